/*
 * Walks the app through registering, signing in and out, the theme switch and the browser's back
 * button, checking what the user sees and, in places, what localStorage or the page address holds.
 * Every test opens its own session, waits for the login screen and, where it needs an account,
 * registers one, so none relies on another's data. The session is kept in a module variable for
 * the hook to close, even when an assertion throws halfway.
 */
import { afterEach, expect, it } from 'vitest';
import { openApp, shot, storedKey, type AppSession } from './harness';
import {
  ADA,
  button,
  expectToast,
  field,
  logout,
  openTab,
  register,
  selectedTab,
  submitRegister,
  waitForLogin,
  waitForShell,
} from './flows';

let session: AppSession | null = null;

// The optional call covers an openApp that failed before the assignment. Resetting to null keeps a
// later failed start from closing an old session twice.
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Computed colours come back in rgb() form whatever the stylesheet wrote, so the tests compare
 * with that form.
 */
const pageBackground = (s: AppSession) =>
  s.page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * An attribute is returned as written, here in hex. A missing tag gives undefined, which fails the
 * comparison rather than throwing inside the page.
 */
const statusBarColour = (s: AppSession) =>
  s.page.evaluate(() =>
    document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
  );

it('registers, stays signed in across reloads, keeps the theme and signs out for good', async () => {
  session = await openApp();
  const { page } = session;
  // Taken before any navigation, as the address the final back must move away from.
  const appUrl = page.url();
  await waitForLogin(page);
  await register(page);
  expect(await selectedTab(page)).toBe('Terminal');
  await shot(page, 'shell-after-register');

  // A reload drops everything held in memory, so the shell can come up without a login only from
  // persisted state.
  await page.reload();
  await waitForShell(page);
  expect(await button(page, 'Login').count()).toBe(0);
  expect(await selectedTab(page)).toBe('Terminal');

  await openTab(page, 'Profile');
  await page.getByText(ADA.email).waitFor();
  // The page and the status bar must agree: #F5F7FC is 245, 247, 252, and the dark #070B16 further
  // down is 7, 11, 22.
  expect(await pageBackground(session)).toBe('rgb(245, 247, 252)');
  expect(await statusBarColour(session)).toBe('#F5F7FC');
  await page.getByRole('switch', { name: 'Dark theme' }).click();
  await page.reload();
  await waitForShell(page);
  await openTab(page, 'Profile');
  expect(await page.getByRole('switch', { name: 'Dark theme' }).isChecked()).toBe(true);
  expect(await pageBackground(session)).toBe('rgb(7, 11, 22)');
  expect(await statusBarColour(session)).toBe('#070B16');

  await logout(page);
  await page.goBack();
  // Back from the login screen leaves the app instead of showing the profile again.
  await expect.poll(() => page.url()).not.toBe(appUrl);
});

it('checks the register form in its order, one message per attempt', async () => {
  session = await openApp();
  const { page } = session;
  await waitForLogin(page);
  // On the login screen this name opens the form; in the loop below the same name submits it.
  await button(page, 'Create account').click();
  // Each step mends the previous fault, so the next check in the order speaks.
  const steps: [() => Promise<void>, string][] = [
    [() => field(page, 'Full name').fill(' a '), 'Enter your name'],
    [() => field(page, 'Full name').fill('Al'), 'Enter a valid email'],
    [() => field(page, 'Email').fill('al@example.com'), 'Password must be 6+ characters'],
    [() => field(page, 'Password (6+ chars)').fill('123456'), 'Passwords do not match'],
    [() => field(page, 'Confirm password').fill('123456'), 'Accept Terms & Conditions to continue'],
  ];
  // What was typed stays between attempts, so each step fills one field. The values sit on the
  // limits: ' a ' is three characters but one without its spaces and is refused, 'Al' passes, and
  // '123456' has exactly the six the label asks for.
  for (const [fill, message] of steps) {
    await fill();
    await button(page, 'Create account').click();
    await expectToast(page, message);
  }
  // Null means the key was never written, which is stricter than an empty list. The key is passed
  // as an argument because a function run in the page cannot see the test's variables.
  expect(
    await page.evaluate((key) => localStorage.getItem(key), storedKey('zelkan_users')),
  ).toBeNull();
});

