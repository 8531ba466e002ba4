/*
 * Scores small hand-built candle lists with scoreOnCandles and compares the whole outcome: result,
 * candle count, excursions and further targets. The candles sit on a fixed 15-minute grid, and the
 * signal falls between two grid points, so bar(0) opens before it and bar(1) is the first candle
 * that counts. Later cases move the candle times or the signal's own stamps to probe where an idea
 * turns from open to expired.
 */
import { describe, expect, it } from 'vitest';
import type { Candle, Signal, SignalFields } from '../models/models';
import { makeSignal } from '../testing/test-feed';
import { type Outcome, scoreOnCandles } from './outcome';

const MIN = 60_000;
/**
 * At 10:07, bar(0) opened 7 minutes earlier and is left out, while bar(1) opens at 10:15, 8
 * minutes later, and counts as candle 1.
 */
const CREATED = Date.UTC(2026, 0, 5, 10, 7);
// 15-minute candles open on the quarter hour; the signal was made 7 minutes into one.
const OWN_OPEN = Date.UTC(2026, 0, 5, 10, 0);

/** The n-th 15-minute candle from the one the signal was made in (n = 0). */
function bar(n: number, low: number, high: number): Candle {
  // Scoring reads only time, high and low, so the midpoint open and close and the volume of 1 have
  // no effect on a result.
  return {
    time: new Date(OWN_OPEN + n * 15 * MIN),
    open: (low + high) / 2,
    high,
    low,
    close: (low + high) / 2,
    volume: 1,
  };
}

/** A buy at 100 with its stop at 97 and targets at 103, 106 and 110, unless told otherwise. */
function signalOf(f: Partial<SignalFields>): Signal {
  // The overrides are spread last, so a case can replace createdAt as well as the levels.
  return makeSignal({ createdAt: new Date(CREATED), ...f });
}

const flat = (n: number, price = 100) => bar(n, price, price);

// Entry 100, stop 97, targets 103 / 106 / 110 for a buy; mirrored for a sell.
const buy = signalOf({ type: 'buy', createdAt: new Date(CREATED) });
const sell = signalOf({
  type: 'sell',
  entry: 100,
  sl: 103,
  tp1: 97,
  tp2: 94,
  tp3: 90,
  createdAt: new Date(CREATED),
});

/**
 * With the entry at 100, a move in price equals its percentage: a high of 103 gives a bestPct of
 * 3. barsToResult counts from bar(1), as bar(0) is filtered out.
 */
const decided = (
  result: Outcome['result'],
  barsToResult: number,
  bestPct: number,
  worstPct: number,
  tp2Reached = false,
  tp3Reached = false,
): Outcome => ({ result, barsToResult, bestPct, worstPct, tp2Reached, tp3Reached });

const undecided = (result: 'open' | 'expired', bestPct = 0, worstPct = 0): Outcome => ({
  result,
  barsToResult: null,
  bestPct,
  worstPct,
  tp2Reached: false,
  tp3Reached: false,
});

