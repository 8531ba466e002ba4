import { type ExitReason, LiveTrade, type Signal } from '../models/models';
import { fmtPct, fmtPlainPrice } from './utils';

/** Trailing distance in per cent, as `LiveTrade.currentTrailingStop` applies it. */
const TRAIL_PCT = 1.2;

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
        return `TP2 HIT ${s.symbol} @ ${fmtPlainPrice(p)} — TRAILING STOP ARMED (${TRAIL_PCT.toFixed(1)}%)`;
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
  const stop = trade.currentTrailingStop ?? trade.stopLoss;
  // The stop moves on the first tick after TP2 without a new best; that must be written too.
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
