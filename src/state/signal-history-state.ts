import { Signal, SignalTypeX, type Timeframe } from '../models/models';
import { repeatsRecorded } from '../core/idea-dedup';
import { whenIdle } from '../platform/idle';
import { ChangeNotifier } from './change-notifier';
import type { MarketFeed } from './market-feed';
import { loadStoredList, saveStoredList } from './stored-list';

const KEY = 'zelkan_signal_history';
const MAX_HISTORY = 100;
const CYCLE_MS = 45_000;
const FIRST_CYCLE_MS = 800;
const OPEN_MINUTES = 15;
const DAY_MS = 86_400_000;

export interface SignalPerformance {
  readonly wins: number;
  readonly losses: number;
  readonly open: number;
  /** Per cent of decided signals that won, 0–100. */
  readonly winRate: number;
}

/** Non-negative remainder, so the cursor never points before the list. */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** The background scanner and the persisted history of the actionable signals it found. */
export class SignalHistoryProvider extends ChangeNotifier {
  private _history: Signal[];
  private _cursor = 0;
  private _lastCycle = -Infinity;
  private readonly _timer: ReturnType<typeof setInterval>;
  private _firstCycle: ReturnType<typeof setTimeout> | null;
  private _cancelFirstIdle: (() => void) | null = null;

  constructor(readonly market: MarketFeed) {
    super();
    // An idea's id names only its pair, timeframe and minute, which two ideas may share: only
    // copies of one whole record are one record.
    this._history = loadStoredList(
      KEY,
      (m) => Signal.fromMap(m),
      'signal history',
      (s) => JSON.stringify(s.toMap()),
    );
    this._timer = setInterval(() => {
      this._scanCycle();
    }, CYCLE_MS);
    this._firstCycle = setTimeout(() => {
      this._firstCycle = null;
      // The first analysis (and the first number formatting) waits until the first screen has
      // painted, so it does not hold up start-up.
      this._cancelFirstIdle = whenIdle(() => {
        this._cancelFirstIdle = null;
        this._scanCycle();
      });
    }, FIRST_CYCLE_MS);
  }

  /** Recorded signals, newest first. */
  get history(): readonly Signal[] {
    return this._history;
  }

  /** Runs `count` scan steps from the cursor, alternating 15-minute and hourly candles. */
  async scanNow({ count = 6 }: { count?: number } = {}): Promise<void> {
    if (this.market.tickers.length === 0) return;
    let recorded = 0;
    for (let j = 0; j < count; j++) {
      // Read at every step: an interleaved scan may have moved the cursor meanwhile.
      const tickers = this.market.tickers;
      if (tickers.length === 0) break;
      const ticker = tickers[mod(this._cursor + j, tickers.length)];
      const tf: Timeframe = j % 2 === 0 ? 'm15' : 'h1';
      try {
        await this.market.ensureCandles(ticker.symbol, tf);
        const signal = this.market.signalFor(ticker.symbol, tf);
        if (signal !== null && signal.type !== 'hold' && this._record(signal)) recorded++;
      } catch {
        // A pair whose candles cannot be had yields no signal; the step still counts.
        continue;
      }
    }
    this._cursor = mod(this._cursor + count, Math.max(this.market.tickers.length, 1));
    if (recorded > 0) this.notifyListeners();
  }

  filtered(query: string, filter: string): Signal[] {
    const q = query.toLowerCase();
    return this._history.filter((s) => {
      if (q !== '' && !s.symbol.toLowerCase().includes(q)) return false;
      switch (filter) {
        case 'BUY':
          return SignalTypeX.isBuy(s.type);
        case 'SELL':
          return SignalTypeX.isSell(s.type);
        case 'HOLD':
          return s.type === 'hold';
        default:
          return true;
      }
    });
  }

  /** Judges each signal against the pair's current price only, not the path it took. */
  get performance(): SignalPerformance {
    const now = Date.now();
    let wins = 0;
    let losses = 0;
    let open = 0;
    for (const s of this._history) {
      if (s.type === 'hold') continue;
      const ticker = this.market.tickerOf(s.symbol);
      if (ticker === null) continue;
      if (Math.trunc((now - s.createdAt.getTime()) / 60_000) < OPEN_MINUTES) {
        open++;
        continue;
      }
      const move = s.isBuy ? ticker.price - s.entry : s.entry - ticker.price;
      if (move >= Math.abs(s.tp1 - s.entry)) wins++;
      else if (move <= -Math.abs(s.entry - s.sl)) losses++;
      else open++;
    }
    const decided = wins + losses;
    return { wins, losses, open, winRate: decided > 0 ? (wins / decided) * 100 : 0 };
  }

  /** Signals of the last rolling 24 hours. */
  get todayCount(): number {
    const cutoff = Date.now() - DAY_MS;
    return this._history.filter((s) => s.createdAt.getTime() > cutoff).length;
  }

  override dispose(): void {
    clearInterval(this._timer);
    if (this._firstCycle !== null) clearTimeout(this._firstCycle);
    this._cancelFirstIdle?.();
    super.dispose();
  }

  private _scanCycle(): void {
    // Monotonic: a device clock set back would otherwise skip every cycle for as long as the jump.
    const now = performance.now();
    if (now - this._lastCycle < CYCLE_MS) return;
    this._lastCycle = now;
    // The promise settles on its own; a failing observer must not surface from the timer.
    this.scanNow().catch(() => undefined);
  }

  private _record(signal: Signal): boolean {
    if (repeatsRecorded(this._history, signal, Date.now())) return false;
    this._history.unshift(signal);
    if (this._history.length > MAX_HISTORY) this._history.length = MAX_HISTORY;
    void saveStoredList(KEY, this._history);
    return true;
  }
}
