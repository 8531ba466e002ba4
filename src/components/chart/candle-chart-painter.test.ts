/*
 * Paints the candle chart into a recording canvas and checks the drawing calls it leaves behind.
 * `paint` fills in default chart data, runs the painter on a fresh `RecordingContext` and returns
 * it; its `ops` list then holds the drawn shapes and texts in order, with their colours. Small
 * helpers pick wicks, tags, labels and overlay lines out of that list by colour, position or size,
 * so a change of layout or colour in the painter also has to be made in them. Expected heights
 * come from `yAt`, which repeats the price scale for candles spanning 100 to 110. The later suites
 * also compare two painters, or the partial paints with the whole one.
 */
import { describe, expect, it } from 'vitest';
import { candle } from '../../testing/candle-fixtures';
import { Palette } from '../../core/theme';
import { fmtPrice } from '../../core/utils';
import type { Candle, SignalType } from '../../models/models';
import { makeSignal } from '../../testing/test-feed';
import {
  CandleChartPainter,
  dashSegments,
  readoutText,
  type CandleChartContext,
  type CandleChartPaint,
  type ChartMark,
} from './candle-chart-painter';

type Pt = [number, number];

/**
 * One drawing call as it was recorded. A stroke or fill holds one point list per `moveTo`, and a
 * rectangle looks the same here whether it came from `fillRect` or from a filled path.
 */
type Op =
  | { op: 'stroke'; lines: Pt[][]; closed: boolean; color: string; width: number }
  | { op: 'fill'; lines: Pt[][]; closed: boolean; arcs: number; color: string }
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'clear'; x: number; y: number; w: number; h: number }
  | { op: 'text'; text: string; x: number; y: number; font: string; color: string };

/**
 * Width of one character as a share of the font size. At 11 px a character measures 5.5 px, so
 * expected text widths follow from counting characters.
 */
const CHAR_WIDTH = 0.5;

/** Keeps each stroke, fill and text with its path and the style in force when it was drawn. */
class RecordingContext implements CandleChartContext {
  strokeStyle = '';
  fillStyle = '';
  lineWidth = 1;
  font = '10px sans-serif';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  letterSpacing = '0px';
  /**
   * Grows until a caller empties it, since `beginPath` leaves it alone. A context used for two
   * frames therefore holds both, one after the other.
   */
  readonly ops: Op[] = [];
  private lines: Pt[][] = [];
  private closed = false;
  private arcs = 0;
  private boxes: { x: number; y: number; w: number; h: number }[] = [];

  beginPath() {
    // A new array rather than an emptied one: ops already recorded point at the old array and
    // would lose their points if it were cleared.
    this.lines = [];
    this.closed = false;
    this.arcs = 0;
    this.boxes = [];
  }
  rect(x: number, y: number, w: number, h: number) {
    // Kept apart from the line points, so that `fill` can tell a path of rectangles from an
    // outline.
    this.boxes.push({ x, y, w, h });
  }
  moveTo(x: number, y: number) {
    this.lines.push([[x, y]]);
  }
  lineTo(x: number, y: number) {
    // Before the first `moveTo` there is no list to extend, and the point is dropped.
    this.lines.at(-1)?.push([x, y]);
  }
  closePath() {
    this.closed = true;
  }
  arc() {
    // Arcs are only counted, so their centre and radius can't be checked from the ops.
    this.arcs++;
  }
  stroke() {
    this.ops.push({
      op: 'stroke',
      lines: this.lines,
      closed: this.closed,
      color: this.strokeStyle,
      width: this.lineWidth,
    });
  }
  /** A path of rectangles is kept as those rectangles, each as if filled on its own. */
  fill() {
    const { lines, closed, arcs } = this;
    // Rectangles take precedence: if a path holds any, its line points aren't recorded by this
    // fill. This lets the tests look for candles and dashes one by one, however the painter groups
    // them into paths.
    if (this.boxes.length > 0) {
      for (const b of this.boxes) this.ops.push({ op: 'rect', ...b, color: this.fillStyle });
      return;
    }
    this.ops.push({ op: 'fill', lines, closed, arcs, color: this.fillStyle });
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.ops.push({ op: 'rect', x, y, w, h, color: this.fillStyle });
  }
  clearRect(x: number, y: number, w: number, h: number) {
    this.ops.push({ op: 'clear', x, y, w, h });
  }
  fillText(text: string, x: number, y: number) {
    this.ops.push({ op: 'text', text, x, y, font: this.font, color: this.fillStyle });
  }
  measureText(text: string): TextMetrics {
    // Takes the size out of the font shorthand, so "700 11px sans-serif" gives 11, and falls back
    // to 10 when there is no px size. Weight and family don't change the width, and the result has
    // no other metric than `width`.
    const px = Number(/([\d.]+)px/.exec(this.font)?.[1] ?? 10);
    return { width: text.length * px * CHAR_WIDTH } as TextMetrics;
  }

