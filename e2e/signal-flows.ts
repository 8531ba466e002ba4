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
 * returns the row count once the scan has finished. A quiet stretch of the simulated market can
 * give no idea on any pair: after three fruitless presses `moveOn`, when given, moves the market
 * on, and the presses go round again.
 */
export async function scanUntilMore(
  page: Page,
  than: number,
  moveOn?: () => Promise<void>,
): Promise<number> {
  const rounds = moveOn === undefined ? 1 : 5;
  for (let round = 0; round < rounds; round++) {
    if (round > 0) await moveOn?.();
    for (let press = 0; press < 3; press++) {
      await button(page, 'Run scan now').click();
      try {
        await expect.poll(() => signalRows(page).count(), { timeout: 8_000 }).toBeGreaterThan(than);
        return await settledRows(page);
      } catch {
        continue;
      }
    }
  }
  throw new Error(`${rounds * 3} scans of eight pairs recorded nothing beyond ${than} signals`);
}

/**
 * Moves the simulated market a few hours on. The page's candles must be read again: a fake page
 * clock moves on with the market, which ages them; a real one cannot, so the page reloads.
 */
export function marketMover(
  control: (body: object) => Promise<unknown>,
  page: () => Page,
  clock: 'fake' | 'real',
): () => Promise<void> {
  const ms = 4 * 60 * 60_000;
  return async () => {
    await control({ op: 'step', ms });
    const p = page();
    if (clock === 'fake') {
      await p.clock.fastForward(ms);
    } else {
      await p.reload();
      await p.getByRole('heading', { name: 'Signal History' }).waitFor();
    }
    // The first price tick after the move, which the scan needs, lands within a few seconds.
    await p.waitForTimeout(3_000);
  };
}
