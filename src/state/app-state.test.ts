import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { BlockedBackend, MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { pbkdf2Sha256 } from '../platform/pbkdf2';
import { AuthProvider } from './app-state';

vi.mock('../platform/pbkdf2', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/pbkdf2')>();
  return { ...real, pbkdf2Sha256: vi.fn(real.pbkdf2Sha256) };
});
const derive = vi.mocked(pbkdf2Sha256);

const USERS = 'zelkan_users';
const SESSION = 'zelkan_session';

function b64(bytes: Uint8Array | string): string {
  return Buffer.from(bytes).toString('base64');
}

/** A record hashed by Node's own PBKDF2, independent of the code under test. */
function hashedRecord(email: string, password: string, name: unknown = 'Ada') {
  const salt = randomBytes(16);
  return {
    name,
    email,
    passwordSalt: b64(salt),
    passwordHash: b64(pbkdf2Sync(password, salt, 600_000, 32, 'sha256')),
    passwordIterations: 600_000,
    createdAt: 1_700_000_000_000,
  };
}

/** Asserts the salted record shape and that its hash is `password` under its own salt. */
function expectSalted(record: Record<string, unknown>, password: string): Buffer {
  expect(Object.keys(record)).toEqual([
    'name',
    'email',
    'passwordSalt',
    'passwordHash',
    'passwordIterations',
    'createdAt',
  ]);
  const salt = Buffer.from(String(record.passwordSalt), 'base64');
  expect(record.passwordHash).toBe(b64(pbkdf2Sync(password, salt, 600_000, 32, 'sha256')));
  return salt;
}

function legacyRecord(email: string, password: string) {
  return { name: 'Old Timer', email, password: b64(password), createdAt: 1_600_000_000_000 };
}

/** `users` as text is stored as it is, to stand for a map that does not decode. */
async function open(
  users: Record<string, unknown> | string | null = null,
  session: string | null = null,
) {
  const initial: Record<string, string> = {};
  if (users !== null) initial[USERS] = typeof users === 'string' ? users : JSON.stringify(users);
  if (session !== null) initial[SESSION] = session;
  const backend = new MemoryBackend(initial);
  await Store.init(backend);
  const auth = new AuthProvider();
  const notes = { count: 0 };
  auth.addListener(() => notes.count++);
  // What reached the device, not only the in-memory copy.
  const stored = () => ({
    users: JSON.parse(backend.entries.get(USERS) ?? 'null') as Record<
      string,
      Record<string, unknown>
    >,
    session: backend.entries.get(SESSION) ?? null,
  });
  return { auth, notes, stored, backend };
}

describe('register', () => {
  it('stores the trimmed name, the normalised address and a PBKDF2 hash, and signs in', async () => {
    const { auth, notes, stored } = await open();
    const before = Date.now();
    expect(await auth.register('  Ada Lovelace ', '  Ada@Example.COM ', 'pass word ')).toBe(true);

    const { users, session } = stored();
    expect(Object.keys(users)).toEqual(['ada@example.com']);
    const record = users['ada@example.com'] ?? {};
    expect(record).toMatchObject({
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      passwordIterations: 600_000,
    });
    // The trailing space is part of the password that was hashed.
    expect(expectSalted(record, 'pass word ')).toHaveLength(16);
    expect(record.createdAt).toBeGreaterThanOrEqual(before);

    expect(session).toBe('ada@example.com');
    expect(auth.user).toMatchObject({ name: 'Ada Lovelace', email: 'ada@example.com' });
    expect(notes.count).toBe(1);
  });

  it.each(['ada@example.com', 'ADA@Example.com', '  ada@example.com\t'])(
    'refuses %j when the address is taken and changes nothing',
    async (email) => {
      const { auth, notes, backend } = await open({ 'ada@example.com': 'whatever is here' });
      const before = new Map(backend.entries);
      expect(await auth.register('Someone', email, 'another password')).toBe(false);
      expect(backend.entries).toEqual(before);
      expect(auth.user).toBeNull();
      expect(notes.count).toBe(0);
    },
  );

  it('replaces a users map that cannot be decoded with one holding only the new account', async () => {
    const { auth, stored } = await open('[1, 2]');
    expect(await auth.register('Bo', 'bo@x.io', 'secret1')).toBe(true);
    expect(Object.keys(stored().users)).toEqual(['bo@x.io']);
  });

  it('signs the new account in over one that is signed in', async () => {
    const { auth, stored } = await open({
      'ada@example.com': hashedRecord('ada@example.com', 'a'),
    });
    expect(await auth.login('ada@example.com', 'a')).toBe(true);
    expect(await auth.register('Bo', 'Bo@X.io', 'secret1')).toBe(true);
    expect(auth.user?.email).toBe('bo@x.io');
    expect(stored().session).toBe('bo@x.io');
    expect(Object.keys(stored().users)).toEqual(['ada@example.com', 'bo@x.io']);
  });
});

