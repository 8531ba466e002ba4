import { BUILD_CONFIG } from '../core/build-config';
import { defaultBackend, type KeyValueBackend } from '../platform/key-value';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [k: string]: unknown };

// Booleans share the text store; this is how they are spelled there.
const TRUE = 'true';

interface OpenStore {
  backend: KeyValueBackend;
  copy: Map<string, string>;
}

/**
 * The single door to persisted state. Reads come from an in-memory copy; writes update the
 * copy at once and reach the device afterwards, so a failing device write never loses a value
 * for the rest of the session and never throws into the caller.
 */
export class Store {
  private static _p: OpenStore | null = null;

  static async init(
    backend: KeyValueBackend = defaultBackend(BUILD_CONFIG.storageNamespace),
  ): Promise<void> {
    const copy = await backend.loadAll();
    Store._p = { backend, copy };
  }

  private static open(): OpenStore {
    if (Store._p === null) {
      throw new Error('Store._p is not initialised: await Store.init() before using the store');
    }
    return Store._p;
  }

  static s(key: string): string | null {
    return Store.open().copy.get(key) ?? null;
  }

  static setS(key: string, value: string): Promise<void> {
    const p = Store.open();
    p.copy.set(key, value);
    return Store.persist(() => p.backend.write(key, value));
  }

  static json(key: string): Record<string, unknown> {
    const v = Store.decode(key);
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : {};
  }

  static jsonList(key: string): unknown[] {
    const v = Store.decode(key);
    return Array.isArray(v) ? (v as unknown[]) : [];
  }

  static setJson(key: string, value: JsonValue): Promise<void> {
    return Store.setS(key, JSON.stringify(value));
  }

  static flag(key: string): boolean {
    return Store.open().copy.get(key) === TRUE;
  }

  static setFlag(key: string, value: boolean): Promise<void> {
    return Store.setS(key, value ? TRUE : 'false');
  }

  static del(key: string): Promise<void> {
    const p = Store.open();
    p.copy.delete(key);
    return Store.persist(() => p.backend.remove(key));
  }

  private static decode(key: string): unknown {
    const text = Store.open().copy.get(key);
    if (text === undefined || text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  private static async persist(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      // Quota or disabled storage: the in-memory copy already holds the value for this session.
    }
  }
}
