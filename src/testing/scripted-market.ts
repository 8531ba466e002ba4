import type { PairTicker, Signal, Timeframe } from '../models/models';
import type { TickListener } from '../state/market-feed';
import { cacheKey, MarketProvider } from '../state/market-state';
import { makeTicker } from './test-feed';

/**
 * A market state for screen tests that never touches the network: the test sets its status,
 * prices and signals, then delivers ticks the way a successful refresh does.
 */
export class ScriptedMarket extends MarketProvider {
  private _list: PairTicker[] = [];
  private _isOnline = true;
  private _isLoading = false;
  private _isFresh = true;
  private _name = 'Binance';
  private readonly _sigs = new Map<string, Signal>();
  private readonly _tickFns: TickListener[] = [];

  // The base constructor starts the market loop through this; it must stay inert.
  override refreshTickers(): Promise<void> {
    return Promise.resolve();
  }

  override ensureCandles(): Promise<void> {
    return Promise.resolve();
  }

  override get tickers(): readonly PairTicker[] {
    return this._list;
  }

  override get online(): boolean {
    return this._isOnline;
  }

  override get loading(): boolean {
    return this._isLoading;
  }

  override get fresh(): boolean {
    return this._isFresh;
  }

  override get exchange(): string {
    return this._name;
  }

  override tickerOf(symbol: string): PairTicker | null {
    return this._list.find((t) => t.symbol === symbol) ?? null;
  }

  override signalFor(symbol: string, tf: Timeframe): Signal | null {
    return this._sigs.get(cacheKey(symbol, tf)) ?? null;
  }

  override addTickListener(fn: TickListener): void {
    this._tickFns.push(fn);
  }

  override removeTickListener(fn: TickListener): void {
    const i = this._tickFns.indexOf(fn);
    if (i >= 0) this._tickFns.splice(i, 1);
  }

  setStatus(s: { online?: boolean; loading?: boolean; fresh?: boolean; exchange?: string }): void {
    this._isOnline = s.online ?? this._isOnline;
    this._isFresh = s.fresh ?? this._isFresh;
    this._isLoading = s.loading ?? this._isLoading;
    this._name = s.exchange ?? this._name;
    this.notifyListeners();
  }

  /** Sets the pairs' prices, keeping first-seen order. */
  setPrices(prices: Record<string, number>): void {
    for (const [symbol, price] of Object.entries(prices)) {
      const i = this._list.findIndex((t) => t.symbol === symbol);
      if (i < 0) this._list.push(makeTicker(symbol, price));
      else this._list[i] = makeTicker(symbol, price);
    }
  }

  /** The 15-minute signal of its pair; the pair gets a ticker at the entry if it has none. */
  setSignal(signal: Signal): void {
    if (this.tickerOf(signal.symbol) === null) this.setPrices({ [signal.symbol]: signal.entry });
    this._sigs.set(cacheKey(signal.symbol, signal.tf), signal);
  }

  clearSignals(): void {
    this._sigs.clear();
  }

  /** A successful refresh at these prices: observers first, then the tick listeners. */
  tick(prices: Record<string, number> = {}): void {
    this.setPrices(prices);
    this.notifyListeners();
    for (const fn of [...this._tickFns]) fn(this._list);
  }
}
