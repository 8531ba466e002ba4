import { type ExitReason, LiveTrade, type Signal } from '../models/models';
import { fmtPct, fmtPlainPrice } from './utils';

/** Trailing distance in per cent, as `LiveTrade.currentTrailingStop` applies it. */
const TRAIL_PCT = 1.2;

/**
 * The stop in force while trailing: the trailing distance behind the best price, but never
 * looser than the stop already held nor than the break-even stop at the entry. TP2 can lie
 * closer to the entry than the trailing distance, and a stop that stepped back there would
 * turn a risk-free trade into a losing one.
 */
function trailingStop(trade: LiveTrade): number {
  const held = trade.isBuy
    ? Math.max(trade.stopLoss, trade.signal.entry)
    : Math.min(trade.stopLoss, trade.signal.entry);
  const trail = trade.currentTrailingStop;
  if (trail === null) return held;
  return trade.isBuy ? Math.max(held, trail) : Math.min(held, trail);
}

/**
 * What one price did to a trade: the alert log's line for it, or '' for a trailing stop or
 * best price that moved with nothing to announce. A step that closed the trade is an exit.
 */
export type TradeStep = string;

/** A trade armed on `signal`, waiting for the price to enter its zone. */
export function armedTrade(id: string, signal: Signal): LiveTrade {
  return new LiveTrade({
    id,
    signal,
    state: 'waiting',
    stopLoss: signal.sl,
    bestPrice: null,
    enteredAt: null,
    closedAt: null,
    exitPrice: null,
    exitReason: 'none',
  });
}

export const sideWord = (signal: Signal): string => (signal.isBuy ? 'BUY' : 'SELL');

/** Closes the trade at `p`. */
export function settleTrade(trade: LiveTrade, reason: ExitReason, p: number, at: Date): void {
  trade.exitPrice = p;
  trade.exitReason = reason;
  trade.closedAt = at;
  trade.state = 'closed';
}

/**
 * Applies at most one transition of the trade's current state at price `p`: entry zone,
 * break-even at TP1, trailing from TP2, the exits. Null when the price changed nothing.
 */
export function advanceTrade(trade: LiveTrade, p: number, at: Date): TradeStep | null {
  const s = trade.signal;
  const buy = trade.isBuy;
  const reached = (target: number): boolean => (buy ? p >= target : p <= target);
  const stopHit = (): boolean => (buy ? p <= trade.stopLoss : p >= trade.stopLoss);
  switch (trade.state) {
    case 'waiting':
      if (trade.zoneLow <= p && p <= trade.zoneHigh) {
        trade.state = 'active';
        trade.enteredAt = at;
        return `ENTRY FILLED ${s.symbol} ${sideWord(s)} @ ${fmtPlainPrice(p)} · SL ${fmtPlainPrice(trade.stopLoss)} · TP1 ${fmtPlainPrice(s.tp1)}`;
      }
      if (stopHit()) {
        settleTrade(trade, 'invalid', p, at);
        return `SIGNAL INVALIDATED ${s.symbol} — price hit SL before entering the zone`;
      }
      return null;
    case 'active':
      if (stopHit()) return exit(trade, 'stopLoss', p, at);
      if (reached(s.tp1)) {
        trade.state = 'breakeven';
        trade.stopLoss = s.entry;
        return `TP1 HIT ${s.symbol} @ ${fmtPlainPrice(p)} — stop moved to breakeven ${fmtPlainPrice(s.entry)} (risk-free trade)`;
      }
      return null;
    case 'breakeven':
      if (reached(s.tp2)) {
        trade.state = 'trailing';
        trade.bestPrice = p;
        trade.stopLoss = trailingStop(trade);
        return `TP2 HIT ${s.symbol} @ ${fmtPlainPrice(p)} — TRAILING STOP ARMED (${TRAIL_PCT.toFixed(1)}%) · stop ${fmtPlainPrice(trade.stopLoss)}`;
      }
      if (stopHit()) return exit(trade, 'stopLoss', p, at);
      return null;
    case 'trailing':
      return trail(trade, p, at, reached, stopHit);
    case 'closed':
      return null;
  }
}

