import { type Candle, EXCHANGE_NAMES, type PairTicker } from '../models/models';

/** The pairs we follow, as exchange symbols, in display order. */
export const universe = [
  'BTCUSDT',
  'ETHUSDT',
  'SOLUSDT',
  'BNBUSDT',
  'XRPUSDT',
  'DOGEUSDT',
  'ADAUSDT',
  'AVAXUSDT',
  'DOTUSDT',
  'LINKUSDT',
  'TRXUSDT',
  'SHIBUSDT',
  'UNIUSDT',
  'ATOMUSDT',
  'XLMUSDT',
  'NEARUSDT',
  'APTUSDT',
  'ARBUSDT',
  'OPUSDT',
  'INJUSDT',
  'SUIUSDT',
  'FILUSDT',
  'LTCUSDT',
  'POLUSDT',
] as const;

/** Display names keyed by exchange symbol. */
export const pairNames: Readonly<Record<string, string>> = Object.freeze({
  BTCUSDT: 'Bitcoin',
  ETHUSDT: 'Ethereum',
  SOLUSDT: 'Solana',
  BNBUSDT: 'BNB',
  XRPUSDT: 'XRP',
  DOGEUSDT: 'Dogecoin',
  ADAUSDT: 'Cardano',
  AVAXUSDT: 'Avalanche',
  DOTUSDT: 'Polkadot',
  LINKUSDT: 'Chainlink',
  TRXUSDT: 'TRON',
  SHIBUSDT: 'Shiba Inu',
  UNIUSDT: 'Uniswap',
  ATOMUSDT: 'Cosmos',
  XLMUSDT: 'Stellar',
  NEARUSDT: 'NEAR Protocol',
  APTUSDT: 'Aptos',
  ARBUSDT: 'Arbitrum',
  OPUSDT: 'Optimism',
  INJUSDT: 'Injective',
  SUIUSDT: 'Sui',
  FILUSDT: 'Filecoin',
  LTCUSDT: 'Litecoin',
  POLUSDT: 'Polygon',
});

/** "BTCUSDT" → "BTC/USDT". */
export function displaySymbol(exchangeSymbol: string): string {
  return exchangeSymbol.replace('USDT', '/USDT');
}

/** The universe as display symbols, the form every other module keys pairs by. */
export const universeSymbols: readonly string[] = universe.map(displaySymbol);

/** "BTCUSDT" → "BTC-USDT". */
export function okxInst(symbol: string): string {
  return `${symbol.replaceAll('USDT', '')}-USDT`;
}

const UNIVERSE_SET: ReadonlySet<string> = new Set(universe);

/** An answer with fewer universe pairs than this is treated as broken, not as a small market. */
const MIN_TICKERS = 20;

const MAX_DATE_MS = 8.64e15;

// Plain decimal notation only: "NaN", "Infinity", hex and padded texts are not prices.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Own keys only, so "__proto__" or "constructor" in an answer never reach the prototype. */
function field(o: unknown, key: string): unknown {
  return isObject(o) && Object.hasOwn(o, key) ? o[key] : undefined;
}

