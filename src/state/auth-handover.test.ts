import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { toBase64 } from '../platform/bytes';
import { AuthProvider } from './app-state';
import { Store } from '../services/storage';

/** Password derivations wait until the test lets them finish; each gives 32 bytes of 7. */
const derivations: (() => void)[] = [];

vi.mock('../platform/pbkdf2', () => ({
  pbkdf2Sha256: (req: { length: number }) =>
    new Promise<Uint8Array>((resolve) => {
      derivations.push(() => {
        resolve(new Uint8Array(req.length).fill(7));
      });
    }),
}));

const finishDerivation = async () => {
  await vi.waitFor(() => {
    expect(derivations.length).toBeGreaterThan(0);
  });
  derivations.shift()?.();
};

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
  derivations.length = 0;
  backend = new MemoryBackend({ zelkan_users: JSON.stringify({ [ADA_RECORD.email]: ADA_RECORD }) });
  await Store.init(backend);
  auth = new AuthProvider();
});

afterEach(() => {
  vi.useRealTimers();
  auth.dispose();
});

const stored = (key: string) => backend.entries.get(key) ?? null;
const storedUsers = () => Object.keys(JSON.parse(stored('zelkan_users') ?? '{}') as object).sort();

describe('a hand-over while a sign-in or a registration derives its password', () => {
  it.each([
    [
      'a registration',
      () => auth.register('Bob', 'bob@example.com', 'secret1'),
      'bob@example.com',
      ['ada@example.com', 'bob@example.com'],
    ],
    [
      'a sign-in',
      () => auth.login('ada@example.com', 'secret1'),
      'ada@example.com',
      ['ada@example.com'],
    ],
  ])('lets %s finish and land before the store stops', async (_, start, email, users) => {
    const answer = start();
    let stopped = false;
    const suspended = Store.suspend(2_000).then(() => {
      stopped = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(stopped).toBe(false);
    await finishDerivation();
    await suspended;
    expect(await answer).toBe(true);
    expect(stored('zelkan_session')).toBe(email);
    expect(storedUsers()).toEqual(users);
  });

  it('refuses a registration that outlasts the time given, and keeps nothing of it', async () => {
    vi.useFakeTimers();
    const answer = auth.register('Bob', 'bob@example.com', 'secret1');
    const suspended = Store.suspend(2_000);
    await vi.advanceTimersByTimeAsync(2_000);
    await suspended;
    await finishDerivation();
    expect(await answer).toBe('unsaved');
    expect(auth.user).toBeNull();
    expect(storedUsers()).toEqual(['ada@example.com']);
    expect(stored('zelkan_session')).toBeNull();
  });

  it('waits for nothing when the lock has already gone', async () => {
    const answer = auth.register('Bob', 'bob@example.com', 'secret1');
    await Store.suspend(0);
    await finishDerivation();
    expect(await answer).toBe('unsaved');
    expect(storedUsers()).toEqual(['ada@example.com']);
  });
});
