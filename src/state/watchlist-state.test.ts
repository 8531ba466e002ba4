/*
 * Runs the real `WatchlistProvider` over an in-memory backend and checks both the list it holds
 * and what it saved. `start` opens the store before building the provider, because the constructor
 * reads the saved pairs once. Saved data is read back without awaiting, so a write must be visible
 * to reads at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { WatchlistProvider } from './watchlist-state';

const KEY = 'zelkan_watchlist';
let notified: number;

async function start(stored: Record<string, string> = {}): Promise<WatchlistProvider> {
  await Store.init(new MemoryBackend(stored));
  const w = new WatchlistProvider();
  // Added after construction, so `notified` counts only the changes a test makes.
  w.addListener(() => notified++);
  return w;
}

beforeEach(() => {
  notified = 0;
});

describe('WatchlistProvider', () => {
  it('starts empty on a fresh install', async () => {
    const w = await start();
    expect(w.pairs).toEqual([]);
    expect(w.contains('BTC/USDT')).toBe(false);
  });

  it('pins in order and re-pins at the end', async () => {
    const w = await start();
    // The list goes [A], [A, B], [B], [B, A], so four toggles give four notifications.
    w.toggle('A/USDT');
    w.toggle('B/USDT');
    w.toggle('A/USDT');
    w.toggle('A/USDT');
    expect(w.pairs).toEqual(['B/USDT', 'A/USDT']);
    expect(Store.jsonList(KEY)).toEqual(['B/USDT', 'A/USDT']);
    expect(notified).toBe(4);
  });

  it('is back where it was after toggling a pair twice', async () => {
    const w = await start({ [KEY]: '["ETH/USDT"]' });
    w.toggle('BTC/USDT');
    expect(w.contains('BTC/USDT')).toBe(true);
    w.toggle('BTC/USDT');
    expect(w.pairs).toEqual(['ETH/USDT']);
    expect(Store.s(KEY)).toBe('["ETH/USDT"]');
  });

  it.each([
    ['the first', 'A/USDT', ['B/USDT', 'C/USDT']],
    ['a middle', 'B/USDT', ['A/USDT', 'C/USDT']],
    ['the last', 'C/USDT', ['A/USDT', 'B/USDT']],
  ])('unpins %s pair and undoes it back to the same order', async (_, symbol, left) => {
    // For the middle pair, `unpin` remembers index 1, and the undo inserts B there again, between
    // A and C.
    const w = await start({ [KEY]: '["A/USDT","B/USDT","C/USDT"]' });
    const undo = w.unpin(symbol);
    expect(w.pairs).toEqual(left);
    undo();
    expect(Store.s(KEY)).toBe('["A/USDT","B/USDT","C/USDT"]');
  });

  it('does not pin a pair twice when its unpin is undone after it was pinned again', async () => {
    const w = await start({ [KEY]: '["A/USDT","B/USDT"]' });
    const undo = w.unpin('A/USDT');
    w.toggle('A/USDT');
    // The undo finds A pinned already and returns, so A keeps its new place at the end.
    undo();
    expect(w.pairs).toEqual(['B/USDT', 'A/USDT']);
  });

  it('leaves the list alone when unpinning a pair that is not pinned', async () => {
    const w = await start({ [KEY]: '["A/USDT"]' });
    // The index is -1 here, so neither the unpin nor its undo saves or notifies.
    w.unpin('Z/USDT')();
    expect(w.pairs).toEqual(['A/USDT']);
    expect(notified).toBe(0);
  });

  it.each([
    ['malformed text', '["BTC', []],
    ['an object', '{"a":1}', []],
    ['non-text elements', '["BTC/USDT", 5, null]', ['BTC/USDT', '5', 'null']],
    ['a repeated pair', '["BTC/USDT","ETH/USDT","BTC/USDT"]', ['BTC/USDT', 'ETH/USDT']],
  ])('reads %s', async (_, text, pairs) => {
    const w = await start({ [KEY]: text });
    expect(w.pairs).toEqual(pairs);
  });
});
