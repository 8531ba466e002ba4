/*
 * Drives alerts, paper trading and the assistant through the browser in one long walk per theme.
 * The walk first fixes the BTC price in the simulator and seeds an open position in local storage,
 * which makes the later amounts exact. Each feature is entered from the profile, and the first two
 * return there with `back` before the next is opened. Screens are scanned for accessibility as
 * they are reached, so the order of steps decides which state each scan and screenshot sees.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { openApp, resetSimulator, shot, storedKey, type AppSession } from './harness';
import {
  button,
  createAlert,
  expectToast,
  openEntry,
  openNewAlert,
  register,
  waitForLogin,
} from './flows';

let session: AppSession | null = null;

// The walk holds a price in the simulator, so the simulator is reset before and after it.
beforeAll(resetSimulator);
afterAll(resetSimulator);

afterEach(async () => {
  await session?.close();
  session = null;
});

/** An open paper position as the account stores it: half a BTC bought at 60,000. */
const SEEDED_POSITION = {
  id: 'PT1',
  symbol: 'BTC/USDT',
  side: 0,
  entry: 60_000,
  qty: 0.5,
  openedAt: Date.now() - 3_600_000,
  closedAt: null,
  exitPrice: null,
  pnl: null,
};

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/**
 * An endless animation, such as a progress indicator, never stops running. It is let through by
 * its infinite end time, or the wait would time out.
 */
async function expectClean(page: Page): Promise<void> {
  // Contrast is judged on the settled page: a dialog still fading in reads as faint text.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  expect(await seriousViolations(page)).toEqual([]);
}

/** The visible lines of the cards of a titled section. */
async function cards(page: Page, section: string): Promise<string[][]> {
  // Gives one inner list per card, holding the text of its paragraphs in order. `evaluateAll` does
  // not wait and returns an empty list when nothing matches, so wait for a text first or poll.
  return page
    .getByRole('region', { name: section })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((el) => Array.from(el.querySelectorAll('p')).map((p) => p.textContent)),
    );
}

async function back(page: Page): Promise<void> {
  // Waits for the profile heading because the next `openEntry` starts from that screen.
  await button(page, 'Back').click();
  await heading(page, 'Profile & Settings').waitFor();
}

/** Waits for the bottom sheet to finish sliding in. */
async function settled(page: Page): Promise<void> {
  // The slide is a CSS transform, so 'none' means the sheet is at rest. A sheet not yet in the
  // page keeps the wait going.
  await page.waitForFunction(() => {
    const paper = document.querySelector('.MuiDrawer-paper');
    return paper !== null && getComputedStyle(paper).transform === 'none';
  });
}

