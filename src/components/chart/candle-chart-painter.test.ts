import { describe, expect, it } from 'vitest';
import { candle } from '../../testing/candle-fixtures';
import { Palette } from '../../core/theme';
import { fmtPrice } from '../../core/utils';
import type { Candle, ChartMarker, SignalType } from '../../models/models';
import { makeSignal } from '../../testing/test-feed';
import {
  CandleChartPainter,
  dashSegments,
  type CandleChartContext,
  type CandleChartPaint,
} from './candle-chart-painter';

type Pt = [number, number];

type Op =
  | { op: 'stroke'; lines: Pt[][]; color: string; width: number }
  | { op: 'fill'; lines: Pt[][]; closed: boolean; arcs: number; color: string }
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'text'; text: string; x: number; y: number; font: string; color: string };

const CHAR_WIDTH = 0.5;

/** Keeps each stroke, fill and text with its path and the style in force when it was drawn. */
class RecordingContext implements CandleChartContext {
  strokeStyle = '';
  fillStyle = '';
  lineWidth = 1;
  font = '10px sans-serif';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  letterSpacing = '0px';
  readonly ops: Op[] = [];
  private lines: Pt[][] = [];
  private closed = false;
  private arcs = 0;

  beginPath() {
    this.lines = [];
    this.closed = false;
    this.arcs = 0;
  }
  moveTo(x: number, y: number) {
    this.lines.push([[x, y]]);
  }
  lineTo(x: number, y: number) {
    this.lines.at(-1)?.push([x, y]);
  }
  closePath() {
    this.closed = true;
  }
  arc() {
    this.arcs++;
  }
  stroke() {
    this.ops.push({
      op: 'stroke',
      lines: this.lines,
      color: this.strokeStyle,
      width: this.lineWidth,
    });
  }
  fill() {
    const { lines, closed, arcs } = this;
    this.ops.push({ op: 'fill', lines, closed, arcs, color: this.fillStyle });
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.ops.push({ op: 'rect', x, y, w, h, color: this.fillStyle });
  }
  fillText(text: string, x: number, y: number) {
    this.ops.push({ op: 'text', text, x, y, font: this.font, color: this.fillStyle });
  }
  measureText(text: string): TextMetrics {
    const px = Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 10);
    return { width: text.length * px * CHAR_WIDTH } as TextMetrics;
  }

  textOps() {
    return this.ops.flatMap((o) => (o.op === 'text' ? [o] : []));
  }
  texts(): string[] {
    return this.textOps().map((o) => o.text);
  }
  strokes(color: string) {
    return this.ops.flatMap((o) => (o.op === 'stroke' && o.color === color ? [o] : []));
  }
  triangles() {
    return this.ops.flatMap((o) => (o.op === 'fill' && o.closed ? [o] : []));
  }
  rects(color?: string) {
    return this.ops.flatMap((o) =>
      o.op === 'rect' && (color === undefined || o.color === color) ? [o] : [],
    );
  }
  /** Candle bodies: wicks are 1 px wide, and only candles fill in the up and down colours. */
  bodies() {
    return this.rects().filter(
      (r) => r.w > 1 && (r.color === Palette.up || r.color === Palette.down),
    );
  }
}

// 76 px of price labels and 20 px of time labels leave a 200 × 100 plot.
const SIZE = { width: 276, height: 120 };
const CHART_W = 200;
const CHART_H = 100;
const LABEL_H = 11 * 1.2;

// Candles from 100 to 110 are scaled over 99.2..110.8 (8 % of the range beyond each end), so
// 110 sits 0.8 / 11.6 of the plot below its top and 100 as far above its bottom.
const Y110 = (0.8 / 11.6) * CHART_H;
const Y100 = CHART_H - Y110;

/** A series oscillating between 100 and 110 in each candle's wick. */
const band = (n: number): Candle[] =>
  Array.from({ length: n }, (_, i) =>
    candle(i, { open: 104, close: i % 2 === 0 ? 106 : 103, high: 110, low: 100 }),
  );

function painter(f: Partial<CandleChartPaint> = {}): CandleChartPainter {
  const candles = f.candles ?? band(30);
  return new CandleChartPainter({
    candles,
    start: 0,
    count: candles.length,
    ema20: null,
    ema50: null,
    ema200: null,
    bbUpper: null,
    bbLower: null,
    signal: null,
    markers: [],
    isDark: true,
    gridColor: 'grid',
    textColor: 'text',
    fontFamily: 'sans-serif',
    pixelRatio: 2,
    ...f,
  });
}

