/*
 * Checks how recorded signals are scored against the candles a market feed holds, and which
 * results are stored to outlive those candles. A test sets a series by hand, then has it scored by
 * building the services, by a feed tick or by a scan that adds to the history. start writes the
 * history to the store before building the services, while restart builds them from whatever the
 * store holds, so a test can change the candles between the two and see which results stand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Candle, Signal, Timeframe } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { cacheKey } from './market-state';
import { SignalHistoryProvider } from './signal-history-state';
import { outcomeKey, SignalOutcomesProvider } from './signal-outcomes-state';
import { makeSignal, TestFeed } from '../testing/test-feed';

const MIN = 60_000;
const KEY = 'zelkan_signal_outcomes';

/** A hand-driven market that also holds candle series the test sets. */
class CandleFeed extends TestFeed {
  private readonly _series = new Map<string, Candle[]>();

  setCandles(symbol: string, tf: Timeframe, candles: Candle[]): void {
    // Replaces the whole series and tells no listener, so services already running take no notice
    // until a tick or a history change.
    this._series.set(cacheKey(symbol, tf), candles);
  }

  override candles(symbol?: string, tf?: Timeframe): readonly Candle[] {
    if (symbol === undefined || tf === undefined) return [];
    return this._series.get(cacheKey(symbol, tf)) ?? [];
  }
}

// Signals made 7 minutes into the 10:00 quarter hour; candles from 10:00 on.
const OWN_OPEN = Date.UTC(2026, 0, 5, 10, 0);
const CREATED = new Date(OWN_OPEN + 7 * MIN);

/**
 * Bar n opens n quarter hours after 10:00, so bar 1, at 10:15, is the first to open after the
 * 10:07 signals. Open and close sit at the middle, which leaves the low and high to decide which
 * levels are touched.
 */
function bar(n: number, low: number, high: number): Candle {
  const mid = (low + high) / 2;
  return { time: new Date(OWN_OPEN + n * 15 * MIN), open: mid, high, low, close: mid, volume: 1 };
}

// Entry 100, stop 97, targets 103 / 106 / 110.
const BTC = makeSignal({ id: 'BTC/USDT-15m-1', createdAt: CREATED });
const ETH = makeSignal({ id: 'ETH/USDT-15m-1', symbol: 'ETH/USDT', createdAt: CREATED });
const SOL = makeSignal({ id: 'SOL/USDT-15m-1', symbol: 'SOL/USDT', createdAt: CREATED });

let feed: CandleFeed;
const services: { dispose(): void }[] = [];

/** The history as stored, then the history and outcome services over `feed`. */
async function start(history: readonly Signal[]) {
  await Store.setJson(
    'zelkan_signal_history',
    history.map((s) => s.toMap()),
  );
  const signals = new SignalHistoryProvider(feed);
  const outcomes = new SignalOutcomesProvider(feed, signals);
  // The outcomes go in ahead of the history they were built on, so that they are disposed of
  // first.
  services.push(outcomes, signals);
  return { signals, outcomes };
}

/** The services as a restart finds them: read back from the store. */
function restart() {
  const signals = new SignalHistoryProvider(feed);
  const outcomes = new SignalOutcomesProvider(feed, signals);
  services.push(outcomes, signals);
  return { signals, outcomes };
}

/**
 * Takes the first entry with the id, so the test with two entries of one id picks them by position
 * instead.
 */
const result = (o: SignalOutcomesProvider, s: SignalHistoryProvider, id: string) =>
  o.outcomeOf(s.history.find((e) => e.id === id) ?? BTC)?.result;

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  feed = new CandleFeed();
});

afterEach(() => {
  // splice empties the shared list as it hands the services over, so the next test does not
  // dispose of them again.
  for (const s of services.splice(0)) s.dispose();
});

