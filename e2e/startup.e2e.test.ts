/*
 * Checks what a user sees while the page loads and after switching tabs: the splash painted by the
 * HTML itself, its handover to the login screen, and the scroll position of a tab that was hidden.
 * Each test opens its own session and leaves it in the shared variable for afterEach to close.
 * Conditions such as a stored theme or blocked scripts are set on the open page and take effect
 * with the reload that follows.
 */
import { afterEach, expect, it } from 'vitest';
import { openApp, shot, storedKey, type AppSession } from './harness';
import { openTab, register, waitForLogin, waitForShell } from './flows';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * An element that is not rendered has no client rectangles, so a missing splash and an undisplayed
 * one both count as not shown. The colour comes back in the browser's computed "rgb(…)" form,
 * which the expectations have to match.
 */
const splashLook = (s: AppSession) =>
  s.page.evaluate(() => {
    const splash = document.getElementById('zk-splash');
    return {
      shown: splash !== null && splash.getClientRects().length > 0,
      background: splash === null ? null : getComputedStyle(splash).backgroundColor,
    };
  });

it('paints the splash in the stored theme before any of the app has run', async () => {
  session = await openApp();
  const { page, context } = session;
  await page.emulateMedia({ colorScheme: 'dark' });
  // The stored light choice outweighs the dark device; none of the app's own script loads.
  await page.evaluate((key) => {
    localStorage.setItem(key, 'false');
  }, storedKey('zelkan_dark_theme'));
  // Blocking the scripts has to come before the reload. It stays in force for the second reload
  // below, as does the dark device scheme.
  await context.route('**/assets/*.js', (route) => route.abort());
  await page.reload();
  await page.getByText('LIVE MARKET SCANNER').waitFor();
  expect(await splashLook(session)).toEqual({ shown: true, background: 'rgb(245, 247, 252)' });
  // An empty root shows that the app has rendered nothing, so the splash seen above comes from the
  // page itself.
  expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
  await shot(page, 'splash-before-script');

  // And the device's scheme on a first run.
  await page.evaluate(() => {
    localStorage.clear();
  });
  await page.reload();
  await page.getByText('LIVE MARKET SCANNER').waitFor();
  expect(await splashLook(session)).toEqual({ shown: true, background: 'rgb(7, 11, 22)' });
});

it('keeps the painted splash on screen, untouched, until the login screen replaces it', async () => {
  session = await openApp({ path: '?fresh' });
  const { page } = session;
  await page.reload();
  await page.getByText('LIVE MARKET SCANNER').waitFor();
  // Marked before the app has taken over, so a copy drawn by the app would not carry it.
  await page.evaluate(() => {
    document.getElementById('zk-splash')?.setAttribute('data-seen', '1');
  });
  // Once the root has a child the app has started rendering, and the mark shows whether the
  // original splash element is still there.
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  // The expected 2 is one marked element plus one main element. A splash redrawn by the app would
  // lack the mark and its share of the sum.
  const marked = await page.evaluate(
    () =>
      document.querySelectorAll('[data-seen]').length + document.querySelectorAll('main').length,
  );
  // The painted splash is the only splash; the app draws none of its own beside it.
  expect(marked).toBe(2);
  await waitForLogin(page);
  // A visible login screen does not prove that the splash was removed, since it could still lie
  // hidden in the document.
  expect(await page.evaluate(() => document.getElementById('zk-splash'))).toBeNull();
});

it.each([390, 360])('keeps a hidden tab where it was scrolled, at %i px', async (width) => {
  session = await openApp({ width });
  const { page } = session;
  await waitForLogin(page);
  await shot(page, `login-${width}`);
  await register(page);
  await openTab(page, 'Profile');
  const body = page.getByRole('tabpanel', { name: 'Profile' }).getByRole('main');
  await body.evaluate((el) => {
    // Takes the first element, beginning with the tab's main area, whose content overflows by more
    // than 50 pixels and whose overflow is not plainly visible.
    const scroller = [el, ...el.querySelectorAll('*')].find(
      (e) => e.scrollHeight > e.clientHeight + 50 && getComputedStyle(e).overflowY !== 'visible',
    );
    // The mark sits on the DOM node itself. If switching tabs rebuilt the content, the locator
    // below would find nothing and the test would fail.
    scroller?.setAttribute('data-scroller', '1');
    scroller?.scrollTo(0, 200);
  });
  const scroller = page.locator('[data-scroller]');
  const before = await scroller.evaluate((el) => el.scrollTop);
  // The browser limits a scroll to the available range, so 200 may not be reached. A real offset
  // is needed here, because comparing 0 with 0 later would prove nothing.
  expect(before).toBeGreaterThan(100);
  await openTab(page, 'Scanner');
  await waitForShell(page);
  await shot(page, `scanner-${width}`);
  await openTab(page, 'Profile');
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);
  await shot(page, `profile-scrolled-${width}`);
});