  textOps() {
    // Mapping to a list of one or none narrows the union to its text member, so callers can read
    // `text` and `font` without a cast.
    return this.ops.flatMap((o) => (o.op === 'text' ? [o] : []));
  }
  texts(): string[] {
    return this.textOps().map((o) => o.text);
  }
  strokes(color: string) {
    return this.ops.flatMap((o) => (o.op === 'stroke' && o.color === color ? [o] : []));
  }
  triangles() {
    // A marker is told by its closed first path of exactly three points. Crosses and outlined
    // markers are strokes and don't count here, and an overlay's outline has at least four
    // corners.
    return this.ops.flatMap((o) =>
      o.op === 'fill' && o.closed && o.lines[0]?.length === 3 ? [o] : [],
    );
  }
  /** The overlay lines in `color`, each drawn as a filled outline, read back as lines. */
  overlayLines(color: string) {
    // Even a line of two points has four corners, two on either side, which keeps filled triangles
    // of the same colour out.
    return this.ops.flatMap((o) =>
      o.op === 'fill' && o.closed && o.color === color && (o.lines[0]?.length ?? 0) >= 4
        ? [centreLine(o.lines[0] ?? [])]
        : [],
    );
  }
  rects(color?: string) {
    return this.ops.flatMap((o) =>
      o.op === 'rect' && (color === undefined || o.color === color) ? [o] : [],
    );
  }
  /** Candle bodies: wicks are 1 px wide, and only candles fill in the up and down colours. */
  bodies() {
    // The limit of 200 is the right edge of the plot. The last price's tag is filled in the same
    // up or down colour but starts at 200, so it is left out.
    return this.rects().filter(
      (r) => r.w > 1 && r.x < 200 && (r.color === Palette.up || r.color === Palette.down),
    );
  }
}

/**
 * The points and width of the line an outline was traced round: it runs along one side and back
 * along the other, so its k-th corner and its k-th from the end lie either side of the k-th
 * point (every join of a gentle line is a miter).
 */
function centreLine(corners: readonly Pt[]): { points: Pt[]; width: number } {
  const n = corners.length;
  // A missing corner becomes NaN, which fails the comparisons made on it instead of passing as a
  // point at 0.
  const at = (k: number): Pt => corners[k] ?? [NaN, NaN];
  // Corners (0, 4), (10, 4), (10, 6), (0, 6) pair up as first with last and second with third.
  // Their midpoints are (0, 5) and (10, 5), a line of two points.
  const points = Array.from({ length: n / 2 }, (_, k): Pt => {
    const [a, b] = [at(k), at(n - 1 - k)];
    return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  });
  // The first and last corners lie on either side of the line's start, so their distance is its
  // width: 2 for the corners (0, 4) and (0, 6).
  return { points, width: Math.hypot(at(0)[0] - at(n - 1)[0], at(0)[1] - at(n - 1)[1]) };
}

// 76 px of price labels, 16 px of legend and 20 px of time labels leave a 200 × 84 plot.
const SIZE = { width: 276, height: 120 };
// A plot 300 px high, room for eight price labels.
const TALL = { width: 276, height: 336 };
const CHART_W = 200;
/**
 * The bottom edge of the plot for `SIZE`, counted from the top of the canvas: 120 less 20 px of
 * time labels. The candles' own height is 84, since the legend takes the first 16.
 */
const CHART_H = 100;
const TOP = 16;
const LABEL_H = 11 * 1.2;
/**
 * Two pixels above and below a label of 13.2 px, 17.2 in all. Tags closer than this on the axis
 * would overlap.
 */
const TAG_H = LABEL_H + 4;
/**
 * Text colour inside the tags. The axis labels share the tags' x but use the plain text colour,
 * and that is how `tags` and `gridLabels` tell them apart.
 */
const INK = Palette.darkBackground;

/** Where a price sits on a plot of `plotH` scaled minP..minP + span. */
const yAt = (p: number, minP = 99.2, span = 11.6, chartH = CHART_H) =>
  chartH - ((p - minP) / span) * (chartH - TOP);

/** A series oscillating between 100 and 110 in each candle's wick. */
const band = (n: number): Candle[] =>
  Array.from({ length: n }, (_, i) =>
    candle(i, { open: 104, close: i % 2 === 0 ? 106 : 103, high: 110, low: 100 }),
  );

/**
 * Builds a painter over 30 candles of `band` unless told otherwise, with the whole list as its
 * window. Their range of 100..110 gets 8 % added at both ends, which gives the 99.2 and 11.6 that
 * `yAt` assumes. The last candle, at index 29, closes down at 103. 'grid' and 'text' aren't real
 * colours; the recorder passes them through, so ops can be found by them. `f` is spread last and
 * wins over the defaults.
 */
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
    volume: false,
    signal: null,
    markers: [],
    crosshair: null,
    nowMs: 0,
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

/** The price labels of the axis, bottom up. */
const gridLabels = (ctx: RecordingContext) =>
  ctx.textOps().filter((o) => o.x === CHART_W + 4 && o.color === 'text');

/** The texts of the tags on the price axis. */
const tags = (ctx: RecordingContext): string[] =>
  ctx
    .textOps()
    .filter((o) => o.x === CHART_W + 4 && o.color === INK)
    .map((o) => o.text);

/** The level tags' short names. */
const levelNames = (ctx: RecordingContext): string[] =>
  tags(ctx)
    .filter((t) => /^(E|SL|TP\d) /.test(t))
    .map((t) => t.split(' ')[0] ?? '');

/** The price scale, read back from the wick of the first candle (high 110, low 100). */
function scaleOf(ctx: RecordingContext): { minP: number; span: number } {
  // Relies on the first rectangle 1 px wide being the first candle's wick.
  const wick = ctx.rects().find((r) => r.w === 1);
  if (wick === undefined) throw new Error('no wick');
  // The wick covers 10 units of price, so `wick.h / 10` is the pixels per unit. A wick of 72.41 px
  // on the 84 px pane gives a span of 11.6. This holds only for canvases as high as `SIZE`,
  // because the bottom edge is fixed at `CHART_H`.
  const span = (10 / wick.h) * (CHART_H - TOP);
  return { span, minP: 110 - ((CHART_H - wick.y) / (CHART_H - TOP)) * span };
}

