/*
 * Drives the background scanner over a hand-set feed on fake time, then reads back what it
 * recorded. Advancing the timers runs the automatic cycle, while scanNow runs steps at once; the
 * feed logs each candle request, which shows the pairs and timeframes visited. start must come
 * first in a test that uses it, because the provider loads its history from the store when it is
 * built. The later tests store signals of chosen ages and check the filter, the score against
 * current prices and the 24-hour count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Signal, type SignalFields, type Timeframe } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { SignalHistoryProvider } from './signal-history-state';
import { makeSignal, TestFeed } from '../testing/test-feed';

const BTC = 'BTC/USDT';
const KEY = 'zelkan_signal_history';
const MINUTE = 60_000;
const PAIRS = Array.from({ length: 24 }, (_, i) => `P${i}/USDT`);

let feed: TestFeed;
let history: SignalHistoryProvider;
let notified: number;

async function start(symbols: string[], stored: Signal[] = []): Promise<void> {
  // The stored signals must be in place before the provider is constructed below, since it reads
  // them there and not again.
  await Store.init(new MemoryBackend({ [KEY]: JSON.stringify(stored.map((s) => s.toMap())) }));
  feed = new TestFeed();
  for (const s of symbols) feed.setPrice(s, 100);
  history = new SignalHistoryProvider(feed);
  notified = 0;
  history.addListener(() => notified++);
}

/** A signal created `minutesAgo` before the current (fake) time. */
function aged(minutesAgo: number, f: Partial<SignalFields> = {}): Signal {
  const createdAt = new Date(Date.now() - minutesAgo * MINUTE);
  // The overrides are spread last, so a given id replaces the default one. The default names only
  // the pair and the age, so two signals alike in both need an id of their own to be told apart.
  return makeSignal({ id: `${f.symbol ?? BTC}-15m-${String(minutesAgo)}`, createdAt, ...f });
}

/** Makes `signal` the only one the feed holds and scans BTC on 15m then 1h. */
async function offer(signal: Signal): Promise<void> {
  // Clearing both timeframes first keeps a signal from an earlier offer from being scanned again
  // beside the new one.
  for (const tf of ['m15', 'h1'] as Timeframe[]) feed.setSignal(BTC, tf, null);
  feed.setSignal(BTC, signal.tf, signal);
  // With BTC as the sole ticker, both steps land on it: step 0 asks for 15m and step 1 for 1h.
  await history.scanNow({ count: 2 });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 1, 10, 0, 0));
});

afterEach(() => {
  history.dispose();
  vi.useRealTimers();
});

