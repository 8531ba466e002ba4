import { PaperTrade } from '../models/models';
import { Store } from '../services/storage';
import { ChangeNotifier } from './change-notifier';
import type { MarketFeed } from './market-feed';
import { loadStoredList, saveStoredList } from './stored-list';

const TRADES_KEY = 'zelkan_paper_trades';
const BALANCE_KEY = 'zelkan_paper_balance';
export const STARTING_BALANCE = 100_000;

export interface PaperStats {
  /** Mean realised P&L per closed position, in virtual rupees. */
  readonly avgPnl: number;
  /** Largest drawdown from the peak seen at a close since start-up, in per cent. */
  readonly maxDd: number;
  readonly trades: number;
  readonly winRate: number;
}

function storedBalance(): number {
  const v = Store.json(BALANCE_KEY)['v'];
  return typeof v === 'number' && Number.isFinite(v) ? v : STARTING_BALANCE;
}

/** Money P&L of a position at price p. */
function pnlAt(trade: PaperTrade, p: number): number {
  const perUnit = trade.side === 'long' ? p - trade.entry : trade.entry - p;
  return perUnit * trade.qty;
}

/** A virtual account in rupees: long positions at the live price, realised into the balance. */
export class PaperTradingProvider extends ChangeNotifier {
  private _trades: PaperTrade[];
  private _balance: number;
  private _saved = Promise.resolve(true);
  private _peak: number;
  private _maxDd = 0;

  constructor(readonly market: MarketFeed) {
    super();
    this._balance = storedBalance();
    this._peak = this._balance;
    this._trades = loadStoredList(TRADES_KEY, (m) => PaperTrade.fromMap(m), 'paper positions');
  }

  get trades(): readonly PaperTrade[] {
    return this._trades;
  }

  /** Realised cash; opening a position does not reduce it. */
  get balance(): number {
    return this._balance;
  }

  get openTrades(): PaperTrade[] {
    return this._trades.filter((t) => t.closedAt === null);
  }

  get closedTrades(): PaperTrade[] {
    return this._trades.filter((t) => t.closedAt !== null);
  }

  get equity(): number {
    return this._balance + this.unrealizedPnl();
  }

  /** Whether the latest change reached the device: a success message waits for this. */
  whenSaved(): Promise<boolean> {
    return this._saved;
  }

  /** Opens a long position at the live price; null on success, otherwise the reason. */
  open(symbol: string, qty: number): string | null {
    const price = this._livePrice(symbol);
    if (price === null) return 'Unknown symbol';
    if (this._balance < price * qty) return 'Not enough virtual balance';
    const now = new Date();
    this._trades.unshift(
      new PaperTrade({
        id: `PT${now.getTime()}`,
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

  /** Closes an open position at the live price and books its P&L; drawdown is measured here. */
  close(trade: PaperTrade): void {
    // Closing twice would book the same P&L twice.
    if (trade.closedAt !== null || !this._trades.includes(trade)) return;
    const p = this._livePrice(trade.symbol) ?? trade.entry;
    const pnl = pnlAt(trade, p);
    trade.exitPrice = p;
    trade.pnl = pnl;
    trade.closedAt = new Date();
    this._balance += pnl;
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
      Store.setJson(BALANCE_KEY, { v: this._balance }),
    ]).then((landed) => landed.every(Boolean));
  }
}
