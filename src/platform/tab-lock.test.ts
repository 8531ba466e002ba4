/*
 * Checks that only one browser tab at a time runs the app, for both the Web Locks version and the
 * one that keeps a claim in storage. Fake lock managers, channels and storage areas stand between
 * two or three lock objects in one process, so each object plays a tab. The hooks write every
 * start and stop into a shared log, and most tests compare that log's order as well as the final
 * roles. Timing tests run on Vitest's fake clock: a step is started without awaiting it, the clock
 * is advanced, and only then is the outcome read. Those groups restore real timers after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ChannelLike,
  type ClaimStorage,
  type HandoverMark,
  FINISH_LIMIT_MS,
  HANDOVER_MS,
  type LockManagerLike,
  MARK_KEY,
  OLD_MARK_KEY,
  SETTLE_MS,
  STALE_MS,
  StorageTabLock,
  storageMark,
  type TabLockHooks,
  WebLocksTabLock,
} from './tab-lock';

/**
 * Rejects both a holder whose lock is stolen and a waiter whose signal aborts; Web Locks uses the
 * same error name for the two cases.
 */
const abortError = () => new DOMException('The lock request was aborted.', 'AbortError');

/** One origin's lock manager, with the grant, `ifAvailable`, `steal` and abort rules of Web Locks. */
class FakeLocks implements LockManagerLike {
  /**
   * `stolen` is the reject function of the holder's own request, which is how a tab learns that it
   * has lost the lock.
   */
  private holder: { stolen: (e: unknown) => void } | null = null;
  /**
   * Requests not yet granted, served first in, first out.
   */
  private readonly waiting: { grant: () => void }[] = [];

  request(
    _name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const grant = () => {
        // A fresh object for each grant, so that a later comparison can tell this holder from one
        // that replaced it.
        const me = { stolen: reject };
        this.holder = me;
        // The lock is held until the callback's promise resolves. The empty object stands for the
        // granted lock; what matters is that it is not null.
        void callback({}).then(() => {
          // After a steal the old callback still runs to its end. Without this check it would
          // release the new holder's lock and let a waiter in beside it.
          if (this.holder !== me) return;
          this.holder = null;
          resolve();
          this.waiting.shift()?.grant();
        });
      };
      // Stealing passes over the queue: the holder's request is rejected and the thief is granted
      // at once, while the old callback may still be working.
      if (options.steal === true) {
        this.holder?.stolen(abortError());
        grant();
      } else if (this.holder === null && this.waiting.length === 0) {
        grant();
      } else if (options.ifAvailable === true) {
        // A null lock tells the caller that the lock is busy. Nothing is held or queued in this
        // case.
        void callback(null).then(() => {
          resolve();
        });
      } else {
        const entry = { grant };
        this.waiting.push(entry);
        options.signal?.addEventListener('abort', () => {
          const i = this.waiting.indexOf(entry);
          // The entry is gone from the queue once granted, and `splice(-1, 1)` would then remove
          // the last waiter, which belongs to someone else.
          if (i >= 0) this.waiting.splice(i, 1);
          reject(abortError());
        });
      }
    });
  }
}

/** A broadcast channel: messages reach every other member, later, as in a browser. */
class FakeBus {
  private readonly members: { fn: (e: { data: unknown }) => void; deaf: boolean }[] = [];

  join(): ChannelLike & { deafen(): void } {
    const member: { fn: (e: { data: unknown }) => void; deaf: boolean } = {
      fn: () => undefined,
      deaf: false,
    };
    this.members.push(member);
    return {
      postMessage: (data) => {
        for (const m of this.members) {
          // Deafness is tested when a message is sent, so one already on its way still arrives.
          if (m !== member && !m.deaf) {
            setTimeout(() => {
              // The listener is looked up on delivery, so one registered after the message was
              // posted still receives it.
              m.fn({ data });
            }, 0);
          }
        }
      },
      addEventListener: (_type, fn) => {
        member.fn = fn;
      },
      // Cuts off incoming messages only. A deaf tab can still post, which the take-back test below
      // relies on.
      deafen: () => {
        member.deaf = true;
      },
    };
  }
}

