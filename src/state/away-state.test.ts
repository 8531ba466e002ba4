/*
 * Checks that armed trades and price alerts catch up correctly, from candles, with what the market
 * did while the app was away. The first groups call `replay` on the terminal and the alerts
 * directly; the `AwayProvider` group runs the whole path, from choosing the pairs and holding
 * their ticks to fetching, replaying and releasing. The clock is faked, so a test sets the moment
 * of arming and the moment of return itself. Each test must call `start()` first, because the
 * feed, store and providers it shares with the helpers and with `afterEach` are created there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertItem, type Candle, type SignalFields, type Timeframe } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AlertProvider } from './alert-state';
import { AwayProvider } from './away-state';
import { TerminalProvider } from './terminal-state';
import { makeSignal, TestFeed } from '../testing/test-feed';

const MIN = 60_000;
const ARMED = Date.UTC(2026, 2, 1, 10, 0);
const BTC = 'BTC/USDT';
const ETH = 'ETH/USDT';
/**
 * The entry zone reaches 0.4% to either side of the entry: 99.6 – 100.4 for this buy, 49.8 – 50.2
 * for the sell. The candles below are chosen to touch or just miss those edges.
 */
const BUY = { symbol: BTC, type: 'buy', entry: 100, sl: 97, tp1: 103, tp2: 106, tp3: 110 } as const;
const SELL = { symbol: ETH, type: 'sell', entry: 50, sl: 52, tp1: 48, tp2: 46, tp3: 44 } as const;

/** [open, high, low, close] of consecutive one-minute candles from `start`. */
type Bar = readonly [number, number, number, number];

function bars(start: number, ...ohlc: Bar[]): Candle[] {
  return ohlc.map(([open, high, low, close], i) => ({
    time: new Date(start + i * MIN),
    open,
    high,
    low,
    close,
    volume: 1,
  }));
}

let feed: TestFeed;
let term: TerminalProvider;
let alerts: AlertProvider;
let backend: MemoryBackend;

/**
 * The backend is kept in a variable so that a test can later call `Store.init` with the same one
 * and see what survived a restart.
 */
async function start(): Promise<void> {
  backend = new MemoryBackend();
  await Store.init(backend);
  feed = new TestFeed();
  alerts = new AlertProvider(feed);
  term = new TerminalProvider(feed);
}

/**
 * Needs `start()` to have run, and sets the clock back to ARMED, so a test must move the clock to
 * its own "now" after this call. A null from `track` means the trade was accepted.
 */
