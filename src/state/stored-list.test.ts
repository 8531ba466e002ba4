/*
 * Checks how stored lists load when their text holds broken, unusable or repeated records. Each
 * test seeds an in-memory backend through `Store.init`, then either builds the provider that owns
 * a list or calls `loadStoredList` directly, and compares what survives. The later groups also
 * look at the raw backend entry that holds the backup and at the messages `Store.onUnreadable`
 * delivers. `Store` is shared by all tests, so it has to be initialised before an owner is built
 * or a list is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertItem, LiveTrade, PaperTrade, TermAlert } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store, unreadableKey } from '../services/storage';
import { AlertProvider } from './alert-state';
import { SignalHistoryProvider } from './signal-history-state';
import { TerminalProvider } from './terminal-state';
import { makeSignal, TestFeed } from '../testing/test-feed';
import { PaperTradingProvider } from './trading-state';
import { loadStoredList } from './stored-list';

const signal = makeSignal({ createdAt: new Date(1_700_000_000_000) });
const at = new Date(1_700_000_000_000);
/**
 * One valid record for each stored list. The live trade carries no pair in its own fields here;
 * the loader reaches it through the signal, the other branch of `pairOf`.
 */
const records = {
  signal,
  alert: new AlertItem({
    id: 'AL1',
    symbol: 'BTC/USDT',
    kind: 'priceAbove',
    threshold: 1,
    active: true,
    createdAt: at,
    triggeredAt: null,
  }),
  paper: new PaperTrade({
    id: 'PT1',
    symbol: 'BTC/USDT',
    side: 'long',
    entry: 1,
    qty: 1,
    openedAt: at,
    closedAt: null,
    exitPrice: null,
    pnl: null,
  }),
  live: new LiveTrade({
    id: 'LT1',
    signal,
    state: 'waiting',
    stopLoss: 97,
    bestPrice: null,
    enteredAt: null,
    closedAt: null,
    exitPrice: null,
    exitReason: 'none',
  }),
  term: new TermAlert({ id: 'TA1', symbol: 'BTC/USDT', message: 'm', ts: at, read: false }),
};

interface Row {
  toMap(): Record<string, unknown>;
}

// Each record is stored between a record of the wrong shape and one missing a key.
function corrupted(good: Row): string {
  const { id: _, ...missingId } = good.toMap();
  // The good record comes second, so a loader that gave up at the first failure would return
  // nothing. The closing 7 is not an object at all and has to be skipped like the others.
  return JSON.stringify([{ wrong: true }, good.toMap(), missingId, 7]);
}

