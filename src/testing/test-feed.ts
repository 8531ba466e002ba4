import {
  type Candle,
  EXCHANGE_NAMES,
  type PairTicker,
  Signal,
  type SignalFields,
  type SignalType,
  type Timeframe,
} from '../models/models';
import type { MarketFeed, TickListener } from '../state/market-feed';
import { cacheKey } from '../state/market-state';

/** A ticker with only the fields the trading services read set to something meaningful. */
export function makeTicker(symbol: string, price: number): PairTicker {
  return {
    symbol,
    name: symbol.split('/')[0] ?? symbol,
    exchange: 'Binance',
    exchanges: EXCHANGE_NAMES,
    price,
    changePct: 0,
    high24: price,
    low24: price,
    volume24: 0,
    spark: [],
  };
}

/**
 * Fields in `f` are spread last and win over the defaults. The default id stays the same when only
 * the symbol or timeframe is overridden, so a test that needs distinct ids must pass them.
 */
export function makeSignal(f: Partial<SignalFields> = {}): Signal {
  return new Signal({
    id: 'BTC/USDT-15m-0',
    symbol: 'BTC/USDT',
    exchange: 'Binance',
    tf: 'm15',
    type: 'buy',
    confidence: 70,
    entry: 100,
    sl: 97,
    tp1: 103,
    tp2: 106,
    tp3: 110,
    rr: 2,
    rsi: 50,
    macdHist: 0,
    trend: 'Uptrend',
    vol: 0.5,
    reasons: [],
    createdAt: new Date(),
    ...f,
  });
}

/** A market driven by hand: tests set prices, signals and badges, then call `tick()`. */
export class TestFeed implements MarketFeed {
  tickers: PairTicker[] = [];
  /** Every `ensureCandles` request as a cache key, in call order. */
  readonly requested: string[] = [];
  private readonly _signals = new Map<string, Signal>();
  private readonly _badges = new Map<string, SignalType>();
  private _listeners: TickListener[] = [];
  /** How far the exchanges' clock is ahead of the device's. */
  skewMs = 0;

  exchangeNow(): number {
    return Date.now() + this.skewMs;
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  /**
   * A known symbol keeps its place in the list but gets a whole new ticker, so a ticker fetched
   * earlier still shows the old price.
   */
  setPrice(symbol: string, price: number): void {
    const i = this.tickers.findIndex((t) => t.symbol === symbol);
    if (i < 0) this.tickers.push(makeTicker(symbol, price));
    else this.tickers[i] = makeTicker(symbol, price);
  }

  /** Sets the price and delivers a tick, the way a successful refresh does. */
  tickAt(symbol: string, price: number): void {
    this.setPrice(symbol, price);
    this.tick();
  }

  tick(): void {
    // Looping over a copy lets a listener remove itself during the tick without the next one being
    // skipped.
    for (const fn of [...this._listeners]) fn(this.tickers);
  }

  setSignal(symbol: string, tf: Timeframe, signal: Signal | null): void {
    // Null removes the entry, after which `signalFor` returns null again.
    if (signal === null) this._signals.delete(cacheKey(symbol, tf));
    else this._signals.set(cacheKey(symbol, tf), signal);
  }

  setBadge(symbol: string, type: SignalType | null): void {
    if (type === null) this._badges.delete(symbol);
    else this._badges.set(symbol, type);
  }

  tickerOf(symbol: string): PairTicker | null {
    return this.tickers.find((t) => t.symbol === symbol) ?? null;
  }

  candles(): readonly Candle[] {
    return [];
  }

  ensureCandles(symbol: string, tf: Timeframe): Promise<void> {
    // Only the request is recorded; `candles()` stays empty whatever was asked for.
    this.requested.push(cacheKey(symbol, tf));
    return Promise.resolve();
  }

  signalFor(symbol: string, tf: Timeframe): Signal | null {
    return this._signals.get(cacheKey(symbol, tf)) ?? null;
  }

  badgeFor(symbol: string): SignalType | null {
    return this._badges.get(symbol) ?? null;
  }

  addTickListener(fn: TickListener): void {
    this._listeners.push(fn);
  }

  removeTickListener(fn: TickListener): void {
    const i = this._listeners.indexOf(fn);
    // Drops one registration per call, so a function added twice needs two removals.
    if (i >= 0) this._listeners.splice(i, 1);
  }
}
