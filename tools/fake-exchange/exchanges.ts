/*
 * Builds the JSON answers that a client of Binance, Bybit or OKX would get for spot tickers and
 * candles, with prices taken from a FakeMarket. A request path is first turned into an exchange
 * and endpoint by routeOf, and the query then goes to tickersAnswer or candlesAnswer. Both
 * validate the query in the exchange's own style, shape the market's numbers into its field names
 * and text formats, and apply content faults last, just before wrapping the list. Delivery faults
 * pass through here without effect. No state is kept between requests; prices and time come from
 * the market and its clock.
 */
import type { Endpoint, ExchangeId, Fault } from './faults';
import { type Bar, FakeMarket, PAIRS, type Stats24h } from './market';

/** A JSON answer before delivery faults are applied. */
export interface Answer {
  /**
   * HTTP status of the answer. Bybit and OKX refusals carry 200 here, so success has to be read
   * from the code in the body.
   */
  readonly status: number;
  readonly body: unknown;
}

export interface Route {
  readonly exchange: ExchangeId;
  readonly endpoint: Endpoint;
}

/**
 * The first path segment picks the exchange and the rest is that exchange's own path, so one
 * server can stand in for all three.
 */
const ROUTES: Record<string, Route> = {
  '/binance/api/v3/ticker/24hr': { exchange: 'binance', endpoint: 'tickers' },
  '/binance/api/v3/klines': { exchange: 'binance', endpoint: 'candles' },
  '/bybit/v5/market/tickers': { exchange: 'bybit', endpoint: 'tickers' },
  '/bybit/v5/market/kline': { exchange: 'bybit', endpoint: 'candles' },
  '/okx/api/v5/market/tickers': { exchange: 'okx', endpoint: 'tickers' },
  '/okx/api/v5/market/candles': { exchange: 'okx', endpoint: 'candles' },
};

export function routeOf(pathname: string): Route | null {
  // The match is exact: a trailing slash or an unlisted path gives null.
  return Object.hasOwn(ROUTES, pathname) ? (ROUTES[pathname] ?? null) : null;
}

const BINANCE_INTERVALS: Record<string, number> = {
  '1m': 1,
  '3m': 3,
  '5m': 5,
  '15m': 15,
  '30m': 30,
  '1h': 60,
  '2h': 120,
  '4h': 240,
  '6h': 360,
  '12h': 720,
  '1d': 1440,
};
/**
 * Minute counts written as text, except that a day is "D"; "1440" is not accepted.
 */
const BYBIT_INTERVALS: Record<string, number> = {
  '1': 1,
  '3': 3,
  '5': 5,
  '15': 15,
  '30': 30,
  '60': 60,
  '120': 120,
  '240': 240,
  '360': 360,
  '720': 720,
  D: 1440,
};
/**
 * Case matters: "1H" is an hour here, while Binance's "1h" finds nothing and leads to a bar error.
 */
const OKX_BARS: Record<string, number> = {
  '1m': 1,
  '3m': 3,
  '5m': 5,
  '15m': 15,
  '30m': 30,
  '1H': 60,
  '2H': 120,
  '4H': 240,
  '6H': 360,
  '12H': 720,
  '1D': 1440,
};

function lookup(table: Record<string, number>, key: string | null): number | null {
  // The key comes straight from the query, so the own-property test keeps a word like
  // "constructor" from finding something inherited by the table object.
  return key !== null && Object.hasOwn(table, key) ? (table[key] ?? null) : null;
}

/** Eight significant digits in plain decimal notation, as the exchanges write prices. */
function dec(n: number): string {
  if (n === 0) return '0';
  // The integer part uses up some of the eight digits and decimals fill the rest. For 65000 the
  // logarithm floors to 4, giving 3 decimals and "65000.000"; for 0.000022 it floors to -5, giving
  // 12 decimals and "0.000022000000". The cap of 12 means still smaller values show fewer
  // significant digits.
  const decimals = Math.min(12, Math.max(0, 7 - Math.floor(Math.log10(Math.abs(n)))));
  return n.toFixed(decimals);
}

