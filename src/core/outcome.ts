import type { Candle, Signal, Timeframe } from '../models/models';

/**
 * How a recorded idea played out on its candles. `ambiguous` is one candle touching both the
 * first target and the stop: the order inside a candle is unknown, so it counts as a loss.
 */
export type OutcomeResult = 'win' | 'loss' | 'ambiguous' | 'open' | 'expired';

export interface Outcome {
  readonly result: OutcomeResult;
  /** Candles walked up to and including the one that decided it; null until decided. */
  readonly barsToResult: number | null;
  /** Farthest the price went for the idea before the result, in percent of entry (≥ 0). */
  readonly bestPct: number;
  /** Farthest it went against the idea before the result, in percent of entry (≤ 0). */
  readonly worstPct: number;
  /** Whether the price went on to these targets after the first one, before touching the stop. */
  readonly tp2Reached: boolean;
  readonly tp3Reached: boolean;
}

const MINUTE_MS = 60_000;

export const TIMEFRAME_MS: Record<Timeframe, number> = {
  m1: MINUTE_MS,
  m5: 5 * MINUTE_MS,
  m15: 15 * MINUTE_MS,
  h1: 60 * MINUTE_MS,
  h4: 240 * MINUTE_MS,
  d1: 1440 * MINUTE_MS,
};

export function isSettled(result: OutcomeResult): boolean {
  return result === 'win' || result === 'loss' || result === 'ambiguous';
}

interface Side {
  /** How far a candle went for the idea (≥ 0 when it did) and against it, in price. */
  readonly favour: (c: Candle) => number;
  readonly adverse: (c: Candle) => number;
  readonly touches: (c: Candle, level: number) => boolean;
  readonly stopped: (c: Candle) => boolean;
}

function sideOf(s: Signal): Side {
  return s.isBuy
    ? {
        favour: (c) => c.high - s.entry,
        adverse: (c) => c.low - s.entry,
        touches: (c, level) => c.high >= level,
        stopped: (c) => c.low <= s.sl,
      }
    : {
        favour: (c) => s.entry - c.low,
        adverse: (c) => s.entry - c.high,
        touches: (c, level) => c.low <= level,
        stopped: (c) => c.high >= s.sl,
      };
}

const EMPTY: Omit<Outcome, 'result'> = {
  barsToResult: null,
  bestPct: 0,
  worstPct: 0,
  tp2Reached: false,
  tp3Reached: false,
};

/**
 * Scores a signal on the candles of its own timeframe (oldest first): the first target
 * touched before the stop wins. Only candles that opened after the candle the signal was read
 * from count: that candle may have touched a level before the signal existed, and the device
 * clock that stamped `createdAt` may disagree with the exchange's. An idea recorded without its
 * candle falls back on candles opening at or after `createdAt`. A hold is no idea to score and
 * gives null.
 */
export function scoreOnCandles(signal: Signal, candles: readonly Candle[]): Outcome | null {
  if (signal.type === 'hold') return null;
  const span = TIMEFRAME_MS[signal.tf];
  // The first candle that counts opens at `created`, or later.
  const created =
    signal.candleAt === null ? signal.createdAt.getTime() : signal.candleAt.getTime() + 1;
  const first = candles.at(0);
  // The first candle after the signal opens within one candle length of it.
  if (first !== undefined && first.time.getTime() >= created + span) {
    return { result: 'expired', ...EMPTY };
  }
  const side = sideOf(signal);
  const pct = (move: number) => (signal.entry > 0 ? (move / signal.entry) * 100 : 0);
  let best = 0;
  let worst = 0;
  let bars = 0;
  const after = candles.filter((c) => c.time.getTime() >= created);
  for (const [i, c] of after.entries()) {
    bars++;
    best = Math.max(best, pct(side.favour(c)));
    worst = Math.min(worst, pct(side.adverse(c)));
    const target = side.touches(c, signal.tp1);
    const stop = side.stopped(c);
    if (!target && !stop) continue;
    const decided = { barsToResult: bars, bestPct: best, worstPct: worst };
    if (target && stop)
      return { result: 'ambiguous', ...decided, tp2Reached: false, tp3Reached: false };
    if (stop) return { result: 'loss', ...decided, tp2Reached: false, tp3Reached: false };
    return { result: 'win', ...decided, ...furtherTargets(signal, side, after.slice(i)) };
  }
  return { result: 'open', ...EMPTY, bestPct: best, worstPct: worst };
}

/**
 * The targets beyond the first reached from the winning candle on, until a later candle
 * touches the stop; such a candle's own targets do not count, as its order is unknown.
 */
function furtherTargets(
  s: Signal,
  side: Side,
  fromWin: readonly Candle[],
): { tp2Reached: boolean; tp3Reached: boolean } {
  let tp2Reached = false;
  let tp3Reached = false;
  for (const [i, c] of fromWin.entries()) {
    if (i > 0 && side.stopped(c)) break;
    tp2Reached ||= side.touches(c, s.tp2);
    tp3Reached ||= side.touches(c, s.tp3);
  }
  return { tp2Reached, tp3Reached };
}
