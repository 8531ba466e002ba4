/**
 * One active tab per origin. Every tab keeps its own copy of the stored state and writes it
 * back whole, so two working tabs would overwrite each other; only the tab holding the lock
 * runs the app, the others wait until the user takes over in one of them.
 *
 * With Web Locks the lock is held for as long as the tab is active, and the browser frees it
 * when the tab goes away. A tab taking over asks the holder over a broadcast channel to let go;
 * the holder stops (its last writes finish first) and releases, and the lock passes on. A
 * holder that does not answer in time (a frozen background tab) has the lock taken from it.
 * Without Web Locks the same rule runs over `storage` events on one claim entry.
 *
 * A lock can pass on before the holder's last writes reach the taker: a browser may keep a
 * copy of `localStorage` per process and bring it up to date later. So the holder, its writes
 * done, leaves a mark in that same storage, and the taker loads nothing until it reads the mark.
 */

export type TabRole = 'active' | 'passive';

export interface TabLockHooks {
  /** The tab may use the stored state from now on (load it afresh, start the services). */
  activate(): Promise<void> | void;
  /**
   * Another tab takes over: stop writing, and resolve once the last writes are done. `taken`
   * says the lock has already gone (this tab did not answer in time), so nothing may be written.
   */
  deactivate(taken: boolean): Promise<void> | void;
}

export interface TabLock {
  readonly role: TabRole | null;
  /** Finds out whether this tab may run; calls `activate` or `deactivate` accordingly. */
  start(): Promise<void>;
  /** Makes this tab the active one; the tab that was active stops. */
  takeOver(): Promise<void>;
}

// The lock name and the channel are the product's own, shared by every tab of the origin.
const LOCK_NAME = 'zelkan-active-tab';
const CHANNEL_NAME = 'zelkan-active-tab';
/** How long a holder may take to stop before its lock is taken from it. */
export const HANDOVER_MS = 3000;
/** How long a taker waits for the holder's mark; a holder of an older build leaves none. */
export const MARK_WAIT_MS = 1000;
/**
 * A holder finishing a change under way (a password derivation) says so this often, and each
 * word gives it HANDOVER_MS more, up to FINISH_LIMIT_MS in all, before its lock is taken.
 */
export const STILL_STOPPING_MS = 1000;
export const FINISH_LIMIT_MS = 15_000;

/** What the Web Locks tab lock needs of `navigator.locks`. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
}

/** The holder's word that it is still stopping for the take-over `request`. */
interface StoppingMessage {
  readonly type: 'stopping';
  readonly request: string;
}

function isStopping(v: unknown): v is StoppingMessage {
  if (typeof v !== 'object' || v === null) return false;
  const { type, request } = v as { type?: unknown; request?: unknown };
  return type === 'stopping' && typeof request === 'string';
}

/**
 * A take-over's wait for the holder to stop: `handoverMs`, renewed by each word that the holder
 * is still stopping, up to FINISH_LIMIT_MS past the first.
 */
function stopWait(handoverMs: number): {
  late: Promise<'late'>;
  renew: () => void;
  end: () => void;
} {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let resolveLate: (v: 'late') => void = () => undefined;
  const started = performance.now();
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      resolveLate('late');
    }, ms);
  };
  const late = new Promise<'late'>((resolve) => {
    resolveLate = resolve;
  });
  arm(handoverMs);
  return {
    late,
    renew: () => {
      const left = started + FINISH_LIMIT_MS + handoverMs - performance.now();
      if (left > 0) arm(Math.min(handoverMs, left));
    },
    end: () => {
      clearTimeout(timer);
    },
  };
}

/** Calls `say` every STILL_STOPPING_MS until `step` is done. */
async function saying<T>(say: () => void, step: Promise<T>): Promise<T> {
  const timer = setInterval(say, STILL_STOPPING_MS);
  try {
    return await step;
  } finally {
    clearInterval(timer);
  }
}

interface TabMessage {
  readonly type: 'release';
  readonly from: string;
  /** Names this request, for the holder's mark; missing from an older build's request. */
  readonly request?: string;
  /** When "Use here" was pressed, to settle two presses at once; missing from an older build. */
  readonly at?: number;
}

/** One press of "Use here": the earlier press wins, the lower tab id between equal times. */
interface Press {
  readonly id: string;
  readonly at: number;
}

