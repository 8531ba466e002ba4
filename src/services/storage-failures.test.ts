/*
 * Exercises the store when the device refuses writes, holds text that cannot be decoded, or
 * belongs to another tab. Each test opens the store on a backend of its own, works through the
 * static Store, and compares what the caller is told with what the backend really holds. Opening
 * the store again replaces its data and clears the failure marks but leaves listeners registered,
 * which is why counting is stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store, unreadableKey } from './storage';
import { countFailures, RefusingBackend, stopCountingFailures } from '../testing/failing-storage';

afterEach(stopCountingFailures);

describe('failed writes', () => {
  it('are told once per stored value, and again only after that value has been saved', async () => {
    const backend = new RefusingBackend();
    await Store.init(backend);
    const seen = countFailures();
    await Store.setS('zelkan_session', 'a@b.c');
    await Store.setJson('zelkan_watchlist', ['BTC/USDT']);
    await Store.setJson('zelkan_watchlist', ['ETH/USDT']);
    // Three refused writes give two reports: one for the session and one for the first watchlist
    // write. The second watchlist write finds its key already marked as failing and stays silent.
    expect(seen.count).toBe(2);
    // The session keeps the value all the same.
    expect(Store.jsonList('zelkan_watchlist')).toEqual(['ETH/USDT']);
    backend.refuse = false;
    await Store.setFlag('zelkan_dark_theme', true);
    backend.refuse = true;
    await Store.setFlag('zelkan_dark_theme', false);
    // This key had just been saved and carries no failure mark, so its refusal is told and the
    // count goes from 2 to 3.
    expect(seen.count).toBe(3);
  });

  it('are not silenced by another value saving in between', async () => {
    const backend = new RefusingBackend();
    await Store.init(backend);
    const seen = countFailures();
    await Store.setJson('zelkan_alerts', [1]);
    // Only zelkan_last_seen lands. MemoryBackend's own write is called on the backend directly,
    // because backend.write is now this mock and would call itself.
    vi.spyOn(backend, 'write').mockImplementation((k, v) =>
      k === 'zelkan_last_seen'
        ? MemoryBackend.prototype.write.call(backend, k, v)
        : Promise.reject(new Error('full')),
    );
    await expect(Store.setJson('zelkan_last_seen', {})).resolves.toBe(true);
    await expect(Store.setJson('zelkan_alerts', [1, 2])).resolves.toBe(false);
    // The successful write clears the mark of its own key only, so the second refusal of
    // zelkan_alerts is still a repeat.
    expect(seen.count).toBe(1);
  });

  it('that the device silently drops are found by reading back', async () => {
    const backend = new MemoryBackend();
    vi.spyOn(backend, 'write').mockResolvedValue(undefined);
    await Store.init(backend);
    const seen = countFailures();
    await Store.setJson('zelkan_users', { a: 1 });
    // The write resolved, so nothing was reported up to here. Only confirm compares the device
    // with the in-memory copy, and it reports the difference as a failed write.
    expect(await Store.confirm('zelkan_users')).toBe(false);
    expect(seen.count).toBe(1);
  });
});

describe('unreadable stored values', () => {
  // The last column picks the reader, because the same text can be fine for one and wrong for
  // another: '[1, 2]' parses, yet only json rejects it.
  it.each([
    ['text that is not JSON', 'zelkan_users', '{"a@b.c": {"name"', (k: string) => Store.json(k)],
    ['an array where an object belongs', 'zelkan_users', '[1, 2]', (k: string) => Store.json(k)],
    [
      'an object where a list belongs',
      'zelkan_alerts',
      '{"x": 1}',
      (k: string) => Store.jsonList(k),
    ],
  ])('%s is kept under its backup key before its first overwrite', async (_n, key, text, read) => {
    const backend = new MemoryBackend({ [key]: text });
    await Store.init(backend);
    // This read triggers the backup. A write saves the old text first only if a read has marked it
    // unreadable, so without this line the first setJson would simply replace it.
    read(key);
    await Store.setJson(key, { fresh: true });
    await Store.setJson(key, { fresher: true });
    expect(backend.entries.get(unreadableKey(key))).toBe(text);
    expect(backend.entries.get(key)).toBe('{"fresher":true}');
  });

  it('an empty or a readable value is overwritten without a backup', async () => {
    const backend = new MemoryBackend({ zelkan_alerts: '', zelkan_watchlist: '["BTC/USDT"]' });
    await Store.init(backend);
    Store.jsonList('zelkan_alerts');
    Store.jsonList('zelkan_watchlist');
    await Store.setJson('zelkan_alerts', []);
    await Store.setJson('zelkan_watchlist', []);
    expect([...backend.entries.keys()].filter((k) => k.endsWith('.unreadable'))).toEqual([]);
  });
});

describe('a suspended store', () => {
  it('writes nothing to the device, and takes up what the device holds on resume', async () => {
    const backend = new MemoryBackend({ zelkan_watchlist: '["BTC/USDT"]' });
    await Store.init(backend);
    await Store.suspend();
    await Store.setJson('zelkan_watchlist', ['ETH/USDT']);
    await Store.del('zelkan_watchlist');
    await Store.setS('zelkan_session', 'a@b.c');
    // While suspended, all three calls change the in-memory copy alone and resolve to false, so
    // the device entries stay exactly as they were.
    expect(Object.fromEntries(backend.entries)).toEqual({ zelkan_watchlist: '["BTC/USDT"]' });
    // Another tab changed the device meanwhile.
    backend.entries.set('zelkan_watchlist', '["SOL/USDT"]');
    await Store.resume();
    expect(Store.jsonList('zelkan_watchlist')).toEqual(['SOL/USDT']);
    // Resuming replaces the whole copy with what the device holds, so a value set during the
    // suspension is gone and has to be set again.
    expect(Store.s('zelkan_session')).toBeNull();
    await Store.setS('zelkan_session', 'a@b.c');
    expect(backend.entries.get('zelkan_session')).toBe('a@b.c');
  });

  it('counts nothing it held back as a failed write', async () => {
    await Store.init(new MemoryBackend());
    let told = 0;
    const stop = Store.onWriteFailure(() => {
      told++;
    });
    await Store.suspend();
    await Store.setJson('zelkan_users', {});
    // A suspended store answers false before it reads the device, and reports nothing, so false
    // here does not mean a lost write.
    expect(await Store.confirm('zelkan_users')).toBe(false);
    stop();
    expect(told).toBe(0);
  });

  it('waits for the writes already on their way before it reports being suspended', async () => {
    const backend = new MemoryBackend();
    let finish: () => void = () => undefined;
    // The entry is stored only when finish is called, which keeps the write under way for as long
    // as the test wants. The store calls write synchronously inside setS, so finish is already the
    // real one by the time suspend runs.
    vi.spyOn(backend, 'write').mockImplementation(
      (k, v) =>
        new Promise<void>((resolve) => {
          finish = () => {
            backend.entries.set(k, v);
            resolve();
          };
        }),
    );
    await Store.init(backend);
    void Store.setS('zelkan_session', 'a@b.c');
    let suspended = false;
    const done = Store.suspend().then(() => {
      suspended = true;
    });
    // Lets the promise callbacks already queued run, so a suspend that awaited nothing would have
    // set the flag by now.
    await Promise.resolve();
    expect(suspended).toBe(false);
    finish();
    await done;
    expect(backend.entries.get('zelkan_session')).toBe('a@b.c');
  });
});