beforeEach(async () => {
  vi.useFakeTimers();
  // All five lists are seeded together because one provider can own two of them:
  // `TerminalProvider` supplies both the live trades and the terminal alerts.
  await Store.init(
    new MemoryBackend({
      zelkan_signal_history: corrupted(records.signal),
      zelkan_alerts: corrupted(records.alert),
      zelkan_paper_trades: corrupted(records.paper),
      zelkan_live_trades_v1: corrupted(records.live),
      zelkan_term_alerts_v1: corrupted(records.term),
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('stored lists with unreadable records', () => {
  // One feed serves the whole group, so each test disposes its owner; a provider left alive could
  // go on listening during the tests after it.
  const feed = new TestFeed();
  /** Builds the owner and returns what it loaded, with the owner to dispose. */
  type Load = () => [readonly Row[], { dispose(): void }];
  // Owners are wrapped in functions because this table is built while tests are being collected,
  // before `beforeEach` has filled the store. Building a provider here directly would load from a
  // store that is not ready.
  const rows: [string, Load, Row][] = [
    [
      'signal history',
      () => {
        const p = new SignalHistoryProvider(feed);
        return [p.history, p];
      },
      records.signal,
    ],
    [
      'alerts',
      () => {
        const p = new AlertProvider(feed);
        return [p.alerts, p];
      },
      records.alert,
    ],
    [
      'paper trades',
      () => {
        const p = new PaperTradingProvider(feed);
        return [p.trades, p];
      },
      records.paper,
    ],
    [
      'live trades',
      () => {
        const p = new TerminalProvider(feed);
        return [p.trades, p];
      },
      records.live,
    ],
    [
      'terminal alerts',
      () => {
        const p = new TerminalProvider(feed);
        return [p.alerts, p];
      },
      records.term,
    ],
  ];

  it.each(rows)('%s keep the readable record', (_, load, good) => {
    const [list, owner] = load();
    // Comparing `toMap()` output checks the stored form field by field, so a record that loads but
    // loses or alters a value fails as well.
    expect(list.map((r) => r.toMap())).toEqual([good.toMap()]);
    owner.dispose();
  });

  // The names must match the first column of `rows`; a missing one would seed the text under the
  // key "undefined" and the list would load empty.
  const keys: Record<string, string> = {
    'signal history': 'zelkan_signal_history',
    alerts: 'zelkan_alerts',
    'paper trades': 'zelkan_paper_trades',
    'live trades': 'zelkan_live_trades_v1',
    'terminal alerts': 'zelkan_term_alerts_v1',
  };

  it.each(rows)('%s keep one record of thirty copies of one id', async (name, load, good) => {
    // The copies are identical in every field, so any identity an owner passes to the loader
    // treats them as one record: the first is kept and 29 are dropped.
    const text = JSON.stringify(Array.from({ length: 30 }, () => good.toMap()));
    await Store.init(new MemoryBackend({ [keys[name]]: text }));
    const [list, owner] = load();
    expect(list.map((r) => r.toMap())).toEqual([good.toMap()]);
    owner.dispose();
  });

  it('leaves the stored text alone until the owner writes', () => {
    // Loading this list finds unreadable records and reports them, yet the text under the list's
    // own key has to stay byte for byte the same.
    const before = Store.s('zelkan_alerts');
    new AlertProvider(feed).dispose();
    expect(Store.s('zelkan_alerts')).toBe(before);
  });
});

describe('records found unreadable', () => {
  // Each call of the listener adds one array, so `[['alerts']]` means exactly one call that named
  // exactly one list.
  const told: string[][] = [];
  let stop: () => void = () => undefined;
  // Listening is a separate step so that a test can read the list before or after the listener is
  // registered.
  const listen = () => {
    stop = Store.onUnreadable((what) => told.push([...what]));
  };
  afterEach(() => {
    stop();
    told.length = 0;
  });
  const read = (key: string) => loadStoredList(key, (m) => AlertItem.fromMap(m), 'alerts');
  const good = new AlertItem({
    id: 'AL1',
    symbol: 'BTC/USDT',
    kind: 'priceAbove',
    threshold: 1,
    active: true,
    createdAt: new Date(1),
    triggeredAt: null,
  }).toMap();

  // The first text fails to parse as a whole, so nothing is kept. In the second only `{ id: 7 }`
  // fails to decode, so one record is kept, but the backup still holds the full text.
  it.each([
    ['one bad character hides the whole list', '[{"id": "AL1"', 0],
    ['one record of two cannot be read', JSON.stringify([good, { id: 7 }]), 1],
  ])(
    '%s: backed up when found, before any write, and told once by name',
    async (_n, text, kept) => {
      const backend = new MemoryBackend({ zelkan_alerts: text });
      await Store.init(backend);
      listen();
      expect(read('zelkan_alerts')).toHaveLength(kept);
      // Nothing but a microtask turn passes between the read and these checks, and no list is
      // saved, so the backup has to come from the read itself.
      await Promise.resolve();
      expect(backend.entries.get(unreadableKey('zelkan_alerts'))).toBe(text);
      // The text is still broken on this second read, but the user must not be told again.
      read('zelkan_alerts');
      expect(told).toEqual([['alerts']]);
    },
  );

  it('found before anyone listens are told to the first listener', async () => {
    await Store.init(new MemoryBackend({ zelkan_alerts: '{' }));
    read('zelkan_alerts');
    listen();
    // There is no await after `listen()`, so the waiting message has to be delivered during
    // registration.
    expect(told).toEqual([['alerts']]);
  });

  it('a readable list is neither backed up nor told', async () => {
    const backend = new MemoryBackend({ zelkan_alerts: JSON.stringify([good]) });
    await Store.init(backend);
    listen();
    expect(read('zelkan_alerts')).toHaveLength(1);
    expect(backend.entries.has(unreadableKey('zelkan_alerts'))).toBe(false);
    expect(told).toEqual([]);
  });

  it('a value found unreadable while another tab owns the device is not backed up once that tab has written a good one', async () => {
    const backend = new MemoryBackend({ zelkan_alerts: '[{' });
    await Store.init(backend);
    await Store.suspend();
    read('zelkan_alerts');
    expect(backend.entries.has(unreadableKey('zelkan_alerts'))).toBe(false);
    // Writing to the backend directly, past `Store`, plays the part of the other tab replacing the
    // broken text with a readable list.
    backend.entries.set('zelkan_alerts', '[]');
    await Store.resume();
    // A backup put off until the next write would appear at this point, and would then save
    // something that is no longer the broken text.
    await Store.setJson('zelkan_alerts', [good]);
    expect(backend.entries.has(unreadableKey('zelkan_alerts'))).toBe(false);
  });
});

describe('records that cannot be used', () => {
  const told: string[][] = [];
  let stop: () => void = () => undefined;
  afterEach(() => {
    stop();
    told.length = 0;
  });
  const good = records.alert.toMap();
  const read = async (text: string) => {
    const backend = new MemoryBackend({ zelkan_alerts: text });
    await Store.init(backend);
    stop = Store.onUnreadable((what) => told.push([...what]));
    const list = loadStoredList('zelkan_alerts', (m) => AlertItem.fromMap(m), 'alerts');
    await Promise.resolve();
    return {
      ids: list.map((a) => a.id),
      backup: backend.entries.get(unreadableKey('zelkan_alerts')),
    };
  };
  // Builds the second record as text because `JSON.stringify` turns an infinite number into null.
  // The field is added again before the closing brace, and `JSON.parse` keeps the last of two
  // equal keys, so 1e999 replaces the threshold and becomes Infinity. `replace` changes the first
  // brace only, which works while an alert's map has no nested object.
  const second = (fields: string) =>
    `[${JSON.stringify(good)},${JSON.stringify({ ...good, id: 'AL2' }).replace('}', `,${fields}}`)}]`;

  it.each([
    [
      'a pair outside the universe',
      JSON.stringify([good, { ...good, id: 'AL2', symbol: 'PEPE/USDT' }]),
    ],
    ['a "NaN" pair', JSON.stringify([good, { ...good, id: 'AL2', symbol: 'NaN' }])],
    ['a number too large to represent', second('"threshold":1e999')],
    ['a date far before 1970', second('"createdAt":-9000000000000')],
  ])('%s is skipped, backed up and told like an unreadable record', async (_, text) => {
    const { ids, backup } = await read(text);
    expect(ids).toEqual(['AL1']);
    expect(backup).toBe(text);
    expect(told).toEqual([['alerts']]);
  });

  // The first AL1 is taken, the second and the last are counted as copies, and AL2 is kept between
  // them: two ids and two copies. Nothing fails to decode, so the message takes the form with the
  // count.
  it('copies of one id keep the first, the newest, and are named once', async () => {
    const newest = { ...good, threshold: 2 };
    const text = JSON.stringify([newest, good, { ...good, id: 'AL2' }, good]);
    const { ids, backup } = await read(text);
    expect(ids).toEqual(['AL1', 'AL2']);
    expect(Store.jsonList('zelkan_alerts')[0]).toEqual(newest);
    expect(backup).toBe(text);
    expect(told).toEqual([['alerts: 2 repeated copies']]);
  });
});