function paint(f: Partial<CandleChartPaint> = {}, size = SIZE): RecordingContext {
  const ctx = new RecordingContext();
  painter(f).paint(ctx, size);
  return ctx;
}

/** The label texts of the level lines, by their short name. */
const levelNames = (ctx: RecordingContext): string[] =>
  ctx
    .texts()
    .filter((t) => /^(E|SL|TP\d) /.test(t))
    .map((t) => t.split(' ')[0] ?? '');

const gridLabels = (ctx: RecordingContext): string[] => ctx.texts().slice(0, 5);

describe('what gets drawn at all', () => {
  it.each([
    ['a plot no wider than 0', { width: 76, height: 120 }, 30],
    ['a plot no higher than 0', { width: 276, height: 20 }, 30],
    ['a window of one candle', SIZE, 1],
  ])('%s draws nothing', (_, size, count) => {
    expect(paint({ count }, size).ops).toEqual([]);
  });
});

describe('signal levels', () => {
  it.each<[SignalType, string[]]>([
    ['hold', ['E']],
    ['buy', ['E', 'SL', 'TP1', 'TP2']],
    ['strongSell', ['E', 'SL', 'TP1', 'TP2']],
  ])('a %s signal draws %j and never the third target', (type, names) => {
    const signal = makeSignal({ type, entry: 105, sl: 101, tp1: 107, tp2: 108, tp3: 109 });
    const ctx = paint({ signal });
    expect(levelNames(ctx)).toEqual(names);
    // Each level is one dashed line across the plot in its colour at alpha 191, so no line
    // stands for the third target either.
    const dashes = ctx.rects().filter((r) => r.color.endsWith('BF'));
    expect(new Set(dashes.map((r) => r.y)).size).toBe(names.length);
    expect(new Set(ctx.rects(`${Palette.accent}BF`).map((r) => r.y)).size).toBe(1);
  });

  // Candles span 100..110, so reach is 9: a level is taken within 91..119, and a taken level
  // widens the range the next one is measured against.
  // The top label is the high plus 8 % of the range: 110 + 0.8, or 119 + 1.52.
  it.each([
    ['a far target', 119.5, ['E', 'SL', 'TP1'], 110.8],
    ['a target just within reach', 119, ['E', 'SL', 'TP1', 'TP2'], 120.52],
  ])('%s (TP2 %d) draws %j and puts %d at the top of the scale', (_, tp2, names, top) => {
    const ctx = paint({ signal: makeSignal({ entry: 105, sl: 100, tp1: 108, tp2 }) });
    expect(levelNames(ctx)).toEqual(names);
    expect(gridLabels(ctx).at(-1)).toBe(fmtPrice(top));
  });

  // TP1 moves the range's edge by 8, which brings a TP2 17 beyond the candles within reach.
  // Either way the range is 27 wide, so the scale runs 2.16 past each end.
  it.each([
    ['above, for a buy', makeSignal({ entry: 105, sl: 100, tp1: 118, tp2: 127 }), 97.84, 129.16],
    [
      'below, for a sell',
      makeSignal({ type: 'sell', entry: 105, sl: 110, tp1: 92, tp2: 83 }),
      80.84,
      112.16,
    ],
  ])('measures each level against the range widened before it (%s)', (_, signal, lo, hi) => {
    const ctx = paint({ signal });
    expect(levelNames(ctx)).toEqual(['E', 'SL', 'TP1', 'TP2']);
    expect([gridLabels(ctx)[0], gridLabels(ctx)[4]]).toEqual([fmtPrice(lo), fmtPrice(hi)]);
  });

  // The scale runs 99.2..110.8: 105 sits at y 50, 110 so near the top that its label is held in.
  it.each([
    [105, 50 - LABEL_H - 2],
    [110, 0],
  ])('puts the label of a level at %d just above its line, inside the plot', (entry, top) => {
    // The other levels lie far out of reach, so only the entry is drawn.
    const far = { sl: 1000, tp1: 1000, tp2: 1000, tp3: 1000 };
    const ctx = paint({ signal: makeSignal({ type: 'buy', entry, ...far }) });
    const label = ctx.textOps().find((o) => o.text.startsWith('E '));
    const text = `E ${fmtPrice(entry)}`;
    // Its right edge is at the plot's right edge.
    const x = CHART_W - text.length * 11 * CHAR_WIDTH;
    expect(label).toMatchObject({ text, x, color: Palette.accent, font: '700 11px sans-serif' });
    expect(label?.y).toBeCloseTo(top + LABEL_H / 2, 9);
  });
});

