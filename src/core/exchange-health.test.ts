/*
 * Drives the real client against a local fake exchange and checks which exchanges it then rests,
 * probes or asks again. Two clocks are at work: rests and answer ages follow `clock`, which a test
 * moves by hand, while requests and their time-outs run in real time. A test sets a fault,
 * fetches, then reads the outcome from `coolingExchanges` and from the fake's request log. The
 * client's health record is module-wide, so it is wiped after each test. The Retry-After cases
 * replace `fetch` itself instead of using the fake.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import { type FakeExchange, startFakeExchange } from '../../tools/fake-exchange/server';
import type { Fault } from '../../tools/fake-exchange/faults';
import { coolingExchanges, ExchangeApi, retryAfterMs, universeSymbols } from './exchange-api';

let fx: FakeExchange;
/**
 * Milliseconds, moved by assignment alone, so the end of a rest can be checked to the exact
 * millisecond.
 */
let clock = 0;
/**
 * Copied at load, before `beforeAll` replaces the hosts and the clock, so that `afterAll` can put
 * both back.
 */
const publicHosts = { ...ExchangeApi.hosts };
const publicNow = ExchangeApi.now;

beforeAll(async () => {
  fx = await startFakeExchange({ seed: 5 });
  ExchangeApi.hosts = { ...fx.hosts };
  ExchangeApi.now = () => clock;
});

beforeEach(() => {
  // Months count from 0, so this is 1 June 2025. The dated Retry-After case below depends on it:
  // its 3 June is 48 hours later.
  clock = Date.UTC(2025, 5, 1);
});

