import { ExchangeApi } from '../core/exchange-api';
import { REFRESH_MS } from '../core/replay';
import type { Candle, Timeframe } from '../models/models';
import type { AlertProvider } from './alert-state';
import type { AwayEvent } from './away-event';
import { ChangeNotifier } from './change-notifier';
import type { TerminalProvider } from './terminal-state';

export interface AwayDeps {
  readonly lastSeen: (symbol: string) => Date | null;
  /** Keeps these pairs' last-seen moments from moving on while their gaps are replayed. */
  readonly pin?: (symbols: ReadonlySet<string>) => void;
  /** The pair has been caught up to `through`; its last-seen moment may move on. */
  readonly settle?: (symbol: string, through: Date) => void;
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
  private _retry: ReturnType<typeof setTimeout> | null = null;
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
    if (this._retry !== null) clearTimeout(this._retry);
    this._deps.page?.removeEventListener('visibilitychange', this._onVisibility);
    this._terminal.releaseTicks();
    this._alerts.releaseTicks();
    super.dispose();
  }

  /** Pairs with an open trade or an armed price alert, each with the moment it was last seen. */
  private _gaps(): Map<string, Date> {
    const symbols = new Set([
      ...this._terminal.openTrades.map((t) => t.signal.symbol),
      ...this._alerts.active
        .filter((a) => a.kind === 'priceAbove' || a.kind === 'priceBelow')
        .map((a) => a.symbol),
    ]);
    const gaps = new Map<string, Date>();
    for (const symbol of symbols) {
      const seen = this._deps.lastSeen(symbol);
      if (seen !== null) gaps.set(symbol, seen);
    }
    return gaps;
  }

  /**
   * Every watched pair is checked, whatever the device's clock says: only the exchange's
   * candles tell how long the gap really was. Until a pair's gap is replayed, its live ticks
   * wait and its last-seen moment stays; a pair whose candles could not be fetched is tried
   * again a refresh later.
   */
  private async _catchUp(): Promise<void> {
    if (this._running) return;
    const gaps = this._gaps();
    if (gaps.size === 0) return;
    this._running = true;
    const held = new Set(gaps.keys());
    this._deps.pin?.(held);
    this._terminal.holdTicks(held);
    this._alerts.holdTicks(held);
    const found: AwayEvent[] = [];
    let partial = false;
    const failed = new Set<string>();
    try {
      // Fetched when first needed: most starts have nothing to replay.
      const { replayGap } = await import('./catch-up');
      const src = {
        terminal: this._terminal,
        alerts: this._alerts,
        fetch: this._fetch,
        deviceNow: Date.now(),
      };
      for (const [symbol, seen] of gaps) {
        const r = await replayGap(src, symbol, seen);
        if (this.disposed) return;
        if (r.kind === 'failed') {
          failed.add(symbol);
          continue;
        }
        found.push(...r.events);
        partial ||= r.partial;
        this._deps.settle?.(symbol, r.through);
      }
    } finally {
      this._running = false;
      if (!this.disposed) this._release(failed);
    }
    // An absence that outran the candles is said even when the part checked held nothing.
    if (found.length === 0 && !partial) return;
    this._events = [...this._events, ...found].sort((a, b) => a.at.getTime() - b.at.getTime());
    this._partial ||= partial;
    this.notifyListeners();
  }

  private _release(failed: ReadonlySet<string>): void {
    this._terminal.holdTicks(failed);
    this._alerts.holdTicks(failed);
    if (failed.size === 0) return;
    this._retry = setTimeout(() => {
      this._retry = null;
      void this._catchUp();
    }, REFRESH_MS);
  }
}