/** A decimal text as a finite number; anything else (including overflow to Infinity) is null. */
export function parseDecimal(v: unknown): number | null {
  if (typeof v !== 'string' || !DECIMAL.test(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * The body of a 200 answer as JSON; null when it is not valid UTF-8 or not valid JSON (which
 * includes nesting too deep for the parser).
 */
export function decodeJsonBody(body: ArrayBuffer | Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
  } catch {
    return null;
  }
}

interface TickerKeys {
  readonly exchange: (typeof EXCHANGE_NAMES)[number];
  readonly symbol: string;
  readonly last: string;
  readonly reference: string;
  readonly high: string;
  readonly low: string;
  readonly turnover: string;
  /** Maps the answer's symbol text to an exchange symbol, or null to skip the element. */
  readonly toSymbol: (raw: string) => string | null;
}

function sameSymbol(raw: string): string | null {
  return UNIVERSE_SET.has(raw) ? raw : null;
}

/** Only the USDT instrument of a base counts: "BTC-USDC" and "BTC-USDT-SWAP" are skipped. */
function okxSymbol(raw: string): string | null {
  const base = raw.split('-')[0];
  if (raw !== `${base}-USDT`) return null;
  return sameSymbol(`${base}USDT`);
}

function readTickerList(list: unknown, keys: TickerKeys): PairTicker[] | null {
  if (!Array.isArray(list)) return null;
  const out: PairTicker[] = [];
  for (const el of list as unknown[]) {
    if (!isObject(el)) return null;
    const raw = field(el, keys.symbol);
    if (typeof raw !== 'string') return null;
    const symbol = keys.toSymbol(raw);
    if (symbol === null) continue;
    const last = parseDecimal(field(el, keys.last));
    const reference = parseDecimal(field(el, keys.reference));
    const high = parseDecimal(field(el, keys.high));
    const low = parseDecimal(field(el, keys.low));
    const turnover = parseDecimal(field(el, keys.turnover));
    if (last === null || reference === null || high === null || low === null || turnover === null)
      return null;
    // No traded pair has a price of zero or below; such an answer is broken, not a crash.
    if (last <= 0 || high <= 0 || low <= 0) return null;
    const changePct = reference > 0 ? ((last - reference) / reference) * 100 : 0;
    // A tiny positive reference can overflow the ratio; such an answer is as unusable as a bad text.
    if (!Number.isFinite(changePct)) return null;
    out.push({
      symbol: displaySymbol(symbol),
      name: Object.hasOwn(pairNames, symbol) ? pairNames[symbol] : symbol,
      exchange: keys.exchange,
      exchanges: EXCHANGE_NAMES,
      price: last,
      changePct,
      high24: high,
      low24: low,
      volume24: turnover,
      spark: [],
    });
  }
  return out.length < MIN_TICKERS ? null : out;
}

export function readTickersBinance(json: unknown): PairTicker[] | null {
  return readTickerList(json, {
    exchange: 'Binance',
    symbol: 'symbol',
    last: 'lastPrice',
    reference: 'openPrice',
    high: 'highPrice',
    low: 'lowPrice',
    turnover: 'quoteVolume',
    toSymbol: sameSymbol,
  });
}

export function readTickersBybit(json: unknown): PairTicker[] | null {
  return readTickerList(field(field(json, 'result'), 'list'), {
    exchange: 'Bybit',
    symbol: 'symbol',
    last: 'lastPrice',
    reference: 'prevPrice24h',
    high: 'highPrice24h',
    low: 'lowPrice24h',
    turnover: 'turnover24h',
    toSymbol: sameSymbol,
  });
}

export function readTickersOkx(json: unknown): PairTicker[] | null {
  return readTickerList(field(json, 'data'), {
    exchange: 'OKX',
    symbol: 'instId',
    last: 'last',
    reference: 'open24h',
    high: 'high24h',
    low: 'low24h',
    turnover: 'volCcy24h',
    toSymbol: okxSymbol,
  });
}

/** One candle from [openTimeMs, "open", "high", "low", "close", "volume", …]. */
function readCandleRow(row: unknown): Candle | null {
  if (!Array.isArray(row) || row.length < 6) return null;
  const cells = row as unknown[];
  const t = typeof cells[0] === 'number' ? cells[0] : parseDecimal(cells[0]);
  if (t === null || !Number.isFinite(t)) return null;
  const ms = Math.trunc(t);
  if (Math.abs(ms) > MAX_DATE_MS) return null;
  const open = parseDecimal(cells[1]);
  const high = parseDecimal(cells[2]);
  const low = parseDecimal(cells[3]);
  const close = parseDecimal(cells[4]);
  const volume = parseDecimal(cells[5]);
  if (open === null || high === null || low === null || close === null || volume === null)
    return null;
  if (open <= 0 || high <= 0 || low <= 0 || close <= 0 || volume < 0) return null;
  // The high and low bound the candle's every price: a close above its high is a broken answer.
  if (high < Math.max(open, close, low) || low > Math.min(open, close)) return null;
  return { time: new Date(ms), open, high, low, close, volume };
}

/**
 * Every row or nothing; null also for a missing or empty row list, for open times that do not
 * strictly increase (a candle sent twice, out of order), and for a candle opening after
 * `latestOpenMs`, a moment the exchange's own clock has not reached.
 */
function readRows(rows: unknown, newestFirst: boolean, latestOpenMs: number): Candle[] | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const out: Candle[] = [];
  for (const row of rows as unknown[]) {
    const c = readCandleRow(row);
    if (c === null) return null;
    out.push(c);
  }
  if (newestFirst) out.reverse();
  for (let i = 1; i < out.length; i++) {
    if (out[i].time.getTime() <= out[i - 1].time.getTime()) return null;
  }
  return out[out.length - 1].time.getTime() > latestOpenMs ? null : out;
}

export function readCandlesBinance(json: unknown, latestOpenMs = Infinity): Candle[] | null {
  return readRows(json, false, latestOpenMs);
}

export function readCandlesBybit(json: unknown, latestOpenMs = Infinity): Candle[] | null {
  return readRows(field(field(json, 'result'), 'list'), true, latestOpenMs);
}

export function readCandlesOkx(json: unknown, latestOpenMs = Infinity): Candle[] | null {
  return readRows(field(json, 'data'), true, latestOpenMs);
}

/** A millisecond count given as a number or a decimal text; null for anything else. */
function msOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : parseDecimal(v);
  return n !== null && Number.isFinite(n) && Math.abs(n) <= MAX_DATE_MS ? n : null;
}

/** The newest of the moments `at` finds in a ticker list's elements. */
function newestIn(list: unknown, at: (el: unknown) => unknown): number | null {
  if (!Array.isArray(list)) return null;
  let newest: number | null = null;
  for (const el of list as unknown[]) {
    const ms = msOf(at(el));
    if (ms !== null && (newest === null || ms > newest)) newest = ms;
  }
  return newest;
}

/** The exchange's clock when it answered, as its ticker answer states it; null if it does not. */
export function tickerClockBinance(json: unknown): number | null {
  return newestIn(json, (el) => field(el, 'closeTime'));
}

export function tickerClockBybit(json: unknown): number | null {
  return msOf(field(json, 'time'));
}

export function tickerClockOkx(json: unknown): number | null {
  return newestIn(field(json, 'data'), (el) => field(el, 'ts'));
}