describe('login', () => {
  it('finds the account whatever the case and the spaces around the address', async () => {
    const { auth, notes, stored } = await open({
      'ada@example.com': hashedRecord('ada@example.com', 'secret '),
    });
    for (const email of ['ADA@example.COM', '  ada@example.com ']) {
      expect(await auth.login(email, 'secret ')).toBe(true);
    }
    expect(notes.count).toBe(2);
    expect(stored().session).toBe('ada@example.com');
    // Signed in now, not at registration.
    expect(auth.user?.createdAt.getTime()).toBeGreaterThan(1_700_000_000_000);
  });

  const good = hashedRecord('ada@example.com', 'secret ');
  it.each<[string, unknown, string, string]>([
    ['an unknown address', good, 'bo@example.com', 'secret '],
    ['the password without its trailing space', good, 'ada@example.com', 'secret'],
    ['a wrong password', good, 'ada@example.com', 'Secret '],
    ['a record that is not a map', 'secret ', 'ada@example.com', 'secret '],
    ['a salt that is not Base64', { ...good, passwordSalt: 'not base64!' }, 'ada@example.com', 'x'],
    [
      'an unpadded hash',
      { ...good, passwordHash: 'AAAA'.repeat(10) + 'AA' },
      'ada@example.com',
      'x',
    ],
    ['a missing salt', { ...good, passwordSalt: undefined }, 'ada@example.com', 'secret '],
    ['a count of zero', { ...good, passwordIterations: 0 }, 'ada@example.com', 'secret '],
    ['a count as text', { ...good, passwordIterations: '600000' }, 'ada@example.com', 'secret '],
    ['a fractional count', { ...good, passwordIterations: 1.5 }, 'ada@example.com', 'secret '],
    ['a count beyond range', { ...good, passwordIterations: 2 ** 32 }, 'ada@example.com', 'x'],
    // Comparing zero bytes would accept every password.
    ['an empty hash', { ...good, passwordHash: '' }, 'ada@example.com', 'anything'],
    [
      'a hashed record that also has an old password',
      { ...hashedRecord('ada@example.com', 'other'), password: b64('secret ') },
      'ada@example.com',
      'secret ',
    ],
    [
      'a record with neither form',
      { name: 'Ada', email: 'ada@example.com' },
      'ada@example.com',
      '',
    ],
  ])('refuses %s without a trace', async (_, record, email, password) => {
    const { auth, notes, backend } = await open({ 'ada@example.com': record });
    const before = new Map(backend.entries);
    expect(await auth.login(email, password)).toBe(false);
    expect(backend.entries).toEqual(before);
    expect(auth.user).toBeNull();
    expect(notes.count).toBe(0);
  });

  // Each is refused before any derivation: a huge count would hold sign-in for minutes, and a
  // short hash would be compared over its own few bytes.
  it.each<[string, Record<string, unknown>]>([
    ['a count of 2^31', { passwordIterations: 2 ** 31 }],
    ['a count just above ten million', { passwordIterations: 10_000_001 }],
    ['a count just below a hundred thousand', { passwordIterations: 99_999 }],
    ['a one-byte hash', { passwordHash: b64('x') }],
    ['a 31-byte hash', { passwordHash: b64(new Uint8Array(31)) }],
    ['a 33-byte hash', { passwordHash: b64(new Uint8Array(33)) }],
  ])('refuses a record with %s as unreadable, deriving nothing', async (_, change) => {
    derive.mockClear();
    const { auth, backend } = await open({ 'ada@example.com': { ...good, ...change } });
    const before = new Map(backend.entries);
    expect(await auth.login('ada@example.com', 'secret ')).toBe(false);
    expect(derive).not.toHaveBeenCalled();
    expect(backend.entries).toEqual(before);
  });

  it('accepts a record hashed with the lowest count it allows', async () => {
    const salt = randomBytes(16);
    const record = {
      ...good,
      passwordSalt: b64(salt),
      passwordHash: b64(pbkdf2Sync('secret ', salt, 100_000, 32, 'sha256')),
      passwordIterations: 100_000,
    };
    const { auth } = await open({ 'ada@example.com': record });
    expect(await auth.login('ada@example.com', 'secret ')).toBe(true);
  });

  it('signs in with the address as name when the record has no text name', async () => {
    const { auth } = await open({ 'ada@example.com': hashedRecord('ada@example.com', 'pw', 42) });
    expect(await auth.login('Ada@example.com', 'pw')).toBe(true);
    expect(auth.user?.name).toBe('ada@example.com');
  });

  describe('a record in the older password form', () => {
    const users = { 'old@example.com': legacyRecord('old@example.com', 'päss wörd') };

    it('refuses a wrong password and keeps the record as it was', async () => {
      const { auth, backend } = await open(users);
      const before = new Map(backend.entries);
      expect(await auth.login('old@example.com', 'päss word')).toBe(false);
      expect(backend.entries).toEqual(before);
    });

    it('accepts the right one and rewrites the record in the salted form', async () => {
      const { auth, notes, stored } = await open(users);
      expect(await auth.login('old@example.com', 'päss wörd')).toBe(true);
      expect(notes.count).toBe(1);
      expect(auth.user?.name).toBe('Old Timer');

      const record = stored().users['old@example.com'] ?? {};
      expect(record).toMatchObject({ name: 'Old Timer', createdAt: 1_600_000_000_000 });
      expectSalted(record, 'päss wörd');

      await auth.logout();
      expect(await auth.login('old@example.com', 'päss wörd')).toBe(true);
    });
  });
});

