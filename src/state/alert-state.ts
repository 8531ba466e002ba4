import { candlePath } from '../core/replay';
import { fmtThreshold } from '../core/utils';
import {
  AlertItem,
  type AlertKind,
  type Candle,
  type PairTicker,
  SignalTypeX,
} from '../models/models';
import { ChangeNotifier } from './change-notifier';
import { guarded } from './guarded';
import type { MarketFeed, TickListener } from './market-feed';
import { loadStoredList, saveStoredList } from './stored-list';
import { uniqueId } from './record-ids';

const KEY = 'zelkan_alerts';

/** The fixed ATR level (per cent of price) above which a volatility alert fires. */
const VOLATILITY_LEVEL = 0.8;

/** An alert that fired on the prices of a replayed gap. */
export interface ReplayedFiring {
  readonly at: Date;
  readonly symbol: string;
  readonly text: string;
  /** Crossed only by a high or low of the candle the alert was made in, maybe before it. */
  readonly uncertain: boolean;
}

/**
 * The smallest price step any pair is quoted in: a threshold finer than this names no price
 * the market can show.
 */
export const MIN_THRESHOLD = 1e-8;

/** Whether a price alert's condition holds at price p: an alert made so would fire at once. */
export function priceCrossed(kind: AlertKind, threshold: number, p: number): boolean {
  if (kind === 'priceAbove') return p >= threshold;
  return kind === 'priceBelow' && p <= threshold;
}

/** The user's one-shot alerts, tested on every market tick. */
export class AlertProvider extends ChangeNotifier {
  private _alerts: AlertItem[];
  private _saved = Promise.resolve(true);
  private readonly _pending: string[] = [];
  /** Pairs whose missed prices are being replayed; live ticks wait until that is done. */
  private _held: ReadonlySet<string> = new Set();
  private readonly _firedListeners: ((text: string) => void)[] = [];
  private readonly _tickListener: TickListener = guarded((tickers: readonly PairTicker[]) => {
    this._onTick(tickers);
  });

  constructor(readonly market: MarketFeed) {
    super();
    this._alerts = loadStoredList(KEY, (m) => AlertItem.fromMap(m), 'alerts');
    market.addTickListener(this._tickListener);
  }

  get alerts(): readonly AlertItem[] {
    return this._alerts;
  }

  /** Armed alerts, newest first. */
  get active(): AlertItem[] {
    return this._alerts.filter(isArmed);
  }

  get triggered(): AlertItem[] {
    return this._alerts.filter((a) => a.triggeredAt !== null);
  }

  /** Texts of fired alerts not yet shown, oldest first. */
  get pendingMessages(): readonly string[] {
    return this._pending;
  }

  add(symbol: string, kind: AlertKind, threshold: number): void {
    const now = new Date();
    const alert = new AlertItem({
      id: uniqueId('AL', this._alerts, now.getTime()),
      symbol,
      kind,
      threshold,
      active: true,
      createdAt: now,
      triggeredAt: null,
      // Replayed gaps compare it with candle times: the device's clock may be off.
      exchangeAt: new Date(this.market.exchangeNow()),
    });
    this._alerts.unshift(alert);
    this._persist();
    this.notifyListeners();
  }

  /**
   * Deletes `alert`; the returned function puts it back unchanged, in front of the alert that
   * followed it (newer alerts may have arrived meanwhile).
   */
  remove(alert: AlertItem): () => void {
    const had = this._alerts.includes(alert);
    const successor = this._alerts[this._alerts.indexOf(alert) + 1];
    this._alerts = this._alerts.filter((a) => a !== alert);
    this._persist();
    this.notifyListeners();
    return () => {
      if (!had || this._alerts.includes(alert)) return;
      const at = this._alerts.indexOf(successor);
      this._alerts.splice(at < 0 ? this._alerts.length : at, 0, alert);
      this._persist();
      this.notifyListeners();
    };
  }

  /** Pauses an armed alert, or re-arms a paused or triggered one. */
  toggle(alert: AlertItem): void {
    alert.active = !alert.active;
    if (alert.active) alert.triggeredAt = null;
    this._persist();
    this.notifyListeners();
  }

  /** Whether the latest change reached the device: a success message waits for this. */
  whenSaved(): Promise<boolean> {
    return this._saved;
  }

  popMessage(): string {
    return this._pending.shift() ?? '';
  }

  /** Live ticks leave these pairs alone until `releaseTicks`, while their gap is replayed. */
  holdTicks(symbols: ReadonlySet<string>): void {
    this._held = symbols;
  }

  releaseTicks(): void {
    this._held = new Set();
  }