afterEach(() => {
  fx.reset();
  // The next test sets `clock` back to the same start, so a rest left over from this one would
  // still be running there.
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
    expect(coolingExchanges()).toEqual([{ exchange: 'Binance', until: clock + ms }]);
    fx.clearRequests();
    // One millisecond short of the end: a rest holds while `until` is greater than now, so Binance
    // is still skipped here and is asked again once the two are equal.
    clock += ms - 1;
    expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('Bybit');
    expect(asked()).toEqual(['bybit']);
    fx.clearFaults();
    fx.clearRequests();
    clock += 1;
    expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('Binance');
    expect(asked()).toEqual(['binance']);
    expect(coolingExchanges()).toEqual([]);
  });

  it.each<[string, Fault]>([
    ['a 503', status(503)],
    ['a 500', status(500)],
    ['a body that is not JSON', { kind: 'invalidJson' }],
    ['a connection dropped mid-answer', { kind: 'truncated' }],
    ['a readable answer with too few pairs', { kind: 'fewPairs', count: 3 }],
  ])('rests an exchange after %s, 15 s then doubling, as refusals do', async (_, fault) => {
    // The fault covers candles too, but Binance gets just one ticker request per pass, so each
    // pass adds one failure.
    fx.setFault('binance', 'all', fault);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('Bybit');
      // With no rest recorded the wait comes out as 0, which the comparison after the loop then
      // rejects.
      const until = coolingExchanges()[0]?.until ?? clock;
      waits.push(until - clock);
      fx.clearRequests();
      // Within the rest neither tickers nor candles go to Binance.
      clock = until - 1;
      await ExchangeApi.fetchTickers24h();
      await ExchangeApi.fetchCandles('BTC/USDT', 'm15');
      expect(asked()).toEqual(['bybit', 'bybit']);
      // The rest is over at exactly `until`, so the next pass asks Binance again and its failure
      // doubles the last back-off.
      clock = until;
    }
    expect(waits).toEqual([15_000, 30_000, 60_000, 120_000]);
  });

  it('rests an exchange whose connection is refused', async () => {
    // The rejected `fetch` is caught in the client and noted as status 0, a plain failure that
    // earns the first back-off.
    ExchangeApi.hosts = { ...fx.hosts, binance: 'http://127.0.0.1:1' };
    try {
      expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('Bybit');
      expect(coolingExchanges()).toEqual([{ exchange: 'Binance', until: clock + 15_000 }]);
    } finally {
      // `afterEach` does not restore the hosts, so this must happen even when an expectation
      // fails.
      ExchangeApi.hosts = { ...fx.hosts };
    }
  });

  it('rests an exchange that does not answer in time', async () => {
    const realTimeout = ExchangeApi.timeoutMs;
    // The time-out is a real timer that `clock` cannot move; at the usual 9 s the test would
    // really wait that long.
    ExchangeApi.timeoutMs = 1_500;
    fx.setFault('binance', 'tickers', { kind: 'hang' });
    try {
      expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('Bybit');
      expect(coolingExchanges()).toEqual([{ exchange: 'Binance', until: clock + 15_000 }]);
    } finally {
      ExchangeApi.timeoutMs = realTimeout;
    }
  });

  it('with every exchange failing, probes only the first each refresh and is back in one', async () => {
    fx.setFault('all', 'all', status(503));
    expect(await ExchangeApi.fetchTickers24h()).toBeNull();
    expect(asked()).toEqual(['binance', 'bybit', 'okx']);
    fx.clearRequests();
    for (let t = 1; t <= 3; t++) {
      // Three steps reach 12 s, still inside the 15 s rest. A failed probe within a rest leaves
      // its end and back-off as they were.
      clock += 4_000;
      expect(await ExchangeApi.fetchTickers24h()).toBeNull();
      expect(await ExchangeApi.fetchCandles('ETH/USDT', 'm15')).toEqual([]);
    }
    // One probe per ticker refresh; the candle calls sent nothing, since they skip a resting
    // exchange without exception.
    expect(asked()).toEqual(['binance', 'binance', 'binance']);
    fx.clearFaults();
    // Now 16 s after the first failures, so the 15 s rests are over and Binance is asked in the
    // normal order.
    clock += 4_000;
    expect((await ExchangeApi.fetchTickers24h())?.exchange).toBe('Binance');
    expect((await ExchangeApi.fetchCandles('ETH/USDT', 'm15')).length).toBeGreaterThan(0);
  });

  it('never probes an exchange that asked us to wait, even when all others fail', async () => {
    // 429 and 451 both count as being asked to wait, while 503 is a mere failure, which leaves OKX
    // as the one exchange that may be probed during its rest.
    fx.setFault('binance', 'all', status(429));
    fx.setFault('bybit', 'all', status(451));
    fx.setFault('okx', 'all', status(503));
    await ExchangeApi.fetchTickers24h();
    fx.clearRequests();
    clock += 5_000;
    await ExchangeApi.fetchTickers24h();
    expect(asked()).toEqual(['okx']);
  });

  it('counts as answering only an exchange whose latest answer, within the horizon, was usable', async () => {
    const answering = () => ExchangeApi.answering(60_000);
    // Nobody asked yet: nothing is counted, whatever it would answer.
    expect(answering()).toEqual([]);
    await ExchangeApi.fetchTickers24h();
    // The fallbacks were not reached while Binance answered.
    expect(answering()).toEqual(['Binance']);
    fx.setFault('bybit', 'all', status(500));
    clock += 1_000;
    expect(await ExchangeApi.probe('Bybit')).toBe(false);
    expect(await ExchangeApi.probe('OKX')).toBe(true);
    expect(answering()).toEqual(['Binance', 'OKX']);
    // Each `at` is the time of that exchange's own latest answer: Binance answered before the
    // clock moved on by a second, the two probes after.
    expect(ExchangeApi.answers()).toEqual([
      { exchange: 'Binance', answered: true, status: 200, at: clock - 1_000 },
      { exchange: 'Bybit', answered: false, status: 500, at: clock },
      { exchange: 'OKX', answered: true, status: 200, at: clock },
    ]);
    // A probe within Bybit's rest sends nothing; its failure still stands.
    fx.clearRequests();
    expect(await ExchangeApi.probe('Bybit')).toBe(false);
    expect(fx.requests).toHaveLength(0);
    // Answers age out of the count.
    clock += 59_500;
    // Binance's answer is now 60.5 s old, past the 60 s horizon, while OKX's is 59.5 s old.
    expect(answering()).toEqual(['OKX']);
    clock += 1_000;
    expect(answering()).toEqual([]);
  });

  it('doubles the back-off per refusal from 15 s up to 5 min, and a success ends it', async () => {
    fx.setFault('binance', 'all', status(429));
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await ExchangeApi.fetchTickers24h();
      const until = coolingExchanges()[0]?.until ?? clock;
      waits.push(until - clock);
      clock = until;
    }
    // After 240 s the doubling would give 480 s, which the cap cuts to 300 s.
    expect(waits).toEqual([15, 30, 60, 120, 240, 300, 300].map((s) => s * 1000));
    fx.clearFaults();
    // A usable answer sets the stored back-off to 0, so the next refusal starts from 15 s again
    // instead of staying at the cap.
    await ExchangeApi.fetchTickers24h();
    fx.setFault('binance', 'all', status(429));
    await ExchangeApi.fetchTickers24h();
    expect(coolingExchanges()[0]?.until).toBe(clock + 15_000);
  });

  it('with every exchange refusing, a minute of 15 s refreshes costs 9 requests, not 15', async () => {
    fx.setFault('all', 'all', status(429));
    // Five refreshes, at 0, 15, 30, 45 and 60 s, would cost 15 requests if each asked all three.
    // The refusal at 45 s brings a 60 s rest, so the last refresh sends none.
    for (let t = 0; t <= 60_000; t += 15_000) {
      clock = Date.UTC(2025, 5, 1) + t;
      expect(await ExchangeApi.fetchTickers24h()).toBeNull();
    }
    // Asked at 0 s, 15 s (the 15 s back-off is over) and 45 s (then 30 s); the rest fail fast.
    expect(fx.requests).toHaveLength(9);
  });

  it('fails fast with no request while all three cool down, for tickers and candles alike', async () => {
    fx.setFault('all', 'all', status(429));
    // Health is kept per exchange, not per endpoint, so refusals earned by candle requests also
    // hold back the tickers below.
    expect(await ExchangeApi.fetchCandles('BTC/USDT', 'm15')).toEqual([]);
    expect(fx.requests).toHaveLength(3);
    fx.clearRequests();
    for (const symbol of universeSymbols) {
      expect(await ExchangeApi.fetchCandles(symbol, 'm15')).toEqual([]);
    }
    expect(await ExchangeApi.fetchTickers24h()).toBeNull();
    expect(fx.requests).toHaveLength(0);
    expect(coolingExchanges().map((c) => c.exchange)).toEqual(['Binance', 'Bybit', 'OKX']);
  });

  // The last two waits, a day and 48 hours, are both cut to the one-hour cap.
  it.each([
    ['42', 42_000],
    ['3600', 3_600_000],
    ['86400', 3_600_000],
    ['Tue, 03 Jun 2025 00:00:00 GMT', 3_600_000],
  ])(
    'honours a stated Retry-After of %s instead of the back-off, for %i ms at most',
    async (header, ms) => {
      // An HTTP date is read against the wall clock.
      vi.useFakeTimers({ toFake: ['Date'], now: clock });
      // `restoreAllMocks` does not undo fake timers, so the real `Date` is brought back here, even
      // after a failure.
      onTestFinished(() => {
        vi.useRealTimers();
      });
      // A response body can be read once, so each of the three exchanges needs a `Response` of its
      // own.
      vi.spyOn(globalThis, 'fetch').mockImplementation(() =>
        Promise.resolve(new Response('{}', { status: 429, headers: { 'retry-after': header } })),
      );
      await ExchangeApi.fetchTickers24h();
      expect(coolingExchanges().map((c) => c.until - clock)).toEqual([ms, ms, ms]);
    },
  );
});

describe('retryAfterMs', () => {
  // Noon UTC, so the dated cases lie one minute ahead, giving 60,000 ms, and one hour behind,
  // which is raised to 0.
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