describe('scanner cycle', () => {
  // The first scan runs at 0.8 s, so the 45 s tick comes 44.2 s later, less than a full cycle, and
  // is skipped. The 90 s tick is 89.2 s after that scan and the 135 s tick exactly 45 s after the
  // next, so both run, with six requests each.
  it('scans at 0.8 s, skips the 45 s tick and scans again at 90 s and 135 s', async () => {
    await start(PAIRS);
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(799);
    expect(feed.requested).toHaveLength(0);
    for (const [at, requests] of [
      [800, 6],
      [45_000, 6],
      [90_000, 12],
      [135_000, 18],
    ] as const) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - t0));
      expect(feed.requested, `at ${at} ms`).toHaveLength(requests);
    }
  });

  it('keeps its cycle when the device clock is set back two hours', async () => {
    await start(PAIRS);
    await vi.advanceTimersByTimeAsync(800);
    // Only the wall clock jumps. Were the cycle measured by it, the time since the last scan would
    // turn negative and the ticks at 90 s and 135 s would be skipped.
    vi.setSystemTime(Date.now() - 2 * 3_600_000);
    await vi.advanceTimersByTimeAsync(135_000 - 800);
    expect(feed.requested).toHaveLength(18);
  });

  // The cycle at 0.8 s is marked as run before the scan finds no tickers, so the 45 s tick is
  // still too early even though prices have arrived by then. The empty scan left the cursor alone,
  // so the 90 s scan begins at P0.
  it('spends the first cycle on an empty market and waits for the 90 s tick', async () => {
    await start([]);
    await vi.advanceTimersByTimeAsync(10_000);
    for (const s of PAIRS) feed.setPrice(s, 100);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(feed.requested).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(feed.requested).toEqual([
      'P0/USDT|15m',
      'P1/USDT|1h',
      'P2/USDT|15m',
      'P3/USDT|1h',
      'P4/USDT|15m',
      'P5/USDT|1h',
    ]);
  });

  it('does not let a manual scan put off the next automatic cycle', async () => {
    await start(PAIRS);
    await vi.advanceTimersByTimeAsync(50_000);
    // A manual scan does not touch the time of the last cycle. If it did, the 90 s tick would come
    // only 40 s after this one and be skipped; instead the count goes from 6 to 7 to 13.
    await history.scanNow({ count: 1 });
    expect(feed.requested).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(feed.requested).toHaveLength(13);
  });

  // The six steps from 22 visit 22, 23, 0, 1, 2 and 3, and the cursor ends at 28 mod 24 = 4. The
  // timeframe follows the step within a scan, not the pair, so each scan starts on 15m.
  it('wraps the cursor from 22 over 24 pairs and leaves it at 4', async () => {
    await start(PAIRS);
    await history.scanNow({ count: 22 });
    feed.requested.length = 0;
    await history.scanNow();
    await history.scanNow({ count: 1 });
    expect(feed.requested).toEqual([
      'P22/USDT|15m',
      'P23/USDT|1h',
      'P0/USDT|15m',
      'P1/USDT|1h',
      'P2/USDT|15m',
      'P3/USDT|1h',
      'P4/USDT|15m',
    ]);
  });

  it('does nothing without tickers and keeps the cursor where it was', async () => {
    await start(PAIRS);
    await history.scanNow({ count: 2 });
    const tickers = feed.tickers;
    feed.tickers = [];
    // The early return matters here: moving the cursor with no tickers would take it modulo 1,
    // back to 0, and the next scan would repeat P0 instead of going on to P2.
    await history.scanNow();
    feed.tickers = tickers;
    await history.scanNow({ count: 1 });
    expect(feed.requested.slice(2)).toEqual(['P2/USDT|15m']);
  });

  it('counts a step whose candle fetch fails and records the others', async () => {
    await Store.init(new MemoryBackend());
    // start is not used because the provider needs this feed, whose fetch for P0 rejects, from the
    // moment it is built.
    feed = new (class extends TestFeed {
      override ensureCandles(symbol: string, tf: Timeframe): Promise<void> {
        return symbol === 'P0/USDT'
          ? Promise.reject(new Error('down'))
          : super.ensureCandles(symbol, tf);
      }
    })();
    for (const s of PAIRS) feed.setPrice(s, 100);
    feed.setSignal('P0/USDT', 'm15', makeSignal({ symbol: 'P0/USDT' }));
    feed.setSignal('P1/USDT', 'h1', makeSignal({ symbol: 'P1/USDT', tf: 'h1' }));
    history = new SignalHistoryProvider(feed);
    await history.scanNow();
    expect(history.history.map((s) => s.symbol)).toEqual(['P1/USDT']);
    // P0 had a signal ready, but its failed fetch keeps it out. The failed step still moves the
    // cursor, so the next scan starts at P6 and not at P5.
    await history.scanNow({ count: 1 });
    expect(feed.requested.at(-1)).toBe('P6/USDT|15m');
  });

  it('stops its timers on dispose', async () => {
    await start(PAIRS);
    history.dispose();
    // Both the repeating timer and the pending first-cycle timer must be gone. The afterEach hook
    // disposes the provider again, so a second call has to do no harm.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(feed.requested).toHaveLength(0);
  });
});