it('rejects a wrong password and an unknown address with the same message', async () => {
  session = await openApp();
  const { page } = session;
  await waitForLogin(page);
  await register(page);
  await logout(page);
  await field(page, 'Email').fill(ADA.email);
  await field(page, 'Password').fill('wrong-password');
  await button(page, 'Login').click();
  await expectToast(page, 'Invalid credentials. Register first if you are new.');
  await shot(page, 'login-wrong-password');

  // Both failures show the same text, so the first message must be gone; otherwise the next check
  // could pass on the old one.
  await page.locator('.MuiSnackbarContent-message').waitFor({ state: 'detached', timeout: 15_000 });
  await field(page, 'Email').fill('nobody@example.com');
  // The password is a registered one, which leaves the address as the only fault.
  await field(page, 'Password').fill(ADA.password);
  await button(page, 'Login').click();
  await expectToast(page, 'Invalid credentials. Register first if you are new.');
  // Just the address is put right; the password from the previous attempt is still in its field.
  await field(page, 'Email').fill(ADA.email);
  await button(page, 'Login').click();
  await waitForShell(page);
  expect(await selectedTab(page)).toBe('Terminal');
});

it('after signing in, back from the shell leaves the app instead of showing the login screen', async () => {
  session = await openApp();
  const { page } = session;
  await waitForLogin(page);
  await register(page);
  await logout(page);
  await field(page, 'Email').fill(ADA.email);
  await field(page, 'Password').fill(ADA.password);
  await button(page, 'Login').click();
  await waitForShell(page);
  // The shell took the login screen's place in the history: back leaves for the blank page the
  // app was opened from, and forward comes back to the shell, still signed in.
  await page.goBack();
  // A fixed pause rather than a poll: a poll would pass at the first blank moment and miss the app
  // coming back afterwards.
  await page.waitForTimeout(1_000);
  expect(page.url()).toBe('about:blank');
  await page.goForward();
  await waitForShell(page);
  // Hidden matches are left out, so a login screen that is in the DOM but not shown does not
  // count.
  await expect(button(page, 'Login').filter({ visible: true }).count()).resolves.toBe(0);
});

it('back closes an open dialog and keeps the profile; a dialog closed by its button does not', async () => {
  session = await openApp();
  const { page } = session;
  await waitForLogin(page);
  await register(page);
  await openTab(page, 'Profile');
  const dialog = page.getByRole('dialog');

  await page.getByRole('button', { name: /^Risk Disclaimer/ }).click();
  await dialog.getByText('Use paper-trading mode first.', { exact: false }).waitFor();
  // This back must be used up by the dialog; the logout button afterwards shows that the profile
  // is still there.
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  await button(page, 'Secure logout').waitFor();

  await page.getByRole('button', { name: /^Customer Support/ }).click();
  // Closing by the button must leave no history entry behind. If one stayed, the single back below
  // would only consume it and the address would still be the app's.
  await button(page, 'Close').click();
  await dialog.waitFor({ state: 'detached' });
  // The shell took the auth screens' place, so back leaves the app rather than showing them.
  await page.goBack();
  await page.waitForTimeout(1_000);
  expect(page.url()).toBe('about:blank');
});

it('refuses a second account for the same address written in another case', async () => {
  session = await openApp();
  const { page } = session;
  await waitForLogin(page);
  await register(page);
  await logout(page);
  // The address differs from the registered one in case and outer spaces, so a refusal shows that
  // neither makes it a new account.
  await submitRegister(page, {
    name: 'Ada Again',
    email: ' ADA@Example.COM ',
    password: 'another1',
  });
  await expectToast(page, 'An account with this email already exists');
  // The form keeps what was typed.
  expect(await field(page, 'Full name').inputValue()).toBe('Ada Again');
});
