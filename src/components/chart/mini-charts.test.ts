/*
 * Checks what the small chart painters draw and how the RSI and MACD headers read, without a real
 * canvas. A painter runs against a context that only logs its calls, and the log is compared with
 * coordinates worked out by hand for a box 40 px high. The log keeps drawing order and several
 * tests pick entries by position, so moving a guide line after its series in a painter breaks
 * them. The later panes use a wider box, where x comes from the candle chart's slots instead of an
 * even spread.
 */
import { describe, expect, it } from 'vitest';
import { Palette } from '../../core/theme';
import type { Painter } from './painter-canvas';
import { _MacdPainter, _RsiPainter, _SparkPainter, macdReading, rsiReading } from './mini-charts';
import type { MiniChartContext } from './chart-drawing';

type Call = [string, ...unknown[]];

/** Records every drawing call with the style in force when it was made. */
class RecordingContext implements MiniChartContext {
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  lineWidth = 1;
  readonly calls: Call[] = [];
  beginPath() {
    this.calls.push(['beginPath']);
  }
  moveTo(x: number, y: number) {
    this.calls.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number) {
    this.calls.push(['lineTo', x, y]);
  }
  stroke() {
    // Colour and width are copied into the entry here, because a painter goes on to change them
    // for its next path.
    this.calls.push(['stroke', this.strokeStyle, this.lineWidth]);
  }
  arc(x: number, y: number, r: number) {
    // The angles are left out, so expectations for the dot name only its centre and radius.
    this.calls.push(['arc', x, y, r]);
  }
  fill() {
    this.calls.push(['fill', this.fillStyle]);
  }
  fillRect(x: number, y: number, w: number, h: number) {
    // Tests read bars by index: 1 is the left edge, 3 the width, 4 the height and 5 the fill.
    this.calls.push(['fillRect', x, y, w, h, this.fillStyle]);
  }
  /**
   * Joins the points of all paths in drawing order. Guide lines count too: two points each, so an
   * RSI series starts at index 4 and the first MACD series at index 2.
   */
  points(): [number, number][] {
    return this.calls
      .filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo')
      .map((c) => [c[1] as number, c[2] as number]);
  }
}

const size = { width: 100, height: 40 };

function paint(p: { paint(ctx: MiniChartContext, s: typeof size): void }): RecordingContext {
  const ctx = new RecordingContext();
  p.paint(ctx, size);
  return ctx;
}

describe('painters draw nothing below two values', () => {
  // The MACD row has two values in both lines but one in the histogram, whose length alone decides
  // whether that painter draws.
  it.each<[string, Painter<MiniChartContext>]>([
    ['spark', new _SparkPainter([5], Palette.up)],
    ['RSI', new _RsiPainter([55])],
    ['MACD', new _MacdPainter([0.3], [0.1, 0.2], [0.1, 0.2])],
  ])('%s', (_, painter) => {
    expect(paint(painter).calls).toEqual([]);
  });
});

describe('_SparkPainter', () => {
  it('lays a constant series 2 px above the bottom edge', () => {
    // With hi equal to lo the range falls back to 1, which avoids 0 / 0: y = 40 - 2 - 0 = 38.
    const ctx = paint(new _SparkPainter([7, 7, 7], Palette.down));
    expect(ctx.points()).toEqual([
      [0, 38],
      [50, 38],
      [100, 38],
    ]);
    expect(ctx.calls.at(-1)).toEqual(['stroke', Palette.down, 1.5]);
  });

  it('keeps 2 px clear of both edges for the extremes', () => {
    const ys = paint(new _SparkPainter([10, 30, 20], Palette.up))
      .points()
      .map(([, y]) => y);
    // The range is 20 and 36 px are usable, so 20 lies at 38 - (10 / 20) * 36 = 20.
    expect(ys).toEqual([38, 2, 20]);
  });

  it('repaints for another list or colour, not for the same ones', () => {
    const values = [1, 2];
    const p = new _SparkPainter(values, Palette.up);
    // Lists are compared by reference. The equal copy in the next check counts as new data, and a
    // list changed in place would go unnoticed.
    expect(new _SparkPainter(values, Palette.up).shouldRepaint(p)).toBe(false);
    expect(new _SparkPainter([1, 2], Palette.up).shouldRepaint(p)).toBe(true);
    expect(new _SparkPainter(values, Palette.down).shouldRepaint(p)).toBe(true);
  });
});

describe('_RsiPainter', () => {
  it('draws the 70 and 30 levels, the line and a dot on the last value', () => {
    const ctx = paint(new _RsiPainter([50, 100]));
    // Level 70 lies at 40 - 28 = 12 and level 30 at 40 - 12 = 28, so the band between them is 16
    // px high. It comes first so that the lines lie over it.
    expect(ctx.calls[0]).toEqual(['fillRect', 0, 12, 100, 16, 'rgba(255, 255, 255, 0.03)']);
    expect(ctx.points().slice(0, 4)).toEqual([
      [0, 12],
      [100, 12],
      [0, 28],
      [100, 28],
    ]);
    expect(ctx.points().slice(4)).toEqual([
      [0, 20],
      [100, 0],
    ]);
    // With neither slots nor a mark the dot's x is the full pane width.
    expect(ctx.calls).toContainEqual(['arc', 100, 0, 2.6]);
  });
});

