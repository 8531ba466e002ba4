/**
 * The device's key-value store as the app sees it: everything is loaded once, and writes may
 * fail (quota, private mode, storage disabled) without taking the in-memory copy with them.
 */
export interface KeyValueBackend {
  /** Every stored entry, read once when the store opens. */
  loadAll(): Promise<Map<string, string>>;
  /** One entry as the device holds it now, to check that a write really landed. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps entries in memory only; for tests and for browsers without usable storage. */
export class MemoryBackend implements KeyValueBackend {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  loadAll(): Promise<Map<string, string>> {
    return Promise.resolve(new Map(this.entries));
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

/** The browser's `localStorage`; only keys with the app's prefix are loaded. */
export class LocalStorageBackend implements KeyValueBackend {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'zelkan_',
  ) {}

  loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key === null || !key.startsWith(this.prefix)) continue;
        const value = this.storage.getItem(key);
        if (value !== null) out.set(key, value);
      }
    } catch {
      // Storage that cannot be read (disabled by the user) opens empty rather than not at all.
    }
    return Promise.resolve(out);
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(key));
  }

  write(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(key);
    return Promise.resolve();
  }
}

/** `localStorage` when the page may use it, otherwise memory only. */
export function defaultBackend(): KeyValueBackend {
  try {
    if (typeof localStorage !== 'undefined') return new LocalStorageBackend(localStorage);
  } catch {
    // Accessing `localStorage` itself throws when storage is blocked for the page.
  }
  return new MemoryBackend();
}
