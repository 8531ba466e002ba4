import { ExchangeApi } from '../core/exchange-api';
import { gapCandles, planGap } from '../core/replay';
import type { Candle, Timeframe } from '../models/models';
import type { AlertProvider } from './alert-state';
import { ChangeNotifier } from './change-notifier';
import type { TerminalProvider } from './terminal-state';

/** Ticks come this often while the app runs; a shorter absence misses nothing. */
const REFRESH_MS = 15_000;

/** Something that happened to an armed trade or alert while the app was closed or hidden. */
export interface AwayEvent {
  readonly at: Date;
  readonly symbol: string;
  readonly text: string;
  /** One candle reached both the stop and the next level; the stop was taken to come first. */
  readonly uncertain: boolean;
  /** The terminal alert that records it, marked read when the summary is dismissed. */
  readonly termAlertId: string | null;
}

export interface AwayDeps {
  readonly lastSeen: (symbol: string) => Date | null;
  readonly fetchCandles?: (symbol: string, tf: Timeframe) => Promise<Candle[]>;
  /** The page whose visibility tells when the app comes back; absent outside a browser. */
  readonly page?: Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * Catches armed trades and price alerts up with what the market did while the app could not
 * watch it: at start-up and when a hidden page shows again, the missed stretch of each
 * affected pair is fetched as candles and replayed through the terminal and the alerts.
 */
export class AwayProvider extends ChangeNotifier {
  private _events: AwayEvent[] = [];
  private _partial = false;
  private _hiddenAt: number | null = null;
  private _running = false;
  private readonly _fetch: (symbol: string, tf: Timeframe) => Promise<Candle[]>;
  private readonly _onVisibility = () => {
    const page = this._deps.page;
    if (page === undefined) return;
    if (page.hidden) {
      this._hiddenAt = Date.now();
      return;
    }
    const hiddenAt = this._hiddenAt;
    this._hiddenAt = null;
    if (hiddenAt !== null && Date.now() - hiddenAt > REFRESH_MS) void this._catchUp();
  };

  constructor(
    private readonly _terminal: TerminalProvider,
    private readonly _alerts: AlertProvider,
    private readonly _deps: AwayDeps,
  ) {
    super();
    this._fetch = _deps.fetchCandles ?? ((symbol, tf) => ExchangeApi.fetchCandles(symbol, tf));
    _deps.page?.addEventListener('visibilitychange', this._onVisibility);
    // Started here, before the first live tick can move anything on today's price.
    void this._catchUp();
  }

  /** What the last catch-up found, oldest first; empty once dismissed. */
  get events(): readonly AwayEvent[] {
    return this._events;
  }

  /** The absence was longer than the candles reach, so only its last part was checked. */
  get partial(): boolean {
    return this._partial;
  }

  /** True while missed prices are being fetched and replayed. */
  get running(): boolean {
    return this._running;
  }

  dismiss(): void {
    const ids = new Set(
      this._events.flatMap((e) => (e.termAlertId === null ? [] : [e.termAlertId])),
    );
    this._events = [];
    this._partial = false;
    this._terminal.markRead(ids);
    this.notifyListeners();
  }

  override dispose(): void {
    this._deps.page?.removeEventListener('visibilitychange', this._onVisibility);
    this._terminal.releaseTicks();
    this._alerts.releaseTicks();
    super.dispose();
  }

  /** Pairs with an open trade or an armed price alert, each with the moment it was last seen. */
  private _gaps(now: number): Map<string, Date> {
    const symbols = new Set([
      ...this._terminal.openTrades.map((t) => t.signal.symbol),
      ...this._alerts.active
        .filter((a) => a.kind === 'priceAbove' || a.kind === 'priceBelow')
        .map((a) => a.symbol),
    ]);
    const gaps = new Map<string, Date>();
    for (const symbol of symbols) {
      const seen = this._deps.lastSeen(symbol);
      if (seen !== null && now - seen.getTime() > REFRESH_MS) gaps.set(symbol, seen);
    }
    return gaps;
  }

  private async _catchUp(): Promise<void> {
    if (this._running) return;
    const now = Date.now();
    const gaps = this._gaps(now);
    if (gaps.size === 0) return;
    this._running = true;
    const held = new Set(gaps.keys());
    this._terminal.holdTicks(held);
    this._alerts.holdTicks(held);
    const found: AwayEvent[] = [];
    let partial = false;
    try {
      for (const [symbol, seen] of gaps) {
        const plan = planGap(now - seen.getTime());
        const candles = gapCandles(await this._fetch(symbol, plan.tf), plan.tf, seen);
        if (this.disposed) return;
        if (candles.length === 0) continue;
        partial ||= plan.partial;
        for (const e of this._terminal.replay(symbol, candles)) {
          found.push({
            at: e.alert.ts,
            symbol,
            text: e.alert.message,
            uncertain: e.uncertain,
            termAlertId: e.alert.id,
          });
        }
        for (const f of this._alerts.replay(symbol, candles)) {
          found.push({ at: f.at, symbol, text: f.text, uncertain: false, termAlertId: null });
        }
      }
    } finally {
      this._running = false;
      if (!this.disposed) {
        this._terminal.releaseTicks();
        this._alerts.releaseTicks();
      }
    }
    if (found.length === 0) return;
    this._events = [...this._events, ...found].sort((a, b) => a.at.getTime() - b.at.getTime());
    this._partial ||= partial;
    this.notifyListeners();
  }
}
