import { type Candle, EXCHANGE_NAMES, type PairTicker, type Timeframe } from '../models/models';
import { BUILD_CONFIG } from './build-config';
import { CandleDecoder } from './candle-decoder';
import { SCAN_CANDLES } from './scan-window';
import {
  decodeJsonBody,
  okxInst,
  readTickersBinance,
  readTickersBybit,
  readTickersOkx,
  tickerClockBinance,
  tickerClockBybit,
  tickerClockOkx,
  universe,
} from './exchange-readers';

export { pairNames, universe, universeSymbols } from './exchange-readers';

const INTERVALS: Record<Timeframe, { binance: string; bybit: string; okx: string }> = {
  m1: { binance: '1m', bybit: '1', okx: '1m' },
  m5: { binance: '5m', bybit: '5', okx: '5m' },
  m15: { binance: '15m', bybit: '15', okx: '15m' },
  h1: { binance: '1h', bybit: '60', okx: '1H' },
  h4: { binance: '4h', bybit: '240', okx: '4H' },
  d1: { binance: '1d', bybit: 'D', okx: '1D' },
};

const PERIOD_MS: Record<Timeframe, number> = {
  m1: 60_000,
  m5: 300_000,
  m15: 900_000,
  h1: 3_600_000,
  h4: 14_400_000,
  d1: 86_400_000,
};

type ExchangeName = (typeof EXCHANGE_NAMES)[number];

/** The exchanges' clock less the device's, as the latest ticker answer stated it. */
let exchangeSkewMs = 0;

/** A ticker reader that also takes the exchange's clock from an answer it could read. */
function clocked(
  read: (json: unknown) => PairTicker[] | null,
  clock: (json: unknown) => number | null,
): (json: unknown) => PairTicker[] | null {
  return (json) => {
    const tickers = read(json);
    const at = tickers === null ? null : clock(json);
    // Against the wall clock: the interval clock has no epoch to compare a stated time with.
    if (at !== null) exchangeSkewMs = at - Date.now();
    return tickers;
  };
}

/** An exchange that asked us to wait, and until when (on the client's monotonic clock). */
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
  /** The status of its latest answer (0 for none or an unusable one), and when it came. */
  status: number;
  at: number;
}

/** An exchange's latest answer as the screens show it; `at` is null when it was never asked. */
export interface ExchangeAnswer {
  readonly exchange: ExchangeName;
  readonly answered: boolean;
  readonly status: number;
  readonly at: number | null;
}

/** What each exchange's latest requests earned it; module-wide, like the client. */
const health = new Map<ExchangeName, Health>();

/** Exchanges resting now, and until when, in fallback order. */
export function coolingExchanges(): CoolingExchange[] {
  const now = ExchangeApi.now();
  return EXCHANGE_NAMES.flatMap((exchange) => {
    const h = health.get(exchange);
    return h !== undefined && h.until > now ? [{ exchange, until: h.until }] : [];
  });
}

