/*
 * Opens the built app in a fresh session and checks what shows first: the wordmark and title, then
 * the mark that tells demo data from real. The session is shared with the hook, which closes it
 * even when a test fails.
 */
import { afterEach, expect, it } from 'vitest';
import { openApp, type AppSession } from './harness';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

it('serves the built app, which shows the wordmark', async () => {
  session = await openApp();
  const wordmark = session.page.getByText('ZELKAN AI', { exact: true }).first();
  await wordmark.waitFor({ state: 'visible', timeout: 15_000 });
  expect(await wordmark.textContent()).toBe('ZELKAN AI');
  expect(await session.page.title()).toBe('ZELKAN AI');
});

it('marks a build against the simulator as demo data', async () => {
  session = await openApp();
  const mark = session.page.getByRole('status', { name: 'Demo data' });
  await mark.waitFor({ state: 'visible', timeout: 15_000 });
  expect(await mark.textContent()).toBe('DEMO DATA');
  // The mark sits at the top, over whatever screen is shown, and lets taps through.
  const box = await mark.boundingBox();
  // A mark without a box gives undefined here, which fails the comparison instead of passing it.
  expect(box?.y).toBeLessThan(40);
  expect(await mark.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
});