/**
 * Hooks that log what each tab does, and whether its lock had already been taken when it was
 * told to stop; stopping takes a while, as the last writes finish.
 */
function hooks(name: string, log: string[]): TabLockHooks {
  return {
    activate: () => {
      log.push(`${name} active`);
    },
    deactivate: async (taken) => {
      log.push(taken ? `${name} stopping (taken)` : `${name} stopping`);
      // The pause leaves a gap between "stopping" and "passive", so another tab that starts too
      // early shows up between the two in the log.
      await new Promise((r) => setTimeout(r, 5));
      log.push(`${name} passive`);
    },
  };
}

/**
 * Real time, well beyond the 5 ms that a stop takes in `hooks`.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('WebLocksTabLock', () => {
  // The channel of A is returned so that a test can deafen A and force the other tab to act
  // without an answer.
  const twoTabs = (handoverMs = 1000) => {
    const locks = new FakeLocks();
    const bus = new FakeBus();
    const log: string[] = [];
    const channelA = bus.join();
    const a = new WebLocksTabLock(locks, channelA, hooks('A', log), handoverMs);
    const b = new WebLocksTabLock(locks, bus.join(), hooks('B', log), handoverMs);
    return { a, b, log, channelA };
  };

  it('runs the first tab and keeps the second passive', async () => {
    const { a, b, log } = twoTabs();
    await a.start();
    await b.start();
    expect([a.role, b.role]).toEqual(['active', 'passive']);
    // The second tab logs a stop although it never ran: a tab that starts out passive is told so
    // through `deactivate`, with `taken` false.
    expect(log).toEqual(['A active', 'B stopping', 'B passive']);
  });

  it('hands over only after the active tab has stopped, and back again', async () => {
    const { a, b, log } = twoTabs();
    await a.start();
    await b.start();
    log.length = 0;
    await b.takeOver();
    expect(log).toEqual(['A stopping', 'A passive', 'B active']);
    expect([a.role, b.role]).toEqual(['passive', 'active']);
    log.length = 0;
    await a.takeOver();
    expect(log).toEqual(['B stopping', 'B passive', 'A active']);
    expect([a.role, b.role]).toEqual(['active', 'passive']);
  });

  // A never hears the request, so B steals the lock after 30 ms. B is therefore active before A
  // begins to stop, the reverse of an agreed hand-over, and A's stop is marked as taken.
  it('takes the lock from a holder that does not answer, which then stops', async () => {
    const { a, b, log, channelA } = twoTabs(30);
    await a.start();
    await b.start();
    channelA.deafen();
    log.length = 0;
    await b.takeOver();
    await settle();
    expect([a.role, b.role]).toEqual(['passive', 'active']);
    expect(log).toEqual(['B active', 'A stopping (taken)', 'A passive']);
  });

  it('keeps the lock with the tab that took it back after a forced take-over', async () => {
    const { a, b, log, channelA } = twoTabs(30);
    await a.start();
    await b.start();
    channelA.deafen();
    await b.takeOver();
    await settle();
    log.length = 0;
    await a.takeOver();
    // More than three times the 30 ms limit, so a steal still pending from either press would show
    // up in the roles and the log.
    await new Promise((r) => setTimeout(r, 100));
    expect([a.role, b.role]).toEqual(['active', 'passive']);
    expect(log).toEqual(['B stopping', 'B passive', 'A active']);
  });

  // The limit is a minute but only 50 ms pass after the press, so the hand-over cannot have come
  // from the time-out.
  it('hands over as soon as the holder has stopped, long before it would be overruled', async () => {
    vi.useFakeTimers();
    try {
      const { a, b, log } = twoTabs(60_000);
      await a.start();
      const passive = b.start();
      // The start of B waits on a 5 ms timer in its hook. Awaiting it before moving the fake clock
      // would hang.
      await vi.advanceTimersByTimeAsync(20);
      await passive;
      log.length = 0;
      void b.takeOver();
      await vi.advanceTimersByTimeAsync(50);
      expect([a.role, b.role]).toEqual(['passive', 'active']);
      expect(log).toEqual(['A stopping', 'A passive', 'B active']);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock on for the
      // following tests.
      vi.useRealTimers();
    }
  });

  // A refusal must not leave the page without any running tab, so the lock falls back to active.
  it('runs the tab where the browser refuses locks to the page', async () => {
    const refusing: LockManagerLike = {
      request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')),
    };
    const log: string[] = [];
    const tab = new WebLocksTabLock(refusing, new FakeBus().join(), hooks('A', log));
    await tab.start();
    expect(tab.role).toBe('active');
    expect(log).toEqual(['A active']);
  });

  it('ignores a second press of "Use here" while the first is under way', async () => {
    const { a, b, log } = twoTabs();
    await a.start();
    await b.start();
    log.length = 0;
    // Both promises have to resolve, yet the log may show a single hand-over.
    await Promise.all([b.takeOver(), b.takeOver()]);
    await settle();
    expect(log).toEqual(['A stopping', 'A passive', 'B active']);
  });
});

/**
 * The hand-over mark as the tabs of one origin share it: a mark left reaches the others only
 * `lagMs` later, as a change to a per-process copy of storage does.
 */
