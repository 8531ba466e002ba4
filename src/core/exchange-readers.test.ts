/*
 * Checks the ticker, candle, clock and body readers of three exchanges against one rule: an answer
 * is read whole and exactly, or refused with null. Tables keyed by exchange hold the element
 * builders, envelopes and readers, so one test body serves all three. Fixed examples come first,
 * then fast-check properties of two kinds. The first feeds arbitrary or corrupted JSON and accepts
 * only null or finite numbers. The second builds well-formed answers, applies up to three faults
 * to the JSON and to a model of it together, and compares the reader's result with what the model
 * predicts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Candle, PairTicker } from '../models/models';
import {
  decodeJsonBody,
  displaySymbol,
  okxInst,
  parseDecimal,
  readCandlesBinance,
  readCandlesBybit,
  readCandlesOkx,
  readTickersBinance,
  readTickersBybit,
  readTickersOkx,
  tickerClockBinance,
  tickerClockBybit,
  tickerClockOkx,
  pairNames,
  universe,
} from './exchange-readers';

type Row = Record<string, unknown>;

/** A well-formed ticker element of each exchange for one universe pair. */
const tickerElement: Record<'binance' | 'bybit' | 'okx', (symbol: string, i: number) => Row> = {
  // The last price is 100 + i over a reference of 100, so pair i must read a change of i percent.
  // The high stays 10 above the last price and the low stays at 90, which keeps the quote
  // consistent.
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
  // OKX names the pair by its hyphenated instrument, such as BTC-USDT, so the universe name goes
  // through okxInst before it is sent.
  okx: (symbol, i) => ({
    instId: okxInst(symbol),
    last: String(100 + i),
    open24h: '100',
    high24h: String(110 + i),
    low24h: '90',
    volCcy24h: '5000',
  }),
};

/**
 * Puts a list in the envelope of its exchange: Binance sends it bare, Bybit nests it under
 * result.list with a numeric retCode, OKX puts it under data with a text code. The argument is
 * unknown so that tests can also wrap things that are no list.
 */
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

/**
 * The same three envelopes for candle rows. Rows pass through in the order given, so the caller
 * must put them newest first for Bybit and OKX.
 */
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

/**
 * The const assertion keeps the names as literal types, which lets each one index the tables of
 * builders, envelopes and readers.
 */
const EXCHANGES = ['binance', 'bybit', 'okx'] as const;

/**
 * Builds new elements on each call, so a test may replace or change entries without affecting
 * another test or property run. Entry 0 is BTCUSDT, with a last price of 100; the default of 24
 * covers the whole universe.
 */
const validList = (ex: (typeof EXCHANGES)[number], n = 24): Row[] =>
  universe.slice(0, n).map((s, i) => tickerElement[ex](s, i));

describe('ticker readers', () => {
  it.each(EXCHANGES)('%s: reads a complete list in answer order', (ex) => {
    // Reversing the list tells answer order apart from universe order: a reader that walked the
    // universe would return BTC first, not last.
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
    // The first ticker is now pair 23, with a last price of 123 over 100. The comparison is
    // approximate because the percentage is a floating-point result.
    expect(r?.[0]?.changePct).toBeCloseTo(23);
  });

  it.each(EXCHANGES)('%s: a reference price of 0 or below gives a change of 0', (ex) => {
    const list = validList(ex);
    const refKey = { binance: 'openPrice', bybit: 'prevPrice24h', okx: 'open24h' }[ex];
    // Dividing by 0 would give infinity, and dividing by -5 would give a percentage without
    // meaning. Both tickers must stay in the list with a change of 0, so the answer is not
    // refused.
    list[0] = { ...list[0], [refKey]: '0' };
    list[1] = { ...list[1], [refKey]: '-5' };
    const r = tickerReaders[ex](wrapTickers[ex](list));
    expect(r?.slice(0, 2).map((t) => t.changePct)).toEqual([0, 0]);
  });

  it.each(EXCHANGES)('%s: skips pairs outside the universe but counts only ours', (ex) => {
    const foreign = { ...tickerElement[ex]('PEPEUSDT', 0) };
    // Of these 21 elements 20 are ours, which just meets the minimum.
    const r20 = tickerReaders[ex](wrapTickers[ex]([foreign, ...validList(ex, 20)]));
    expect(r20).toHaveLength(20);
    // There are again 20 elements, but only 19 are ours. Null shows that the foreign pair does not
    // count towards the minimum.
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
    // Entry 0 was BTC-USDT. The 23 other pairs keep the answer above the minimum of 20, so the
    // outcome depends on this instrument alone.
    list[0] = { ...list[0], instId };
    const r = readTickersOkx(wrapTickers.okx(list));
    // A refused answer would make the optional chain yield undefined, which equals neither true
    // nor false, so the test also fails if the whole list is rejected.
    expect(r?.some((t) => t.symbol === 'BTC/USDT')).toBe(expected !== null);
  });

  it('okx: a foreign instrument is skipped even with broken numbers', () => {
    // This element has a price that is no number and lacks the other fields. It is skipped only if
    // the reader judges the instrument before it parses any number.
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
    // The inherited price is itself a valid decimal, so a plain property read would find '1' and
    // accept the element. Null requires a check for own keys, and one unreadable element of ours
    // refuses the whole list.
    const proto = { lastPrice: '1' };
    const own: Row = { ...list[0] };
    Reflect.deleteProperty(own, 'lastPrice');
    list[0] = Object.assign(Object.create(proto) as Row, own);
    expect(readTickersBinance(list)).toBeNull();
  });
});

