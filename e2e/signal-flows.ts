import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { button } from './flows';

export const signalRows = (page: Page) =>
  page.getByRole('list', { name: 'Signals' }).getByRole('button');

/** The number of signal rows once it has stayed the same for a second and a half. */
export async function settledRows(page: Page): Promise<number> {
  let last = -1;
  for (;;) {
    const now = await signalRows(page).count();
    if (now === last) return now;
    last = now;
    await page.waitForTimeout(1500);
  }
}

/**
 * Presses "Run scan now" until the history grows (each press scans eight more pairs) and
 * returns the row count once the scan has finished.
 */
export async function scanUntilMore(page: Page, than: number): Promise<number> {
  for (let press = 0; press < 3; press++) {
    await button(page, 'Run scan now').click();
    try {
      await expect.poll(() => signalRows(page).count(), { timeout: 8_000 }).toBeGreaterThan(than);
      return await settledRows(page);
    } catch {
      continue;
    }
  }
  throw new Error(`three scans of eight pairs recorded nothing beyond ${than} signals`);
}
