/*
 * Checks that the store opens whatever state the browser's storage is in. Fake Storage objects are
 * passed to a backend directly or installed as the global localStorage, then Store is initialised
 * on top and asked for values. Store is shared by the tests, so each one that uses it calls init
 * first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../services/storage';
import { countFailures, stopCountingFailures } from '../testing/failing-storage';
import { defaultBackend, LocalStorageBackend, MemoryBackend } from './key-value';

const denied = () => new DOMException('The operation is insecure.', 'SecurityError');

/** A page's storage as a browser hands it out when the user has disabled site data. */
const unreadable = new Proxy({} as Storage, {
  // Every property read throws, even length, so loading fails before it sees a single key.
  get() {
    throw denied();
  },
});

/** Storage that lists its keys but refuses to give their values. */
const keysOnly = {
  length: 2,
  // Both names carry the app's prefix, so loadAll does not skip them and goes on to the getItem
  // call that throws.
  key: (i: number) => ['zelkan_session', 'zelkan_users'][i] ?? null,
  getItem: () => {
    throw denied();
  },
  setItem: () => {
    throw denied();
  },
  removeItem: () => undefined,
  clear: () => undefined,
} satisfies Storage;

function plainStorage(initial: Record<string, string>): Storage {
  const entries = new Map(Object.entries(initial));
  return {
    // A getter, so the length follows later writes and removals.
    get length() {
      return entries.size;
    },
    key: (i: number) => [...entries.keys()][i] ?? null,
    getItem: (k: string) => entries.get(k) ?? null,
    setItem: (k: string, v: string) => {
      entries.set(k, v);
    },
    removeItem: (k: string) => {
      entries.delete(k);
    },
    clear: () => {
      entries.clear();
    },
  };
}

/** Replaces the page's `localStorage` the way a browser exposes it: as a getter. */
function setLocalStorage(get: () => Storage): void {
  // Being configurable is what allows afterEach to delete the property again.
  Object.defineProperty(globalThis, 'localStorage', { get, configurable: true });
}

afterEach(() => {
  // Without this, the test that expects no localStorage would find the one left by an earlier
  // test.
  Reflect.deleteProperty(globalThis, 'localStorage');
});

describe('start-up on storage that cannot be read', () => {
  it.each([
    ['every access throws', unreadable],
    ['values cannot be read', keysOnly],
  ])('when %s, the store opens empty and keeps values for the session', async (_name, storage) => {
    await expect(new LocalStorageBackend(storage).loadAll()).resolves.toEqual(new Map());
    await Store.init(new LocalStorageBackend(storage));
    expect(Store.s('zelkan_session')).toBeNull();
    await Store.setS('zelkan_session', 'ada@x');
    // The write to storage was refused, so this value can only come from the copy in memory.
    expect(Store.s('zelkan_session')).toBe('ada@x');
  });
});

describe('defaultBackend', () => {
  it('is blocked when touching localStorage at all throws: the store opens, keeps values for the session and reports every key refused', async () => {
    setLocalStorage(() => {
      throw denied();
    });
    await Store.init();
    expect(Store.blocked).toBe(true);
    const seen = countFailures();
    await expect(Store.setFlag('zelkan_dark_theme', true)).resolves.toBe(false);
    await expect(Store.setJson('zelkan_alerts', [])).resolves.toBe(false);
    expect(Store.flag('zelkan_dark_theme')).toBe(true);
    // One for each refused write above, the flag and the JSON value.
    expect(seen.count).toBe(2);
    stopCountingFailures();
  });

  it('is blocked when localStorage is there but cannot be read', async () => {
    // Here the object itself can be fetched, so defaultBackend still picks LocalStorageBackend.
    // The block shows only when loadAll reads length.
    setLocalStorage(
      () =>
        ({
          get length(): number {
            throw denied();
          },
        }) as unknown as Storage,
    );
    await Store.init();
    expect(Store.blocked).toBe(true);
  });

  it('uses memory where there is no localStorage', () => {
    expect(defaultBackend()).toBeInstanceOf(MemoryBackend);
  });

  it('opens the app’s own keys from a working localStorage and writes through to it', async () => {
    const storage = plainStorage({ zelkan_session: 'ada@x', other_app: 'x' });
    setLocalStorage(() => storage);
    const backend = defaultBackend();
    expect(backend).toBeInstanceOf(LocalStorageBackend);
    await Store.init(backend);
    // other_app lacks the prefix, so it is never loaded although it is in storage.
    expect([Store.s('zelkan_session'), Store.s('other_app')]).toEqual(['ada@x', null]);
    expect(Store.blocked).toBe(false);
    await expect(Store.setS('zelkan_theme', 'dark')).resolves.toBe(true);
    // Asks the storage directly, since Store would also answer from memory.
    expect(storage.getItem('zelkan_theme')).toBe('dark');
  });
});