describe('price scale', () => {
  // Candles 0.0000125 to 0.00001255 (0.4 %), 8 % of that added each side: steps of 1.45e-8.
  it('labels a sub-cent pair over a narrow range with five different prices', () => {
    const narrow = Array.from({ length: 30 }, (_, i) =>
      candle(i, { open: 0.0000125, close: 0.00001255, high: 0.00001255, low: 0.0000125 }),
    );
    expect(gridLabels(paint({ candles: narrow }))).toEqual([
      '0.00001250',
      '0.00001251',
      '0.00001252',
      '0.00001254',
      '0.00001255',
    ]);
  });

  it.each([
    [
      'a 5-dollar step at 65,000',
      64_990,
      65_010,
      ['64,988.40', '64,994.20', '65,000.00', '65,005.80', '65,011.60'],
    ],
    ['a 0.003 step at 1.5', 1.5, 1.51, ['1.4992', '1.5021', '1.5050', '1.5079', '1.5108']],
  ])('keeps the price format for %s', (_, low, high, labels) => {
    const flat = Array.from({ length: 30 }, (_, i) =>
      candle(i, { open: low, close: high, high, low }),
    );
    expect(gridLabels(paint({ candles: flat }))).toEqual(labels);
  });
  it('gives a flat slice a span of 0.08 × (price × 0.01 + 0.0001) on each side', () => {
    const flat = Array.from({ length: 30 }, (_, i) => candle(i, { close: 100 }));
    const ctx = paint({ candles: flat });
    expect(gridLabels(ctx)).toEqual(['99.9200', '99.9600', '100.0000', '100.0400', '100.0800']);
    // A candle whose open equals its close still shows a 1-pixel body, at the plot's middle.
    const bodies = ctx.bodies();
    expect(bodies).toHaveLength(30);
    for (const b of bodies) expect(b).toMatchObject({ y: 50, h: 1, color: Palette.up });
  });

  it('keeps the top price label inside the canvas', () => {
    const ctx = paint();
    const top = ctx.textOps().at(4);
    expect(top).toMatchObject({ x: CHART_W + 4, y: LABEL_H / 2, color: 'text' });
  });
});

describe('candles', () => {
  it('colours by direction, centres each in its slot and keeps thin bodies 1.5 px wide', () => {
    const candles = [
      candle(0, { open: 100, close: 110 }),
      candle(1, { open: 110, close: 100 }),
      ...band(198),
    ];
    const ctx = paint({ candles, count: 200 });
    const [first, second] = ctx.bodies();
    // Slot 1 px: 0.62 would be thinner than 1.5.
    expect(first).toMatchObject({ x: 0.5 - 0.75, w: 1.5, color: Palette.up });
    expect(second).toMatchObject({ x: 1.5 - 0.75, w: 1.5, color: Palette.down });
  });

  it('draws a 1 px wick from high to low under each body', () => {
    const ctx = paint({ candles: band(20) });
    const wicks = ctx.rects().filter((r) => r.w === 1);
    expect(wicks).toHaveLength(20);
    expect(wicks[0]).toEqual({
      op: 'rect',
      x: 5 - 0.5,
      y: expect.closeTo(Y110, 9) as number,
      w: 1,
      h: expect.closeTo(Y100 - Y110, 9) as number,
      color: Palette.up,
    });
    expect(wicks[1]?.color).toBe(Palette.down);
  });
});

