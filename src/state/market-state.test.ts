import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  onTestFinished,
  vi,
} from 'vitest';
import { randomWalk } from '../testing/candle-fixtures';
import { ExchangeApi, type TickerResult, universeSymbols } from '../core/exchange-api';
import { analyze } from '../core/signal-engine';
import {
  type Candle,
  EXCHANGE_NAMES,
  type PairTicker,
  Signal,
  SIGNAL_TYPES,
  type SignalType,
  type Timeframe,
} from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { type FakeExchange, startFakeExchange } from '../../tools/fake-exchange/server';
import { MarketProvider } from './market-state';
import { PROBE_PERIOD_MS } from './market-health';
import { makeTicker } from '../testing/test-feed';

vi.mock('../core/signal-engine', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/signal-engine')>();
  return { ...real, analyze: vi.fn(real.analyze) };
});

function ticker(symbol: string, price: number, changePct = 0, exchange = 'Binance'): PairTicker {
  return { ...makeTicker(symbol, price), changePct, exchange };
}

/** A fresh answer each time, as the client builds one per request. */
function answer(prices: Record<string, number>, exchange = 'Binance'): TickerResult {
  return {
    exchange,
    tickers: Object.entries(prices).map(([s, p]) => ticker(s, p, 0, exchange)),
  };
}

const all24 = (price = 1): Record<string, number> =>
  Object.fromEntries(universeSymbols.map((s) => [s, price]));

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let fetchTickers: MockInstance<typeof ExchangeApi.fetchTickers24h>;
let fetchCandles: MockInstance<typeof ExchangeApi.fetchCandles>;
const providers: MarketProvider[] = [];

function provider(): MarketProvider {
  const m = new MarketProvider();
  providers.push(m);
  return m;
}

/** A provider whose first refresh has answered with `first`. */
async function started(first: TickerResult | null): Promise<MarketProvider> {
  fetchTickers.mockResolvedValueOnce(first);
  const m = provider();
  await vi.advanceTimersByTimeAsync(0);
  return m;
}

const h1Calls = () => fetchCandles.mock.calls.filter(([, tf]) => tf === 'h1').length;

