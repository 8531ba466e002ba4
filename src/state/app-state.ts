import type { JsonMap } from '../models/decode';
import { AppUser } from '../models/models';
import { equalConstantTime, fromBase64, randomBytes, toBase64, utf8 } from '../platform/bytes';
import { pbkdf2Sha256 } from '../platform/pbkdf2';
import { Store } from '../services/storage';
import { ChangeNotifier } from './change-notifier';

const USERS_KEY = 'zelkan_users';
const SESSION_KEY = 'zelkan_session';

const SALT_BYTES = 16;
const HASH_BYTES = 32;
const ITERATIONS = 600_000;
/**
 * Counts a record may hold: ours, or one written by a version with a different cost. Outside
 * it a record is unreadable: a huge count would hold sign-in for minutes.
 */
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 10_000_000;

interface Credential {
  passwordSalt: string;
  passwordHash: string;
  passwordIterations: number;
}

/** True once signed in; false when the address is taken; "unsaved" when the device kept nothing. */
export type RegisterResult = boolean | 'unsaved';

/** How a password matched its record: the older Base64 form is rewritten once it has. */
type Verdict = 'no' | 'yes' | 'legacy';

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

async function deriveCredential(password: string): Promise<Credential> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await pbkdf2Sha256({
    password: utf8(password),
    salt,
    iterations: ITERATIONS,
    length: HASH_BYTES,
  });
  return {
    passwordSalt: toBase64(salt),
    passwordHash: toBase64(hash),
    passwordIterations: ITERATIONS,
  };
}

async function verify(record: JsonMap, password: string): Promise<Verdict> {
  if (Object.hasOwn(record, 'passwordHash')) {
    return (await matchesHash(record, password)) ? 'yes' : 'no';
  }
  const legacy = record.password;
  return typeof legacy === 'string' && toBase64(utf8(password)) === legacy ? 'legacy' : 'no';
}

async function matchesHash(record: JsonMap, password: string): Promise<boolean> {
  const { passwordSalt, passwordHash, passwordIterations: iterations } = record;
  if (typeof passwordSalt !== 'string' || typeof passwordHash !== 'string') return false;
  const salt = fromBase64(passwordSalt);
  const stored = fromBase64(passwordHash);
  // A shorter hash is compared over its own length: one byte matches one password in 256.
  if (salt === null || stored === null || stored.length !== HASH_BYTES) return false;
  if (
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < MIN_ITERATIONS ||
    iterations > MAX_ITERATIONS
  ) {
    return false;
  }
  try {
    const derived = await pbkdf2Sha256({
      password: utf8(password),
      salt,
      iterations,
      length: stored.length,
    });
    return equalConstantTime(derived, stored);
  } catch {
    // Parameters the derivation refuses (a count beyond its range) describe no usable record.
    return false;
  }
}

/** The record with its "password" member replaced, in place, by a salted credential. */
function upgraded(record: JsonMap, credential: Credential): JsonMap {
  return Object.fromEntries(
    Object.entries(record).flatMap(([k, v]) =>
      k === 'password' ? Object.entries(credential) : [[k, v]],
    ),
  );
}

/** Local accounts on this device and who is signed in; nothing leaves the device. */
export class AuthProvider extends ChangeNotifier {
  private _user: AppUser | null = null;
  private _restored = false;
  private _newAccount = false;

  get user(): AppUser | null {
    return this._user;
  }

  get restored(): boolean {
    return this._restored;
  }

  /** True while the signed-in user is the one who registered in this session: not "back" yet. */
  get newAccount(): boolean {
    return this._newAccount;
  }

  /**
   * False when an account with that address exists; nothing is written then. "unsaved" when
   * the device did not keep the new account: nobody is signed in and the account list is as
   * it was, so the user can try again rather than meet an account that vanishes on reload.
   */
  register(name: string, email: string, password: string): Promise<RegisterResult> {
    return Store.during(this._register(name, email, password));
  }

  private async _register(name: string, email: string, password: string): Promise<RegisterResult> {
    const users = Store.json(USERS_KEY);
    const key = normaliseEmail(email);
    if (Object.hasOwn(users, key)) return false;
    const trimmedName = name.trim();
    const credential = await deriveCredential(password);
    const record = { name: trimmedName, email: key, ...credential, createdAt: Date.now() };
    const before = Store.s(USERS_KEY);
    await Store.setJson(USERS_KEY, { ...users, [key]: record });
    if (!(await Store.confirm(USERS_KEY))) {
      await (before === null ? Store.del(USERS_KEY) : Store.setS(USERS_KEY, before));
      return 'unsaved';
    }
    return this._signIn(key, trimmedName, true);
  }

  /** True when the browser keeps nothing for this page: an account can only be used unsaved. */
  get storageBlocked(): boolean {
    return Store.blocked;
  }

  /**
   * Where the browser blocks storage: signs in for this session alone. Nothing is kept, so no
   * password is derived or held, and the NOT SAVED mark stays on every screen.
   */
  continueUnsaved(name: string, email: string): void {
    if (!Store.blocked) return;
    this._user = new AppUser(name.trim(), normaliseEmail(email), new Date());
    this._newAccount = true;
    this.notifyListeners();
  }

  /** An unknown address and a wrong password give the same false. */
  login(email: string, password: string): Promise<boolean> {
    return Store.during(this._login(email, password));
  }

  private async _login(email: string, password: string): Promise<boolean> {
    const users = Store.json(USERS_KEY);
    const key = normaliseEmail(email);
    const record = Object.hasOwn(users, key) ? users[key] : null;
    if (!isMap(record)) return false;
    const verdict = await verify(record, password);
    if (verdict === 'no') return false;
    const name = typeof record.name === 'string' ? record.name : key;
    if (verdict === 'legacy') {
      const credential = await deriveCredential(password);
      await Store.setJson(USERS_KEY, { ...users, [key]: upgraded(record, credential) });
      // The older record still signs in when the upgrade did not land; the user is told.
      await Store.confirm(USERS_KEY);
    }
    return this._signIn(key, name);
  }

  /**
   * Brings back the remembered sign-in, once per service. A remembered record that does not
   * decode as a user is treated like a missing one: nobody is signed in and the remembered
   * address stays until the next sign-in overwrites it, so start-up still reaches a screen.
   */
  restore(): Promise<void> {
    if (this._restored) return Promise.resolve();
    this._restored = true;
    const email = Store.s(SESSION_KEY);
    if (email !== null) {
      const users = Store.json(USERS_KEY);
      const user = Object.hasOwn(users, email) ? decodeUser(users[email]) : null;
      if (user !== null) this._user = user;
    }
    this.notifyListeners();
    return Promise.resolve();
  }

  async logout(): Promise<void> {
    await Store.del(SESSION_KEY);
    this._user = null;
    this._newAccount = false;
    this.notifyListeners();
  }

  private async _signIn(email: string, name: string, newAccount = false): Promise<boolean> {
    await Store.setS(SESSION_KEY, email);
    this._user = new AppUser(name, email, new Date());
    this._newAccount = newAccount;
    this.notifyListeners();
    return true;
  }
}

function decodeUser(record: unknown): AppUser | null {
  try {
    return AppUser.fromMap(record);
  } catch {
    return null;
  }
}
