/*
 * Checks the indicator functions in three ways: hand-worked values on short inputs, length and
 * finiteness of the output, and agreement with the trading-signals package over one shared walk.
 * The package's indicators keep state, so a peer test creates new ones and feeds them in series
 * order, comparing index i right after the update for input i. Where a peer has no value yet or
 * warms up differently, the comparison starts at the first index where both follow the same rule.
 * Swing levels and the volume ratio have no peer and rest on small constructed candle lists.
 */
import { describe, expect, it } from 'vitest';
import { ATR, BollingerBands, EMA, MACD, RSI } from 'trading-signals';
import { candle, fromCloses, randomWalk } from '../testing/candle-fixtures';
import {
  atrSeries,
  bollinger,
  emaSeries,
  macdData,
  rsiSeries,
  smaSeries,
  swingLevels,
  volumeSpikeRatio,
} from './indicators';

/**
 * Shared by several tests, which only read it. It has to stay long: the length test slices up to
 * 60 closes and the MACD peer test requires more than 500 comparisons.
 */
const WALK = randomWalk(600, 7, 30_000);
const WALK_CLOSES = WALK.map((c) => c.close);

/** Relative closeness, for comparing against an implementation with different rounding. */
function expectClose(actual: number, expected: number, rel = 1e-9): void {
  // The limit is relative above 1 and absolute below it: at the default, an expected 30000 allows
  // 0.00003, while an expected 0.2 allows 1e-9. Without the floor of 1, MACD values near zero
  // would get almost no tolerance. A NaN on either side fails, because no comparison with NaN
  // holds.
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(rel * Math.max(1, Math.abs(expected)));
}

describe('series length and empty input', () => {
  it.each([
    ['emaSeries', (xs: number[]) => emaSeries(xs, 9)],
    ['smaSeries', (xs: number[]) => smaSeries(xs, 20)],
    ['rsiSeries', rsiSeries],
    ['macd', (xs: number[]) => macdData(xs).macd],
    ['macd signal', (xs: number[]) => macdData(xs).signal],
    ['macd hist', (xs: number[]) => macdData(xs).hist],
    ['bollinger upper', (xs: number[]) => bollinger(xs).upper],
    ['bollinger lower', (xs: number[]) => bollinger(xs).lower],
    ['atrSeries', (xs: number[]) => atrSeries(fromCloses(xs))],
  ])('%s keeps the input length with every value defined', (_name, f) => {
    expect(f([])).toEqual([]);
    // The lengths sit on both sides of the 14 and 20 value windows. RSI works on changes, so its
    // first value after warm-up needs 15 closes, not 14.
    for (const n of [1, 2, 13, 14, 15, 19, 20, 21, 60]) {
      const out = f(WALK_CLOSES.slice(0, n));
      expect(out).toHaveLength(n);
      // Number.isFinite converts nothing, so null and undefined fail here as well as NaN and
      // Infinity.
      for (const v of out) expect(Number.isFinite(v)).toBe(true);
    }
  });
});

describe('emaSeries', () => {
  // In the second case each value moves halfway from the previous average to the input: 4, then 6
  // towards 8, 3 towards 0 and 2.5 towards 2.
  it('seeds with the first value', () => {
    expect(emaSeries([5], 9)).toEqual([5]);
    // k = 2 / (3 + 1) = 0.5
    expect(emaSeries([4, 8, 0, 2], 3)).toEqual([4, 6, 3, 2.5]);
  });

  it('follows the first-value-seeded EMA of a peer over a long walk', () => {
    // The peer seeds the same way (with the first price), so the series agree from index 0.
    const peer = new EMA(20);
    const ours = emaSeries(WALK_CLOSES, 20);
    WALK_CLOSES.forEach((x, i) => {
      // Passing false appends x as a new value; true would replace the latest one.
      expectClose(ours[i], peer.update(x, false));
    });
  });
});

