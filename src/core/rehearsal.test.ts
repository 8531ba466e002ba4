import { describe, expect, it } from 'vitest';
import type { Candle } from '../models/models';
import { candle, randomWalk } from '../testing/candle-fixtures';
import { makeSignal } from '../testing/test-feed';
import type { Outcome } from './outcome';
import { type Engine, type RehearsedIdea, rehearse, summarize } from './rehearsal';

const START_MS = Date.UTC(2024, 0, 1);
const M15 = 15 * 60_000;
/**
 * The marks travel in the volume, so a marked candle can keep flat prices and leave the ideas
 * before it undecided.
 */
const BUY_TAG = 7;
const HOLD_TAG = 8;

/**
 * The range 99.8–100.2 stays clear of both the stop at 98 and TP1 at 102, so an idea followed only
 * by flat candles stays open.
 */
const flat = (i: number): Candle => candle(i, { open: 100, high: 100.2, low: 99.8, close: 100 });

/**
 * A flat market at 100 whose tagged candles make the stub engine give a BUY at the close with
 * the stop 2 below and the targets 2, 4 and 6 above; the candles after each tag decide it.
 */
function handBuilt(): Candle[] {
  // Keys are candle indexes. They start at 219 because that is the first candle with a full window
  // of 220 ending at it.
  const special: Record<number, Candle> = {
    219: candle(219, { open: 100, high: 100.2, low: 99.8, close: 100, volume: BUY_TAG }),
    // Reaches TP1 (102), then falls back through the break-even stop.
    220: candle(220, { open: 100, high: 102.5, low: 99.8, close: 102 }),
    221: candle(221, { open: 102, high: 102.2, low: 99.5, close: 100 }),
    223: candle(223, { open: 100, high: 100.2, low: 99.8, close: 100, volume: HOLD_TAG }),
    224: candle(224, { open: 100, high: 100.2, low: 99.8, close: 100, volume: BUY_TAG }),
    // Straight through the stop (98).
    225: candle(225, { open: 100, high: 100.3, low: 97.5, close: 98 }),
    227: candle(227, { open: 100, high: 100.2, low: 99.8, close: 100, volume: BUY_TAG }),
    // One candle touching both TP1 and the stop.
    228: candle(228, { open: 100, high: 102.5, low: 97.5, close: 100 }),
  };
  // 233 repeats 232 a quarter-hour later; 234 comes a full half-hour after 232.
  for (const i of [232, 233, 234, 239]) {
    special[i] = candle(i, { open: 100, high: 100.2, low: 99.8, close: 100, volume: BUY_TAG });
  }
  // 240 candles leave one beyond every idea except that at 239, which has nothing after it to fill
  // or score it.
  return Array.from({ length: 240 }, (_, i) => special[i] ?? flat(i));
}

interface Call {
  readonly length: number;
  readonly lastMs: number;
  readonly nowMs: number;
}

function tagEngine(calls: Call[]): Engine {
  // Logs the call before deciding, so windows that yield no idea are counted too. Only the newest
  // candle matters to the result, which makes each idea traceable to one tagged index.
  return (window, exchange, symbol, tf, now) => {
    const last = window[window.length - 1];
    calls.push({ length: window.length, lastMs: last.time.getTime(), nowMs: now.getTime() });
    if (last.volume !== BUY_TAG && last.volume !== HOLD_TAG) return null;
    const c = last.close;
    return makeSignal({
      symbol,
      exchange,
      tf,
      type: last.volume === BUY_TAG ? 'buy' : 'hold',
      entry: c,
      sl: c - 2,
      tp1: c + 2,
      tp2: c + 4,
      tp3: c + 6,
      createdAt: now,
    });
  };
}

