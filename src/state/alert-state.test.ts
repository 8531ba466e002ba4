/*
 * Exercises the alert provider end to end: a fake feed delivers ticks by hand, and the real store
 * runs over an in-memory backend. Each test builds its own store, feed and provider, adds alerts,
 * sends ticks, then looks at the queued messages, the alert lists and the stored records. The
 * feed, provider and notification count are shared module variables, so they have to be rebuilt
 * before a test uses them. The clock is frozen, which lets creation and firing times be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertItem, type AlertKind, type SignalType } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AlertProvider } from './alert-state';
import { makeSignal, TestFeed } from '../testing/test-feed';

const BTC = 'BTC/USDT';
const KEY = 'zelkan_alerts';
const NOW = new Date(2026, 2, 1, 10, 0, 0);

let feed: TestFeed;
let alerts: AlertProvider;
let notified: number;

/**
 * The order matters: the provider loads its alerts from the store in its constructor, so the store
 * must hold the seed records first. The counter is attached last and counts changes made after
 * loading.
 */
async function start(stored: Record<string, string> = {}): Promise<void> {
  await Store.init(new MemoryBackend(stored));
  feed = new TestFeed();
  alerts = new AlertProvider(feed);
  notified = 0;
  alerts.addListener(() => notified++);
}

/**
 * The newest alert, since `add` puts new ones in front. Firing and toggling change the object in
 * place, so calling this again shows its current state.
 */
function only(): AlertItem {
  const a = alerts.alerts.at(0);
  if (a === undefined) throw new Error('no alert');
  return a;
}

/**
 * Reads the store's in-memory copy, which changes before the device write starts, so a test can
 * check it without awaiting the save.
 */
function stored(): AlertItem[] {
  return Store.jsonList(KEY).map((m) => AlertItem.fromMap(m));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  alerts.dispose();
  vi.useRealTimers();
});

describe('firing rules', () => {
  // Columns are kind, threshold, tick price and expected text, null meaning that the alert stays
  // armed. Both comparisons include equality: a threshold of 100 fires at 100, but not at 99.99
  // from below or 100.01 from above. Rounding affects the text alone: 12345.678 is shown as
  // 12345.68.
  it.each<[AlertKind, number, number, string | null]>([
    ['priceAbove', 100, 100, 'BTC/USDT crossed above 100.00'],
    ['priceAbove', 100, 99.99, null],
    ['priceAbove', 1.5, 2, 'BTC/USDT crossed above 1.50'],
    ['priceAbove', 12345.678, 20000, 'BTC/USDT crossed above 12345.68'],
    ['priceBelow', 100, 100, 'BTC/USDT dropped below 100.00'],
    ['priceBelow', 100, 100.01, null],
    ['priceAbove', 63_905, 64_000, 'BTC/USDT crossed above 63905.00'],
    ['priceBelow', 10, 9.5, 'BTC/USDT dropped below 10.00'],
    // Below 1, four significant digits: 2 decimals would not tell the level.
    ['priceBelow', 0.14037, 0.14, 'BTC/USDT dropped below 0.1404'],
    ['priceAbove', 0.5, 0.5, 'BTC/USDT crossed above 0.5000'],
    // A pair below a cent keeps the digits that set its threshold apart from 0.
    ['priceAbove', 0.0000125, 0.0000126, 'BTC/USDT crossed above 0.00001250'],
    ['priceBelow', 0.0000125, 0.0000124, 'BTC/USDT dropped below 0.00001250'],
  ])('%s at %s on a tick at %s → %s', async (kind, threshold, price, text) => {
    await start();
    alerts.add(BTC, kind, threshold);
    feed.tickAt(BTC, price);
    expect(alerts.pendingMessages).toEqual(text === null ? [] : [text]);
    expect(only().triggeredAt).toEqual(text === null ? null : NOW);
  });

  // Strong badges fire with the same text as plain ones; a missing badge, `hold` or the opposite
  // side leaves the alert armed. The threshold of 0 and the price of 100 have no say here.
  it.each<[AlertKind, SignalType | null, string | null]>([
    ['signalBuy', 'buy', 'AI BUY signal on BTC/USDT'],
    ['signalBuy', 'strongBuy', 'AI BUY signal on BTC/USDT'],
    ['signalBuy', 'sell', null],
    ['signalBuy', null, null],
    ['signalSell', 'sell', 'AI SELL signal on BTC/USDT'],
    ['signalSell', 'strongSell', 'AI SELL signal on BTC/USDT'],
    ['signalSell', 'buy', null],
    ['signalSell', 'hold', null],
  ])('%s with the badge %s → %s', async (kind, badge, text) => {
    await start();
    feed.setBadge(BTC, badge);
    alerts.add(BTC, kind, 0);
    feed.tickAt(BTC, 100);
    expect(alerts.pendingMessages).toEqual(text === null ? [] : [text]);
  });

  // The level itself does not fire: ATR must exceed 0.8, so 0.81 is the first two-decimal value
  // that does.
  it.each([
    [0.81, 'High volatility on BTC/USDT (0.81% ATR)'],
    [0.8, null],
  ])('a volatility alert with ATR %s%% → %s', async (vol, text) => {
    await start();
    feed.setSignal(BTC, 'm15', makeSignal({ vol }));
    // The threshold of a volatility alert plays no part.
    alerts.add(BTC, 'volatility', 5);
    feed.tickAt(BTC, 100);
    expect(alerts.pendingMessages).toEqual(text === null ? [] : [text]);
  });

  it('does not fire a volatility alert on a pair without a signal', async () => {
    await start();
    alerts.add(BTC, 'volatility', 0);
    feed.tickAt(BTC, 100);
    expect(alerts.active).toHaveLength(1);
  });

  it('skips an alert whose pair is not in the tick', async () => {
    await start();
    alerts.add('ETH/USDT', 'priceAbove', 0);
    feed.tickAt(BTC, 100);
    expect(alerts.active).toHaveLength(1);
    // The one notification comes from `add`; a tick that fires nothing tells no listener.
    expect(notified).toBe(1);
  });
});

