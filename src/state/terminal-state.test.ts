/*
 * Drives live trades through `TerminalProvider` one price tick at a time, on a fake feed and a
 * fake clock. A trade moves from waiting to active, breakeven, trailing and closed, and the tests
 * check its stop, best price and exit along with the alert text and what reached the store.
 * `start` or `startWith` must run first in each test, since they create the feed and the provider
 * the other helpers read. A test can begin midway by storing a trade in a later state and letting
 * the provider load it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveTrade, type LiveTradeFields, type SignalFields, TermAlert } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { TerminalProvider } from './terminal-state';
import { makeSignal, TestFeed } from '../testing/test-feed';

const BTC = 'BTC/USDT';
const TRADES_KEY = 'zelkan_live_trades_v1';
const ALERTS_KEY = 'zelkan_term_alerts_v1';
/**
 * A sell mirrors a buy: the stop lies 4 % above the entry, and the targets lie 4, 8 and 12 % below
 * it.
 */
const ETH_SELL = {
  symbol: 'ETH/USDT',
  type: 'sell' as const,
  entry: 50,
  sl: 52,
  tp1: 48,
  tp2: 46,
  tp3: 44,
};

let feed: TestFeed;
let term: TerminalProvider;

async function start(stored: Record<string, string> = {}): Promise<void> {
  // The store has to be filled before the provider is built, because the provider loads its trades
  // and alerts on construction.
  await Store.init(new MemoryBackend(stored));
  feed = new TestFeed();
  term = new TerminalProvider(feed);
}

/** A stored trade in any state, to start a test where the walk would take many ticks. */
function storedTrade(
  f: Partial<Omit<LiveTradeFields, 'signal'>> & { signal?: Partial<SignalFields> },
): LiveTrade {
  const signal = makeSignal(f.signal);
  // `signal` is set after the spread so that the complete signal replaces the partial one in `f`.
  // The stop defaults to the signal's own, so overriding `sl` moves both unless `stopLoss` is
  // given too.
  return new LiveTrade({
    id: 'LT1',
    state: 'waiting',
    stopLoss: signal.sl,
    bestPrice: null,
    enteredAt: null,
    closedAt: null,
    exitPrice: null,
    exitReason: 'none',
    ...f,
    signal,
  });
}

async function startWith(...trades: LiveTrade[]): Promise<void> {
  // Trades go in as JSON text, so the provider decodes them just as it would after a restart.
  await start({ [TRADES_KEY]: JSON.stringify(trades.map((t) => t.toMap())) });
}

function only(): LiveTrade {
  // Returns the newest trade, since the list is newest first; it does not check that there is just
  // one.
  const t = term.trades.at(0);
  if (t === undefined) throw new Error('no trade');
  return t;
}

function lastMessage(): string | undefined {
  return term.alerts[0]?.message;
}

function storedTrades(): LiveTrade[] {
  // Decodes the store's copy rather than the provider's memory, so an assertion on it shows that
  // the change was written.
  return Store.jsonList(TRADES_KEY).map((m) => LiveTrade.fromMap(m));
}

beforeEach(() => {
  vi.useFakeTimers();
  // Trade ids and times come from this clock. Expected times are built with the same local-time
  // constructor, where month 2 is March, so the machine's time zone does not matter.
  vi.setSystemTime(new Date(2026, 2, 1, 10, 0, 0));
});

afterEach(() => {
  // Runs after the dispose test too, so disposing a provider twice must do no harm. It comes
  // before the real timers return, while a pending banner timer still belongs to the fake clock.
  term.dispose();
  vi.useRealTimers();
});

/**
 * One tick and what must hold after it. A null `best` means no peak is recorded, and a null
 * `alert` means the tick may not add to the log.
 */
interface Step {
  p: number;
  state: LiveTrade['state'];
  stop: number;
  best: number | null;
  alert: string | null;
}

