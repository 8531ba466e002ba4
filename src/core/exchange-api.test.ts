/*
 * Runs the exchange client against a fake exchange server on real HTTP, making chosen exchanges
 * fail and checking both what the client returns and which exchanges it asked, in order. The
 * client's hosts, time limit, clock and health record are shared static state, so each change has
 * to be undone before the next test. The ticker tests cover fallback, validation and time-outs;
 * the candle tests cover ordering, each exchange's request format, limits and the rest an exchange
 * is given after a failure.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ExchangeId,
  type FakeExchange,
  type Fault,
  startFakeExchange,
} from '../../tools/fake-exchange/server';
import { ExchangeApi, universeSymbols } from './exchange-api';

let fx: FakeExchange;
/**
 * Taken while the module loads, before beforeAll points the client at the fake exchange, so that
 * afterAll can put the public hosts back.
 */
const publicHosts = { ...ExchangeApi.hosts };
const publicTimeout = ExchangeApi.timeoutMs;

beforeAll(async () => {
  // A fixed seed and start time make the market repeatable. 12:07 lies inside a 15-minute candle
  // rather than on its edge.
  fx = await startFakeExchange({ seed: 3, startMs: Date.UTC(2025, 2, 10, 12, 7) });
  ExchangeApi.hosts = { ...fx.hosts };
});

afterEach(() => {
  fx.reset();
  // A failed exchange is rested and skipped for a while. Without this reset, a failure in one test
  // would change which exchange the next test asks first.
  ExchangeApi.resetHealth();
  ExchangeApi.timeoutMs = publicTimeout;
});

afterAll(async () => {
  ExchangeApi.hosts = publicHosts;
  await fx.close();
});

/**
 * Names the exchanges in the order they were asked, failed requests included, which is how the
 * tests see the fallback path.
 */
const served = (endpoint: 'tickers' | 'candles') =>
  fx.requests.filter((r) => r.endpoint === endpoint).map((r) => r.exchange);

/**
 * Leaves `keep` as the only exchange that can answer. Those ahead of it in the order are still
 * asked and fail with status 500, so they still show up in `served`.
 */
function failOthers(keep: ExchangeId, endpoint: 'tickers' | 'candles'): void {
  for (const ex of ['binance', 'bybit', 'okx'] as const) {
    if (ex !== keep) fx.setFault(ex, endpoint, { kind: 'status', status: 500 });
  }
}

