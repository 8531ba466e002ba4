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
