/*
 * Checks that drawOverlay erases what the previous crosshair frame painted without clearing much
 * of the canvas. A fake canvas records boxes instead of pixels, converting each call's rectangle
 * to device pixels through the transform in force at that moment, so clears made under the
 * identity and drawing made under the pixel ratio can be compared directly. One canvas serves a
 * whole sequence of crosshair positions, because drawOverlay remembers the boxes to clear per
 * canvas. The tests then hold each frame's clears against the drawing of the frame before.
 */
import { describe, expect, it } from 'vitest';
import { randomWalk } from '../../testing/candle-fixtures';
import { emaSeries } from '../../core/indicators';
import { CandleChartPainter, type Crosshair } from './candle-chart-painter';
import { drawOverlay } from './chart-layers';

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const DPR = 3;
const SIZE = { width: 390, height: 270 };
const CHAR_W = 6;
const LABEL_H = 11 * 1.2;

/**
 * An overlay canvas that keeps, in device pixels, the box of each thing drawn on it and each
 * area cleared, frame by frame.
 */
class OverlayCanvas {
  /**
   * Starting at 0 by 0 makes the first frame change the backing store's size, which drawOverlay
   * takes as already blank.
   */
  width = 0;
  height = 0;
  frames: { cleared: Rect[]; drawn: Rect[] }[] = [];
  private m = [1, 0, 0, 1, 0, 0];
  private readonly ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textBaseline: 'alphabetic',
    letterSpacing: '0px',
    setTransform: (...m: number[]) => {
      this.m = m;
    },
    clearRect: (x: number, y: number, w: number, h: number) => {
      this.frames.at(-1)?.cleared.push(this.device({ x, y, w, h }));
    },
    fillRect: (x: number, y: number, w: number, h: number) => {
      this.draw({ x, y, w, h });
    },
    // The box is centred on y, as for a middle baseline: 'abc' at (10, 50) spans y 43.4 to 56.6,
    // which is 130.2 to 169.8 in device pixels at a ratio of 3.
    fillText: (text: string, x: number, y: number) => {
      this.draw({ x, y: y - LABEL_H / 2, w: text.length * CHAR_W, h: LABEL_H });
    },
    measureText: (text: string) => ({ width: text.length * CHAR_W }),
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => undefined,
    closePath: () => undefined,
    stroke: () => undefined,
    fill: () => undefined,
    arc: () => undefined,
    rect: () => undefined,
  };

  getContext() {
    return this.ctx;
  }

  /**
   * Applies scale and translation only; the transforms drawOverlay sets have no skew.
   */
  private device(r: Rect): Rect {
    const [a, , , d, e, f] = this.m;
    return { x: r.x * a + e, y: r.y * d + f, w: r.w * a, h: r.h * d };
  }

  private draw(r: Rect) {
    this.frames.at(-1)?.drawn.push(this.device(r));
  }
}

const inside = (r: Rect, c: Rect) =>
  r.x >= c.x && r.y >= c.y && r.x + r.w <= c.x + c.w && r.y + r.h <= c.y + c.h;

const candles = randomWalk(220, 11, 100);
const ema = emaSeries(
  candles.map((c) => c.close),
  20,
);

function overlay(crosshair: Crosshair | null) {
  return new CandleChartPainter({
    candles,
    start: 150,
    count: 70,
    ema20: ema,
    ema50: ema,
    ema200: null,
    bbUpper: ema,
    bbLower: ema,
    volume: true,
    signal: null,
    markers: [],
    crosshair,
    nowMs: 0,
    isDark: true,
    gridColor: 'grid',
    textColor: 'text',
    fontFamily: 'sans-serif',
    pixelRatio: DPR,
  });
}

function frames(crosses: (Crosshair | null)[]) {
  const canvas = new OverlayCanvas();
  // Each frame's record is pushed before the draw call, since clears and boxes go to the last
  // record.
  for (const c of crosses) {
    canvas.frames.push({ cleared: [], drawn: [] });
    drawOverlay(canvas as unknown as HTMLCanvasElement, overlay(c), SIZE, DPR);
  }
  return canvas.frames;
}

describe('drawOverlay', () => {
  // The readout box jumps corners as the crosshair crosses the middle, and the price tag is
  // held inside the plot at the top and bottom.
  const moves: [string, (Crosshair | null)[]][] = [
    [
      'across the middle and off',
      [null, { index: 160, y: 100 }, { index: 215, y: 180 }, { index: 155, y: 40 }, null],
    ],
    [
      'to the plot’s edges',
      [
        { index: 150, y: 0 },
        { index: 219, y: 400 },
        { index: 150, y: 17 },
      ],
    ],
  ];

  it.each(moves)('clears everything the frame before drew, moving %s', (_, crosses) => {
    const painted = frames(crosses);
    // The first frame sizes the canvas, which leaves it blank.
    expect(painted[0].cleared).toEqual([]);
    for (let k = 1; k < painted.length; k++) {
      // A single cleared box must hold the whole drawn box; a cover pieced together from two would
      // fail.
      for (const r of painted[k - 1].drawn) {
        expect(
          painted[k].cleared.some((c) => inside(r, c)),
          JSON.stringify(r),
        ).toBe(true);
      }
    }
  });

  it('clears a small part of the canvas for a crosshair move', () => {
    const [, , moved] = frames([null, { index: 160, y: 100 }, { index: 161, y: 104 }]);
    // Overlapping boxes count twice, so the sum is never below the area really cleared. The limit
    // is 189,540 of 947,700 device pixels.
    const area = moved.cleared.reduce((sum, c) => sum + c.w * c.h, 0);
    expect(area).toBeLessThan(0.2 * 1170 * 810);
  });
});
