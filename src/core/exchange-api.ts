import { type Candle, EXCHANGE_NAMES, type PairTicker, type Timeframe } from '../models/models';
import { BUILD_CONFIG } from './build-config';
import {
  decodeJsonBody,
  okxInst,
  readCandlesBinance,
  readCandlesBybit,
  readCandlesOkx,
  readTickersBinance,
  readTickersBybit,
  readTickersOkx,
  universe,
} from './exchange-readers';

export { pairNames, universe, universeSymbols } from './exchange-readers';

const CANDLE_LIMIT = 220;

const INTERVALS: Record<Timeframe, { binance: string; bybit: string; okx: string }> = {
  m1: { binance: '1m', bybit: '1', okx: '1m' },
  m5: { binance: '5m', bybit: '5', okx: '5m' },
  m15: { binance: '15m', bybit: '15', okx: '15m' },
  h1: { binance: '1h', bybit: '60', okx: '1H' },
  h4: { binance: '4h', bybit: '240', okx: '4H' },
  d1: { binance: '1d', bybit: 'D', okx: '1D' },
};

type ExchangeName = (typeof EXCHANGE_NAMES)[number];

/** An exchange that asked us to wait, and until when (milliseconds since the epoch). */
export interface CoolingExchange {
  readonly exchange: ExchangeName;
  readonly until: number;
}

/**
 * An exchange that refuses or fails without a stated wait is left alone this long, doubling
 * per refusal or failure.
 */
export const FIRST_BACKOFF_MS = 15_000;
export const MAX_BACKOFF_MS = 300_000;
/** A region block (451, or 403 from a firewall) does not lift within minutes. */
export const BLOCKED_MS = 3_600_000;

interface Health {
  until: number;
  /** The last rest given (0 for none yet); the next refusal or failure doubles it. */
  backoffMs: number;
  /**
   * Whether it asked us to wait (rate limit, region block). One that only failed (5xx, dropped
   * connection, time-out, unreadable answer) may be probed before its rest is over.
   */
  refused: boolean;
  /** Whether its latest answer was usable. */
  answered: boolean;
}

type Outcome =
  | { readonly kind: 'ok' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'refused'; readonly status: number; readonly retryAfter: string | null };

function nextBackoff(last: number): number {
  return last === 0 ? FIRST_BACKOFF_MS : Math.min(last * 2, MAX_BACKOFF_MS);
}

/** Seconds of a Retry-After header as milliseconds; an HTTP date counts from `now`. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its weekday and month; a bare "-5" would parse as a year.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** Statuses that ask us to wait: rate limits and region blocks. */
const REFUSALS: ReadonlySet<number> = new Set([429, 418, 451, 403]);

export interface TickerResult {
  readonly exchange: string;
  readonly tickers: PairTicker[];
}

/**
 * Public market data from Binance, then Bybit, then OKX: the first usable answer wins and a
 * failing exchange only makes us move on. Nothing here throws. The one thing remembered
 * between calls is which exchanges told us to slow down (429, 418) or refused our region
 * (451, 403): they are skipped until their cool-down ends, so a refusing exchange is not
 * asked again on every refresh and every candle series.
 */
export class ExchangeApi {
  /** Base addresses; a build or a test may point them at the local market simulator. */
  static hosts: { binance: string; bybit: string; okx: string } = {
    binance: BUILD_CONFIG.binanceUrl,
    bybit: BUILD_CONFIG.bybitUrl,
    okx: BUILD_CONFIG.okxUrl,
  };

  /** Limit for each phase of a request (up to the answer's headers, then its body). */
  static timeoutMs = 9000;

  /** The clock of the cool-downs; a test may set its own. */
  static now: () => number = () => Date.now();

  private static readonly _health = new Map<ExchangeName, Health>();

  /** Exchanges on cool-down now, in fallback order. */
  static cooling(): CoolingExchange[] {
    const now = ExchangeApi.now();
    return EXCHANGE_NAMES.flatMap((exchange) => {
      const h = ExchangeApi._health.get(exchange);
      return h !== undefined && h.until > now ? [{ exchange, until: h.until }] : [];
    });
  }

  /** Exchanges whose latest answer was usable and which are not resting; one not asked yet is not. */
  static online(): ExchangeName[] {
    const now = ExchangeApi.now();
    return EXCHANGE_NAMES.filter((exchange) => {
      const h = ExchangeApi._health.get(exchange);
      return h !== undefined && h.answered && h.until <= now;
    });
  }

  /** Forgets every cool-down (for tests, which share the one client). */
  static resetHealth(): void {
    ExchangeApi._health.clear();
  }

  /**
   * While every exchange rests, the ticker refresh still probes the first one that only failed
   * (never one that asked us to wait), so the feed is back within one refresh of an outage
   * ending; the candle series, which are many, wait for an exchange to answer again.
   */
  static async fetchTickers24h(): Promise<TickerResult | null> {
    const list = encodeURIComponent(JSON.stringify(universe));
    const readers: [ExchangeName, string, (json: unknown) => PairTicker[] | null][] = [
      [
        'Binance',
        `${ExchangeApi.hosts.binance}/api/v3/ticker/24hr?symbols=${list}`,
        readTickersBinance,
      ],
      ['Bybit', `${ExchangeApi.hosts.bybit}/v5/market/tickers?category=spot`, readTickersBybit],
      ['OKX', `${ExchangeApi.hosts.okx}/api/v5/market/tickers?instType=SPOT`, readTickersOkx],
    ];
    const open = readers.filter(([exchange]) => !ExchangeApi._isCooling(exchange));
    const probe = readers.find(
      ([exchange]) => ExchangeApi._health.get(exchange)?.refused === false,
    );
    const order = open.length > 0 || probe === undefined ? open : [probe];
    for (const [exchange, uri, read] of order) {
      const tickers = await ExchangeApi._get(exchange, uri, read);
      if (tickers !== null) return { exchange, tickers };
    }
    return null;
  }

