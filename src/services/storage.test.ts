/*
 * Checks what callers can rely on from the store: harmless defaults for absent or wrongly shaped
 * text, new values visible before the device has them, and values that survive a reopening.
 * Calling Store.init a second time on the same backend acts as a restart, since it swaps the
 * in-memory copy for what the backend loads. The tests share one static Store, so each group opens
 * it with the contents it needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageBackend, MemoryBackend } from '../platform/key-value';
import { Store } from './storage';

describe('Store before it is opened', () => {
  it('names the uninitialised handle', async () => {
    // Modules are cached, so the Store imported above may already have been opened by another
    // test. After the reset, the dynamic import evaluates the module again and yields a class that
    // has never been opened.
    vi.resetModules();
    const fresh = (await import('./storage')).Store;
    expect(() => fresh.s('zelkan_session')).toThrow(/Store\._p is not initialised/);
    expect(() => fresh.jsonList('zelkan_alerts')).toThrow(/Store\._p/);
  });
});

describe('Store reads', () => {
  beforeEach(async () => {
    // Several of these values are valid JSON of the wrong kind for one reader: '{}' is fine for
    // json but not for jsonList, and '[1, 2]' the other way round. The signal history lacks its
    // closing bracket and fails to parse for both.
    await Store.init(
      new MemoryBackend({
        zelkan_paper_balance: '[1, 2]',
        zelkan_alerts: '',
        zelkan_watchlist: '{}',
        zelkan_signal_history: '[{"id": 1}',
        zelkan_users: '{"a@b.c": {"name": "A"}}',
        zelkan_live_trades_v1: '"text"',
      }),
    );
  });

  it.each([
    ['zelkan_paper_balance', 'an array'],
    ['zelkan_alerts', 'empty text'],
    ['zelkan_signal_history', 'invalid JSON'],
    ['zelkan_missing', 'a missing key'],
  ])('json(%s) holding %s is an empty map', (key) => {
    expect(Store.json(key)).toEqual({});
  });

  it.each([
    ['zelkan_alerts', 'empty text'],
    ['zelkan_watchlist', 'an object'],
    ['zelkan_signal_history', 'invalid JSON'],
    ['zelkan_live_trades_v1', 'a JSON string'],
    ['zelkan_missing', 'a missing key'],
  ])('jsonList(%s) holding %s is an empty list', (key) => {
    expect(Store.jsonList(key)).toEqual([]);
  });

  it('decodes a stored object and keeps broken text untouched until overwritten', () => {
    expect(Store.json('zelkan_users')).toEqual({ 'a@b.c': { name: 'A' } });
    Store.jsonList('zelkan_signal_history');
    // The failed decode copies the text to the backup key but leaves the original entry alone, so
    // a plain text read still returns it.
    expect(Store.s('zelkan_signal_history')).toBe('[{"id": 1}');
  });

  it('reads a missing flag as false', () => {
    expect(Store.flag('zelkan_dark_theme')).toBe(false);
  });
});

describe('Store writes', () => {
  it('serves a new value at once, before the device write completes', async () => {
    const backend = new MemoryBackend();
    let release: () => void = () => undefined;
    // The device write stays pending until release is called, so the read that follows can only be
    // served from the in-memory copy, which setS updates before it starts the write.
    vi.spyOn(backend, 'write').mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    await Store.init(backend);
    const done = Store.setJson('zelkan_watchlist', ['BTC/USDT']);
    expect(Store.jsonList('zelkan_watchlist')).toEqual(['BTC/USDT']);
    release();
    await done;
  });

  it('round-trips text, flags and deletions through the device', async () => {
    const backend = new MemoryBackend();
    await Store.init(backend);
    await Store.setS('zelkan_session', 'a@b.c');
    await Store.setFlag('zelkan_dark_theme', true);
    await Store.setJson('zelkan_paper_balance', { v: 5 });
    await Store.init(backend);
    expect(Store.s('zelkan_session')).toBe('a@b.c');
    expect(Store.flag('zelkan_dark_theme')).toBe(true);
    expect(Store.json('zelkan_paper_balance')).toEqual({ v: 5 });
    await Store.del('zelkan_session');
    // Clearing a flag stores the text 'false' rather than deleting the key; flag answers true for
    // the exact text 'true' alone, so a missing key reads the same.
    await Store.setFlag('zelkan_dark_theme', false);
    await Store.init(backend);
    expect(Store.s('zelkan_session')).toBeNull();
    expect(Store.flag('zelkan_dark_theme')).toBe(false);
  });

  it('keeps the in-memory value and does not throw when the device refuses the write', async () => {
    const storage = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('disabled', 'SecurityError');
      },
      clear: () => undefined,
    } satisfies Storage;
    await Store.init(new LocalStorageBackend(storage));
    // The store calls the backend's write inside its try block, so a throw and a rejection end
    // alike: the promise resolves to false.
    await expect(Store.setJson('zelkan_alerts', [{ id: 'AL1' }])).resolves.toBe(false);
    expect(Store.jsonList('zelkan_alerts')).toEqual([{ id: 'AL1' }]);
    await expect(Store.del('zelkan_alerts')).resolves.toBe(false);
    // The copy is emptied even though the device refused the removal, so the alerts stay gone
    // until the store is loaded from the device again.
    expect(Store.jsonList('zelkan_alerts')).toEqual([]);
  });

  it('opens only the app’s own keys from local storage', async () => {
    const entries = new Map([
      ['zelkan_session', 'a@b.c'],
      ['other_app', 'x'],
    ]);
    const storage = {
      // A getter keeps the length in step with the map, as in a real Storage, where keys are found
      // by counting from 0 up to length.
      get length() {
        return entries.size;
      },
      key: (i: number) => [...entries.keys()][i] ?? null,
      getItem: (k: string) => entries.get(k) ?? null,
      setItem: (k: string, v: string) => {
        entries.set(k, v);
      },
      removeItem: (k: string) => entries.delete(k),
      clear: () => {
        entries.clear();
      },
    } as unknown as Storage;
    await Store.init(new LocalStorageBackend(storage));
    expect(Store.s('zelkan_session')).toBe('a@b.c');
    // Reads look only at the copy made when the store was opened, so null here shows that the
    // foreign key was left out while loading.
    expect(Store.s('other_app')).toBeNull();
  });
});