/** Arms the signal, then checks every tick of the walk, including that quiet ticks add no alert. */
function walk(symbol: string, steps: Step[]): void {
  for (const [i, s] of steps.entries()) {
    const before = term.alerts.length;
    // The gap gives each tick its own time: the second tick of a walk falls 30 seconds after the
    // start.
    vi.advanceTimersByTime(15_000);
    feed.tickAt(symbol, s.p);
    const t = only();
    const at = `tick ${i} @ ${s.p}`;
    expect(t.state, at).toBe(s.state);
    // Trailing stops are products such as 106 × 0.988, which floating point may not hold exactly,
    // so they are compared to nine decimals.
    expect(t.stopLoss, at).toBeCloseTo(s.stop, 9);
    if (s.best === null) expect(t.bestPrice, at).toBeNull();
    else expect(t.bestPrice, at).toBeCloseTo(s.best, 9);
    if (s.alert === null) expect(term.alerts.length, at).toBe(before);
    else expect(lastMessage(), at).toBe(s.alert);
  }
}

describe('trade lifecycle', () => {
  it('walks a BUY through fill, break-even, trailing and a trailing exit', async () => {
    await start();
    expect(term.track(makeSignal())).toBeNull();
    expect(lastMessage()).toBe(
      'BUY armed on BTC/USDT — waiting for price inside entry zone 99.6000 – 100.4000',
    );
    // The trailing stop sits 1.2 % under the best price: 106 × 0.988 = 104.728, then 108 × 0.988 =
    // 106.704, and 106.7 falls through it. The result is measured from the signal's entry of 100,
    // giving +6.70%, not from the fill at 100.2, which would give about 6.49%.
    walk(BTC, [
      { p: 101, state: 'waiting', stop: 97, best: null, alert: null },
      {
        p: 100.2,
        state: 'active',
        stop: 97,
        best: null,
        alert: 'ENTRY FILLED BTC/USDT BUY @ 100.2000 · SL 97.0000 · TP1 103.0000',
      },
      {
        p: 103.5,
        state: 'breakeven',
        stop: 100,
        best: null,
        alert: 'TP1 HIT BTC/USDT @ 103.5000 — stop moved to breakeven 100.0000 (risk-free trade)',
      },
      {
        p: 106,
        state: 'trailing',
        stop: 104.728,
        best: 106,
        alert: 'TP2 HIT BTC/USDT @ 106.0000 — TRAILING STOP ARMED (1.2%) · stop 104.7280',
      },
      { p: 108, state: 'trailing', stop: 106.704, best: 108, alert: null },
      {
        p: 106.7,
        state: 'closed',
        stop: 106.704,
        best: 108,
        alert: 'TRAILING STOP EXIT after peak 108.0000 BTC/USDT @ 106.7000 · +6.70%',
      },
    ]);
    const t = only();
    expect(t.exitReason).toBe('trailingStop');
    expect(t.exitPrice).toBe(106.7);
    // The fill is the second tick, 30 seconds in, and the exit the sixth, 90 seconds in.
    expect(t.enteredAt).toEqual(new Date(2026, 2, 1, 10, 0, 30));
    expect(t.closedAt).toEqual(new Date(2026, 2, 1, 10, 1, 30));
    expect(storedTrades().map((s) => s.toMap())).toEqual([t.toMap()]);
  });

  it('puts the trailing stop in force on the TP2 tick and writes it', async () => {
    await startWith(storedTrade({ state: 'breakeven', stopLoss: 100 }));
    feed.tickAt(BTC, 106);
    expect(only().stopLoss).toBeCloseTo(104.728, 9);
    expect(storedTrades()[0]?.stopLoss).toBeCloseTo(104.728, 9);
    // 104.73 is just above the stop of 104.728 and keeps the trade open, while 104.72 closes it.
    // With the stop still at 100, neither tick would close it.
    feed.tickAt(BTC, 104.73);
    expect(only().state).toBe('trailing');
    feed.tickAt(BTC, 104.72);
    expect(only()).toMatchObject({
      state: 'closed',
      exitReason: 'trailingStop',
      exitPrice: 104.72,
    });
  });

  // TP2 0.3 % from the entry, well inside the 1.2 % trailing distance: trailing from there
  // would set the stop on the wrong side of the entry.
  it.each([
    [
      'BUY',
      { entry: 100, sl: 98, tp1: 100.2, tp2: 100.3, tp3: 110 },
      [100, 100.2, 100.3, 100.5, 99.9],
      [98, 100, 100, 100, 100],
    ],
    [
      'SELL',
      { type: 'sell' as const, entry: 100, sl: 102, tp1: 99.8, tp2: 99.7, tp3: 90 },
      [100, 99.8, 99.7, 99.5, 100.1],
      [102, 100, 100, 100, 100],
    ],
  ])(
    'never trails a %s stop past break-even when TP2 is nearer than the trail',
    async (_side, levels, ticks, stops) => {
      // For the BUY, trailing from 100.3 would put the stop at 100.3 × 0.988 = 99.0964, below the
      // entry, so it stays at 100. For the SELL, 99.7 × 1.012 = 100.8964 lies above the entry, and
      // the stop again stays at 100.
      await start();
      expect(term.track(makeSignal(levels))).toBeNull();
      const seen: number[] = [];
      for (const p of ticks) {
        vi.advanceTimersByTime(15_000);
        feed.tickAt(BTC, p);
        seen.push(only().stopLoss);
      }
      // The last tick closes the trade and leaves the stop unchanged. The reason is `trailingStop`
      // although the stop equals the entry, because the trade had already reached the trailing
      // state.
      expect(seen).toEqual(stops);
      // A tick fills at its own price, just past the entry.
      expect(only()).toMatchObject({
        state: 'closed',
        exitReason: 'trailingStop',
        exitPrice: ticks.at(-1),
      });
    },
  );

  it('walks a SELL to break-even and out at its entry with +0.00%', async () => {
    await start();
    expect(term.track(makeSignal(ETH_SELL))).toBeNull();
    expect(lastMessage()).toBe(
      'SELL armed on ETH/USDT — waiting for price inside entry zone 49.8000 – 50.2000',
    );
    // Touching the stop is enough to close, as the last tick equals it. The fill was at 50.1, yet
    // the result is +0.00% because it is measured from the entry of 50. A stop hit in the
    // breakeven state is still reported as `stopLoss`.
    walk('ETH/USDT', [
      {
        p: 50.1,
        state: 'active',
        stop: 52,
        best: null,
        alert: 'ENTRY FILLED ETH/USDT SELL @ 50.1000 · SL 52.0000 · TP1 48.0000',
      },
      {
        p: 48,
        state: 'breakeven',
        stop: 50,
        best: null,
        alert: 'TP1 HIT ETH/USDT @ 48.0000 — stop moved to breakeven 50.0000 (risk-free trade)',
      },
      {
        p: 50,
        state: 'closed',
        stop: 50,
        best: null,
        alert: 'STOP LOSS HIT ETH/USDT @ 50.0000 · +0.00%',
      },
    ]);
    expect(only().exitReason).toBe('stopLoss');
  });

  it('trails a SELL downwards and exits when the price climbs back through the stop', async () => {
    await startWith(
      storedTrade({
        signal: { ...ETH_SELL, tp3: 40 },
        state: 'trailing',
        stopLoss: 46.552,
        bestPrice: 46,
      }),
    );
    // For a sell the best price is the lowest one. The bounce to 46.3 leaves best and stop alone;
    // 45 lowers the stop to 45 × 1.012 = 45.54, and 45.6 crosses it. The gain is (50 − 45.6) / 50
    // = 8.80%.
    walk('ETH/USDT', [
      { p: 46.3, state: 'trailing', stop: 46.552, best: 46, alert: null },
      { p: 45, state: 'trailing', stop: 45.54, best: 45, alert: null },
      {
        p: 45.6,
        state: 'closed',
        stop: 45.54,
        best: 45,
        alert: 'TRAILING STOP EXIT after peak 45.0000 ETH/USDT @ 45.6000 · +8.80%',
      },
    ]);
  });

  // Both edges count as inside the zone. `at` is a function because the edges are read from the
  // armed trade itself.
  it.each([
    { edge: 'lower edge', at: (t: LiveTrade) => t.zoneLow, state: 'active' },
    { edge: 'upper edge', at: (t: LiveTrade) => t.zoneHigh, state: 'active' },
    { edge: 'just below the zone', at: (t: LiveTrade) => t.zoneLow - 0.01, state: 'waiting' },
    { edge: 'just above the zone', at: (t: LiveTrade) => t.zoneHigh + 0.01, state: 'waiting' },
  ])('a waiting trade at the $edge becomes $state', async ({ at, state }) => {
    await start();
    term.track(makeSignal());
    feed.tickAt(BTC, at(only()));
    expect(only().state).toBe(state);
  });

  // 97 is the stop itself, so touching it already invalidates the signal. The trade still gets an
  // exit price and closing time, but `enteredAt` stays null as a sign that no position existed.
  it.each([96.9, 97])('invalidates a waiting BUY at %s without entering it', async (p) => {
    await start();
    term.track(makeSignal());
    feed.tickAt(BTC, p);
    const t = only();
    expect(t).toMatchObject({
      state: 'closed',
      exitReason: 'invalid',
      exitPrice: p,
      enteredAt: null,
    });
    expect(t.closedAt).not.toBeNull();
    expect(lastMessage()).toBe(
      'SIGNAL INVALIDATED BTC/USDT — price hit SL before entering the zone',
    );
  });

  it('exits at TP3 with the full-target text', async () => {
    await startWith(storedTrade({ state: 'trailing', stopLoss: 106.704, bestPrice: 108 }));
    feed.tickAt(BTC, 110);
    expect(only()).toMatchObject({ state: 'closed', exitReason: 'tp3', exitPrice: 110 });
    expect(lastMessage()).toBe('TP3 FULL TARGET BTC/USDT @ 110.0000 · +10.00%');
  });

  it('stops out an active BUY with a negative P&L that carries its own minus', async () => {
    // The exit is booked at the tick's price of 96.5, not at the stop of 97, so the loss is 3.50%
    // rather than 3%.
    await startWith(storedTrade({ state: 'active' }));
    feed.tickAt(BTC, 96.5);
    expect(only()).toMatchObject({ state: 'closed', exitReason: 'stopLoss' });
    expect(lastMessage()).toBe('STOP LOSS HIT BTC/USDT @ 96.5000 · -3.50%');
  });

  // 107 lies beyond both TP1 at 103 and TP2 at 106. The first tick only reaches breakeven; the
  // same price has to arrive again before trailing starts, with 107 as its best price.
  it('takes one transition per tick when the price jumps past two levels', async () => {
    await startWith(storedTrade({ state: 'active' }));
    feed.tickAt(BTC, 107);
    expect(only().state).toBe('breakeven');
    feed.tickAt(BTC, 107);
    expect(only().state).toBe('trailing');
    expect(only().bestPrice).toBe(107);
  });

  // Each case uses levels that real signals would not have, so that one price meets two conditions
  // and the order of the checks decides. For instance 99.7 is inside the zone of 99.6 to 100.4 and
  // also below the stop of 99.8, and the trade fills. Swapping two checks in the provider would
  // change one of these outcomes.
  it.each([
    {
      rule: 'waiting takes the zone before the stop',
      trade: { state: 'waiting' as const, signal: { sl: 99.8 } },
      p: 99.7,
      state: 'active',
      reason: 'none',
    },
    {
      rule: 'active takes the stop before TP1',
      trade: { state: 'active' as const, signal: { tp1: 96 } },
      p: 96.5,
      state: 'closed',
      reason: 'stopLoss',
    },
    {
      rule: 'breakeven takes TP2 before the stop',
      trade: { state: 'breakeven' as const, stopLoss: 100, signal: { tp2: 99 } },
      p: 99.5,
      state: 'trailing',
      reason: 'none',
    },
    {
      rule: 'trailing takes TP3 before the trailing stop',
      trade: {
        state: 'trailing' as const,
        stopLoss: 110.656,
        bestPrice: 112,
        signal: { tp3: 105 },
      },
      p: 106,
      state: 'closed',
      reason: 'tp3',
    },
  ])('overlapping levels: $rule', async ({ trade, p, state, reason }) => {
    await startWith(storedTrade(trade));
    feed.tickAt(BTC, p);
    expect(only()).toMatchObject({ state, exitReason: reason });
  });

  it('leaves a trade alone on a tick without its pair', async () => {
    await startWith(storedTrade({ state: 'active' }));
    // A price of 1 would be far below the BTC stop, so applying it to the wrong trade would close
    // that trade at once.
    feed.tickAt('ETH/USDT', 1);
    expect(only().state).toBe('active');
    expect(term.alerts).toHaveLength(0);
  });

  // Prices from 1000 up show one decimal, those from 1 up to 1000 show four, and 0.5 shows six.
  // 1000 and 1 test the lower edge of their ranges.
  it.each([
    [1000, '1000.0'],
    [999.5, '999.5000'],
    [3.14159, '3.1416'],
    [1, '1.0000'],
    [0.5, '0.500000'],
  ])('writes the price %s as %s in messages', async (price, text) => {
    await start();
    // The stop and first target are kept far from the entry, so a tick at the entry can only fill
    // the trade.
    term.track(makeSignal({ entry: price, sl: price / 2, tp1: price * 2 }));
    feed.tickAt(BTC, price);
    // The text around the number fixes both its ends, so an extra decimal would not match.
    expect(lastMessage()).toContain(`@ ${text} ·`);
  });
});

