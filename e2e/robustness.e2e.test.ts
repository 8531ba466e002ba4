/*
 * Drives the app through awkward conditions: a second tab, storage that refuses writes, alerts
 * already due at start-up, and a request its content policy blocks. Each test opens its own
 * session into the shared variable, and the hook after it closes that session. Three tests plant a
 * script in the browser context first. Such a script runs only in documents loaded afterwards, so
 * the page that openApp has already loaded must be reloaded before the test goes on.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { inject } from 'vitest';
import { openApp, shot, storedKey, type AppSession } from './harness';
import {
  type Account,
  button,
  expectToast,
  field,
  logout,
  register,
  submitRegister,
  waitForLogin,
  waitForShell,
} from './flows';

let session: AppSession | null = null;

afterEach(async () => {
  // Runs after a failed test too; the optional call covers an openApp that threw before a session
  // was assigned.
  await session?.close();
  session = null;
});

const ALICE: Account = { name: 'Alice Liddell', email: 'alice@example.com', password: 'rabbit1' };
const BOB: Account = { name: 'Bob Marley', email: 'bob@example.com', password: 'redemption' };

const SAVE_FAILED =
  "Could not save — this browser's storage is full or blocked. Your last change will be lost when you close the app.";

/** Counts every write the page makes to its storage, from before the app's first script. */
function countWrites(): void {
  // Playwright sends this function to the browser as source text, so it can use nothing from the
  // module around it. The list hangs on window, so each page load starts again from zero.
  const w = window as unknown as { __writes: string[] };
  w.__writes = [];
  const proto = Storage.prototype;
  // Taken as plain functions of a storage, to be called with the page's own storage as `this`.
  const original = (name: string) =>
    Object.getOwnPropertyDescriptor(proto, name)?.value as (this: Storage, ...a: string[]) => void;
  const setItem = original('setItem');
  const removeItem = original('removeItem');
  proto.setItem = function (key: string, value: string) {
    // Noted before the real call, so a write that throws still counts.
    w.__writes.push(`set ${key}`);
    setItem.call(this, key, value);
  };
  proto.removeItem = function (key: string) {
    w.__writes.push(`remove ${key}`);
    removeItem.call(this, key);
  };
}

/**
 * Throws in a page loaded before countWrites was planted, as the list is then undefined.
 */
const writes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __writes: string[] }).__writes.length);

const otherTabCard = (page: Page) =>
  page.getByRole('dialog', { name: 'ZELKAN AI is open in another tab' });

/**
 * Needs the login screen showing, so a signed-in tab must log out first.
 */
async function login(page: Page, account: Account): Promise<void> {
  await field(page, 'Email').fill(account.email);
  await field(page, 'Password').fill(account.password);
  await button(page, 'Login').click();
  await waitForShell(page);
}

it('runs in one tab at a time: both tabs’ accounts survive, and a passive tab writes nothing', async () => {
  session = await openApp();
  const { context } = session;
  await context.addInitScript(countWrites);
  const one = session.page;
  await one.reload();
  await waitForLogin(one);
  await register(one, ALICE);

  const two = await context.newPage();
  await two.goto(inject('appUrl'));
  await otherTabCard(two).waitFor();
  await shot(two, 'other-tab-card-light');
  // The card is up by now, so zero covers this tab's whole start-up.
  expect(await writes(two)).toBe(0);

  await button(two, 'Use here').click();
  await otherTabCard(one).waitFor();
  await waitForShell(two);
  // Taken once the second tab has its shell, so writes made while handing over are already in the
  // baseline and only later ones fail the test.
  const oneWhenPassive = await writes(one);
  await logout(two);
  await register(two, BOB);
  await two.getByRole('navigation', { name: 'Main' }).waitFor();
  expect(await writes(one)).toBe(oneWhenPassive);

  await button(one, 'Use here').click();
  await otherTabCard(two).waitFor();
  // The tab taking over reads what the other one stored: Bob is signed in.
  await waitForShell(one);
  const twoWhenPassive = await writes(two);
  await logout(one);
  // The first tab loaded before Bob existed. Signing in to both accounts from it shows that its
  // own writes did not put back a user list without him.
  await login(one, ALICE);
  await logout(one);
  await login(one, BOB);
  expect(await writes(two)).toBe(twoWhenPassive);
  const users = await one.evaluate(
    (key) => Object.keys(JSON.parse(localStorage.getItem(key) ?? '{}') as object),
    storedKey('zelkan_users'),
  );
  expect(users.sort()).toEqual([ALICE.email, BOB.email]);

  await one
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Profile' })
    .click();
  await one.getByRole('switch', { name: 'Dark theme' }).click();
  await two.reload();
  await otherTabCard(two).waitFor();
  // The reload restarted this tab's count, so the zero below again covers a full start-up, now
  // after the theme was switched in the other tab.
  await shot(two, 'other-tab-card-dark');
  expect(await writes(two)).toBe(0);
});

