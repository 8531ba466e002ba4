import { candlePath, reachesBoth } from '../core/replay';
import { fmtPlainPrice } from '../core/utils';
import {
  advanceTrade,
  armedTrade,
  nextLevel,
  settleTrade,
  sideWord,
  type TradeStep,
  walkPath,
} from '../core/trade-machine';
import { type Candle, LiveTrade, type PairTicker, type Signal, TermAlert } from '../models/models';
import { ChangeNotifier } from './change-notifier';
import { guarded } from './guarded';
import type { MarketFeed, TickListener } from './market-feed';
import { uniqueId } from './record-ids';
import { loadStoredList, saveStoredList } from './stored-list';

const TRADES_KEY = 'zelkan_live_trades_v1';
const ALERTS_KEY = 'zelkan_term_alerts_v1';
const MAX_ALERTS = 80;
const BANNER_MS = 6000;

/** An event of the alert log that a replayed gap raised. */
export interface ReplayedAlert {
  readonly alert: TermAlert;
  /** One candle reached both the stop and the next level, so which came first is a guess. */
  readonly uncertain: boolean;
}

/**
 * Manages armed signals as live trades on every tick: entry zone, break-even at TP1, a
 * trailing stop from TP2, and the exits, writing each event into the alert log.
 */
export class TerminalProvider extends ChangeNotifier {
  private _trades: LiveTrade[];
  private _alerts: TermAlert[];
  private _unread: number;
  private _bannerAlert: TermAlert | null = null;
  private _bannerTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastAlertMs = 0;
  private _saved = Promise.resolve(true);
  /** Pairs whose missed prices are being replayed; live ticks wait until that is done. */
  private _held: ReadonlySet<string> = new Set();
  private readonly _exitListeners: ((alert: TermAlert) => void)[] = [];
  private readonly _tickListener: TickListener = guarded((tickers: readonly PairTicker[]) => {
    this._onTick(tickers);
  });

  constructor(readonly market: MarketFeed) {
    super();
    this._trades = loadStoredList(TRADES_KEY, (m) => LiveTrade.fromMap(m), 'armed trades');
    this._alerts = loadStoredList(ALERTS_KEY, (m) => TermAlert.fromMap(m), 'terminal alert log');
    this._unread = this._alerts.filter((a) => !a.read).length;
    market.addTickListener(this._tickListener);
  }

  get trades(): readonly LiveTrade[] {
    return this._trades;
  }

  get alerts(): readonly TermAlert[] {
    return this._alerts;
  }

  get unread(): number {
    return this._unread;
  }

  get bannerAlert(): TermAlert | null {
    return this._bannerAlert;
  }

  get openTrades(): LiveTrade[] {
    return this._trades.filter((t) => t.state !== 'closed');
  }

  get closedTrades(): LiveTrade[] {
    return this._trades.filter((t) => t.state === 'closed');
  }

  openTradeFor(symbol: string): LiveTrade | null {
    return this._trades.find((t) => t.state !== 'closed' && t.signal.symbol === symbol) ?? null;
  }

  /** Whether the latest change of the trades reached the device: a success message waits for this. */
  whenSaved(): Promise<boolean> {
    return this._saved;
  }

  /** Arms the signal; null on success, otherwise the reason it was refused. */
  track(signal: Signal): string | null {
    if (signal.type === 'hold') return 'HOLD signals are not trackable';
    if (this.openTradeFor(signal.symbol) !== null) {
      return `${signal.symbol} is already tracked — one live trade per pair`;
    }
    const trade = armedTrade(uniqueId('LT', this._trades), signal);
    // Replayed gaps compare it with candle times: the device's clock may be off.
    trade.armedAt = new Date(this.market.exchangeNow());
    this._trades.unshift(trade);
    this._pushAlert(
      signal.symbol,
      `${sideWord(signal)} armed on ${signal.symbol} — waiting for price inside entry zone ${fmtPlainPrice(trade.zoneLow)} – ${fmtPlainPrice(trade.zoneHigh)}`,
    );
    this._persistTrades();
    this.notifyListeners();
    return null;
  }

  /** Drops a trade that never filled, or exits an entered one at the current price. */
  cancel(trade: LiveTrade): void {
    // A closed trade keeps the exit it had; cancelling it again must not rewrite its record.
    if (trade.state === 'closed' || !this._trades.includes(trade)) return;
    const { symbol } = trade.signal;
    if (trade.state === 'waiting') {
      this._trades = this._trades.filter((t) => t !== trade);
      this._pushAlert(
        symbol,
        `Armed ${sideWord(trade.signal)} on ${symbol} cancelled before entry`,
      );
    } else {
      const p = this.market.tickerOf(symbol)?.price ?? trade.signal.entry;
      settleTrade(trade, 'manual', p, new Date());
      this._pushAlert(
        symbol,
        `MANUAL EXIT ${symbol} @ ${fmtPlainPrice(p)} (${trade.pnlPct(p).toFixed(2)}%)`,
      );
    }
    this._persistTrades();
    this.notifyListeners();
  }

  markAllRead(): void {
    this._unread = 0;
    for (const a of this._alerts) a.read = true;
    this._persistAlerts();
    this.notifyListeners();
  }

  clearAlerts(): void {
    this._alerts = [];
    this._unread = 0;
    this._bannerAlert = null;
    this._cancelBanner();
    this._persistAlerts();
    this.notifyListeners();
  }

  /** Live ticks leave these pairs alone until `releaseTicks`, while their gap is replayed. */
  holdTicks(symbols: ReadonlySet<string>): void {
    this._held = symbols;
  }

  releaseTicks(): void {
    this._held = new Set();
  }

