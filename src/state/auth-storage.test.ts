/*
 * Drives AuthProvider over storage that refuses writes, runs out of room or holds broken JSON, and
 * checks both the answer and what the storage still contains. Store is shared by the whole module,
 * so a test initialises it with its own backend before using a provider. Two of the tests also
 * count reported failures, and that counting is stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStorageBackend, MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AuthProvider } from './app-state';
import { countFailures, RefusingBackend, stopCountingFailures } from '../testing/failing-storage';

/** A `localStorage` with room for `capacity` characters of keys and values in all. */
class TightStorage implements Storage {
  readonly map = new Map<string, string>();
  constructor(public capacity: number) {}
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The key's old value is left out of the sum, so replacing a value is charged for the new one
    // alone. A refusal throws before the map changes, so the old value stays.
    const others = [...this.map].filter(([k]) => k !== key);
    const used = others.reduce((n, [k, v]) => n + k.length + v.length, 0);
    if (used + key.length + value.length > this.capacity) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  /** Characters still free. */
  get free(): number {
    return this.capacity - [...this.map].reduce((n, [k, v]) => n + k.length + v.length, 0);
  }
}

afterEach(stopCountingFailures);

describe('accounts on storage that fails', () => {
  it('leave registration unsigned-in and the account list as it was when storage refuses', async () => {
    await Store.init(new RefusingBackend({ zelkan_users: '{}' }));
    const seen = countFailures();
    const auth = new AuthProvider();
    expect(await auth.register('Ada', 'ada@example.com', 'secret1')).toBe('unsaved');
    expect(auth.user).toBeNull();
    expect(Store.s('zelkan_session')).toBeNull();
    expect(Store.json('zelkan_users')).toEqual({});
    expect(seen.count).toBe(1);
  });

  it('catch an account that does not fit although the session would', async () => {
    const storage = new TightStorage(10_000);
    // The filler takes 9880 of the 10000 characters. The session needs 29, a 14-character key and
    // a 15-character address, and would fit in the remaining 120; the account's JSON with its salt
    // and hash would not.
    storage.setItem('zelkan_theme_filler', 'x'.repeat(10_000 - 120 - 'zelkan_theme_filler'.length));
    expect(storage.free).toBe(120);
    await Store.init(new LocalStorageBackend(storage));
    const auth = new AuthProvider();
    expect(await auth.register('Ada', 'ada@example.com', 'secret1')).toBe('unsaved');
    // No list existed before, so register undoes its attempt by deleting the key rather than
    // writing an old value back.
    expect(storage.getItem('zelkan_users')).toBeNull();
    expect(storage.getItem('zelkan_session')).toBeNull();
    // With room again, the same address registers instead of being called taken.
    storage.capacity = 20_000;
    expect(await auth.register('Ada', 'ada@example.com', 'secret1')).toBe(true);
    expect(Object.keys(JSON.parse(storage.getItem('zelkan_users') ?? '{}') as object)).toEqual([
      'ada@example.com',
    ]);
  });

  it('still sign in an older record whose upgrade could not be saved, and say so', async () => {
    // Without a passwordHash member, verify compares the Base64 text of the password, and btoa
    // gives that same text for these ASCII characters.
    const legacy = { name: 'Old', email: 'old@x.io', password: btoa('pw1234'), createdAt: 1 };
    const backend = new RefusingBackend({ zelkan_users: JSON.stringify({ 'old@x.io': legacy }) });
    await Store.init(backend);
    const seen = countFailures();
    const auth = new AuthProvider();
    expect(await auth.login('old@x.io', 'pw1234')).toBe(true);
    // The upgraded record and the session were both refused; each is told once.
    expect(seen.count).toBe(2);
    expect(JSON.parse(backend.entries.get('zelkan_users') ?? '')).toEqual({ 'old@x.io': legacy });
  });

  it('a corrupted account list survives a registration beside it', async () => {
    const backend = new MemoryBackend({ zelkan_users: '{"ada@example.com": {"na' });
    await Store.init(backend);
    expect(await new AuthProvider().register('Bo', 'bo@example.com', 'secret1')).toBe(true);
    // The text cut off mid-record is kept under a second key, since the new list takes over the
    // first.
    expect(backend.entries.get('zelkan_users.unreadable')).toBe('{"ada@example.com": {"na');
  });
});