class FakeMarks {
  private readonly left = new Set<string>();
  /**
   * Keyed by request, so a mark wakes only the tab waiting for that particular hand-over.
   */
  private readonly waiting = new Map<string, () => void>();

  constructor(
    private readonly log: string[],
    private readonly lagMs: number,
  ) {}

  mark(): HandoverMark {
    return {
      leave: (request) => {
        // Logged on leaving, not on arrival; the mark becomes visible `lagMs` later.
        this.log.push('mark left');
        setTimeout(() => {
          this.left.add(request);
          this.waiting.get(request)?.();
        }, this.lagMs);
      },
      seen: (request, ms) =>
        new Promise<void>((resolve) => {
          // Covers a mark that arrived before the wait began. The lines after it still run, but
          // resolving a promise a second time has no effect.
          if (this.left.has(request)) resolve();
          this.waiting.set(request, resolve);
          // The wait ends the same way whether the mark came or time ran out, so the caller cannot
          // tell the two apart.
          setTimeout(resolve, ms);
        }),
    };
  }
}

describe('WebLocksTabLock with a hand-over mark', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // With the default minute as limit, nothing in a short test can be explained by a steal. Passing
  // false for `holderLeavesMark` gives A no mark at all, while B still waits for one.
  const twoTabs = (lagMs: number, holderLeavesMark = true, handoverMs = 60_000) => {
    vi.useFakeTimers();
    const locks = new FakeLocks();
    const bus = new FakeBus();
    const log: string[] = [];
    const marks = new FakeMarks(log, lagMs);
    const channelA = bus.join();
    const a = new WebLocksTabLock(
      locks,
      channelA,
      hooks('A', log),
      handoverMs,
      holderLeavesMark ? marks.mark() : null,
    );
    const b = new WebLocksTabLock(locks, bus.join(), hooks('B', log), handoverMs, marks.mark());
    return { a, b, log, channelA };
  };

  const startBoth = async (a: WebLocksTabLock, b: WebLocksTabLock) => {
    await a.start();
    const passive = b.start();
    await vi.advanceTimersByTimeAsync(20);
    await passive;
  };

  it('starts the taking tab only once the mark the holder left after stopping has reached it', async () => {
    const { a, b, log } = twoTabs(300);
    await startBoth(a, b);
    log.length = 0;
    void b.takeOver();
    // A stops after 5 ms and leaves its mark, which arrives at about 305 ms. At 250 ms B must
    // still wait; the next 100 ms take it past the arrival.
    await vi.advanceTimersByTimeAsync(250);
    // The lock is free, but what the holder wrote last may not have reached this tab yet.
    expect(log).toEqual(['A stopping', 'A passive', 'mark left']);
    expect(b.role).toBe('passive');
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual(['A stopping', 'A passive', 'mark left', 'B active']);
  });

  // The limit of 100 ms runs out before the mark arrives at about 305 ms. By then B has the lock
  // and is waiting only for the mark, so a steal here would be wrong; a second start or a
  // "(taken)" entry would give it away.
  it('waits for a mark past the time a holder has to stop, without taking the lock again', async () => {
    const { a, b, log } = twoTabs(300, true, 100);
    await startBoth(a, b);
    log.length = 0;
    void b.takeOver();
    await vi.advanceTimersByTimeAsync(250);
    expect(b.role).toBe('passive');
    await vi.advanceTimersByTimeAsync(750);
    expect(log).toEqual(['A stopping', 'A passive', 'mark left', 'B active']);
    expect([a.role, b.role]).toEqual(['passive', 'active']);
  });

  it('waits at most a second for a holder that leaves no mark', async () => {
    const { a, b, log } = twoTabs(0, false);
    await startBoth(a, b);
    log.length = 0;
    void b.takeOver();
    // A needs 5 ms to stop, and the one-second wait begins after that, so it ends at about 1,005
    // ms. The two checks, at 990 and 1,020 ms, sit on either side.
    await vi.advanceTimersByTimeAsync(990);
    expect(log).toEqual(['A stopping', 'A passive']);
    await vi.advanceTimersByTimeAsync(30);
    expect(log).toEqual(['A stopping', 'A passive', 'B active']);
  });

  it('waits for no mark when it takes the lock from a holder that does not answer', async () => {
    const { a, b, log, channelA } = twoTabs(0);
    await startBoth(a, b);
    channelA.deafen();
    log.length = 0;
    void b.takeOver();
    // The steal comes at 60,000 ms and A's stop takes 5 ms more. Had B also waited for a mark, it
    // would not be active yet at 60,010 ms.
    await vi.advanceTimersByTimeAsync(60_010);
    expect(log).toEqual(['B active', 'A stopping (taken)', 'A passive']);
  });
});