function limitOf(q: URLSearchParams, fallback: number, max: number): number {
  // A missing, zero, negative, fractional or non-numeric limit becomes the fallback, while one
  // that is too large is cut to the maximum: 5000 with a maximum of 1000 gives 1000.
  const n = Number(q.get('limit') ?? fallback);
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

/** Pairs that are listed but are not ours, so readers must skip them. */
const BYBIT_EXTRAS = [
  { symbol: 'BTCUSDC', base: 'BTCUSDT', factor: 1.0003 },
  { symbol: 'ETHBTC', base: 'ETHUSDT', factor: 0 },
  { symbol: 'PEPEUSDT', base: 'SHIBUSDT', factor: 0.5 },
];
const OKX_EXTRAS = [
  { instId: 'BTC-USDC', base: 'BTCUSDT', factor: 1.0003 },
  { instId: 'ETH-USDC', base: 'ETHUSDT', factor: 1.0002 },
  { instId: 'ETH-BTC', base: 'ETHUSDT', factor: 0 },
];

/**
 * Prices and turnover are in the quote currency and get the factor; volume is in the base asset
 * and stays. With ETH at 3200 and BTC at 65000, ETHBTC comes out near 0.0492.
 */
function scaled(stats: Stats24h, factor: number, market: FakeMarket): Stats24h {
  // factor 0 marks a BTC-quoted pair: its price is the USDT price over Bitcoin's.
  const f = factor === 0 ? 1 / market.stats24h('BTCUSDT').last : factor;
  return {
    last: stats.last * f,
    open: stats.open * f,
    high: stats.high * f,
    low: stats.low * f,
    volume: stats.volume,
    turnover: stats.turnover * f,
  };
}

type Obj = Record<string, unknown>;

/** Applies a content fault to the ticker objects of our pairs (`ours`, in answer order). */
function faultTickers(ours: Obj[], fault: Fault): Obj[] {
  // Clamping at zero matters because slice counts a negative end from the back, so -1 would drop
  // just the last pair.
  if (fault.kind === 'fewPairs') return ours.slice(0, Math.max(0, fault.count));
  if (fault.kind === 'empty') return [];
  if (fault.kind === 'field' && ours.length > 0) {
    // The first pair is the first one requested for Binance, and the first in PAIRS for the other
    // two.
    const [first, ...rest] = ours;
    const changed: Obj = { ...first };
    if (fault.value === null) Reflect.deleteProperty(changed, fault.field);
    else changed[fault.field] = fault.value;
    return [changed, ...rest];
  }
  return ours;
}

/**
 * Expects rows already in the exchange's order, so a field fault hits the oldest candle for
 * Binance and the newest for Bybit and OKX.
 */
function faultRows(rows: unknown[][], fault: Fault): unknown[][] {
  if (fault.kind === 'empty') return [];
  if (fault.kind === 'doubledRows') return rows.flatMap((r) => [r, [...r]]);
  if (fault.kind === 'aheadRows') {
    // Open times keep each exchange's own form: a number for Binance, a text elsewhere.
    return rows.map(([t, ...rest]) => [
      typeof t === 'number' ? t + fault.ms : String(Number(t) + fault.ms),
      ...rest,
    ]);
  }
  if (fault.kind === 'field' && rows.length > 0) {
    const [first, ...rest] = rows;
    const cell = Number(fault.field);
    // The field name is a cell index as text. With "5" and null, cells 0 to 4 remain; with a
    // value, only cell 5 changes.
    const changed = fault.value === null ? first.slice(0, cell) : [...first];
    if (fault.value !== null) changed[cell] = fault.value;
    return [changed, ...rest];
  }
  return rows;
}

/**
 * The change is in percent here: an open of 100 and a last of 102 give "2.000". Bid and ask sit
 * 0.005 % either side of the last price.
 */
function binanceTicker(symbol: string, s: Stats24h, nowMs: number): Obj {
  return {
    symbol,
    priceChange: dec(s.last - s.open),
    priceChangePercent: (((s.last - s.open) / s.open) * 100).toFixed(3),
    weightedAvgPrice: dec(s.turnover / s.volume),
    prevClosePrice: dec(s.open),
    lastPrice: dec(s.last),
    lastQty: '0.01000000',
    bidPrice: dec(s.last * 0.99995),
    bidQty: '1.00000000',
    askPrice: dec(s.last * 1.00005),
    askQty: '1.00000000',
    openPrice: dec(s.open),
    highPrice: dec(s.high),
    lowPrice: dec(s.low),
    volume: dec(s.volume),
    quoteVolume: dec(s.turnover),
    openTime: nowMs - 86_400_000,
    closeTime: nowMs,
    firstId: 1,
    lastId: 100_000,
    count: 100_000,
  };
}

/**
 * Unlike Binance's percentage, price24hPcnt is a plain ratio: an open of 100 and a last of 102
 * give "0.0200".
 */
function bybitTicker(symbol: string, s: Stats24h): Obj {
  return {
    symbol,
    bid1Price: dec(s.last * 0.99995),
    bid1Size: '1',
    ask1Price: dec(s.last * 1.00005),
    ask1Size: '1',
    lastPrice: dec(s.last),
    prevPrice24h: dec(s.open),
    price24hPcnt: ((s.last - s.open) / s.open).toFixed(4),
    highPrice24h: dec(s.high),
    lowPrice24h: dec(s.low),
    turnover24h: dec(s.turnover),
    volume24h: dec(s.volume),
    usdIndexPrice: dec(s.last),
  };
}

/**
 * Here volCcy24h holds the quote turnover and vol24h the base volume, and the timestamp is text.
 * Both start-of-day fields repeat the rolling 24-hour open.
 */
function okxTicker(instId: string, s: Stats24h, nowMs: number): Obj {
  return {
    instType: 'SPOT',
    instId,
    last: dec(s.last),
    lastSz: '0.01',
    askPx: dec(s.last * 1.00005),
    askSz: '1',
    bidPx: dec(s.last * 0.99995),
    bidSz: '1',
    open24h: dec(s.open),
    high24h: dec(s.high),
    low24h: dec(s.low),
    volCcy24h: dec(s.turnover),
    vol24h: dec(s.volume),
    ts: String(nowMs),
    sodUtc0: dec(s.open),
    sodUtc8: dec(s.open),
  };
}

const bybitError = (code: number, msg: string): Answer => ({
  status: 200,
  body: { retCode: code, retMsg: msg, result: {}, retExtInfo: {}, time: 0 },
});
const okxError = (code: string, msg: string): Answer => ({
  status: 200,
  body: { code, msg, data: [] },
});
const binanceError = (code: number, msg: string): Answer => ({
  status: 400,
  body: { code, msg },
});

/** The error body each exchange sends with a forced status. */
export function statusBody(exchange: ExchangeId, status: number): unknown {
  // Only the message follows the status; the exchange's error code stays the same for every forced
  // status.
  const msg = status === 429 ? 'Too many requests' : `HTTP ${status}`;
  if (exchange === 'binance') return { code: -1003, msg };
  if (exchange === 'bybit') return { retCode: 10006, retMsg: msg, result: {}, retExtInfo: {} };
  return { code: '50011', msg, data: [] };
}

/**
 * Without the parameter all pairs are wanted. Null means the text was not a JSON array of strings,
 * which the caller turns into an error answer; an empty array is valid and yields an empty list.
 */
function ourSymbolsFromBinance(q: URLSearchParams): string[] | null {
  const raw = q.get('symbols');
  if (raw === null) return PAIRS.map((p) => p.symbol);
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) && list.every((s) => typeof s === 'string') ? list : null;
  } catch {
    return null;
  }
}

