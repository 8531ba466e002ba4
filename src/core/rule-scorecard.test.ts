import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeSignal } from '../testing/test-feed';
import { randomWalk } from '../testing/candle-fixtures';
import type { OutcomeResult } from './outcome';
import { REASON_TEMPLATES, ruleOf, ruleScorecard, RULES, wilsonInterval } from './rule-scorecard';
import { analyze } from './signal-engine';

const engineSource = readFileSync(new URL('./signal-engine.ts', import.meta.url), 'utf8');

/** The reason texts the engine's source writes, each inserted value replaced by "1.5". */
function engineTemplates(): string[] {
  const writes = /(?:\.push\(|filter = |const plan = )(['`])((?:(?!\1)[^\\]|\\.)*)\1/g;
  return [...engineSource.matchAll(writes)].map((m) => m[2].replace(/\$\{[^}]*\}/g, '1.5'));
}

describe('ruleOf', () => {
  it('places every reason the engine can write', () => {
    const texts = engineTemplates();
    // Each reason is pushed as one literal; a reason built another way would escape this list.
    expect(texts).toHaveLength((engineSource.match(/\.push\(/g) ?? []).length + 3);
    const unplaced = texts.filter((t) => ruleOf(t) === undefined);
    expect(unplaced).toEqual([]);
  });

  it('knows no template the engine no longer writes', () => {
    const written = engineTemplates();
    const stale = REASON_TEMPLATES.filter(
      ([rule, template]) =>
        !written.some((t) => ruleOf(t) === rule && t === template.replaceAll('{x}', '1.5')),
    );
    expect(stale).toEqual([]);
  });

  it('places the reasons of real analyses', () => {
    const reasons = new Set<string>();
    for (let seed = 1; seed <= 60; seed++) {
      const s = analyze(randomWalk(220, seed, 10 ** ((seed % 9) - 4)), 'Binance', 'X/USDT', 'm15');
      for (const r of s?.reasons ?? []) reasons.add(r);
    }
    expect(reasons.size).toBeGreaterThan(20);
    expect([...reasons].filter((r) => ruleOf(r) === undefined)).toEqual([]);
  });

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
    const got = wilsonInterval(wins, trials);
    expect(got?.lowPct).toBeCloseTo(low, 2);
    expect(got?.highPct).toBeCloseTo(high, 2);
  });

  // Both ends are clamped after the arithmetic, so no rounding noise reaches the screen.
  it('ends exactly at 0 % for no win and at 100 % for all wins, whatever the count', () => {
    for (let n = 1; n <= 400; n++) {
      const none = wilsonInterval(0, n);
      const all = wilsonInterval(n, n);
      expect(Object.is(none?.lowPct, 0), `0 of ${String(n)}`).toBe(true);
      expect(all?.highPct, `${String(n)} of ${String(n)}`).toBe(100);
    }
  });

  it('has no interval without a trial and stays inside 0–100 %', () => {
    expect(wilsonInterval(0, 0)).toBeNull();
    expect(wilsonInterval(10, 10)?.highPct).toBeLessThanOrEqual(100);
    expect(wilsonInterval(0, 10)?.lowPct).toBe(0);
  });
});

describe('ruleScorecard', () => {
  const signal = (...reasons: string[]) => makeSignal({ reasons, createdAt: new Date(0) });
  const RSI = 'RSI(14) neutral at 50.0';
  const MACD = 'MACD above signal line but momentum fading';
  const EMA200 = 'Price above EMA200 — long-term uptrend intact';
  const EMA20 = 'EMA20 above EMA50 — short-term bullish cross';
  const PLAN = 'Risk plan: SL 97.0000 (1.5 ATR) · TP2 gives 2.0R';

  const entries: { signal: ReturnType<typeof signal>; result: OutcomeResult }[] = [
    { signal: signal(PLAN, RSI, MACD), result: 'win' },
    { signal: signal(PLAN, RSI, EMA200, EMA20), result: 'win' },
    { signal: signal(PLAN, RSI, EMA200), result: 'ambiguous' },
    { signal: signal(PLAN, RSI, MACD), result: 'loss' },
    { signal: signal(PLAN, RSI, MACD, EMA20), result: 'open' },
    { signal: signal(PLAN, MACD), result: 'expired' },
  ];

  it('counts settled signals per rule, an ambiguous one as a loss, most settled first', () => {
    const card = ruleScorecard(entries);
    expect(card.map((r) => r.rule)).toEqual([
      'rsi',
      'macd',
      'trend',
      'bollinger',
      'breakout',
      'swing',
      'volume',
    ]);
    expect(
      card
        .slice(0, 3)
        .map(({ rule, settled, wins, winRatePct }) => ({ rule, settled, wins, winRatePct })),
    ).toEqual([
      { rule: 'rsi', settled: 4, wins: 2, winRatePct: 50 },
      { rule: 'macd', settled: 2, wins: 1, winRatePct: 50 },
      // Two trend reasons on one signal count it once.
      { rule: 'trend', settled: 2, wins: 1, winRatePct: 50 },
    ]);
    expect(card[0].interval).toEqual(wilsonInterval(2, 4));
    expect(
      card.slice(3).every((r) => r.settled === 0 && r.winRatePct === null && r.interval === null),
    ).toBe(true);
  });

  it('lists every rule even with nothing settled', () => {
    expect(
      ruleScorecard([])
        .map((r) => r.rule)
        .sort(),
    ).toEqual([...RULES].sort());
  });
});
