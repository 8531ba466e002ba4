// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomWalk } from '../../testing/candle-fixtures';
import { buildDarkTheme } from '../../core/theme';
import type { Candle } from '../../models/models';
import { CandleChart, type CandleChartProps } from './candle-chart';

interface Frame {
  transform: number[];
  texts: string[];
}

let frames: Frame[] = [];
let queued: FrameRequestCallback[] = [];

/** Runs the frame callbacks asked for so far, as the browser does once per display frame. */
function nextFrame(): void {
  const run = queued;
  queued = [];
  act(() => {
    for (const cb of run) cb(performance.now());
  });
}

beforeEach(() => {
  frames = [];
  queued = [];
  Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queued.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {
    queued = [];
  });
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly cb: ResizeObserverCallback) {}
      observe() {
        this.cb([{ contentRect: { width: 390 } } as ResizeObserverEntry], this as never);
      }
      disconnect() {
        return undefined;
      }
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    let frame: Frame = { transform: [], texts: [] };
    const noop = () => undefined;
    return {
      setTransform(...m: number[]) {
        frame = { transform: m, texts: [] };
        frames.push(frame);
      },
      fillText(text: string) {
        frame.texts.push(text);
      },
      measureText: (text: string) => ({ width: text.length * 4 }),
      clearRect: noop,
      beginPath: noop,
      moveTo: noop,
      lineTo: noop,
      closePath: noop,
      stroke: noop,
      fill: noop,
      fillRect: noop,
      arc: noop,
    } as unknown as CanvasRenderingContext2D;
  } as never);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const SERIES = randomWalk(220, 7);

function chart(props: Partial<CandleChartProps> = {}) {
  const all: CandleChartProps = {
    candles: SERIES,
    signal: null,
    markers: [],
    showEma20: false,
    showEma50: false,
    showEma200: false,
    showBollinger: false,
    height: 270,
    ...props,
  };
  return <CandleChart {...all} />;
}

function show(props: Partial<CandleChartProps> = {}) {
  const view = render(<MuiThemeProvider theme={buildDarkTheme()}>{chart(props)}</MuiThemeProvider>);
  const rerender = (next: Partial<CandleChartProps>) => {
    view.rerender(<MuiThemeProvider theme={buildDarkTheme()}>{chart(next)}</MuiThemeProvider>);
  };
  return { rerender };
}

const canvas = () => screen.getByRole<HTMLCanvasElement>('img', { name: 'Candle chart' });

function pointer(type: string, x: number, id = 1): void {
  canvas().dispatchEvent(
    new PointerEvent(type, { pointerId: id, pointerType: 'touch', clientX: x, clientY: 100 }),
  );
}

/** The time labels of the last frame: the first names the window's first candle. */
const timeLabels = (): string[] => frames.at(-1)?.texts.slice(5, 9) ?? [];

const label = (c: Candle | undefined): string =>
  c === undefined
    ? ''
    : `${String(c.time.getHours()).padStart(2, '0')}:${String(c.time.getMinutes()).padStart(2, '0')}`;

describe('CandleChart', () => {
  it('shows only a progress indicator at its height below two candles', () => {
    show({ candles: SERIES.slice(0, 1) });
    expect(screen.getByRole('progressbar', { name: 'Loading chart' })).toBeDefined();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('sizes its canvas in device pixels and draws in logical ones', () => {
    show();
    nextFrame();
    expect([canvas().width, canvas().height]).toEqual([1170, 810]);
    expect(frames).toHaveLength(1);
    expect(frames[0]?.transform).toEqual([3, 0, 0, 3, 0, 0]);
    expect(timeLabels()[0]).toBe(label(SERIES[150]));
  });

  it('paints once per frame however many moves arrive, and nothing when nothing changed', () => {
    show();
    nextFrame();
    pointer('pointerdown', 300);
    for (const x of [320, 340, 360]) pointer('pointermove', x);
    expect(queued).toHaveLength(1);
    nextFrame();
    expect(frames).toHaveLength(2);
    // 60 px at 70 candles over 390 px is 11 slots: the window starts 11 candles earlier.
    expect(timeLabels()[0]).toBe(label(SERIES[139]));
    pointer('pointermove', 360);
    nextFrame();
    expect(frames).toHaveLength(2);
  });

  it('zooms about the right end when two fingers spread', () => {
    show();
    nextFrame();
    pointer('pointerdown', 150, 1);
    pointer('pointerdown', 250, 2);
    // Twice the spread about the same focal point: 35 candles, still ending at the latest.
    pointer('pointermove', 100, 1);
    pointer('pointermove', 300, 2);
    nextFrame();
    expect(timeLabels()[0]).toBe(label(SERIES[185]));
    expect(timeLabels()[3]).toBe(label(SERIES[219]));
  });

  it('returns to the latest candles on a double tap', () => {
    show();
    nextFrame();
    pointer('pointerdown', 100);
    pointer('pointermove', 200);
    pointer('pointerup', 200);
    nextFrame();
    expect(timeLabels()[0]).not.toBe(label(SERIES[150]));
    for (let i = 0; i < 2; i++) {
      pointer('pointerdown', 150);
      pointer('pointerup', 150);
    }
    nextFrame();
    expect(timeLabels()[0]).toBe(label(SERIES[150]));
  });

  it('zooms with the wheel, summing the scrolls of one gesture, and never scrolls the page', () => {
    show();
    nextFrame();
    const scrolls = [25, 25, 25, 25].map(
      (deltaY) => new WheelEvent('wheel', { deltaY, cancelable: true, clientX: 200 }),
    );
    for (const e of scrolls) canvas().dispatchEvent(e);
    nextFrame();
    // One notch in all: 80 candles ending at the latest.
    expect(timeLabels()[0]).toBe(label(SERIES[140]));
    expect(scrolls.every((e) => e.defaultPrevented)).toBe(true);
  });

  it('keeps its window through a loading gap and an overlay switch', () => {
    const { rerender } = show();
    nextFrame();
    pointer('pointerdown', 100);
    pointer('pointermove', 156);
    pointer('pointerup', 156);
    nextFrame();
    const panned = timeLabels()[0];
    expect(panned).toBe(label(SERIES[140]));
    // Another timeframe: nothing while it loads, then a new series of the same length.
    rerender({ candles: [] });
    const other = randomWalk(220, 8);
    rerender({ candles: other, showEma20: true });
    nextFrame();
    expect(timeLabels()[0]).toBe(label(other[140]));
    expect(frames).toHaveLength(3);
  });
});