/** localStorage shared by the tabs of one origin; each change is an event in the other tabs. */
class FakeOrigin {
  readonly map = new Map<string, string>();
  private readonly tabs: ((key: string, value: string | null) => void)[] = [];

  tab(): ClaimStorage {
    // Doubles as the tab's identity: once `onChange` has replaced it, `tell` skips this function,
    // since a tab gets no event for its own writes.
    let me: (key: string, value: string | null) => void = () => undefined;
    const tell = (key: string) => {
      // Read before the delay, so each event carries the value as of its own write even if the key
      // changes again. The map itself is shared, so other tabs can read a write before its event
      // arrives.
      const value = this.map.get(key) ?? null;
      for (const t of this.tabs) {
        if (t !== me) {
          setTimeout(() => {
            t(key, value);
          }, 0);
        }
      }
    };
    return {
      getItem: (k) => this.map.get(k) ?? null,
      setItem: (k, v) => {
        this.map.set(k, v);
        tell(k);
      },
      removeItem: (k) => {
        this.map.delete(k);
        tell(k);
      },
      onChange: (fn) => {
        me = fn;
        this.tabs.push(fn);
      },
    };
  }
}

describe('StorageTabLock', () => {
  // Time stands still for these locks, so a claim cannot age during a test, however long the real
  // timers take.
  const clock = 1_000_000;
  const now = () => clock;
  const tabOf = (origin: FakeOrigin, name: string, log: string[]) =>
    new StorageTabLock(origin.tab(), hooks(name, log), 1000, now);

  it('follows the same rule: one active tab, hand-over after the holder has stopped', async () => {
    const origin = new FakeOrigin();
    const log: string[] = [];
    const a = tabOf(origin, 'A', log);
    const b = tabOf(origin, 'B', log);
    await a.start();
    await b.start();
    expect([a.role, b.role]).toEqual(['active', 'passive']);
    log.length = 0;
    await b.takeOver();
    await settle();
    expect(log).toEqual(['A stopping', 'A passive', 'B active']);
    log.length = 0;
    await a.takeOver();
    await settle();
    expect(log).toEqual(['B stopping', 'B passive', 'A active']);
    expect([a.role, b.role]).toEqual(['active', 'passive']);
    // Ends the renewal timer, which would otherwise go on running after the test.
    a.leave();
  });

  it('lets a new tab run at once when the last one left', async () => {
    const origin = new FakeOrigin();
    const log: string[] = [];
    const a = tabOf(origin, 'A', log);
    await a.start();
    a.leave();
    const b = tabOf(origin, 'B', log);
    await b.start();
    expect(b.role).toBe('active');
    b.leave();
  });

  // Pins the boundary to the millisecond: with the clock at 1,000,000, a claim made at 994,001
  // still counts and one made at 994,000 does not.
  it.each([
    ['holds', 5_999, 'passive'],
    ['is void', 6_000, 'active'],
  ])('a claim left without renewal %s at %i ms: a new tab is %s', async (_, age, role) => {
    const origin = new FakeOrigin();
    origin.map.set('zelkan-active-tab', JSON.stringify({ id: 'vanished', at: clock - age }));
    const tab = tabOf(origin, 'D', []);
    await tab.start();
    expect(tab.role).toBe(role);
    tab.leave();
  });
});