describe('restore', () => {
  const record = hashedRecord('ada@example.com', 'pw', 'Ada L');

  it.each<{
    when: string;
    users: Record<string, unknown> | string;
    session: string | null;
    user: string | null;
  }>([
    { when: 'nobody remembered', users: { 'ada@example.com': record }, session: null, user: null },
    {
      when: 'the remembered account',
      users: { 'ada@example.com': record },
      session: 'ada@example.com',
      user: 'ada@example.com',
    },
    { when: 'an address without a record', users: {}, session: 'ada@example.com', user: null },
    {
      when: 'an address in another case',
      users: { 'ada@example.com': record },
      session: 'ADA@example.com',
      user: null,
    },
    {
      when: 'a record that does not decode',
      users: { 'ada@example.com': { ...record, createdAt: 'yesterday' } },
      session: 'ada@example.com',
      user: null,
    },
    {
      when: 'a users map that does not decode',
      users: '{"ada@example.com": ',
      session: 'ada@example.com',
      user: null,
    },
  ])('with $when signs in $user, notifies once and keeps the session', async (c) => {
    const { auth, notes, backend } = await open(c.users, c.session);
    await auth.restore();
    expect(auth.restored).toBe(true);
    expect(auth.user?.email ?? null).toBe(c.user);
    expect(notes.count).toBe(1);
    expect(backend.entries.get(SESSION) ?? null).toBe(c.session);
  });

  it('decodes the stored user, keeping its creation time', async () => {
    const { auth } = await open({ 'ada@example.com': record }, 'ada@example.com');
    await auth.restore();
    expect(auth.user).toMatchObject({ name: 'Ada L', email: 'ada@example.com' });
    expect(auth.user?.createdAt.getTime()).toBe(1_700_000_000_000);
  });

  it('does its work only on the first call', async () => {
    const { auth, notes } = await open({ 'ada@example.com': record }, null);
    await auth.restore();
    await Store.setS(SESSION, 'ada@example.com');
    await auth.restore();
    expect(auth.user).toBeNull();
    expect(notes.count).toBe(1);
  });
});

describe('logout', () => {
  it('forgets the sign-in but keeps every account', async () => {
    const { auth, notes, stored } = await open({ 'bo@x.io': hashedRecord('bo@x.io', 'b') });
    await auth.restore();
    expect(await auth.register('Ada', 'ada@example.com', 'secret1')).toBe(true);
    const users = stored().users;

    await auth.logout();
    expect(auth.user).toBeNull();
    expect(auth.restored).toBe(true);
    expect(stored()).toEqual({ users, session: null });
    expect(notes.count).toBe(3);

    expect(await auth.login('ada@example.com', 'secret1')).toBe(true);
    expect(auth.user?.email).toBe('ada@example.com');
  });
});

