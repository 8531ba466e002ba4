import { candlePath, reachesBoth } from '../core/replay';
import { fmtPct } from '../core/utils';
import {
  type Candle,
  type ExitReason,
  LiveTrade,
  type PairTicker,
  type Signal,
  TermAlert,
} from '../models/models';
import { ChangeNotifier } from './change-notifier';
import { guarded } from './guarded';
import type { MarketFeed, TickListener } from './market-feed';
import { loadStoredList, saveStoredList } from './stored-list';

const TRADES_KEY = 'zelkan_live_trades_v1';
const ALERTS_KEY = 'zelkan_term_alerts_v1';
const MAX_ALERTS = 80;
const BANNER_MS = 6000;
/** Trailing distance in per cent, as `LiveTrade.currentTrailingStop` applies it. */
const TRAIL_PCT = 1.2;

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
    const trade = new LiveTrade({
      id: `LT${Date.now()}`,
      signal,
      state: 'waiting',
      stopLoss: signal.sl,
      bestPrice: null,
      enteredAt: null,
      closedAt: null,
      exitPrice: null,
      exitReason: 'none',
    });
    this._trades.unshift(trade);
    this._pushAlert(
      signal.symbol,
      `${this._sideWord(signal)} armed on ${signal.symbol} — waiting for price inside entry zone ${this._fmt(trade.zoneLow)} – ${this._fmt(trade.zoneHigh)}`,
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
        `Armed ${this._sideWord(trade.signal)} on ${symbol} cancelled before entry`,
      );
    } else {
      const p = this.market.tickerOf(symbol)?.price ?? trade.signal.entry;
      this._settle(trade, 'manual', p);
      this._pushAlert(
        symbol,
        `MANUAL EXIT ${symbol} @ ${this._fmt(p)} (${trade.pnlPct(p).toFixed(2)}%)`,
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
    const armedAt = armedAtOf(trade).getTime();
    const events: ReplayedAlert[] = [];
    let moved = false;
    for (const c of candles) {
      const open = c.time.getTime();
      if (open + spanMs <= armedAt) continue;
      const armedInside = open < armedAt;
      const at = armedInside ? new Date(armedAt) : c.time;
      const path = candlePath(c, trade.isBuy);
      let uncertain = reachesBoth(c, trade.isBuy, trade.stopLoss, nextLevel(trade));
      // The open came before the arming; the extremes may have too.
      for (const [i, p] of (armedInside ? path.slice(1) : path).entries()) {
        if (trade.closedAt !== null) break;
        const before = this._alerts.at(0);
        if (this._advance(trade, p, at)) moved = true;
        const pushed = this._alerts.at(0);
        if (pushed === undefined || pushed === before) continue;
        if (armedInside && i < path.length - 2) uncertain = true;
        events.push({ alert: pushed, uncertain });
      }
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
        if (this._advance(trade, ticker.price, new Date())) changed = true;
      } catch {
        // The trade may have moved before the fault (a throwing observer), so write it anyway;
        // the other trades are still managed on this tick.
        changed = true;
      }
    }
    if (changed) this._persistTrades();
  }

  /** Applies at most one transition of the trade's current state; true when it changed. */
  private _advance(trade: LiveTrade, p: number, at: Date): boolean {
    const s = trade.signal;
    const buy = trade.isBuy;
    const reached = (target: number): boolean => (buy ? p >= target : p <= target);
    const stopHit = (): boolean => (buy ? p <= trade.stopLoss : p >= trade.stopLoss);
    switch (trade.state) {
      case 'waiting':
        if (trade.zoneLow <= p && p <= trade.zoneHigh) {
          trade.state = 'active';
          trade.enteredAt = at;
          this._pushAlert(
            s.symbol,
            `ENTRY FILLED ${s.symbol} ${this._sideWord(s)} @ ${this._fmt(p)} · SL ${this._fmt(trade.stopLoss)} · TP1 ${this._fmt(s.tp1)}`,
            at,
          );
          return true;
        }
        if (stopHit()) {
          this._settle(trade, 'invalid', p, at);
          this._pushAlert(
            s.symbol,
            `SIGNAL INVALIDATED ${s.symbol} — price hit SL before entering the zone`,
            at,
          );
          this._announceExit();
          return true;
        }
        return false;
      case 'active':
        if (stopHit()) {
          this._close(trade, 'stopLoss', p, at);
          return true;
        }
        if (reached(s.tp1)) {
          trade.state = 'breakeven';
          trade.stopLoss = s.entry;
          this._pushAlert(
            s.symbol,
            `TP1 HIT ${s.symbol} @ ${this._fmt(p)} — stop moved to breakeven ${this._fmt(s.entry)} (risk-free trade)`,
            at,
          );
          return true;
        }
        return false;
      case 'breakeven':
        if (reached(s.tp2)) {
          trade.state = 'trailing';
          trade.bestPrice = p;
          this._pushAlert(
            s.symbol,
            `TP2 HIT ${s.symbol} @ ${this._fmt(p)} — TRAILING STOP ARMED (${TRAIL_PCT.toFixed(1)}%)`,
            at,
          );
          return true;
        }
        if (stopHit()) {
          this._close(trade, 'stopLoss', p, at);
          return true;
        }
        return false;
      case 'trailing':
        return this._trail(trade, p, at, reached, stopHit);
      case 'closed':
        return false;
    }
  }

  private _trail(
    trade: LiveTrade,
    p: number,
    at: Date,
    reached: (target: number) => boolean,
    stopHit: () => boolean,
  ): boolean {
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
    if (reached(trade.signal.tp3)) {
      this._close(trade, 'tp3', p, at);
      return true;
    }
    if (stopHit()) {
      this._close(trade, 'trailingStop', p, at);
      return true;
    }
    return changed;
  }

  private _close(trade: LiveTrade, reason: ExitReason, p: number, at: Date): void {
    this._settle(trade, reason, p, at);
    this._pushAlert(
      trade.signal.symbol,
      `${this._exitLabel(trade, reason, p)} ${trade.signal.symbol} @ ${this._fmt(p)} · ${fmtPct(trade.pnlPct(p))}`,
      at,
    );
    this._announceExit();
  }

  /** Tells the exit listeners about the entry just pushed for an exit. */
  private _announceExit(): void {
    const alert = this._alerts.at(0);
    if (alert === undefined) return;
    for (const fn of [...this._exitListeners]) fn(alert);
  }

  private _settle(trade: LiveTrade, reason: ExitReason, p: number, at = new Date()): void {
    trade.exitPrice = p;
    trade.exitReason = reason;
    trade.closedAt = at;
    trade.state = 'closed';
  }

  private _exitLabel(trade: LiveTrade, reason: ExitReason, p: number): string {
    switch (reason) {
      case 'trailingStop':
        return `TRAILING STOP EXIT after peak ${this._fmt(trade.bestPrice ?? p)}`;
      case 'tp3':
        return 'TP3 FULL TARGET';
      default:
        return 'STOP LOSS HIT';
    }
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

  /** Prices in messages: no grouping, decimals by magnitude. */
  private _fmt(v: number): string {
    if (v >= 1000) return v.toFixed(1);
    if (v >= 1) return v.toFixed(4);
    return v.toFixed(6);
  }

  private _sideWord(signal: Signal): string {
    return signal.isBuy ? 'BUY' : 'SELL';
  }
}

/** When the trade was armed: its id carries the moment; older records fall back to the signal. */
function armedAtOf(trade: LiveTrade): Date {
  const ms = Number(/^LT(\d+)$/.exec(trade.id)?.[1]);
  return Number.isFinite(ms) ? new Date(ms) : trade.signal.createdAt;
}

/** The level whose reach would move the trade next; the entry zone's near edge while waiting. */
function nextLevel(trade: LiveTrade): number {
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