describe('rehearse on a hand-built market', () => {
  const calls: Call[] = [];
  // `calls` is filled during this line, so the walk has to finish before a test looks at it.
  const { ideas, summary } = rehearse(handBuilt(), 'BTC/USDT', 'm15', 'Binance', tagEngine(calls));
  // Finds an idea by its candle index, not its place in the list; undefined when the walk kept
  // none there.
  const at = (i: number) => ideas.find((idea) => idea.index === i);

  it('reads the 220 candles ending at each candle from the 220th on, as of its close', () => {
    // Indexes 219 to 239 give 21 readings.
    expect(calls).toHaveLength(21);
    calls.forEach((call, k) => {
      const i = 219 + k;
      expect(call).toEqual({
        length: 220,
        lastMs: START_MS + i * M15,
        nowMs: START_MS + (i + 1) * M15,
      });
    });
  });

  it('records ideas as the history does: no holds, no repeat within half an hour', () => {
    // 223 is a hold. 233 comes 15 minutes after 232 and is dropped; 234 comes 30 minutes after
    // 232, the last one recorded, and is kept, so the limit itself no longer counts as a repeat.
    expect(ideas.map((i) => i.index)).toEqual([219, 224, 227, 232, 234, 239]);
    expect(at(219)).toMatchObject({ atMs: START_MS + 220 * M15, type: 'buy', entry: 100, sl: 98 });
  });

  it.each([
    [219, 'win', 1],
    [224, 'loss', 1],
    [227, 'ambiguous', 1],
    [232, 'open', null],
    [239, 'open', null],
  ] as const)('scores the idea at candle %i as %s', (i, result, bars) => {
    expect(at(i)?.outcome).toMatchObject({ result, barsToResult: bars });
  });

  const SKIPPED = { skipped: true, exitReason: 'none', exitPrice: null, pnlPct: null } as const;

  it.each([
    // Filled at 100, TP1 moved the stop to 100; the next candle fell to 99.5 through it, and
    // the break-even stop fills at the entry.
    [219, { skipped: false, state: 'closed', exitReason: 'stopLoss', exitPrice: 100, pnlPct: 0 }],
    // The stops fill at 98, not at the candles' lows of 97.5.
    [224, { skipped: false, state: 'closed', exitReason: 'stopLoss', exitPrice: 98, pnlPct: -2 }],
    // Adverse side first: the stop, not TP1.
    [227, { skipped: false, state: 'closed', exitReason: 'stopLoss', exitPrice: 98, pnlPct: -2 }],
    [232, { skipped: false, state: 'active', exitReason: 'none', exitPrice: null, pnlPct: null }],
    // Made while the trade of 232 is still open: one plan trade at a time.
    [234, SKIPPED],
    [239, SKIPPED],
  ] as const)('walks the plan of the idea at candle %i', (i, plan) => {
    expect(at(i)?.plan).toMatchObject(plan);
  });

  it('stamps the plan exit with the candle that made it', () => {
    // The exit carries the opening time of its candle, whereas an idea's own atMs is the close of
    // the candle that made it.
    expect(at(219)?.plan.closedAtMs).toBe(START_MS + 221 * M15);
  });

  it('sums the walk up', () => {
    expect(summary).toMatchObject({
      candles: 240,
      ideas: 6,
      wins: 1,
      losses: 1,
      ambiguous: 1,
      open: 3,
      // Three settled ideas are too few for a rate.
      winRatePct: null,
      interval: null,
      planTrades: 3,
      planSumPct: -4,
      planWorstPct: -2,
      longestLossRun: 2,
      medianBars: 1,
      fromMs: START_MS + 220 * M15,
      asOfMs: START_MS + 240 * M15,
    });
    // 0 %, then −2 % twice on the whole balance: 0.98 × 0.98.
    expect(summary.planCompoundPct).toBeCloseTo(-3.96, 9);
  });

  it('gives no idea on fewer candles than one window', () => {
    // With 219 candles the walk's first index, 219, is already past the end, so the engine is
    // never called.
    const few = rehearse(handBuilt().slice(0, 219), 'BTC/USDT', 'm15', 'Binance', tagEngine([]));
    expect(few.ideas).toEqual([]);
    expect(few.summary).toMatchObject({ candles: 219, ideas: 0, winRatePct: null });
  });
});

/**
 * A flat market at 100 with BUY ideas (stop 98, targets 102, 104, 106) whose plan trades meet
 * each kind of fill: an invalidation, a break-even exit, a gap through the stop, a run to TP3.
 */
function planMarket(): Candle[] {
  const tagged = (i: number, close = 100) =>
    candle(i, { open: 100, high: Math.max(100, close) + 0.2, low: 99.8, close, volume: BUY_TAG });
  const special: Record<number, Candle> = {
    219: tagged(219),
    // Below the zone (99.6–100.4) from the open, then through the stop: invalid, never filled.
    220: candle(220, { open: 99, high: 99.2, low: 97.5, close: 98 }),
    221: tagged(221),
    // Filled at the open, then TP1: the stop moves to the entry.
    222: candle(222, { open: 100, high: 102.5, low: 99.8, close: 102 }),
    // Made while that trade is open: its plan is skipped.
    223: candle(223, { open: 102, high: 102.4, low: 101, close: 101.5, volume: BUY_TAG }),
    // Down through the break-even stop to 99: out at the entry.
    224: candle(224, { open: 101.5, high: 101.6, low: 99, close: 99.5 }),
    225: tagged(225),
    // Filled at 226's open; 227 opens at 97, past the stop: out at the open, not at the low.
    227: candle(227, { open: 97, high: 97.2, low: 96.5, close: 97 }),
    228: tagged(228),
    // Through TP1, TP2 and TP3 in one rise: out at TP3.
    229: candle(229, { open: 100, high: 107, low: 99.9, close: 106.5 }),
    231: tagged(231),
    232: candle(232, { open: 100, high: 100.1, low: 97, close: 97.5 }),
    234: tagged(234),
    235: candle(235, { open: 100, high: 100.1, low: 97.5, close: 98 }),
  };
  return Array.from({ length: 240 }, (_, i) => special[i] ?? flat(i));
}