  /**
   * Tests the pair's armed price alerts against the prices of `candles` (oldest first, each
   * `spanMs` long) that the app missed while away; one that fires is stamped with its candle's
   * time. Signal and volatility alerts depend on signals of that moment, which cannot be
   * rebuilt, so only the price kinds are replayed.
   */
  replay(symbol: string, candles: readonly Candle[], spanMs: number): ReplayedFiring[] {
    const fired: ReplayedFiring[] = [];
    for (const alert of this._alerts) {
      if (!isArmed(alert) || alert.symbol !== symbol) continue;
      if (alert.kind !== 'priceAbove' && alert.kind !== 'priceBelow') continue;
      const skewMs = this.market.exchangeNow() - Date.now();
      const hit = firstFiring(candles, spanMs, alert, skewMs, (p) => this._firingText(alert, p));
      if (hit === null) continue;
      alert.triggeredAt = hit.at;
      alert.active = false;
      this._fire(hit.text);
      fired.push({ at: hit.at, symbol, text: hit.text, uncertain: hit.uncertain });
    }
    if (fired.length > 0) {
      this._persist();
      this.notifyListeners();
    }
    return fired;
  }

  /** Calls `fn` with the text of every alert that fires from now on. */
  addFiredListener(fn: (text: string) => void): void {
    this._firedListeners.push(fn);
  }

  removeFiredListener(fn: (text: string) => void): void {
    const i = this._firedListeners.indexOf(fn);
    if (i >= 0) this._firedListeners.splice(i, 1);
  }

  override dispose(): void {
    this.market.removeTickListener(this._tickListener);
    super.dispose();
  }

  private _onTick(tickers: readonly PairTicker[]): void {
    let changed = false;
    for (const alert of [...this._alerts]) {
      try {
        if (!isArmed(alert) || this._held.has(alert.symbol)) continue;
        const ticker = tickers.find((t) => t.symbol === alert.symbol);
        if (ticker === undefined) continue;
        const text = this._firingText(alert, ticker.price);
        if (text === null) continue;
        alert.triggeredAt = new Date();
        alert.active = false;
        this._fire(text);
        changed = true;
      } catch {
        // One faulty alert must not keep the others from being tested on this tick.
        continue;
      }
    }
    if (!changed) return;
    this._persist();
    this.notifyListeners();
  }

  /** The alert's text when its condition holds at price p, otherwise null. */
  private _firingText(alert: AlertItem, p: number): string | null {
    const { symbol } = alert;
    switch (alert.kind) {
      case 'priceAbove':
        return priceCrossed(alert.kind, alert.threshold, p)
          ? `${symbol} crossed above ${fmtThreshold(alert.threshold)}`
          : null;
      case 'priceBelow':
        return priceCrossed(alert.kind, alert.threshold, p)
          ? `${symbol} dropped below ${fmtThreshold(alert.threshold)}`
          : null;
      case 'signalBuy': {
        const badge = this.market.badgeFor(symbol);
        return badge !== null && SignalTypeX.isBuy(badge) ? `AI BUY signal on ${symbol}` : null;
      }
      case 'signalSell': {
        const badge = this.market.badgeFor(symbol);
        return badge !== null && SignalTypeX.isSell(badge) ? `AI SELL signal on ${symbol}` : null;
      }
      case 'volatility': {
        const signal = this.market.signalFor(symbol, 'm15');
        return signal !== null && signal.vol > VOLATILITY_LEVEL
          ? `High volatility on ${symbol} (${signal.vol.toFixed(2)}% ATR)`
          : null;
      }
    }
  }

  private _fire(text: string): void {
    this._pending.push(text);
    for (const fn of [...this._firedListeners]) fn(text);
  }

  private _persist(): void {
    this._saved = saveStoredList(KEY, this._alerts);
  }
}

function isArmed(alert: AlertItem): boolean {
  return alert.active && alert.triggeredAt === null;
}

/**
 * The first price of `candles` at which the alert's condition holds. Candles that closed
 * before the alert was made cannot fire it; the one it was made in fires for certain only by
 * its close, and by its high or low only as uncertain, stamped with the alert's creation. The
 * creation is on the exchange's clock; an alert older than that stamp has its device time moved
 * by `skewMs`, the exchange's clock less the device's as known now.
 */
function firstFiring(
  candles: readonly Candle[],
  spanMs: number,
  alert: AlertItem,
  skewMs: number,
  textAt: (p: number) => string | null,
): { at: Date; text: string; uncertain: boolean } | null {
  const created = alert.exchangeAt?.getTime() ?? alert.createdAt.getTime() + skewMs;
  for (const c of candles) {
    const open = c.time.getTime();
    if (open + spanMs <= created) continue;
    if (open >= created) {
      for (const p of candlePath(c, true)) {
        const text = textAt(p);
        if (text !== null) return { at: c.time, text, uncertain: false };
      }
      continue;
    }
    const at = new Date(created);
    const closed = textAt(c.close);
    if (closed !== null) return { at, text: closed, uncertain: false };
    const extreme = textAt(c.low) ?? textAt(c.high);
    if (extreme !== null) return { at, text: extreme, uncertain: true };
  }
  return null;
}