function arm(signal: Partial<SignalFields>): void {
  vi.setSystemTime(ARMED);
  expect(term.track(makeSignal(signal))).toBeNull();
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Disposes whatever `term` and `alerts` hold at the end; a test that replaces one of them has to
// dispose the old one itself.
afterEach(() => {
  term.dispose();
  alerts.dispose();
  vi.useRealTimers();
});

// Percentages are measured from the signal's entry, not from the fill: the first buy fills at
// 100.4, is stopped at 97 and reads -3.00%, from 100. The trailing stop lies 1.2% under the peak:
// 106 × 0.988 = 104.728 when TP2 arms it, then 106.5 × 0.988 = 105.222. After TP1 the stop moves
// to the entry, which is why the sell ends at 50 with +0.00%.
describe('replaying a gap through the terminal', () => {
  // A level a candle crosses fills at the level, whatever extreme the candle went on to.
  it.each<[string, Partial<SignalFields>, Bar[], string[], number, boolean]>([
    [
      'buy: filled at the zone edge on the way down, then the stop in a later candle',
      BUY,
      [
        [101, 101.5, 100.1, 101],
        [101, 101.2, 96.5, 97],
      ],
      ['ENTRY FILLED BTC/USDT BUY @ 100.4000', 'STOP LOSS HIT BTC/USDT @ 97.0000 · -3.00%'],
      97,
      false,
    ],
    [
      'buy: fill, then TP1 and TP2, then out at the trailing stop',
      BUY,
      [
        [100.2, 100.3, 100.1, 100.2],
        [101, 103.5, 100.5, 103],
        [103, 106.5, 102, 106],
        [106, 108, 105, 107],
      ],
      [
        'ENTRY FILLED BTC/USDT BUY @ 100.2000',
        'TP1 HIT BTC/USDT @ 103.0000',
        'TP2 HIT BTC/USDT @ 106.0000 — TRAILING STOP ARMED (1.2%) · stop 104.7280',
        // The peak 106.5 set the stop at 105.222 before the next candle fell to 105.
        'TRAILING STOP EXIT after peak 106.5000 BTC/USDT @ 105.2220 · +5.22%',
      ],
      105.222,
      false,
    ],
    [
      'sell: fill, then TP1, then back through the entry',
      SELL,
      [
        [50.1, 50.15, 50.05, 50.1],
        [50, 50.1, 47.9, 48.1],
        [48.5, 50.2, 48.4, 50],
      ],
      [
        'ENTRY FILLED ETH/USDT SELL @ 50.1000',
        'TP1 HIT ETH/USDT @ 48.0000',
        'STOP LOSS HIT ETH/USDT @ 50.0000 · +0.00%',
      ],
      50,
      false,
    ],
    [
      'buy: one candle through both the stop and TP1 counts the stop, flagged uncertain',
      BUY,
      [
        [100, 100.2, 99.9, 100],
        [100, 104, 96, 103.5],
      ],
      ['ENTRY FILLED BTC/USDT BUY @ 100.0000', 'STOP LOSS HIT BTC/USDT @ 97.0000 · -3.00%'],
      97,
      true,
    ],
  ])('%s', async (_, signal, ohlc, texts, exitPrice, uncertain) => {
    const candles = bars(ARMED + MIN, ...ohlc);
    await start();
    arm(signal);
    // Three hours after the arming, so an event stamped with the current time instead of its
    // candle's would fail the time checks below.
    vi.setSystemTime(ARMED + 3 * 3600_000);
    const events = term.replay(signal.symbol ?? BTC, candles, MIN);

    expect(events.map((e) => e.alert.message)).toEqual(
      texts.map((t) => expect.stringContaining(t) as unknown),
    );
    // Compared with a tolerance because the trailing exit is a computed product that floating
    // point may not hold exactly.
    expect(term.trades.at(0)?.exitPrice).toBeCloseTo(exitPrice, 9);
    const exit = events.at(-1);
    expect(exit?.uncertain).toBe(uncertain);
    // Each event carries its candle's time, not the time of the replay.
    const closedAt = term.trades.at(0)?.closedAt?.getTime();
    expect(closedAt).toBe(exit?.alert.ts.getTime());
    expect(candles.map((c) => c.time.getTime())).toContain(closedAt);
    // One replay can raise several alerts at the same clock time. Their ids must still differ,
    // because `AwayProvider.dismiss` marks alerts read by id.
    expect(new Set(term.alerts.map((a) => a.id)).size).toBe(term.alerts.length);
  });

  it('never moves a trade on candles that opened before its arming', async () => {
    await start();
    arm(BUY);
    // These open three and two minutes before ARMED. If they counted, the first would fill the
    // trade at 100 and its low of 96 would pass the stop at 97.
    const before = bars(ARMED - 3 * MIN, [100, 100.2, 96, 96], [96, 96.5, 95, 95.5]);
    expect(term.replay(BTC, before, MIN)).toEqual([]);
    expect(term.trades.at(0)?.state).toBe('waiting');
  });

  it('does nothing for an empty gap or a pair without an open trade', async () => {
    await start();
    arm(BUY);
    expect(term.replay(BTC, [], MIN)).toEqual([]);
    expect(term.replay(ETH, bars(ARMED + MIN, [50, 50.1, 49.9, 50]), MIN)).toEqual([]);
    // The one alert is the one that arming left; neither replay added to it.
    expect(term.alerts).toHaveLength(1);
  });
});

describe('replaying a gap through the alerts', () => {
  it('fires a crossed price alert once, at the candle that crossed, and queues its text', async () => {
    await start();
    vi.setSystemTime(ARMED);
    alerts.add(BTC, 'priceAbove', 105);
    alerts.add(BTC, 'volatility', 0);
    const candles = bars(
      ARMED + MIN,
      [100, 101, 99, 100],
      [100, 105.5, 99.5, 101],
      [101, 106, 100, 100],
    );

    // The second candle is the first to reach 105, with its high of 105.5, so the alert carries
    // that candle's opening time, ARMED + 2 min. The third reaches 106 but finds the alert already
    // fired.
    const fired = alerts.replay(BTC, candles, MIN);

    expect(fired).toEqual([
      {
        at: new Date(ARMED + 2 * MIN),
        symbol: BTC,
        text: `${BTC} crossed above 105.00`,
        uncertain: false,
      },
    ]);
    expect(alerts.triggered.map((a) => a.kind)).toEqual(['priceAbove']);
    expect(alerts.popMessage()).toBe(`${BTC} crossed above 105.00`);
    // Replaying the same candles again must be harmless: a fired alert is no longer armed, so an
    // overlap between two catch-ups cannot report it twice.
    expect(alerts.replay(BTC, candles, MIN)).toEqual([]);
  });
});

describe('a device clock ahead when the alert was made or the trade armed', () => {
  const HOUR = 3_600_000;
  // The device reads an hour ahead of the exchange, and the candles cross in the first minutes.
  const ahead = () => {
    // The skew is what has to be added to the device's time to get the exchange's: ARMED + 1 h on
    // the device, minus 1 h, is ARMED.
    vi.setSystemTime(ARMED + HOUR);
    feed.skewMs = -HOUR;
  };
  // Serves both the alert and the trade: the first candle passes through the buy's entry zone, and
  // the second reaches 106, over the alert's 105, and 96, under the stop at 97.
  const crossing = () => bars(ARMED + MIN, [100, 100.3, 100.1, 100.2], [100, 106, 96, 97]);

  it('still fires a price alert on a crossing after its creation on the exchange clock', async () => {
    await start();
    ahead();
    alerts.add(BTC, 'priceAbove', 105);
    // The exchange time is fixed when the alert is made. Judged by the device's stamp of ARMED + 1
    // h, both candles would seem older than the alert and nothing would fire.
    expect(alerts.alerts[0].exchangeAt?.getTime()).toBe(ARMED);
    // Reopened later, with the clock put right.
    vi.setSystemTime(ARMED + 30 * MIN);
    feed.skewMs = 0;
    expect(alerts.replay(BTC, crossing(), MIN).map((f) => f.at.getTime())).toEqual([
      ARMED + 2 * MIN,
    ]);
  });

  it('still stops out a trade armed then, on the candles after its arming', async () => {
    await start();
    ahead();
    expect(term.track(makeSignal(BUY))).toBeNull();
    expect(term.trades[0].armedAt?.getTime()).toBe(ARMED);
    // From here the device is right, so the replay has to rely on the arming time stored with the
    // trade and not on the skew of the moment.
    vi.setSystemTime(ARMED + 30 * MIN);
    feed.skewMs = 0;
    term.replay(BTC, crossing(), MIN);
    expect(term.trades[0].exitReason).toBe('stopLoss');
  });

  it('moves an older alert, stamped on the device only, by the skew known now', async () => {
    // This alert has no exchange time, just a `createdAt` from a device that ran an hour fast.
    // With the present skew of -1 h it moves back to ARMED, ahead of both crossing candles.
    const legacy = new AlertItem({
      id: 'AL1',
      symbol: BTC,
      kind: 'priceAbove',
      threshold: 105,
      active: true,
      createdAt: new Date(ARMED + HOUR),
      triggeredAt: null,
    });
    await start();
    // Stored before the provider is rebuilt, because the alerts are read from the store when it is
    // constructed.
    await Store.setJson('zelkan_alerts', [legacy.toMap()]);
    alerts.dispose();
    alerts = new AlertProvider(feed);
    feed.skewMs = -HOUR;
    expect(alerts.replay(BTC, crossing(), MIN)).toHaveLength(1);
  });
});

describe('uncertain replays', () => {
  // A candle doesn't tell whether its high or its low came first. When it reaches both the stop
  // and a level on the other side, the outcome depends on that order and is flagged. The first
  // buy's high of 100 reaches 99.6, so it could have filled before the stop; a high of 99.55 could
  // not, and the result is certain.
  it.each<[string, Partial<SignalFields>, Bar[], boolean]>([
    // Waiting, the candle is judged against the entry zone's near edge (99.6 for the buy).
    ['a waiting buy whose candle spans the stop and the zone', BUY, [[99.5, 100, 96.5, 97]], true],
    ['a waiting buy whose candle stops short of the zone', BUY, [[99.5, 99.55, 96.5, 97]], false],
    // The sell's zone is 49.8 – 50.2 and its near edge 50.2.
    ['a waiting sell whose candle spans the stop and the zone', SELL, [[50.5, 52.5, 50, 52]], true],
    [
      'a waiting sell whose candle stops short of the zone',
      SELL,
      [[50.25, 52.5, 50.25, 52]],
      false,
    ],
    // After TP1 the working stop is the entry (100), not the signal's 97.
    [
      'a buy at break-even whose candle spans the entry and TP2',
      BUY,
      [
        [100.2, 100.3, 100.1, 100.2],
        [101, 103.5, 101, 103],
        [103, 106.5, 99.5, 100],
      ],
      true,
    ],
  ])('%s', async (_n, signal, ohlc, uncertain) => {
    await start();
    arm(signal);
    const events = term.replay(signal.symbol ?? BTC, bars(ARMED + MIN, ...ohlc), MIN);
    // A trade still waiting is closed too once a candle reaches its stop, so this holds for all
    // the rows, filled or not.
    expect(term.trades.at(0)?.state).toBe('closed');
    expect(events.at(-1)?.uncertain).toBe(uncertain);
  });
});

describe('the candle the alert was made or the trade armed in', () => {
  // Made 30 s into the candle of ARMED + 1 min; the candle closes at ARMED + 2 min.
  const MADE = ARMED + MIN + 30_000;

  // Part of this candle lies before the alert, and the close is the one price in it sure to come
  // after. A close of 105.5 over the threshold of 105 is therefore certain, while a high of 106
  // with a close of 104.5 may have been over before the alert existed.
  it.each<[string, Bar, boolean | null]>([
    ['its close crossed: certain', [104, 106, 104, 105.5], false],
    ['only its high crossed, maybe before the alert: uncertain', [104, 106, 104, 104.5], true],
    ['nothing crossed', [104, 104.9, 103, 104], null],
  ])('alert: %s', async (_n, bar, uncertain) => {
    await start();
    vi.setSystemTime(MADE);
    alerts.add(BTC, 'priceAbove', 105);
    // The extra candle in front closed at ARMED + 1 min, 30 s before the alert was made. It lies
    // wholly above 105 and must still fire nothing.
    const candles = [...bars(ARMED, [106, 106, 106, 106]), ...bars(ARMED + MIN, bar)];
    const fired = alerts.replay(BTC, candles, MIN);
    // The event is stamped MADE and not with the candle's opening, which would put the firing 30 s
    // before the alert was made.
    expect(fired.map((f) => [f.at.getTime(), f.uncertain])).toEqual(
      uncertain === null ? [] : [[MADE, uncertain]],
    );
  });

  // The same rule for a fill: a close of 100.1 inside the zone 99.6 – 100.4 is certain, but a low
  // of 100.1 under a close of 101.5 may have come before the arming.
  it.each<[string, Bar, string, boolean[]]>([
    ['filled by its close: certain', [99, 99, 98.5, 100.1], 'active', [false]],
    ['filled by its low only: uncertain', [101.5, 102, 100.1, 101.5], 'active', [true]],
  ])('trade: %s', async (_n, bar, state, uncertain) => {
    await start();
    vi.setSystemTime(MADE);
    expect(term.track(makeSignal(BUY))).toBeNull();
    const events = term.replay(BTC, bars(ARMED + MIN, bar), MIN);
    expect(term.trades.at(0)?.state).toBe(state);
    expect(events.map((e) => e.uncertain)).toEqual(uncertain);
    expect(events.map((e) => e.alert.ts.getTime())).toEqual([MADE]);
  });
});

describe('AwayProvider', () => {
  // An `EventTarget` with a writable `hidden` is enough for the provider, which reads that flag
  // and listens for `visibilitychange`. A test sets the flag first and then dispatches the event.
  const page = () => {
    const target = new EventTarget();
    return Object.assign(target, { hidden: false });
  };

  /** Candles as the exchange answers them: one-minute ones unless `m15` is given. */
  function away(
    lastSeen: Date | null,
    fetched: Candle[],
    p = page(),
    m15: Candle[] = [],
  ): { provider: AwayProvider; calls: [string, Timeframe][]; settled: [string, number][] } {
    const calls: [string, Timeframe][] = [];
    const settled: [string, number][] = [];
    // The constructor starts a catch-up at once, so trades, alerts and the clock must be in place
    // before `away` is called. With `m15` left out, a request for 15-minute candles gets an empty
    // answer, which counts as a failed fetch.
    const provider = new AwayProvider(term, alerts, {
      lastSeen: () => lastSeen,
      fetchCandles: (symbol, tf) => {
        calls.push([symbol, tf]);
        return Promise.resolve(tf === 'm15' ? m15 : fetched);
      },
      page: p,
      settle: (symbol, through) => settled.push([symbol, through.getTime()]),
    });
    return { provider, calls, settled };
  }

  it('holds live ticks until the gap is replayed, then lists what happened', async () => {
    await start();
    arm(BUY);
    vi.setSystemTime(ARMED + 30 * MIN);
    const candles = bars(ARMED + MIN, [100.2, 100.3, 100.1, 100.2], [100, 100.5, 96, 99]);
    const { provider, calls } = away(new Date(ARMED), candles);

    // A live tick in the zone arrives before the candles: it must not fill the trade first.
    feed.tickAt(BTC, 100);
    // The hold is set synchronously in the constructor, before its first await, so even a tick
    // sent right after construction is caught.
    expect(term.trades.at(0)?.state).toBe('waiting');
    await vi.waitFor(() => {
      expect(provider.events).toHaveLength(2);
    });

    expect(calls).toEqual([[BTC, 'm1']]);
    expect(provider.events.map((e) => e.text)).toEqual([
      expect.stringMatching(/^ENTRY FILLED BTC\/USDT BUY @ 100\.2000/),
      expect.stringMatching(/^STOP LOSS HIT BTC\/USDT @ 97\.0000/),
    ]);
    expect(term.trades.at(0)?.closedAt).toEqual(new Date(ARMED + 2 * MIN));
    // Ticks flow again after the replay, and this one lies inside the entry zone; a closed trade
    // must not be filled by it.
    feed.tickAt(BTC, 100.1);
    expect(term.trades.at(0)?.state).toBe('closed');

    const unread = term.unread;
    provider.dismiss();
    expect(provider.events).toEqual([]);
    // Both events came from the terminal and carry its alert ids, so two alerts become read. The
    // one from arming wasn't part of the catch-up and stays as it was.
    expect(term.unread).toBe(unread - 2);
    provider.dispose();

    // The replayed exit outlasts a restart.
    await Store.init(backend);
    const again = new TerminalProvider(feed);
    expect(again.trades.map((t) => [t.state, t.closedAt])).toEqual([
      ['closed', new Date(ARMED + 2 * MIN)],
    ]);
    again.dispose();
  });

  it('uses 15-minute candles when the gap outgrows one request of one-minute candles', async () => {
    await start();
    arm(BUY);
    const now = ARMED + 5 * 3600_000;
    vi.setSystemTime(now);
    const { provider, calls } = away(new Date(ARMED), bars(now - MIN, [100, 100, 100, 100]));
    await vi.waitFor(() => {
      expect(calls).toEqual([
        [BTC, 'm1'],
        [BTC, 'm15'],
      ]);
    });
    // The 15-minute answer was empty, so the pair counts as failed and nothing is reported.
    // `dispose` then also clears any retry that was scheduled.
    expect(provider.events).toEqual([]);
    provider.dispose();
  });

  // The device's clock against the exchange's: the candles carry the exchange's own time.
  it.each([
    ['six hours fast now', ARMED + 6 * 3600_000 + 5 * MIN],
    ['six hours slow now', ARMED - 6 * 3600_000 + 5 * MIN],
  ])('replays a gap the device clock hides (%s)', async (_n, deviceNow) => {
    await start();
    arm(BUY);
    // By the device the absence would last 6 h 4 min in the fast case and -5 h 56 min in the slow
    // one. The candles show the true 3.5 minutes, from ARMED + 1 min to the middle of the newest
    // candle at ARMED + 4 min 30 s.
    vi.setSystemTime(deviceNow);
    // Seen at ARMED + 1 min on the exchange's clock; four minutes of candles followed.
    const candles = bars(
      ARMED + MIN,
      [101, 101, 101, 101],
      [101, 101, 100.2, 100.5],
      [100, 100, 96, 96],
      [96, 96, 96, 96],
    );
    const { provider, settled } = away(new Date(ARMED + MIN), candles);
    await vi.waitFor(() => {
      expect(provider.events.map((e) => e.text)).toEqual([
        expect.stringMatching(/^ENTRY FILLED/),
        expect.stringMatching(/^STOP LOSS HIT/),
      ]);
    });
    // Caught up to the middle of the newest candle, on the exchange's clock.
    expect(settled).toEqual([[BTC, ARMED + 4 * MIN + 30_000]]);
    provider.dispose();
  });

  it('keeps live ticks held and the last-seen moment pinned while the candles cannot be fetched, and tries again', async () => {
    await start();
    arm(BUY);
    vi.setSystemTime(ARMED + 30 * MIN);
    let answer: Candle[] = [];
    const calls: Timeframe[] = [];
    const settled: string[] = [];
    const pinned: string[] = [];
    const provider = new AwayProvider(term, alerts, {
      lastSeen: () => new Date(ARMED),
      fetchCandles: (_s, tf) => {
        calls.push(tf);
        return Promise.resolve(answer);
      },
      pin: (symbols) => pinned.push(...symbols),
      settle: (symbol) => settled.push(symbol),
    });
    await vi.waitFor(() => {
      expect(calls).toEqual(['m1']);
    });
    await Promise.resolve();
    // The failed pair is held again when the attempt ends, so this tick inside the zone must not
    // fill the trade.
    feed.tickAt(BTC, 100);
    expect(term.trades.at(0)?.state).toBe('waiting');
    expect(pinned).toEqual([BTC]);
    expect(settled).toEqual([]);
    // Has to be set before the clock moves on, because the fetch reads `answer` when the retry
    // calls it, one refresh of 15 s after the failure.
    answer = bars(ARMED + 29 * MIN, [100, 100.1, 99.9, 100]);
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => {
      expect(settled).toEqual([BTC]);
    });
    expect(calls).toEqual(['m1', 'm1']);
    provider.dispose();
  });

  it('catches up a pair with only a price-below alert, holding its live ticks from the alerts, and the firing outlasts a restart', async () => {
    await start();
    vi.setSystemTime(ARMED);
    // No trade is armed here, so the pair gets into the catch-up through its price alert alone.
    alerts.add(ETH, 'priceBelow', 49);
    vi.setSystemTime(ARMED + 10 * MIN);
    const candles = bars(ARMED + MIN, [50, 50, 50, 50], [50, 50, 48.5, 49.5], [49.5, 50, 49.5, 50]);
    const { provider, calls } = away(new Date(ARMED + MIN), candles);
    // A live tick below the threshold before the candles arrive must wait for the replay.
    feed.tickAt(ETH, 48);
    expect(alerts.triggered).toEqual([]);
    await vi.waitFor(() => {
      expect(provider.events.map((e) => e.text)).toEqual([`${ETH} dropped below 49.00`]);
    });
    expect(calls).toEqual([[ETH, 'm1']]);
    provider.dispose();
    await Store.init(backend);
    const again = new AlertProvider(feed);
    // The stored time is that of the candle whose low of 48.5 passed 49, not the time of the
    // replay.
    expect(again.triggered.map((a) => a.triggeredAt)).toEqual([new Date(ARMED + 2 * MIN)]);
    again.dispose();
  });

  it('runs one catch-up at a time', async () => {
    await start();
    arm(BUY);
    vi.setSystemTime(ARMED + 30 * MIN);
    let answer: (c: Candle[]) => void = () => undefined;
    const p = page();
    let calls = 0;
    const provider = new AwayProvider(term, alerts, {
      lastSeen: () => new Date(ARMED),
      fetchCandles: () => {
        calls++;
        // The promise stays open until the test calls `answer`, which keeps the first catch-up
        // running while the page hides and shows again.
        return new Promise((resolve) => (answer = resolve));
      },
      page: p,
    });
    await vi.waitFor(() => {
      expect(calls).toBe(1);
    });
    p.hidden = true;
    p.dispatchEvent(new Event('visibilitychange'));
    // A minute hidden is longer than a refresh, so this return would start a catch-up if none were
    // running.
    vi.setSystemTime(Date.now() + MIN);
    p.hidden = false;
    p.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(calls).toBe(1);
    answer(bars(ARMED + 30 * MIN, [100, 100, 100, 100]));
    await vi.waitFor(() => {
      expect(provider.running).toBe(false);
    });
    // The refused catch-up is dropped, not queued: no second fetch follows once the first has
    // finished.
    expect(calls).toBe(1);
    provider.dispose();
  });

  it.each([
    ['a fill found in it', [100.1, 100.2], 1],
    ['nothing found in it', [101, 101.2], 0],
  ])(
    'flags a gap longer than the 15-minute candles reach as partial, with %s',
    async (_, [low, high], found) => {
      await start();
      arm(BUY);
      const now = ARMED + 60 * 3600_000;
      vi.setSystemTime(now);
      let told = 0;
      // The one-minute candle fixes the exchange's present time; the 15-minute one is what gets
      // replayed. Its low of 100.1 lies in the buy's zone and gives one fill, while a low of 101
      // stays above 100.4 and gives none.
      const { provider } = away(new Date(ARMED), bars(now - MIN, [101, 101, 101, 101]), page(), [
        { time: new Date(now - 15 * MIN), open: high, high, low, close: high, volume: 1 },
      ]);
      // Early enough although the catch-up has already begun, since the provider notifies after an
      // await.
      provider.addListener(() => (told += 1));
      await vi.waitFor(() => {
        expect(provider.partial).toBe(true);
      });
      expect(provider.events).toHaveLength(found);
      // A partial gap is announced even without events, and a fill found in it does not cause a
      // second notification.
      expect(told).toBe(1);
      provider.dismiss();
      expect(provider.partial).toBe(false);
      provider.dispose();
    },
  );

  it('does not catch up a page hidden for exactly one refresh, and does after one more millisecond', async () => {
    await start();
    arm(BUY);
    const p = page();
    vi.setSystemTime(ARMED + MIN);
    const { provider, calls } = away(
      new Date(ARMED + MIN),
      bars(ARMED + MIN, [100, 100, 100, 100]),
      p,
    );
    await vi.waitFor(() => {
      expect(calls).toHaveLength(1);
    });
    // Gives the first catch-up a turn to finish, since a new one is refused while it runs.
    await Promise.resolve();
    const hide = (ms: number) => {
      p.hidden = true;
      p.dispatchEvent(new Event('visibilitychange'));
      vi.setSystemTime(Date.now() + ms);
      p.hidden = false;
      p.dispatchEvent(new Event('visibilitychange'));
    };
    hide(15_000);
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    // The hidden time is measured afresh for each absence, so the 15 s before does not add to this
    // one.
    hide(15_001);
    await vi.waitFor(() => {
      expect(calls).toHaveLength(2);
    });
    provider.dispose();
  });

  it('fetches nothing without a pair to catch up, or when the pair was never seen', async () => {
    await start();
    // Built before the trade is armed, so it finds no pair. The second provider does find the
    // pair, but without a last-seen moment there is no gap to measure and the pair is skipped.
    const idle = away(new Date(ARMED), []);
    arm(BUY);
    const unseen = away(null, []);
    await Promise.resolve();
    expect(idle.calls).toEqual([]);
    expect(unseen.calls).toEqual([]);
    idle.provider.dispose();
    unseen.provider.dispose();
  });

  it('catches up again when a page hidden for longer than a refresh shows again', async () => {
    await start();
    arm(BUY);
    const p = page();
    const { provider, calls } = away(new Date(ARMED), bars(ARMED, [100, 100, 100, 100]), p);
    await vi.waitFor(() => {
      expect(calls).toHaveLength(1);
    });
    await Promise.resolve();
    p.hidden = true;
    p.dispatchEvent(new Event('visibilitychange'));
    // About ten minutes hidden, well over the 15 s refresh, and still short enough for one-minute
    // candles.
    vi.setSystemTime(ARMED + 10 * MIN);
    p.hidden = false;
    p.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => {
      expect(calls).toEqual([
        [BTC, 'm1'],
        [BTC, 'm1'],
      ]);
    });
    provider.dispose();
  });
});
