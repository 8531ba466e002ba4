import type { Candle, PairTicker, Timeframe } from '../models/models';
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

export interface TickerResult {
  readonly exchange: string;
  readonly tickers: PairTicker[];
}

/**
 * Public market data from Binance, then Bybit, then OKX: the first usable answer wins and a
 * failing exchange only makes us move on. Nothing here throws and nothing is remembered between
 * calls, so every call starts again with Binance.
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

  static async fetchTickers24h(): Promise<TickerResult | null> {
    const binance = await ExchangeApi._tickersBinance();
    if (binance !== null) return { exchange: 'Binance', tickers: binance };
    const bybit = await ExchangeApi._tickersBybit();
    if (bybit !== null) return { exchange: 'Bybit', tickers: bybit };
    const okx = await ExchangeApi._tickersOkx();
    return okx === null ? null : { exchange: 'OKX', tickers: okx };
  }

  /** Oldest first; empty when no exchange gave a complete answer. Accepts "BTC/USDT" or "BTCUSDT". */
  static async fetchCandles(symbol: string, tf: Timeframe): Promise<Candle[]> {
    const s = encodeURIComponent(symbol.replaceAll('/', ''));
    const iv = INTERVALS[tf];
    const attempts: [() => string, (json: unknown) => Candle[] | null][] = [
      [
        () =>
          `${ExchangeApi.hosts.binance}/api/v3/klines?symbol=${s}&interval=${iv.binance}&limit=${CANDLE_LIMIT}`,
        readCandlesBinance,
      ],
      [
        () =>
          `${ExchangeApi.hosts.bybit}/v5/market/kline?category=spot&symbol=${s}&interval=${iv.bybit}&limit=${CANDLE_LIMIT}`,
        readCandlesBybit,
      ],
      [
        () =>
          `${ExchangeApi.hosts.okx}/api/v5/market/candles?instId=${okxInst(s)}&bar=${iv.okx}&limit=${CANDLE_LIMIT}`,
        readCandlesOkx,
      ],
    ];
    for (const [uri, read] of attempts) {
      const candles = read(await ExchangeApi._getJson(uri()));
      if (candles !== null) return candles;
    }
    return [];
  }

  private static async _tickersBinance(): Promise<PairTicker[] | null> {
    const list = encodeURIComponent(JSON.stringify(universe));
    return readTickersBinance(
      await ExchangeApi._getJson(`${ExchangeApi.hosts.binance}/api/v3/ticker/24hr?symbols=${list}`),
    );
  }

  private static async _tickersBybit(): Promise<PairTicker[] | null> {
    return readTickersBybit(
      await ExchangeApi._getJson(`${ExchangeApi.hosts.bybit}/v5/market/tickers?category=spot`),
    );
  }

  private static async _tickersOkx(): Promise<PairTicker[] | null> {
    return readTickersOkx(
      await ExchangeApi._getJson(`${ExchangeApi.hosts.okx}/api/v5/market/tickers?instType=SPOT`),
    );
  }

  /**
   * The decoded JSON of a 200 answer, or null on any failure. Only the "accept" header is sent:
   * anything more makes a browser ask the exchange's permission first, which the exchanges refuse.
   */
  private static async _getJson(uri: string): Promise<unknown> {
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
        return null;
      }
      return decodeJsonBody(await res.arrayBuffer());
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