describe('what gets drawn at all', () => {
  // The sizes sit exactly on the limit: 76 px of width all go to the price labels, and 36 px of
  // height less the 20 for time labels leave just the 16 of the legend.
  it.each([
    ['a plot no wider than 0', { width: 76, height: 120 }, 30],
    ['a plot no higher than the legend', { width: 276, height: 36 }, 30],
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
    // These levels all lie within the candles' 100..110, so none can be dropped for being too far
    // away. Only the signal's type, or being the third target, can leave one out.
    const signal = makeSignal({ type, entry: 105, sl: 101, tp1: 107, tp2: 108, tp3: 109 });
    const ctx = paint({ signal });
    expect(levelNames(ctx)).toEqual(names);
    // Each level is one dashed line across the plot in its colour at alpha 191, so no line
    // stands for the third target either.
    const dashes = ctx.rects().filter((r) => r.color.endsWith('BF'));
    // A dashed line is many rectangles at one height, so distinct heights count lines and not
    // dashes.
    expect(new Set(dashes.map((r) => r.y)).size).toBe(names.length);
    expect(new Set(ctx.rects(`${Palette.accent}BF`).map((r) => r.y)).size).toBe(1);
  });

  // Candles span 100..110, so reach is 9: a level is taken within 91..119, and a taken level
  // widens the range the next one is measured against.
  it.each([
    ['a far target', 119.5, ['E', 'SL', 'TP1'], { minP: 99.2, span: 11.6 }],
    ['a target just within reach', 119, ['E', 'SL', 'TP1', 'TP2'], { minP: 98.48, span: 22.04 }],
  ])('%s (TP2 %d) draws %j and scales the prices %j', (_, tp2, names, scale) => {
    const ctx = paint({ signal: makeSignal({ entry: 105, sl: 100, tp1: 108, tp2 }) });
    expect(levelNames(ctx)).toEqual(names);
    const { minP, span } = scaleOf(ctx);
    // With TP2 at 119 the range is 100..119. Its 19 units get 1.52 added at both ends, hence 98.48
    // and 22.04. At 119.5 the target is left out of the scale as well as the tags, and the range
    // stays 100..110.
    expect(minP).toBeCloseTo(scale.minP, 9);
    expect(span).toBeCloseTo(scale.span, 9);
  });

  // TP1 moves the range's edge by 8, which brings a TP2 17 beyond the candles within reach.
  // Either way the range is 27 wide, so the scale runs 2.16 past each end.
  it.each([
    ['above, for a buy', makeSignal({ entry: 105, sl: 100, tp1: 118, tp2: 127 }), 97.84],
    [
      'below, for a sell',
      makeSignal({ type: 'sell', entry: 105, sl: 110, tp1: 92, tp2: 83 }),
      80.84,
    ],
  ])('measures each level against the range widened before it (%s)', (_, signal, lo) => {
    // For the buy, TP1 at 118 is within the first limit of 119. TP2 at 127 is beyond that limit
    // but only 9 above the new edge, so measuring it against the candles alone would drop it. The
    // sell mirrors this with a limit of 91 and targets 92 and 83.
    const ctx = paint({ signal });
    expect(levelNames(ctx)).toEqual(['E', 'SL', 'TP1', 'TP2']);
    const { minP, span } = scaleOf(ctx);
    expect(minP).toBeCloseTo(lo, 9);
    expect(span).toBeCloseTo(31.32, 9);
  });

  it('puts each level in a tag of its colour on the price axis, centred on its line', () => {
    // At 1000 these levels are out of reach, which leaves the entry as the only level tag and the
    // scale at 99.2..110.8. The entry at 108 is 36 px above the last close, more than a tag's
    // height, so nothing pushes it off its line.
    const far = { sl: 1000, tp1: 1000, tp2: 1000, tp3: 1000 };
    const ctx = paint({ signal: makeSignal({ type: 'buy', entry: 108, ...far }) });
    const y = yAt(108);
    expect(ctx.rects(Palette.accent)).toContainEqual({
      op: 'rect',
      x: CHART_W,
      y: expect.closeTo(y - TAG_H / 2, 9) as number,
      w: 76,
      h: TAG_H,
      color: Palette.accent,
    });
    const label = ctx.textOps().find((o) => o.text === `E ${fmtPrice(108)}`);
    expect(label).toMatchObject({ x: CHART_W + 4, color: INK, font: '700 11px sans-serif' });
    expect(label?.y).toBeCloseTo(y, 9);
    // Nothing of a level but its dashed line is drawn over the plot.
    const overPlot = ctx.textOps().filter((o) => o.x < CHART_W && o.text.startsWith('E '));
    expect(overPlot).toEqual([]);
  });

  it('moves a level tag the last price’s tag would cover just above it', () => {
    // The entry at 104 sits 7 px above the last close, 103.
    const far = { sl: 1000, tp1: 1000, tp2: 1000, tp3: 1000 };
    const ctx = paint({ signal: makeSignal({ type: 'buy', entry: 104, ...far }) });
    const entry = ctx.rects(Palette.accent).find((r) => r.x === CHART_W);
    const price = ctx.rects(Palette.down).find((r) => r.x === CHART_W);
    // The level gives way and the last price doesn't: 7 px between centres is less than the 17.2
    // px height of a tag, so the entry's tag ends up flush on top of the other.
    expect(entry?.y).toBeCloseTo((price?.y ?? 0) - TAG_H, 9);
  });

  it('keeps the tags of levels on nearly one price apart, and clear of the last price’s', () => {
    // Entry 104 and TP1 104.2 both want the place just above the last close's tag (103).
    const far = { sl: 1000, tp2: 1000, tp3: 1000 };
    const ctx = paint(
      { signal: makeSignal({ type: 'buy', entry: 104, tp1: 104.2, ...far }) },
      TALL,
    );
    // On this plot a price difference of 0.2 is about 5 px, so without moving, the two level tags
    // would overlap. Width isn't checked: x and height are enough to recognise a tag.
    const onAxis = ctx.rects().filter((r) => r.x === CHART_W && r.h === TAG_H);
    // The last price, the entry and TP1 must all be there; with fewer tags the loop below could
    // pass without comparing what matters.
    expect(onAxis.length).toBeGreaterThanOrEqual(3);
    for (const [i, a] of onAxis.entries()) {
      for (const b of onAxis.slice(i + 1)) {
        // Flush tags may touch, and the slack of 1e-9 keeps rounding in `y + TAG_H` from counting
        // as an overlap.
        expect(a.y < b.y + TAG_H - 1e-9 && b.y < a.y + TAG_H - 1e-9).toBe(false);
      }
    }
  });

  it('takes away whole every axis label a tag covers in part, and only those', () => {
    const far = { sl: 1000, tp1: 1000, tp2: 1000, tp3: 1000 };
    // The axis has a label at 106, about 10 px below the entry's line. Half a label and half a tag
    // make 15.2 px, so the tag covers that label in part.
    const ctx = paint({ signal: makeSignal({ type: 'buy', entry: 106.4, ...far }) }, TALL);
    const tagsOn = ctx.rects().filter((r) => r.x === CHART_W && r.h === TAG_H);
    const clears = ctx.ops.flatMap((o) => (o.op === 'clear' ? [o] : []));
    // `clearRect` removes nothing from the recorded ops, so a label that was drawn and then
    // cleared is still listed here. It is matched to its clear by its top edge, which is half a
    // label above the text's middle.
    for (const label of gridLabels(ctx)) {
      const top = label.y - LABEL_H / 2;
      const covered = tagsOn.some((t) => t.y < top + LABEL_H && top < t.y + TAG_H);
      const cleared = clears.some((c) => c.x === CHART_W && Math.abs(c.y - top) < 1e-9);
      // The text stands on both sides so that a failure names the label it is about.
      expect([label.text, cleared]).toEqual([label.text, covered]);
    }
    expect(clears.length).toBeGreaterThan(0);
  });

  it('shortens a price that would not fit its tag beside the name', () => {
    const flat = Array.from({ length: 30 }, (_, i) =>
      candle(i, { open: 64_990, close: 65_010, high: 65_010, low: 64_990 }),
    );
    // TP2 is far out of reach of a range 20 wide and gets no tag. Without its last zero, TP1's
    // text has 12 characters, 66 px, and fits.
    const signal = makeSignal({ entry: 65_000, sl: 64_995, tp1: 65_005.8, tp2: 99_999 });
    // "TP1 65,005.80" is 13 characters of 5.5 px, wider than the 70 px inside the tag.
    expect(tags(paint({ candles: flat, signal }))).toContain('TP1 65,005.8');
  });

  it('fits a price to each tag’s own room, frame after frame on one canvas', () => {
    const flat = Array.from({ length: 30 }, (_, i) =>
      candle(i, { open: 64_990, close: 65_005.8, high: 65_010, low: 64_990 }),
    );
    // TP1 at the last close: beside its name the price is shortened, alone in the last price's
    // tag it is not.
    const signal = makeSignal({ entry: 65_000, sl: 64_995, tp1: 65_005.8, tp2: 99_999 });
    // Both frames share a context because widths measured in the first may be reused in the
    // second. A price text remembered without the room it was fitted to would come out the same in
    // both tags.
    const ctx = new RecordingContext();
    for (let frame = 0; frame < 2; frame++) {
      // Emptied so that the second pass can't be satisfied by tags of the first.
      ctx.ops.length = 0;
      painter({ candles: flat, signal }).paint(ctx, SIZE);
      expect(tags(ctx)).toEqual(expect.arrayContaining(['TP1 65,005.8', fmtPrice(65_005.8)]));
    }
  });
});

