/*
 * Checks that a recorded reason text leads back to the rule that produced it, and that settled
 * signals add up to a win rate and a 95 % interval per rule. The pieces build on each other: the
 * scorecard looks up each reason with ruleOf and hands its counts to wilsonInterval, so those two
 * are tested alone first. The scorecard tests then use a small hand-made list whose counts can be
 * followed entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { makeSignal } from '../testing/test-feed';
import { randomWalk } from '../testing/candle-fixtures';
import type { OutcomeResult } from './outcome';
import { ruleOf, ruleScorecard, wilsonInterval } from './rule-scorecard';
import { analyze } from './signal-engine';
import { fill, REASONS, RULES } from './signal-reasons';

describe('ruleOf', () => {
  it('places every reason the engine can write under its own rule', () => {
    // Each template is filled with the same two values, however many it has room for. ruleOf
    // returns the first match, so a pattern loose enough to catch the text of another rule would
    // show up here as a wrong pair.
    const placed = Object.values(REASONS).map((t) => [t.text, ruleOf(fill(t, '1.5', '2.0'))]);
    expect(placed).toEqual(Object.values(REASONS).map((t) => [t.text, t.rule]));
  });

  it('places the reasons of real analyses', () => {
    const reasons = new Set<string>();
    for (let seed = 1; seed <= 60; seed++) {
      // The exponent runs from -4 (seed 9) to 4 (seed 8), so the third argument covers nine powers
      // of ten. 220 candles are well above the 60 that analyze needs.
      const s = analyze(randomWalk(220, seed, 10 ** ((seed % 9) - 4)), 'Binance', 'X/USDT', 'm15');
      for (const r of s?.reasons ?? []) reasons.add(r);
    }
    // Without this guard the next check would also pass on an empty set.
    expect(reasons.size).toBeGreaterThan(20);
    // Only undefined counts as unplaced; null is the proper answer for the plan and filter lines.
    expect([...reasons].filter((r) => ruleOf(r) === undefined)).toEqual([]);
  });

  // These texts are written out rather than built from REASONS, so a changed wording fails here
  // even if template and matcher still agree. The trailing exclamation mark shows that a match
  // must cover the whole text.
  it.each([
    ['RSI(14) at 28.4 — deep oversold zone', 'rsi'],
    ['RSI(14) neutral at 51.0', 'rsi'],
    ['MACD histogram negative and falling (-0.0132)', 'macd'],
    ['EMA20 above EMA50 — short-term bullish cross', 'trend'],
    ['Price below EMA200 — long-term downtrend pressure', 'trend'],
    ['Trading above upper Bollinger band — overextended', 'bollinger'],
    ['Breakdown below 20-candle low (65,012.50)', 'breakout'],
    ['Pressing against swing resistance at 0.0000221', 'swing'],
    ['Volume spike 3.4x on a bearish candle', 'volume'],
    ['Risk plan: SL 97.0000 (1.5 ATR) · TP2 gives 2.0R', null],
    ['Mixed signals — conflict between sellers and buyers. No-Trade filter active.', null],
    ['RSI(14) at 28.4 — deep oversold zone!', undefined],
    ['Some other text', undefined],
  ])('%s → %s', (reason, rule) => {
    expect(ruleOf(reason)).toBe(rule);
  });
});

describe('wilsonInterval', () => {
  // Newcombe (1998), Statistics in Medicine 17:857, table I, method 3.
  it.each([
    [81, 263, 25.53, 36.62],
    [15, 148, 6.24, 16.05],
    [0, 20, 0, 16.11],
    [1, 29, 0.61, 17.18],
    [3, 4, 30.06, 95.44],
  ])('%i of %i → %f % to %f %', (wins, trials, low, high) => {
    // For 0 of 20 the upper end is z²/(n + z²) = 3.8415 / 23.8415, which is 16.11 %.
    const got = wilsonInterval(wins, trials);
    expect(got?.lowPct).toBeCloseTo(low, 2);
    expect(got?.highPct).toBeCloseTo(high, 2);
  });

  // Both ends are clamped after the arithmetic, so no rounding noise reaches the screen.
  it('ends exactly at 0 % for no win and at 100 % for all wins, whatever the count', () => {
    for (let n = 1; n <= 400; n++) {
      const none = wilsonInterval(0, n);
      const all = wilsonInterval(n, n);
      // Object.is also tells 0 from -0. The message names the count, since a loop over 400 of them
      // would otherwise hide which one failed.
      expect(Object.is(none?.lowPct, 0), `0 of ${String(n)}`).toBe(true);
      expect(all?.highPct, `${String(n)} of ${String(n)}`).toBe(100);
    }
  });

  it('has no interval without a trial', () => {
    expect(wilsonInterval(0, 0)).toBeNull();
  });

  // At 0 of n the bounds are 0 and z²/(n + z²); at n of n, n/(n + z²) and 100. These counts are
  // ones where the unclamped formula strays just outside 0–100 in floating point.
  it.each([
    [0, 21, 0, 15.46],
    [0, 40, 0, 8.76],
    [16, 16, 80.64, 100],
    [40, 40, 91.24, 100],
  ])('%i of %i stays inside 0–100 %: %f % to %f %', (wins, trials, low, high) => {
    const got = wilsonInterval(wins, trials);
    // A closeness check would accept a value a hair below 0 or above 100, so the clamped ends are
    // compared exactly.
    if (low === 0) expect(got?.lowPct).toBe(0);
    else expect(got?.lowPct).toBeCloseTo(low, 2);
    if (high === 100) expect(got?.highPct).toBe(100);
    else expect(got?.highPct).toBeCloseTo(high, 2);
  });
});

describe('ruleScorecard', () => {
  const signal = (...reasons: string[]) => makeSignal({ reasons, createdAt: new Date(0) });
  // ruleOf needs the full text of a reason, so these are complete lines. PLAN stands in each entry
  // and must add to no rule.
  const RSI = 'RSI(14) neutral at 50.0';
  const MACD = 'MACD above signal line but momentum fading';
  const EMA200 = 'Price above EMA200 — long-term uptrend intact';
  const EMA20 = 'EMA20 above EMA50 — short-term bullish cross';
  const PLAN = 'Risk plan: SL 97.0000 (1.5 ATR) · TP2 gives 2.0R';

  const VOLUME = 'Volume spike 2.1x on a bullish candle';
  const SWING = 'Sitting on swing support at 100.00';

  // Listed so that no rule's order here matches its order in the card.
  const entries: { signal: ReturnType<typeof signal>; result: OutcomeResult }[] = [
    { signal: signal(PLAN, RSI, SWING, VOLUME), result: 'win' },
    { signal: signal(PLAN, EMA200, EMA20, SWING, VOLUME), result: 'win' },
    { signal: signal(PLAN, EMA200, SWING, VOLUME), result: 'ambiguous' },
    { signal: signal(PLAN, VOLUME), result: 'loss' },
    { signal: signal(PLAN, RSI, MACD), result: 'open' },
    { signal: signal(PLAN, MACD, EMA20), result: 'expired' },
  ];

  it('counts settled signals per rule, an ambiguous one as a loss, most settled first', () => {
    // Volume is in the first four entries: two wins, one ambiguous, one loss, so 4 settled and 2
    // wins. MACD appears only in the open and expired entries and therefore stays at 0.
    const card = ruleScorecard(entries);
    expect(
      card
        .slice(0, 4)
        .map(({ rule, settled, wins, winRatePct }) => ({ rule, settled, wins, winRatePct })),
    ).toEqual([
      { rule: 'volume', settled: 4, wins: 2, winRatePct: 50 },
      { rule: 'swing', settled: 3, wins: 2, winRatePct: (2 / 3) * 100 },
      // Two trend reasons on one signal count it once.
      { rule: 'trend', settled: 2, wins: 1, winRatePct: 50 },
      { rule: 'rsi', settled: 1, wins: 1, winRatePct: 100 },
    ]);
    // 2 of 4 at 95 %: centre 0.5, half-width 1.96·√(1/16 + 1.96²/64) / (1 + 1.96²/4).
    expect(card[0].interval?.lowPct).toBeCloseTo(15.0, 1);
    expect(card[0].interval?.highPct).toBeCloseTo(85.0, 1);
    // Rules tied at 0 keep their order from RULES because the sort is stable. Their rate and
    // interval are null, not 0, which would read as a record of losses.
    expect(card.slice(4).map((r) => [r.rule, r.settled, r.winRatePct, r.interval])).toEqual([
      ['macd', 0, null, null],
      ['bollinger', 0, null, null],
      ['breakout', 0, null, null],
    ]);
  });

  it('lists every rule even with nothing settled', () => {
    // Both sides are sorted because only membership matters here; RULES is copied first since sort
    // works in place.
    expect(
      ruleScorecard([])
        .map((r) => r.rule)
        .sort(),
    ).toEqual([...RULES].sort());
  });
});
