/*
 * Checks that an answer with an impossible price is rejected whole, however good its other rows
 * are. The first half hands made-up rows straight to the readers, which return null for such an
 * answer. The second half goes through the client and a local fake exchange, where that null sends
 * the request on to the next exchange. There a rejected answer also rests Binance, so the client's
 * health has to be reset before Binance can be asked again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeExchange, startFakeExchange } from '../../tools/fake-exchange/server';
import { ExchangeApi } from './exchange-api';
import {
  readCandlesBinance,
  readCandlesOkx,
  readTickersBinance,
  universe,
} from './exchange-readers';

type Row = Record<string, string>;

/**
 * The last price lies between low and high, and every value is valid, so a rejection comes from
 * the one field a case replaces.
 */
const ticker = (symbol: string): Row => ({
  symbol,
  lastPrice: '100',
  openPrice: '100',
  highPrice: '110',
  lowPrice: '90',
  quoteVolume: '5000',
});

/** 24 good tickers with one field of Bitcoin's replaced. */
const tickersWith = (field: string, value: string) =>
  universe.map((s, i) => (i === 0 ? { ...ticker(s), [field]: value } : ticker(s)));

/**
 * Shared by all tests, so no two rows get the same open time and the order of the `row()` calls is
 * the order of the candles.
 */
let rowTime = 1_700_000_000_000;
/** A candle of these prices, each row a minute after the one made before it. */
const row = (cells: Partial<Record<'open' | 'high' | 'low' | 'close', string>> = {}) => [
  (rowTime += 60_000),
  cells.open ?? '100',
  cells.high ?? '110',
  cells.low ?? '90',
  cells.close ?? '105',
  '12',
];

describe('impossible prices are malformed answers', () => {
  it('reads the good fixtures, so each case below fails on its one price alone', () => {
    expect(readTickersBinance(universe.map(ticker))).toHaveLength(24);
    expect(readCandlesBinance([row(), row()])).toHaveLength(2);
  });

  it.each([
    ['lastPrice', '0'],
    ['lastPrice', '-100'],
    ['highPrice', '0'],
    ['lowPrice', '-0.5'],
  ])('a ticker whose %s is %s rejects the whole answer', (field, value) => {
    expect(readTickersBinance(tickersWith(field, value))).toBeNull();
  });

  it('keeps a reference price of 0, whose change reads as 0', () => {
    // The change is measured against this price, so a 0 would mean dividing by zero.
    const r = readTickersBinance(tickersWith('openPrice', '0'));
    expect(r?.[0]?.changePct).toBe(0);
  });

  // The "high 0" case lowers the low as well; with the default low of 90 it would also be a high
  // below its low.
  it.each<[string, Parameters<typeof row>[0]]>([
    ['open 0', { open: '0' }],
    ['close below 0', { close: '-105' }],
    ['high 0', { high: '0', low: '0' }],
    ['low below 0', { low: '-1' }],
    ['high below low', { high: '89' }],
  ])('a candle with %s rejects the series', (_name, cells) => {
    expect(readCandlesBinance([row(), row(cells)])).toBeNull();
    // The elements are evaluated left to right, so `older` gets the earlier time; OKX lists the
    // newest first, hence the swap in `data`.
    const [older, newer] = [row(), row(cells)];
    expect(readCandlesOkx({ code: '0', data: [newer, older] })).toBeNull();
  });

  it('accepts a flat candle whose high equals its low', () => {
    const flat = row({ open: '100', high: '100', low: '100', close: '100' });
    expect(readCandlesBinance([flat])).toHaveLength(1);
  });
});

describe('an exchange quoting an impossible price', () => {
  let fx: FakeExchange;
  const publicHosts = { ...ExchangeApi.hosts };

  beforeAll(async () => {
    fx = await startFakeExchange({ seed: 9 });
    ExchangeApi.hosts = { ...fx.hosts };
  });

  afterAll(async () => {
    ExchangeApi.hosts = publicHosts;
    await fx.close();
  });

  it('is passed over for the next exchange, for tickers and for candles', async () => {
    fx.setFault('binance', 'tickers', { kind: 'field', field: 'lastPrice', value: '-100' });
    // Candle rows are arrays, and index 4 is the close, after time, open, high and low.
    fx.setFault('binance', 'candles', { kind: 'field', field: '4', value: '0' });
    const r = await ExchangeApi.fetchTickers24h();
    expect(r?.exchange).toBe('Bybit');
    expect(r?.tickers.every((t) => t.price > 0)).toBe(true);
    // The unreadable answer rested Binance; forget that to see its candles judged as well.
    ExchangeApi.resetHealth();
    // The reset also dropped the clock taken from Bybit's ticker answer, so these candle times are
    // judged on the device's own.
    const candles = await ExchangeApi.fetchCandles('BTC/USDT', 'm15');
    expect(candles.length).toBeGreaterThan(0);
    expect(fx.requests.map((q) => `${q.exchange}/${q.endpoint}`)).toEqual([
      'binance/tickers',
      'bybit/tickers',
      'binance/candles',
      'bybit/candles',
    ]);
  });

  // A candle may open at most one period, here 15 minutes, past the exchanges' clock, so 30 days
  // is far beyond the limit.
  it.each([
    ['every candle sent twice', { kind: 'doubledRows' }],
    ['a close above the high', { kind: 'field', field: '4', value: '1000000000' }],
    ['candles dated 30 days ahead', { kind: 'aheadRows', ms: 30 * 86_400_000 }],
  ] as const)('with %s, its candles are passed over for the next exchange', async (_, fault) => {
    fx.clearFaults();
    fx.clearRequests();
    // The case before left Binance resting for 15 s of real time, which would send the ticker
    // request below to Bybit.
    ExchangeApi.resetHealth();
    // The ticker answer sets the exchanges' clock the candle times are judged on.
    expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('Binance');
    fx.setFault('binance', 'candles', fault);
    const candles = await ExchangeApi.fetchCandles('BTC/USDT', 'm15');
    expect(candles.length).toBeGreaterThan(0);
    expect(candles.at(-1)?.time.getTime()).toBeLessThanOrEqual(fx.now());
    // `slice(1)` drops the ticker request that set the clock.
    expect(fx.requests.map((q) => `${q.exchange}/${q.endpoint}`).slice(1)).toEqual([
      'binance/candles',
      'bybit/candles',
    ]);
  });

  it("takes the exchanges' clock from their ticker answer, not from the device", async () => {
    fx.clearFaults();
    ExchangeApi.resetHealth();
    fx.step(2 * 3_600_000);
    // Called for its side effect: reading the tickers stores how far the exchange's clock is from
    // the device's.
    await ExchangeApi.fetchTickers24h();
    expect(Math.abs(ExchangeApi.exchangeNow() - fx.now())).toBeLessThan(60_000);
    // 3,000,000 ms is 50 minutes, well under the two hours the fake was stepped.
    expect(Math.abs(ExchangeApi.exchangeNow() - Date.now())).toBeGreaterThan(3_000_000);
  });
});
