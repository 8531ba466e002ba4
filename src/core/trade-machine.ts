import type { Candle, ExitReason, LiveTrade } from '../models/models';
import { candlePath, reachesBoth } from './replay';

/**
 * What one price did to a trade. `moved` is a trailing stop or best price that changed with
 * nothing to announce; the other steps are events of the alert log (an exit's reason is the
 * trade's own).
 */
export type TradeStep = 'entry' | 'invalid' | 'tp1' | 'tp2' | 'exit' | 'moved';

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
        return 'entry';
      }
      if (stopHit()) {
        settleTrade(trade, 'invalid', p, at);
        return 'invalid';
      }
      return null;
    case 'active':
      if (stopHit()) return exit(trade, 'stopLoss', p, at);
      if (reached(s.tp1)) {
        trade.state = 'breakeven';
        trade.stopLoss = s.entry;
        return 'tp1';
      }
      return null;
    case 'breakeven':
      if (reached(s.tp2)) {
        trade.state = 'trailing';
        trade.bestPrice = p;
        return 'tp2';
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
  return 'exit';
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
  const stop = trade.currentTrailingStop ?? trade.stopLoss;
  // The stop moves on the first tick after TP2 without a new best; that must be written too.
  if (stop !== trade.stopLoss) {
    trade.stopLoss = stop;
    changed = true;
  }
  if (reached(trade.signal.tp3)) return exit(trade, 'tp3', p, at);
  if (stopHit()) return exit(trade, 'trailingStop', p, at);
  return changed ? 'moved' : null;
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

/**
 * Walks the trade through the prices it could have met inside one candle, adverse extreme
 * first, one transition per price as on live ticks, stamped with the candle's time. `onStep`
 * hears each step and its price; `uncertain` says the candle reached both the stop and the next level.
 * True when the trade changed.
 */
export function walkCandle(
  trade: LiveTrade,
  c: Candle,
  onStep: (step: TradeStep, p: number, uncertain: boolean) => void,
): boolean {
  const uncertain = reachesBoth(c, trade.isBuy, trade.stopLoss, nextLevel(trade));
  let changed = false;
  for (const p of candlePath(c, trade.isBuy)) {
    if (trade.closedAt !== null) break;
    const step = advanceTrade(trade, p, c.time);
    if (step === null) continue;
    changed = true;
    onStep(step, p, uncertain);
  }
  return changed;
}