describe.each([
  ['light', false],
  ['dark', true],
] as const)('alerts, paper trading and the assistant in the %s theme', (theme, dark) => {
  it('are reached from the profile and work end to end', async () => {
    session = await openApp();
    const { page } = session;
    // Held, so the seeded position's P&L and the empty-threshold alert are known in advance.
    await session.control({ op: 'price', symbol: 'BTC/USDT', price: 65_000 });
    await waitForLogin(page);
    await page.evaluate(
      ({ position, dark, keys }) => {
        // Local storage belongs to the page's origin, so this can run only once the app has
        // loaded. The function executes in the browser and cannot see this module's names, hence
        // the position and keys are passed in as arguments.
        localStorage.setItem(keys.trades, JSON.stringify([position]));
        if (dark) localStorage.setItem(keys.dark, 'true');
      },
      {
        position: SEEDED_POSITION,
        dark,
        keys: { trades: storedKey('zelkan_paper_trades'), dark: storedKey('zelkan_dark_theme') },
      },
    );
    // The values were written behind the running app's back; the reload makes it start with them.
    await page.reload();
    await waitForLogin(page);
    await register(page);

    // Alerts: create three, pause one, delete one, and see the third fire.
    await openEntry(page, 'Alerts', 'Price & Signal Alerts');
    await page.getByText('Triggered alerts will be listed here.').waitFor();
    await shot(page, `alerts-empty-${theme}`);
    await expectClean(page);

    await openNewAlert(page);
    await settled(page);
    await shot(page, `alert-sheet-${theme}`);
    await expectClean(page);
    // The sheet was opened just for the scan. Leaving it without saving keeps the list below at
    // exactly the two alerts created next.
    await page.keyboard.press('Escape');
    await page.getByRole('form', { name: 'New alert' }).waitFor({ state: 'hidden' });

    // A threshold of 1 lies far below any ETH price expected here, so this alert stays armed while
    // the list is examined.
    await createAlert(page, { pair: 'ETH/USDT', kind: 'Price below', threshold: '1' });
    await createAlert(page, { pair: 'SOL/USDT', kind: 'AI SELL' });
    // The newest alert comes first: SOL was created after ETH and heads the list.
    expect((await cards(page, 'Active')).map((c) => c[0])).toEqual([
      'SOL/USDT · AI SELL signal',
      'ETH/USDT · Price below',
    ]);
    // Index 1 is the ETH card and its second paragraph. The ETH price is not held, so just the
    // shape of the number is checked.
    expect((await cards(page, 'Active'))[1]?.[1]).toMatch(/^Threshold 1\.0000 · now [\d,.]+$/);
    await shot(page, `alerts-armed-${theme}`);
    await expectClean(page);

    // Pausing alone takes ETH off the active list, and SOL goes by deletion, so the empty message
    // must appear.
    await page.getByRole('switch', { name: 'Active: ETH/USDT · Price below' }).click();
    await button(page, 'Delete SOL/USDT · AI SELL signal').click();
    await page.getByText(/^No active alerts\./).waitFor();

    // An empty threshold takes the current price, which the next tick reaches.
    await createAlert(page, { pair: 'BTC/USDT', kind: 'Price above' });
    // Threshold and held price are both 65,000, so reaching the threshold exactly already counts
    // as crossing it.
    await expectToast(page, 'BTC/USDT crossed above 65,000.00');
    await expect
      .poll(() => cards(page, 'Triggered history'), { timeout: 20_000 })
      .toEqual([['BTC/USDT · Price above', 'Threshold 65,000.00 · now 65,000.00', 'just now']]);
    // An alert that has fired leaves the active list and stays in the history.
    await page.getByText(/^No active alerts\./).waitFor();
    await shot(page, `alerts-${theme}`);
    await expectClean(page);
    await back(page);

    // Paper trading: the seeded position at the held price, then closed.
    await openEntry(page, 'Paper Trading', 'Paper Trading');
    await page.getByText('BTC/USDT · LONG').waitFor();
    // The gain is (65,000 − 60,000) × 0.5 = 2,500. The percentage is taken on the entry cost:
    // 2,500 / (60,000 × 0.5) = 8.33%.
    expect(await cards(page, 'Open positions')).toEqual([
      ['BTC/USDT · LONG', 'Entry 60,000.00 → 65,000.00 · 0.500 qty', '+₹2,500.00 (+8.33%)'],
    ]);
    await page.getByText('Open P&L +₹2,500.00').waitFor();
    await shot(page, `paper-open-${theme}`);
    await expectClean(page);

    await button(page, 'Close BTC/USDT · LONG').click();
    // The gain is added to the opening 100,000, the same balance the reset restores further down.
    await page.getByText('Balance ₹102,500.00').waitFor();
    expect(await cards(page, 'Closed history')).toEqual([
      ['BTC/USDT · LONG', 'Entry 60,000.00 → Exit 65,000.00 · just now', '+₹2,500.00'],
    ]);
    // The figure sits in the element just before its label. `evaluate` needs a single match, so
    // hidden elements with the same text are filtered out.
    const stat = (label: string) =>
      page
        .getByText(label, { exact: true })
        .filter({ visible: true })
        .evaluate((el) => el.previousElementSibling?.textContent);
    // With one closed trade, and that one a winner, the win rate is 100% and the average equals
    // its gain.
    await expect(stat('Closed')).resolves.toBe('1');
    await expect(stat('Win rate')).resolves.toBe('100%');
    await expect(stat('Avg P&L')).resolves.toBe('₹2,500.00');
    await page.getByText(/^No open positions\./).waitFor();
    await shot(page, `paper-closed-${theme}`);
    await expectClean(page);

    await button(page, 'Reset account').click();
    await heading(page, 'Reset paper account?').waitFor();
    // Scans the confirmation dialog while it is still open; the next click dismisses it.
    await expectClean(page);
    await button(page, 'Reset').click();
    await page.getByText('Balance ₹100,000.00').waitFor();
    await back(page);

    // The assistant: a typed question and a suggestion, each answered after the typing pause.
    await openEntry(page, 'AI Assistant', 'AI Assistant');
    const replies = page.locator('[data-from="assistant"]');
    // The spaces around the question are deliberate: it must still be recognised as the market
    // summary.
    await page.getByRole('textbox', { name: 'Question' }).fill('  Market summary ');
    await page.keyboard.press('Enter');
    await page.locator('[data-from="user"]').getByText('Market summary', { exact: true }).waitFor();
    await page.getByText('Analyzing market…').waitFor();
    // One assistant message is there before anything is asked, so the first answer makes two and
    // sits at index 1. The suggestion's answer then makes three, at index 2.
    await expect.poll(() => replies.count()).toBe(2);
    await expect(replies.nth(1).textContent()).resolves.toMatch(
      /^Market summary:\n\n• Breadth: \d+\/24 pairs green/,
    );
    await button(page, 'What is RSI?').click();
    await expect.poll(() => replies.count()).toBe(3);
    await expect(replies.nth(2).textContent()).resolves.toMatch(/^RSI \(Relative Strength Index\)/);
    // The newest reply is scrolled into view.
    await expect
      .poll(() =>
        page
          .getByRole('log', { name: 'Conversation' })
          .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop),
      )
      .toBeLessThan(1);
    await shot(page, `assistant-${theme}`);
    await expectClean(page);
  });
});
