import type { Candle, PairTicker, Signal, SignalType, Timeframe } from '../models/models';

/** Called with the market's own ticker list after every successful refresh; never keep it. */
export type TickListener = (tickers: readonly PairTicker[]) => void;

/**
 * What the trading services need from the market loop. `MarketProvider` implements it; tests
 * hand the services a small hand-driven feed instead.
 */
export interface MarketFeed {
  readonly tickers: readonly PairTicker[];
  tickerOf(symbol: string): PairTicker | null;
  candles(symbol: string, tf: Timeframe): readonly Candle[];
  ensureCandles(symbol: string, tf: Timeframe): Promise<void>;
  signalFor(symbol: string, tf: Timeframe): Signal | null;
  /** The pair's latest non-hold 15-minute signal type. */
  badgeFor(symbol: string): SignalType | null;
  /** Now on the exchanges' clock, as their latest ticker answer stated it. */
  exchangeNow(): number;
  addTickListener(fn: TickListener): void;
  removeTickListener(fn: TickListener): void;
}