describe('time labels', () => {
  // Five past nine on the 5th of March, local time, then every 15 minutes.
  const series = Array.from({ length: 220 }, (_, i) => ({
    ...candle(i, { close: 100 }),
    time: new Date(2026, 2, 5, 9, 5 + i * 15),
  }));

  const daily = Array.from({ length: 220 }, (_, i) => ({
    ...candle(i, { close: 100 }),
    time: new Date(2026, 2, 5 + i),
  }));
  const labelsOf = (candles: typeof series, count: number) =>
    paint({ candles, count }, { width: 676, height: 120 }).texts().slice(5, 9);

  // Labels sit on candles 0, ⅓, ⅔ and the last of the window.
  it.each([
    ['15-minute, 23¾ h', 96, ['09:05', '17:05', '00:50', '08:50'], series],
    ['15-minute, 24 h', 97, ['5/3 09:05', '5/3 17:05', '6/3 01:05', '6/3 09:05'], series],
    ['15-minute, 2 days', 200, ['5/3 09:05', '6/3 01:35', '6/3 18:20', '7/3 10:50'], series],
    ['daily, 70 days', 70, ['5/3', '28/3', '20/4', '13/5'], daily],
    ['daily, 200 days', 200, ['5/3', '10/5', '16/7', '20/9'], daily],
  ])('a %s window of %i candles is labelled %j', (_, count, labels, candles) => {
    expect(labelsOf(candles, count)).toEqual(labels);
  });

  it('spreads four labels from the first to the last candle, clamped into the plot', () => {
    const ctx = paint({ candles: series, count: 70 });
    const labels = ctx.textOps().slice(5, 9);
    expect(labels.map((o) => o.text)).toEqual(['09:05', '14:50', '20:35', '02:20']);
    // Five characters of 5.5 px: the first would start left of the plot, the last past it.
    const w = 5 * 11 * CHAR_WIDTH;
    expect(labels[0]).toMatchObject({ x: 2, y: CHART_H + 4 + LABEL_H / 2 });
    expect(labels[3]).toMatchObject({ x: CHART_W - w - 2 });
  });

  it('draws a label wider than a narrow plot at the plot start', () => {
    const ctx = paint({ candles: series, count: 20 }, { width: 76 + 20, height: 120 });
    const labels = ctx.textOps().slice(5, 9);
    for (const l of labels) expect(l).toMatchObject({ x: 2 });
  });
});

describe('overlays', () => {
  const ramp = (n: number) => Array.from({ length: n }, (_, i) => 100 + i / 10);

  it.each([
    ['covering the window', 30, 1],
    ['one value short of the window', 29, 0],
  ])('an EMA series %s (%d values) is drawn %d times', (_, length, times) => {
    const ctx = paint({ candles: band(40), start: 10, count: 20, ema20: ramp(length) });
    const lines = ctx.strokes(Palette.accent).filter((s) => s.width === 1.4);
    expect(lines).toHaveLength(times);
    if (times === 1) {
      // One point per candle of the window, from the series' value at the window's start.
      expect(lines[0]?.lines[0]).toHaveLength(20);
      expect(lines[0]?.lines[0]?.[0]?.[0]).toBe(5);
    }
  });

  it('draws the EMAs in their colours and the bands only when both are given', () => {
    const s = ramp(30);
    const ctx = paint({ ema20: s, ema50: s, ema200: s, bbUpper: s, bbLower: null });
    for (const color of [Palette.accent, Palette.hold, '#9B6BFF']) {
      expect(ctx.strokes(color).filter((o) => o.width === 1.4)).toHaveLength(1);
    }
    expect(ctx.strokes('rgba(255, 255, 255, 0.18)')).toEqual([]);
    const both = paint({ bbUpper: s, bbLower: s, isDark: false });
    expect(both.strokes('rgba(0, 0, 0, 0.18)')).toHaveLength(2);
  });
});

describe('markers', () => {
  const near = (x: number, y: number) => [x, expect.closeTo(y, 9) as number];

  it('skips markers outside the window and points each by its side', () => {
    const markers: ChartMarker[] = [
      { index: 9, type: 'buy' },
      { index: 10, type: 'buy' },
      { index: 29, type: 'hold' },
      { index: 30, type: 'sell' },
    ];
    const ctx = paint({ candles: band(40), start: 10, count: 20, markers });
    const triangles = ctx.triangles();
    expect(triangles).toHaveLength(2);
    const [buy, hold] = triangles;
    // Slots of 10 px: the buy marker sits under candle 0 pointing up, apex first.
    const under = Y100 + 12;
    expect(buy).toMatchObject({ color: Palette.up });
    expect(buy.lines).toEqual([[near(5, under - 5), near(0, under + 4), near(10, under + 4)]]);
    // A hold marker is amber, over its candle, pointing down.
    const over = Y110 - 12;
    expect(hold).toMatchObject({ color: Palette.hold });
    expect(hold.lines).toEqual([[near(195, over + 5), near(190, over - 4), near(200, over - 4)]]);
  });
});