describe('price axis', () => {
  it('labels round steps that fit the pane, each on its grid line', () => {
    // 99.2..110.8 over 300 px: up to eight labels, so steps of 2.
    const labels = gridLabels(paint({}, TALL));
    expect(labels.map((o) => o.text)).toEqual([
      '100.0000',
      '102.0000',
      '104.0000',
      '106.0000',
      '108.0000',
      '110.0000',
    ]);
    // The bottom edge is 316 here, the 336 px of `TALL` less 20 px of time labels.
    for (const o of labels) expect(o.y).toBeCloseTo(yAt(Number(o.text), 99.2, 11.6, 316), 9);
  });

  it.each([
    ['a sub-cent pair', 0.0000125, 0.00001255, 1e-8],
    ['a 20-dollar range at 65,000', 64_990, 65_010, 5],
    ['a narrow range at 1.5', 1.5, 1.51, 0.002],
  ])('steps %s by %d', (_, low, high, step) => {
    // Identical candles, so the range is exactly `low`..`high` before padding. For 64,990..65,010
    // it becomes 64,988.4..65,011.6: steps of 2 would need 11 labels, more than the eight that
    // fit, while steps of 5 need five.
    const flat = Array.from({ length: 30 }, (_, i) =>
      candle(i, { open: low, close: high, high, low }),
    );
    const values = gridLabels(paint({ candles: flat }, TALL)).map((o) =>
      Number(o.text.replaceAll(',', '')),
    );
    // At least three labels, so that the spacing below is compared more than once.
    expect(values.length).toBeGreaterThanOrEqual(3);
    for (const [i, v] of values.entries()) {
      expect(v / step).toBeCloseTo(Math.round(v / step), 6);
      // Nine decimals allow a difference of 5e-10, a twentieth of the smallest step in the table,
      // 1e-8.
      if (i > 0) expect(v - (values[i - 1] ?? 0)).toBeCloseTo(step, 9);
    }
  });

  it('gives a flat slice a span of 0.08 × (price × 0.01 + 0.0001) on each side', () => {
    // Equal prices have a range of 0, which can't be divided by to place a candle. The padding
    // makes it about 0.16 wide at a price of 100, and puts that price halfway down the 84 px pane,
    // 42 px below the legend.
    const flat = Array.from({ length: 30 }, (_, i) => candle(i, { close: 100 }));
    // A candle whose open equals its close still shows a 1-pixel body, at the plot's middle.
    const bodies = paint({ candles: flat }).bodies();
    expect(bodies).toHaveLength(30);
    for (const b of bodies) expect(b).toMatchObject({ y: TOP + 42, h: 1, color: Palette.up });
  });
});