describe('SignalOutcomesProvider', () => {
  it('stores a settled result, which survives a restart after its candles rolled off', async () => {
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 99, 103.2)]);
    const { signals, outcomes } = await start([BTC]);
    // Bar 1 reaches 103.2, past the target of 103, and falls to 99 at worst: 3.2 % above and 1 %
    // below the entry of 100. The best figure is compared loosely because the division may leave a
    // rounding error.
    expect(outcomes.outcomeOf(signals.history[0])).toEqual({
      result: 'win',
      barsToResult: 1,
      bestPct: expect.closeTo(3.2, 9) as number,
      worstPct: -1,
      tp2Reached: false,
      tp3Reached: false,
    });
    expect(Object.keys(Store.json(KEY))).toEqual([outcomeKey(BTC)]);

    // Two days on, the series the market holds starts long after the signal.
    feed.setCandles('BTC/USDT', 'm15', [bar(200, 50, 60)]);
    // The one candle left opens 50 hours after 10:00 and lies far below the stop, so the win can
    // only have come from the store.
    const later = restart();
    expect(result(later.outcomes, later.signals, BTC.id)).toBe('win');
  });

  it('keeps a stored result when later candles would say otherwise', async () => {
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 96, 101)]);
    await start([BTC]);
    // The first series dipped to 96, under the stop of 97, and that loss was stored. Scored
    // afresh, this one would be a win, so neither the restart nor the tick may judge the idea
    // again.
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 99, 104)]);
    const { signals, outcomes } = restart();
    feed.tick();
    expect(result(outcomes, signals, BTC.id)).toBe('loss');
  });

  it('leaves an open idea open and an expired one expired, storing neither', async () => {
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 99.5, 101)]);
    // This series begins at 11:15, over an hour after the signal, so what the price did in between
    // cannot be known and the idea expires. The BTC series covers the signal's start and touches
    // neither 97 nor 103, so that idea stays open.
    feed.setCandles('ETH/USDT', 'm15', [bar(5, 99, 101)]);
    const { signals, outcomes } = await start([BTC, ETH]);
    feed.tick();
    expect(result(outcomes, signals, BTC.id)).toBe('open');
    expect(result(outcomes, signals, ETH.id)).toBe('expired');
    // The expired one stays expired when the target is reached later: its start is lost.
    feed.setCandles('ETH/USDT', 'm15', [bar(5, 99, 101), bar(6, 100, 104)]);
    feed.tick();
    expect(result(outcomes, signals, ETH.id)).toBe('expired');
    expect(Store.json(KEY)).toEqual({});
  });

  it('scores as candles and entries arrive, and notifies only when something changed', async () => {
    const { signals, outcomes } = await start([BTC]);
    let notified = 0;
    outcomes.addListener(() => {
      notified++;
    });
    // There are no candles yet, so the tick changes no result and must not wake the listeners.
    feed.tick();
    expect(notified).toBe(0);
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 96, 98)]);
    feed.tick();
    expect(notified).toBe(1);
    expect(result(outcomes, signals, BTC.id)).toBe('loss');

    // A new entry from the scanner is scored when the history notifies.
    feed.setPrice('SOL/USDT', 100);
    feed.setSignal('SOL/USDT', 'm15', SOL);
    feed.setCandles('SOL/USDT', 'm15', [bar(0, 99, 101), bar(1, 99, 110)]);
    // SOL is the one pair with a price, so the single step scans it on 15m, where the signal was
    // set. No tick follows: the history's own notification has to trigger the scoring.
    await signals.scanNow({ count: 1 });
    expect(notified).toBe(2);
    expect(outcomes.outcomeOf(SOL)).toMatchObject({
      result: 'win',
      tp2Reached: true,
      tp3Reached: true,
    });
  });

  // ETH and the hourly BTC signal have no candles at all, which is where a fetch would be
  // tempting; the request log must stay empty even so.
  it('asks the market for nothing: it reads only the candles already held', async () => {
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 99, 104)]);
    await start([BTC, ETH, makeSignal({ id: 'BTC/USDT-1h-1', tf: 'h1', createdAt: CREATED })]);
    for (let i = 0; i < 3; i++) feed.tick();
    expect(feed.requested).toEqual([]);
  });

  it('marks the further targets the price reaches after a stored win', async () => {
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 99, 103.5)]);
    const { signals, outcomes } = await start([BTC]);
    // Bar 2 reaches 106.5, past the second target of 106 but short of the third at 110. The bar
    // count stays 1, because it belongs to the first target, and the new mark must reach the store
    // too.
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 99, 103.5), bar(2, 102, 106.5)]);
    feed.tick();
    expect(outcomes.outcomeOf(signals.history[0])).toMatchObject({
      result: 'win',
      barsToResult: 1,
      tp2Reached: true,
      tp3Reached: false,
    });
    expect(Store.json(KEY)[outcomeKey(BTC)]).toMatchObject({ tp2Reached: true });
  });

  it('marks further targets on a stored win only, never on a stored loss', async () => {
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 96, 101)]);
    await start([BTC]);
    const before = Store.json(KEY);
    // Another exchange's candles: no stop, and every target.
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 99, 111)]);
    const { signals, outcomes } = restart();
    feed.tick();
    // The high of 111 passes all three targets, yet the loss must keep its marks and its stored
    // record unchanged.
    expect(outcomes.outcomeOf(signals.history[0])).toMatchObject({
      result: 'loss',
      tp2Reached: false,
      tp3Reached: false,
    });
    expect(Store.json(KEY)).toEqual(before);
  });

  it('drops the stored outcomes of entries that left the history when it next writes', async () => {
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 99, 104)]);
    feed.setCandles('ETH/USDT', 'm15', [bar(0, 99, 101), bar(1, 96, 101)]);
    await start([BTC, ETH]);
    expect(Object.keys(Store.json(KEY)).sort()).toEqual([outcomeKey(BTC), outcomeKey(ETH)]);

    await Store.setJson(
      'zelkan_signal_history',
      [SOL, ETH].map((s) => s.toMap()),
    );
    // The win on SOL gives the new services something to write. That write leaves out BTC, which
    // is no longer in the history, and keeps the ETH loss, although its candles are still there to
    // score.
    feed.setCandles('SOL/USDT', 'm15', [bar(0, 99, 101), bar(1, 99, 104)]);
    const { signals, outcomes } = restart();
    expect(result(outcomes, signals, ETH.id)).toBe('loss');
    expect(Object.keys(Store.json(KEY)).sort()).toEqual([outcomeKey(ETH), outcomeKey(SOL)]);
  });

  it('skips unreadable stored outcomes and keeps the readable ones', async () => {
    const stored = {
      [outcomeKey(BTC)]: {
        result: 'win',
        barsToResult: 2,
        bestPct: 3.1,
        worstPct: -0.5,
        tp2Reached: false,
        tp3Reached: false,
      },
      [outcomeKey(ETH)]: { result: 'open', barsToResult: null },
      [outcomeKey(SOL)]: 'garbage',
    };
    // The feed holds no candles here, so the BTC win must come from the stored record. The other
    // two records are not settled results, so they are dropped and their ideas come out as open,
    // as if nothing had been stored.
    await Store.setJson(KEY, stored);
    const { signals, outcomes } = await start([BTC, ETH, SOL]);
    expect(result(outcomes, signals, BTC.id)).toBe('win');
    expect(result(outcomes, signals, ETH.id)).toBe('open');
    expect(result(outcomes, signals, SOL.id)).toBe('open');
  });

  // The second entry is made 7.5 hours after the first, at 17:37, so both candles lie before it
  // and it stays open. With a key made of the id alone, it would take over the first one's loss.
  it('tells entries with the same id apart by their creation time', async () => {
    const again = makeSignal({
      id: BTC.id,
      createdAt: new Date(CREATED.getTime() + 30 * 15 * MIN),
    });
    feed.setCandles('BTC/USDT', 'm15', [bar(0, 99, 101), bar(1, 96, 101)]);
    const { signals, outcomes } = await start([again, BTC]);
    expect(outcomes.outcomeOf(signals.history[0])?.result).toBe('open');
    expect(outcomes.outcomeOf(signals.history[1])?.result).toBe('loss');
  });

  // D touches both 96 and 104 within one candle, which does not tell whether stop or target came
  // first. F's candles begin at 12:15, too late to follow it from its start, so it expires, while
  // E stays open and the HOLD appears nowhere. The rate is 2 wins out of 2 + 1 + 1 decided, or 50
  // %.
  it('sums the path results, counting an ambiguous one as a loss', async () => {
    const series: [Signal, Candle][] = [
      [makeSignal({ id: 'A', symbol: 'LINK/USDT', createdAt: CREATED }), bar(1, 99, 104)],
      [makeSignal({ id: 'B', symbol: 'TRX/USDT', createdAt: CREATED }), bar(1, 99, 104)],
      [makeSignal({ id: 'C', symbol: 'UNI/USDT', createdAt: CREATED }), bar(1, 96, 101)],
      [makeSignal({ id: 'D', symbol: 'ATOM/USDT', createdAt: CREATED }), bar(1, 96, 104)],
      [makeSignal({ id: 'E', symbol: 'XLM/USDT', createdAt: CREATED }), bar(1, 99, 101)],
      [makeSignal({ id: 'F', symbol: 'NEAR/USDT', createdAt: CREATED }), bar(9, 99, 101)],
    ];
    for (const [s, c] of series) feed.setCandles(s.symbol, 'm15', [c]);
    const { outcomes } = await start([
      ...series.map(([s]) => s),
      makeSignal({ id: 'H', type: 'hold', createdAt: CREATED }),
    ]);
    expect(outcomes.summary).toEqual({
      wins: 2,
      losses: 1,
      ambiguous: 1,
      open: 1,
      expired: 1,
      winRatePct: 50,
    });
  });
});
