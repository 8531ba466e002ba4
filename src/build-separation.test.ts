/*
 * Checks that two builds opening the same `localStorage` under different namespaces keep their
 * data apart. The one test opens the shared `Store` as demo, as real and as demo again over a
 * single in-memory storage. Each `Store.init` decides whose data the lines after it see, so the
 * order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import { storageNamespace } from './core/build-config';
import { LocalStorageBackend } from './platform/key-value';
import { Store } from './services/storage';
import { AuthProvider } from './state/app-state';

/** One origin's `localStorage`, shared by every build opened there. */
function sharedStorage(): { storage: Storage; entries: Map<string, string> } {
  const entries = new Map<string, string>();
  const storage = {
    get length() {
      return entries.size;
    },
    // An index past the end gives null, as in a browser's `Storage`.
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
  return { storage, entries };
}

describe('demo and real builds on one origin', () => {
  const openAs = (storage: Storage, demo: boolean) =>
    Store.init(new LocalStorageBackend(storage, storageNamespace(demo)));

  it('a real build sees nothing a demo build stored, and keeps its own keys as named', async () => {
    const { storage, entries } = sharedStorage();
    await openAs(storage, true);
    expect(await new AuthProvider().register('Demo User', 'demo@example.com', 'secret1')).toBe(
      true,
    );
    await Store.setJson('zelkan_signal_history', [{ symbol: 'BTC/USDT' }]);
    await Store.setFlag('zelkan_dark_theme', true);

    await openAs(storage, false);
    for (const key of ['zelkan_users', 'zelkan_session', 'zelkan_signal_history']) {
      expect(Store.s(key)).toBeNull();
    }
    expect(Store.s('zelkan_dark_theme')).toBeNull();
    const real = new AuthProvider();
    await real.restore();
    expect(real.user).toBeNull();
    // These are the very credentials registered above, so the login can only fail because the
    // account is not visible from this namespace.
    expect(await real.login('demo@example.com', 'secret1')).toBe(false);

    await Store.setJson('zelkan_watchlist', ['ETH/USDT']);
    expect(entries.get('zelkan_watchlist')).toBe('["ETH/USDT"]');
    // Read from the raw map rather than through the store, so a demo key written without its
    // prefix would show up here beside the real build's only key.
    expect([...entries.keys()].filter((k) => !k.startsWith('demo:'))).toEqual(['zelkan_watchlist']);

    // And the other way: the demo finds its own data again, not the real app's.
    await openAs(storage, true);
    expect(Store.jsonList('zelkan_signal_history')).toEqual([{ symbol: 'BTC/USDT' }]);
    expect(Store.s('zelkan_watchlist')).toBeNull();
  });
});
