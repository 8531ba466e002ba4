/*
 * Checks, at two phone widths, that an app denied access to localStorage still starts, warns the
 * user and keeps a lasting mark on screen, also after a registration that cannot be saved.
 */
import { afterEach, expect, it } from 'vitest';
import { openApp, shot, type AppSession } from './harness';
import { ADA, expectToast, submitRegister, waitForLogin } from './flows';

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
    // An init script runs in each new document before the page's own scripts, so it needs the
    // reload below to take effect. From then on, merely reading window.localStorage throws.
    await app.context.addInitScript(() => {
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

    // A registration cannot be kept: it says so, and the mark is still there.
    await submitRegister(page, ADA);
    await expectToast(
      page,
      "Could not save — this browser's storage is full or blocked. Your last change will be lost when you close the app.",
    );
    // The mark has to outlast the failed registration, whose message is a separate toast.
    await expect(mark.isVisible()).resolves.toBe(true);
    await shot(page, `storage-blocked-register-${String(width)}`);
  },
);
