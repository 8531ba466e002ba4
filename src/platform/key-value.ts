/**
 * The device's key-value store as the app sees it: everything is loaded once, and writes may
 * fail (quota, private mode, storage disabled) without taking the in-memory copy with them.
 */
export interface KeyValueBackend {
  /** The browser refuses the page any storage, so nothing written can be kept. */
  readonly blocked?: boolean;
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

/** The app's own keys start with this; anything else in the page's storage is not ours. */
const APP_PREFIX = 'zelkan_';

/**
 * The browser's `localStorage`; only keys with the app's prefix are loaded. A `namespace` goes
 * in front of every key in storage, so that two builds served from one origin (the demo and the
 * real app) never read each other's entries; with none, keys are stored exactly as named.
 */
export class LocalStorageBackend implements KeyValueBackend {
  private _blocked = false;

  constructor(
    private readonly storage: Storage,
    private readonly namespace = '',
  ) {}

  get blocked(): boolean {
    return this._blocked;
  }

  loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const own = this.namespace + APP_PREFIX;
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key === null || !key.startsWith(own)) continue;
        const value = this.storage.getItem(key);
        if (value !== null) out.set(key.slice(this.namespace.length), value);
      }
    } catch {
      // Storage that cannot be read (disabled by the user) opens empty rather than not at all.
      this._blocked = true;
    }
    return Promise.resolve(out);
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(this.namespace + key));
  }

  write(key: string, value: string): Promise<void> {
    this.storage.setItem(this.namespace + key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(this.namespace + key);
    return Promise.resolve();
  }
}

/**
 * What a page refused all storage gets: it opens empty and refuses every write, so that each
 * change is reported as not kept instead of appearing to be saved.
 */
export class BlockedBackend implements KeyValueBackend {
  readonly blocked = true;

  loadAll(): Promise<Map<string, string>> {
    return Promise.resolve(new Map<string, string>());
  }

  read(): Promise<string | null> {
    return Promise.resolve(null);
  }

  write(): Promise<void> {
    return Promise.reject(new DOMException('storage is blocked', 'SecurityError'));
  }

  remove(): Promise<void> {
    return Promise.reject(new DOMException('storage is blocked', 'SecurityError'));
  }
}

/** `localStorage` when the page may use it; memory only without a browser; else blocked. */
export function defaultBackend(namespace = ''): KeyValueBackend {
  try {
    if (typeof localStorage === 'undefined') return new MemoryBackend();
    return new LocalStorageBackend(localStorage, namespace);
  } catch {
    // Accessing `localStorage` itself throws when storage is blocked for the page.
    return new BlockedBackend();
  }
}