describe('last price and watermark', () => {
  it('marks the last close with a dotted accent hairline and a dot at the plot edge', () => {
    const ctx = paint();
    const dashes = ctx.rects(`${Palette.accent}8C`);
    // Dash 2 and gap 3 over 200 px: 40 dashes, one device pixel high at a pixel ratio of 2.
    expect(dashes).toHaveLength(40);
    expect(dashes[1]).toMatchObject({ x: 5, w: 2, h: 0.5 });
    expect(new Set(dashes.map((r) => r.y)).size).toBe(1);
    // The last close, 103, sits 3.8 / 11.6 of the plot above its bottom; the hairline is
    // centred on it.
    expect(dashes[0]?.y).toBeCloseTo(CHART_H - (3.8 / 11.6) * CHART_H - 0.25, 9);
    expect(ctx.ops).toContainEqual({
      op: 'fill',
      lines: [],
      closed: false,
      arcs: 1,
      color: Palette.accent,
    });
  });

  it('takes the last price from the last candle of the window, not of the series', () => {
    // The window's last candle closes at 106 on a 100..110 scale; the series ends far lower.
    const candles = [...band(21), candle(21, { open: 60, close: 50, high: 61, low: 49 })];
    const ctx = paint({ candles, start: 1, count: 20 });
    const ys = new Set(ctx.rects(`${Palette.accent}8C`).map((r) => r.y));
    expect([...ys]).toEqual([expect.closeTo(CHART_H - (6.8 / 11.6) * CHART_H - 0.25, 9)]);
  });

  it.each<[SignalType, string, string]>([
    ['strongBuy', 'STRONG BUY', `${Palette.up}12`],
    ['hold', 'HOLD', `${Palette.hold}12`],
    ['sell', 'SELL', `${Palette.down}12`],
  ])('a %s signal ends the frame with a faint %s', (type, text, color) => {
    const last = paint({ signal: makeSignal({ type }) }).ops.at(-1);
    expect(last).toMatchObject({ op: 'text', text, color, font: `900 25px sans-serif` });
  });

  it('draws no watermark and no level without a signal', () => {
    const ctx = paint();
    expect(ctx.texts()).toHaveLength(9);
    expect(levelNames(ctx)).toEqual([]);
  });
});

describe('dashSegments', () => {
  it.each<[string, number, [number, number][]]>([
    ['of length 0 has no dash', 0, []],
    ['shorter than one dash is one dash of its length', 3, [[0, 3]]],
    [
      'cuts its last dash at the end',
      12,
      [
        [0, 5],
        [9, 12],
      ],
    ],
    [
      'ending in a gap draws nothing into it',
      15,
      [
        [0, 5],
        [9, 14],
      ],
    ],
  ])('a line %s', (_, len, segments) => {
    expect(dashSegments(len)).toEqual(segments);
  });
});

describe('shouldRepaint', () => {
  const base = painter({ markers: [] });
  const f = base.f;

  it.each<[string, Partial<CandleChartPaint>, boolean]>([
    ['the same objects and window', {}, false],
    ['an equal but new candle list', { candles: [...f.candles] }, true],
    ['another start', { start: 1, count: 29 }, true],
    ['another count', { count: 29 }, true],
    ['a new marker list', { markers: [] }, true],
    ['a new signal', { signal: makeSignal() }, true],
    ['EMA 20 switched on', { ema20: [1] }, true],
    ['EMA 50 switched on', { ema50: [1] }, true],
    ['EMA 200 switched on', { ema200: [1] }, true],
    ['the upper band switched on', { bbUpper: [1] }, true],
    ['the lower band switched on', { bbLower: [1] }, true],
    ['the other theme', { isDark: false }, true],
    ['another text colour', { textColor: '#111111' }, true],
    ['another grid colour', { gridColor: '#222222' }, true],
    ['another font', { fontFamily: 'serif' }, true],
    ['another pixel ratio', { pixelRatio: 3 }, true],
  ])('%s → %s', (_, change, repaint) => {
    expect(new CandleChartPainter({ ...f, ...change }).shouldRepaint(base)).toBe(repaint);
  });
});
