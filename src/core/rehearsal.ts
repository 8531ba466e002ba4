import {
  type Candle,
  type ExitReason,
  type Signal,
  type SignalType,
  type Timeframe,
  type TradeState,
} from '../models/models';
import { repeatsRecorded } from './idea-dedup';
import { candlePath } from './replay';
import { isSettled, type Outcome, scoreOnCandles, TIMEFRAME_MS } from './outcome';
import { clusteredInterval } from './rehearsal-interval';
import type { Interval } from './rule-scorecard';
import { buildSignal, readMarket } from './signal-engine';
import { SCAN_CANDLES } from './scan-window';
import { armedTrade, walkPath } from './trade-machine';

/** Below this many settled ideas a win rate says too little to show. */
export const MIN_SETTLED_IDEAS = 5;

/**
 * Where the terminal's plan left a rehearsed idea when the candles ran out. A skipped plan was
 * never armed: the idea came while an earlier plan trade on the pair was still open, and the
 * terminal runs one trade per pair.
 */
export interface PlanResult {
  readonly skipped: boolean;
  readonly state: TradeState;
  readonly exitReason: ExitReason;
  readonly exitPrice: number | null;
  readonly closedAtMs: number | null;
  /** Per cent of entry once the trade filled and closed; null while open or never filled. */
  readonly pnlPct: number | null;
}

/** One idea of the walk. Plain data throughout, so it crosses to and from a worker as it is. */
export interface RehearsedIdea {
  /** The candle whose close made the idea, counted in the walked series. */
  readonly index: number;
  /** The moment the idea was made: the close of that candle. */
  readonly atMs: number;
  readonly type: SignalType;
  readonly confidence: number;
  readonly entry: number;
  readonly sl: number;
  readonly tp1: number;
  readonly tp2: number;
  readonly tp3: number;
  readonly outcome: Outcome;
  readonly plan: PlanResult;
}

export interface RehearsalSummary {
  readonly candles: number;
  readonly ideas: number;
  readonly wins: number;
  readonly losses: number;
  readonly ambiguous: number;
  readonly open: number;
  /** First-touch wins over settled ideas (an ambiguous one counts as a loss); null below 5. */
  readonly winRatePct: number | null;
  readonly interval: Interval | null;
  /** Plan trades that filled and closed; each of their results is in per cent of its entry. */
  readonly planTrades: number;
  /** Each trade staking the whole running balance, the results compound. */
  readonly planCompoundPct: number | null;
  readonly planSumPct: number | null;
  readonly planWorstPct: number | null;
  /** Most plan trades in a row that lost; a trade that did not lose ends a run. */
  readonly longestLossRun: number;
  readonly medianBars: number | null;
  /** What the ideas cover: the first idea's moment (the walk's start without one)… */
  readonly fromMs: number | null;
  /** …to the close of the last candle, the moment the rehearsal is as of. */
  readonly asOfMs: number | null;
}

/** The engine's reading of a window of candles as of `now`, as the live scanner calls it. */
export type Engine = (
  candles: readonly Candle[],
  exchange: string,
  symbol: string,
  tf: Timeframe,
  now: Date,
) => Signal | null;

/**
 * The live engine's reading as of `now`, read from the window's newest candle as the scanner's
 * is; every window of the walk is long enough for it.
 */
const liveEngine: Engine = (candles, exchange, symbol, tf, now) =>
  buildSignal(readMarket(candles), exchange, symbol, tf, now, candles.at(-1)?.time ?? null);

export interface Rehearsal {
  readonly ideas: readonly RehearsedIdea[];
  readonly summary: RehearsalSummary;
}

/**
 * Walks a pair's candles of one timeframe (oldest first) as the scanner would have met them:
 * at the close of each candle from the 220th on, the engine reads the 220 candles ending
 * there and nothing later; an idea the history would record is scored on the candles after
 * it. The terminal's plan runs as the terminal does, one trade at a time: an idea made while
 * the plan's trade is still open (waiting included) is scored but its plan is skipped.
 */
