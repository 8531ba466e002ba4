/*
 * Tests the pure helpers that choose candles for a gap and order the prices inside one candle.
 * Times are minutes counted from a fixed T0, so the limits can be set to the exact minute.
 */
import { describe, expect, it } from 'vitest';
import type { Candle } from '../models/models';
import { candlePath, gapCandles, planGap, reachesBoth } from './replay';

const MIN = 60_000;
const T0 = Date.UTC(2026, 2, 1, 10, 0);

function candle(minute: number, open: number, high: number, low: number, close: number): Candle {
  return { time: new Date(T0 + minute * MIN), open, high, low, close, volume: 1 };
}

describe('planGap', () => {
  // Both limits are inclusive: 220 minutes still fit in one-minute candles, and 55 hours are
  // exactly 220 quarter hours. 56 hours make 224, so that gap is partial.
  it.each([
    ['a few minutes', 'm1', false, 5 * MIN],
    ['exactly 220 minutes', 'm1', false, 220 * MIN],
    ['one minute more', 'm15', false, 221 * MIN],
    ['exactly 55 hours', 'm15', false, 55 * 60 * MIN],
    ['longer than 220 quarter hours', 'm15', true, 56 * 60 * MIN],
  ] as const)('a gap of %s is replayed on %s candles (partial: %s)', (_, tf, partial, gapMs) => {
    expect(planGap(gapMs)).toEqual({ tf, partial });
  });
});

describe('candlePath', () => {
  // Four different prices, so any swap in the path shows.
  const c = candle(0, 100, 104, 97, 101);

  it.each([
    ['buy: open, low (against), high (for), close', true, [100, 97, 104, 101]],
    ['sell: open, high (against), low (for), close', false, [100, 104, 97, 101]],
  ] as const)('%s', (_, buy, path) => {
    expect(candlePath(c, buy)).toEqual(path);
  });
});

describe('reachesBoth', () => {
  it.each([
    ['buy candle through stop and target', true, candle(0, 100, 104, 96, 101), true],
    ['buy candle that only reaches the target', false, candle(0, 100, 104, 98, 101), true],
    ['buy candle touching both exactly', true, candle(0, 100, 103, 97, 101), true],
    ['sell candle through stop and target', true, candle(0, 50, 52.5, 47.5, 50), false],
    ['sell candle that only reaches the stop', false, candle(0, 50, 52.5, 49, 50), false],
  ] as const)('%s → %s', (_, both, c, buy) => {
    // Levels for a position opened at 100 or at 50: a buy's stop lies below its target, a sell's
    // above. A low of 98 therefore misses the buy stop at 97.
    const [stop, target] = buy ? [97, 103] : [52, 48];
    expect(reachesBoth(c, buy, stop, target)).toBe(both);
  });
});

describe('gapCandles', () => {
  const series = [0, 1, 2, 3, 4].map((m) => candle(m, 100, 101, 99, 100));

  it('keeps the candle still open when the pair was last seen, and everything after it', () => {
    // Halfway through candle 2, which closes at minute 3 and is kept; candle 1 closed at minute 2
    // and is dropped.
    const seen = new Date(T0 + 2.5 * MIN);
    expect(gapCandles(series, 'm1', seen).map((c) => c.time.getTime())).toEqual([
      T0 + 2 * MIN,
      T0 + 3 * MIN,
      T0 + 4 * MIN,
    ]);
  });

  it('is empty for a gap without candles', () => {
    expect(gapCandles([], 'm1', new Date(T0))).toEqual([]);
    // The last candle ends at minute 5, before the gap begins.
    expect(gapCandles(series, 'm1', new Date(T0 + 10 * MIN))).toEqual([]);
  });
});