describe('StorageTabLock on a fake clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the fake clock run while a stopping tab finishes its last writes. */
  const passing = async (step: Promise<void>) => {
    await vi.advanceTimersByTimeAsync(20);
    await step;
  };

  /** A first tab's start: its claim settles before it runs. */
  const starting = async (step: Promise<void>) => {
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await step;
  };

  // A missing key is parsed as the text 'null', so the result is undefined when nobody holds a
  // claim.
  const claimAt = (origin: FakeOrigin) =>
    (JSON.parse(origin.map.get('zelkan-active-tab') ?? 'null') as { at: number } | null)?.at;

  it('renews the claim every 2 s while active, and stops renewing once it has left', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const origin = new FakeOrigin();
    const a = new StorageTabLock(origin.tab(), hooks('A', []), 1000);
    await starting(a.start());
    // The time in the claim is that of the end of settling, not of the first write, so renewals
    // are counted from there.
    const claimed = 50_000 + SETTLE_MS;
    expect(claimAt(origin)).toBe(claimed);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(claimAt(origin)).toBe(claimed);
    await vi.advanceTimersByTimeAsync(1);
    expect(claimAt(origin)).toBe(claimed + 2_000);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(claimAt(origin)).toBe(claimed + 6_000);
    a.leave();
    expect(claimAt(origin)).toBeUndefined();
    // Spans five renewal periods, so a timer that survived `leave` would have written the claim
    // back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(claimAt(origin)).toBeUndefined();
  });

  it('hands over as soon as the holder has stopped, long before the holder would be overruled', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const origin = new FakeOrigin();
    const log: string[] = [];
    const a = new StorageTabLock(origin.tab(), hooks('A', log), 60_000);
    const b = new StorageTabLock(origin.tab(), hooks('B', log), 60_000);
    await starting(a.start());
    await passing(b.start());
    log.length = 0;
    void b.takeOver();
    await vi.advanceTimersByTimeAsync(50);
    expect([a.role, b.role]).toEqual(['passive', 'active']);
    expect(log).toEqual(['A stopping', 'A passive', 'B active']);
    b.leave();
  });

  it('lets the tab that took over keep the lock: the old holder stops renewing its claim', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const origin = new FakeOrigin();
    const a = new StorageTabLock(origin.tab(), hooks('A', []), 1000);
    const b = new StorageTabLock(origin.tab(), hooks('B', []), 1000);
    await starting(a.start());
    await passing(b.start());
    void b.takeOver();
    // Long enough for ten renewals. If A kept renewing, it would overwrite B's claim and the roles
    // would not stay as they are.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([a.role, b.role]).toEqual(['passive', 'active']);
    b.leave();
  });
});