describe('MarketProvider', () => {
  beforeEach(async () => {
    await Store.init(new MemoryBackend());
    vi.useFakeTimers();
    fetchTickers = vi.spyOn(ExchangeApi, 'fetchTickers24h').mockResolvedValue(null);
    fetchCandles = vi
      .spyOn(ExchangeApi, 'fetchCandles')
      .mockImplementation(() => Promise.resolve(randomWalk(100, 1)));
    // The fallbacks' probes stay off the network too.
    vi.spyOn(ExchangeApi, 'probe').mockResolvedValue(true);
  });

  afterEach(() => {
    for (const m of providers.splice(0)) m.dispose();
    vi.restoreAllMocks();
    vi.mocked(analyze).mockClear();
    vi.useRealTimers();
  });

  describe('bootstrap', () => {
    it('starts the timers and the first candle pass only once the first refresh is done', async () => {
      const first = deferred<TickerResult | null>();
      fetchTickers.mockReturnValueOnce(first.promise);
      const m = provider();
      expect(m).toMatchObject({ loading: true, online: false, exchange: 'connecting' });
      await vi.advanceTimersByTimeAsync(120_000);
      expect(fetchTickers).toHaveBeenCalledTimes(1);
      expect(fetchCandles).not.toHaveBeenCalled();

      first.resolve(answer({ 'BTC/USDT': 1, 'ETH/USDT': 2 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(m).toMatchObject({ loading: false, online: true, exchange: 'Binance' });
      expect(fetchCandles.mock.calls).toEqual([['BTC/USDT', 'm15']]);

      await vi.advanceTimersByTimeAsync(15_000);
      expect(fetchTickers).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(45_000);
      expect(fetchTickers).toHaveBeenCalledTimes(5);
      expect(fetchCandles).toHaveBeenCalledTimes(3);
    });

    it('ends loading on a failed first refresh and keeps going', async () => {
      const m = await started(null);
      expect(m).toMatchObject({ loading: false, online: false, exchange: 'connecting' });
      fetchTickers.mockResolvedValueOnce(answer({ 'BTC/USDT': 5 }, 'OKX'));
      await vi.advanceTimersByTimeAsync(15_000);
      expect(m).toMatchObject({ loading: false, online: true, exchange: 'OKX' });
    });

    it('starts no timers when disposed before the first refresh answers', async () => {
      const first = deferred<TickerResult | null>();
      fetchTickers.mockReturnValueOnce(first.promise);
      const m = provider();
      m.dispose();
      first.resolve(answer(all24()));
      await vi.advanceTimersByTimeAsync(120_000);
      expect(fetchTickers).toHaveBeenCalledTimes(1);
      expect(fetchCandles).not.toHaveBeenCalled();
    });

    it('stops both timers on dispose', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }));
      m.dispose();
      fetchTickers.mockClear();
      fetchCandles.mockClear();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(fetchTickers).not.toHaveBeenCalled();
      expect(fetchCandles).not.toHaveBeenCalled();
    });
  });

  describe('refresh order', () => {
    const price = (m: MarketProvider) => m.tickerOf('BTC/USDT')?.price;

    it('drops an answer that arrives after the answer of a later refresh', async () => {
      const m = await started(answer({ 'BTC/USDT': 69_000 }));
      const late = deferred<TickerResult | null>();
      fetchTickers.mockReturnValueOnce(late.promise);
      await vi.advanceTimersByTimeAsync(15_000);
      const ticks: number[] = [];
      m.addTickListener((ts) => ticks.push(ts[0]?.price ?? 0));
      fetchTickers.mockResolvedValueOnce(answer({ 'BTC/USDT': 72_010 }));
      await m.refreshTickers();
      late.resolve(answer({ 'BTC/USDT': 70_010 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(price(m)).toBe(72_010);
      expect(ticks).toEqual([72_010]);
    });

    it('lets a manual refresh supersede an automatic one still out, whichever answers first', async () => {
      const m = await started(answer({ 'BTC/USDT': 69_000 }));
      const auto = deferred<TickerResult | null>();
      const manual = deferred<TickerResult | null>();
      fetchTickers.mockReturnValueOnce(auto.promise).mockReturnValueOnce(manual.promise);
      await vi.advanceTimersByTimeAsync(15_000);
      const done = m.refreshTickers();
      auto.resolve(answer({ 'BTC/USDT': 70_010 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(price(m)).toBe(69_000);
      manual.resolve(answer({ 'BTC/USDT': 72_010 }));
      await done;
      expect(price(m)).toBe(72_010);
    });

    it("keeps a later timed refresh's price when the user's earlier refresh answers after it", async () => {
      const m = await started(answer({ 'BTC/USDT': 69_000 }));
      const manual = deferred<TickerResult | null>();
      const timed = deferred<TickerResult | null>();
      fetchTickers.mockReturnValueOnce(manual.promise).mockReturnValueOnce(timed.promise);
      const ticks: number[] = [];
      m.addTickListener((ts) => ticks.push(ts[0]?.price ?? 0));
      const done = m.refreshTickers();
      // The timer's refresh starts while the user's is still out, and answers first.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(fetchTickers).toHaveBeenCalledTimes(3);
      timed.resolve(answer({ 'BTC/USDT': 72_010 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(price(m)).toBe(72_010);
      manual.resolve(answer({ 'BTC/USDT': 70_010 }));
      await done;
      expect(price(m)).toBe(72_010);
      expect(ticks).toEqual([72_010]);
    });

    it('keeps the feed online when a failure arrives for an older refresh', async () => {
      const m = await started(answer({ 'BTC/USDT': 69_000 }));
      const late = deferred<TickerResult | null>();
      fetchTickers.mockReturnValueOnce(late.promise);
      await vi.advanceTimersByTimeAsync(15_000);
      fetchTickers.mockResolvedValueOnce(answer({ 'BTC/USDT': 72_010 }));
      await m.refreshTickers();
      late.resolve(null);
      await vi.advanceTimersByTimeAsync(0);
      expect(m.online).toBe(true);
    });

    it('never starts a timed refresh while the previous one is still out', async () => {
      await started(answer({ 'BTC/USDT': 69_000 }));
      const hanging = deferred<TickerResult | null>();
      fetchTickers.mockReturnValueOnce(hanging.promise);
      await vi.advanceTimersByTimeAsync(50_000);
      // The first refresh, then the one at 15 s that still hangs at 50 s.
      expect(fetchTickers).toHaveBeenCalledTimes(2);
      hanging.resolve(null);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(fetchTickers).toHaveBeenCalledTimes(3);
    });
  });

  describe('refreshTickers', () => {
    it('grows the sparkline from the second refresh on, skipping repeats of the last price', async () => {
      const m = await started(answer({ 'BTC/USDT': 100 }));
      const spark = () => m.tickerOf('BTC/USDT')?.spark;
      expect(spark()).toEqual([]);
      for (const [price, expected] of [
        [101, [101]],
        [101, [101]],
        [100, [101, 100]],
        [101, [101, 100, 101]],
      ] as const) {
        fetchTickers.mockResolvedValueOnce(answer({ 'BTC/USDT': price }));
        await m.refreshTickers();
        expect(spark()).toEqual(expected);
      }
    });

    it('keeps at most 48 prices, dropping the oldest', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }));
      for (let p = 2; p <= 50; p++) {
        fetchTickers.mockResolvedValueOnce(answer({ 'BTC/USDT': p }));
        await m.refreshTickers();
      }
      const spark = m.tickerOf('BTC/USDT')?.spark ?? [];
      expect(spark).toHaveLength(48);
      expect([spark[0], spark.at(-1)]).toEqual([3, 50]);
    });

    it('keeps first-seen order and replaces each pair in place', async () => {
      const m = await started(answer({ 'BTC/USDT': 1, 'ETH/USDT': 2 }));
      fetchTickers.mockResolvedValueOnce(answer({ 'SOL/USDT': 3, 'ETH/USDT': 4 }));
      await m.refreshTickers();
      expect(m.tickers.map((t) => [t.symbol, t.price])).toEqual([
        ['BTC/USDT', 1],
        ['ETH/USDT', 4],
        ['SOL/USDT', 3],
      ]);
    });

    it('goes offline on a failed refresh but keeps loading off, the exchange name and the data', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }, 'Bybit'));
      const seen = vi.fn();
      m.addListener(seen);
      const before = m.tickers.slice();
      fetchTickers.mockResolvedValueOnce(null);
      await m.retryConnection();
      expect(m).toMatchObject({ online: false, loading: false, exchange: 'Bybit' });
      expect(m.tickers).toEqual(before);
      expect(seen).toHaveBeenCalledTimes(1);
    });

    it('has no age before the first success, however long it waits', async () => {
      const m = await started(null);
      await vi.advanceTimersByTimeAsync(20_000);
      expect([m.secondsSinceUpdate, m.fresh]).toEqual([null, false]);
    });

    it('measures freshness from the last success, through failed refreshes', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }));
      fetchTickers.mockResolvedValue(null);
      await vi.advanceTimersByTimeAsync(30_999);
      expect([m.secondsSinceUpdate, m.fresh]).toEqual([30, true]);
      await vi.advanceTimersByTimeAsync(1);
      expect([m.secondsSinceUpdate, m.fresh]).toEqual([31, false]);
      fetchTickers.mockResolvedValueOnce(answer({ 'BTC/USDT': 1 }));
      await m.refreshTickers();
      expect([m.secondsSinceUpdate, m.fresh]).toEqual([0, true]);
    });
  });

  describe('tick listeners', () => {
    it('are called after the observers, in order, with the live ticker list', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }));
      const events: string[] = [];
      m.addListener(() => events.push('observer'));
      m.addTickListener((list) => {
        expect(list).toBe(m.tickers);
        events.push('first');
      });
      m.addTickListener(() => events.push('second'));
      fetchTickers.mockResolvedValueOnce(answer({ 'BTC/USDT': 2 }));
      await m.refreshTickers();
      fetchTickers.mockResolvedValueOnce(null);
      await m.refreshTickers();
      expect(events).toEqual(['observer', 'first', 'second', 'observer']);
    });

    it('still calls a listener removed during the refresh, but not on the next one', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }));
      const removed = vi.fn();
      m.addTickListener(() => {
        m.removeTickListener(removed);
      });
      m.addTickListener(removed);
      fetchTickers.mockResolvedValue(answer({ 'BTC/USDT': 2 }));
      await m.refreshTickers();
      await m.refreshTickers();
      expect(removed).toHaveBeenCalledTimes(1);
    });

    it('removes only the first of two equal registrations', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }));
      const fn = vi.fn();
      m.addTickListener(fn);
      m.addTickListener(fn);
      m.removeTickListener(fn);
      fetchTickers.mockResolvedValueOnce(answer({ 'BTC/USDT': 2 }));
      await m.refreshTickers();
      expect(fn).toHaveBeenCalledTimes(1);
    });

    it('does not let a throwing listener keep the tick from the others', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }));
      const after = vi.fn();
      m.addTickListener(() => {
        throw new Error('broken consumer');
      });
      m.addTickListener(after);
      fetchTickers.mockResolvedValueOnce(answer({ 'BTC/USDT': 2 }));
      await m.refreshTickers();
      expect(after).toHaveBeenCalledTimes(1);
    });
  });

  describe('candle pass', () => {
    it('makes one request at a time, each followed by a 120 ms pause', async () => {
      const m = await started(answer(all24()));
      const ensure = vi.spyOn(m, 'ensureCandles');
      expect(fetchCandles).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(119);
      expect(fetchCandles).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchCandles).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(22 * 120);
      expect(fetchCandles).toHaveBeenCalledTimes(24);
      expect(new Set(fetchCandles.mock.calls.map(([s]) => s)).size).toBe(24);
      expect(ensure).toHaveBeenCalledTimes(23);
    });

    it('adds hourly candles on every sixth pass, 48 calls at most', async () => {
      const m = await started(answer(all24()));
      const ensure = vi.spyOn(m, 'ensureCandles');
      const perPass: [number, number][] = [];
      let seenH1 = 0;
      for (let pass = 1; pass <= 12; pass++) {
        const calls = ensure.mock.calls.length;
        // Each pass finishes well inside its minute: 48 × 120 ms.
        await vi.advanceTimersByTimeAsync(pass === 1 ? 59_999 : 60_000);
        perPass.push([ensure.mock.calls.length - calls, h1Calls() - seenH1]);
        seenH1 = h1Calls();
      }
      // The spy joined after the first request of pass 1 was made.
      expect(perPass.map(([, h1]) => h1)).toEqual([0, 0, 0, 0, 0, 24, 0, 0, 0, 0, 0, 24]);
      expect(perPass.slice(1).map(([n]) => n)).toEqual([
        24, 24, 24, 24, 48, 24, 24, 24, 24, 24, 48,
      ]);
    });

    it('tells its listeners once per pass, even an hourly one of 48 series, and a chart at once', async () => {
      const m = await started(answer(all24()));
      // Past the first five passes (and their refreshes); the sixth fetches 48 series.
      await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
      let told = 0;
      m.addListener(() => {
        told++;
      });
      fetchTickers.mockResolvedValue(null);
      await vi.advanceTimersByTimeAsync(1);
      // The failed refresh at five minutes tells once, then the pass runs.
      expect(told).toBe(1);
      await vi.advanceTimersByTimeAsync(48 * 120 + 500);
      expect(h1Calls()).toBe(24);
      expect(told).toBe(2);
      // A series a screen asks for itself is told on its arrival.
      await m.ensureCandles('BTC/USDT', 'm5');
      expect(told).toBe(3);
    });

    it('never overlaps a pass that is still running', async () => {
      fetchCandles.mockReturnValue(new Promise<Candle[]>(() => undefined));
      await started(answer(all24()));
      await vi.advanceTimersByTimeAsync(300_000);
      expect(fetchCandles).toHaveBeenCalledTimes(1);
    });

    it('counts only the passes that ran towards the sixth', async () => {
      const slow = deferred<Candle[]>();
      fetchCandles.mockReturnValueOnce(slow.promise);
      await started(answer({ 'BTC/USDT': 1 }));
      // The timer fires five times while the first pass waits on its request.
      await vi.advanceTimersByTimeAsync(300_000);
      slow.resolve(randomWalk(100, 1));
      // Passes 2 to 5 start at 360, 420, 480 and 540 s; the sixth at 600 s.
      await vi.advanceTimersByTimeAsync(299_999);
      expect(h1Calls()).toBe(0);
      await vi.advanceTimersByTimeAsync(121);
      expect(h1Calls()).toBe(1);
    });

    it('refetches every pair on every pass however long the previous pass took', async () => {
      // Slow answers in the first pass put each pair's fetch later in its minute than the
      // quick answers of the passes after it.
      let latencyMs = 400;
      fetchCandles.mockImplementation(
        () =>
          new Promise((resolve) => {
            setTimeout(() => {
              resolve(randomWalk(100, 1));
            }, latencyMs);
          }),
      );
      await started(answer(all24()));
      await vi.advanceTimersByTimeAsync(59_999);
      expect(fetchCandles).toHaveBeenCalledTimes(24);
      latencyMs = 0;
      for (let pass = 2; pass <= 4; pass++) {
        const before = fetchCandles.mock.calls.length;
        await vi.advanceTimersByTimeAsync(60_000);
        const symbols = fetchCandles.mock.calls.slice(before).map(([s, tf]) => `${s}|${tf}`);
        expect(new Set(symbols).size, `pass ${pass}`).toBe(24);
      }
    });

    it('refetches every pair on a pass whose timer fires a few milliseconds early', async () => {
      await started(answer(all24()));
      await vi.advanceTimersByTimeAsync(59_999);
      expect(fetchCandles).toHaveBeenCalledTimes(24);
      // The clock reads 8 ms short of a whole minute when the next pass starts.
      vi.setSystemTime(Date.now() - 8);
      await vi.advanceTimersByTimeAsync(1 + 24 * 120);
      const second = fetchCandles.mock.calls.slice(24).map(([s, tf]) => `${s}|${tf}`);
      expect(new Set(second).size).toBe(24);
    });

    it('pauses after a call that found its key fresh, and notifies once at the end', async () => {
      fetchCandles.mockResolvedValue([]);
      const m = await started(answer({ 'BTC/USDT': 1, 'ETH/USDT': 2 }));
      await vi.advanceTimersByTimeAsync(59_000);
      // A screen fetches both series shortly before the second pass, so that pass finds them fresh.
      fetchCandles.mockResolvedValue(randomWalk(100, 1));
      await m.ensureCandles('BTC/USDT', 'm15');
      await m.ensureCandles('ETH/USDT', 'm15');
      const requests = fetchCandles.mock.calls.length;
      const ensure = vi.spyOn(m, 'ensureCandles');
      const seen = vi.fn();
      m.addListener(seen);
      await vi.advanceTimersByTimeAsync(1_000 + 119);
      expect(ensure).toHaveBeenCalledTimes(1);
      // The ticker refresh due at the same second has notified; only the pass is watched now.
      seen.mockClear();
      await vi.advanceTimersByTimeAsync(1);
      expect(ensure).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(119);
      expect(seen).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toHaveBeenCalledTimes(1);
      expect(fetchCandles).toHaveBeenCalledTimes(requests);
    });
  });

  describe('ensureCandles', () => {
    it.each<[Timeframe, number]>([
      ['m1', 60_000],
      ['m5', 60_000],
      ['m15', 60_000],
      ['h1', 300_000],
      ['h4', 900_000],
      ['d1', 1_800_000],
    ])('fetches %s again only after %i ms', async (tf, freshMs) => {
      const m = await started(null);
      await m.ensureCandles('XRP/USDT', tf);
      await vi.advanceTimersByTimeAsync(freshMs - 1);
      await m.ensureCandles('XRP/USDT', tf);
      expect(fetchCandles).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      await m.ensureCandles('XRP/USDT', tf);
      expect(fetchCandles).toHaveBeenCalledTimes(2);
    });

    it('fetches a key once for concurrent callers', async () => {
      const m = await started(null);
      await Promise.all([m.ensureCandles('BTC/USDT', 'h4'), m.ensureCandles('BTC/USDT', 'h4')]);
      expect(fetchCandles).toHaveBeenCalledTimes(1);
    });

    it('retries after an empty answer once its back-off step is over, keeping the previous series', async () => {
      const m = await started(null);
      const series = randomWalk(80, 2);
      fetchCandles
        .mockResolvedValueOnce(series)
        .mockResolvedValueOnce([])
        .mockResolvedValueOnce([]);
      await m.ensureCandles('BTC/USDT', 'm5');
      await vi.advanceTimersByTimeAsync(60_000);
      await m.ensureCandles('BTC/USDT', 'm5');
      await m.ensureCandles('BTC/USDT', 'm5');
      expect(fetchCandles).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(15_000);
      await m.ensureCandles('BTC/USDT', 'm5');
      expect(fetchCandles).toHaveBeenCalledTimes(3);
      expect(m.candles('BTC/USDT', 'h1')).toEqual([]);
      expect(m.candles('BTC/USDT', 'm5')).toBe(series);
    });

    it('waits twice as long after each failure of a series, up to five minutes', async () => {
      const m = await started(null);
      const start = Date.now();
      const askedAt: number[] = [];
      fetchCandles.mockImplementation(() => {
        askedAt.push((Date.now() - start) / 1000);
        return Promise.resolve([]);
      });
      // A screen asking every second, as rebuilds do, for a series that keeps failing.
      for (let second = 0; second <= 1_400; second++) {
        await m.ensureCandles('ETH/USDT', 'h4');
        await vi.advanceTimersByTimeAsync(1_000);
      }
      const waits = askedAt.slice(1).map((t, i) => t - (askedAt[i] ?? 0));
      expect(waits).toEqual([15, 30, 60, 120, 240, 300, 300, 300]);
    });

    it('notifies only when data came', async () => {
      const m = await started(null);
      const seen = vi.fn();
      m.addListener(seen);
      fetchCandles.mockResolvedValueOnce([]);
      await m.ensureCandles('BTC/USDT', 'm15');
      expect(seen).not.toHaveBeenCalled();
      // Past the back-off step without a ticker refresh, which would notify as well.
      const now = performance.now();
      vi.spyOn(performance, 'now').mockReturnValue(now + 15_000);
      await m.ensureCandles('BTC/USDT', 'm15');
      expect(seen).toHaveBeenCalledTimes(1);
    });
  });

  describe('candles fetched ahead', () => {
    it('fetches the series not held, one at a time and spaced, without telling anyone', async () => {
      const m = await started(null);
      await m.ensureCandles('BTC/USDT', 'm15');
      const told = vi.fn();
      m.addListener(told);
      const ahead = m.prefetchCandles('BTC/USDT', ['m15', 'h1', 'm5']);
      await vi.advanceTimersByTimeAsync(0);
      expect(fetchCandles.mock.calls.map(([, tf]) => tf)).toEqual(['m15', 'h1']);
      await vi.advanceTimersByTimeAsync(119);
      expect(fetchCandles).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchCandles.mock.calls.map(([, tf]) => tf)).toEqual(['m15', 'h1', 'm5']);
      await vi.advanceTimersByTimeAsync(1_000);
      await ahead;
      expect(told).not.toHaveBeenCalled();
      expect(m.candles('BTC/USDT', 'h1')).toHaveLength(100);
      expect(m.candles('BTC/USDT', 'm5')).toHaveLength(100);
    });

    it('lets a screen that asks meanwhile wait for the same request and hear of it once', async () => {
      const m = await started(null);
      const slow = deferred<Candle[]>();
      fetchCandles.mockReturnValueOnce(slow.promise);
      void m.prefetchCandles('BTC/USDT', ['h1']);
      await vi.advanceTimersByTimeAsync(0);
      const told = vi.fn();
      m.addListener(told);
      // A tap, then the screen's rebuilds, ask for the series on its way.
      const asked = [m.ensureCandles('BTC/USDT', 'h1'), m.ensureCandles('BTC/USDT', 'h1')];
      let landed = false;
      void Promise.all(asked).then(() => {
        landed = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(landed).toBe(false);
      const series = randomWalk(60, 3);
      slow.resolve(series);
      await Promise.all(asked);
      expect(fetchCandles).toHaveBeenCalledTimes(1);
      expect(told).toHaveBeenCalledTimes(1);
      expect(m.candles('BTC/USDT', 'h1')).toBe(series);
    });

    it('stops when the chart that asked goes away', async () => {
      const m = await started(null);
      const stop = new AbortController();
      const ahead = m.prefetchCandles('BTC/USDT', ['h1', 'm5', 'h4'], stop.signal);
      await vi.advanceTimersByTimeAsync(0);
      stop.abort();
      await vi.advanceTimersByTimeAsync(1_000);
      await ahead;
      expect(fetchCandles.mock.calls.map(([, tf]) => tf)).toEqual(['h1']);
    });
  });

  describe('one feed status', () => {
    it('is connecting, then live, stale past 30 s, and offline at the first failed refresh', async () => {
      const first = deferred<TickerResult | null>();
      fetchTickers.mockReturnValueOnce(first.promise);
      const m = provider();
      expect(m.status).toEqual({ state: 'connecting', age: null });
      first.resolve(answer({ 'BTC/USDT': 1 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(m.status).toEqual({ state: 'live', age: 0 });
      // The timer's refreshes hang: the last answer only ages.
      fetchTickers.mockReturnValue(new Promise(() => undefined));
      await vi.advanceTimersByTimeAsync(31_000);
      expect(m.status).toEqual({ state: 'stale', age: 31 });
      fetchTickers.mockResolvedValueOnce(answer({ 'BTC/USDT': 1 }));
      await m.refreshTickers();
      expect(m.status).toEqual({ state: 'live', age: 0 });
      // A failure two seconds after a good answer is offline, not live with a young age.
      await vi.advanceTimersByTimeAsync(2_000);
      fetchTickers.mockResolvedValueOnce(null);
      await m.refreshTickers();
      expect(m.status).toEqual({ state: 'offline', age: 2 });
      expect(m.exchangesOnline).toBe(0);
    });

    it('keeps its ages and candle schedule when the wall clock jumps back or ahead', async () => {
      const m = await started(answer(all24()));
      fetchTickers.mockResolvedValue(answer(all24()));
      await vi.advanceTimersByTimeAsync(10_000);
      const before = fetchCandles.mock.calls.length;
      vi.setSystemTime(Date.now() - 2 * 3_600_000);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(m.status).toEqual({ state: 'live', age: 12 });
      // Every pass of the next three minutes still fetches all 24 series.
      await vi.advanceTimersByTimeAsync(180_000);
      expect(fetchCandles.mock.calls.length - before).toBe(3 * 24);
      vi.setSystemTime(Date.now() + 5 * 3_600_000);
      fetchTickers.mockReturnValue(new Promise(() => undefined));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(m.status.state).toBe('live');
    });
  });

  describe('probes of the fallbacks', () => {
    it('asks each exchange the ticker chain did not reach once a probe period, none while offline', async () => {
      const t0 = performance.now();
      const lastAt = new Map<string, number>();
      const probed: string[] = [];
      vi.spyOn(ExchangeApi, 'answers').mockImplementation(() =>
        EXCHANGE_NAMES.map((exchange) => ({
          exchange,
          answered: true,
          status: 200,
          at: lastAt.get(exchange) ?? null,
        })),
      );
      vi.spyOn(ExchangeApi, 'probe').mockImplementation((exchange) => {
        probed.push(`${exchange}@${Math.round((performance.now() - t0) / 1000)}`);
        lastAt.set(exchange, performance.now());
        return Promise.resolve(true);
      });
      let up = true;
      fetchTickers.mockImplementation(() => {
        if (!up) return Promise.resolve(null);
        lastAt.set('Binance', performance.now());
        return Promise.resolve(answer(all24()));
      });
      provider();
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(2 * PROBE_PERIOD_MS);
      const period = PROBE_PERIOD_MS / 1000;
      expect(probed).toEqual([
        'Bybit@0',
        'OKX@0',
        `Bybit@${period}`,
        `OKX@${period}`,
        `Bybit@${2 * period}`,
        `OKX@${2 * period}`,
      ]);
      // An outage: the chain asks every exchange itself, and no probe is added.
      up = false;
      probed.length = 0;
      await vi.advanceTimersByTimeAsync(2 * PROBE_PERIOD_MS);
      expect(probed).toEqual([]);
    });
  });

  describe('idea age', () => {
    it('dates an idea from when it first appeared, through recalculations, until its type changes', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }));
      const types: SignalType[] = ['buy', 'buy', 'sell'];
      const { analyze: real } =
        await vi.importActual<typeof import('../core/signal-engine')>('../core/signal-engine');
      vi.mocked(analyze).mockImplementation((...args) => {
        const s = real(...args);
        if (s === null || s.symbol !== 'SOL/USDT') return s;
        return Signal.fromMap({
          ...s.toMap(),
          type: SIGNAL_TYPES.indexOf(types.shift() ?? 'sell'),
        });
      });
      onTestFinished(() => {
        vi.mocked(analyze).mockImplementation(real);
      });
      await m.ensureCandles('SOL/USDT', 'h1');
      const appeared = Date.now();
      expect(m.signalFor('SOL/USDT', 'h1')?.type).toBe('buy');
      // A recalculation 50 s on, with the wall clock set back an hour meanwhile.
      await vi.advanceTimersByTimeAsync(50_000);
      vi.setSystemTime(Date.now() - 3_600_000);
      expect(m.signalFor('SOL/USDT', 'h1')?.type).toBe('buy');
      expect(Date.now() - (m.ideaSince('SOL/USDT', 'h1')?.getTime() ?? 0)).toBe(50_000);
      expect(appeared - 3_600_000 + 50_000).toBe(Date.now());
      await vi.advanceTimersByTimeAsync(50_000);
      expect(m.signalFor('SOL/USDT', 'h1')?.type).toBe('sell');
      expect(m.ideaSince('SOL/USDT', 'h1')?.getTime()).toBe(Date.now());
    });
  });

  describe('signalFor', () => {
    it.each([
      [0, null],
      [59, null],
      [60, 'signal'],
    ])('with %i candles gives %s', async (count, expected) => {
      const m = await started(null);
      if (count > 0) {
        fetchCandles.mockResolvedValueOnce(randomWalk(count, 4));
        await m.ensureCandles('BTC/USDT', 'h1');
      }
      expect(m.signalFor('BTC/USDT', 'h1') === null ? null : 'signal').toBe(expected);
    });

    it('serves the same signal for 45 s and a new one after that or after new candles', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }, 'Bybit'));
      // A pair the candle pass does not walk, so only this test fetches its series.
      const sol = () => m.signalFor('SOL/USDT', 'h1');
      await m.ensureCandles('SOL/USDT', 'h1');
      const first = sol();
      expect(first).toMatchObject({ symbol: 'SOL/USDT', exchange: 'Bybit', tf: 'h1' });
      await vi.advanceTimersByTimeAsync(44_999);
      expect(sol()).toBe(first);
      await vi.advanceTimersByTimeAsync(1);
      const second = sol();
      expect(second).not.toBe(first);
      expect(sol()).toBe(second);

      await vi.advanceTimersByTimeAsync(300_000);
      const beforeNewSeries = sol();
      await m.ensureCandles('SOL/USDT', 'h1');
      const afterNewSeries = sol();
      expect(afterNewSeries).not.toBe(beforeNewSeries);
      expect(sol()).toBe(afterNewSeries);
    });

    it("names the exchange of the pair's own ticker, not of the first one", async () => {
      const m = await started(answer({ 'BTC/USDT': 1, 'ETH/USDT': 2 }));
      fetchTickers.mockResolvedValueOnce(answer({ 'ETH/USDT': 3 }, 'Bybit'));
      await m.refreshTickers();
      await m.ensureCandles('ETH/USDT', 'h4');
      expect(m.signalFor('ETH/USDT', 'h4')?.exchange).toBe('Bybit');
    });

    it('names the first listed exchange for a pair without a ticker', async () => {
      const m = await started(answer({ 'BTC/USDT': 1 }, 'OKX'));
      await m.ensureCandles('PEPE/USDT', 'h4');
      expect(m.signalFor('PEPE/USDT', 'h4')?.exchange).toBe('OKX');
    });
  });

  describe('badges', () => {
    const typed = (type: SignalType): Signal => {
      const base = analyze(randomWalk(100, 1), 'Binance', 'BTC/USDT', 'm15');
      if (base === null) throw new Error('fixture too short');
      return Signal.fromMap({ ...base.toMap(), type: SIGNAL_TYPES.indexOf(type) });
    };

    it('keep the last non-hold 15-minute signal type of each pair', async () => {
      const engine = vi.mocked(analyze);
      const passes = ['hold', 'buy', 'hold', 'strongSell'] as const;
      const signals = passes.map(typed);
      for (const signal of signals) engine.mockReturnValueOnce(signal);
      const m = await started(answer({ 'BTC/USDT': 1 }));
      const badges: (SignalType | null)[] = [m.badgeFor('BTC/USDT')];
      await vi.advanceTimersByTimeAsync(120);
      for (let pass = 0; pass < passes.length; pass++) {
        badges.push(m.badgeFor('BTC/USDT'));
        await vi.advanceTimersByTimeAsync(60_000);
      }
      expect(badges).toEqual([null, null, 'buy', 'buy', 'strongSell']);
    });
  });

  describe('gainers and losers', () => {
    it('rank a copy of the tickers by change, ties in listed order', async () => {
      const changes = universeSymbols.map((s, i) => [s, (i * 7) % 24] as const);
      fetchTickers.mockResolvedValueOnce({
        exchange: 'Binance',
        tickers: [...changes, ['TIE/USDT', 23] as const].map(([s, c]) => ticker(s, 1, c)),
      });
      const m = provider();
      await vi.advanceTimersByTimeAsync(0);
      const order = m.tickers.map((t) => t.symbol);
      const top = m.gainers({ n: 3 });
      expect(top.map((t) => t.changePct)).toEqual([23, 23, 22]);
      expect(top.map((t) => t.symbol).slice(0, 2)).toEqual([
        changes.find(([, c]) => c === 23)?.[0],
        'TIE/USDT',
      ]);
      expect(m.losers().map((t) => t.changePct)).toEqual([0, 1, 2, 3, 4]);
      expect(m.gainers({ n: 100 })).toHaveLength(25);
      expect(m.tickers.map((t) => t.symbol)).toEqual(order);
    });

    it('rank losers lowest first with ties in listed order', async () => {
      const m = await started({
        exchange: 'Binance',
        tickers: [
          ticker('A/USDT', -1, -1),
          ticker('B/USDT', 1, -3),
          ticker('C/USDT', 1, 2),
          ticker('D/USDT', 1, -3),
        ],
      });
      expect(m.losers({ n: 3 }).map((t) => t.symbol)).toEqual(['B/USDT', 'D/USDT', 'A/USDT']);
    });
  });
});