describe('the plan, one trade at a time', () => {
  const { ideas, summary } = rehearse(planMarket(), 'BTC/USDT', 'm15', 'Binance', tagEngine([]));
  const plan = (i: number) => ideas.find((idea) => idea.index === i)?.plan;

  it.each([
    [219, { skipped: false, exitReason: 'invalid', exitPrice: 98, pnlPct: null }],
    [221, { skipped: false, exitReason: 'stopLoss', exitPrice: 100, pnlPct: 0 }],
    [223, { skipped: true, exitReason: 'none', exitPrice: null, pnlPct: null }],
    [225, { skipped: false, exitReason: 'stopLoss', exitPrice: 97, pnlPct: -3 }],
    [228, { skipped: false, exitReason: 'tp3', exitPrice: 106, pnlPct: 6 }],
    [231, { skipped: false, exitReason: 'stopLoss', exitPrice: 98, pnlPct: -2 }],
    [234, { skipped: false, exitReason: 'stopLoss', exitPrice: 98, pnlPct: -2 }],
  ] as const)('the idea at candle %i', (i, expected) => {
    expect(plan(i)).toMatchObject(expected);
  });

  it('still scores a skipped idea on first touch', () => {
    expect(ideas.find((i) => i.index === 223)?.outcome.result).toBe('loss');
  });

  it('counts only trades that filled and closed, and compounds them in order', () => {
    expect(summary).toMatchObject({
      ideas: 7,
      // The invalidated idea and the skipped one are no trades.
      planTrades: 5,
      planSumPct: -1,
      planWorstPct: -3,
      // −3, then the TP3 win, then −2 and −2: the win ends the first run.
      longestLossRun: 2,
    });
    expect(summary.planCompoundPct).toBeCloseTo((0.97 * 1.06 * 0.98 * 0.98 - 1) * 100, 9);
  });
});

/** An idea made at candle `index` (far enough apart by default never to overlap). */
function idea(outcome: Partial<Outcome>, pnlPct: number | null, index = 0): RehearsedIdea {
  return {
    index,
    atMs: 0,
    type: 'buy',
    confidence: 50,
    entry: 100,
    sl: 98,
    tp1: 102,
    tp2: 104,
    tp3: 106,
    outcome: {
      result: 'open',
      barsToResult: null,
      bestPct: 0,
      worstPct: 0,
      tp2Reached: false,
      tp3Reached: false,
      ...outcome,
    },
    plan: {
      skipped: false,
      state: 'closed',
      exitReason: 'none',
      exitPrice: null,
      closedAtMs: null,
      pnlPct,
    },
  };
}

/** Ideas 100 candles apart: none is made before the one before it is decided. */
const apart = (ideas: RehearsedIdea[]): RehearsedIdea[] =>
  ideas.map((i, k) => ({ ...i, index: k * 100 }));

const settledIdeas = (results: readonly ('win' | 'loss')[], pnl: number | null = null) =>
  apart(results.map((result) => idea({ result, barsToResult: 2 }, pnl)));