describe('recording', () => {
  // The same direction on the same pair and timeframe is a repeat for less than 30 minutes; at
  // exactly 30 it is recorded again. Another direction or timeframe is recorded at once.
  it.each([
    { rule: 'same BUY 29 minutes later', after: 29, second: {}, recorded: false },
    { rule: 'same BUY 31 minutes later', after: 31, second: {}, recorded: true },
    { rule: 'same BUY exactly 30 minutes later', after: 30, second: {}, recorded: true },
    {
      rule: 'a SELL 1 minute after a BUY',
      after: 1,
      second: { type: 'sell' as const },
      recorded: true,
    },
    { rule: 'the same BUY on 1h', after: 1, second: { tf: 'h1' as const }, recorded: true },
  ])('$rule → recorded: $recorded', async ({ after, second, recorded }) => {
    await start([BTC]);
    await offer(makeSignal());
    // Moves the clock without running the cycle timers, so only the offered signals are scanned.
    vi.setSystemTime(Date.now() + after * MINUTE);
    // Set back to zero so that the count covers the second offer alone.
    notified = 0;
    await offer(makeSignal(second));
    expect(history.history).toHaveLength(recorded ? 2 : 1);
    expect(notified).toBe(recorded ? 1 : 0);
    expect(Store.jsonList(KEY)).toHaveLength(recorded ? 2 : 1);
  });

  it('never records HOLD', async () => {
    await start([BTC]);
    await offer(makeSignal({ type: 'hold' }));
    expect(history.history).toEqual([]);
    expect(notified).toBe(0);
    expect(Store.s(KEY)).toBe('[]');
  });

  it('notifies once for a scan that records two signals', async () => {
    await start([BTC]);
    feed.setSignal(BTC, 'm15', makeSignal());
    feed.setSignal(BTC, 'h1', makeSignal({ tf: 'h1' }));
    await history.scanNow({ count: 2 });
    // Each recorded signal goes to the front, so the hourly one, scanned second, comes first.
    // Listeners hear once, after the last step.
    expect(history.history.map((s) => s.tf)).toEqual(['h1', 'm15']);
    expect(notified).toBe(1);
  });

  it('drops the oldest when the 101st signal is recorded', async () => {
    // Ages run from 60 to 159 minutes, so old-99 is the oldest and stands last, where the cut to
    // 100 falls. The youngest is well past the 30 minutes in which the new BUY would count as a
    // repeat.
    const old = Array.from({ length: 100 }, (_, i) => aged(60 + i, { id: `old-${i}` }));
    await start([BTC], old);
    await offer(makeSignal({ id: 'new' }));
    const ids = history.history.map((s) => s.id);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('new');
    expect(ids).not.toContain('old-99');
    expect(Store.jsonList(KEY).map((m) => Signal.fromMap(m).id)).toEqual(ids);
  });
});