function isCooling(exchange: ExchangeName): boolean {
  const h = health.get(exchange);
  return h !== undefined && h.until > ExchangeApi.now();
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

export interface TickerResult {
  readonly exchange: string;
  readonly tickers: PairTicker[];
}

/**
 * Public market data from Binance, then Bybit, then OKX: the first usable answer wins and a
 * failing exchange only makes us move on. Nothing here throws. The one thing remembered
 * between calls is how each exchange's latest requests went: one that told us to slow down
 * (429, 418), refused our region (451, 403) or failed (5xx, no connection, time-out,
 * unreadable answer) is skipped until its rest ends, so it is not asked again on every
 * refresh and every candle series.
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

  /** Where candle answers are read: a worker in the browser; a test may set its own. */
  static candleDecoder = new CandleDecoder();

  /**
   * The clock of the cool-downs and answer ages: monotonic, so a device clock set back or ahead
   * neither stretches nor ends a rest. A test may set its own.
   */
  static now: () => number = () => performance.now();

  /** Exchanges whose latest answer was usable and came within the last `withinMs`. */
  static answering(withinMs: number): ExchangeName[] {
    const now = ExchangeApi.now();
    return EXCHANGE_NAMES.filter((exchange) => {
      const h = health.get(exchange);
      return h !== undefined && h.answered && now - h.at <= withinMs;
    });
  }

  /** Each exchange's latest answer, in fallback order. */
  static answers(): ExchangeAnswer[] {
    return EXCHANGE_NAMES.map((exchange) => {
      const h = health.get(exchange);
      return h === undefined
        ? { exchange, answered: false, status: 0, at: null }
        : { exchange, answered: h.answered, status: h.status, at: h.at };
    });
  }

  /**
   * One ticker request to `exchange` alone, so that a fallback the chain never reaches while an
   * earlier exchange answers is still checked. One resting after a failure or refusal is not
   * asked: its latest answer already says it failed.
   */
  static async probe(exchange: ExchangeName): Promise<boolean> {
    if (isCooling(exchange)) return false;
    const reader = tickerReaders().find(([e]) => e === exchange);
    if (reader === undefined) return false;
    return (await get(exchange, reader[1], decodedHere(reader[2]))) !== null;
  }

  /** Forgets every cool-down and the exchanges' clock (for tests, which share the one client). */
  static resetHealth(): void {
    health.clear();
    exchangeSkewMs = 0;
  }

  /**
   * Now on the exchanges' clock, as their latest ticker answer set it against the device's;
   * the device's own time until one has.
   */
  static exchangeNow(): number {
    return Date.now() + exchangeSkewMs;
  }

  /**
   * While every exchange rests, the ticker refresh still probes the first one that only failed
   * (never one that asked us to wait), so the feed is back within one refresh of an outage
   * ending; the candle series, which are many, wait for an exchange to answer again.
   */
  static async fetchTickers24h(): Promise<TickerResult | null> {
    const readers = tickerReaders();
    let order = readers.filter(([exchange]) => !isCooling(exchange));
    if (order.length === 0) {
      order = readers.filter(([e]) => health.get(e)?.refused === false).slice(0, 1);
    }
    for (const [exchange, uri, read] of order) {
      const tickers = await get(exchange, uri, decodedHere(read));
      if (tickers !== null) return { exchange, tickers };
    }
    return null;
  }

  /**
   * The latest `limit` candles at most, oldest first; empty when no exchange gave a complete
   * answer. Accepts "BTC/USDT" or "BTCUSDT". OKX's candle endpoint stops at 300 an answer, and
   * one request is what it gets here.
   */
  static async fetchCandles(
    symbol: string,
    tf: Timeframe,
    limit = SCAN_CANDLES,
  ): Promise<Candle[]> {
    const s = encodeURIComponent(symbol.replaceAll('/', ''));
    const iv = INTERVALS[tf];
    const decoder = ExchangeApi.candleDecoder;
    // Up while the request travels, so that the answer does not wait for it.
    decoder.warm();
    const attempts: [ExchangeName, () => string][] = [
      [
        'Binance',
        () =>
          `${ExchangeApi.hosts.binance}/api/v3/klines?symbol=${s}&interval=${iv.binance}&limit=${limit}`,
      ],
      [
        'Bybit',
        () =>
          `${ExchangeApi.hosts.bybit}/v5/market/kline?category=spot&symbol=${s}&interval=${iv.bybit}&limit=${limit}`,
      ],
      [
        'OKX',
        () =>
          `${ExchangeApi.hosts.okx}/api/v5/market/candles?instId=${okxInst(s)}&bar=${iv.okx}&limit=${Math.min(limit, 300)}`,
      ],
    ];
    for (const [exchange, uri] of attempts) {
      if (isCooling(exchange)) continue;
      const candles = await get(exchange, uri(), (body, signal) =>
        // A candle more than one period ahead of the exchanges' clock is from no real answer.
        decoder.decode(
          { exchange, latestOpenMs: ExchangeApi.exchangeNow() + PERIOD_MS[tf] },
          body,
          signal,
        ),
      );
      if (candles !== null) return candles;
    }
    return [];
  }
}