describe('parseDecimal', () => {
  // Digits may be absent on one side of the point, and a sign or an exponent is allowed.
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

  // Number alone would be too lenient here: it turns ' 1' into 1, '0x10' into 16 and '1e400' into
  // Infinity. The parser must refuse all of these.
  it.each(['', ' 1', '1 ', 'NaN', 'Infinity', '-Infinity', '1e400', '0x10', '1,5', '--1', 'e5'])(
    '%j is not a decimal',
    (text) => {
      expect(parseDecimal(text)).toBeNull();
    },
  );

  // Number would coerce null to 0, true to 1 and ['1'] to 1, so the parser has to test for text
  // before it converts.
  it.each([42, null, true, ['1']])('a non-text %j is not a decimal', (v) => {
    expect(parseDecimal(v)).toBeNull();
  });
});

describe('candle readers', () => {
  // The cells are time, open, high, low, close and volume, then one extra cell that readers must
  // ignore. A close passed in has to stay between 99 and 102, or the row is refused for its
  // prices.
  const row = (t: unknown, close = '101'): unknown[] => [t, '100', '102', '99', close, '12.5', 'x'];

  it.each([
    ['binance', false],
    ['bybit', true],
    ['okx', true],
  ] as const)('%s: returns oldest first (newest first on the wire: %s)', (ex, newestFirst) => {
    // The three closes differ, so the test notices a close that ends up beside the wrong time as
    // well as a wrong order.
    const rows = [row(1000, '99.5'), row(2000, '100'), row(3000, '101.5')];
    const c = candleReaders[ex](wrapRows[ex](newestFirst ? [...rows].reverse() : rows));
    expect(c?.map((k) => [k.time.getTime(), k.close])).toEqual([
      [1000, 99.5],
      [2000, 100],
      [3000, 101.5],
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

  // Apart from the empty list, each case puts a good row before the bad one, so a reader that
  // stopped at the first problem would return one candle instead of null. Dates end at 8.64e15
  // milliseconds, which puts 9e15 out of range.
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

  // Each row's prices: open 100, high 102, low 99, and the close given, unless replaced.
  const priced = (t: number, open: string, high: string, low: string, close: string) => [
    t,
    open,
    high,
    low,
    close,
    '1',
  ];
  // Each price case breaks one relation and leaves the others intact: in the first, the open of
  // 103 exceeds the high of 102 while the low and close still fit. The last two cases require open
  // times to increase strictly, since an equal time is refused too.
  it.each([
    ['a high below the open', [row(1000), priced(2000, '103', '102', '99', '101')]],
    ['a high below the close', [row(1000), priced(2000, '100', '102', '99', '140')]],
    ['a low above the open', [row(1000), priced(2000, '98', '102', '99', '101')]],
    ['a low above the close', [row(1000), priced(2000, '100', '102', '99', '98.5')]],
    ['a candle sent twice', [row(1000), row(2000), row(2000)]],
    ['open times going back', [row(1000), row(3000), row(2000)]],
  ])('%s refuses the whole answer, whichever way the exchange orders it', (_name, rows) => {
    // The rows are written oldest first, as Binance sends them. The other two calls reverse them;
    // otherwise those readers would refuse the rows for their order alone and the price checks
    // would go untested.
    expect(readCandlesBinance(rows)).toBeNull();
    expect(readCandlesOkx(wrapRows.okx([...rows].reverse()))).toBeNull();
    expect(readCandlesBybit(wrapRows.bybit([...rows].reverse()))).toBeNull();
  });

  it('refuses a candle opening after the latest moment the exchange allows, and takes one at it', () => {
    // The second argument is an inclusive upper bound on the open time: a candle at 2000 is too
    // late for 1999 and accepted for 2000. One late candle refuses both.
    const rows = [row(1000), row(2000)];
    expect(readCandlesBinance(rows, 1999)).toBeNull();
    expect(readCandlesBinance(rows, 2000)).toHaveLength(2);
  });
});

describe('ticker clocks', () => {
  // Binance and OKX carry a time in each element, and the latest one counts; Bybit has a single
  // time beside the result. The unusable 'x' is passed over. The OKX times are texts that must be
  // compared as numbers, because as text '3' would sort after '11'.
  it.each([
    ['binance', tickerClockBinance, [{ closeTime: 5 }, { closeTime: 9 }, { closeTime: 'x' }], 9],
    ['bybit', tickerClockBybit, { time: 7, result: {} }, 7],
    ['okx', tickerClockOkx, { data: [{ ts: '11' }, { ts: '3' }] }, 11],
    ['an answer without one', tickerClockBybit, { result: {} }, null],
  ] as const)("%s: the exchange's time of answering", (_name, clock, json, at) => {
    expect(clock(json)).toBe(at);
  });
});

describe('decodeJsonBody', () => {
  // The byte 0xff never occurs in UTF-8. A lenient decoder would put a replacement character in
  // its place and the text would still parse, so null here shows that decoding is strict.
  it.each([
    ['invalid UTF-8', new Uint8Array([0x5b, 0x22, 0xff, 0x22, 0x5d])],
    ['a truncated text', new TextEncoder().encode('{"a":[1,2')],
    ['an empty body', new Uint8Array()],
  ])('%s gives null', (_name, bytes) => {
    expect(decodeJsonBody(bytes)).toBeNull();
  });

  it('decodes a UTF-8 body', () => {
    // The two non-ASCII letters take two bytes each in UTF-8, so reading the body one byte per
    // character would garble them.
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

/**
 * Real field and envelope names are mixed in so that some generated objects partly resemble an
 * answer and get past the first checks of a reader.
 */
const hostileKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'symbol', 'instId', 'lastPrice'),
  fc.constantFrom('result', 'list', 'data', 'last', 'open24h', 'highPrice24h', 'openPrice'),
  fc.string({ maxLength: 8 }),
);

/**
 * The value refers to itself through tie, so arrays and objects can nest; the depth setting keeps
 * the recursion small. Cross-shrinking lets a failing nested value reduce to a plain text, the
 * first alternative. Arrays hold at most 5 items, which is what rules out a readable ticker list.
 */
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
    // A new list for each generated case, because the lines below change it in place.
    const list: unknown[] = validList(ex);
    const el = list[at] as Row;
    // Each element has six keys and field runs from 0 to 5, so every key can be hit; index 0 is
    // the symbol or instrument. The fallback is only there for the type checker.
    const key = Object.keys(el)[field] ?? 'symbol';
    // A whole element becomes an array or a primitive, with 7 standing in for null and undefined.
    // A symbol never receives another text, because that would merely name a foreign pair and
    // leave 23 readable ones; it gets the number 5 instead, which must refuse the list.
    if (wholeElement) list[at] = Array.isArray(bad) ? bad : (bad ?? 7);
    else if (bad === undefined) Reflect.deleteProperty(el, key);
    else if (key === 'symbol' || key === 'instId') el[key] = typeof bad === 'string' ? 5 : bad;
    else el[key] = bad;
    return { ex, json: wrapTickers[ex](list) };
  });

/**
 * Readers return the display form, such as BTC/USDT, so membership is tested against that form and
 * not against the wire names.
 */
const universeDisplay: readonly string[] = universe.map(displaySymbol);

/** What every list a reader hands out must hold, whatever it was read from. */
function expectSoundTickers(r: PairTicker[]): void {
  expect(r.length).toBeGreaterThanOrEqual(20);
  // A set drops repeats, so equal sizes mean that no pair appears twice.
  expect(new Set(r.map((t) => t.symbol)).size).toBe(r.length);
  for (const t of r) {
    // Finiteness needs its own check, because Infinity would pass the comparisons with 0 below.
    for (const v of [t.price, t.changePct, t.high24, t.low24, t.volume24]) {
      expect(Number.isFinite(v)).toBe(true);
    }
    // A price, high or low of 0 is not acceptable, whereas a turnover of 0 is.
    expect(t.price).toBeGreaterThan(0);
    expect(t.high24).toBeGreaterThan(0);
    expect(t.low24).toBeGreaterThan(0);
    expect(t.volume24).toBeGreaterThanOrEqual(0);
    expect(universeDisplay).toContain(t.symbol);
  }
}

/** Arbitrary rows may repeat or reorder times; only the numbers are checked. */
function expectFiniteCandles(r: Candle[]): void {
  for (const c of r) {
    // An invalid Date does not throw but gives NaN from getTime, so the time is checked along with
    // the numbers.
    for (const v of [c.open, c.high, c.low, c.close, c.volume, c.time.getTime()]) {
      expect(Number.isFinite(v)).toBe(true);
    }
  }
}

describe('readers under hostile bodies', () => {
  const runs = { numRuns: 1_500 };

  it.each(EXCHANGES)(
    '%s tickers: arbitrary JSON never throws and is never taken for a list',
    (ex) => {
      fc.assert(
        fc.property(hostileValue, (v) => {
          // Null can be demanded outright: a generated array has at most 5 items, far below the 20
          // pairs a reader needs. The second call puts the value inside the envelope, so the list
          // handling is reached as well.
          expect(tickerReaders[ex](v)).toBeNull();
          expect(tickerReaders[ex](wrapTickers[ex](v))).toBeNull();
        }),
        runs,
      );
    },
  );

  it.each(EXCHANGES)('%s candles: arbitrary JSON never throws or yields bad numbers', (ex) => {
    fc.assert(
      fc.property(fc.array(fc.array(hostileValue, { maxLength: 8 }), { maxLength: 6 }), (rows) => {
        const r = candleReaders[ex](wrapRows[ex](rows));
        // Null is a valid outcome for arbitrary rows. The checks below apply only when the reader
        // claims success.
        if (r === null) return;
        // Equal lengths show that no row was silently dropped.
        expect(r).toHaveLength(rows.length);
        expectFiniteCandles(r);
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
    // The three sources are raw bytes, brackets nested up to 20,000 deep, and an OKX-like envelope
    // with arbitrary text spliced into its list, which often breaks the JSON.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      deepText.map((t) => new TextEncoder().encode(t)),
      fc.string().map((t) => new TextEncoder().encode(`{"data":[${t}]}`)),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        // The result goes to the readers even when it is null, because they have to cope with a
        // body that could not be decoded.
        const json = decodeJsonBody(b);
        for (const ex of EXCHANGES) {
          expect(tickerReaders[ex](json)).toBeNull();
          const candles = candleReaders[ex](json);
          if (candles !== null) expectFiniteCandles(candles);
        }
      }),
      { numRuns: 1_000 },
    );
  });
});

// ----- well-formed answers with a few faults -----
//
// Each body is a real answer of the exchange's shape (all 24 pairs, plain decimal texts, the
// extra fields and foreign pairs exchanges send) with up to three faults. The test keeps a model
// of what each fault does to the answer, so a read that succeeds is checked value by value.

/** Fixed so a failure repeats; change it to explore other bodies. */
const SEED = 1216;
/**
 * Also the base for the success threshold at the end of both property tests, so changing it moves
 * that threshold along.
 */
const PROPERTY_RUNS = 1_000;

const NAMES = { binance: 'Binance', bybit: 'Bybit', okx: 'OKX' } as const;

/** Texts and values that are no decimal price; undefined removes the field. */
const notADecimal = fc.oneof(
  fc.constantFrom('NaN', 'Infinity', '-Infinity', '1e400', '-1e400', '', ' 1', '1 ', '0x1F'),
  fc.constantFrom('1_000', '1,5', '--1', 'e5', '__proto__', 'toString', 'null'),
  fc.string({ maxLength: 6 }).map((t) => `${t}x`),
  fc.constantFrom<unknown>(42, 0, 1e308, true, null, [], {}, ['1'], undefined),
);

/** `count` plain decimal texts above 0 with one number of decimals, smallest first. */
const sortedPrices = (count: number) =>
  fc
    .record({
      units: fc.array(fc.integer({ min: 1, max: 999_999_999 }), {
        minLength: count,
        maxLength: count,
      }),
      decimals: fc.integer({ min: 0, max: 8 }),
    })
    .map(({ units, decimals }) =>
      [...units].sort((a, b) => a - b).map((u) => (u / 10 ** decimals).toFixed(decimals)),
    );

/**
 * An amount in hundredths, written with two decimals. Unlike the prices it may be zero, since a
 * pair without turnover is still readable.
 */
const turnoverText = fc.integer({ min: 0, max: 2 ** 40 }).map((u) => (u / 100).toFixed(2));

type NumberField = 'last' | 'reference' | 'high' | 'low' | 'turnover';
/**
 * These names are common to the exchanges; TICKER_KEYS translates each into the field name on the
 * wire, so faults and checks need no code per exchange.
 */
const NUMBER_FIELDS: readonly NumberField[] = ['last', 'reference', 'high', 'low', 'turnover'];

/**
 * The extras are sent with each generated element and must leave the ticker unchanged.
 */
const TICKER_KEYS: Record<
  (typeof EXCHANGES)[number],
  Record<NumberField | 'symbol', string> & { extras: Row }
> = {
  binance: {
    symbol: 'symbol',
    last: 'lastPrice',
    reference: 'openPrice',
    high: 'highPrice',
    low: 'lowPrice',
    turnover: 'quoteVolume',
    extras: { priceChangePercent: '1.250', count: 183_220, closeTime: 1_700_000_000_000 },
  },
  bybit: {
    symbol: 'symbol',
    last: 'lastPrice',
    reference: 'prevPrice24h',
    high: 'highPrice24h',
    low: 'lowPrice24h',
    turnover: 'turnover24h',
    extras: { bid1Price: '1', price24hPcnt: '0.0125', usdIndexPrice: '' },
  },
  okx: {
    symbol: 'instId',
    last: 'last',
    reference: 'open24h',
    high: 'high24h',
    low: 'low24h',
    turnover: 'volCcy24h',
    extras: { instType: 'SPOT', sodUtc0: '1', ts: '1700000000000' },
  },
};

/**
 * Most of these are near misses: another quote currency, lower case, the display form or a
 * trailing space. A reader has to match the exact wire name, without trimming or changing case.
 * BTCUSDT is foreign to OKX, which uses the hyphenated name.
 */
const FOREIGN = {
  binance: ['PEPEUSDT', 'BTCUSDC', 'ETHBTC', 'btcusdt', 'BTC/USDT', 'BTCUSDT '],
  bybit: ['PEPEUSDT', 'BTCUSDC', 'ETHBTC', 'btcusdt', 'BTC/USDT', 'BTCUSDT '],
  okx: ['BTC-USDC', 'BTC-USDT-SWAP', 'PEPE-USDT', 'ETH-BTC', 'btc-usdt', 'BTCUSDT'],
};

/** One element of the answer and what the model expects the reader to make of it. */
interface TickerSlot {
  /**
   * What is sent, and also where the test later reads the expected texts. A fault may replace it
   * with something that is no object.
   */
  el: unknown;
  /** The universe pair it quotes; null for a pair that is not ours. */
  pair: string | null;
  /**
   * When false the whole answer is refused, even if the pair is not ours, because the reader
   * cannot tell what the element quotes.
   */
  symbolIsText: boolean;
  /**
   * Fields that hold no decimal at present. Keeping them one by one lets a later fault write a
   * good reference back without clearing the others.
   */
  broken: Set<NumberField>;
  /** A reference price so small that the change overflows. */
  overflow: boolean;
  /** A reference price of 0 or below: the change reads 0. */
  flat: boolean;
}

type TickerFault =
  | { kind: 'notADecimal'; at: number; field: NumberField; value: unknown }
  | { kind: 'overflowingReference'; at: number }
  | { kind: 'flatReference'; at: number; value: string }
  | { kind: 'drop'; at: number }
  | { kind: 'foreignSymbol'; at: number; pick: number }
  | { kind: 'symbolNotText'; at: number; value: unknown }
  | { kind: 'notAnObject'; at: number; value: unknown }
  | { kind: 'extraField'; at: number; key: string; value: unknown }
  | { kind: 'foreignElement'; at: number; pick: number; junk: boolean };

/**
 * Reduced modulo the current list length when applied, so it stays valid after drops and
 * insertions: 30 on a list of 24 means entry 6.
 */
const at = fc.nat({ max: 40 });
/**
 * The double weights go to faults that leave an answer readable by themselves: a dropped pair, an
 * extra field and a foreign element. They raise the share of successful reads, which the property
 * test requires to exceed a quarter.
 */
const tickerFault: fc.Arbitrary<TickerFault> = fc.oneof(
  fc.record({
    kind: fc.constant('notADecimal' as const),
    at,
    field: fc.constantFrom(...NUMBER_FIELDS),
    value: notADecimal,
  }),
  fc.record({ kind: fc.constant('overflowingReference' as const), at }),
  fc.record({
    kind: fc.constant('flatReference' as const),
    at,
    value: fc.constantFrom('0', '0.000', '-3.5'),
  }),
  { arbitrary: fc.record({ kind: fc.constant('drop' as const), at }), weight: 2 },
  fc.record({ kind: fc.constant('foreignSymbol' as const), at, pick: fc.nat() }),
  fc.record({
    kind: fc.constant('symbolNotText' as const),
    at,
    value: fc.constantFrom<unknown>(7, null, true, [], {}, undefined),
  }),
  fc.record({
    kind: fc.constant('notAnObject' as const),
    at,
    value: fc.constantFrom<unknown>(null, 5, 'BTCUSDT', [], [['BTCUSDT']]),
  }),
  {
    arbitrary: fc.record({
      kind: fc.constant('extraField' as const),
      at,
      key: fc.constantFrom('__proto__', 'constructor', 'toString', 'priceChange', 'weird'),
      value: notADecimal,
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('foreignElement' as const),
      at,
      pick: fc.nat(),
      junk: fc.boolean(),
    }),
    weight: 2,
  },
);

interface Quote {
  /**
   * Three ascending texts, later taken as low, last and high.
   */
  prices: string[];
  /**
   * Holds one text, generated independently of the prices, so the change can come out positive or
   * negative.
   */
  reference: string[];
  turnover: string;
}

const quote: fc.Arbitrary<Quote> = fc.record({
  prices: sortedPrices(3),
  reference: sortedPrices(1),
  turnover: turnoverText,
});

function quotedElement(ex: (typeof EXCHANGES)[number], wireSymbol: string, q: Quote): Row {
  const k = TICKER_KEYS[ex];
  // Because the texts are sorted, low <= last <= high holds for each generated quote; equal values
  // are possible.
  const [low, last, high] = q.prices;
  return {
    [k.symbol]: wireSymbol,
    ...k.extras,
    [k.last]: last,
    [k.reference]: q.reference[0],
    [k.high]: high,
    [k.low]: low,
    [k.turnover]: q.turnover,
  };
}

/** Sets a field, or removes it for undefined; an own "__proto__" key stays an own key. */
function put(el: Row, key: string, value: unknown): void {
  // Assigning to "__proto__" would change the prototype and create no field. The enumerable flag
  // is needed because defineProperty makes new fields non-enumerable by default, and key listings
  // or spreads would then miss them.
  if (value === undefined) Reflect.deleteProperty(el, key);
  else Object.defineProperty(el, key, { value, enumerable: true, writable: true });
}

function applyTickerFault(
  ex: (typeof EXCHANGES)[number],
  slots: TickerSlot[],
  f: TickerFault,
): void {
  const k = TICKER_KEYS[ex];
  // Handled before the others because it adds a slot instead of changing one, so it needs no
  // existing entry.
  if (f.kind === 'foreignElement') {
    const wire = FOREIGN[ex][f.pick % FOREIGN[ex].length];
    // The high, low and turnover are left out, and the last price may be junk. The model still
    // expects the answer to be read, since a foreign element must be skipped before its numbers
    // matter.
    const el: Row = { [k.symbol]: wire, [k.last]: f.junk ? 'oops' : '1', [k.reference]: '1' };
    // The modulus is one more than the length, so the element can also land at the end: with 24
    // slots, 24 % 25 is 24 and appends.
    slots.splice(f.at % (slots.length + 1), 0, {
      el,
      pair: null,
      symbolIsText: true,
      broken: new Set(),
      overflow: false,
      flat: false,
    });
    return;
  }
  // Without this the modulo by 0 would give NaN and select no slot.
  if (slots.length === 0) return;
  const i = f.at % slots.length;
  const slot = slots[i];
  // Three drops, the most one answer can get, still leave 21 of 24 pairs, so dropping alone never
  // refuses the answer.
  if (f.kind === 'drop') {
    slots.splice(i, 1);
    return;
  }
  // The flags can stay as they are, because the model looks at the element's shape before it looks
  // at them.
  if (f.kind === 'notAnObject') {
    slot.el = f.value;
    return;
  }
  // An earlier fault may already have replaced the element. It then has no fields to change, and
  // the answer is refused in any case.
  if (typeof slot.el !== 'object' || slot.el === null || Array.isArray(slot.el)) return;
  const el = slot.el as Row;
  switch (f.kind) {
    case 'notADecimal':
      put(el, k[f.field], f.value);
      slot.broken.add(f.field);
      // The reference now holds this value, so the effect of an earlier overflowing or flat
      // reference no longer applies.
      if (f.field === 'reference') slot.overflow = slot.flat = false;
      return;
    case 'overflowingReference':
      // Every generated last price is at least 1e-8, so last / 5e-324 is beyond any double.
      put(el, k.reference, '5e-324');
      // The text is a valid decimal, so it repairs a reference broken earlier. The answer is still
      // refused, but because of the overflow flag.
      slot.broken.delete('reference');
      slot.overflow = true;
      slot.flat = false;
      return;
    case 'flatReference':
      put(el, k.reference, f.value);
      slot.broken.delete('reference');
      slot.overflow = false;
      slot.flat = true;
      return;
    // The reader now skips the element, so broken numbers in it stop mattering. The new symbol is
    // text, which also undoes an earlier symbolNotText.
    case 'foreignSymbol':
      put(el, k.symbol, FOREIGN[ex][f.pick % FOREIGN[ex].length]);
      slot.pair = null;
      slot.symbolIsText = true;
      return;
    case 'symbolNotText':
      put(el, k.symbol, f.value);
      slot.symbolIsText = false;
      return;
    // No flag changes: the model claims that a field the reader does not use has no effect,
    // whatever its name or value.
    case 'extraField':
      put(el, f.key, f.value);
      return;
  }
}

const tickerAnswer = (ex: (typeof EXCHANGES)[number]) =>
  fc
    .record({
      order: fc.shuffledSubarray([...universe], { minLength: 24, maxLength: 24 }),
      quotes: fc.array(quote, { minLength: 24, maxLength: 24 }),
      faults: fc.array(tickerFault, { maxLength: 3 }),
    })
    .map(({ order, quotes, faults }) => {
      // Slots and quotes share the shuffled order, which is also the order the tickers must come
      // back in.
      const slots: TickerSlot[] = order.map((pair, i) => ({
        el: quotedElement(ex, ex === 'okx' ? okxInst(pair) : pair, quotes[i]),
        pair,
        symbolIsText: true,
        broken: new Set(),
        overflow: false,
        flat: false,
      }));
      // Faults run in sequence and may hit the same slot, where a later one can override an
      // earlier one. The JSON is built only afterwards, from the same elements, so model and
      // answer stay in step.
      for (const f of faults) applyTickerFault(ex, slots, f);
      return { slots, json: wrapTickers[ex](slots.map((s) => s.el)) };
    });

/** The slots the reader must turn into tickers, in answer order, or null for a rejected answer. */
function expectedTickers(slots: readonly TickerSlot[]): TickerSlot[] | null {
  const read: TickerSlot[] = [];
  for (const s of slots) {
    // The order of these checks is part of the model. Shape and symbol type count for foreign
    // elements too, so they come before the skip; broken numbers and overflow count only for our
    // pairs, so they come after it. A flat reference is no reason to refuse.
    if (typeof s.el !== 'object' || s.el === null || Array.isArray(s.el)) return null;
    if (!s.symbolIsText) return null;
    if (s.pair === null) continue;
    if (s.broken.size > 0 || s.overflow) return null;
    read.push(s);
  }
  return read.length < 20 ? null : read;
}

/**
 * Spacing between open times in milliseconds, from one minute to one day.
 */
const CANDLE_INTERVALS = [60_000, 900_000, 3_600_000, 86_400_000];

interface CandleSlot {
  row: unknown;
  /**
   * The true open time. It stays unchanged when the time cell is damaged, so it can be written
   * back and compared with the result.
   */
  time: number;
  /**
   * Open, high, low, close and volume in wire order, as sent before any fault.
   */
  texts: readonly string[];
  /** A time cell no reader may take; a later fault can write a good time back. */
  badTime: boolean;
  /** Anything else that must sink the answer: a short row, a bad price cell, not a row. */
  broken: boolean;
}

type CandleFault =
  | { kind: 'notADecimal'; at: number; cell: number; value: unknown }
  | { kind: 'short'; at: number; length: number }
  | { kind: 'badTime'; at: number; value: unknown }
  | { kind: 'timeForm'; at: number; form: 'text' | 'number' | 'fraction' }
  | { kind: 'extraCells'; at: number }
  | { kind: 'drop'; at: number }
  | { kind: 'notARow'; at: number; value: unknown };

/**
 * Cells 1 to 5 are the prices and the volume; cell 0 is the time and has faults of its own. A
 * short row keeps at most 5 cells, one fewer than a reader needs. Other time forms, extra cells
 * and drops are harmless alone and get double weight.
 */
const candleFault: fc.Arbitrary<CandleFault> = fc.oneof(
  fc.record({
    kind: fc.constant('notADecimal' as const),
    at,
    cell: fc.integer({ min: 1, max: 5 }),
    value: notADecimal,
  }),
  fc.record({ kind: fc.constant('short' as const), at, length: fc.integer({ min: 0, max: 5 }) }),
  fc.record({
    kind: fc.constant('badTime' as const),
    at,
    value: fc.constantFrom<unknown>('soon', '', true, null, 9e15, -9e15, '9e15', Number.NaN),
  }),
  {
    arbitrary: fc.record({
      kind: fc.constant('timeForm' as const),
      at,
      form: fc.constantFrom('text' as const, 'number' as const, 'fraction' as const),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('extraCells' as const), at }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('drop' as const), at }), weight: 2 },
  fc.record({
    kind: fc.constant('notARow' as const),
    at,
    value: fc.constantFrom<unknown>(null, 'row', { 0: 1 }, 7),
  }),
);

/**
 * The first six cells have the same meaning on all three exchanges, but Binance sends the time as
 * a number and the others as text. The rows then run to 12, 7 and 9 cells, and readers must ignore
 * the rest.
 */
function candleRow(ex: (typeof EXCHANGES)[number], time: number, texts: readonly string[]) {
  const [open, high, low, close, volume] = texts;
  if (ex === 'binance') {
    return [time, open, high, low, close, volume, time + 59_999, '0', 42, '0', '0', '0'];
  }
  if (ex === 'bybit') return [String(time), open, high, low, close, volume, '0'];
  return [String(time), open, high, low, close, volume, '0', '0', '1'];
}

function applyCandleFault(slots: CandleSlot[], f: CandleFault): void {
  // Reachable here, since an answer may start with a single candle and lose it to an earlier drop.
  if (slots.length === 0) return;
  const i = f.at % slots.length;
  const slot = slots[i];
  if (f.kind === 'drop') {
    slots.splice(i, 1);
    return;
  }
  if (f.kind === 'notARow') {
    slot.row = f.value;
    slot.broken = true;
    return;
  }
  // An earlier fault made this something other than a row, and the slot is already marked broken.
  if (!Array.isArray(slot.row)) return;
  const row = slot.row as unknown[];
  switch (f.kind) {
    case 'notADecimal':
      // A list cell cannot be removed like a field, so the row is cut before it: cell 3 leaves
      // time, open and high. The minimum matters because assigning a greater length would extend a
      // row that was already shortened.
      if (f.value === undefined) row.length = Math.min(row.length, f.cell);
      else row[f.cell] = f.value;
      slot.broken = true;
      return;
    case 'short':
      row.length = Math.min(row.length, f.length);
      slot.broken = true;
      return;
    case 'badTime':
      row[0] = f.value;
      // Kept apart from broken because a later timeForm can undo it, whereas no fault repairs a
      // bad price or a short row.
      slot.badTime = true;
      return;
    case 'timeForm':
      // All three forms must be read by every exchange's reader, whichever one it normally sends,
      // so this also repairs a damaged time.
      slot.badTime = false;
      if (f.form === 'text') row[0] = String(slot.time);
      else if (f.form === 'number') row[0] = slot.time;
      // A fractional millisecond is cut off, not rounded.
      else row[0] = slot.time + 0.75;
      return;
    case 'extraCells':
      row.push('x', null, { note: 'ignored' });
      return;
  }
}

const candleAnswer = (ex: (typeof EXCHANGES)[number]) =>
  fc
    .record({
      start: fc.integer({ min: 1_500_000_000, max: 1_800_000_000 }).map((s) => s * 1000),
      interval: fc.constantFrom(...CANDLE_INTERVALS),
      bars: fc.array(
        fc.record({ prices: sortedPrices(4), closeAbove: fc.boolean(), volume: turnoverText }),
        { minLength: 1, maxLength: 40 },
      ),
      faults: fc.array(candleFault, { maxLength: 3 }),
    })
    .map(({ start, interval, bars, faults }) => {
      const slots: CandleSlot[] = bars.map((b, i) => {
        // Of four ascending prices the outer two become low and high and the middle two open and
        // close. Swapping the middle pair gives rising and falling candles that both stay within
        // the range.
        const [low, a, c, high] = b.prices;
        const [open, close] = b.closeAbove ? [a, c] : [c, a];
        const texts = [open, high, low, close, b.volume];
        // Times increase by a fixed step, so they stay strictly ascending after a drop. The gap
        // this leaves must not refuse the answer.
        const time = start + i * interval;
        return { row: candleRow(ex, time, texts), time, texts, badTime: false, broken: false };
      });
      for (const f of faults) applyCandleFault(slots, f);
      const rows = slots.map((s) => s.row);
      // Only the JSON is reversed for the newest-first exchanges. The slots stay oldest first, the
      // order every reader must return.
      return { slots, json: wrapRows[ex](ex === 'binance' ? rows : [...rows].reverse()) };
    });

describe('a 24-hour change beyond any number', () => {
  it.each(EXCHANGES)('%s: a reference price of 5e-324 rejects the answer', (ex) => {
    const refKey = TICKER_KEYS[ex].reference;
    const list = validList(ex);
    // Entry 3 has a last price of 103, and 103 / 5e-324 overflows to Infinity. The one element
    // refuses the whole list; it is not skipped.
    list[3] = { ...list[3], [refKey]: '5e-324' };
    expect(tickerReaders[ex](wrapTickers[ex](list))).toBeNull();
  });

  it.each(EXCHANGES)('%s: a tiny reference whose change still fits is read', (ex) => {
    const refKey = TICKER_KEYS[ex].reference;
    const list = validList(ex);
    // Entry 0 has a last price of 100. The precision of -295 below allows a difference of 5e294,
    // about 5e-10 of the expected value, because an exact match would be too strict for floating
    // point.
    list[0] = { ...list[0], [refKey]: '1e-300' };
    // (100 - 1e-300) / 1e-300 * 100 is 1e304, large but a number.
    expect(tickerReaders[ex](wrapTickers[ex](list))?.[0]?.changePct).toBeCloseTo(1e304, -295);
  });
});

describe('readers on well-formed answers with a few faults', () => {
  const options = { seed: SEED, numRuns: PROPERTY_RUNS };

  it.each(EXCHANGES)('%s tickers: reads exactly what was sent, or rejects the answer', (ex) => {
    // Counts the answers that were read. Refused ones return early, so without the count the
    // property could pass while the detailed checks hardly ever ran.
    let succeeded = 0;
    fc.assert(
      fc.property(tickerAnswer(ex), ({ slots, json }) => {
        // The prediction comes from the model alone, so a mistake in the reader cannot carry over
        // into it.
        const expected = expectedTickers(slots);
        const r = tickerReaders[ex](json);
        if (expected === null) {
          expect(r).toBeNull();
          return;
        }
        if (r === null) throw new Error('a readable answer was rejected');
        succeeded++;
        expectSoundTickers(r);
        // This also establishes equal lengths, which the loop below relies on when it pairs ticker
        // i with slot i.
        expect(r.map((t) => t.symbol)).toEqual(expected.map((s) => displaySymbol(s.pair ?? '')));
        const k = TICKER_KEYS[ex];
        for (const [i, t] of r.entries()) {
          const el = expected[i].el as Row;
          const pair = expected[i].pair ?? '';
          // The change is copied from the result, so this comparison cannot fail on it; it is
          // checked separately below. The other numbers must equal the texts that were sent,
          // exactly.
          expect(t).toEqual({
            symbol: displaySymbol(pair),
            name: pairNames[pair],
            exchange: NAMES[ex],
            exchanges: ['Binance', 'Bybit', 'OKX'],
            price: Number(el[k.last]),
            changePct: t.changePct,
            high24: Number(el[k.high]),
            low24: Number(el[k.low]),
            volume24: Number(el[k.turnover]),
            spark: [],
          });
          const reference = Number(el[k.reference]);
          // With a reference of 80 and a price of 100 the change is 25, and 80 * 1.25 leads back
          // to 100. The tolerance scales with the larger of the two because a price far below the
          // reference puts the change near -100, where rounding error grows with the reference.
          if (expected[i].flat) expect(t.changePct).toBe(0);
          else {
            // The change carries the reference back to the price.
            const back = reference * (1 + t.changePct / 100);
            expect(Math.abs(back - t.price)).toBeLessThanOrEqual(
              1e-9 * Math.max(reference, t.price),
            );
          }
        }
      }),
      options,
    );
    console.info(`${ex} tickers: ${succeeded} of ${PROPERTY_RUNS} reads succeeded (seed ${SEED})`);
    // More than 250 of the 1,000 answers must have been read, or the checks above prove too
    // little.
    expect(succeeded).toBeGreaterThan(PROPERTY_RUNS / 4);
  });

  it.each(EXCHANGES)('%s candles: reads exactly what was sent, oldest first, or nothing', (ex) => {
    let succeeded = 0;
    fc.assert(
      fc.property(candleAnswer(ex), ({ slots, json }) => {
        const r = candleReaders[ex](json);
        // An empty answer and a single bad row both require null. Drops, extra cells and other
        // time forms set no flag, so they must not prevent a read.
        if (slots.length === 0 || slots.some((s) => s.broken || s.badTime)) {
          expect(r).toBeNull();
          return;
        }
        if (r === null) throw new Error('a readable answer was rejected');
        succeeded++;
        // Times are compared with the slot's own time, so one sent with a fraction of 0.75 must
        // come back as the whole millisecond.
        expect(r).toEqual(
          slots.map((s) => ({
            time: new Date(s.time),
            open: Number(s.texts[0]),
            high: Number(s.texts[1]),
            low: Number(s.texts[2]),
            close: Number(s.texts[3]),
            volume: Number(s.texts[4]),
          })),
        );
        // These rules are tested on the result itself, independently of the model, so they would
        // also reveal a generator that produced inconsistent candles.
        for (const [i, c] of r.entries()) {
          for (const v of [c.open, c.high, c.low, c.close, c.volume, c.time.getTime()]) {
            expect(Number.isFinite(v)).toBe(true);
          }
          expect(c.low).toBeGreaterThan(0);
          expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open, c.close));
          expect(c.low).toBeLessThanOrEqual(Math.min(c.open, c.close));
          expect(c.volume).toBeGreaterThanOrEqual(0);
          // Strictly greater, so two candles with the same open time would fail as well.
          if (i > 0) expect(c.time.getTime()).toBeGreaterThan(r[i - 1].time.getTime());
        }
      }),
      options,
    );
    console.info(`${ex} candles: ${succeeded} of ${PROPERTY_RUNS} reads succeeded (seed ${SEED})`);
    expect(succeeded).toBeGreaterThan(PROPERTY_RUNS / 4);
  });
});