function earlier(a: Press, b: Press): boolean {
  return a.at < b.at || (a.at === b.at && a.id < b.id);
}

/**
 * The holder's word that its writes are done, left in the storage they went to: a tab that
 * reads it there reads those writes too, as one storage area keeps its changes in order.
 */
export interface HandoverMark {
  /** Left by the holder once it has stopped, before it lets the lock go. */
  leave(request: string): void;
  /** Resolves once the mark for `request` can be read here, or after `ms` without it. */
  seen(request: string, ms: number): Promise<void>;
}

function isRelease(v: unknown): v is TabMessage {
  if (typeof v !== 'object' || v === null) return false;
  const { type, from, request, at } = v as {
    type?: unknown;
    from?: unknown;
    request?: unknown;
    at?: unknown;
  };
  return (
    type === 'release' &&
    typeof from === 'string' &&
    (request === undefined || typeof request === 'string') &&
    (at === undefined || (typeof at === 'number' && Number.isFinite(at)))
  );
}

/** Only needs to differ from the ids of the origin's other open tabs. */
function newTabId(): string {
  return Math.random().toString(36).slice(2);
}

/** Base of both forms: role changes are serialised so a hand-over never interleaves. */
abstract class RoleKeeper {
  private _role: TabRole | null = null;
  private _chain: Promise<void> = Promise.resolve();
  protected readonly id = newTabId();

  constructor(
    protected readonly hooks: TabLockHooks,
    protected readonly now: () => number = Date.now,
  ) {}

  get role(): TabRole | null {
    return this._role;
  }

  /** This tab's latest press of "Use here", and when that take-over made it active. */
  protected press: Press | null = null;
  protected heldSince = Infinity;

  /**
   * What to do with another tab's press while this one pressed too: "keep" when this tab's
   * press came first and the other came while this take-over was still under way (it is the
   * same moment's second press, not a later wish), "give up" when the other came first.
   */
  protected rivalry(other: Press): 'keep' | 'give up' | 'none' {
    const mine = this.press;
    if (mine === null) return 'none';
    if (earlier(mine, other)) return other.at < this.heldSince ? 'keep' : 'none';
    return this.heldSince === Infinity ? 'give up' : 'none';
  }

  protected pressed(now: number): Press {
    this.press = { id: this.id, at: now };
    this.heldSince = Infinity;
    return this.press;
  }

  protected become(role: TabRole, taken = false): Promise<void> {
    this._chain = this._chain.then(async () => {
      if (this._role === role) return;
      this._role = role;
      if (role === 'active' && this.press !== null) this.heldSince = this.now();
      try {
        await (role === 'active' ? this.hooks.activate() : this.hooks.deactivate(taken));
      } catch {
        // The role still changed; a failing hook must not wedge later hand-overs.
      }
    });
    return this._chain;
  }
}

export class WebLocksTabLock extends RoleKeeper implements TabLock {
  /** Set while this tab holds the lock; calling it lets the lock go. */
  private _release: (() => void) | null = null;
  private _taking: Promise<void> | null = null;
  private _requests = 0;
  /** Ends this tab's take-over under way: another tab pressed "Use here" first. */
  private _outpressed: (() => void) | null = null;
  /** Gives the holder more time to stop, while it says it still is, for this take-over. */
  private _stillStopping: { request: string; renew: () => void } | null = null;

  constructor(
    private readonly locks: LockManagerLike,
    private readonly channel: ChannelLike,
    hooks: TabLockHooks,
    private readonly handoverMs = HANDOVER_MS,
    private readonly mark: HandoverMark | null = null,
    now: () => number = Date.now,
  ) {
    super(hooks, now);
    channel.addEventListener('message', (e) => {
      if (isStopping(e.data)) {
        if (e.data.request === this._stillStopping?.request) this._stillStopping.renew();
        return;
      }
      if (!isRelease(e.data) || e.data.from === this.id) return;
      const { from, request, at } = e.data;
      const rivalry = at === undefined ? 'none' : this.rivalry({ id: from, at });
      if (rivalry === 'keep') return;
      if (rivalry === 'give up' && this._release === null) {
        this._outpressed?.();
        return;
      }
      void this._letGo(request);
    });
  }

  async start(): Promise<void> {
    const outcome = await this._ask({ ifAvailable: true });
    // Where locks cannot be had at all (an opaque origin), there is no other tab to clash with.
    if (outcome !== 'held') await this.become(outcome === 'unavailable' ? 'active' : 'passive');
  }