describe('smaSeries', () => {
  it('averages everything so far until the window fills, then slides', () => {
    expect(smaSeries([1, 2, 3], 20)).toEqual([1, 1.5, 2]);
    const xs = Array.from({ length: 25 }, (_, i) => i + 1);
    const r = smaSeries(xs, 20);
    // The input at index i is i + 1, so index 19 is the first full window and index 18 the last
    // partial one.
    expect(r[18]).toBe(10); // mean of 1..19
    expect(r[19]).toBe(10.5); // mean of 1..20
    expect(r[24]).toBe(15.5); // mean of 6..25
  });
});

describe('rsiSeries', () => {
  it('reads 50 through the warm-up and 100 after 14 straight gains', () => {
    const r = rsiSeries(Array.from({ length: 15 }, (_, i) => 10 + i));
    expect(r.slice(0, 14)).toEqual(Array<number>(14).fill(50));
    // The average loss is 0 here, so the gain to loss ratio has no finite value and the result
    // must still be exactly 100.
    expect(r[14]).toBe(100);
  });

  it.each([
    ['one value', [42], [50]],
    ['a flat series', Array<number>(20).fill(7), Array<number>(20).fill(50)],
  ])('reads neutral for %s', (_name, closes, expected) => {
    // In the flat series, indices 14 to 19 are past the warm-up, so their 50 has to come from
    // handling zero gains together with zero losses.
    expect(rsiSeries(closes)).toEqual(expected);
  });

  it('reads 0 after 14 straight losses', () => {
    expect(rsiSeries(Array.from({ length: 16 }, (_, i) => 100 - i))[15]).toBe(0);
  });

  it('seeds with the plain mean of the first 14 changes', () => {
    // Seven gains of 2 and seven losses of 1: RS = 2, RSI = 100 - 100/3.
    const closes = [10];
    // The closes climb from 10 to 24 and then fall to 17. Over 14 changes the mean gain is 14 / 14
    // = 1 and the mean loss 7 / 14 = 0.5.
    for (let i = 0; i < 7; i++) closes.push(closes[closes.length - 1] + 2);
    for (let i = 0; i < 7; i++) closes.push(closes[closes.length - 1] - 1);
    expectClose(rsiSeries(closes)[14], 100 - 100 / 3, 1e-12);
  });

  it('matches a peer Wilder RSI from index 14 over a long walk', () => {
    const peer = new RSI(14);
    const ours = rsiSeries(WALK_CLOSES);
    WALK_CLOSES.forEach((x, i) => {
      // The peer must take every close, including those before index 14, or its seed would cover
      // different changes.
      peer.update(x, false);
      if (i >= 14) expectClose(ours[i], peer.getResultOrThrow());
    });
  });
});

describe('macdData', () => {
  it('answers a single step by hand', () => {
    // A jump of 351 after a flat start: EMA12 moves 351 * 2/13 = 54, EMA26 351 * 2/27 = 26.
    const { macd, signal, hist } = macdData([10, 361]);
    expect([macd[0], signal[0], hist[0]]).toEqual([0, 0, 0]);
    expectClose(macd[1], 28, 1e-12);
    // The signal EMA9 starts from the first MACD value, 0, and takes 2/10 of the step.
    expectClose(signal[1], 5.6, 1e-12);
    // The histogram is the line minus its signal: 28 - 5.6 = 22.4.
    expectClose(hist[1], 22.4, 1e-12);
  });

  it('follows a peer EMA12 - EMA26 line and its EMA9 signal over a long walk', () => {
    // The peer EMAs seed with their first input, as ours do, so the series agree from index 0.
    const fast = new EMA(12);
    const slow = new EMA(26);
    const sig = new EMA(9);
    const { macd, signal, hist } = macdData(WALK_CLOSES);
    WALK_CLOSES.forEach((x, i) => {
      const line = fast.update(x, false) - slow.update(x, false);
      // The signal average is fed the MACD line from index 0 on, warm-up included, so it seeds
      // with 0.
      const s = sig.update(line, false);
      expectClose(macd[i], line);
      expectClose(signal[i], s);
      expectClose(hist[i], line - s);
    });
  });

  it('matches the peer MACD once its slow average is ready', () => {
    const peer = new MACD(new EMA(12), new EMA(26), new EMA(9));
    const { macd } = macdData(WALK_CLOSES);
    let compared = 0;
    WALK_CLOSES.forEach((x, i) => {
      const r = peer.update(x, false);
      if (r === null) return;
      expectClose(macd[i], r.macd);
      compared++;
    });
    // The loop skips null results, so without this count the test would pass even if the peer
    // never produced a value.
    expect(compared).toBeGreaterThan(500);
  });
});