describe('candles', () => {
  it('colours by direction, centres each in its slot and keeps thin bodies 1.5 px wide', () => {
    // Only the first two candles are checked; the other 198 bring the window to 200, one slot per
    // pixel. A body of 1.5 px is then wider than its slot, so the first one starts at −0.25.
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
    // Twenty candles make slots of 10 px, so the first centre is at 5 and the bodies are far wider
    // than 1 px. A width of 1 then picks out the wicks alone.
    const ctx = paint({ candles: band(20) });
    const wicks = ctx.rects().filter((r) => r.w === 1);
    expect(wicks).toHaveLength(20);
    expect(wicks[0]).toEqual({
      op: 'rect',
      x: 5 - 0.5,
      y: expect.closeTo(yAt(110), 9) as number,
      w: 1,
      h: expect.closeTo(yAt(100) - yAt(110), 9) as number,
      color: Palette.up,
    });
    expect(wicks[1]?.color).toBe(Palette.down);
  });
});

describe('time axis', () => {
  // Five past nine on the 5th of March, local time, then every 15 minutes.
  const series = Array.from({ length: 220 }, (_, i) => ({
    ...candle(i, { close: 100 }),
    time: new Date(2026, 2, 5, 9, 5 + i * 15),
  }));
  const daily = Array.from({ length: 220 }, (_, i) => ({
    ...candle(i, { close: 100 }),
    time: new Date(2026, 2, 5 + i),
  }));
  // Leaves a plot of 600 px after the price labels.
  const WIDE = { width: 676, height: 120 };
  const timeLabels = (ctx: RecordingContext) =>
    ctx.textOps().filter((o) => o.y === CHART_H + 4 + LABEL_H / 2);

  // The period grows with the window: 70 quarter-hours, from 09:05 to 02:20, are marked every 3
  // hours, 200 of them every 12, and daily candles at the months. March has no label in the daily
  // windows because they start on the 5th, after the month began.
  it.each([
    ['15-minute, 17¼ h', 70, series, ['12:00', '15:00', '18:00', '21:00', '6/3']],
    ['15-minute, 2 days', 200, series, ['5/3 12:00', '6/3', '6/3 12:00', '7/3']],
    ['daily, 70 days', 70, daily, ['Apr', 'May']],
    ['daily, 200 days', 200, daily, ['Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep']],
  ])('a %s window of %i candles is labelled at whole periods', (_, count, candles, labels) => {
    const texts = timeLabels(paint({ candles, count }, WIDE)).map((o) => o.text);
    // A 2-day window is marked every 12 hours: midnights carry the date.
    expect(texts).toEqual(labels.map((l) => l.replace(/^\d+\/\d+ /, '')));
  });

  it('puts each label at the first candle of its period', () => {
    const labels = timeLabels(paint({ candles: series, count: 70 }, WIDE));
    // 12:05 is candle 12 of the window: slots of 600 / 70 px.
    const slot = 600 / 70;
    // "12:00" is five characters, 27.5 px. The recorded x is the text's left edge, so half of that
    // is taken off the candle's centre at about 107.1.
    const w = 5 * 11 * CHAR_WIDTH;
    expect(labels[0]?.x).toBeCloseTo(12 * slot + slot / 2 - w / 2, 9);
  });
});

describe('overlays', () => {
  // A gentle zig-zag: no point of it lies on the line through its neighbours.
  const ramp = (n: number) => Array.from({ length: n }, (_, i) => 100 + i / 10 + (i % 2) / 4);
  // Returns a predicate for `filter`. The tolerance absorbs rounding in the measured width.
  const width = (w: number) => (l: { width: number }) => Math.abs(l.width - w) < 1e-9;

  it.each([
    ['covering the window', 30, 20],
    ['one value short of the window', 29, 0],
  ])('an EMA series %s (%d values) is drawn through %d points', (_, length, points) => {
    // The window covers candles 10 to 29, so a series needs 30 values to reach its end. With 29
    // the line isn't drawn at all, not merely cut short.
    const ctx = paint({ candles: band(40), start: 10, count: 20, ema20: ramp(length) });
    const lines = ctx.overlayLines(Palette.accent).filter(width(1.4));
    // The settled line and its last segment, which meet at the second-last point.
    const xs = new Set(lines.flatMap((l) => l.points.map(([x]) => Math.round(x * 1e6) / 1e6)));
    expect(xs.size).toBe(points);
    // Slots are 10 px, so the value for candle 10, the first of the window, belongs at x 5.
    if (points > 0) expect(Math.min(...xs)).toBe(5);
  });

  it('draws the EMAs in their colours and the bands only when both are given', () => {
    const s = ramp(30);
    const ctx = paint({ ema20: s, ema50: s, ema200: s, bbUpper: s, bbLower: null });
    for (const color of [Palette.accent, Palette.hold, '#9B6BFF']) {
      // Two outlines per average: the settled line and its last segment.
      expect(ctx.overlayLines(color).filter(width(1.4))).toHaveLength(2);
    }
    // Only the upper band was given, so neither is drawn. With both, below, two lines of two parts
    // make four outlines, in black instead of white because of the light theme.
    expect(ctx.overlayLines('rgba(255, 255, 255, 0.18)')).toEqual([]);
    const both = paint({ bbUpper: s, bbLower: s, isDark: false });
    expect(both.overlayLines('rgba(0, 0, 0, 0.18)').filter(width(1))).toHaveLength(4);
  });

  it('names each visible overlay in its colour with its value in the legend', () => {
    const s = ramp(30);
    const ctx = paint({ ema20: s, ema200: s, bbUpper: s, bbLower: s }, { width: 476, height: 120 });
    // The legend's texts are recognised by their height, the middle of the 16 px strip above the
    // plot. EMA 50 wasn't given and so must have no entry.
    const legend = ctx.textOps().filter((o) => o.y === TOP / 2);
    const last = fmtPrice(s[29] ?? 0);
    expect(legend.map((o) => [o.text, o.color])).toEqual([
      [`EMA20 ${last}`, Palette.accent],
      [`EMA200 ${last}`, '#9B6BFF'],
      [`BB ${last} / ${last}`, 'text'],
    ]);
  });
});

