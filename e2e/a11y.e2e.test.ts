/*
 * Walks a browser through the login, register and profile screens and fails on any serious or
 * critical accessibility finding. Each screen is photographed and then scanned. The walk repeats
 * for each row of the table, whose name keeps the screenshot names apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { openApp, shot, type AppSession } from './harness';
import { button, openTab, register, waitForLogin } from './flows';

let session: AppSession | null = null;

// Cleared after closing, so a test that fails to open the app does not close the previous session
// twice.
afterEach(async () => {
  await session?.close();
  session = null;
});

describe.each([
  ['light', false],
  ['dark', true],
] as const)('accessibility in the %s theme', (name, dark) => {
  it('login, register and profile have no serious or critical findings', async () => {
    session = await openApp();
    const { page } = session;
    if (dark) {
      await page.evaluate(() => {
        localStorage.setItem('zelkan_dark_theme', 'true');
      });
      await page.reload();
    }
    await waitForLogin(page);
    await shot(page, `login-${name}`);
    expect(await seriousViolations(page)).toEqual([]);

    await button(page, 'Create account').click();
    await button(page, 'Create account').waitFor();
    await shot(page, `register-${name}`);
    expect(await seriousViolations(page)).toEqual([]);

    // `register` starts from the login screen, so the form opened for the scan is left first.
    await page.goBack();
    await waitForLogin(page);
    await register(page);
    await openTab(page, 'Profile');
    await button(page, 'Secure logout').waitFor();
    await shot(page, `profile-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
