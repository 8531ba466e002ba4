import { afterEach, expect, it } from 'vitest';
import { openApp, shot, type AppSession } from './harness';
import { button, openTab, register, selectedTab, waitForLogin, waitForShell } from './flows';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const pageBackground = (s: AppSession) =>
  s.page.evaluate(() => getComputedStyle(document.body).backgroundColor);

it('keeps the selected tab in the address: a reload lands on it, a shared link opens it', async () => {
  session = await openApp({ path: '#/watchlist' });
  const { page } = session;
  await waitForLogin(page);
  await register(page);
  expect(await selectedTab(page)).toBe('Watchlist');
  expect(new URL(page.url()).hash).toBe('#/watchlist');

  await openTab(page, 'Dashboard');
  expect(new URL(page.url()).hash).toBe('#/dashboard');
  await page.reload();
  await waitForShell(page);
  expect(await selectedTab(page)).toBe('Dashboard');

  // Signing out leaves the tab behind: the next sign-in starts on the first tab.
  await openTab(page, 'Profile');
  // The browser tests run a demo build, and the version line says so.
  await page.getByText('1.1.0 (demo)', { exact: true }).waitFor();
  await button(page, 'Secure logout').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout', exact: true }).click();
  await waitForLogin(page);
  expect(new URL(page.url()).hash).toBe('');
});

it('loads without a console error and shows a focus ring for the keyboard', async () => {
  session = await openApp({ path: '?fresh' });
  const { page } = session;
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.reload();
  await page.getByText('LIVE MARKET SCANNER').waitFor();
  await shot(page, 'splash-light');
  await waitForLogin(page);
  // From the password field the keyboard reaches the eye button, then the login button.
  await page.getByLabel('Password', { exact: true }).focus();
  for (const name of ['Show password', 'Login']) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement;
      return el === null
        ? null
        : {
            name: el.getAttribute('aria-label') ?? el.textContent,
            outline: getComputedStyle(el).outlineStyle,
          };
    });
    expect(focused).toEqual({ name, outline: 'solid' });
  }
  await shot(page, 'login-focus-ring');
  expect(errors).toEqual([]);
});

it('follows the device colour scheme on a first run, then the stored choice', async () => {
  const app = await openApp();
  session = app;
  const { page } = app;
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  // The splash already wears the dark page colour, and so does the login screen after it.
  await page.getByText('LIVE MARKET SCANNER').waitFor();
  await expect.poll(() => pageBackground(app)).toBe('rgb(7, 11, 22)');
  await shot(page, 'splash-dark');
  await waitForLogin(page);
  expect(await pageBackground(app)).toBe('rgb(7, 11, 22)');
  await register(page);

  // Tapping the row's label flips the switch, and the choice outlives the device's preference.
  await openTab(page, 'Profile');
  const dark = page.getByRole('switch', { name: 'Dark theme' });
  expect(await dark.isChecked()).toBe(true);
  await page.getByText('Dark theme', { exact: true }).click();
  expect(await dark.isChecked()).toBe(false);
  await page.reload();
  await waitForShell(page);
  await expect.poll(() => pageBackground(app)).toBe('rgb(245, 247, 252)');
});