describe('scoreOnCandles', () => {
  // In the second-target case, bar(1) wins with its high of 103.5 and bar(2) reaches 106. bar(3)
  // falls to 96, through the stop, so its high of 111 does not count for the third target. bestPct
  // stays 3.5 because the excursions freeze at the winning candle.
  it.each<[string, typeof buy, Candle[], Outcome]>([
    ['no candles yet', buy, [], undecided('open')],
    ['flat candles at the entry', buy, [flat(0), flat(1), flat(2)], undecided('open')],
    [
      'a touch on the signal’s own candle does not count',
      buy,
      [bar(0, 96, 104), flat(1)],
      undecided('open'),
    ],
    [
      'candles that end before the signal',
      buy,
      [bar(-2, 90, 120), bar(-1, 90, 120)],
      undecided('open'),
    ],
    ['the first target touched exactly', buy, [flat(0), bar(1, 99, 103)], decided('win', 1, 3, -1)],
    ['the stop touched exactly', buy, [flat(0), bar(1, 97, 101)], decided('loss', 1, 1, -3)],
    [
      'a gap up through the first target',
      buy,
      [flat(0), flat(1), bar(2, 104, 105)],
      decided('win', 2, 5, 0),
    ],
    [
      'a gap down through the stop',
      buy,
      [flat(0), bar(1, 101, 102), bar(2, 95, 96)],
      decided('loss', 2, 2, -5),
    ],
    [
      'both levels in one candle',
      buy,
      [flat(0), bar(1, 99, 101), bar(2, 96, 104)],
      decided('ambiguous', 2, 4, -4),
    ],
    [
      'a sell reaching its target',
      sell,
      [flat(0), bar(1, 98, 102), bar(2, 96.5, 99)],
      decided('win', 2, 3.5, -2),
    ],
    ['a sell stopped out', sell, [flat(0), bar(1, 99, 103.5)], decided('loss', 1, 1, -3.5)],
    [
      'a sell with both in one candle',
      sell,
      [flat(0), bar(1, 97, 103)],
      decided('ambiguous', 1, 3, -3),
    ],
    [
      'a buy that goes on to the second target before the stop',
      buy,
      [flat(0), bar(1, 99, 103.5), bar(2, 101, 106), bar(3, 96, 111)],
      decided('win', 1, 3.5, -1, true, false),
    ],
    [
      'all three targets in the winning candle',
      buy,
      [flat(0), bar(1, 98, 110)],
      decided('win', 1, 10, -2, true, true),
    ],
    [
      'a sell whose later candles reach the third target',
      sell,
      [flat(0), bar(1, 96, 100), bar(2, 93, 97), bar(3, 89, 95)],
      decided('win', 1, 4, 0, true, true),
    ],
  ])('%s', (_, signal, candles, outcome) => {
    const got = scoreOnCandles(signal, candles);
    // Spreading null would give an object without a result, so a null outcome is caught here with
    // a clearer failure.
    expect(got).not.toBeNull();
    expect({ ...got, bestPct: round(got?.bestPct), worstPct: round(got?.worstPct) }).toEqual(
      outcome,
    );
  });

  // The two extremes come from different candles: the low of 98 in bar(1) gives -2, and the high
  // of 102.5 in bar(2) gives 2.5.
  it('keeps the farthest excursions of an open idea', () => {
    const got = scoreOnCandles(buy, [flat(0), bar(1, 98, 102), bar(2, 99.5, 102.5)]);
    expect(got?.result).toBe('open');
    expect(round(got?.bestPct)).toBe(2.5);
    expect(round(got?.worstPct)).toBe(-2);
  });

  // The limit is inclusive: a first candle opening exactly 15 minutes after the signal is expired,
  // and one millisecond earlier it is still open. The candle is flat at the entry, so no level can
  // decide the result instead.
  it.each([
    ['opens a full candle after the signal', 'expired', CREATED + 15 * MIN],
    ['opens less than a candle after it', 'open', CREATED + 15 * MIN - 1],
    ['opens exactly at the signal', 'open', CREATED],
  ])('when the oldest candle %s, the result is %s', (_, result, firstOpen) => {
    const first = { ...flat(0), time: new Date(firstOpen) };
    expect(scoreOnCandles(buy, [first])?.result).toBe(result);
  });

  it('counts an hourly signal on hourly candles', () => {
    const hourly = signalOf({ tf: 'h1', createdAt: new Date(CREATED) });
    // The time comes after the spread so that it replaces the 15-minute one. h(1) opens at 11:00,
    // 53 minutes after the signal, and h(2) at 12:00, 113 minutes after it and past the one-hour
    // limit.
    const h = (n: number, low: number, high: number): Candle => ({
      ...bar(0, low, high),
      time: new Date(OWN_OPEN + n * 60 * MIN),
    });
    expect(scoreOnCandles(hourly, [h(1, 99, 101)])?.result).toBe('open');
    // Forty-five minutes after the signal is still within the hour that follows it.
    expect(
      scoreOnCandles(hourly, [{ ...h(0, 99, 101), time: new Date(CREATED + 45 * MIN) }])?.result,
    ).toBe('open');
    expect(scoreOnCandles(hourly, [h(2, 99, 101)])?.result).toBe('expired');
  });

  it('never scores a hold', () => {
    const hold = signalOf({ type: 'hold', createdAt: new Date(CREATED) });
    // bar(2) spans 90 to 120, wide enough to touch both levels of a buy, so the null comes from
    // the signal's type and not from quiet candles.
    expect(scoreOnCandles(hold, [flat(1), bar(2, 90, 120)])).toBeNull();
  });
});

/**
 * Nine decimals absorb the floating-point noise of the percentages, which toEqual would otherwise
 * report as a difference.
 */
function round(x: number | undefined): number | undefined {
  return x === undefined ? undefined : Math.round(x * 1e9) / 1e9;
}

// Here candleAt takes precedence over createdAt, which reads 04:07. Counted from that stamp, a
// first candle at 09:45 would already make the idea expired.
describe('scoring a signal stamped by a device clock that disagrees with the exchange', () => {
  // Read from the candle of OWN_OPEN; the device that stamped it was six hours behind.
  const read = signalOf({
    type: 'buy',
    createdAt: new Date(CREATED - 6 * 3600_000),
    candleAt: new Date(OWN_OPEN),
  });

  it('counts only the candles after the one it was read from', () => {
    // bar(-1) reached the stop and bar(0) the target, both before the signal could exist.
    const candles = [bar(-1, 96, 100), bar(0, 100, 103.5), flat(1), bar(2, 100, 103)];
    // Counting starts at flat(1), so bar(2) is candle 2. bestPct is 3 and not 3.5, which shows
    // that bar(0) was left out of the excursions too.
    expect(scoreOnCandles(read, candles)).toEqual(decided('win', 2, 3, 0));
  });

  it('is expired when the candles no longer reach back to the one after it was read', () => {
    // Counting starts one millisecond after 10:00, which puts the limit just past 10:15. flat(2)
    // opens at 10:30 and is beyond it, while flat(1) at 10:15 is still inside.
    expect(scoreOnCandles(read, [flat(2), flat(3)])).toEqual(undecided('expired'));
    expect(scoreOnCandles(read, [flat(1), flat(2)])).toEqual(undecided('open'));
  });
});