  takeOver(): Promise<void> {
    if (this.role === 'active') return Promise.resolve();
    this._taking ??= this._takeOver().finally(() => {
      this._taking = null;
    });
    return this._taking;
  }

  private async _takeOver(): Promise<void> {
    const request = `${this.id}.${String(++this._requests)}`;
    const { at } = this.pressed(this.now());
    const message: TabMessage = { type: 'release', from: this.id, request, at };
    this.channel.postMessage(message);
    const abort = new AbortController();
    const wait = stopWait(this.handoverMs);
    this._stillStopping = { request, renew: wait.renew };
    const outpressed = new Promise<'outpressed'>((resolve) => {
      this._outpressed = () => {
        resolve('outpressed');
      };
    });
    const granted = () => {
      wait.end();
      this._outpressed = null;
    };
    const outcome = await Promise.race([
      this._ask({ signal: abort.signal }, { request, granted }),
      wait.late,
      outpressed,
    ]);
    wait.end();
    this._outpressed = null;
    this._stillStopping = null;
    if (outcome === 'unavailable') await this.become('active');
    // The other press takes the lock; this one withdraws rather than taking it back after.
    if (outcome === 'outpressed') {
      abort.abort();
      this.press = null;
    }
    if (outcome !== 'late') return;
    abort.abort();
    if ((await this._ask({ steal: true })) === 'unavailable') await this.become('active');
  }

  /**
   * Requests the lock: "held" once it is held and this tab is active, "refused" when it is not
   * granted (held elsewhere with `ifAvailable`, or the request was aborted), "unavailable" when
   * the browser refuses locks to this page. A lock let go for a hand-over's `request` is used
   * only once the holder's mark for it can be read here; the wait for it no longer counts as
   * the holder's (`granted`), so it never turns into a take-over.
   */
  private _ask(
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    handover?: { request: string; granted: () => void },
  ) {
    return new Promise<'held' | 'refused' | 'unavailable'>((resolve) => {
      let mine: (() => void) | null = null;
      this.locks
        .request(LOCK_NAME, options, async (lock) => {
          if (lock === null) {
            resolve('refused');
            return;
          }
          const held = new Promise<void>((r) => {
            mine = r;
          });
          this._release = mine;
          if (handover !== undefined) {
            handover.granted();
            await this.mark?.seen(handover.request, MARK_WAIT_MS);
          }
          await this.become('active');
          resolve('held');
          await held;
        })
        .catch((e: unknown) => {
          const aborted = e instanceof DOMException && e.name === 'AbortError';
          resolve(aborted ? 'refused' : 'unavailable');
          // Taken by a tab that could not wait for us: stop as if asked.
          if (mine !== null && this._release === mine) {
            this._release = null;
            void this.become('passive', true);
          }
        });
    });
  }

  /** Another tab asked for the lock: stop first, then let it go. */
  private async _letGo(request: string | undefined): Promise<void> {
    const release = this._release;
    if (release === null) return;
    this._release = null;
    const still = () => {
      if (request !== undefined) this.channel.postMessage({ type: 'stopping', request });
    };
    await saying(still, this.become('passive'));
    if (request !== undefined) this.mark?.leave(request);
    release();
  }
}

/** What the fallback needs of `localStorage` and its `storage` events. */
export interface ClaimStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Calls `fn` when another tab changes an entry; returns nothing to undo (lives with the tab). */
  onChange(fn: (key: string | null, newValue: string | null) => void): void;
}

// Outside the store's "zelkan_" keys, so the app's state never loads or backs them up.
const OWNER_KEY = 'zelkan-active-tab';
const REQUEST_KEY = 'zelkan-active-tab-request';
/** The holder's word, renewed, that it is still stopping for the request of the tab it names. */
const STOPPING_KEY = 'zelkan-active-tab-stopping';
/** The active tab renews its claim this often; a claim not renewed for STALE_MS is void. */
export const HEARTBEAT_MS = 2000;
export const STALE_MS = 3 * HEARTBEAT_MS;
/** How long tabs claiming at once wait for each other's claims before one keeps it. */
export const SETTLE_MS = 250;

interface Claim {
  readonly id: string;
  readonly at: number;
}

