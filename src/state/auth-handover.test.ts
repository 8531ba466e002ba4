/*
 * Checks what happens when the store is told to stop while a registration or sign-in is still
 * deriving its password. A mocked derivation parks each request in a shared queue, so a test
 * decides whether it ends before or after the time given to `Store.suspend`. The results are then
 * read from the memory backend: a change that ends in time lands whole, and a late one leaves the
 * account list and session as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { toBase64 } from '../platform/bytes';
import { AuthProvider } from './app-state';
import { Store } from '../services/storage';
import { FINISH_LIMIT_MS } from '../platform/tab-lock';

/** Password derivations wait until the test lets them finish. */
const derivations: (() => void)[] = [];

// The result is sevens whatever the password or salt, at the requested length, so any password
// matches a record whose hash is 32 sevens.
vi.mock('../platform/pbkdf2', () => ({
  pbkdf2Sha256: (req: { length: number }) =>
    new Promise<Uint8Array>((resolve) => {
      derivations.push(() => {
        resolve(new Uint8Array(req.length).fill(7));
      });
    }),
}));

/**
 * Waits for a derivation to be queued before releasing the oldest one; shifting an empty queue
 * would do nothing and leave the answer pending.
 */
const finishDerivation = async () => {
  await vi.waitFor(() => {
    expect(derivations.length).toBeGreaterThan(0);
  });
  derivations.shift()?.();
};

/**
 * The hash equals what the mocked derivation returns, and 600,000 lies within the accepted 100,000
 * to 10,000,000, so sign-in reaches the derivation and succeeds.
 */
const ADA_RECORD = {
  name: 'Ada',
  email: 'ada@example.com',
  passwordSalt: toBase64(new Uint8Array(16).fill(1)),
  passwordHash: toBase64(new Uint8Array(32).fill(7)),
  passwordIterations: 600_000,
  createdAt: 0,
};

let backend: MemoryBackend;
let auth: AuthProvider;

beforeEach(async () => {
  // The queue is shared by the whole module, so a leftover entry would be released in place of the
  // next test's own.
  derivations.length = 0;
  backend = new MemoryBackend({ zelkan_users: JSON.stringify({ [ADA_RECORD.email]: ADA_RECORD }) });
  await Store.init(backend);
  auth = new AuthProvider();
});

afterEach(() => {
  vi.useRealTimers();
  auth.dispose();
});

/**
 * Reads the backend directly, so a value held only in the store's memory does not count as kept.
 */
const stored = (key: string) => backend.entries.get(key) ?? null;
const storedUsers = () => Object.keys(JSON.parse(stored('zelkan_users') ?? '{}') as object).sort();

/**
 * Hands over while `answer` still derives its password: the store does not stop until the
 * derivation has finished and what it wrote has landed. Resolves with the answer.
 */
async function handOverDuring<T>(answer: Promise<T>): Promise<T> {
  let stopped = false;
  const suspended = Store.suspend(2_000).then((finished) => {
    stopped = true;
    return finished;
  });
  // A real 20 ms pause, far below the 2,000 ms limit, gives a store that stops too early the
  // chance to show it.
  await new Promise((r) => setTimeout(r, 20));
  expect(stopped).toBe(false);
  await finishDerivation();
  expect(await suspended).toBe(true);
  return answer;
}

describe('a hand-over while a registration or a sign-in derives its password', () => {
  it('lets the registration finish and land before the store stops', async () => {
    expect(await handOverDuring(auth.register('Bob', 'bob@example.com', 'secret1'))).toBe(true);
    expect(stored('zelkan_session')).toBe('bob@example.com');
    expect(storedUsers()).toEqual(['ada@example.com', 'bob@example.com']);
  });

  it('lets a sign-in finish and land before the store stops', async () => {
    expect(await handOverDuring(auth.login('ada@example.com', 'secret1'))).toBe(true);
    expect(stored('zelkan_session')).toBe('ada@example.com');
  });

  // Past the time given, the other tab may take the lock and read the store at any moment.
  it.each([
    ['that outlasts the time given', 2_000],
    ['when the lock has already gone', 0],
  ])('refuses a registration %s, and keeps nothing of it', async (_, finishMs) => {
    vi.useFakeTimers();
    const answer = auth.register('Bob', 'bob@example.com', 'secret1');
    const suspended = Store.suspend(finishMs);
    // The limit runs out while the derivation is still queued, so the registration reaches its
    // write only afterwards.
    await vi.advanceTimersByTimeAsync(finishMs);
    await finishDerivation();
    expect(await answer).toBe('unsaved');
    // The yielding tab hears that a change was cut short, to say so where it was made.
    expect(await suspended).toBe(false);
    expect(auth.user).toBeNull();
    expect(storedUsers()).toEqual(['ada@example.com']);
    expect(stored('zelkan_session')).toBeNull();
  });

  it('keeps a registration whose derivation takes 3 s, within the limit a hand-over waits', async () => {
    vi.useFakeTimers();
    const answer = auth.register('Bob', 'bob@example.com', 'secret1');
    // Holds with no await after `register`, so a hand-over starting right then already sees the
    // pending work.
    expect(Store.busy).toBe(true);
    const suspended = Store.suspend(FINISH_LIMIT_MS);
    await vi.advanceTimersByTimeAsync(3_000);
    await finishDerivation();
    expect(await answer).toBe(true);
    expect(await suspended).toBe(true);
    expect(Store.busy).toBe(false);
    expect(storedUsers()).toEqual(['ada@example.com', 'bob@example.com']);
    expect(stored('zelkan_session')).toBe('bob@example.com');
  });
});