describe('arming and cancelling', () => {
  it('refuses HOLD and a second open trade on the pair, and re-arms a closed pair', async () => {
    await start();
    expect(term.track(makeSignal({ type: 'hold' }))).toBe('HOLD signals are not trackable');
    expect(term.trades).toHaveLength(0);
    expect(term.track(makeSignal())).toBeNull();
    expect(term.track(makeSignal())).toBe('BTC/USDT is already tracked — one live trade per pair');
    expect(term.trades).toHaveLength(1);
    // 90 is under the stop, so the waiting trade closes as invalid and the pair is free to be
    // armed again.
    feed.tickAt(BTC, 90);
    expect(term.track(makeSignal())).toBeNull();
    expect(term.openTrades).toHaveLength(1);
    expect(term.closedTrades).toHaveLength(1);
    expect(term.openTradeFor(BTC)).toBe(term.trades[0]);
    expect(term.openTradeFor('ETH/USDT')).toBeNull();
    // Both were armed in one millisecond; the later one moves on to the next.
    expect(term.trades.map((t) => t.id)).toEqual([`LT${Date.now() + 1}`, `LT${Date.now()}`]);
  });

  // A trade that never entered has no result to keep, so cancelling removes it from the list and
  // the store instead of closing it.
  it('drops a waiting trade entirely when it is cancelled', async () => {
    await start();
    term.track(makeSignal());
    term.cancel(only());
    expect(term.trades).toHaveLength(0);
    expect(storedTrades()).toHaveLength(0);
    expect(lastMessage()).toBe('Armed BUY on BTC/USDT cancelled before entry');
  });

  // The percentage here has no plus sign for a gain, unlike the alerts for automatic exits. With
  // no price known the exit is booked at 100, which in this trade is both the entry and the stop.
  it.each([
    { price: 98, exit: 98, text: 'MANUAL EXIT BTC/USDT @ 98.0000 (-2.00%)' },
    { price: 104, exit: 104, text: 'MANUAL EXIT BTC/USDT @ 104.0000 (4.00%)' },
    { price: null, exit: 100, text: 'MANUAL EXIT BTC/USDT @ 100.0000 (0.00%)' },
  ])('exits an entered trade by hand at $exit', async ({ price, exit, text }) => {
    await startWith(storedTrade({ state: 'breakeven', stopLoss: 100 }));
    // The price changes without a tick, so 98, though below the stop of 100, does not stop the
    // trade out before it is cancelled.
    if (price !== null) feed.setPrice(BTC, price);
    term.cancel(only());
    expect(only()).toMatchObject({ state: 'closed', exitReason: 'manual', exitPrice: exit });
    expect(lastMessage()).toBe(text);
    expect(storedTrades()[0]?.exitReason).toBe('manual');
  });

  it('keeps a closed trade as it closed when cancel is called on it again', async () => {
    await startWith(storedTrade({ state: 'active' }));
    feed.tickAt(BTC, 96);
    const closed = only().toMap();
    // The price moves to 120 so that closing the trade a second time would show up as a different
    // exit price.
    feed.setPrice(BTC, 120);
    term.cancel(only());
    expect(only().toMap()).toEqual(closed);
  });

  it('resumes stored open trades on the next tick', async () => {
    await startWith(storedTrade({ state: 'waiting' }));
    feed.tickAt(BTC, 100);
    expect(only().state).toBe('active');
  });
});