describe('queue and notifications', () => {
  it('fires two alerts on one tick with one notification, newer text first', async () => {
    await start();
    alerts.add(BTC, 'priceAbove', 90);
    vi.advanceTimersByTime(1);
    alerts.add(BTC, 'priceBelow', 110);
    // Both `add` calls have notified already; from here the count covers the tick alone.
    notified = 0;
    feed.tickAt(BTC, 100);
    expect(notified).toBe(1);
    // A tick walks the list from its newest alert and queues texts in that order, while
    // `popMessage` takes from the front.
    expect(alerts.popMessage()).toBe('BTC/USDT dropped below 110.00');
    expect(alerts.popMessage()).toBe('BTC/USDT crossed above 90.00');
    expect(alerts.popMessage()).toBe('');
  });

  it('fires once per arming and stores the triggered alert', async () => {
    await start();
    alerts.add(BTC, 'priceAbove', 90);
    feed.tickAt(BTC, 100);
    feed.tickAt(BTC, 101);
    expect(alerts.pendingMessages).toHaveLength(1);
    expect(alerts.triggered).toEqual([only()]);
    expect(alerts.active).toEqual([]);
    expect(stored()[0]).toMatchObject({ active: false, triggeredAt: NOW });
  });

  it('neither tests nor lists a paused alert, but keeps it stored', async () => {
    await start();
    alerts.add(BTC, 'priceAbove', 90);
    // Pausing clears `active` but leaves `triggeredAt` null, so the alert matches neither the
    // armed nor the triggered list.
    alerts.toggle(only());
    feed.tickAt(BTC, 100);
    expect(alerts.pendingMessages).toEqual([]);
    expect(alerts.active).toEqual([]);
    expect(alerts.triggered).toEqual([]);
    expect(stored()).toHaveLength(1);
    alerts.toggle(only());
    feed.tick();
    expect(alerts.pendingMessages).toHaveLength(1);
  });

  it('re-arms a triggered alert when toggled, so it fires again', async () => {
    await start();
    alerts.add(BTC, 'priceAbove', 90);
    feed.tickAt(BTC, 100);
    // Firing had set `active` to false, so this toggle turns it on and also clears `triggeredAt`;
    // with that stamp left, the alert would not count as armed. Nothing is popped, hence two
    // messages at the end.
    alerts.toggle(only());
    expect(only()).toMatchObject({ active: true, triggeredAt: null });
    expect(alerts.active).toEqual([only()]);
    feed.tick();
    expect(alerts.pendingMessages).toHaveLength(2);
  });

  it('creates, stores and removes alerts', async () => {
    await start();
    alerts.add(BTC, 'priceBelow', 50);
    expect(only()).toMatchObject({
      id: `AL${NOW.getTime()}`,
      symbol: BTC,
      kind: 'priceBelow',
      threshold: 50,
      active: true,
      createdAt: NOW,
      triggeredAt: null,
    });
    expect(stored().map((a) => a.toMap())).toEqual([only().toMap()]);
    alerts.remove(only());
    expect(alerts.alerts).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('puts a deleted alert back at its place, as stored before, once only', async () => {
    await start();
    for (const [i, sym] of ['A/USDT', 'B/USDT', 'C/USDT'].entries()) {
      vi.setSystemTime(NOW.getTime() + i * 1000);
      alerts.add(sym, 'priceAbove', 10 + i);
    }
    const before = Store.s(KEY);
    // The list runs C, B, A, so this is B, and its undo looks for A to insert in front of.
    const middle = alerts.alerts[1];
    const undo = alerts.remove(middle);
    expect(alerts.alerts.map((a) => a.symbol)).toEqual(['C/USDT', 'A/USDT']);
    undo();
    // The second call finds the alert back in the list and does nothing.
    undo();
    expect(alerts.alerts.map((a) => a.symbol)).toEqual(['C/USDT', 'B/USDT', 'A/USDT']);
    expect(Store.s(KEY)).toBe(before);
  });

  it('keeps alerts added meanwhile when a delete is undone', async () => {
    await start();
    alerts.add(BTC, 'priceBelow', 50);
    const undo = alerts.remove(only());
    alerts.add('ETH/USDT', 'priceAbove', 9);
    // The deleted alert was last and had no successor, so undo appends it, behind the ETH alert
    // added meanwhile.
    undo();
    expect(alerts.alerts.map((a) => a.symbol)).toEqual(['ETH/USDT', BTC]);
  });
});

describe('robustness', () => {
  it('still tests the other alerts when one of them faults', async () => {
    await Store.init(new MemoryBackend());
    feed = new (class extends TestFeed {
      override badgeFor(symbol: string): SignalType | null {
        if (symbol === 'BAD/USDT') throw new Error('badge fault');
        return super.badgeFor(symbol);
      }
    })();
    alerts = new AlertProvider(feed);
    alerts.add(BTC, 'priceAbove', 90);
    // Being newer, this alert is tested first, so the fault comes before the BTC alert has had its
    // turn.
    alerts.add('BAD/USDT', 'signalBuy', 0);
    // Without a ticker the pair would be skipped before its badge is asked for, and nothing would
    // throw.
    feed.setPrice('BAD/USDT', 1);
    expect(() => {
      feed.tickAt(BTC, 100);
    }).not.toThrow();
    expect(alerts.pendingMessages).toEqual(['BTC/USDT crossed above 90.00']);
  });

  it('skips stored alerts naming a pair outside the universe, and keeps one record per id', async () => {
    const record = (id: string, symbol: string, threshold = 100) => ({
      id,
      symbol,
      kind: 0,
      threshold,
      active: true,
      createdAt: NOW.getTime(),
      triggeredAt: null,
    });
    // Of the records sharing an id the first is kept: AL1 stays at 100, and the later one with
    // threshold 5 is dropped.
    const copies = Array.from({ length: 1000 }, () => record('AL1', BTC));
    await start({
      [KEY]: JSON.stringify([
        record('AL0', 'NaN'),
        record('AL2', 'BTCUSDT'),
        ...copies,
        record('AL1', BTC, 5),
        record('AL3', 'ETH/USDT'),
      ]),
    });
    expect(alerts.alerts.map((a) => [a.id, a.symbol, a.threshold])).toEqual([
      ['AL1', BTC, 100],
      ['AL3', 'ETH/USDT', 100],
    ]);
  });

  it('stops testing alerts once disposed', async () => {
    await start();
    alerts.add(BTC, 'priceAbove', 90);
    // `afterEach` disposes the same provider again, so `dispose` has to bear a second call.
    alerts.dispose();
    expect(feed.listenerCount).toBe(0);
    feed.tickAt(BTC, 100);
    expect(alerts.pendingMessages).toEqual([]);
  });
});
