import { ExchangeApi } from '../core/exchange-api';
import { TIMEFRAME_MS } from '../core/outcome';
import type { Rehearsal } from '../core/rehearsal';
import { runRehearsal } from '../core/rehearsal-runner';
import type { Candle, Timeframe } from '../models/models';
import { ChangeNotifier } from './change-notifier';

/** Binance and Bybit give this many candles a request; OKX fewer. */
const HISTORY_LIMIT = 1000;
/** After a candle's close, time for the exchange to start the next one before asking again. */
const CLOSE_SLACK_MS = 5_000;

const keyOf = (symbol: string, tf: Timeframe): string => `${symbol}|${tf}`;

export type RehearsalEntry =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | {
      readonly status: 'ready';
      /** How many closed candles the exchange gave. */
      readonly given: number;
      readonly rehearsal: Rehearsal;
      /** The timeframe's candle length, to tell when the next one closes. */
      readonly spanMs: number;
      /** The device's time when the candles arrived. */
      readonly madeAtMs: number;
    };

export interface RehearsalDeps {
  /** Oldest first; empty when no exchange gave them. */
  readonly fetchHistory: (symbol: string, tf: Timeframe) => Promise<Candle[]>;
  readonly run: typeof runRehearsal;
}

const DEFAULT_DEPS: RehearsalDeps = {
  fetchHistory: (symbol, tf) => ExchangeApi.fetchCandles(symbol, tf, HISTORY_LIMIT),
  run: (req) => runRehearsal(req),
};

/**
 * Rehearsals of the engine on each pair's recent candles, made on request and kept per pair
 * and timeframe until a newer candle has closed; a stale one stays on show while it is made
 * again. One runs at a time: a list of signal cards asking at once must not send a burst of
 * 1,000-candle requests to the exchanges.
 */
export class RehearsalService extends ChangeNotifier {
  private readonly _entries = new Map<string, RehearsalEntry>();
  private _queue: Promise<void> = Promise.resolve();
  private readonly _making = new Set<string>();

  constructor(private readonly _deps: RehearsalDeps = DEFAULT_DEPS) {
    super();
  }

  entry(symbol: string, tf: Timeframe): RehearsalEntry | null {
    return this._entries.get(keyOf(symbol, tf)) ?? null;
  }

  /**
   * When the first candle to close after the rehearsal was made closes, and it is out of date.
   * Counted from when it was made, not from its last candle: an exchange that gave old candles
   * is not asked again before another candle could be there.
   */
  nextCloseMs(entry: Extract<RehearsalEntry, { status: 'ready' }>): number | null {
    const asOf = entry.rehearsal.summary.asOfMs;
    if (asOf === null) return null;
    const closes = Math.max(1, Math.floor((entry.madeAtMs - asOf) / entry.spanMs) + 1);
    return asOf + closes * entry.spanMs + CLOSE_SLACK_MS;
  }

  /**
   * Starts the rehearsal of the pair unless it is made and up to date or on its way; a failed
   * one again.
   */
  request(symbol: string, tf: Timeframe): void {
    const key = keyOf(symbol, tf);
    const known = this._entries.get(key);
    if (this._making.has(key)) return;
    if (known?.status === 'ready') {
      const due = this.nextCloseMs(known);
      if (due === null || Date.now() < due) return;
    } else if (known !== undefined && known.status !== 'failed') return;
    this._making.add(key);
    if (known?.status !== 'ready') this._set(key, { status: 'loading' });
    this._queue = this._queue.then(() => this._make(key, symbol, tf));
  }

  private async _make(key: string, symbol: string, tf: Timeframe): Promise<void> {
    // A stale rehearsal that cannot be made again stays: it says what it is as of.
    const fail = () => {
      if (this._entries.get(key)?.status !== 'ready') this._set(key, { status: 'failed' });
    };
    try {
      const got = await this._deps.fetchHistory(symbol, tf);
      const madeAtMs = Date.now();
      if (got.length === 0) {
        fail();
        return;
      }
      // The newest candle is still forming: not yet what the scanner will have seen at its close.
      const closed = got.slice(0, -1);
      const rehearsal = await this._deps.run({ candles: closed, symbol, tf });
      this._set(key, {
        status: 'ready',
        given: closed.length,
        rehearsal,
        spanMs: TIMEFRAME_MS[tf],
        madeAtMs,
      });
    } catch {
      fail();
    } finally {
      this._making.delete(key);
    }
  }

  private _set(key: string, entry: RehearsalEntry): void {
    this._entries.set(key, entry);
    this.notifyListeners();
  }
}

/** The session's rehearsals, shared by the chart detail and the terminal. */
export const rehearsals = new RehearsalService();