describe('bollinger', () => {
  it('collapses onto a constant series', () => {
    const { upper, lower } = bollinger(Array<number>(30).fill(250));
    expect(upper).toEqual(Array<number>(30).fill(250));
    expect(lower).toEqual(Array<number>(30).fill(250));
  });

  it('uses the shorter window and its own length at the start', () => {
    const { upper, lower } = bollinger([3, 5, 10]);
    expect([upper[0], lower[0]]).toEqual([3, 3]);
    // window [3, 5]: mean 4, population sigma 1
    expect([upper[1], lower[1]]).toEqual([6, 2]);
    // window [3, 5, 10]: mean 6, variance (9 + 1 + 16) / 3
    expectClose(upper[2], 6 + 2 * Math.sqrt(26 / 3), 1e-12);
  });

  it('stays exact where a sum of squares would cancel', () => {
    // Deviations of ±0.01 around 1e8: a running sum of squares loses them entirely.
    const xs = Array.from({ length: 40 }, (_, i) => 1e8 + (i % 2 === 0 ? 0.01 : -0.01));
    const { upper, lower } = bollinger(xs);
    // The window holds ten values on each side of the mean, so sigma is 0.01 and the bands lie
    // four sigmas apart. Doubles near 1e8 are about 1.5e-8 apart, so the inputs are already
    // rounded and the limit has to be looser.
    expectClose(upper[39] - lower[39], 4 * 0.01, 1e-6);
  });

  it('matches a peer population-sigma band from index 19 over a long walk', () => {
    const peer = new BollingerBands(20, 2);
    const { upper, lower } = bollinger(WALK_CLOSES);
    WALK_CLOSES.forEach((x, i) => {
      const band = peer.update(x, false);
      if (i >= 19) {
        expect(band).not.toBeNull();
        // The assertion above reports a missing band; this check only narrows the type.
        if (band) {
          expectClose(upper[i], band.upper);
          expectClose(lower[i], band.lower);
        }
      }
    });
  });
});

describe('atrSeries', () => {
  it('is the true range of a single candle', () => {
    expect(atrSeries([candle(0, { high: 10, low: 8, close: 9 })])).toEqual([2]);
  });

  it('uses gaps from the previous close and averages the first 14 ranges', () => {
    const candles = [
      candle(0, { high: 10, low: 8, close: 9 }), // TR 2
      candle(1, { high: 15, low: 13, close: 14 }), // gap up: |15 - 9| = 6
      candle(2, { high: 12, low: 11, close: 11 }), // gap down: |11 - 14| = 3
    ];
    // The running means are 2, (2 + 6) / 2 = 4 and (2 + 6 + 3) / 3.
    expect(atrSeries(candles)).toEqual([2, 4, 11 / 3]);
  });

  it('switches to Wilder smoothing at index 14', () => {
    // Fourteen ranges of 1, then one of 15: (1 * 13 + 15) / 14 = 2.
    const candles = Array.from({ length: 15 }, (_, i) =>
      candle(i, { high: i === 14 ? 115 : 101, low: 100, close: 100 }),
    );
    const r = atrSeries(candles);
    expect(r[13]).toBe(1);
    expect(r[14]).toBe(2);
  });

  it('matches a peer Wilder ATR from index 13 over a long walk', () => {
    // The peer also takes the first candle's range as its first true range and seeds with the
    // mean of 14; before that it has no value while ours carries the mean so far.
    const peer = new ATR(14);
    const ours = atrSeries(WALK);
    WALK.forEach((c, i) => {
      const v = peer.update(c, false);
      // A missing peer value becomes NaN, which fails the comparison instead of being skipped.
      if (i >= 13) expectClose(ours[i], v ?? Number.NaN);
    });
  });
});