describe('fetchTickers24h', () => {
  it('reads all 24 pairs from Binance with one request', async () => {
    const r = await ExchangeApi.fetchTickers24h();
    expect(r?.exchange).toBe('Binance');
    // Compares the whole list, so a missing pair, an extra one or a different order fails here.
    expect(r?.tickers.map((t) => t.symbol)).toEqual(universeSymbols);
    expect(served('tickers')).toEqual(['binance']);
    // The symbol list travels as one percent-encoded component of compact JSON, in table order.
    const compact = `["${universeSymbols.map((s) => s.replace('/', '')).join('","')}"]`;
    expect(fx.requests[0]?.url).toBe(
      `/binance/api/v3/ticker/24hr?symbols=${encodeURIComponent(compact)}`,
    );
    expect(fx.requests[0]?.accept).toBe('application/json');
    const btc = r?.tickers[0];
    expect(btc).toMatchObject({
      name: 'Bitcoin',
      exchange: 'Binance',
      exchanges: ['Binance', 'Bybit', 'OKX'],
      spark: [],
    });
    expect(btc?.price).toBeCloseTo(fx.priceOf('BTC/USDT'), 2);
  });

  it.each(['binance', 'bybit', 'okx'] as const)(
    'reads the same values from %s as from the others',
    async (ex) => {
      // The reference values have to be fetched before the faults are set, while Binance still
      // answers.
      const fromBinance = await ExchangeApi.fetchTickers24h();
      failOthers(ex, 'tickers');
      const r = await ExchangeApi.fetchTickers24h();
      // The exchange name is the one field allowed to differ between sources, so it is removed
      // before comparing.
      const strip = (list: typeof r) =>
        list?.tickers.map(({ exchange: _e, ...rest }) => rest) ?? null;
      expect(strip(r)).toEqual(strip(fromBinance));
      const btc = r?.tickers[0];
      const stats = fx.market.stats24h('BTCUSDT');
      expect(btc?.changePct).toBeCloseTo(((stats.last - stats.open) / stats.open) * 100, 4);
      // A precision of -2 accepts a difference below 50, since turnover is a large sum; the 4 used
      // for the percentage accepts less than 0.00005.
      expect(btc?.volume24).toBeCloseTo(stats.turnover, -2);
      // A missing low becomes Infinity, which makes the comparison fail instead of passing
      // unnoticed.
      expect(btc?.high24).toBeGreaterThanOrEqual(btc?.low24 ?? Infinity);
    },
  );

  // Each entry makes Binance's answer unusable in a different way: by status, by transport, by a
  // wrongly typed or empty field, or by too few pairs. The field names are Binance's own.
  const binanceBreaks: [string, Fault][] = [
    ['status 429', { kind: 'status', status: 429 }],
    ['status 451', { kind: 'status', status: 451 }],
    ['status 500', { kind: 'status', status: 500 }],
    ['invalid JSON', { kind: 'invalidJson' }],
    ['a dropped connection mid-body', { kind: 'truncated' }],
    ['a body that is not UTF-8', { kind: 'badUtf8' }],
    ['a missing price', { kind: 'field', field: 'lastPrice', value: null }],
    ['an empty high', { kind: 'field', field: 'highPrice', value: '' }],
    ['a number where a decimal text belongs', { kind: 'field', field: 'openPrice', value: 1 }],
    ['a "NaN" text', { kind: 'field', field: 'quoteVolume', value: 'NaN' }],
    ['a symbol that is not a text', { kind: 'field', field: 'symbol', value: 7 }],
    ['19 pairs', { kind: 'fewPairs', count: 19 }],
    ['an empty list', { kind: 'empty' }],
  ];

  it.each(binanceBreaks)('moves on to Bybit after %s from Binance', async (_name, fault) => {
    fx.setFault('binance', 'tickers', fault);
    const r = await ExchangeApi.fetchTickers24h();
    expect(r?.exchange).toBe('Bybit');
    expect(r?.tickers).toHaveLength(24);
    // Exactly two requests: Binance is not retried, and OKX is not asked once Bybit has answered.
    expect(served('tickers')).toEqual(['binance', 'bybit']);
  });

  it('accepts 20 pairs as a complete list', async () => {
    // The lower edge of a complete list: 20 pairs pass here, while the 19 in the table above send
    // the client on to Bybit.
    fx.setFault('binance', 'tickers', { kind: 'fewPairs', count: 20 });
    const r = await ExchangeApi.fetchTickers24h();
    expect(r?.exchange).toBe('Binance');
    expect(r?.tickers).toHaveLength(20);
  });

  it.each<[string, Fault]>([
    ['19 universe pairs', { kind: 'fewPairs', count: 19 }],
    ['an empty "highPrice24h"', { kind: 'field', field: 'highPrice24h', value: '' }],
  ])('goes on to OKX when Bybit lists %s', async (_name, fault) => {
    // Binance has to fail first, otherwise Bybit and its fault would never be reached.
    fx.setFault('binance', 'tickers', { kind: 'status', status: 451 });
    fx.setFault('bybit', 'tickers', fault);
    const r = await ExchangeApi.fetchTickers24h();
    expect(r?.exchange).toBe('OKX');
    expect(served('tickers')).toEqual(['binance', 'bybit', 'okx']);
  });

  it('takes only the USDT instrument of each OKX base, whatever comes first', async () => {
    failOthers('okx', 'tickers');
    const r = await ExchangeApi.fetchTickers24h();
    const bitcoins = r?.tickers.filter((t) => t.name === 'Bitcoin') ?? [];
    expect(bitcoins).toHaveLength(1);
    expect(bitcoins[0]?.symbol).toBe('BTC/USDT');
    // The price shows that the row kept is the USDT instrument itself and not another Bitcoin row
    // relabelled.
    expect(bitcoins[0]?.price).toBeCloseTo(fx.priceOf('BTCUSDT'), 2);
    expect(r?.tickers.map((t) => t.symbol)).toEqual(universeSymbols);
  });

  it('gives null after one request to each exchange when all three fail', async () => {
    fx.setFault('all', 'tickers', { kind: 'status', status: 503 });
    expect(await ExchangeApi.fetchTickers24h()).toBeNull();
    // One round only: after the third failure the client gives up rather than starting over.
    expect(served('tickers')).toEqual(['binance', 'bybit', 'okx']);
  });

  it('gives null when every host resets the connection', async () => {
    // A listener of our own on a port the system picked, so no other process can hold the port.
    const refusing = createServer((socket) => {
      // Sends a TCP reset, so fetch rejects without any HTTP status, a different path from the
      // status faults above.
      socket.resetAndDestroy();
    });
    await new Promise<void>((resolve) => {
      refusing.listen(0, '127.0.0.1', resolve);
    });
    const { port } = refusing.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    ExchangeApi.hosts = { binance: `${base}/b`, bybit: `${base}/y`, okx: `${base}/o` };
    try {
      expect(await ExchangeApi.fetchTickers24h()).toBeNull();
      // Total failure reads differently in the two calls: null for tickers, an empty list for
      // candles.
      expect(await ExchangeApi.fetchCandles('BTCUSDT', 'm15')).toEqual([]);
    } finally {
      // The shared afterEach does not restore the hosts, so this must happen here even when an
      // expectation throws; later tests would otherwise call a closed port.
      ExchangeApi.hosts = { ...fx.hosts };
      await new Promise((resolve) => refusing.close(resolve));
    }
  });

  // On a fake clock: the limit runs out exactly when the test says, however loaded the machine,
  // and the fallback exchange answers long before any of its own limit could.
  describe('time-outs', () => {
    afterEach(() => {
      vi.restoreAllMocks();
      vi.useRealTimers();
    });

    /** Starts a ticker fetch and returns once Binance holds the request (and sent headers). */
    async function startWithBinance(fault: Fault) {
      // Only these two timers are faked. setImmediate stays real because the loop below needs it
      // to let network events through while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The spy has no replacement body, so requests still go out; it only counts them and keeps
      // their promises.
      const fetches = vi.spyOn(globalThis, 'fetch');
      fx.setFault('binance', 'tickers', fault);
      const pending = ExchangeApi.fetchTickers24h();
      // Not vi.waitFor: it would move the fake clock while it polls.
      while (fx.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      // fetch resolves once the headers are in, so waiting for it makes sure that the stall being
      // timed is in the body.
      if (fault.kind === 'slowBody') await fetches.mock.results[0]?.value;
      // The pending fetch is wrapped in an object because an async function that returned the
      // promise itself would wait for it, and it cannot settle until the test moves the clock.
      return { pending, fetches };
    }

    it.each<[string, Fault]>([
      ['never sends headers', { kind: 'hang' }],
      ['stalls in the middle of the body', { kind: 'slowBody', ms: 60_000 }],
      ['answers after the limit', { kind: 'slow', ms: 60_000 }],
    ])('gives up after 9 seconds on an exchange that %s', async (_name, fault) => {
      const { pending, fetches } = await startWithBinance(fault);
      // At 8,999 ms Binance is still the only exchange asked; one more millisecond reaches the
      // limit of 9,000 and Bybit takes over.
      await vi.advanceTimersByTimeAsync(8_999);
      expect(fetches).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending)?.exchange).toBe('Bybit');
      expect(served('tickers')).toEqual(['binance', 'bybit']);
    });

    it('waits 9 seconds for the headers before it moves on', async () => {
      const { pending, fetches } = await startWithBinance({ kind: 'hang' });
      await vi.advanceTimersByTimeAsync(8_999);
      expect(fetches).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending)?.exchange).toBe('Bybit');
    });

    it('waits for an answer that comes within the limit', async () => {
      const { pending, fetches } = await startWithBinance({ kind: 'slow', ms: 8_000 });
      // The fake exchange's delay runs on the same fake clock, so moving it 8 seconds releases the
      // answer, one second inside the limit.
      await vi.advanceTimersByTimeAsync(8_000);
      expect((await pending)?.exchange).toBe('Binance');
      expect(fetches).toHaveBeenCalledTimes(1);
    });

    it('follows a shortened limit', async () => {
      // Has to be set before the fetch starts. The shared afterEach puts the public limit back.
      ExchangeApi.timeoutMs = 150;
      const { pending, fetches } = await startWithBinance({ kind: 'hang' });
      await vi.advanceTimersByTimeAsync(149);
      expect(fetches).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending)?.exchange).toBe('Bybit');
    });
  });
});