  /**
   * Walks the pair's open trade through the prices it could have met in `candles` (oldest
   * first, each `spanMs` long) while the app was away, one transition per price as on live
   * ticks, each event stamped with its candle's time. Candles that closed before the arming
   * are skipped; in the one it was armed in, only its close is known to come after the arming,
   * so what its high or low did is reported as uncertain and stamped with the arming.
   */
  replay(symbol: string, candles: readonly Candle[], spanMs: number): ReplayedAlert[] {
    const trade = this.openTradeFor(symbol);
    if (trade === null) return [];
    const armedAt = armedAtOf(trade, this.market.exchangeNow() - Date.now()).getTime();
    const events: ReplayedAlert[] = [];
    let moved = false;
    for (const c of candles) {
      if (trade.closedAt !== null) break;
      const open = c.time.getTime();
      if (open + spanMs <= armedAt) continue;
      const armedInside = open < armedAt;
      const at = armedInside ? new Date(armedAt) : c.time;
      const path = candlePath(c, trade.isBuy);
      let uncertain = reachesBoth(c, trade.isBuy, trade.stopLoss, nextLevel(trade));
      // The open came before the arming; the extremes may have too. Only the close is sure to
      // come after it, so a step on the way to either extreme is a guess.
      const walked = armedInside ? path.slice(1) : path;
      const steps = walkPath(trade, walked, at, (step, leg) => {
        const before = this._alerts.at(0);
        this._announce(trade, step, at);
        const pushed = this._alerts.at(0);
        if (pushed === undefined || pushed === before) return;
        if (armedInside && leg < walked.length - 1) uncertain = true;
        events.push({ alert: pushed, uncertain });
      });
      moved ||= steps > 0;
    }
    if (moved) this._persistTrades();
    return events;
  }

  /** Marks the given alerts read, as seen in the summary of a replayed gap. */
  markRead(ids: ReadonlySet<string>): void {
    let marked = 0;
    for (const a of this._alerts) {
      if (a.read || !ids.has(a.id)) continue;
      a.read = true;
      marked += 1;
    }
    if (marked === 0) return;
    this._unread = Math.max(0, this._unread - marked);
    this._persistAlerts();
    this.notifyListeners();
  }

  /** Calls `fn` with the log entry of every trade that the market closes from now on. */
  addExitListener(fn: (alert: TermAlert) => void): void {
    this._exitListeners.push(fn);
  }

  removeExitListener(fn: (alert: TermAlert) => void): void {
    const i = this._exitListeners.indexOf(fn);
    if (i >= 0) this._exitListeners.splice(i, 1);
  }

  override dispose(): void {
    this._cancelBanner();
    this.market.removeTickListener(this._tickListener);
    super.dispose();
  }

  private _onTick(tickers: readonly PairTicker[]): void {
    let changed = false;
    // A copy: observers notified by a pushed alert may cancel trades while we walk.
    for (const trade of [...this._trades]) {
      if (trade.state === 'closed' || !this._trades.includes(trade)) continue;
      if (this._held.has(trade.signal.symbol)) continue;
      const ticker = tickers.find((t) => t.symbol === trade.signal.symbol);
      if (ticker === undefined) continue;
      try {
        const at = new Date();
        const step = advanceTrade(trade, ticker.price, at);
        if (step !== null) {
          changed = true;
          this._announce(trade, step, at);
        }
      } catch {
        // The trade may have moved before the fault (a throwing observer), so write it anyway;
        // the other trades are still managed on this tick.
        changed = true;
      }
    }
    if (changed) this._persistTrades();
  }

  /** Writes the log line of a step, and tells the exit listeners about an exit. */
  private _announce(trade: LiveTrade, step: TradeStep, at: Date): void {
    if (step === '') return;
    this._pushAlert(trade.signal.symbol, step, at);
    if (trade.state === 'closed') this._announceExit();
  }

  /** Tells the exit listeners about the entry just pushed for an exit. */
  private _announceExit(): void {
    const alert = this._alerts.at(0);
    if (alert === undefined) return;
    for (const fn of [...this._exitListeners]) fn(alert);
  }

  private _pushAlert(symbol: string, message: string, at = new Date()): void {
    // A replay pushes several alerts in one moment; their ids must still differ.
    this._lastAlertMs = Math.max(Date.now(), this._lastAlertMs + 1);
    const alert = new TermAlert({
      id: `TA${this._lastAlertMs}`,
      symbol,
      message,
      ts: at,
      read: false,
    });
    this._alerts.unshift(alert);
    if (this._alerts.length > MAX_ALERTS) this._alerts.length = MAX_ALERTS;
    this._unread += 1;
    this._bannerAlert = alert;
    this._cancelBanner();
    this._bannerTimer = setTimeout(
      guarded(() => {
        this._bannerTimer = null;
        this._bannerAlert = null;
        this.notifyListeners();
      }),
      BANNER_MS,
    );
    this._persistAlerts();
    this.notifyListeners();
  }

  private _cancelBanner(): void {
    if (this._bannerTimer !== null) clearTimeout(this._bannerTimer);
    this._bannerTimer = null;
  }

  private _persistTrades(): void {
    this._saved = saveStoredList(TRADES_KEY, this._trades);
  }

  private _persistAlerts(): void {
    void saveStoredList(ALERTS_KEY, this._alerts);
  }
}

/**
 * When the trade was armed, on the exchange's clock. A trade armed before that was kept has
 * the device's moment in its id (or only its signal's), moved by `skewMs` as known now.
 */
function armedAtOf(trade: LiveTrade, skewMs: number): Date {
  if (trade.armedAt !== null) return trade.armedAt;
  const ms = Number(/^LT(\d+)$/.exec(trade.id)?.[1]);
  return new Date((Number.isFinite(ms) ? ms : trade.signal.createdAt.getTime()) + skewMs);
}