export function rehearse(
  candles: readonly Candle[],
  symbol: string,
  tf: Timeframe,
  exchange = '',
  engine: Engine = liveEngine,
): Rehearsal {
  const span = TIMEFRAME_MS[tf];
  const recorded: Signal[] = [];
  const ideas: RehearsedIdea[] = [];
  // The plan trade's exit; null while one runs to the end of the candles.
  let busyUntil: number | null = -Infinity;
  for (let i = SCAN_CANDLES - 1; i < candles.length; i++) {
    const at = new Date(candles[i].time.getTime() + span);
    const window = candles.slice(i + 1 - SCAN_CANDLES, i + 1);
    const signal = engine(window, exchange, symbol, tf, at);
    if (signal === null || signal.type === 'hold') continue;
    if (repeatsRecorded(recorded, signal, at.getTime())) continue;
    recorded.push(signal);
    const after = candles.slice(i + 1);
    const outcome = scoreOnCandles(signal, after);
    if (outcome === null) continue;
    // An exit is stamped with its candle's open: one in the candle this idea opens on came after it.
    const free: boolean = busyUntil !== null && busyUntil < at.getTime();
    const plan: PlanResult = free ? runPlan(signal, after) : SKIPPED;
    if (free) busyUntil = plan.closedAtMs;
    ideas.push({
      index: i,
      atMs: at.getTime(),
      type: signal.type,
      confidence: signal.confidence,
      entry: signal.entry,
      sl: signal.sl,
      tp1: signal.tp1,
      tp2: signal.tp2,
      tp3: signal.tp3,
      outcome,
      plan,
    });
  }
  return { ideas, summary: summarize(ideas, candles, tf) };
}

export interface RehearsalRequest {
  readonly candles: readonly Candle[];
  readonly symbol: string;
  readonly tf: Timeframe;
}

export type RehearsalReply = { readonly rehearsal: Rehearsal } | { readonly error: string };

/** The walk of one request, its fault as a message: what the worker answers. */
export function answerRehearsal(req: RehearsalRequest): RehearsalReply {
  try {
    return { rehearsal: rehearse(req.candles, req.symbol, req.tf) };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

const SKIPPED: PlanResult = {
  skipped: true,
  state: 'waiting',
  exitReason: 'none',
  exitPrice: null,
  closedAtMs: null,
  pnlPct: null,
};

/** The terminal's plan for an idea armed the moment it was made, walked over `after`. */
export function runPlan(signal: Signal, after: readonly Candle[]): PlanResult {
  const trade = armedTrade(`R${String(signal.createdAt.getTime())}`, signal);
  const armedAt = signal.createdAt.getTime();
  // Every candle after the idea opens at or after its arming: its whole path counts, adverse
  // extreme first, as the catch-up replay walks a candle.
  for (const c of after) {
    if (trade.closedAt !== null) break;
    if (c.time.getTime() < armedAt) continue;
    walkPath(trade, candlePath(c, trade.isBuy), c.time);
  }
  const filled = trade.closedAt !== null && trade.exitReason !== 'invalid';
  return {
    skipped: false,
    state: trade.state,
    exitReason: trade.exitReason,
    exitPrice: trade.exitPrice,
    closedAtMs: trade.closedAt?.getTime() ?? null,
    pnlPct: filled && trade.exitPrice !== null ? trade.pnlPct(trade.exitPrice) : null,
  };
}

function median(xs: readonly number[]): number | null {
  if (xs.length === 0) return null;
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function summarize(
  ideas: readonly RehearsedIdea[],
  candles: readonly Candle[],
  tf: Timeframe,
): RehearsalSummary {
  let wins = 0;
  let losses = 0;
  let ambiguous = 0;
  let run = 0;
  let longestLossRun = 0;
  let balance = 1;
  const bars: number[] = [];
  const results: number[] = [];
  for (const { outcome, plan } of ideas) {
    if (plan.pnlPct !== null) {
      results.push(plan.pnlPct);
      balance *= 1 + plan.pnlPct / 100;
      run = plan.pnlPct < 0 ? run + 1 : 0;
      longestLossRun = Math.max(longestLossRun, run);
    }
    if (!isSettled(outcome.result)) continue;
    if (outcome.barsToResult !== null) bars.push(outcome.barsToResult);
    if (outcome.result === 'win') wins++;
    else if (outcome.result === 'loss') losses++;
    else ambiguous++;
  }
  const settled = wins + losses + ambiguous;
  const enough = settled >= MIN_SETTLED_IDEAS;
  const traded = results.length > 0;
  const last = candles.at(-1);
  const walkStart = candles.at(SCAN_CANDLES - 1);
  return {
    candles: candles.length,
    ideas: ideas.length,
    wins,
    losses,
    ambiguous,
    open: ideas.length - settled,
    winRatePct: enough ? (wins / settled) * 100 : null,
    interval: enough ? clusteredInterval(ideas) : null,
    planTrades: results.length,
    planCompoundPct: traded ? (balance - 1) * 100 : null,
    planSumPct: traded ? results.reduce((x, y) => x + y, 0) : null,
    planWorstPct: traded ? Math.min(...results) : null,
    longestLossRun,
    medianBars: median(bars),
    fromMs:
      ideas.at(0)?.atMs ??
      (walkStart === undefined ? null : walkStart.time.getTime() + TIMEFRAME_MS[tf]),
    asOfMs: last === undefined ? null : last.time.getTime() + TIMEFRAME_MS[tf],
  };
}