describe('reading the history', () => {
  // Built while the tests are being collected, before beforeEach sets the fake clock, so these
  // ages count from the real time. That is harmless here, as filtered does not look at age.
  const stored = [
    aged(1, { id: 'a', symbol: 'ETH/USDT', type: 'buy' }),
    aged(2, { id: 'b', symbol: 'ETH/USDT', type: 'sell' }),
    aged(3, { id: 'c', symbol: 'ETH/USDT', type: 'strongBuy' }),
    aged(4, { id: 'd', symbol: 'BTC/USDT', type: 'strongSell' }),
    aged(5, { id: 'e', symbol: 'BTC/USDT', type: 'hold' }),
  ];

  // The strong types count with their plain ones, so BUY finds a and c and SELL finds b and d. The
  // query matches any part of the symbol regardless of case, and an empty one matches all.
  it.each([
    ['', 'All', ['a', 'b', 'c', 'd', 'e']],
    ['eth', 'BUY', ['a', 'c']],
    ['EtH', 'All', ['a', 'b', 'c']],
    ['', 'SELL', ['b', 'd']],
    ['btc', 'HOLD', ['e']],
    ['doge', 'All', []],
  ])('filtered(%j, %j) → %j', async (query, filter, ids) => {
    await start([], stored);
    const out = history.filtered(query, filter);
    expect(out.map((s) => s.id)).toEqual(ids);
    // The result must be a new array, so that a caller who sorts or changes it leaves the history
    // as it was.
    expect(out).not.toBe(history.history);
  });

  // With entry 100, target 103 and stop 97, SOL and BNB sit exactly on their levels and count as a
  // win and a loss. DOGE and ADA win as SELLs, XRP lies between its levels, and AVAX is too young
  // to judge despite its price of 120. DOT has no price and the HOLD is passed over, so neither is
  // counted: 3 of 4 decided gives 75.
  it('scores signals by where the price is now', async () => {
    const sell = { type: 'sell' as const, tp1: 97, sl: 103 };
    await start(
      [],
      [
        aged(20, { symbol: 'SOL/USDT' }),
        aged(20, { symbol: 'BNB/USDT' }),
        aged(20, { symbol: 'XRP/USDT' }),
        aged(20, { symbol: 'DOGE/USDT', ...sell }),
        aged(20, { symbol: 'ADA/USDT', ...sell }),
        aged(10, { symbol: 'AVAX/USDT' }),
        aged(20, { symbol: 'DOT/USDT' }),
        aged(20, { id: 'SOL/USDT-1h-20', symbol: 'SOL/USDT', type: 'hold' }),
      ],
    );
    for (const [s, p] of [
      ['SOL/USDT', 103],
      ['BNB/USDT', 97],
      ['XRP/USDT', 101],
      ['DOGE/USDT', 97],
      ['ADA/USDT', 90],
      ['AVAX/USDT', 120],
    ] as const) {
      feed.setPrice(s, p);
    }
    expect(history.performance).toEqual({ wins: 3, losses: 1, open: 2, winRate: 75 });
  });

  // Age is cut to whole minutes before the comparison with 15, so 14.99 counts as 14 and stays
  // open, although the price of 120 is far past the target.
  it.each([
    [14.99, 'open'],
    [15, 'judged'],
  ])('a signal %s minutes old is %s', async (minutes, outcome) => {
    await start([], [aged(minutes)]);
    feed.setPrice(BTC, 120);
    const p = history.performance;
    expect(p.open).toBe(outcome === 'open' ? 1 : 0);
    expect(p.wins).toBe(outcome === 'open' ? 0 : 1);
  });

  // The move is entry minus price: 96 gives +4, past the 3 to the target; 103 gives −3, just at
  // the stop; 101 gives −1 and stays open.
  it('scores a SELL by how far the price fell below its entry', async () => {
    const sell = { type: 'sell' as const, tp1: 97, sl: 103 };
    await start(
      [],
      [
        aged(20, { symbol: 'SOL/USDT', ...sell }),
        aged(20, { symbol: 'BNB/USDT', ...sell }),
        aged(20, { symbol: 'XRP/USDT', ...sell }),
      ],
    );
    for (const [s, p] of [
      ['SOL/USDT', 96],
      ['BNB/USDT', 103],
      ['XRP/USDT', 101],
    ] as const) {
      feed.setPrice(s, p);
    }
    expect(history.performance).toEqual({ wins: 1, losses: 1, open: 1, winRate: 50 });
  });

  it('has a win rate of 0 with nothing decided', async () => {
    await start([BTC], [aged(20)]);
    // The price equals the entry, so nothing is decided, and the rate must be 0 rather than the
    // NaN of 0 divided by 0.
    expect(history.performance).toEqual({ wins: 0, losses: 0, open: 1, winRate: 0 });
  });

  it('counts signals of the last rolling 24 hours', async () => {
    await start([], [aged(23 * 60 + 59), aged(24 * 60), aged(24 * 60 + 1), aged(0)]);
    // The cutoff itself is excluded, so the signal exactly 24 hours old does not count; the ones
    // of 23:59 and of this moment do.
    expect(history.todayCount).toBe(2);
  });
});