describe('MarketProvider over HTTP', () => {
  let fx: FakeExchange;
  const publicHosts = { ...ExchangeApi.hosts };

  beforeEach(async () => {
    await Store.init(new MemoryBackend());
    // Interval and pause timers stay still; requests and their answers are real.
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearTimeout', 'clearInterval'] });
    fx = await startFakeExchange({ seed: 11 });
    ExchangeApi.hosts = { ...fx.hosts };
  });

  afterEach(async () => {
    for (const m of providers.splice(0)) m.dispose();
    ExchangeApi.hosts = publicHosts;
    vi.useRealTimers();
    await fx.close();
  });

  it('loads the universe, fails over to Bybit and computes signals from real answers', async () => {
    const m = provider();
    await new Promise<void>((resolve) => {
      m.addListener(resolve);
    });
    expect(m).toMatchObject({ online: true, loading: false, exchange: 'Binance' });
    expect(m.tickers.map((t) => t.symbol)).toEqual(universeSymbols);

    fx.setFault('binance', 'all', { kind: 'status', status: 451 });
    fx.setPrice('BTC/USDT', 70_000);
    await m.refreshTickers();
    expect(m.exchange).toBe('Bybit');
    expect(m.tickerOf('BTC/USDT')?.price).toBe(70_000);
    expect(m.tickerOf('BTC/USDT')?.spark).toEqual([70_000]);

    await m.ensureCandles('ETH/USDT', 'h1');
    expect(m.candles('ETH/USDT', 'h1')).toHaveLength(220);
    expect(m.signalFor('ETH/USDT', 'h1')).toMatchObject({ symbol: 'ETH/USDT', exchange: 'Bybit' });
  });
});

