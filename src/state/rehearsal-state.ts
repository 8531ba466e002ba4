import { ExchangeApi } from '../core/exchange-api';
import type { Rehearsal } from '../core/rehearsal';
import { runRehearsal } from '../core/rehearsal-runner';
import type { Candle, Timeframe } from '../models/models';
import { ChangeNotifier } from './change-notifier';

/** Binance and Bybit give this many candles a request; OKX fewer. */
const HISTORY_LIMIT = 1000;

const keyOf = (symbol: string, tf: Timeframe): string => `${symbol}|${tf}`;

export type RehearsalEntry =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | {
      readonly status: 'ready';
      /** How many closed candles the exchange gave. */
      readonly given: number;
      readonly rehearsal: Rehearsal;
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
 * Rehearsals of the engine on each pair's recent candles, made on request and kept for the
 * session per pair and timeframe. One runs at a time: a list of signal cards asking at once
 * must not send a burst of 1,000-candle requests to the exchanges.
 */
export class RehearsalService extends ChangeNotifier {
  private readonly _entries = new Map<string, RehearsalEntry>();
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: RehearsalDeps = DEFAULT_DEPS) {
    super();
  }

  entry(symbol: string, tf: Timeframe): RehearsalEntry | null {
    return this._entries.get(keyOf(symbol, tf)) ?? null;
  }

  /** Starts the rehearsal of the pair unless it is made or on its way; a failed one again. */
  request(symbol: string, tf: Timeframe): void {
    const key = keyOf(symbol, tf);
    const known = this._entries.get(key);
    if (known !== undefined && known.status !== 'failed') return;
    this._set(key, { status: 'loading' });
    this._queue = this._queue.then(() => this._make(key, symbol, tf));
  }

  private async _make(key: string, symbol: string, tf: Timeframe): Promise<void> {
    try {
      const got = await this._deps.fetchHistory(symbol, tf);
      if (got.length === 0) {
        this._set(key, { status: 'failed' });
        return;
      }
      // The newest candle is still forming: not yet what the scanner will have seen at its close.
      const closed = got.slice(0, -1);
      const rehearsal = await this._deps.run({ candles: closed, symbol, tf });
      this._set(key, { status: 'ready', given: closed.length, rehearsal });
    } catch {
      this._set(key, { status: 'failed' });
    }
  }

  private _set(key: string, entry: RehearsalEntry): void {
    this._entries.set(key, entry);
    this.notifyListeners();
  }
}

/** The session's rehearsals, shared by the chart detail and the terminal. */
export const rehearsals = new RehearsalService();