describe('a new account', () => {
  it('is new from registering until the user signs out; signing in again or reopening is a return', async () => {
    const { auth } = await open();
    expect(auth.newAccount).toBe(false);
    expect(await auth.register('Ada', 'ada@example.com', 'secret1')).toBe(true);
    expect(auth.newAccount).toBe(true);

    // Reopened, the remembered sign-in is someone coming back.
    const reopened = new AuthProvider();
    await reopened.restore();
    expect(reopened.user?.email).toBe('ada@example.com');
    expect(reopened.newAccount).toBe(false);

    await auth.logout();
    expect(auth.newAccount).toBe(false);
    expect(await auth.login('ada@example.com', 'secret1')).toBe(true);
    expect(auth.newAccount).toBe(false);
  });
});

/** Holds every device write until the test lets it through, to see what waits for it. */
class HeldBackend extends MemoryBackend {
  readonly ops: string[] = [];
  private readonly held: (() => void)[] = [];

  override write(key: string, value: string): Promise<void> {
    return this.hold(`write ${key}`, () => super.write(key, value));
  }

  override remove(key: string): Promise<void> {
    return this.hold(`remove ${key}`, () => super.remove(key));
  }

  get waiting(): number {
    return this.held.length;
  }

  release(): void {
    this.held.shift()?.();
  }

  private hold(op: string, then: () => Promise<void>): Promise<void> {
    this.ops.push(op);
    return new Promise((resolve) => {
      this.held.push(() => {
        resolve(then());
      });
    });
  }
}

describe('device writes', () => {
  const users = {
    'ada@example.com': hashedRecord('ada@example.com', 'pw'),
    'old@example.com': legacyRecord('old@example.com', 'pw'),
  };

  it.each<[string, (auth: AuthProvider) => Promise<unknown>, string[], string | null]>([
    [
      'register',
      (a) => a.register('Bo', 'bo@x.io', 'pw'),
      [`write ${USERS}`, `write ${SESSION}`],
      'bo@x.io',
    ],
    ['login', (a) => a.login('ada@example.com', 'pw'), [`write ${SESSION}`], 'ada@example.com'],
    [
      'login in the older form',
      (a) => a.login('old@example.com', 'pw'),
      [`write ${USERS}`, `write ${SESSION}`],
      'old@example.com',
    ],
    ['logout', (a) => a.logout(), [`remove ${SESSION}`], null],
  ])(
    '%s waits for each write, one at a time, before it changes the user',
    async (_, act, ops, email) => {
      const backend = new HeldBackend({
        [USERS]: JSON.stringify(users),
        [SESSION]: 'ada@example.com',
      });
      await Store.init(backend);
      const auth = new AuthProvider();
      await auth.restore();
      const before = auth.user;
      let notes = 0;
      auth.addListener(() => notes++);

      const done = act(auth);
      for (let i = 0; i < ops.length; i++) {
        // Hashing a password takes a while on a loaded machine.
        await vi.waitFor(
          () => {
            expect(backend.waiting).toBe(1);
          },
          { timeout: 10_000 },
        );
        expect(backend.ops).toEqual(ops.slice(0, i + 1));
        expect(auth.user).toBe(before);
        expect(notes).toBe(0);
        backend.release();
      }
      await done;
      expect(backend.ops).toEqual(ops);
      expect(auth.user?.email ?? null).toBe(email);
      expect(notes).toBe(1);
    },
  );
});

describe('going on without saving', () => {
  it.each([
    ['the browser blocks storage', new BlockedBackend(), 'ada@example.com'],
    ['storage works', new MemoryBackend(), null],
  ])('signs in for the session only when %s, keeping nothing', async (_, backend, signedIn) => {
    await Store.init(backend);
    const auth = new AuthProvider();
    auth.continueUnsaved(' Ada ', 'Ada@Example.com');
    expect(auth.user?.email ?? null).toBe(signedIn);
    expect(Store.s('zelkan_users')).toBeNull();
    expect(Store.s('zelkan_session')).toBeNull();
    auth.dispose();
  });
});