describe('volume', () => {
  it('draws a bar per candle of the window in the bottom fifth, scaled to the window’s largest', () => {
    // Candle 5 lies before the window of 10 to 29. If its 10,000 set the scale, the bar for 39
    // would be less than a tenth of a pixel high.
    const candles = band(40).map((c, i) => ({ ...c, volume: i === 5 ? 10_000 : 10 + i }));
    const ctx = paint({ candles, start: 10, count: 20, volume: true });
    // The alpha digits at the end of the colour tell volume bars from candle bodies and wicks,
    // which use the plain up and down colours.
    const bars = ctx.rects().filter((r) => r.color.endsWith('59'));
    expect(bars).toHaveLength(20);
    // Candle 29 has the window's largest volume, 39: a fifth of the 84 px pane.
    const tallest = bars.at(-1);
    expect(tallest?.h).toBeCloseTo(84 * 0.2, 9);
    // The window's first candle has volume 20, so its bar is 20 / 39 of 16.8 px, about 8.6.
    expect(bars[0]?.h).toBeCloseTo((20 / 39) * 84 * 0.2, 9);
    for (const b of bars) expect(b.y + b.h).toBeCloseTo(CHART_H, 9);
    expect(bars[0]?.color).toBe(`${Palette.up}59`);
    expect(bars[1]?.color).toBe(`${Palette.down}59`);
  });

  it('draws none when switched off', () => {
    expect(
      paint({ volume: false })
        .rects()
        .filter((r) => r.color.endsWith('59')),
    ).toEqual([]);
  });
});