describe('fetchCandles', () => {
  it.each(['binance', 'bybit', 'okx'] as const)(
    'returns 220 candles oldest first from %s',
    async (ex) => {
      failOthers(ex, 'candles');
      const candles = await ExchangeApi.fetchCandles('BTC/USDT', 'm15');
      const truth = fx.market.candles('BTCUSDT', 15, 220);
      expect(candles).toHaveLength(220);
      // Comparing the times in sequence catches a reversed list as well as a gap or a shifted
      // candle.
      expect(candles.map((c) => c.time.getTime())).toEqual(truth.map((b) => b.timeMs));
      expect(candles.at(-1)?.close).toBeCloseTo(fx.priceOf('BTCUSDT'), 2);
      // The expected path runs up to and including the exchange that answers: for bybit the index
      // is 1, so slice(0, 2) gives binance and bybit.
      expect(served('candles')).toEqual(
        ['binance', 'bybit', 'okx'].slice(0, ['binance', 'bybit', 'okx'].indexOf(ex) + 1),
      );
    },
  );

  // The "&" after Bybit's 1 and 5 ends the value, so that interval=15 could not pass for
  // interval=1. Bybit counts hours in minutes, hence 60 and 240.
  it.each([
    ['m1', 'interval=1m', 'interval=1&', 'bar=1m'],
    ['m5', 'interval=5m', 'interval=5&', 'bar=5m'],
    ['h1', 'interval=1h', 'interval=60', 'bar=1H'],
    ['h4', 'interval=4h', 'interval=240', 'bar=4H'],
    ['d1', 'interval=1d', 'interval=D', 'bar=1D'],
  ] as const)('asks each exchange for %s in its own words', async (tf, binance, bybit, okx) => {
    // With empty answers everywhere, a single call goes through all three exchanges and leaves one
    // URL of each to inspect, in the order asked.
    fx.setFault('all', 'candles', { kind: 'empty' });
    expect(await ExchangeApi.fetchCandles('ETHUSDT', tf)).toEqual([]);
    const [b, y, o] = fx.requests.map((r) => r.url);
    expect(b).toContain(`/api/v3/klines?symbol=ETHUSDT&${binance}&limit=220`);
    expect(y).toContain(`/v5/market/kline?category=spot&symbol=ETHUSDT&${bybit}`);
    // OKX wants a dash between base and quote, so ETHUSDT has to be split into ETH-USDT.
    expect(o).toContain(`/api/v5/market/candles?instId=ETH-USDT&${okx}&limit=220`);
  });

  it('sends the display symbol without its slash', async () => {
    await ExchangeApi.fetchCandles('SOL/USDT', 'm15');
    expect(fx.requests[0]?.url).toContain('symbol=SOLUSDT&');
  });

  // Rows are arrays, so the field names here are positions: 0 is the time, 1 the open and 4 the
  // close. The last column says which exchange gives the bad answer.
  it.each<[string, Fault, ExchangeId]>([
    ['an empty row list', { kind: 'empty' }, 'binance'],
    ['a row cut short', { kind: 'field', field: '5', value: null }, 'binance'],
    ['a time that is not a number', { kind: 'field', field: '0', value: 'soon' }, 'binance'],
    ['an empty close', { kind: 'field', field: '4', value: '' }, 'bybit'],
    ['status 429', { kind: 'status', status: 429 }, 'bybit'],
    ['a number where a decimal text belongs', { kind: 'field', field: '1', value: 3 }, 'okx'],
  ])('moves past an answer with %s (from %s)', async (_name, fault, broken) => {
    const order = ['binance', 'bybit', 'okx'] as const;
    const at = order.indexOf(broken);
    // Fails the exchanges ahead of the broken one, so that its bad answer is actually reached.
    for (const ex of order.slice(0, at))
      fx.setFault(ex, 'candles', { kind: 'status', status: 500 });
    fx.setFault(broken, 'candles', fault);
    const candles = await ExchangeApi.fetchCandles('BTCUSDT', 'h1');
    // The path ends one exchange after the broken one: binance at 0 gives two requests. For okx at
    // 2, slice(0, 4) stops at the three there are, and with none left to ask the result is empty.
    expect(served('candles')).toEqual(order.slice(0, at + 2));
    expect(candles).toHaveLength(broken === 'okx' ? 0 : 220);
  });

  it('reads the text times of Bybit rows', async () => {
    failOthers('bybit', 'candles');
    const candles = await ExchangeApi.fetchCandles('BTCUSDT', 'm5');
    expect(candles[0]?.time.getTime()).toBe(fx.market.candles('BTCUSDT', 5, 220)[0]?.timeMs);
  });

  it('gives an empty list when all three answers are empty', async () => {
    fx.setFault('all', 'candles', { kind: 'empty' });
    expect(await ExchangeApi.fetchCandles('BTCUSDT', 'm15')).toEqual([]);
    expect(served('candles')).toEqual(['binance', 'bybit', 'okx']);
  });

  it('starts again with Binance once the rest its failure earned is over', async () => {
    const realNow = ExchangeApi.now;
    let clock = Date.UTC(2025, 5, 1);
    // A clock set by hand lets the rest run out without waiting.
    ExchangeApi.now = () => clock;
    try {
      // The final 1 limits the fault to one request, so Binance would answer again straight away;
      // only its rest keeps the second call from asking it.
      fx.setFault('binance', 'candles', { kind: 'status', status: 500 }, 1);
      await ExchangeApi.fetchCandles('BTCUSDT', 'm15');
      await ExchangeApi.fetchCandles('BTCUSDT', 'm15');
      clock += 15_000;
      await ExchangeApi.fetchCandles('BTCUSDT', 'm15');
      // Call one asks binance, which fails, then bybit; call two goes straight to bybit; call
      // three, 15 seconds later, starts with binance again.
      expect(served('candles')).toEqual(['binance', 'bybit', 'bybit', 'binance']);
    } finally {
      ExchangeApi.now = realNow;
    }
  });
});