describe('_MacdPainter', () => {
  it('puts everything on the zero line when all series are 0 (scale floor 0.0001)', () => {
    const ctx = paint(new _MacdPainter([0, 0], [0, 0], [0, 0]));
    expect(new Set(ctx.points().map(([, y]) => y))).toEqual(new Set([20]));
    const bars = ctx.calls.filter((c) => c[0] === 'fillRect');
    expect(bars).toHaveLength(2);
    // A zero bar has no height but still takes the rising colour, since the painter tests v >= 0.
    for (const bar of bars) {
      expect(bar[4]).toBe(0);
      expect(bar[5]).toBe(`${Palette.up}73`);
    }
  });

  it('scales the largest absolute value of any series to 4 px from the edge', () => {
    const ctx = paint(new _MacdPainter([-1, 0.5], [0, 2], [0, 0]));
    const [neg, pos] = ctx.calls.filter((c) => c[0] === 'fillRect');
    // M = 2: -1 reaches half-way down, 0.5 a quarter of the way up.
    const close = (n: number): number => expect.closeTo(n, 9) as number;
    // Two bars over 100 px give a step of 50 and a width of 27.5. The first is centred on x = 0,
    // so its left half falls outside the pane. One unit is 16 / 2 = 8 px high.
    expect(neg).toEqual(['fillRect', close(-13.75), 20, close(27.5), 8, `${Palette.down}73`]);
    expect(pos).toEqual(['fillRect', close(86.25), 16, close(27.5), 4, `${Palette.up}73`]);
    expect(ctx.points()).toContainEqual([100, 4]);
  });

  it('keeps thin bars at least 1.2 px wide', () => {
    const many = Array.from({ length: 200 }, () => 1);
    // The step is 100 / 200 = 0.5 px, and 0.55 of that would be a bar of only 0.275 px.
    const bar = paint(new _MacdPainter(many, many, many)).calls.find((c) => c[0] === 'fillRect');
    expect(bar?.[3]).toBe(1.2);
  });
});

describe('readings', () => {
  // Zones are chosen from the unrounded value and include their limits: 30 is oversold, while
  // 30.04 prints the same "30.0" and stays neutral. An empty series reads as 50.
  it.each([
    [[], '50.0 · Neutral', Palette.accent],
    [[42], '42.0 · Neutral', Palette.accent],
    [[10, 70], '70.0 · Overbought', Palette.down],
    [[69.94], '69.9 · Neutral', Palette.accent],
    [[30], '30.0 · Oversold', Palette.up],
    [[30.04], '30.0 · Neutral', Palette.accent],
  ])('RSI %j reads %s', (values, text, color) => {
    expect(rsiReading(values)).toEqual({ text, color });
  });

  // Only a value above zero is bullish, so an exact 0 reads as bearish although its bar is painted
  // in the rising colour.
  it.each([
    [[], '0.0000 · Bearish momentum', Palette.down],
    [[0.5, 0], '0.0000 · Bearish momentum', Palette.down],
    [[0.00005], '0.00005000 · Bullish momentum', Palette.up],
    // A sub-cent pair's MACD keeps its significant digits instead of "-0.0000".
    [[-0.00000001234], '-0.00000001234 · Bearish momentum', Palette.down],
    [[-0.12345], '-0.1235 · Bearish momentum', Palette.down],
  ])('MACD histogram %j reads %s', (histogram, text, color) => {
    expect(macdReading(histogram)).toEqual({ text, color });
  });
});

describe('panes following the candle chart', () => {
  // 176 px wide: 76 px of price labels leave 100 px, so four slots of 25 px centred at
  // 12.5, 37.5, 62.5 and 87.5, as the candles above them.
  const wide = { width: 176, height: 40 };
  const CENTRES = [12.5, 37.5, 62.5, 87.5];

  it('puts each RSI value under its candle’s slot and the dot on the last one shown', () => {
    // Built by hand because the `paint` helper is tied to the 100 px box.
    const ctx = new RecordingContext();
    new _RsiPainter([0, 25, 50, 100], 4).paint(ctx, wide);
    const line = ctx.points().slice(4);
    expect(line.map(([x]) => x)).toEqual(CENTRES);
    expect(line.map(([, y]) => y)).toEqual([40, 30, 20, 0]);
    expect(ctx.calls).toContainEqual(['arc', 87.5, 0, 2.6]);
  });

  it('leaves the slots after the last value empty while the window reaches past the series', () => {
    const ctx = new RecordingContext();
    // Two values in four slots: x depends on the slot count, not on the length, so the second
    // value stays at 37.5 instead of moving to the right edge.
    new _RsiPainter([50, 50], 4).paint(ctx, wide);
    expect(
      ctx
        .points()
        .slice(4)
        .map(([x]) => x),
    ).toEqual([12.5, 37.5]);
  });

  it('centres each MACD bar and line point on its candle’s slot, bars 0.55 of a slot wide', () => {
    const ctx = new RecordingContext();
    new _MacdPainter([1, -1, 1, -1], [0, 0, 0, 0], [0, 0, 0, 0], 4).paint(ctx, wide);
    const bars = ctx.calls.filter((c) => c[0] === 'fillRect');
    // Left edge plus half the width gives back the centre the bar was placed on.
    expect(bars.map((b) => (b[1] as number) + (b[3] as number) / 2)).toEqual(CENTRES);
    for (const bar of bars) expect(bar[3]).toBeCloseTo(13.75, 9);
    // Past the zero line: the two series' points.
    expect(
      ctx
        .points()
        .slice(2, 6)
        .map(([x]) => x),
    ).toEqual(CENTRES);
  });

  it('repaints when the chart moves to a window of another size', () => {
    const values = [1, 2, 3];
    expect(new _RsiPainter(values, 3).shouldRepaint(new _RsiPainter(values, 3))).toBe(false);
    // The values are the same list, yet a different slot count moves their centres.
    expect(new _RsiPainter(values, 3).shouldRepaint(new _RsiPainter(values, 4))).toBe(true);
    expect(
      new _MacdPainter(values, values, values, 3).shouldRepaint(
        new _MacdPainter(values, values, values, 4),
      ),
    ).toBe(true);
  });
});
