import { describe, expect, it } from 'vitest';
import {
  type ChannelLike,
  type ClaimStorage,
  type LockManagerLike,
  STALE_MS,
  StorageTabLock,
  type TabLockHooks,
  WebLocksTabLock,
} from './tab-lock';

const abortError = () => new DOMException('The lock request was aborted.', 'AbortError');

/** One origin's lock manager, with the grant, `ifAvailable`, `steal` and abort rules of Web Locks. */
class FakeLocks implements LockManagerLike {
  private holder: { stolen: (e: unknown) => void } | null = null;
  private readonly waiting: { grant: () => void }[] = [];

  request(
    _name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const grant = () => {
        const me = { stolen: reject };
        this.holder = me;
        void callback({}).then(() => {
          if (this.holder !== me) return;
          this.holder = null;
          resolve();
          this.waiting.shift()?.grant();
        });
      };
      if (options.steal === true) {
        this.holder?.stolen(abortError());
        grant();
      } else if (this.holder === null && this.waiting.length === 0) {
        grant();
      } else if (options.ifAvailable === true) {
        void callback(null).then(() => {
          resolve();
        });
      } else {
        const entry = { grant };
        this.waiting.push(entry);
        options.signal?.addEventListener('abort', () => {
          const i = this.waiting.indexOf(entry);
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
          if (m !== member && !m.deaf) {
            setTimeout(() => {
              m.fn({ data });
            }, 0);
          }
        }
      },
      addEventListener: (_type, fn) => {
        member.fn = fn;
      },
      deafen: () => {
        member.deaf = true;
      },
    };
  }
}

/** Hooks that log what each tab does; stopping takes a while, as the last writes finish. */
function hooks(name: string, log: string[]): TabLockHooks {
  return {
    activate: () => {
      log.push(`${name} active`);
    },
    deactivate: async () => {
      log.push(`${name} stopping`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`${name} passive`);
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('WebLocksTabLock', () => {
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

  it('takes the lock from a holder that does not answer, which then stops', async () => {
    const { a, b, log, channelA } = twoTabs(30);
    await a.start();
    await b.start();
    channelA.deafen();
    log.length = 0;
    await b.takeOver();
    await settle();
    expect([a.role, b.role]).toEqual(['passive', 'active']);
    expect(log).toEqual(['B active', 'A stopping', 'A passive']);
  });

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
    await Promise.all([b.takeOver(), b.takeOver()]);
    await settle();
    expect(log).toEqual(['A stopping', 'A passive', 'B active']);
  });
});

/** localStorage shared by the tabs of one origin; each change is an event in the other tabs. */
class FakeOrigin {
  readonly map = new Map<string, string>();
  private readonly tabs: ((key: string, value: string | null) => void)[] = [];

  tab(): ClaimStorage {
    let me: (key: string, value: string | null) => void = () => undefined;
    const tell = (key: string) => {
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
  let clock = 1_000_000;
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
    a.leave();
  });

  it('lets a new tab run when the last one left, or vanished without leaving', async () => {
    const origin = new FakeOrigin();
    const log: string[] = [];
    const a = tabOf(origin, 'A', log);
    await a.start();
    a.leave();
    const b = tabOf(origin, 'B', log);
    await b.start();
    expect(b.role).toBe('active');
    b.leave();

    const crashed = new FakeOrigin();
    const c = tabOf(crashed, 'C', log);
    await c.start();
    // C's heartbeat stops with its page; its claim goes stale.
    const d = tabOf(crashed, 'D', log);
    clock += STALE_MS - 1;
    crashed.map.set('zelkan-active-tab', JSON.stringify({ id: 'gone', at: clock - STALE_MS }));
    await d.start();
    expect(d.role).toBe('active');
    d.leave();
    c.leave();
  });
});
