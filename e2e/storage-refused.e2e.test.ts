/*
 * Opens the app at two phone widths with `localStorage` throwing on access, and follows the
 * warning from the login screen through a refused registration into the running app. Blocking
 * starts only with the reload, because the app is already loaded when the init script is added.
 */
import { afterEach, expect, it } from 'vitest';
import { openApp, shot, type AppSession } from './harness';
import { ADA, expectToast, submitRegister, waitForLogin, waitForShell } from './flows';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

it.each([390, 360])(
  'says at start that blocked storage keeps nothing, and keeps saying it (%i px)',
  { timeout: 60_000 },
  async (width) => {
    const app = await openApp({ width });
    session = app;
    const { page } = app;
    // Init scripts run before the page's own scripts on each navigation, so after the reload the
    // app never gets a working storage.
    await app.context.addInitScript(() => {
      // The throw comes from reading `window.localStorage` itself, before any `getItem` or
      // `setItem` call is reached.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    await page.reload();
    await waitForLogin(page);
    await expectToast(
      page,
      'This browser blocks storage for this app: nothing you do here will be kept after you close it.',
    );
    const mark = page.getByRole('status', { name: 'Storage blocked' });
    await mark.waitFor();
    await shot(page, `storage-blocked-login-${String(width)}`);

    // A registration cannot be kept: it says so and offers to go on without saving, and the
    // app then runs with the mark still there.
    await submitRegister(page, ADA);
    const goOn = page.getByRole('button', { name: 'Go on without saving' });
    await goOn.waitFor();
    await page.getByRole('alert').filter({ hasText: 'the account cannot be kept' }).waitFor();
    // `isVisible` looks once without waiting, so the mark has to be there already beside the
    // alert.
    await expect(mark.isVisible()).resolves.toBe(true);
    await shot(page, `storage-blocked-register-${String(width)}`);
    await goOn.click();
    await waitForShell(page);
    await expect(mark.isVisible()).resolves.toBe(true);
    await shot(page, `storage-blocked-unsaved-${String(width)}`);
  },
);