function readClaim(text: string | null): Claim | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return null;
    const { id, at } = v as { id?: unknown; at?: unknown };
    return typeof id === 'string' && typeof at === 'number' ? { id, at } : null;
  } catch {
    return null;
  }
}

/**
 * The same rule where Web Locks are missing: the active tab keeps a renewed claim entry; a tab
 * taking over posts a request, the holder stops and withdraws its claim, and the requester
 * claims (or claims anyway when the holder does not answer in time).
 *
 * Nothing here is atomic, so claims are settled rather than trusted: tabs that claim at the
 * same moment wait SETTLE_MS and the lowest id among the claims seen keeps it; of two requests
 * at once the earlier press wins. A tab that finds a claim at start watches it, and claims once
 * it has not been renewed for STALE_MS: its holder is gone (a crash leaves no word).
 */
export class StorageTabLock extends RoleKeeper implements TabLock {
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _watch: ReturnType<typeof setTimeout> | null = null;
  private _waiting: ((outcome: 'answered' | 'outpressed') => void) | null = null;
  private _renewWait: (() => void) | null = null;
  /** Ids of the other tabs seen claiming while this one settles its own claim. */
  private _rivals: Set<string> | null = null;
  /** When this tab's standing claim was made: a claim of another tab older than it is stale news. */
  private _claimedAt = -Infinity;

  constructor(
    private readonly storage: ClaimStorage,
    hooks: TabLockHooks,
    private readonly handoverMs = HANDOVER_MS,
    now: () => number = Date.now,
  ) {
    super(hooks, now);
    storage.onChange((key, value) => {
      this._onChange(key, value);
    });
  }

  async start(): Promise<void> {
    const owner = this._owner();
    if (owner !== null && owner.id !== this.id && this.now() - owner.at < STALE_MS) {
      await this.become('passive');
      this._watchClaim(owner);
    } else {
      await this._contend();
    }
  }

  async takeOver(): Promise<void> {
    if (this.role === 'active') return;
    this._stopWatch();
    const press = this.pressed(this.now());
    const answered = new Promise<'answered' | 'outpressed'>((resolve) => {
      this._waiting = resolve;
    });
    this._set(REQUEST_KEY, JSON.stringify(press));
    const wait = stopWait(this.handoverMs);
    this._renewWait = wait.renew;
    const outcome = await Promise.race([answered, wait.late]);
    wait.end();
    this._waiting = null;
    this._renewWait = null;
    if (outcome === 'outpressed') {
      this.press = null;
      return;
    }
    await this._claim();
  }

  /** Withdraws the claim as the tab goes away, so the next tab to open need not wait. */
  leave(): void {
    this._stopWatch();
    if (this.role !== 'active') return;
    this._stopHeartbeat();
    if (this._owner()?.id === this.id) this._remove(OWNER_KEY);
  }

  private _onChange(key: string | null, value: string | null): void {
    if (key === STOPPING_KEY) {
      if (readClaim(value)?.id === this.id) this._renewWait?.();
    } else if (key === REQUEST_KEY) {
      const request = readClaim(value);
      if (request === null || request.id === this.id) return;
      const rivalry = this.rivalry(request);
      if (rivalry === 'give up' && this.role !== 'active') this._waiting?.('outpressed');
      else if (rivalry !== 'keep' && this.role === 'active') void this._yield(request.id);
    } else if (key === OWNER_KEY) {
      const owner = readClaim(value);
      if (owner === null) this._waiting?.('answered');
      else if (owner.id !== this.id) {
        this._rivals?.add(owner.id);
        if (this.role === 'active' && owner.at >= this._claimedAt) {
          this._stopHeartbeat();
          void this.become('passive', true);
        }
      }
    }
  }

  private async _yield(taker: string): Promise<void> {
    const still = () => {
      this._set(STOPPING_KEY, JSON.stringify({ id: taker, at: this.now() }));
    };
    // Renewed while stopping, so that no tab takes the claim of a holder still finishing.
    await saying(still, this.become('passive'));
    this._stopHeartbeat();
    if (this._owner()?.id === this.id) this._remove(OWNER_KEY);
  }

  /** Claims with whoever else claims now; the lowest id seen keeps it, the others wait. */
  private async _contend(): Promise<void> {
    const rivals = new Set<string>();
    this._rivals = rivals;
    this._set(OWNER_KEY, JSON.stringify({ id: this.id, at: this.now() }));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    this._rivals = null;
    const owner = this._owner();
    if (owner !== null && owner.id !== this.id) rivals.add(owner.id);
    if ([...rivals].every((id) => this.id < id)) {
      await this._claim();
      return;
    }
    await this.become('passive');
    if (owner !== null) this._watchClaim(owner);
  }