function tickerReaders(): [ExchangeName, string, (json: unknown) => PairTicker[] | null][] {
  const list = encodeURIComponent(JSON.stringify(universe));
  return [
    [
      'Binance',
      `${ExchangeApi.hosts.binance}/api/v3/ticker/24hr?symbols=${list}`,
      clocked(readTickersBinance, tickerClockBinance),
    ],
    [
      'Bybit',
      `${ExchangeApi.hosts.bybit}/v5/market/tickers?category=spot`,
      clocked(readTickersBybit, tickerClockBybit),
    ],
    [
      'OKX',
      `${ExchangeApi.hosts.okx}/api/v5/market/tickers?instType=SPOT`,
      clocked(readTickersOkx, tickerClockOkx),
    ],
  ];
}

/** What a 200 answer's bytes hold, or null for no usable answer; `signal` aborts at time-out. */
type Decode<T> = (body: ArrayBuffer, signal: AbortSignal) => T | null | Promise<T | null>;

/**
 * Ticker answers are read on this thread: the first exchange's lists our 24 pairs alone, a
 * tenth of a candle history, and comes once a refresh.
 */
function decodedHere<T>(read: (json: unknown) => T | null): Decode<T> {
  return (body) => read(decodeJsonBody(body));
}

/**
 * What `decode` makes of the exchange's answer, or null when there is no usable answer. Only
 * the "accept" header is sent: anything more makes a browser ask the exchange's permission
 * first, which the exchanges refuse.
 */
async function get<T>(exchange: ExchangeName, uri: string, decode: Decode<T>): Promise<T | null> {
  const abort = new AbortController();
  let timer = setTimeout(() => {
    abort.abort();
  }, ExchangeApi.timeoutMs);
  let status = 0;
  let retryAfter: string | null = null;
  let data: T | null = null;
  try {
    const res = await fetch(uri, {
      headers: { accept: 'application/json' },
      signal: abort.signal,
    });
    clearTimeout(timer);
    timer = setTimeout(() => {
      abort.abort();
    }, ExchangeApi.timeoutMs);
    status = res.status;
    retryAfter = res.headers.get('retry-after');
    // Read whatever the status, so the connection can be reused.
    const body = await res.arrayBuffer().catch(() => null);
    if (status === 200 && body !== null) data = await decode(body, abort.signal);
  } catch {
    // Refused or dropped connection, or a time-out.
  } finally {
    clearTimeout(timer);
  }
  note(exchange, data === null && status === 200 ? 0 : status, retryAfter);
  return data;
}

/**
 * Starts, lengthens or ends the exchange's rest after one request: `status` is 200 for a
 * usable answer, the answer's status otherwise, or 0 when there was none or it was unusable.
 * Rate limits (429, 418) and region blocks (451, 403) ask us to wait; the rest are failures.
 */
function note(exchange: ExchangeName, status: number, retryAfter: string | null): void {
  const now = ExchangeApi.now();
  const h = health.get(exchange);
  const ok = status === 200;
  const blocked = status === 451 || status === 403;
  const refused = blocked || status === 429 || status === 418;
  // Requests sent before the rest began, and probes, fail within it: one rest, not several.
  if (!ok && !refused && h !== undefined && h.until > now) {
    h.answered = false;
    h.status = status;
    h.at = now;
    return;
  }
  const last = h?.backoffMs ?? 0;
  const doubled = last === 0 ? FIRST_BACKOFF_MS : Math.min(last * 2, MAX_BACKOFF_MS);
  const backoffMs = ok ? 0 : blocked ? last : doubled;
  // A stated wait (a 503 may state one too) is honoured, within the hour a hostile or broken
  // header could exceed. An HTTP date is read against the wall clock it is written in.
  const stated = retryAfterMs(retryAfter, Date.now());
  const wait = blocked ? BLOCKED_MS : stated === null ? backoffMs : Math.min(stated, BLOCKED_MS);
  health.set(exchange, {
    until: ok ? 0 : now + wait,
    backoffMs,
    refused,
    answered: ok,
    status,
    at: now,
  });
}