describe('last-seen moments', () => {
  const T = Date.UTC(2026, 4, 2, 12, 0);
  const BTC = 'BTC/USDT';
  const ETH = 'ETH/USDT';
  let backend: MemoryBackend;

  beforeEach(async () => {
    backend = new MemoryBackend();
    await Store.init(backend);
    ExchangeApi.resetHealth();
    vi.useFakeTimers();
    vi.setSystemTime(T);
    fetchTickers = vi.spyOn(ExchangeApi, 'fetchTickers24h').mockResolvedValue(null);
    fetchCandles = vi.spyOn(ExchangeApi, 'fetchCandles').mockResolvedValue([]);
  });

  afterEach(() => {
    for (const m of providers.splice(0)) m.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** A new run over what the device kept: a new store and a new market service. */
  async function restart(): Promise<MarketProvider> {
    for (const m of providers.splice(0)) m.dispose();
    await Store.init(backend);
    return started(null);
  }

  it('are written through storage in ms and read back after a restart, only for the pairs an answer held', async () => {
    const m = await started(answer({ [BTC]: 1, [ETH]: 2 }));
    vi.setSystemTime(T + 40_000);
    fetchTickers.mockResolvedValueOnce(answer({ [BTC]: 1 }));
    await m.refreshTickers();
    const again = await restart();
    expect(again.lastSeen(BTC)).toEqual(new Date(T + 40_000));
    expect(again.lastSeen(ETH)).toEqual(new Date(T));
    expect(again.lastSeen('SOL/USDT')).toBeNull();
  });

  it('stay where they are while pinned, across a restart, and move on once settled', async () => {
    const m = await started(answer({ [BTC]: 1, [ETH]: 2 }));
    m.pinLastSeen([BTC]);
    vi.setSystemTime(T + 60_000);
    fetchTickers.mockResolvedValueOnce(answer({ [BTC]: 1, [ETH]: 2 }));
    await m.refreshTickers();
    expect((await restart()).lastSeen(BTC)).toEqual(new Date(T));

    const n = providers[0];
    n.pinLastSeen([BTC]);
    n.settleLastSeen(BTC, new Date(T + 30_000));
    expect(n.lastSeen(BTC)).toEqual(new Date(T + 30_000));
    vi.setSystemTime(T + 90_000);
    fetchTickers.mockResolvedValueOnce(answer({ [BTC]: 1 }));
    await n.refreshTickers();
    expect((await restart()).lastSeen(BTC)).toEqual(new Date(T + 90_000));
  });

  it('follow the exchanges clock their ticker answers state, with the device clock six hours fast', async () => {
    const m = await started(null);
    const exchangeNow = T - 6 * 3600_000;
    vi.spyOn(ExchangeApi, 'exchangeNow').mockReturnValue(exchangeNow);
    fetchTickers.mockResolvedValueOnce(answer({ [BTC]: 1 }));
    await m.refreshTickers();
    expect((await restart()).lastSeen(BTC)).toEqual(new Date(exchangeNow));
  });
});
