import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeExchange, startFakeExchange } from '../../tools/fake-exchange/server';
import { ExchangeApi, retryAfterMs, universeSymbols } from './exchange-api';

let fx: FakeExchange;
let clock = 0;
const publicHosts = { ...ExchangeApi.hosts };
const publicNow = ExchangeApi.now;

beforeAll(async () => {
  fx = await startFakeExchange({ seed: 5 });
  ExchangeApi.hosts = { ...fx.hosts };
  ExchangeApi.now = () => clock;
});

beforeEach(() => {
  clock = Date.UTC(2025, 5, 1);
});

afterEach(() => {
  fx.reset();
  ExchangeApi.resetHealth();
  vi.restoreAllMocks();
});

afterAll(async () => {
  ExchangeApi.hosts = publicHosts;
  ExchangeApi.now = publicNow;
  await fx.close();
});

const asked = () => fx.requests.map((r) => r.exchange);
const status = (s: number) => ({ kind: 'status', status: s }) as const;

describe('exchange cool-downs', () => {
  it.each([
    [429, 15_000],
    [418, 15_000],
    // A block is sat out for an hour.
    [451, 3_600_000],
    [403, 3_600_000],
  ])('a %i from Binance skips it for %i ms, then asks it again', async (code, ms) => {
    fx.setFault('binance', 'tickers', status(code));
    expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('Bybit');
    expect(ExchangeApi.cooling()).toEqual([{ exchange: 'Binance', until: clock + ms }]);
    fx.clearRequests();
    clock += ms - 1;
    expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('Bybit');
    expect(asked()).toEqual(['bybit']);
    fx.clearFaults();
    fx.clearRequests();
    clock += 1;
    expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('Binance');
    expect(asked()).toEqual(['binance']);
    expect(ExchangeApi.cooling()).toEqual([]);
  });

  it('keeps 500s and broken answers out of it: they only move on', async () => {
    fx.setFault('binance', 'tickers', status(500));
    fx.setFault('bybit', 'tickers', { kind: 'invalidJson' });
    expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('OKX');
    expect(ExchangeApi.cooling()).toEqual([]);
  });

  it('doubles the back-off per refusal from 15 s up to 5 min, and a success ends it', async () => {
    fx.setFault('binance', 'all', status(429));
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await ExchangeApi.fetchTickers24h();
      const until = ExchangeApi.cooling()[0]?.until ?? clock;
      waits.push(until - clock);
      clock = until;
    }
    expect(waits).toEqual([15, 30, 60, 120, 240, 300, 300].map((s) => s * 1000));
    fx.clearFaults();
    await ExchangeApi.fetchTickers24h();
    fx.setFault('binance', 'all', status(429));
    await ExchangeApi.fetchTickers24h();
    expect(ExchangeApi.cooling()[0]?.until).toBe(clock + 15_000);
  });

  it('with every exchange refusing, a minute of 15 s refreshes costs 9 requests, not 15', async () => {
    fx.setFault('all', 'all', status(429));
    for (let t = 0; t <= 60_000; t += 15_000) {
      clock = Date.UTC(2025, 5, 1) + t;
      expect(await ExchangeApi.fetchTickers24h()).toBeNull();
    }
    // Asked at 0 s, 15 s (the 15 s back-off is over) and 45 s (then 30 s); the rest fail fast.
    expect(fx.requests).toHaveLength(9);
  });

  it('fails fast with no request while all three cool down, for tickers and candles alike', async () => {
    fx.setFault('all', 'all', status(429));
    expect(await ExchangeApi.fetchCandles('BTC/USDT', 'm15')).toEqual([]);
    expect(fx.requests).toHaveLength(3);
    fx.clearRequests();
    for (const symbol of universeSymbols) {
      expect(await ExchangeApi.fetchCandles(symbol, 'm15')).toEqual([]);
    }
    expect(await ExchangeApi.fetchTickers24h()).toBeNull();
    expect(fx.requests).toHaveLength(0);
    expect(ExchangeApi.cooling().map((c) => c.exchange)).toEqual(['Binance', 'Bybit', 'OKX']);
  });

  it('honours a stated Retry-After instead of the back-off', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response('{}', { status: 429, headers: { 'retry-after': '42' } }),
    );
    await ExchangeApi.fetchTickers24h();
    expect(ExchangeApi.cooling().map((c) => c.until - clock)).toEqual([42_000, 42_000, 42_000]);
  });
});

describe('retryAfterMs', () => {
  const now = Date.UTC(2025, 0, 1, 12);
  it.each<[string | null, number | null]>([
    ['120', 120_000],
    [' 0 ', 0],
    ['Wed, 01 Jan 2025 12:01:00 GMT', 60_000],
    ['Wed, 01 Jan 2025 11:00:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    [null, null],
  ])('reads %s as %s ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});