function exit(trade: LiveTrade, reason: ExitReason, p: number, at: Date): TradeStep {
  settleTrade(trade, reason, p, at);
  const label =
    reason === 'trailingStop'
      ? `TRAILING STOP EXIT after peak ${fmtPlainPrice(trade.bestPrice ?? p)}`
      : reason === 'tp3'
        ? 'TP3 FULL TARGET'
        : 'STOP LOSS HIT';
  return `${label} ${trade.signal.symbol} @ ${fmtPlainPrice(p)} · ${fmtPct(trade.pnlPct(p))}`;
}

function trail(
  trade: LiveTrade,
  p: number,
  at: Date,
  reached: (target: number) => boolean,
  stopHit: () => boolean,
): TradeStep | null {
  const buy = trade.isBuy;
  let changed = false;
  // A stored trailing trade without a best price starts trailing from this tick's price.
  const best = trade.bestPrice ?? p;
  if (trade.bestPrice === null || (buy ? p > best : p < best)) {
    trade.bestPrice = p;
    changed = true;
  }
  const stop = trailingStop(trade);
  if (stop !== trade.stopLoss) {
    trade.stopLoss = stop;
    changed = true;
  }
  if (reached(trade.signal.tp3)) return exit(trade, 'tp3', p, at);
  if (stopHit()) return exit(trade, 'trailingStop', p, at);
  return changed ? '' : null;
}

/** The level whose reach would move the trade next; the entry zone's near edge while waiting. */
export function nextLevel(trade: LiveTrade): number {
  const s = trade.signal;
  switch (trade.state) {
    case 'waiting':
      return trade.isBuy ? trade.zoneLow : trade.zoneHigh;
    case 'active':
      return s.tp1;
    case 'breakeven':
      return s.tp2;
    default:
      return s.tp3;
  }
}

/** A function, not a property test, so that the checker does not carry it across steps. */
const isOpen = (trade: LiveTrade): boolean => trade.closedAt === null;

/** The prices at which the trade's current state would change. */
function triggerLevels(trade: LiveTrade): readonly number[] {
  const s = trade.signal;
  switch (trade.state) {
    case 'waiting':
      return [trade.zoneLow, trade.zoneHigh, trade.stopLoss];
    case 'active':
      return [trade.stopLoss, s.tp1];
    case 'breakeven':
      return [trade.stopLoss, s.tp2];
    case 'trailing':
      return [trade.stopLoss, s.tp3];
    case 'closed':
      return [];
  }
}

/** The level met first when the price moves from `from` to `to`, not counting `from` itself. */
function firstCrossed(levels: readonly number[], from: number, to: number): number | null {
  let first: number | null = null;
  for (const level of levels) {
    const crossed = to > from ? from < level && level <= to : to <= level && level < from;
    if (crossed && (first === null || Math.abs(level - from) < Math.abs(first - from))) {
      first = level;
    }
  }
  return first;
}

/**
 * Every transition the trade takes at price `p`: a price past two levels at once, as a gap,
 * moves it through both there.
 */
function settleAt(trade: LiveTrade, p: number, at: Date, onStep: (step: TradeStep) => void): void {
  // Each state moves on at most once per price; five bounds any run of transitions.
  for (let k = 0; k < 5 && isOpen(trade); k++) {
    const step = advanceTrade(trade, p, at);
    if (step === null) return;
    onStep(step);
  }
}

/**
 * Walks the trade along the prices a candle went through, in order (its open first). The
 * candle starts at its first price, so a level that price is already past fills there; between
 * two prices the market passed every level on the way, and each fills at the level itself.
 * `onStep` hears each step with its leg: 0 for the first price, i for the move that ends at
 * the i-th. Live ticks are not walked: they fill at the tick's own price. Gives the number of
 * steps taken.
 */
export function walkPath(
  trade: LiveTrade,
  path: readonly number[],
  at: Date,
  onStep: (step: TradeStep, leg: number) => void = () => undefined,
): number {
  let steps = 0;
  if (path.length === 0) return steps;
  settleAt(trade, path[0], at, (step) => {
    steps++;
    onStep(step, 0);
  });
  for (let leg = 1; leg < path.length && isOpen(trade); leg++) {
    const report = (step: TradeStep) => {
      steps++;
      onStep(step, leg);
    };
    let from = path[leg - 1];
    const to = path[leg];
    for (
      let level = firstCrossed(triggerLevels(trade), from, to);
      level !== null && isOpen(trade);
      level = firstCrossed(triggerLevels(trade), from, to)
    ) {
      settleAt(trade, level, at, report);
      from = level;
    }
    settleAt(trade, to, at, report);
  }
  return steps;
}