  /** Claims once `seen` goes unrenewed for STALE_MS; a renewal shows a living holder. */
  private _watchClaim(seen: Claim): void {
    this._stopWatch();
    this._watch = setTimeout(
      () => {
        this._watch = null;
        if (this.role !== 'passive' || this._waiting !== null) return;
        const owner = this._owner();
        if (owner === null || this.now() - owner.at >= STALE_MS) void this._contend();
        else if (owner.id === seen.id && owner.at === seen.at) this._watchClaim(owner);
      },
      Math.max(0, seen.at + STALE_MS - this.now()),
    );
  }

  private _stopWatch(): void {
    if (this._watch !== null) clearTimeout(this._watch);
    this._watch = null;
  }

  private _owner(): Claim | null {
    return readClaim(this._get(OWNER_KEY));
  }

  private async _claim(): Promise<void> {
    this._claimedAt = this.now();
    this._renew();
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => {
      this._renew();
    }, HEARTBEAT_MS);
    await this.become('active');
  }

  private _renew(): void {
    this._set(OWNER_KEY, JSON.stringify({ id: this.id, at: this.now() }));
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  // Blocked storage leaves no way to coordinate; the tab then simply runs.
  private _get(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private _set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // See _get.
    }
  }

  private _remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // See _get.
    }
  }
}

/** The mark's key, under the build's storage prefix like every key of the app. */
export const MARK_KEY = 'zelkan_handover_mark';
/** Where builds before it kept the mark; read once and removed. */
export const OLD_MARK_KEY = 'zelkan-active-tab-handed';

/**
 * The hand-over mark in `store`, seen as soon as its change reaches this tab. A mark already
 * there is an earlier hand-over's (this profile's last one, or this tab's own): only the
 * request's own name counts, however late its write arrives.
 */
export function storageMark(store: ClaimStorage, namespace: string): HandoverMark {
  const key = namespace + MARK_KEY;
  const waiting = new Set<() => void>();
  store.onChange((changed) => {
    if (changed === key || changed === null) for (const check of [...waiting]) check();
  });
  try {
    if (store.getItem(OLD_MARK_KEY) !== null) store.removeItem(OLD_MARK_KEY);
  } catch {
    // Storage that refuses access holds no old mark to clear either.
  }
  return {
    leave: (request) => {
      try {
        store.setItem(key, request);
      } catch {
        // Storage that refuses writes keeps nothing the taker could miss either.
      }
    },
    seen: (request, ms) =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(check);
          resolve();
        };
        const check = () => {
          try {
            if (store.getItem(key) === request) done();
          } catch {
            done();
          }
        };
        const timer = setTimeout(done, ms);
        waiting.add(check);
        check();
      }),
  };
}

/** The tab lock this browser supports: Web Locks, else `storage` events, else none. */
export function browserTabLock(hooks: TabLockHooks, namespace: string): TabLock {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  const store = storage === null ? null : claimStorage(storage);
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  if (locks !== undefined && typeof BroadcastChannel !== 'undefined') {
    const channel = new BroadcastChannel(CHANNEL_NAME);
    const mark = store === null ? null : storageMark(store, namespace);
    return new WebLocksTabLock(locks, channel, hooks, HANDOVER_MS, mark);
  }
  if (store === null) return new AloneTabLock(hooks);
  const lock = new StorageTabLock(store, hooks);
  window.addEventListener('pagehide', () => {
    lock.leave();
  });
  return lock;
}

function claimStorage(store: Storage): ClaimStorage {
  return {
    getItem: (k) => store.getItem(k),
    setItem: (k, v) => {
      store.setItem(k, v);
    },
    removeItem: (k) => {
      store.removeItem(k);
    },
    onChange: (fn) => {
      window.addEventListener('storage', (e) => {
        if (e.storageArea === store) fn(e.key, e.newValue);
      });
    },
  };
}

/** No storage to share means no other tab to clash with. */
class AloneTabLock extends RoleKeeper implements TabLock {
  start(): Promise<void> {
    return this.become('active');
  }

  takeOver(): Promise<void> {
    return this.become('active');
  }
}
