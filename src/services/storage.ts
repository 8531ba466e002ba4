import { BUILD_CONFIG } from '../core/build-config';
import { defaultBackend, type KeyValueBackend } from '../platform/key-value';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [k: string]: unknown };

/** Told once a write has failed, again only after a write has succeeded in between. */
export type WriteFailureListener = () => void;

// Booleans share the text store; this is how they are spelled there.
const TRUE = 'true';

/** Where an unreadable value is kept before its owner first overwrites it. */
export function unreadableKey(key: string): string {
  return `${key}.unreadable`;
}

interface OpenStore {
  backend: KeyValueBackend;
  copy: Map<string, string>;
  /** Keys whose stored text failed to decode and has not been backed up yet. */
  unreadable: Set<string>;
  /** False while another tab owns the data: nothing reaches the device then. */
  writable: boolean;
  /** Writes on their way to the device, and changes under way that will write. */
  pending: Set<Promise<void>>;
}

/**
 * The single door to persisted state. Reads come from an in-memory copy; writes update the
 * copy at once and reach the device afterwards, so a failing device write never loses a value
 * for the rest of the session and never throws into the caller. A failure is told to the
 * write-failure listeners instead, so the screens can say that the change will not last.
 */
export class Store {
  private static _p: OpenStore | null = null;
  private static readonly _failureListeners = new Set<WriteFailureListener>();
  private static _failing = false;

  static async init(
    backend: KeyValueBackend = defaultBackend(BUILD_CONFIG.storageNamespace),
  ): Promise<void> {
    const copy = await backend.loadAll();
    Store._p = { backend, copy, unreadable: new Set(), writable: true, pending: new Set() };
    Store._failing = false;
  }

  /**
   * Stops device writes (another tab takes over) once the writes already started are done.
   * Changes under way (see `during`) are given up to `finishMs` to finish and land first; one
   * that takes longer finds the store stopped, and its caller reports that it was not kept.
   */
  static async suspend(finishMs?: number): Promise<void> {
    const p = Store.open();
    if (finishMs) {
      await Promise.race([
        Promise.all([...p.pending]),
        new Promise((resolve) => setTimeout(resolve, finishMs)),
      ]);
    }
    p.writable = false;
    await Promise.all([...p.pending]);
  }

  /**
   * Marks a change that takes a while before it writes (a password derivation, say), so that
   * a hand-over to another tab lets it finish and land instead of dropping it half-way.
   */
  static during<T>(change: Promise<T>): Promise<T> {
    const { pending } = Store.open();
    const settled = change.then(
      () => undefined,
      () => undefined,
    );
    pending.add(settled);
    void settled.then(() => pending.delete(settled));
    return change;
  }

  /** Reloads everything from the device, which another tab may have changed, and writes again. */
  static async resume(): Promise<void> {
    const p = Store.open();
    p.copy = await p.backend.loadAll();
    p.unreadable.clear();
    p.writable = true;
  }

  /** Registers `fn`; the returned function removes it. */
  static onWriteFailure(fn: WriteFailureListener): () => void {
    Store._failureListeners.add(fn);
    return () => {
      Store._failureListeners.delete(fn);
    };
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
    const old = p.copy.get(key);
    p.copy.set(key, value);
    if (!p.writable) return Promise.resolve();
    if (p.unreadable.delete(key) && old !== undefined) {
      const backup = unreadableKey(key);
      p.copy.set(backup, old);
      void Store.persist(p, () => p.backend.write(backup, old));
    }
    return Store.persist(p, () => p.backend.write(key, value));
  }

  /**
   * Whether the device holds what the copy holds under `key`, read back from the device. A
   * difference is a lost write and is told to the write-failure listeners like one.
   */
  static async confirm(key: string): Promise<boolean> {
    const p = Store.open();
    // Another tab owns the device now: nothing of ours was meant to land, so nothing failed.
    if (!p.writable) return false;
    let stored: string | null;
    try {
      stored = await p.backend.read(key);
    } catch {
      stored = null;
    }
    const same = stored === (p.copy.get(key) ?? null);
    if (!same) Store.reportFailure();
    return same;
  }

  static json(key: string): Record<string, unknown> {
    const v = Store.decode(key, (d) => d !== null && typeof d === 'object' && !Array.isArray(d));
    return v === null ? {} : (v as Record<string, unknown>);
  }

  static jsonList(key: string): unknown[] {
    const v = Store.decode(key, Array.isArray);
    return v === null ? [] : (v as unknown[]);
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
    if (!p.writable) return Promise.resolve();
    return Store.persist(p, () => p.backend.remove(key));
  }

  /** The decoded value when it is of the wanted kind; otherwise null, marking real text unreadable. */
  private static decode(key: string, wanted: (v: unknown) => boolean): unknown {
    const p = Store.open();
    const text = p.copy.get(key);
    if (text === undefined || text === '') return null;
    try {
      const v = JSON.parse(text) as unknown;
      if (wanted(v)) return v;
    } catch {
      // Falls through to the same treatment as a value of the wrong kind.
    }
    p.unreadable.add(key);
    return null;
  }

  private static persist(p: OpenStore, write: () => Promise<void>): Promise<void> {
    const done = (async () => {
      try {
        await write();
        Store._failing = false;
      } catch {
        // Quota or disabled storage: the in-memory copy still holds the value for this session.
        Store.reportFailure();
      }
    })();
    p.pending.add(done);
    void done.then(() => p.pending.delete(done));
    return done;
  }

  private static reportFailure(): void {
    if (Store._failing) return;
    Store._failing = true;
    for (const fn of [...Store._failureListeners]) {
      try {
        fn();
      } catch {
        // A faulty listener must not keep the failure from the others.
      }
    }
  }
}
