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

/** A rate-limited exchange without a stated wait is left alone this long, doubling per refusal. */
export const FIRST_BACKOFF_MS = 15_000;
export const MAX_BACKOFF_MS = 300_000;
/** A region block (451, or 403 from a firewall) does not lift within minutes. */
export const BLOCKED_MS = 3_600_000;

interface Health {
  until: number;
  /** The last back-off given (0 for none yet); the next rate-limit refusal doubles it. */
  backoffMs: number;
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

  /** Forgets every cool-down (for tests, which share the one client). */
  static resetHealth(): void {
    ExchangeApi._health.clear();
  }

  static async fetchTickers24h(): Promise<TickerResult | null> {
    const readers: [ExchangeName, () => Promise<PairTicker[] | null>][] = [
      ['Binance', () => ExchangeApi._tickersBinance()],
      ['Bybit', () => ExchangeApi._tickersBybit()],
      ['OKX', () => ExchangeApi._tickersOkx()],
    ];
    for (const [exchange, read] of readers) {
      if (ExchangeApi._isCooling(exchange)) continue;
      const tickers = await read();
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
    limit = CANDLE_LIMIT,
  ): Promise<Candle[]> {
    const s = encodeURIComponent(symbol.replaceAll('/', ''));
    const iv = INTERVALS[tf];
    const attempts: [ExchangeName, () => string, (json: unknown) => Candle[] | null][] = [
      [
        'Binance',
        () =>
          `${ExchangeApi.hosts.binance}/api/v3/klines?symbol=${s}&interval=${iv.binance}&limit=${limit}`,
        readCandlesBinance,
      ],
      [
        'Bybit',
        () =>
          `${ExchangeApi.hosts.bybit}/v5/market/kline?category=spot&symbol=${s}&interval=${iv.bybit}&limit=${limit}`,
        readCandlesBybit,
      ],
      [
        'OKX',
        () =>
          `${ExchangeApi.hosts.okx}/api/v5/market/candles?instId=${okxInst(s)}&bar=${iv.okx}&limit=${Math.min(limit, 300)}`,
        readCandlesOkx,
      ],
    ];
    for (const [exchange, uri, read] of attempts) {
      if (ExchangeApi._isCooling(exchange)) continue;
      const candles = read(await ExchangeApi._getJson(exchange, uri()));
      if (candles !== null) return candles;
    }
    return [];
  }

  private static async _tickersBinance(): Promise<PairTicker[] | null> {
    const list = encodeURIComponent(JSON.stringify(universe));
    return readTickersBinance(
      await ExchangeApi._getJson(
        'Binance',
        `${ExchangeApi.hosts.binance}/api/v3/ticker/24hr?symbols=${list}`,
      ),
    );
  }

  private static async _tickersBybit(): Promise<PairTicker[] | null> {
    return readTickersBybit(
      await ExchangeApi._getJson(
        'Bybit',
        `${ExchangeApi.hosts.bybit}/v5/market/tickers?category=spot`,
      ),
    );
  }

  private static async _tickersOkx(): Promise<PairTicker[] | null> {
    return readTickersOkx(
      await ExchangeApi._getJson(
        'OKX',
        `${ExchangeApi.hosts.okx}/api/v5/market/tickers?instType=SPOT`,
      ),
    );
  }

  /**
   * The decoded JSON of a 200 answer, or null on any failure. Only the "accept" header is sent:
   * anything more makes a browser ask the exchange's permission first, which the exchanges refuse.
   */
  private static async _getJson(exchange: ExchangeName, uri: string): Promise<unknown> {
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
      ExchangeApi._noteStatus(exchange, res.status, res.headers.get('retry-after'));
      if (res.status !== 200) {
        // Drain so the connection can be reused; a broken error body changes nothing.
        await res.arrayBuffer().catch(() => null);
        return null;
      }
      return decodeJsonBody(await res.arrayBuffer());
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private static _isCooling(exchange: ExchangeName): boolean {
    const h = ExchangeApi._health.get(exchange);
    return h !== undefined && h.until > ExchangeApi.now();
  }

  /** Starts, lengthens or ends the exchange's cool-down after an answer with `status`. */
  private static _noteStatus(exchange: ExchangeName, status: number, retryAfter: string | null) {
    const now = ExchangeApi.now();
    const h = ExchangeApi._health.get(exchange);
    if (status === 200) {
      ExchangeApi._health.delete(exchange);
    } else if (status === 429 || status === 418) {
      const stated = retryAfterMs(retryAfter, now);
      const last = h?.backoffMs ?? 0;
      const backoffMs = last === 0 ? FIRST_BACKOFF_MS : Math.min(last * 2, MAX_BACKOFF_MS);
      // A stated wait is honoured, within the hour a hostile or broken header could exceed.
      const wait = stated === null ? backoffMs : Math.min(stated, BLOCKED_MS);
      ExchangeApi._health.set(exchange, { until: now + wait, backoffMs });
    } else if (status === 451 || status === 403) {
      ExchangeApi._health.set(exchange, {
        until: now + BLOCKED_MS,
        backoffMs: h?.backoffMs ?? 0,
      });
    }
  }
}