  /** Oldest first; empty when no exchange gave a complete answer. Accepts "BTC/USDT" or "BTCUSDT". */
  static async fetchCandles(symbol: string, tf: Timeframe): Promise<Candle[]> {
    const s = encodeURIComponent(symbol.replaceAll('/', ''));
    const iv = INTERVALS[tf];
    const attempts: [ExchangeName, () => string, (json: unknown) => Candle[] | null][] = [
      [
        'Binance',
        () =>
          `${ExchangeApi.hosts.binance}/api/v3/klines?symbol=${s}&interval=${iv.binance}&limit=${CANDLE_LIMIT}`,
        readCandlesBinance,
      ],
      [
        'Bybit',
        () =>
          `${ExchangeApi.hosts.bybit}/v5/market/kline?category=spot&symbol=${s}&interval=${iv.bybit}&limit=${CANDLE_LIMIT}`,
        readCandlesBybit,
      ],
      [
        'OKX',
        () =>
          `${ExchangeApi.hosts.okx}/api/v5/market/candles?instId=${okxInst(s)}&bar=${iv.okx}&limit=${CANDLE_LIMIT}`,
        readCandlesOkx,
      ],
    ];
    for (const [exchange, uri, read] of attempts) {
      if (ExchangeApi._isCooling(exchange)) continue;
      const candles = await ExchangeApi._get(exchange, uri(), read);
      if (candles !== null) return candles;
    }
    return [];
  }

  /** What `read` makes of the exchange's answer, or null when there is no usable answer. */
  private static async _get<T>(
    exchange: ExchangeName,
    uri: string,
    read: (json: unknown) => T | null,
  ): Promise<T | null> {
    const answer = await ExchangeApi._getJson(uri);
    if (answer.kind === 'refused') {
      ExchangeApi._note(exchange, answer);
      return null;
    }
    const data = answer.kind === 'ok' ? read(answer.json) : null;
    ExchangeApi._note(exchange, data === null ? { kind: 'failed' } : { kind: 'ok' });
    return data;
  }

  /**
   * The decoded JSON of a 200 answer. Only the "accept" header is sent: anything more makes a
   * browser ask the exchange's permission first, which the exchanges refuse.
   */
  private static async _getJson(
    uri: string,
  ): Promise<Exclude<Outcome, { kind: 'ok' }> | { kind: 'ok'; json: unknown }> {
    const abort = new AbortController();
    let timer = setTimeout(() => {
      abort.abort();
    }, ExchangeApi.timeoutMs);
    try {
      const res = await fetch(uri, {
        headers: { accept: 'application/json' },
        signal: abort.signal,
      });
      clearTimeout(timer);
      timer = setTimeout(() => {
        abort.abort();
      }, ExchangeApi.timeoutMs);
      if (res.status !== 200) {
        // Drain so the connection can be reused; a broken error body changes nothing.
        await res.arrayBuffer().catch(() => null);
        return REFUSALS.has(res.status)
          ? { kind: 'refused', status: res.status, retryAfter: res.headers.get('retry-after') }
          : { kind: 'failed' };
      }
      const json = decodeJsonBody(await res.arrayBuffer());
      return json === null ? { kind: 'failed' } : { kind: 'ok', json };
    } catch {
      // Refused or dropped connection, or a time-out.
      return { kind: 'failed' };
    } finally {
      clearTimeout(timer);
    }
  }

  private static _isCooling(exchange: ExchangeName): boolean {
    const h = ExchangeApi._health.get(exchange);
    return h !== undefined && h.until > ExchangeApi.now();
  }

  /** Starts, lengthens or ends the exchange's rest after one request's outcome. */
  private static _note(exchange: ExchangeName, outcome: Outcome): void {
    const now = ExchangeApi.now();
    const h = ExchangeApi._health.get(exchange);
    if (outcome.kind === 'ok') {
      ExchangeApi._health.set(exchange, { until: 0, backoffMs: 0, refused: false, answered: true });
      return;
    }
    if (outcome.kind === 'failed') {
      // Requests sent before the rest began, and probes, fail within it: one rest, not several.
      if (h !== undefined && h.until > now) {
        h.answered = false;
        return;
      }
      const backoffMs = nextBackoff(h?.backoffMs ?? 0);
      ExchangeApi._health.set(exchange, {
        until: now + backoffMs,
        backoffMs,
        refused: false,
        answered: false,
      });
      return;
    }
    if (outcome.status === 451 || outcome.status === 403) {
      ExchangeApi._health.set(exchange, {
        until: now + BLOCKED_MS,
        backoffMs: h?.backoffMs ?? 0,
        refused: true,
        answered: false,
      });
      return;
    }
    const stated = retryAfterMs(outcome.retryAfter, now);
    const backoffMs = nextBackoff(h?.backoffMs ?? 0);
    // A stated wait is honoured, within the hour a hostile or broken header could exceed.
    const wait = stated === null ? backoffMs : Math.min(stated, BLOCKED_MS);
    ExchangeApi._health.set(exchange, {
      until: now + wait,
      backoffMs,
      refused: true,
      answered: false,
    });
  }
}