describe('alert log and banner', () => {
  it('keeps the newest 80 alerts while unread keeps counting', async () => {
    await start();
    // Each arming adds one alert, and each needs its own pair because a pair can hold only one
    // open trade. The 81st alert pushes out the one for P0, while the unread count does not follow
    // the shortened list and reaches 81.
    for (let i = 0; i < 81; i++) {
      vi.advanceTimersByTime(1);
      term.track(makeSignal({ symbol: `P${i}/USDT` }));
    }
    expect(term.alerts).toHaveLength(80);
    expect(term.unread).toBe(81);
    expect(term.alerts[0]?.symbol).toBe('P80/USDT');
    expect(term.alerts[79]?.symbol).toBe('P1/USDT');
    expect(Store.jsonList(ALERTS_KEY)).toHaveLength(80);

    term.markAllRead();
    expect(term.unread).toBe(0);
    // The read flags have to reach the store as well, because the unread count is rebuilt from
    // them at the next start.
    expect(Store.jsonList(ALERTS_KEY).map((m) => TermAlert.fromMap(m).read)).not.toContain(false);

    term.clearAlerts();
    expect(term).toMatchObject({ alerts: [], unread: 0, bannerAlert: null });
    expect(Store.jsonList(ALERTS_KEY)).toEqual([]);
  });

  it('counts unread stored alerts at start-up', async () => {
    const alert = (id: string, read: boolean): object =>
      new TermAlert({ id, symbol: BTC, message: 'm', ts: new Date(0), read }).toMap();
    const stored = [alert('TA1', false), alert('TA2', true), alert('TA3', false)];
    await start({ [ALERTS_KEY]: JSON.stringify(stored) });
    expect(term.unread).toBe(2);
  });

  it('shows each alert for 6 seconds after the latest one', async () => {
    await start();
    const seen: (string | null)[] = [];
    term.addListener(() => seen.push(term.bannerAlert?.message ?? null));
    term.track(makeSignal());
    const armed = term.bannerAlert;
    expect(armed?.message).toMatch(/^BUY armed/);
    // The fill at 4 seconds restarts the 6 seconds, so the banner lasts until second 10. A timer
    // left over from the arming would hide it at second 6, within the 5999 ms that follow.
    vi.advanceTimersByTime(4000);
    feed.tickAt(BTC, 100);
    expect(term.bannerAlert?.message).toMatch(/^ENTRY FILLED/);
    vi.advanceTimersByTime(5999);
    expect(term.bannerAlert).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(term.bannerAlert).toBeNull();
    // The last notification carried null, so listeners are also told when the banner goes away and
    // can remove it from view.
    expect(seen.at(-1)).toBeNull();
  });
});