export function tickersAnswer(
  market: FakeMarket,
  exchange: ExchangeId,
  q: URLSearchParams,
  fault: Fault,
): Answer {
  const nowMs = market.clock.now();
  if (exchange === 'binance') {
    const wanted = ourSymbolsFromBinance(q);
    if (wanted === null)
      return binanceError(-1100, "Illegal characters found in parameter 'symbols'.");
    // This has to come before the tickers are built, because stats24h throws for an unknown pair
    // instead of returning an error answer.
    if (wanted.some((s) => FakeMarket.indexOf(s) < 0))
      return binanceError(-1121, 'Invalid symbol.');
    const ours = wanted.map((s) => binanceTicker(s, market.stats24h(s), nowMs));
    return { status: 200, body: faultTickers(ours, fault) };
  }
  if (exchange === 'bybit') {
    if (q.get('category') !== 'spot') return bybitError(10001, 'Illegal category');
    const ours = PAIRS.map((p) => bybitTicker(p.symbol, market.stats24h(p.symbol)));
    // The extras are added after the fault is applied, so an "empty" fault removes our pairs but
    // still leaves these three in the list.
    const extras = BYBIT_EXTRAS.map((e) =>
      bybitTicker(e.symbol, scaled(market.stats24h(e.base), e.factor, market)),
    );
    return {
      status: 200,
      body: {
        retCode: 0,
        retMsg: 'OK',
        result: { category: 'spot', list: [...faultTickers(ours, fault), ...extras] },
        retExtInfo: {},
        time: nowMs,
      },
    };
  }
  if (q.get('instType') !== 'SPOT') return okxError('51000', 'Parameter instType error');
  const ours = PAIRS.map((p) =>
    okxTicker(p.symbol.replace('USDT', '-USDT'), market.stats24h(p.symbol), nowMs),
  );
  // Other quotes of the same bases come first, so a reader has to check the quote itself.
  const extras = OKX_EXTRAS.map((e) =>
    okxTicker(e.instId, scaled(market.stats24h(e.base), e.factor, market), nowMs),
  );
  return {
    status: 200,
    body: { code: '0', msg: '', data: [...extras, ...faultTickers(ours, fault)] },
  };
}

