import { BUILD_CONFIG } from '../core/build-config';
import { defaultBackend, type KeyValueBackend } from '../platform/key-value';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [k: string]: unknown };

/** Told once a key's write has failed, again only after a write of that key has landed. */
export type WriteFailureListener = () => void;

/** Told with the names of the records found unreadable, once per stored value. */
export type UnreadableListener = (what: readonly string[]) => void;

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
  /** Keys whose unreadable text has been backed up this session. */
  backedUp: Set<string>;
  /** Keys whose unreadable records the user has been told about this session. */
  told: Set<string>;
  /** What the user has been told could not be read, in the order it was found. */
  unreadableWhat: string[];
  /** False while another tab owns the data: nothing reaches the device then. */
  writable: boolean;
  /** Writes on their way to the device, and changes under way that will write. */
  pending: Set<Promise<unknown>>;
  /** Writes on their way to the device alone. */
  writes: Set<Promise<unknown>>;
  /** How many changes marked with `during` are under way. */
  changes: number;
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
  private static readonly _unreadableListeners = new Set<UnreadableListener>();
  /** Keys whose last write failed: a second failure of one of them is not told again. */
  private static readonly _failing = new Set<string>();

  static async init(
    backend: KeyValueBackend = defaultBackend(BUILD_CONFIG.storageNamespace),
  ): Promise<void> {
    const copy = await backend.loadAll();
    Store._p = {
      backend,
      copy,
      unreadable: new Set(),
      backedUp: new Set(),
      told: new Set(),
      unreadableWhat: [],
      writable: true,
      pending: new Set(),
      writes: new Set(),
      changes: 0,
    };
    Store._failing.clear();
  }

  /** The browser refuses this page any storage: nothing written this session will be kept. */
  static get blocked(): boolean {
    return Store.open().backend.blocked === true;
  }

  /** True while a change marked with `during` is under way. */
  static get busy(): boolean {
    return Store.open().changes > 0;
  }

  /**
   * Stops device writes (another tab takes over) once the writes already started are done.
   * Changes under way (see `during`) are given up to `finishMs` to finish and land first; one
   * that takes longer finds the store stopped, and its caller reports that it was not kept.
   * Resolves to false when a change was still under way as the store stopped.
   */
  static async suspend(finishMs?: number): Promise<boolean> {
    const p = Store.open();
    if (finishMs) {
      await Promise.race([
        Promise.all([...p.pending]),
        new Promise((resolve) => setTimeout(resolve, finishMs)),
      ]);
    }
    const finished = p.changes === 0;
    p.writable = false;
    await Promise.all([...p.writes]);
    return finished;
  }

  /**
   * Marks a change that takes a while before it writes (a password derivation, say), so that
   * a hand-over to another tab lets it finish and land instead of dropping it half-way.
   */
  static during<T>(change: Promise<T>): Promise<T> {
    const p = Store.open();
    p.changes += 1;
    const settled = change.then(
      () => undefined,
      () => undefined,
    );
    p.pending.add(settled);
    void settled.then(() => {
      p.changes -= 1;
      p.pending.delete(settled);
    });
    return change;
  }

  /** Reloads everything from the device, which another tab may have changed, and writes again. */
  static async resume(): Promise<void> {
    const p = Store.open();
    p.copy = await p.backend.loadAll();
    // Marks of the values this tab found unreadable: the other tab may have written good ones.
    p.unreadable.clear();
    p.backedUp.clear();
    p.writable = true;
  }

  /** Registers `fn`; the returned function removes it. */
  static onWriteFailure(fn: WriteFailureListener): () => void {
    Store._failureListeners.add(fn);
    return () => {
      Store._failureListeners.delete(fn);
    };
  }

  /**
   * Registers `fn` for records found unreadable; it hears at once of those found before (the
   * services read theirs before any screen listens). The returned function removes it.
   */
  static onUnreadable(fn: UnreadableListener): () => void {
    const found = Store.open().unreadableWhat;
    if (found.length > 0) fn([...found]);
    Store._unreadableListeners.add(fn);
    return () => {
      Store._unreadableListeners.delete(fn);
    };
  }

  /**
   * Keeps the stored text of `key` under its backup key and tells the user that `what` could
   * not be read, once per session and key: some or all of the records it held were skipped.
   */
  static reportUnreadable(key: string, what: string): void {
    const p = Store.open();
    if (p.told.has(key) || !p.copy.has(key)) return;
    Store.markUnreadable(p, key);
    p.told.add(key);
    p.unreadableWhat.push(what);
    for (const fn of [...Store._unreadableListeners]) {
      try {
        fn([what]);
      } catch {
        // A faulty listener must not keep the news from the others.
      }
    }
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

  /** Resolves to whether the value reached the device; a refusal is also told to the listeners. */
  static setS(key: string, value: string): Promise<boolean> {
    const p = Store.open();
    if (p.writable && p.unreadable.has(key)) Store.backUp(p, key);
    p.unreadable.delete(key);
    p.copy.set(key, value);
    if (!p.writable) return Promise.resolve(false);
    return Store.persist(p, key, () => p.backend.write(key, value));
  }

  /** Backs the text up at once, or at this tab's next write while another tab owns the device. */
  private static markUnreadable(p: OpenStore, key: string): void {
    if (p.backedUp.has(key)) return;
    if (p.writable) Store.backUp(p, key);
    else p.unreadable.add(key);
  }

  private static backUp(p: OpenStore, key: string): void {
    p.unreadable.delete(key);
    const text = p.copy.get(key);
    if (text === undefined) return;
    p.backedUp.add(key);
    const backup = unreadableKey(key);
    p.copy.set(backup, text);
    void Store.persist(p, backup, () => p.backend.write(backup, text));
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
    if (!same) Store.reportFailure(key);
    return same;
  }

  static json(key: string): Record<string, unknown> {
    const v = Store.decode(key, (d) => d !== null && typeof d === 'object' && !Array.isArray(d));
    return v === null ? {} : (v as Record<string, unknown>);
  }

  static jsonList(key: string): unknown[] {
    return Store.storedList(key) ?? [];
  }

  /** The stored list; empty when there is none, null when there is text that is not a list. */
  static storedList(key: string): unknown[] | null {
    const v = Store.decode(key, Array.isArray);
    if (v !== null) return v as unknown[];
    return (Store.open().copy.get(key) ?? '') === '' ? [] : null;
  }

  static setJson(key: string, value: JsonValue): Promise<boolean> {
    return Store.setS(key, JSON.stringify(value));
  }

  static flag(key: string): boolean {
    return Store.open().copy.get(key) === TRUE;
  }

  static setFlag(key: string, value: boolean): Promise<boolean> {
    return Store.setS(key, value ? TRUE : 'false');
  }

  static del(key: string): Promise<boolean> {
    const p = Store.open();
    p.copy.delete(key);
    if (!p.writable) return Promise.resolve(false);
    return Store.persist(p, key, () => p.backend.remove(key));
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
    Store.markUnreadable(p, key);
    return null;
  }

  private static persist(p: OpenStore, key: string, write: () => Promise<void>): Promise<boolean> {
    const done = (async () => {
      try {
        await write();
        Store._failing.delete(key);
        return true;
      } catch {
        // Quota or disabled storage: the in-memory copy still holds the value for this session.
        Store.reportFailure(key);
        return false;
      }
    })();
    p.pending.add(done);
    p.writes.add(done);
    void done.then(() => {
      p.pending.delete(done);
      p.writes.delete(done);
    });
    return done;
  }

  /** Told per key, so that a small write landing elsewhere never hides a refused one. */
  private static reportFailure(key: string): void {
    if (Store._failing.has(key)) return;
    Store._failing.add(key);
    for (const fn of [...Store._failureListeners]) {
      try {
        fn();
      } catch {
        // A faulty listener must not keep the failure from the others.
      }
    }
  }
}