describe('robustness', () => {
  it('manages every trade on a tick even when an observer throws', async () => {
    await start();
    term.track(makeSignal());
    term.track(makeSignal({ symbol: 'ETH/USDT' }));
    term.addListener(() => {
      throw new Error('observer fault');
    });
    // ETH gets its price first, so the single BTC tick has a price for both trades. The observer
    // throws on the first trade's alert, and the second still has to be filled and saved.
    feed.setPrice('ETH/USDT', 100);
    expect(() => {
      feed.tickAt(BTC, 100);
    }).not.toThrow();
    expect(term.trades.map((t) => t.state)).toEqual(['active', 'active']);
    expect(storedTrades().map((t) => t.state)).toEqual(['active', 'active']);
    // Hiding the banner notifies the same throwing observer from a timer, where an escaping error
    // would surface in this call.
    expect(() => vi.advanceTimersByTime(6000)).not.toThrow();
  });

  it('logs a pair below a cent with its fill and targets apart', async () => {
    await start();
    const shib = 'SHIB/USDT';
    // Prices this small need eight decimals: at six, TP1 at 0.00001275 and TP2 at 0.000013 would
    // both read 0.000013.
    const levels = {
      entry: 0.0000125,
      sl: 0.0000121,
      tp1: 0.00001275,
      tp2: 0.000013,
      tp3: 0.0000135,
    };
    term.track(makeSignal({ symbol: shib, ...levels }));
    expect(lastMessage()).toBe(
      'BUY armed on SHIB/USDT — waiting for price inside entry zone 0.00001245 – 0.00001255',
    );
    feed.tickAt(shib, 0.0000125);
    expect(lastMessage()).toBe(
      'ENTRY FILLED SHIB/USDT BUY @ 0.00001250 · SL 0.00001210 · TP1 0.00001275',
    );
  });

  // BTC is armed last and so comes first in the list. Its fill notifies the observer, which
  // cancels ETH while the tick is still working through the trades. Filling ETH from a list taken
  // before that would bring back a trade the user had removed.
  it('does not fill a waiting trade that an observer cancelled earlier on the same tick', async () => {
    await start();
    term.track(makeSignal({ symbol: 'ETH/USDT' }));
    term.track(makeSignal());
    term.addListener(() => {
      const eth = term.openTradeFor('ETH/USDT');
      // Cancelling raises an alert and calls this observer again. By then ETH has no open trade,
      // so the condition fails and the calls do not repeat without end.
      if (eth?.state === 'waiting' && term.openTradeFor(BTC)?.state === 'active') term.cancel(eth);
    });
    feed.setPrice('ETH/USDT', 100);
    feed.tickAt(BTC, 100);
    expect(term.trades.map((t) => t.signal.symbol)).toEqual([BTC]);
    expect(term.alerts.map((a) => a.message)).not.toContain(
      'ENTRY FILLED ETH/USDT BUY @ 100.0000 · SL 97.0000 · TP1 103.0000',
    );
  });

  it('stops listening on dispose and leaves other listeners registered', async () => {
    await start();
    const other = (): void => undefined;
    feed.addTickListener(other);
    // Arming starts the banner timer, which gives `dispose` something to clear; the timer count of
    // 0 at the end checks that it did.
    term.track(makeSignal());
    term.dispose();
    expect(feed.listenerCount).toBe(1);
    feed.tickAt(BTC, 100);
    expect(only().state).toBe('waiting');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a stored trailing trade without a best price', () => {
  // The first tick's price becomes the best price, and the stop follows: 109 × 0.988 = 107.692 for
  // the BUY and 47 × 1.012 = 47.564 for the SELL. Reading the missing best as 0 would fail on the
  // SELL side, where lower is better and no price could improve on it.
  it.each([
    {
      side: 'BUY',
      signal: {},
      stopLoss: 100,
      peak: 109,
      trail: 107.692,
      exit: 107.5,
      alert: 'TRAILING STOP EXIT after peak 109.0000 BTC/USDT @ 107.5000 · +7.50%',
    },
    {
      side: 'SELL',
      signal: ETH_SELL,
      stopLoss: 50,
      peak: 47,
      trail: 47.564,
      exit: 47.6,
      alert: 'TRAILING STOP EXIT after peak 47.0000 ETH/USDT @ 47.6000 · +4.80%',
    },
  ])('$side trails from its first tick and exits at the trailing stop', async (c) => {
    await startWith(storedTrade({ state: 'trailing', stopLoss: c.stopLoss, signal: c.signal }));
    const symbol = only().signal.symbol;
    feed.tickAt(symbol, c.peak);
    expect(only().bestPrice).toBe(c.peak);
    expect(only().stopLoss).toBeCloseTo(c.trail, 9);
    // The new best price is saved on the tick that sets it, so a restart does not lose the peak.
    expect(storedTrades()[0]?.bestPrice).toBe(c.peak);
    feed.tickAt(symbol, c.exit);
    expect(only()).toMatchObject({
      state: 'closed',
      exitReason: 'trailingStop',
      exitPrice: c.exit,
    });
    expect(lastMessage()).toBe(c.alert);
  });
});
