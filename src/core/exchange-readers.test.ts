import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Candle, PairTicker } from '../models/models';
import {
  decodeJsonBody,
  okxInst,
  parseDecimal,
  readCandlesBinance,
  readCandlesBybit,
  readCandlesOkx,
  readTickersBinance,
  readTickersBybit,
  readTickersOkx,
  universe,
} from './exchange-readers';

type Row = Record<string, unknown>;

/** A well-formed ticker element of each exchange for one universe pair. */
const tickerElement: Record<'binance' | 'bybit' | 'okx', (symbol: string, i: number) => Row> = {
  binance: (symbol, i) => ({
    symbol,
    lastPrice: String(100 + i),
    openPrice: '100',
    highPrice: String(110 + i),
    lowPrice: '90',
    quoteVolume: '5000',
  }),
  bybit: (symbol, i) => ({
    symbol,
    lastPrice: String(100 + i),
    prevPrice24h: '100',
    highPrice24h: String(110 + i),
    lowPrice24h: '90',
    turnover24h: '5000',
  }),
  okx: (symbol, i) => ({
    instId: okxInst(symbol),
    last: String(100 + i),
    open24h: '100',
    high24h: String(110 + i),
    low24h: '90',
    volCcy24h: '5000',
  }),
};

const wrapTickers = {
  binance: (list: unknown) => list,
  bybit: (list: unknown) => ({ retCode: 0, retMsg: 'OK', result: { list } }),
  okx: (list: unknown) => ({ code: '0', data: list }),
};

const tickerReaders = {
  binance: readTickersBinance,
  bybit: readTickersBybit,
  okx: readTickersOkx,
};

const wrapRows = {
  binance: (rows: unknown) => rows,
  bybit: (rows: unknown) => ({ retCode: 0, result: { list: rows } }),
  okx: (rows: unknown) => ({ code: '0', data: rows }),
};

const candleReaders = {
  binance: readCandlesBinance,
  bybit: readCandlesBybit,
  okx: readCandlesOkx,
};

const EXCHANGES = ['binance', 'bybit', 'okx'] as const;

const validList = (ex: (typeof EXCHANGES)[number], n = 24): Row[] =>
  universe.slice(0, n).map((s, i) => tickerElement[ex](s, i));

describe('ticker readers', () => {
  it.each(EXCHANGES)('%s: reads a complete list in answer order', (ex) => {
    const list = validList(ex).reverse();
    const r = tickerReaders[ex](wrapTickers[ex](list));
    expect(r?.map((t) => t.symbol)).toEqual(
      [...universe].reverse().map((s) => s.replace('USDT', '/USDT')),
    );
    expect(r?.at(-1)).toMatchObject({
      symbol: 'BTC/USDT',
      name: 'Bitcoin',
      price: 100,
      changePct: 0,
      high24: 110,
      low24: 90,
      volume24: 5000,
      spark: [],
    });
    expect(r?.[0]?.changePct).toBeCloseTo(23);
  });

  it.each(EXCHANGES)('%s: a reference price of 0 or below gives a change of 0', (ex) => {
    const list = validList(ex);
    const refKey = { binance: 'openPrice', bybit: 'prevPrice24h', okx: 'open24h' }[ex];
    list[0] = { ...list[0], [refKey]: '0' };
    list[1] = { ...list[1], [refKey]: '-5' };
    const r = tickerReaders[ex](wrapTickers[ex](list));
    expect(r?.slice(0, 2).map((t) => t.changePct)).toEqual([0, 0]);
  });

  it.each(EXCHANGES)('%s: skips pairs outside the universe but counts only ours', (ex) => {
    const foreign = { ...tickerElement[ex]('PEPEUSDT', 0) };
    const r20 = tickerReaders[ex](wrapTickers[ex]([foreign, ...validList(ex, 20)]));
    expect(r20).toHaveLength(20);
    const r19 = tickerReaders[ex](wrapTickers[ex]([foreign, ...validList(ex, 19)]));
    expect(r19).toBeNull();
  });

  it.each([
    ['BTC-USDC', null],
    ['BTC-USDT-SWAP', null],
    ['BTC-USDT', 'BTC/USDT'],
    ['PEPE-USDT', null],
  ])('okx: instrument %s counts as %s', (instId, expected) => {
    const list = validList('okx');
    list[0] = { ...list[0], instId };
    const r = readTickersOkx(wrapTickers.okx(list));
    expect(r?.some((t) => t.symbol === 'BTC/USDT')).toBe(expected !== null);
  });

  it('okx: a foreign instrument is skipped even with broken numbers', () => {
    const broken = { instId: 'BTC-USDC', last: 'oops' };
    expect(readTickersOkx(wrapTickers.okx([broken, ...validList('okx')]))).toHaveLength(24);
  });

  it.each([
    ['no list', { retCode: 0, result: {} }],
    ['a list that is an object', { retCode: 0, result: { list: {} } }],
    ['an answer that is an array', []],
    ['null', null],
  ])('bybit: %s gives null', (_name, json) => {
    expect(readTickersBybit(json)).toBeNull();
  });

  it('ignores inherited keys: a price on the prototype is not a price', () => {
    const list = validList('binance');
    const proto = { lastPrice: '1' };
    const own: Row = { ...list[0] };
    Reflect.deleteProperty(own, 'lastPrice');
    list[0] = Object.assign(Object.create(proto) as Row, own);
    expect(readTickersBinance(list)).toBeNull();
  });
});