it('says that nothing was saved when storage refuses, and does not sign in', async () => {
  session = await openApp();
  const { page, context } = session;
  await context.addInitScript(() => {
    // Only writing fails; reading still works, so the login screen can come up.
    Storage.prototype.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await page.reload();
  await waitForLogin(page);
  await submitRegister(page, ALICE);
  await expectToast(page, SAVE_FAILED);
  await shot(page, 'register-storage-full');
  await button(page, 'Create account').waitFor();
  // This count does not wait, so it comes after the toast and the form's button have shown that
  // the attempt is over.
  expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
});

it('shows every alert that fired at start-up, oldest first, each in turn', async () => {
  session = await openApp();
  const { page, context } = session;
  const now = Date.now();
  // Any price above 0.000001 meets the threshold, so both alerts are due as soon as prices arrive.
  const alert = (id: string, symbol: string) => ({
    id,
    symbol,
    kind: 0,
    threshold: 0.000001,
    active: true,
    createdAt: now,
    triggeredAt: null,
  });
  // The session entry matches the user's key, so the reload opens the shell without a login. Both
  // alerts share one createdAt; the waits below expect ETH/USDT, first in the list, before
  // BTC/USDT.
  const seed = {
    [storedKey('zelkan_users')]: JSON.stringify({
      'ada@example.com': {
        name: 'Ada',
        email: 'ada@example.com',
        password: 'eA==',
        createdAt: now,
      },
    }),
    [storedKey('zelkan_session')]: 'ada@example.com',
    [storedKey('zelkan_alerts')]: JSON.stringify([
      alert('AL2', 'ETH/USDT'),
      alert('AL1', 'BTC/USDT'),
    ]),
  };
  await context.addInitScript((entries: Record<string, string>) => {
    // sessionStorage outlives a reload of the tab, so a later load keeps what the app has stored
    // since.
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, seed);
  await page.reload();
  await waitForShell(page);
  await expectToast(page, 'ETH/USDT crossed above 0.000001000');
  await expectToast(page, 'BTC/USDT crossed above 0.000001000');
});

it('serves the policy as headers and in the page, and reports what it blocks', async () => {
  session = await openApp();
  const { page } = session;
  await waitForLogin(page);
  // Fetched from Node rather than the page, which gives the test the raw response headers.
  const res = await fetch(inject('appUrl'));
  const header = res.headers.get('content-security-policy') ?? '';
  expect(header).toContain("frame-ancestors 'none'");
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  const meta = await page.evaluate(
    () =>
      document
        .querySelector('meta[http-equiv="Content-Security-Policy"]')
        ?.getAttribute('content') ?? '',
  );
  // Browsers ignore frame-ancestors in a meta tag, so the header alone carries it.
  expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  // The demo build reaches the simulator's three exchanges and nothing else.
  const connect =
    meta
      .split('; ')
      .find((d) => d.startsWith('connect-src'))
      ?.split(' ') ?? [];
  // Splitting on spaces leaves the directive's name, one further source and three exchanges: 1 + 1
  // + 3 = 5. Dropping the first two leaves the exchanges.
  expect(connect).toHaveLength(5);
  expect(connect.slice(2).every((s) => s.startsWith('http://127.0.0.1:'))).toBe(true);
  // It frames the test build's one broker page and no real broker.
  const frames = meta.split('; ').find((d) => d.startsWith('frame-src'));
  expect(frames).toBe(`frame-src ${new URL(inject('brokerUrl')).origin}`);

  // A rejection becomes a plain string, so evaluate itself does not throw. A missing network would
  // also give 'refused'; the violation reports below tie it to the policy.
  const refused = await page.evaluate(() =>
    fetch('https://example.com/').then(
      () => 'fetched',
      () => 'refused',
    ),
  );
  expect(refused).toBe('refused');
  // Reported once by each of the two policies, the header's and the page's.
  await expect.poll(() => session?.cspViolations.length).toBe(2);
  for (const v of session.cspViolations) {
    expect(v).toMatch(/^connect-src blocked https:\/\/example\.com\//);
  }
  // Empties the same array instead of replacing it, so other holders of it see the expected
  // reports gone too.
  session.cspViolations.length = 0;
});