/** Lets the fake clock run while a tab's start settles its claim or stops it. */
const run = async (step: Promise<void>) => {
  await vi.advanceTimersByTimeAsync(SETTLE_MS + 50);
  await step;
};

/**
 * localStorage as a browser with one copy per process keeps it: a tab reads its own writes at
 * once, and another tab's only `lagMs` later, when the change event reaches it.
 */
class LaggingOrigin {
  /**
   * One copy of storage per tab, unlike `FakeOrigin`, where a write is readable everywhere at
   * once. This gap is what lets several tabs each believe they came first.
   */
  private readonly views: { map: Map<string, string>; fn: OnChange }[] = [];

  constructor(private readonly lagMs: number) {}

  /**
   * `initial` fills this tab's copy without sending any event, like data from an earlier session.
   */
  tab(initial: Record<string, string> = {}): ClaimStorage {
    const view = { map: new Map(Object.entries(initial)), fn: (() => undefined) as OnChange };
    this.views.push(view);
    const change = (key: string, value: string | null) => {
      if (value === null) view.map.delete(key);
      else view.map.set(key, value);
      for (const other of this.views) {
        if (other === view) continue;
        setTimeout(() => {
          // The other copy changes before its listener is called, so a listener that reads storage
          // finds the new value.
          if (value === null) other.map.delete(key);
          else other.map.set(key, value);
          other.fn(key, value);
        }, this.lagMs);
      }
    };
    return {
      getItem: (k) => view.map.get(k) ?? null,
      setItem: (k, v) => {
        change(k, v);
      },
      removeItem: (k) => {
        change(k, null);
      },
      onChange: (fn) => {
        view.fn = fn;
      },
    };
  }
}

/**
 * A browser reports a null key when the whole storage is cleared; the fakes here pass a real key.
 */
type OnChange = (key: string | null, value: string | null) => void;

describe('StorageTabLock settling claims', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const tabs = (origin: FakeOrigin, log: string[], ...names: string[]) =>
    names.map((n) => new StorageTabLock(origin.tab(), hooks(n, log), 3000));

  it.each([2, 3])('%i tabs opened at the same moment end with exactly one active', async (n) => {
    vi.useFakeTimers({ now: 50_000 });
    // Each tab reads before the others' claims reach it, as tabs opened within 20 ms do.
    const origin = new LaggingOrigin(20);
    const log: string[] = [];
    const opened = ['A', 'B', 'C']
      .slice(0, n)
      .map((name) => new StorageTabLock(origin.tab(), hooks(name, log), 3000));
    const starts = opened.map((t) => t.start());
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 50);
    await Promise.all(starts);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(opened.filter((t) => t.role === 'active')).toHaveLength(1);
    // Counting starts in the log catches a tab that ran for a moment and then gave way, which the
    // final roles would hide. "passive" does not end with "active", so stops are not counted.
    expect(log.filter((l) => l.endsWith('active'))).toHaveLength(1);
    for (const t of opened) t.leave();
  });

  it('a tab opened a second after the active one crashed becomes active once its claim is stale', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const origin = new FakeOrigin();
    // What a crashed holder leaves: a claim renewed a second ago, and never again.
    origin.map.set('zelkan-active-tab', JSON.stringify({ id: 'crashed', at: 49_000 }));
    const [b] = tabs(origin, [], 'B');
    await run(b.start());
    expect(b.role).toBe('passive');
    // The claim dates from 49,000, a second before the test began, so it goes stale `STALE_MS -
    // 1_000` after the start. The remainder gives B time to settle a claim of its own, with no
    // press by the user.
    await vi.advanceTimersByTimeAsync(STALE_MS - 1_000 + SETTLE_MS + 50);
    expect(b.role).toBe('active');
    b.leave();
  });

  it('a tab opened beside a living holder stays passive while the holder renews its claim', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const origin = new FakeOrigin();
    const [a, b] = tabs(origin, [], 'A', 'B');
    await run(a.start());
    await vi.advanceTimersByTimeAsync(1_000);
    await run(b.start());
    await vi.advanceTimersByTimeAsync(30_000);
    expect([a.role, b.role]).toEqual(['active', 'passive']);
    a.leave();
  });

  it('two "Use here" presses at once settle on one tab, which keeps the lock', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const origin = new FakeOrigin();
    const log: string[] = [];
    const [a, b, c] = tabs(origin, log, 'A', 'B', 'C');
    await run(a.start());
    await run(b.start());
    await run(c.start());
    log.length = 0;
    // Neither press is awaited, so both requests are out before any message or timer can run.
    void b.takeOver();
    void c.takeOver();
    await vi.advanceTimersByTimeAsync(20_000);
    const active = [b, c].filter((t) => t.role === 'active');
    expect(active).toHaveLength(1);
    expect(a.role).toBe('passive');
    expect(log.filter((l) => l.endsWith(' active'))).toHaveLength(1);
    // Only A ever ran, so only A may stop. A stop logged by B or C would mean that the loser had
    // been started first.
    expect(log.filter((l) => l.includes('stopping'))).toEqual(['A stopping']);
    for (const t of [a, b, c]) t.leave();
  });
});