describe('fetchCandles with a limit', () => {
  it.each([
    ['binance', 1000],
    ['bybit', 1000],
    // OKX's candle endpoint stops at 300 an answer.
    ['okx', 300],
  ] as const)('takes the latest candles from %s, as many as it gives', async (ex, n) => {
    // The number in the table is both the candle count expected back and the limit sent, so a
    // caller's 1000 must go out to OKX as 300.
    failOthers(ex, 'candles');
    const candles = await ExchangeApi.fetchCandles('ETH/USDT', 'm15', 1000);
    expect(candles.map((c) => c.time.getTime())).toEqual(
      fx.market.candles('ETHUSDT', 15, n).map((b) => b.timeMs),
    );
    expect(fx.requests.at(-1)?.url).toContain(`limit=${String(n)}`);
  });

  it('gives nothing when none answers, asks none while all rest, and comes back after', async () => {
    const realNow = ExchangeApi.now;
    let clock = Date.UTC(2025, 5, 1);
    ExchangeApi.now = () => clock;
    try {
      fx.setFault('binance', 'candles', { kind: 'status', status: 429 }, 1);
      fx.setFault('bybit', 'candles', { kind: 'empty' });
      fx.setFault('okx', 'candles', { kind: 'empty' });
      expect(await ExchangeApi.fetchCandles('BTCUSDT', 'h1', 1000)).toEqual([]);
      // Removes the faults but keeps the request log. From here every exchange could answer, so
      // the empty result that follows can only come from their rests.
      fx.clearFaults();
      expect(await ExchangeApi.fetchCandles('BTCUSDT', 'h1', 1000)).toEqual([]);
      clock += 15_000;
      expect(await ExchangeApi.fetchCandles('BTCUSDT', 'h1', 1000)).toHaveLength(1000);
      // Three requests from the first call, none from the second and one from the third. An empty
      // answer therefore earns a rest just as a 429 does.
      expect(served('candles')).toEqual(['binance', 'bybit', 'okx', 'binance']);
    } finally {
      ExchangeApi.now = realNow;
    }
  });
});
