/*
 * Tests the rehearsal walk in three layers. A hand-built market and a stub engine pin down which
 * candles are read, which ideas are kept, and how each is scored and planned; hand-made ideas then
 * check the summary arithmetic; the real engine on a random walk shows that later candles cannot
 * change earlier ideas. The hand-built walk runs once while its describe block is set up, and the
 * tests in that block read its shared result.
 */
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

  it.each([
    // Filled at 100, TP1 moved the stop to 100, the next candle's low 99.5 took it out.
    [219, { state: 'closed', exitReason: 'stopLoss', exitPrice: 99.5, pnlPct: -0.5 }],
    [224, { state: 'closed', exitReason: 'stopLoss', exitPrice: 97.5, pnlPct: -2.5 }],
    // Adverse side first: the stop, not TP1.
    [227, { state: 'closed', exitReason: 'stopLoss', exitPrice: 97.5, pnlPct: -2.5 }],
    [232, { state: 'active', exitReason: 'none', exitPrice: null, pnlPct: null }],
    [239, { state: 'waiting', exitReason: 'none', exitPrice: null, pnlPct: null }],
  ] as const)('walks the plan of the idea at candle %i', (i, plan) => {
    // First touch and plan can disagree: the idea at 219 is a win because 102 was reached first,
    // yet its plan closes at −0.5 %. The exit is 99.5 and not the stop of 100 because the path of
    // candle 221 steps from its open of 102 straight to its low. The idea at 232 is filled by
    // later candles but never closed, while 239 has no later candle and stays waiting.
    expect(at(i)?.plan).toMatchObject(plan);
  });

  it('stamps the plan exit with the candle that made it', () => {
    // The exit carries the opening time of its candle, whereas an idea's own atMs is the close of
    // the candle that made it.
    expect(at(219)?.plan.closedAtMs).toBe(START_MS + 221 * M15);
  });

  it('sums the walk up', () => {
    // In order the settled results are win, loss, ambiguous, so the last two form a losing run of
    // 2. The three open ideas after them neither extend nor break it.
    expect(summary).toMatchObject({
      candles: 240,
      firstMs: START_MS,
      lastMs: START_MS + 239 * M15,
      ideas: 6,
      wins: 1,
      losses: 1,
      ambiguous: 1,
      open: 3,
      // Three settled ideas are too few for a rate.
      winRatePct: null,
      interval: null,
      planTrades: 3,
      planWorstPct: -2.5,
      longestLossRun: 2,
      medianBars: 1,
    });
    // −0.5 − 2.5 − 2.5 = −5.5 over three closed trades; the open and waiting plans have no result
    // and stay out of the mean.
    expect(summary.planTotalPct).toBeCloseTo(-5.5, 9);
    expect(summary.planAvgPct).toBeCloseTo(-5.5 / 3, 9);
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
 * Builds an idea that is open unless `outcome` overrides it. The plan result is passed separately,
 * since the summary counts trades by a non-null pnlPct whatever the outcome says.
 */
function idea(outcome: Partial<Outcome>, pnlPct: number | null): RehearsedIdea {
  return {
    index: 0,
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
    plan: { state: 'closed', exitReason: 'none', exitPrice: null, closedAtMs: null, pnlPct },
  };
}

describe('summarize', () => {
  it('gives the first-touch rate with its Wilson interval from five settled ideas on', () => {
    // The order matters for the losing run: loss, ambiguous, loss gives 3 before a win resets it.
    // The seven bar counts sort to 1–7 with 4 in the middle, and the plan results add up to 5.
    const s = summarize(
      [
        idea({ result: 'win', barsToResult: 1 }, 1.5),
        idea({ result: 'loss', barsToResult: 3 }, -1),
        idea({ result: 'ambiguous', barsToResult: 2 }, -1),
        idea({ result: 'loss', barsToResult: 5 }, -0.5),
        idea({ result: 'win', barsToResult: 4 }, 2),
        idea({ result: 'win', barsToResult: 6 }, 3),
        idea({ result: 'open' }, null),
        idea({ result: 'win', barsToResult: 7 }, 1),
      ],
      [],
    );
    // 4 of 7: Wilson 95 % is 25.0–84.2 %.
    expect(s).toMatchObject({ ideas: 8, wins: 4, losses: 2, ambiguous: 1, open: 1 });
    expect(s.winRatePct).toBeCloseTo(57.14, 2);
    expect(s.interval?.lowPct).toBeCloseTo(25.05, 1);
    expect(s.interval?.highPct).toBeCloseTo(84.18, 1);
    expect(s).toMatchObject({ planTrades: 7, planWorstPct: -1, longestLossRun: 3, medianBars: 4 });
    expect(s.planTotalPct).toBeCloseTo(5, 9);
  });

  it('takes the mean of the middle two bars on an even count, and has no plan figures without trades', () => {
    // Sorted, the bars are 1, 2, 4, 9 and the median is (2 + 4) / 2 = 3; unsorted, the middle pair
    // would give 6.5. Four settled ideas are one short of the five a win rate needs.
    const s = summarize(
      [2, 4, 9, 1].map((bars) => idea({ result: 'win', barsToResult: bars }, null)),
      [],
    );
    expect(s).toMatchObject({
      medianBars: 3,
      winRatePct: null,
      planTrades: 0,
      planTotalPct: null,
      planAvgPct: null,
      planWorstPct: null,
      longestLossRun: 0,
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
