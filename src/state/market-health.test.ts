import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { coolingExchanges, ExchangeApi } from '../core/exchange-api';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { type FakeExchange, startFakeExchange } from '../../tools/fake-exchange/server';
import { MarketProvider } from './market-state';

let fx: FakeExchange;
const publicHosts = { ...ExchangeApi.hosts };
const START = Date.UTC(2025, 5, 1, 9);
/** The monotonic clock at START, and how far the test has moved both clocks since. */
let t0 = 0;
let moved = 0;

beforeAll(async () => {
  fx = await startFakeExchange({ seed: 11 });
  ExchangeApi.hosts = { ...fx.hosts };
});

afterAll(async () => {
  ExchangeApi.hosts = publicHosts;
  await fx.close();
});

/**
 * A market whose loop is stopped, so the test runs its refreshes and candle fetches by hand
 * against the simulator. Only the clock is fake: requests travel for real.
 */
async function handDriven(): Promise<MarketProvider> {
  await Store.init(new MemoryBackend());
  const m = new MarketProvider();
  m.dispose();
  await vi.waitFor(() => {
    expect(m.tickers).toHaveLength(24);
  });
  fx.clearRequests();
  // Waiting moved the fake clock along; the test's times count from START.
  vi.setSystemTime(START);
  t0 = performance.now();
  moved = 0;
  return m;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
  fx.reset();
  ExchangeApi.resetHealth();
});

/** Moves the wall and the monotonic clock together to `ms` after START. */
const at = (ms: number) => {
  vi.advanceTimersByTime(ms - moved);
  moved = ms;
};

describe('MarketProvider with refusing exchanges', () => {
  it('with every exchange answering 429, 65 s of refreshes and candle passes cost 9 requests', async () => {
    const m = await handDriven();
    fx.setFault('all', 'all', { kind: 'status', status: 429 });
    for (let t = 0; t <= 60_000; t += 15_000) {
      at(t);
      await m.refreshTickers();
      if (t % 60_000 === 0) {
        for (const ticker of [...m.tickers]) await m.ensureCandles(ticker.symbol, 'm15');
      }
    }
    at(65_000);
    expect(m.online).toBe(false);
    expect(fx.requests).toHaveLength(9);
    expect(coolingExchanges().map((c) => [c.exchange, c.until - t0])).toEqual([
      ['Binance', 105_000],
      ['Bybit', 105_000],
      ['OKX', 105_000],
    ]);
  });

  it.each([
    ['503', { kind: 'status', status: 503 }],
    ['a body that is not JSON', { kind: 'invalidJson' }],
  ] as const)(
    'with every exchange failing with %s, 65 s costs 11 requests and one refresh brings it back',
    async (_, fault) => {
      const m = await handDriven();
      fx.setFault('all', 'all', fault);
      for (let t = 0; t <= 60_000; t += 15_000) {
        at(t);
        await m.refreshTickers();
        if (t % 60_000 === 0) {
          for (const ticker of [...m.tickers]) await m.ensureCandles(ticker.symbol, 'm15');
        }
      }
      // All three at 0, 15 and 45 s as their rests end; the first alone at 30 and 60 s.
      expect(fx.requests.map((r) => r.exchange).join(' ')).toBe(
        'binance bybit okx binance bybit okx binance binance bybit okx binance',
      );
      expect(m.online).toBe(false);
      fx.clearFaults();
      at(75_000);
      await m.refreshTickers();
      expect(m.online).toBe(true);
      // The next candle pass fetches the series that failed during the outage, not after rests
      // of up to minutes.
      at(80_000);
      for (const ticker of [...m.tickers]) await m.ensureCandles(ticker.symbol, 'm15');
      expect(m.tickers.filter((t) => m.candles(t.symbol, 'm15').length === 0)).toEqual([]);
    },
  );

  it('asks for a failing series no more than once per back-off step', async () => {
    const m = await handDriven();
    // 500s rest each exchange as well; the series' own back-off spaces the requests alike.
    fx.setFault('all', 'candles', { kind: 'status', status: 500 });
    const askedAt: number[] = [];
    for (let t = 0; t <= 600_000; t += 5_000) {
      at(t);
      const before = fx.requests.length;
      await m.ensureCandles('BTC/USDT', 'm15');
      if (fx.requests.length > before) askedAt.push(t / 1000);
    }
    expect(askedAt).toEqual([0, 15, 45, 105, 225, 465]);
    fx.clearFaults();
    at(765_000);
    await m.ensureCandles('BTC/USDT', 'm15');
    expect(m.candles('BTC/USDT', 'm15').length).toBeGreaterThan(0);
    // A success ends the back-off: the next failure waits only the first step again, and only
    // Binance, which answered, is asked: the other two still rest from their own failures.
    fx.setFault('all', 'candles', { kind: 'status', status: 500 });
    at(825_000);
    await m.ensureCandles('BTC/USDT', 'm15');
    const afterFailure = fx.requests.length;
    at(840_000);
    await m.ensureCandles('BTC/USDT', 'm15');
    expect(fx.requests.slice(afterFailure).map((r) => r.exchange)).toEqual(['binance']);
  });

  it('counts only the exchanges checked and answering, probing the fallbacks Binance hides', async () => {
    vi.useRealTimers();
    await Store.init(new MemoryBackend());
    fx.setFault('bybit', 'all', { kind: 'status', status: 500 });
    fx.setFault('okx', 'all', { kind: 'status', status: 503 });
    const m = new MarketProvider();
    try {
      await vi.waitFor(() => {
        expect(ExchangeApi.answers().map((a) => [a.exchange, a.status])).toEqual([
          ['Binance', 200],
          ['Bybit', 500],
          ['OKX', 503],
        ]);
      });
      expect([m.online, m.exchange, m.exchangesOnline]).toEqual([true, 'Binance', 1]);
      // One probe each: the tickers, not the candles, and not again before their period.
      // The first candle pass runs to its end even once disposed; the next test must not see it.
      await vi.waitFor(
        () => {
          expect(fx.requests.filter((r) => r.endpoint === 'candles')).toHaveLength(24);
        },
        { timeout: 15_000 },
      );
      // One probe each: the tickers, not the candles, and not again before their period.
      expect(fx.requests.filter((r) => r.exchange !== 'binance').map((r) => r.endpoint)).toEqual([
        'tickers',
        'tickers',
      ]);
    } finally {
      m.dispose();
    }
  });

  it('counts every exchange out while the feed is offline', async () => {
    const m = await handDriven();
    fx.setFault('all', 'tickers', { kind: 'status', status: 503 });
    await m.refreshTickers();
    expect(m.online).toBe(false);
    expect(m.exchangesOnline).toBe(0);
    // The rests run out before the next refresh: still nothing has answered.
    at(16_000);
    expect(m.exchangesOnline).toBe(0);
  });

  it('goes offline at once, without a request, while all three exchanges cool down', async () => {
    const m = await handDriven();
    fx.setFault('all', 'tickers', { kind: 'status', status: 451 });
    await m.refreshTickers();
    fx.clearRequests();
    at(30 * 60_000);
    await m.refreshTickers();
    expect(fx.requests).toHaveLength(0);
    expect(m.online).toBe(false);
    expect(m.tickers).toHaveLength(24);
    expect(coolingExchanges().map((c) => c.until - t0)).toEqual([3_600_000, 3_600_000, 3_600_000]);
  });
});