/** Bars with the given [low, high], closing mid-range, then a flat last candle at `price`. */
function swingSeries(bars: readonly (readonly [number, number])[], price: number) {
  const candles = bars.map(([low, high], i) => candle(i, { low, high, close: (low + high) / 2 }));
  candles.push(candle(bars.length, { close: price }));
  return candles;
}

describe('swingLevels', () => {
  // Bars inside the ±0.1% band around a price of 100 are never levels.
  const quiet = (n: number): (readonly [number, number])[] =>
    Array.from({ length: n }, () => [99.95, 100.05] as const);

  it('needs eight candles', () => {
    // Six bars plus the price candle make seven. Bar 3 already has two neighbours on each side, so
    // only the minimum length keeps its levels out; one more quiet bar makes 95 count.
    const bars = quiet(6);
    bars[3] = [95, 105];
    expect(swingLevels(swingSeries(bars, 100))).toEqual({ support: null, resistance: null });
    expect(swingLevels(swingSeries([...bars, [99.95, 100.05]], 100)).support).toBe(95);
  });

  it('takes the highest swing low below and the lowest swing high above the price', () => {
    // The marked bars are three apart, so none is among the two neighbours on either side of
    // another.
    const bars = quiet(16);
    bars[3] = [95, 100.05];
    bars[6] = [97, 100.05]; // nearer support
    bars[9] = [99.95, 106];
    bars[12] = [99.95, 104]; // nearer resistance
    expect(swingLevels(swingSeries(bars, 100))).toEqual({ support: 97, resistance: 104 });
  });

  it('counts ties as swings', () => {
    // On a flat stretch every bar ties with all four neighbours.
    const candles = Array.from({ length: 11 }, (_, i) =>
      candle(i, { low: 98, high: 102, close: 100 }),
    );
    expect(swingLevels(candles)).toEqual({ support: 98, resistance: 102 });
  });

  it('ignores a swing exactly 0.1% from the price', () => {
    const bars = quiet(10);
    bars[4] = [100 * 0.999, 100 * 1.001];
    expect(swingLevels(swingSeries(bars, 100))).toEqual({ support: null, resistance: null });
  });

  it.each([
    [10, null],
    [11, 99],
  ])('of 71 candles, a lone swing low at index %i gives support %s', (index, expected) => {
    // The window covers the last 60 candles: indices 11 to 68.
    const bars = quiet(70);
    // Index 11 counts although its left neighbours, 9 and 10, lie before the window. The window
    // ends at 68 because that is the last candle with two others after it.
    bars[index] = [99, 100.05];
    expect(swingLevels(swingSeries(bars, 100)).support).toBe(expected);
  });
});

describe('volumeSpikeRatio', () => {
  // The ratio is the last volume over the mean of the twenty before it, so 20 candles are one too
  // few. In the last case the 1000 falls outside those twenty, giving 30 / 10 = 3. A zero mean
  // gives null, not Infinity.
  const withVolumes = (vols: readonly number[]) =>
    vols.map((volume, i) => candle(i, { close: 100, volume }));

  it.each([
    ['20 candles', [...Array<number>(19).fill(10), 50], null],
    ['a zero average', [...Array<number>(20).fill(0), 25], null],
    ['21 candles', [...Array<number>(20).fill(10), 25], 2.5],
    ['only the twenty before the last', [1000, ...Array<number>(20).fill(10), 30], 3],
  ])('%s gives %s', (_name, vols, expected) => {
    expect(volumeSpikeRatio(withVolumes(vols))).toBe(expected);
  });
});
