import type { Candle, PairTicker, Signal, SignalType, Timeframe } from '../models/models';
import type { TickListener } from '../state/market-feed';
import { MarketProvider } from '../state/market-state';
import { TestFeed } from './test-feed';

/**
 * A `MarketProvider` that screens can be handed, driven by a `TestFeed` instead of the
 * exchanges: it never fetches, and `tick()` notifies the screens and then the tick listeners,
 * in the order a successful refresh does.
 */
export class FeedMarket extends MarketProvider {
  readonly feed = new TestFeed();
  /** The feed status the screens read; a test sets it to show an outage. */
  feedOnline = true;
  /** When the feed last answered, on the `performance.now()` clock; null for never. */
  private _answeredAt: number | null = performance.now();

  // Called by the base constructor; the exchanges stay out of the test.
  override refreshTickers(): Promise<void> {
    return Promise.resolve();
  }

  override get tickers(): readonly PairTicker[] {
    return this.feed.tickers;
  }

  override get online(): boolean {
    return this.feedOnline;
  }

  override get loading(): boolean {
    return false;
  }

  /** Whole seconds since the feed last answered; setting it moves that moment back. */
  get feedAge(): number | null {
    return this.secondsSinceUpdate;
  }

  set feedAge(seconds: number | null) {
    this._answeredAt = seconds === null ? null : performance.now() - seconds * 1000;
  }

  override get updatedAt(): number | null {
    return this._answeredAt;
  }

  /** Goes on or offline and tells the screens, as a refresh's end does. */
  setOnline(online: boolean): void {
    this.feedOnline = online;
    this.notifyListeners();
  }

  /** Sets the price and delivers a tick, the way a successful refresh does. */
  tickAt(symbol: string, price: number): void {
    this.feed.setPrice(symbol, price);
    this.tick();
  }

  tick(): void {
    this.notifyListeners();
    this.feed.tick();
  }

  override tickerOf(symbol: string): PairTicker | null {
    return this.feed.tickerOf(symbol);
  }

  override candles(): readonly Candle[] {
    return this.feed.candles();
  }

  override ensureCandles(symbol: string, tf: Timeframe): Promise<void> {
    return this.feed.ensureCandles(symbol, tf);
  }

  override signalFor(symbol: string, tf: Timeframe): Signal | null {
    return this.feed.signalFor(symbol, tf);
  }

  override badgeFor(symbol: string): SignalType | null {
    return this.feed.badgeFor(symbol);
  }

  override gainers({ n = 5 }: { n?: number } = {}): PairTicker[] {
    return [...this.feed.tickers].sort((a, b) => b.changePct - a.changePct).slice(0, n);
  }

  override losers({ n = 5 }: { n?: number } = {}): PairTicker[] {
    return [...this.feed.tickers].sort((a, b) => a.changePct - b.changePct).slice(0, n);
  }

  override addTickListener(fn: TickListener): void {
    this.feed.addTickListener(fn);
  }

  override removeTickListener(fn: TickListener): void {
    this.feed.removeTickListener(fn);
  }
}