describe('WebLocksTabLock settling presses', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The same race as in the storage test above, decided here by lock requests and channel messages
  // instead of competing claims.
  it('two "Use here" presses at once settle on one tab, which keeps the lock', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const locks = new FakeLocks();
    const bus = new FakeBus();
    const log: string[] = [];
    const [a, b, c] = ['A', 'B', 'C'].map(
      (n) => new WebLocksTabLock(locks, bus.join(), hooks(n, log), 3000),
    );
    await run(a.start());
    await run(b.start());
    await run(c.start());
    log.length = 0;
    void b.takeOver();
    void c.takeOver();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([b, c].filter((t) => t.role === 'active')).toHaveLength(1);
    expect(a.role).toBe('passive');
    expect(log.filter((l) => l.endsWith(' active'))).toHaveLength(1);
    expect(log.filter((l) => l.includes('stopping'))).toEqual(['A stopping']);
  });
});

describe('the hand-over mark in storage', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** When `seen` resolved, in ms of the fake clock after the wait began; null if it has not. */
  const timed = (p: Promise<void>) => {
    const start = Date.now();
    let at: number | null = null;
    void p.then(() => (at = Date.now() - start));
    return () => at;
  };

  it("waits for this hand-over's own mark through the second and third hand-over of a profile", async () => {
    vi.useFakeTimers({ now: 50_000 });
    // The holder's write reaches the taker 300 ms late; an older mark is there already.
    const origin = new LaggingOrigin(300);
    // The mark of the first hand-over is already in both copies. A wait that accepted any mark
    // would end at once instead of at 300 ms.
    const before = { [MARK_KEY]: 'tabA.1' };
    const holder = storageMark(origin.tab(before), '');
    const taker = storageMark(origin.tab(before), '');

    const second = timed(taker.seen('tabB.2', 1000));
    holder.leave('tabB.2');
    await vi.advanceTimersByTimeAsync(299);
    expect(second()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(second()).toBe(300);

    // The roles swap for the way back. Both copies now hold 'tabB.2', which must not satisfy the
    // wait for 'tabA.3'.
    const third = timed(holder.seen('tabA.3', 1000));
    taker.leave('tabA.3');
    await vi.advanceTimersByTimeAsync(299);
    expect(third()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(third()).toBe(300);
  });

  it('gives up on a mark that never comes after the time allowed', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const origin = new LaggingOrigin(300);
    const taker = storageMark(origin.tab({ [MARK_KEY]: 'tabA.1' }), '');
    const wait = timed(taker.seen('tabB.2', 1000));
    await vi.advanceTimersByTimeAsync(999);
    expect(wait()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(wait()).toBe(1000);
  });

  // The namespace goes in front of the new key, while the old key is the same in both rows. The
  // tab reads its own writes at once, so no clock is needed.
  it.each([
    ['the app', '', 'zelkan_handover_mark'],
    ['the demo', 'demo:', 'demo:zelkan_handover_mark'],
  ])('in %s is kept under %s, and the old key is cleared once', (_, namespace, key) => {
    const store = new LaggingOrigin(0).tab({ [OLD_MARK_KEY]: 'old.1' });
    storageMark(store, namespace).leave('tabB.2');
    expect(store.getItem(key)).toBe('tabB.2');
    expect(store.getItem(OLD_MARK_KEY)).toBeNull();
  });
});

describe('a holder finishing a change under way as another tab takes over', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Hooks whose stop takes `stopMs`, as a password derivation finishing first does. */
  const slowStop = (name: string, log: string[], stopMs: number): TabLockHooks => ({
    activate: () => {
      log.push(`${name} active`);
    },
    deactivate: async (taken) => {
      log.push(taken ? `${name} stopping (taken)` : `${name} stopping`);
      await new Promise((r) => setTimeout(r, stopMs));
      log.push(`${name} passive`);
    },
  });

  // Only A is slow to stop. `as const` keeps the pair a tuple, so destructuring gives two tabs
  // that are known to exist.
  const webLocks = (stopMs: number, log: string[]) => {
    const locks = new FakeLocks();
    const bus = new FakeBus();
    return [
      new WebLocksTabLock(locks, bus.join(), slowStop('A', log, stopMs), HANDOVER_MS),
      new WebLocksTabLock(locks, bus.join(), slowStop('B', log, 0), HANDOVER_MS),
    ] as const;
  };
  const storage = (stopMs: number, log: string[]) => {
    const origin = new FakeOrigin();
    return [
      new StorageTabLock(origin.tab(), slowStop('A', log, stopMs), HANDOVER_MS),
      new StorageTabLock(origin.tab(), slowStop('B', log, 0), HANDOVER_MS),
    ] as const;
  };

  it.each([
    ['Web Locks', webLocks],
    ['the storage claim', storage],
  ])(
    'with %s, is waited for past the time to stop while it says it is still stopping',
    async (_, make) => {
      vi.useFakeTimers({ now: 50_000 });
      const log: string[] = [];
      // Eight seconds is also longer than the 6,000 ms after which an unrenewed claim is void, so
      // the storage version must not treat a tab that is still stopping as gone.
      const [a, b] = make(8_000, log);
      await run(a.start());
      await run(b.start());
      log.length = 0;
      void b.takeOver();
      await vi.advanceTimersByTimeAsync(7_900);
      // A counts as passive from the moment it begins to stop, while its last writes are still
      // under way. For that time no tab is active, which is preferred to having two.
      expect([a.role, b.role]).toEqual(['passive', 'passive']);
      await vi.advanceTimersByTimeAsync(1_200);
      expect(log).toEqual(['A stopping', 'A passive', 'B active']);
    },
  );

  it.each([
    ['Web Locks', webLocks],
    ['the storage claim', storage],
  ])('with %s, has its lock taken once it has stopped longer than the limit', async (_, make) => {
    vi.useFakeTimers({ now: 50_000 });
    const log: string[] = [];
    const [a, b] = make(60_000, log);
    await run(a.start());
    await run(b.start());
    log.length = 0;
    void b.takeOver();
    // The checks fall 1,500 ms before and 500 ms after the sum of both limits. A still has most of
    // its minute of stopping ahead, so B can only have become active by taking the lock.
    await vi.advanceTimersByTimeAsync(FINISH_LIMIT_MS + HANDOVER_MS - 1_500);
    expect(b.role).toBe('passive');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.role).toBe('active');
  });
});