describe('markers', () => {
  const near = (x: number, y: number) => [x, expect.closeTo(y, 9) as number];

  it('skips markers outside the window and points each by its side', () => {
    // Indices 9 and 30 lie just outside the window of 10 to 29, while 10 and 29 are its first and
    // last candles. This pins down both ends: `start` counts as inside, `start + count` doesn't.
    const markers: ChartMark[] = [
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
    const under = yAt(100) + 12;
    expect(buy).toMatchObject({ color: Palette.up });
    // The triangle is centred 12 px below the low, with its apex 5 px above that point and its
    // base 4 px below, 10 px wide.
    expect(buy.lines).toEqual([[near(5, under - 5), near(0, under + 4), near(10, under + 4)]]);
    // A hold marker is amber, over its candle, pointing down.
    const over = yAt(110) - 12;
    expect(hold).toMatchObject({ color: Palette.hold });
    // Index 29 is slot 19 of the window, with its centre at x 195. The same triangle is turned
    // over, 12 px above the high.
    expect(hold.lines).toEqual([[near(195, over + 5), near(190, over - 4), near(200, over - 4)]]);
  });

  it('says won with a filled up-coloured triangle, lost with a cross and open with an outline', () => {
    const markers: ChartMark[] = [
      { index: 2, type: 'sell', outcome: 'won' },
      { index: 4, type: 'buy', outcome: 'lost' },
      { index: 6, type: 'buy', outcome: 'open' },
    ];
    const ctx = paint({ markers });
    // The won signal is a sell and is still drawn in the up colour, so the outcome decides and not
    // the side. Having only one triangle also shows that lost and open markers aren't filled.
    expect(ctx.triangles().map((t) => t.color)).toEqual([Palette.up]);
    const cross = ctx.strokes(Palette.down);
    expect(cross).toHaveLength(2);
    // Slots are 200 / 30 px, which puts candle 4's centre at x 30. The cross must stay within 5 px
    // of it.
    expect(
      cross.every((s) => s.lines.flat().every(([x]) => Math.abs(x - 4 * (200 / 30) - 3.33) < 5)),
    ).toBe(true);
    expect(ctx.strokes(Palette.hold)).toMatchObject([{ closed: true, width: 1.5 }]);
  });

  it('finds the marker a tap lands on, and none beside it', () => {
    const mark: ChartMark = { index: 10, type: 'buy' };
    const p = painter({ candles: band(40), start: 10, count: 20, markers: [mark] });
    const under = yAt(100) + 12;
    // Nothing is painted first, so the marker's place has to follow from the size alone. The
    // marker's centre is at x 5: a tap 2 px right and 3 px down hits it, one 35 px away doesn't.
    expect(p.markerAt(SIZE, 7, under + 3)).toBe(mark);
    expect(p.markerAt(SIZE, 40, under)).toBeNull();
  });
});

describe('last price', () => {
  it('tags the last close on the axis in its candle’s colour over a dotted line', () => {
    const ctx = paint();
    // The last candle of the band closes down at 103.
    const dashes = ctx.rects(`${Palette.down}8C`);
    // Dash 2 and gap 3 over 200 px: 40 dashes, one device pixel high at a pixel ratio of 2.
    expect(dashes).toHaveLength(40);
    // The line is half a pixel high and centred on the price, so it starts a quarter of a pixel
    // above.
    expect(dashes[0]?.y).toBeCloseTo(yAt(103) - 0.25, 9);
    expect(ctx.rects(Palette.down)).toContainEqual(
      expect.objectContaining({ x: CHART_W, w: 76, h: TAG_H }),
    );
    expect(tags(ctx)).toContain(fmtPrice(103));
    // The last of 31 candles has the even index 20 + 10, and even candles close up at 106.
    const up = paint({ candles: band(31) });
    expect(up.rects(Palette.up)).toContainEqual(expect.objectContaining({ x: CHART_W, w: 76 }));
    expect(tags(up)).toContain(fmtPrice(106));
  });

  it('takes the last price from the last candle of the window, not of the series', () => {
    // The window's last candle closes at 106 on a 100..110 scale; the series ends far lower.
    const candles = [...band(21), candle(21, { open: 60, close: 50, high: 61, low: 49 })];
    // The window covers candles 1 to 20, and candle 20 closes at 106. The drawn tag and
    // `lastPriceText` are both checked, so they can't name different candles.
    const p = painter({ candles, start: 1, count: 20 });
    const ctx = new RecordingContext();
    p.paint(ctx, SIZE);
    expect(tags(ctx)).toEqual([fmtPrice(106)]);
    expect(p.lastPriceText()).toBe(fmtPrice(106));
  });

  const M15 = 15 * 60_000;
  const H4 = 16 * M15;
  // The text is mm:ss below an hour and h:mm from there on: 125 seconds left read "02:05", 2 hours
  // and 61 seconds read "2:01". Five seconds past the close it stays at "00:00" and doesn't go
  // negative.
  it.each([
    ['15-minute', M15, M15 - 125_000, '02:05'],
    ['15-minute, at its close', M15, M15 + 5_000, '00:00'],
    ['4-hour', H4, H4 - 2 * 3_600_000 - 61_000, '2:01'],
    ['daily', 96 * M15, 60_000 * 61, '22:59'],
  ])('counts down to a %s candle’s close as %s', (_, period, sinceOpen, text) => {
    // The painter isn't told the candles' period, so the spacing of these times is what it has to
    // go by. The last candle opens at 29 periods.
    const candles = band(30).map((c, i) => ({ ...c, time: new Date(i * period) }));
    const nowMs = 29 * period + sinceOpen;
    const ctx = paint({ candles, nowMs });
    const line = ctx.textOps().find((o) => o.text === text);
    expect(line).toMatchObject({ x: CHART_W + 4 });
    // Under the price tag.
    const tag = ctx.textOps().find((o) => o.text === fmtPrice(103));
    expect((line?.y ?? 0) - (tag?.y ?? 0)).toBeCloseTo(TAG_H, 9);
  });

  it('shows no countdown while the window does not reach the newest candle', () => {
    // The window ends at candle 29 of 40, and its last candle isn't the one still running.
    const p = painter({ candles: band(40), start: 0, count: 30, nowMs: 1 });
    expect(p.countdown()).toBeNull();
  });
});

describe('crosshair', () => {
  // Close, volume and average differ from candle to candle, so a readout of the wrong candle shows
  // up in the numbers. The open stays at 104.
  const candles = band(40).map((c, i) => ({ ...c, close: 101 + i / 10, volume: 1500 + i }));
  const ema20 = candles.map((_, i) => 100 + i);

  it('draws through its candle and reads that candle out in the corner away from it', () => {
    // The crosshair's index counts from the start of the series, not of the window: 12 is the
    // third candle shown.
    const ctx = paint({ candles, start: 10, count: 20, ema20, crosshair: { index: 12, y: 50 } });
    // Candle 2 of the window, at x 25; a hairline of half a pixel.
    expect(ctx.rects('text')).toContainEqual(
      expect.objectContaining({ x: 25 - 0.25, y: TOP, w: 0.5, h: CHART_H - TOP }),
    );
    const texts = ctx.texts();
    for (const t of [`O ${fmtPrice(104)}`, `H ${fmtPrice(110)}`, `L ${fmtPrice(100)}`]) {
      expect(texts).toContain(t);
    }
    expect(texts).toContain(`C ${fmtPrice(102.2)}`);
    // The change is measured from the candle's own open: 102.2 against 104 is −1.8 / 104. Against
    // the previous close of 102.1 it would be slightly above zero.
    expect(texts).toContain('−1.73 %');
    expect(texts).toContain('Vol 1.5K');
    // The legend reads the crosshair's candle too.
    expect(texts).toContain(`EMA20 ${fmtPrice(112)}`);
    // The box sits right of the candle, which is on the plot's left half.
    const close = ctx.textOps().find((o) => o.text.startsWith('C '));
    expect(close?.x).toBeGreaterThan(CHART_W / 2);
  });

  it('reads out as one sentence for screen readers', () => {
    const p = painter({ candles, ema20 });
    // `readout` takes an index of its own, and this painter has no crosshair. The spoken text is
    // therefore available for a candle that isn't pointed at.
    const r = p.readout(12);
    if (r === null) throw new Error('no readout');
    expect(readoutText(r)).toBe(
      `${r.time}: open 104.0000, high 110.0000, low 100.0000, close 102.2000, change −1.73 %, volume 1.5K, EMA20 112.0000`,
    );
    // Forty candles end at index 39, so 40 is the first without a readout.
    expect(p.readout(40)).toBeNull();
  });

  it('draws nothing for a candle outside the window', () => {
    // Candle 5 exists in the series but lies before the window, so being a valid index isn't
    // enough for the box to appear.
    const ctx = paint({ candles, start: 10, count: 20, crosshair: { index: 5, y: 50 } });
    expect(ctx.texts().some((t) => t.startsWith('C '))).toBe(false);
  });
});

describe('settled, live and overlay parts', () => {
  const s = band(30).map((_, i) => 100 + i / 10);
  const f = { ema20: s, bbUpper: s, bbLower: s, volume: true };

  it('together draw the whole frame, the live part one candle and the lines’ last segments', () => {
    const p = painter(f);
    const whole = new RecordingContext();
    p.paint(whole, SIZE);
    const parts = new RecordingContext();
    p.paintSettled(parts, SIZE);
    // Counted before the live part adds to the same list.
    const settledOps = parts.ops.length;
    p.paintLive(parts, SIZE);
    p.paintLegend(parts, SIZE);
    p.paintCrosshair(parts, SIZE);
    // The lists are compared in order, so the four parts must be painted in this sequence:
    // settled, live, legend, crosshair. Drawing something in two parts, or moving it to a later
    // one, breaks the match.
    expect(parts.ops).toEqual(whole.ops);
    const live = new RecordingContext();
    p.paintLive(live, SIZE);
    expect(live.rects().filter((r) => r.w === 1)).toHaveLength(1);
    const lastSegments = live.overlayLines(Palette.accent);
    expect(lastSegments).toHaveLength(1);
    // Two points are one segment: the line from the second-last candle to the last, the only piece
    // of an average that moves with a tick.
    for (const line of lastSegments) expect(line.points).toHaveLength(2);
    expect(settledOps).toBeGreaterThan(live.ops.length);
  });

  // Replaces the last candle with one that closes at `close`, raising the high if the close is
  // above it so that the candle stays consistent.
  const tick = (close: number, high = 110) => {
    const candles = band(30);
    const last = candles[29];
    return [...candles.slice(0, 29), { ...last, close, high: Math.max(high, close) }];
  };
  // A close of 105 leaves the range at 100..110 and the older candles where they were. A high of
  // 112 changes the price scale and moves them all, and a new candle shifts the window by one
  // slot.
  it.each([
    ['a tick inside the candle’s range', true, tick(105)],
    ['a tick that makes a new high', false, tick(112)],
    [
      'a new candle',
      false,
      [...band(30).slice(1), candle(30, { close: 105, high: 110, low: 100 })],
    ],
  ])('%s keeps the settled part: %s', (_, kept, candles) => {
    const old = painter({ ...f, candles: band(30) });
    const next = painter({ ...f, candles });
    expect(next.sameSettled(old, SIZE)).toBe(kept);
  });
});

describe('shouldRepaint', () => {
  const base = painter({ markers: [] });
  // Each case spreads these same values and changes little else, so the untouched lists stay the
  // very same objects. With no change at all, nothing needs repainting.
  const f = base.f;

  // The copied candle list and the second empty marker list hold equal contents but are new
  // objects, and still ask for a repaint. Callers that want to avoid one must pass the same lists
  // again.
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
    ['volume switched on', { volume: true }, true],
    ['the crosshair shown', { crosshair: { index: 3, y: 10 } }, true],
    ['the other theme', { isDark: false }, true],
    ['another text colour', { textColor: '#111111' }, true],
    ['another grid colour', { gridColor: '#222222' }, true],
    ['another font', { fontFamily: 'serif' }, true],
    ['another pixel ratio', { pixelRatio: 3 }, true],
  ])('%s → %s', (_, change, repaint) => {
    expect(new CandleChartPainter({ ...f, ...change }).shouldRepaint(base)).toBe(repaint);
  });

  it('repaints when the countdown’s text changes, not for the same text', () => {
    const candles = band(30);
    const open = candles[29].time.getTime();
    // Shared by the painters compared below. The default would be a new list per painter, and that
    // alone asks for a repaint.
    const markers: ChartMark[] = [];
    const at = (ms: number) => painter({ candles, markers, nowMs: open + ms });
    // 1.1 and 1.4 seconds after the open fall within one second of the countdown, so its text is
    // the same. A full second between them, as below, changes it.
    expect(at(1_100).shouldRepaint(at(1_400))).toBe(false);
    expect(at(2_000).shouldRepaint(at(1_000))).toBe(true);
  });
});

