import { PaperTrade } from '../models/models';
import { fixed, fmtMoney } from '../core/utils';
import { Store } from '../services/storage';
import { ChangeNotifier } from './change-notifier';
import type { MarketFeed } from './market-feed';
import { loadStoredList, saveStoredList } from './stored-list';
import { uniqueId } from './record-ids';

const TRADES_KEY = 'zelkan_paper_trades';
const BALANCE_KEY = 'zelkan_paper_balance';
export const STARTING_BALANCE = 100_000;

export interface PaperStats {
  /** Mean realised P&L per closed position, in virtual rupees. */
  readonly avgPnl: number;
  /** Largest drawdown from the peak equity seen at a close, in per cent. */
  readonly maxDd: number;
  readonly trades: number;
  readonly winRate: number;
}

/** The share of the cash a new order's quantity starts at. */
const STARTING_ORDER_SHARE = 0.01;

const finite = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** What a position set aside from the cash when it opened. */
const costOf = (trade: PaperTrade): number => trade.entry * trade.qty;

/** Money P&L of a position at price p. */
function pnlAt(trade: PaperTrade, p: number): number {
  const perUnit = trade.side === 'long' ? p - trade.entry : trade.entry - p;
  return perUnit * trade.qty;
}

/**
 * The quantity a new order starts at: worth about 1 % of the cash at `price`, to two
 * significant digits (0.015 BTC, 80000000 SHIB), written as the field reads it; empty when
 * nothing can be bought.
 */
export function startingQuantity(cash: number, price: number): string {
  const q = (cash * STARTING_ORDER_SHARE) / price;
  if (!(q > 0) || !Number.isFinite(q)) return '';
  const decimals = Math.max(0, 1 - Math.floor(Math.log10(q)));
  return fixed(Number(q.toPrecision(2)), decimals);
}

/**
 * The account's figures as stored: cash, and the peak and drawdown so that "Max DD" outlives a
 * reload. A store written before cash was set aside holds only a realised balance ("v"): its
 * open positions' costs are taken from it once, so closing them returns what they hold.
 */
function storedAccount(open: readonly PaperTrade[]): { cash: number; peak: number; maxDd: number } {
  const stored = Store.json(BALANCE_KEY);
  const v = finite(stored['v']) ?? STARTING_BALANCE;
  const peak = finite(stored['peak']);
  if (peak !== null) return { cash: v, peak, maxDd: finite(stored['maxDd']) ?? 0 };
  return { cash: v - open.reduce((sum, t) => sum + costOf(t), 0), peak: v, maxDd: 0 };
}

/**
 * A virtual account in rupees: long positions bought at the live price with the cash, which
 * each position's cost leaves until it closes.
 */
export class PaperTradingProvider extends ChangeNotifier {
  private _trades: PaperTrade[];
  private _balance: number;
  private _saved = Promise.resolve(true);
  private _peak: number;
  private _maxDd = 0;

  constructor(readonly market: MarketFeed) {
    super();
    this._trades = loadStoredList(TRADES_KEY, (m) => PaperTrade.fromMap(m), 'paper positions');
    const account = storedAccount(this.openTrades);
    this._balance = account.cash;
    this._peak = account.peak;
    this._maxDd = account.maxDd;
  }

  get trades(): readonly PaperTrade[] {
    return this._trades;
  }

  /** Cash: what is not held in open positions. */
  get balance(): number {
    return this._balance;
  }

  get openTrades(): PaperTrade[] {
    return this._trades.filter((t) => t.closedAt === null);
  }

  get closedTrades(): PaperTrade[] {
    return this._trades.filter((t) => t.closedAt !== null);
  }

  /** Cash plus the open positions at the live price. */
  get equity(): number {
    let held = 0;
    for (const t of this.openTrades) held += costOf(t);
    return this._balance + held + this.unrealizedPnl();
  }

  /** Whether the latest change reached the device: a success message waits for this. */
  whenSaved(): Promise<boolean> {
    return this._saved;
  }

  /**
   * Opens a long position at the live price, setting its cost aside from the cash; null on
   * success, otherwise the reason.
   */
  open(symbol: string, qty: number): string | null {
    const price = this._livePrice(symbol);
    if (price === null) return 'Unknown symbol';
    const cost = price * qty;
    if (cost > this._balance) {
      return `Not enough virtual cash: the order costs ${fmtMoney(cost)}, the cash is ${fmtMoney(this._balance)}`;
    }
    this._balance -= cost;
    const now = new Date();
    this._trades.unshift(
      new PaperTrade({
        id: uniqueId('PT', this._trades, now.getTime()),
        symbol,
        side: 'long',
        entry: price,
        qty,
        openedAt: now,
        closedAt: null,
        exitPrice: null,
        pnl: null,
      }),
    );
    this._persist();
    this.notifyListeners();
    return null;
  }

  /** Closes an open position at the live price: its cost and P&L return to the cash. */
  close(trade: PaperTrade): void {
    // Closing twice would book the same P&L twice.
    if (trade.closedAt !== null || !this._trades.includes(trade)) return;
    const p = this._livePrice(trade.symbol) ?? trade.entry;
    const pnl = pnlAt(trade, p);
    trade.exitPrice = p;
    trade.pnl = pnl;
    trade.closedAt = new Date();
    this._balance += costOf(trade) + pnl;
    // Drawdown is measured at closes only.
    const equity = this.equity;
    if (equity > this._peak) this._peak = equity;
    if (this._peak > 0) {
      const dd = ((this._peak - equity) / this._peak) * 100;
      if (dd > this._maxDd) this._maxDd = dd;
    }
    this._persist();
    this.notifyListeners();
  }

  /** Starts over without booking anything. */
  reset(): void {
    this._trades = [];
    this._balance = STARTING_BALANCE;
    this._peak = STARTING_BALANCE;
    this._maxDd = 0;
    this._persist();
    this.notifyListeners();
  }

  /** Open positions at the live price; a pair without a price is valued at its entry. */
  unrealizedPnl(): number {
    let sum = 0;
    for (const t of this.openTrades) sum += pnlAt(t, this._livePrice(t.symbol) ?? t.entry);
    return sum;
  }

  stats(): PaperStats {
    const closed = this.closedTrades;
    const n = closed.length;
    if (n === 0) return { avgPnl: 0, maxDd: this._maxDd, trades: 0, winRate: 0 };
    const total = closed.reduce((sum, t) => sum + (t.pnl ?? 0), 0);
    const wins = closed.filter((t) => (t.pnl ?? 0) > 0).length;
    return { avgPnl: total / n, maxDd: this._maxDd, trades: n, winRate: (wins / n) * 100 };
  }

  private _livePrice(symbol: string): number | null {
    return this.market.tickerOf(symbol)?.price ?? null;
  }

  private _persist(): void {
    this._saved = Promise.all([
      saveStoredList(TRADES_KEY, this._trades),
      Store.setJson(BALANCE_KEY, { v: this._balance, peak: this._peak, maxDd: this._maxDd }),
    ]).then((landed) => landed.every(Boolean));
  }
}