describe('summarize', () => {
  it('gives the first-touch rate with its Wilson interval from five settled ideas on', () => {
    const s = summarize(
      apart([
        idea({ result: 'win', barsToResult: 1 }, 1.5),
        idea({ result: 'loss', barsToResult: 3 }, -1),
        idea({ result: 'ambiguous', barsToResult: 2 }, -1),
        idea({ result: 'loss', barsToResult: 5 }, -0.5),
        idea({ result: 'win', barsToResult: 4 }, 2),
        idea({ result: 'win', barsToResult: 6 }, 3),
        idea({ result: 'open' }, null),
        idea({ result: 'win', barsToResult: 7 }, 1),
      ]),
      [],
      'm15',
    );
    // 4 of 7 ideas that never overlap: Wilson 95 % is 25.0–84.2 %.
    expect(s).toMatchObject({ ideas: 8, wins: 4, losses: 2, ambiguous: 1, open: 1 });
    expect(s.winRatePct).toBeCloseTo(57.14, 2);
    expect(s.interval?.lowPct).toBeCloseTo(25.05, 1);
    expect(s.interval?.highPct).toBeCloseTo(84.18, 1);
    expect(s).toMatchObject({ planTrades: 7, planWorstPct: -1, longestLossRun: 3, medianBars: 4 });
    expect(s.planSumPct).toBeCloseTo(5, 9);
    const growth = [1.5, -1, -1, -0.5, 2, 3, 1].reduce((b, r) => b * (1 + r / 100), 1);
    expect(s.planCompoundPct).toBeCloseTo((growth - 1) * 100, 9);
  });

  it.each([
    [4, null],
    [5, 60],
    [6, 50],
  ])('shows a win rate from five settled ideas: %i give %s', (n, rate) => {
    const results = (['win', 'loss', 'win', 'loss', 'win', 'loss'] as const).slice(0, n);
    const s = summarize([...settledIdeas(results), idea({ result: 'open' }, null, 900)], [], 'm15');
    expect(s.winRatePct === null ? null : Math.round(s.winRatePct)).toBe(rate);
    expect(s.interval === null).toBe(rate === null);
  });

  it.each([
    [[-1, -1, 2, -1], 2],
    [[-1, 2, -1, -1, -1, 0.5, -1], 3],
    // A trade that never filled or was skipped neither lengthens nor ends a run.
    [[-1, null, -1, 3], 2],
  ])('counts the longest losing run of the plan in %j as %i', (results, longest) => {
    const ideas = apart(results.map((r) => idea({ result: 'open' }, r)));
    expect(summarize(ideas, [], 'm15').longestLossRun).toBe(longest);
  });

  it('widens the interval when the ideas cluster on the same moves', () => {
    const results = ['win', 'win', 'win', 'win', 'win', 'loss', 'loss', 'loss', 'loss', 'loss'];
    const independent = summarize(settledIdeas(results as ('win' | 'loss')[]), [], 'm15');
    // Two runs of five, each made before the one before it was decided: two moves, not ten.
    const clustered = summarize(
      results.map((result, k) =>
        idea({ result: result as 'win' | 'loss', barsToResult: 8 }, null, (k < 5 ? 0 : 100) + k),
      ),
      [],
      'm15',
    );
    expect(independent.winRatePct).toBe(50);
    expect(clustered.winRatePct).toBe(50);
    expect(independent.interval?.lowPct).toBeCloseTo(23.66, 1);
    expect(independent.interval?.highPct).toBeCloseTo(76.34, 1);
    const width = (s: typeof independent) =>
      (s.interval?.highPct ?? Number.NaN) - (s.interval?.lowPct ?? Number.NaN);
    expect(width(clustered)).toBeGreaterThan(width(independent) + 20);
  });

  it('takes the mean of the middle two bars on an even count, and has no plan figures without trades', () => {
    const s = summarize(
      apart([2, 4, 9, 1].map((bars) => idea({ result: 'win', barsToResult: bars }, null))),
      [],
      'm15',
    );
    expect(s).toMatchObject({
      medianBars: 3,
      winRatePct: null,
      planTrades: 0,
      planCompoundPct: null,
      planSumPct: null,
      planWorstPct: null,
      longestLossRun: 0,
      fromMs: 0,
      asOfMs: null,
    });
  });
});

describe('rehearse with the engine', () => {
  const series = randomWalk(600, 11);

  it('makes no idea from candles after it', () => {
    const cut = 420;
    // Rewrites only the candles after the cut. Raising highs by more and lows by less than opens
    // and closes keeps each candle well formed.
    const changed = series.map((c, i) =>
      i <= cut
        ? c
        : {
            ...c,
            open: c.open * 1.2,
            high: c.high * 1.25,
            low: c.low * 1.15,
            close: c.close * 1.2,
          },
    );
    // Leaves out outcome and plan, which are worked out from the candles after the idea and may
    // rightly differ between the two series.
    const levels = (ideas: readonly RehearsedIdea[]) =>
      ideas
        .filter((i) => i.index <= cut)
        .map(({ index, atMs, type, confidence, entry, sl, tp1, tp2, tp3 }) => ({
          index,
          atMs,
          type,
          confidence,
          entry,
          sl,
          tp1,
          tp2,
          tp3,
        }));
    const before = levels(rehearse(series, 'ETH/USDT', 'm15').ideas);
    const after = rehearse(changed, 'ETH/USDT', 'm15').ideas;
    // Without enough ideas before the cut, the comparison below could pass on two empty lists.
    expect(before.length).toBeGreaterThan(5);
    expect(levels(after)).toEqual(before);
    // The later candles did change the ideas made among them.
    expect(after.filter((i) => i.index > cut).map((i) => i.entry)).not.toEqual(
      rehearse(series, 'ETH/USDT', 'm15')
        .ideas.filter((i) => i.index > cut)
        .map((i) => i.entry),
    );
  });
});
