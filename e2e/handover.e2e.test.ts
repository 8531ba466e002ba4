import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { inject } from 'vitest';
import { openApp, shot, storedKey, type AppSession } from './harness';
import {
  type Account,
  button,
  openTab,
  register,
  submitRegister,
  waitForLogin,
  waitForShell,
} from './flows';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const BOB: Account = { name: 'Bob Marley', email: 'bob@example.com', password: 'redemption' };

const otherTabCard = (page: Page) =>
  page.getByRole('dialog', { name: 'ZELKAN AI is open in another tab' });

/** The first tab, active, and a second one showing the other-tab card. */
async function twoTabs(): Promise<{ one: Page; two: Page }> {
  session = await openApp();
  const one = session.page;
  await waitForLogin(one);
  const two = await session.context.newPage();
  await two.goto(inject('appUrl'));
  await otherTabCard(two).waitFor();
  return { one, two };
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), storedKey(key));

it('keeps a registration whose password derivation straddles a take-over', async () => {
  const { one, two } = await twoTabs();
  // The derivation ends only once the other tab's take-over request has arrived, as on a slow
  // phone; it is worked out at once, so what is left after the request is the writes alone,
  // whatever the load on this machine.
  await one.evaluate(() => {
    const proto = SubtleCrypto.prototype;
    const derive = Object.getOwnPropertyDescriptor(proto, 'deriveBits')?.value as (
      this: SubtleCrypto,
      ...args: unknown[]
    ) => Promise<ArrayBuffer>;
    const requested = new Promise<void>((arrived) => {
      new BroadcastChannel('zelkan-active-tab').addEventListener('message', () => {
        setTimeout(arrived, 100);
      });
    });
    proto.deriveBits = function (...args: unknown[]) {
      const bits = derive.apply(this, args);
      return requested.then(() => bits);
    };
  });
  await submitRegister(one, BOB);
  await button(two, 'Use here').click();
  await otherTabCard(one).waitFor();
  await shot(one, 'handed-over-390');
  await one.setViewportSize({ width: 360, height: 780 });
  await shot(one, 'handed-over-360');
  // The new tab finds the account and its sign-in, made in the other tab just before it left.
  await waitForShell(two);
  const users = JSON.parse((await stored(two, 'zelkan_users')) ?? '{}') as object;
  expect(Object.keys(users)).toEqual([BOB.email]);
  expect(await stored(two, 'zelkan_session')).toBe(BOB.email);
});

it('keeps a registration whose 3 s derivation straddles a take-over, and says it is finishing', async () => {
  const { one, two } = await twoTabs();
  // The derivation ends 3 s after the other tab's take-over request: longer than a holder
  // has to stop, so the yielding tab must keep the taker waiting for it.
  await one.evaluate(() => {
    const proto = SubtleCrypto.prototype;
    const derive = Object.getOwnPropertyDescriptor(proto, 'deriveBits')?.value as (
      this: SubtleCrypto,
      ...args: unknown[]
    ) => Promise<ArrayBuffer>;
    const requested = new Promise<void>((arrived) => {
      new BroadcastChannel('zelkan-active-tab').addEventListener('message', () => {
        setTimeout(arrived, 3000);
      });
    });
    proto.deriveBits = function (...args: unknown[]) {
      const bits = derive.apply(this, args);
      return requested.then(() => bits);
    };
  });
  await submitRegister(one, BOB);
  await button(two, 'Use here').click();
  await otherTabCard(one)
    .getByText(/^Finishing the registration or sign-in under way here/)
    .waitFor();
  await shot(one, 'handed-over-finishing-390');
  await waitForShell(two);
  const users = JSON.parse((await stored(two, 'zelkan_users')) ?? '{}') as object;
  expect(Object.keys(users)).toEqual([BOB.email]);
  expect(await stored(two, 'zelkan_session')).toBe(BOB.email);
});

it('without Web Locks, two tabs opened together end with exactly one active', async () => {
  session = await openApp();
  await waitForLogin(session.page);
  await session.page.close();
  await session.context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
    // Each tab's claim reaches the storage late, as with a copy of it per process, so both
    // tabs find no claim when they start however far apart the pages happen to load.
    const set = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')?.value as (
      this: Storage,
      key: string,
      value: string,
    ) => void;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key === 'zelkan-active-tab') {
        setTimeout(() => {
          set.call(this, key, value);
        }, 150);
      } else {
        set.call(this, key, value);
      }
    };
  });
  const tabs = await Promise.all([session.context.newPage(), session.context.newPage()]);
  await Promise.all(tabs.map((t) => t.goto(inject('appUrl'))));
  const login = (t: Page) => button(t, 'Login');
  await expect
    .poll(
      async () => {
        const shown = await Promise.all(
          tabs.map(async (t) => [await login(t).isVisible(), await otherTabCard(t).isVisible()]),
        );
        return shown.map(([l, c]) => (l ? 'active' : c ? 'passive' : 'starting')).sort();
      },
      { timeout: 15_000 },
    )
    .toEqual(['active', 'passive']);
  // And it stays settled: no tab stands down or takes over later.
  await new Promise((r) => setTimeout(r, 8_000));
  expect((await login(tabs[0]).isVisible()) !== (await login(tabs[1]).isVisible())).toBe(true);
});

it('keeps what the yielding tab showed as done when a tap lands as the other tab takes over', async () => {
  const { one, two } = await twoTabs();
  await register(one, BOB);
  await openTab(one, 'Profile');
  const before = await stored(one, 'zelkan_dark_theme');
  // The moment the take-over request arrives, the user taps the theme switch, once, as soon as
  // it can still be tapped; what it then showed is what the user believes was saved.
  await one.evaluate(() => {
    const w = window as unknown as { __tapped: string | null };
    w.__tapped = null;
    const channel = new BroadcastChannel('zelkan-active-tab');
    const darkSwitch = () => document.getElementById('zk-dark-theme') as HTMLInputElement | null;
    const tap = () => {
      const sw = darkSwitch();
      if (w.__tapped !== null || sw === null) return;
      sw.click();
      w.__tapped = String(sw.checked);
    };
    channel.addEventListener('message', () => {
      tap();
      for (const ms of [1, 5, 10, 20, 40]) setTimeout(tap, ms);
    });
  });
  await button(two, 'Use here').click();
  await otherTabCard(one).waitFor();
  await waitForShell(two);
  const tapped = await one.evaluate(
    () => (window as unknown as { __tapped: string | null }).__tapped,
  );
  expect(await stored(two, 'zelkan_dark_theme')).toBe(tapped ?? before);
});