describe('dashSegments', () => {
  // Dashes of 5 with gaps of 4 start at 0, 9, 18 and so on. At length 12 the second dash would run
  // to 14 and is cut to 12; at 15 it is whole, and the last pixel falls in the gap before 18.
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

describe('label widths', () => {
  /** Text in a family named wide measures twice as wide. */
  class FontWidths extends RecordingContext {
    override measureText(text: string): TextMetrics {
      const { width } = super.measureText(text);
      return { width: this.font.includes('wide') ? 2 * width : width } as TextMetrics;
    }
  }

  it('kept from one frame are measured again when the next one is in another font', () => {
    // The crosshair and the average add the readout box and the legend to the frame, so more texts
    // depend on measured widths.
    const f = { crosshair: { index: 20, y: 50 }, ema20: band(30).map(() => 105) };
    const shared = new FontWidths();
    painter({ ...f, fontFamily: 'narrow' }).paint(shared, TALL);
    const first = shared.ops.length;
    painter({ ...f, fontFamily: 'wide' }).paint(shared, TALL);
    const fresh = new FontWidths();
    painter({ ...f, fontFamily: 'wide' }).paint(fresh, TALL);
    // A context that has already drawn the narrow font must give the same ops as a new one. Widths
    // kept under the text alone, without the font, would place the wide texts by the narrow
    // measures.
    expect(shared.ops.slice(first)).toEqual(fresh.ops);
    // Widths move labels: the wide frame places some of its texts apart from the narrow one's.
    const xs = (ops: Op[]) => ops.flatMap((o) => (o.op === 'text' ? [o.x] : []));
    // Without this check the comparison above would prove nothing: if widths didn't affect
    // positions, stale ones would pass too.
    expect(xs(shared.ops.slice(first))).not.toEqual(xs(shared.ops.slice(0, first)));
  });
});