describe('parseDecimal', () => {
  it.each([
    ['42', 42],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['7.', 7],
    ['1e-7', 1e-7],
    ['0.00002200', 0.000022],
  ])('%s → %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each(['', ' 1', '1 ', 'NaN', 'Infinity', '-Infinity', '1e400', '0x10', '1,5', '--1', 'e5'])(
    '%j is not a decimal',
    (text) => {
      expect(parseDecimal(text)).toBeNull();
    },
  );

  it.each([42, null, true, ['1']])('a non-text %j is not a decimal', (v) => {
    expect(parseDecimal(v)).toBeNull();
  });
});

describe('candle readers', () => {
  const row = (t: unknown, close = '101'): unknown[] => [t, '100', '102', '99', close, '12.5', 'x'];

  it.each([
    ['binance', false],
    ['bybit', true],
    ['okx', true],
  ] as const)('%s: returns oldest first (newest first on the wire: %s)', (ex, newestFirst) => {
    const rows = [row(1000, '1'), row(2000, '2'), row(3000, '3')];
    const c = candleReaders[ex](wrapRows[ex](newestFirst ? [...rows].reverse() : rows));
    expect(c?.map((k) => [k.time.getTime(), k.close])).toEqual([
      [1000, 1],
      [2000, 2],
      [3000, 3],
    ]);
  });

  it('reads a row with a text time and ignores extra cells', () => {
    expect(readCandlesBybit(wrapRows.bybit([row('1700000000000')]))?.[0]).toEqual({
      time: new Date(1700000000000),
      open: 100,
      high: 102,
      low: 99,
      close: 101,
      volume: 12.5,
    });
  });

  it.each([
    ['an empty list', []],
    ['a row that is not a list', [row(1), { 0: 1 }]],
    ['a short row', [row(1), [1, '1', '1', '1', '1']]],
    ['a numeric price', [row(1), [2, 1, '1', '1', '1', '1']]],
    ['a time beyond any date', [row(1), row(9e15)]],
    ['a time that is not a number', [row(1), row(true)]],
  ])('%s gives null, never a partial list', (_name, rows) => {
    expect(readCandlesBinance(rows)).toBeNull();
  });
});

describe('decodeJsonBody', () => {
  it.each([
    ['invalid UTF-8', new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d])],
    ['a truncated text', new TextEncoder().encode('{"a":[1,2')],
    ['an empty body', new Uint8Array()],
  ])('%s gives null', (_name, bytes) => {
    expect(decodeJsonBody(bytes)).toBeNull();
  });

  it('decodes a UTF-8 body', () => {
    expect(decodeJsonBody(new TextEncoder().encode('{"retMsg":"größe"}'))).toEqual({
      retMsg: 'größe',
    });
  });
});

// ----- hostile bodies -----

const hostileText = fc.oneof(
  fc.constantFrom('NaN', 'Infinity', '-Infinity', '1e400', '-1e400', '', ' ', '0x1F', '1_000'),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'),
  fc.double().map(String),
  fc.string(),
);

const hostileKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'symbol', 'instId', 'lastPrice'),
  fc.constantFrom('result', 'list', 'data', 'last', 'open24h', 'highPrice24h', 'openPrice'),
  fc.string({ maxLength: 8 }),
);

const { value: hostileValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    hostileText,
    fc.double(),
    fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER, 0, -0, true, false, null),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(hostileKey, tie('value'), { maxKeys: 5 }),
  ),
}));

/** Deep nesting the way an attacker would send it: as text, so the parser meets it. */
const deepText = fc.integer({ min: 1, max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n));

/** A body in one of our shapes with one element or field broken in a way that must sink it all. */
const corruptedTickers = fc
  .record({
    ex: fc.constantFrom(...EXCHANGES),
    at: fc.integer({ min: 0, max: 23 }),
    field: fc.integer({ min: 0, max: 5 }),
    bad: fc.oneof(
      fc.constantFrom(
        'NaN',
        'Infinity',
        '-Infinity',
        '1e400',
        '',
        ' 1',
        '0x1F',
        '1_000',
        '__proto__',
      ),
      fc.string().map((t) => `${t}x`),
      fc.double(),
      fc.constant(null),
      fc.constant(undefined),
      fc.array(fc.string(), { maxLength: 2 }),
    ),
    wholeElement: fc.boolean(),
  })
  .map(({ ex, at, field, bad, wholeElement }) => {
    const list: unknown[] = validList(ex);
    const el = list[at] as Row;
    const key = Object.keys(el)[field] ?? 'symbol';
    if (wholeElement) list[at] = Array.isArray(bad) ? bad : (bad ?? 7);
    else if (bad === undefined) Reflect.deleteProperty(el, key);
    else if (key === 'symbol' || key === 'instId') el[key] = typeof bad === 'string' ? 5 : bad;
    else el[key] = bad;
    return { ex, json: wrapTickers[ex](list) };
  });

function expectSoundTickers(r: PairTicker[] | null): void {
  if (r === null) return;
  expect(r.length).toBeGreaterThanOrEqual(20);
  for (const t of r) {
    for (const v of [t.price, t.changePct, t.high24, t.low24, t.volume24]) {
      expect(Number.isFinite(v)).toBe(true);
    }
    expect(universe.map((s) => s.replace('USDT', '/USDT'))).toContain(t.symbol);
  }
}

function expectSoundCandles(r: Candle[] | null, rowCount: number | null): void {
  if (r === null) return;
  if (rowCount !== null) expect(r).toHaveLength(rowCount);
  for (const c of r) {
    for (const v of [c.open, c.high, c.low, c.close, c.volume, c.time.getTime()]) {
      expect(Number.isFinite(v)).toBe(true);
    }
  }
}

describe('readers under hostile bodies', () => {
  const runs = { numRuns: 1_500 };

  it.each(EXCHANGES)('%s tickers: arbitrary JSON never throws or yields bad numbers', (ex) => {
    fc.assert(
      fc.property(hostileValue, (v) => {
        expectSoundTickers(tickerReaders[ex](v));
        expectSoundTickers(tickerReaders[ex](wrapTickers[ex](v)));
      }),
      runs,
    );
  });

  it.each(EXCHANGES)('%s candles: arbitrary JSON never throws or yields bad numbers', (ex) => {
    fc.assert(
      fc.property(fc.array(fc.array(hostileValue, { maxLength: 8 }), { maxLength: 6 }), (rows) => {
        expectSoundCandles(candleReaders[ex](wrapRows[ex](rows)), rows.length);
      }),
      runs,
    );
  });

  it('one broken element sinks the whole ticker list', () => {
    fc.assert(
      fc.property(corruptedTickers, ({ ex, json }) => {
        expect(tickerReaders[ex](json)).toBeNull();
      }),
      { numRuns: 2_000 },
    );
  });

  it('raw bytes, deep nesting and bad UTF-8 decode to null or to something readers survive', () => {
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      deepText.map((t) => new TextEncoder().encode(t)),
      fc.string().map((t) => new TextEncoder().encode(`{"data":[${t}]}`)),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        const json = decodeJsonBody(b);
        for (const ex of EXCHANGES) {
          expectSoundTickers(tickerReaders[ex](json));
          expectSoundCandles(candleReaders[ex](json), null);
        }
      }),
      { numRuns: 1_000 },
    );
  });
});