export function candlesAnswer(
  market: FakeMarket,
  exchange: ExchangeId,
  q: URLSearchParams,
  fault: Fault,
): Answer {
  const nowMs = market.clock.now();
  if (exchange === 'binance') {
    const minutes = lookup(BINANCE_INTERVALS, q.get('interval'));
    if (minutes === null) return binanceError(-1120, 'Invalid interval.');
    const symbol = q.get('symbol') ?? '';
    if (FakeMarket.indexOf(symbol) < 0) return binanceError(-1121, 'Invalid symbol.');
    // Binance rows stay in the market's order, oldest first.
    const rows = market
      .candles(symbol, minutes, limitOf(q, 500, 1000))
      .map((b) => binanceRow(b, minutes));
    return { status: 200, body: faultRows(rows, fault) };
  }
  if (exchange === 'bybit') {
    const minutes = lookup(BYBIT_INTERVALS, q.get('interval'));
    if (q.get('category') !== 'spot') return bybitError(10001, 'Illegal category');
    if (minutes === null) return bybitError(10001, 'Invalid period!');
    const symbol = q.get('symbol') ?? '';
    if (FakeMarket.indexOf(symbol) < 0) return bybitError(10001, 'Not supported symbols');
    // Bybit lists the newest candle first. The in-place reverse touches only the array that
    // candles builds afresh for each call.
    const rows = market
      .candles(symbol, minutes, limitOf(q, 200, 1000))
      .reverse()
      .map((b) => [
        String(b.timeMs),
        dec(b.open),
        dec(b.high),
        dec(b.low),
        dec(b.close),
        dec(b.volume),
        dec(b.turnover),
      ]);
    return {
      status: 200,
      body: {
        retCode: 0,
        retMsg: 'OK',
        result: { symbol, category: 'spot', list: faultRows(rows, fault) },
        retExtInfo: {},
        time: nowMs,
      },
    };
  }
  // Only OKX has a default bar size; the other two exchanges answer a missing interval with an
  // error.
  const minutes = lookup(OKX_BARS, q.get('bar') ?? '1m');
  if (minutes === null) return okxError('51000', 'Parameter bar error');
  const inst = q.get('instId') ?? '';
  // The suffix needs its own test because indexOf ignores dashes and would also accept "BTCUSDT".
  if (!inst.endsWith('-USDT') || FakeMarket.indexOf(inst) < 0) {
    return okxError('51001', "Instrument ID doesn't exist");
  }
  // The index is taken after the reverse, so n = 0 is the newest candle, whose last cell "0" marks
  // it as still forming; the older ones get "1". Reversing after the map would put that mark on
  // the oldest candle.
  const rows = market
    .candles(inst, minutes, limitOf(q, 100, 300))
    .reverse()
    .map((b, n) => [
      String(b.timeMs),
      dec(b.open),
      dec(b.high),
      dec(b.low),
      dec(b.close),
      dec(b.volume),
      dec(b.turnover),
      dec(b.turnover),
      n === 0 ? '0' : '1',
    ]);
  return { status: 200, body: { code: '0', msg: '', data: faultRows(rows, fault) } };
}

/**
 * The open time stays a number, which faultRows relies on to keep Binance's form when it shifts
 * times. The close time is the bar's last millisecond, even while it is still forming: a 5-minute
 * bar opening at 0 closes at 299999.
 */
function binanceRow(b: Bar, minutes: number): unknown[] {
  return [
    b.timeMs,
    dec(b.open),
    dec(b.high),
    dec(b.low),
    dec(b.close),
    dec(b.volume),
    b.timeMs + minutes * 60_000 - 1,
    dec(b.turnover),
    1000,
    dec(b.volume / 2),
    dec(b.turnover / 2),
    '0',
  ];
}
