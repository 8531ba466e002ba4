/*
 * Drives the real app in a browser against the exchange simulator, through alerts, paper trading
 * and the assistant. The first test runs once per theme, starting from a paper position written to
 * localStorage, and takes screenshots and accessibility checks along the way. The second covers
 * how typed numbers are read and what the paper account lets an order spend. Both hold the BTC
 * price through the simulator, so thresholds, balances and P&L can be asserted to the digit. The
 * steps inside a test build on each other: the later balances depend on the earlier orders and
 * prices.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { openApp, resetSimulator, shot, storedKey, type AppSession } from './harness';
import {
  button,
  createAlert,
  expectToast,
  openEntry,
  field,
  openNewAlert,
  openTab,
  register,
  waitForLogin,
} from './flows';

/**
 * Assigned at the start of each test and closed by afterEach, which also runs after a failure. It
 * goes back to null so that a test whose openApp fails does not close the previous session again.
 */
let session: AppSession | null = null;

// The reset is per file, not per test, so a price set in one test can still stand when the next
// begins. That is why each test sets its own BTC price before it logs in.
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
 * Animations with an infinite end time are let through, since an endless one would otherwise keep
 * this wait from ever finishing.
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
  // evaluateAll does not wait for items to appear; it returns an empty list when none match yet.
  // Callers first wait for some text on the page, or poll this function.
  return page
    .getByRole('region', { name: section })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((el) => Array.from(el.querySelectorAll('p')).map((p) => p.textContent)),
    );
}

/**
 * Waiting for the profile heading ensures the next openEntry starts from the profile page and not
 * from the one being left.
 */
async function back(page: Page): Promise<void> {
  await button(page, 'Back').click();
  await heading(page, 'Profile & Settings').waitFor();
}

/** Waits for the bottom sheet to finish sliding in. */
async function settled(page: Page): Promise<void> {
  // A sheet that is still moving has a computed transform matrix; only at rest is it 'none'. With
  // no dialog in the page yet, the wait goes on.
  await page.waitForFunction(() => {
    const paper = document.querySelector('[role="dialog"]');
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
    // The callback runs in the browser and cannot see this module's variables, so the position and
    // the storage keys are passed in as an argument.
    await page.evaluate(
      ({ position, dark, keys }) => {
        localStorage.setItem(keys.trades, JSON.stringify([position]));
        if (dark) localStorage.setItem(keys.dark, 'true');
      },
      {
        position: SEEDED_POSITION,
        dark,
        keys: { trades: storedKey('zelkan_paper_trades'), dark: storedKey('zelkan_dark_theme') },
      },
    );
    // Starts the app afresh over the seeded keys; the page already running was loaded before they
    // were written.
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
    await page.keyboard.press('Escape');
    // The next createAlert opens the same form, so this one has to be gone first.
    await page.getByRole('form', { name: 'New alert' }).waitFor({ state: 'hidden' });

    // ETH would have to fall below 1 to fire this alert, so it stays armed while the list is
    // checked.
    await createAlert(page, { pair: 'ETH/USDT', kind: 'Price below', threshold: '1' });
    await createAlert(page, { pair: 'SOL/USDT', kind: 'AI SELL' });
    // Newest first: SOL was created after ETH and is listed above it.
    expect((await cards(page, 'Active')).map((c) => c[0])).toEqual([
      'SOL/USDT · AI SELL signal',
      'ETH/USDT · Price below',
    ]);
    // Only BTC is held. The ETH price keeps moving, so it is matched by shape and not by value.
    expect((await cards(page, 'Active'))[1]?.[1]).toMatch(/^Threshold 1\.0000 · now [\d,.]+$/);
    await shot(page, `alerts-armed-${theme}`);
    await expectClean(page);

    // Switching ETH off is enough to take it out of the active alerts: the empty text appears
    // although only SOL was deleted.
    await page.getByRole('switch', { name: 'Active: ETH/USDT · Price below' }).click();
    await button(page, 'Delete SOL/USDT · AI SELL signal').click();
    await page.getByText(/^No active alerts\./).waitFor();

    // An empty threshold takes the current price, which the next tick reaches.
    await createAlert(page, { pair: 'BTC/USDT', kind: 'Price above' });
    // Threshold and price are both 65,000, so reaching the threshold counts as crossing it.
    await expectToast(page, 'BTC/USDT crossed above 65000.00');
    // The exact list also proves that neither the paused nor the deleted alert has fired.
    await expect
      .poll(() => cards(page, 'Triggered history'), { timeout: 20_000 })
      .toEqual([['BTC/USDT · Price above', 'Threshold 65,000.00 · now 65,000.00', 'just now']]);
    await page.getByText(/^No active alerts\./).waitFor();
    await shot(page, `alerts-${theme}`);
    await expectClean(page);
    await back(page);

    // Paper trading: the seeded position at the held price, then closed.
    await openEntry(page, 'Paper Trading', 'Paper Trading');
    await page.getByText('BTC/USDT · LONG').waitFor();
    // (65,000 − 60,000) × 0.5 gives 2,500, which is 8.33 % of the 30,000 the position cost.
    expect(await cards(page, 'Open positions')).toEqual([
      ['BTC/USDT · LONG', 'Entry 60,000.00 → 65,000.00 · 0.500 qty', '+₹2,500.00 (+8.33%)'],
    ]);
    await page.getByText('Open P&L +₹2,500.00').waitFor();
    await shot(page, `paper-open-${theme}`);
    await expectClean(page);

    await button(page, 'Close BTC/USDT · LONG').click();
    // The starting 100,000 plus the gain of 2,500.
    await page.getByText('Balance ₹102,500.00').waitFor();
    expect(await cards(page, 'Closed history')).toEqual([
      ['BTC/USDT · LONG', 'Entry 60,000.00 → Exit 65,000.00 · just now', '+₹2,500.00'],
    ]);
    // The figure sits in the element just before its label. The exact match keeps 'Closed' from
    // also finding 'Closed history'.
    const stat = (label: string) =>
      page
        .getByText(label, { exact: true })
        .filter({ visible: true })
        .evaluate((el) => el.previousElementSibling?.textContent);
    await expect(stat('Closed')).resolves.toBe('1');
    await expect(stat('Win rate')).resolves.toBe('100%');
    await expect(stat('Avg P&L')).resolves.toBe('₹2,500.00');
    await page.getByText(/^No open positions\./).waitFor();
    await shot(page, `paper-closed-${theme}`);
    await expectClean(page);

    // The first button only opens the confirmation; the balance returns to 100,000 after the
    // dialog's own button.
    await button(page, 'Reset account').click();
    await heading(page, 'Reset paper account?').waitFor();
    await expectClean(page);
    await button(page, 'Reset').click();
    await page.getByText('Balance ₹100,000.00').waitFor();
    await back(page);

    // The assistant: a typed question and a suggestion, each answered after the typing pause.
    await openEntry(page, 'AI Assistant', 'AI Assistant');
    const replies = page.locator('[data-from="assistant"]');
    await page.getByRole('textbox', { name: 'Question' }).fill('  Market summary ');
    await page.keyboard.press('Enter');
    await page.locator('[data-from="user"]').getByText('Market summary', { exact: true }).waitFor();
    await page.getByText('Analyzing market…').waitFor();
    // Two, because the conversation already holds one assistant message before the first question.
    // The answer is therefore at index 1.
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

/** The thresholds of the stored alerts. */
async function storedThresholds(page: Page): Promise<unknown[]> {
  // Reads what was really persisted, not what the page shows. A key that was never written counts
  // as an empty list.
  return page.evaluate((key) => {
    const list = JSON.parse(localStorage.getItem(key) ?? '[]') as { threshold: unknown }[];
    return list.map((a) => a.threshold);
  }, storedKey('zelkan_alerts'));
}

/** Puts `text` on the clipboard and pastes it into the emptied field, as a person would. */
async function paste(page: Page, into: Locator, text: string): Promise<void> {
  // Uses the real clipboard and key press, so the field gets a true paste event. The test must
  // grant clipboard permissions first.
  await into.fill('');
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await into.focus();
  await page.keyboard.press('ControlOrMeta+V');
}

describe('typed numbers and the paper account', () => {
  it('read a pasted threshold, refuse what they cannot read, spend only the cash there is and keep Max DD through a reload', async () => {
    session = await openApp();
    const { page, context } = session;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Far above its day's open, BTC leads the gainers at a held price.
    await session.control({ op: 'price', symbol: 'BTC/USDT', price: 200_000 });
    await waitForLogin(page);
    await register(page);

    await openEntry(page, 'Alerts', 'Price & Signal Alerts');
    await openNewAlert(page);
    const sheet = page.getByRole('form', { name: 'New alert' });
    const threshold = sheet.getByRole('textbox', { name: 'Threshold price' });
    await sheet.getByText('Empty: the price now, 200,000.00', { exact: true }).waitFor();
    await paste(page, threshold, 'abc');
    // The unreadable text stays in the field; it is refused only when the alert is created.
    await expect(threshold.inputValue()).resolves.toBe('abc');
    await button(page, 'Create alert').click();
    await sheet.getByText('Enter a price like 65,000.50', { exact: true }).waitFor();
    await expect(threshold.getAttribute('aria-invalid')).resolves.toBe('true');
    await expect(storedThresholds(page)).resolves.toEqual([]);
    await paste(page, threshold, '$70,000.00');
    // The field keeps the text as pasted, while the hint below shows the number read from it.
    await expect(threshold.inputValue()).resolves.toBe('$70,000.00');
    await sheet.getByText('= 70,000.00', { exact: true }).waitFor();
    await shot(page, 'numbers-pasted-threshold');
    // BTC at 200,000 is already above 70,000: asked first, nothing stored until answered.
    await button(page, 'Create alert').click();
    await sheet
      .getByRole('alert')
      .getByText('BTC is already above 70,000.00 — it would fire at once', { exact: true })
      .waitFor();
    await button(page, 'Keep alert').waitFor();
    await shot(page, 'numbers-already-crossed');
    await expect(storedThresholds(page)).resolves.toEqual([]);
    // Below 70,000 it has not crossed: made at once.
    await sheet.getByRole('radio', { name: 'Price below', exact: true }).click();
    // Changing the direction withdraws the pending question, so the next click creates the alert
    // without asking.
    await expect(sheet.getByRole('alert').count()).resolves.toBe(0);
    await button(page, 'Create alert').click();
    await sheet.waitFor({ state: 'hidden' });
    await expectToast(page, 'Alert created');
    // Stored as a plain number, without the currency sign or the separator.
    await expect(storedThresholds(page)).resolves.toEqual([70_000]);
    await back(page);

    // The paper sheet starts at 1 % of the cash and refuses an order beyond it.
    await openTab(page, 'Dashboard');
    const top = page.getByRole('group', { name: 'Top gainers' }).getByRole('button').first();
    await top.getByText('BTC/USDT', { exact: true }).waitFor({ timeout: 30_000 });
    await top.click();
    await heading(page, 'BTC/USDT').waitFor();
    const order = async (qty: string | null) => {
      await button(page, 'Paper').click();
      await page.getByText('Paper trade BTC/USDT').waitFor();
      if (qty !== null) await field(page, 'Quantity').fill(qty);
      await button(page, 'Open LONG position').click();
    };
    await button(page, 'Paper').click();
    await page.getByText('Live price 200,000.00 · virtual cash ₹100,000.00').waitFor();
    // 1 % of 100,000 is 1,000, which buys 0.005 BTC at 200,000.
    await expect(field(page, 'Quantity').inputValue()).resolves.toBe('0.0050');
    await shot(page, 'numbers-paper-sheet');
    await page.keyboard.press('Escape');
    await page.getByText('Paper trade BTC/USDT').waitFor({ state: 'hidden' });
    await order('0.4');
    await expectToast(page, 'Long opened on BTC/USDT — track it in Paper Trading');
    // 0.4 BTC holds ₹80,000 of the cash: another 0.2 (₹40,000) is beyond what is left.
    await order('0.2');
    await expectToast(
      page,
      'Not enough virtual cash: the order costs ₹40,000.00, the cash is ₹20,000.00',
    );

    // A loss of a fifth at the close is the drawdown, and a reload keeps it.
    await session.control({ op: 'price', symbol: 'BTC/USDT', price: 150_000 });
    await button(page, 'Back').click();
    await openEntry(page, 'Paper Trading', 'Paper Trading');
    // The balance is cash only: the fall to 150,000 shows on the open position and leaves the
    // 20,000 untouched.
    await page.getByText('Balance ₹20,000.00').waitFor();
    await page.getByText('Entry 200,000.00 → 150,000.00 · 0.400 qty').waitFor({ timeout: 20_000 });
    await button(page, 'Close BTC/USDT · LONG').click();
    // Closing returns 0.4 × 150,000 = 60,000 to the 20,000 in cash. Against the peak of 100,000
    // that is the 20.0 % checked below.
    await page.getByText('Balance ₹80,000.00').waitFor();
    const maxDd = () =>
      page
        .getByText('Max DD', { exact: true })
        .filter({ visible: true })
        .evaluate((el) => el.previousElementSibling?.textContent);
    await expect(maxDd()).resolves.toBe('20.0%');
    await page.reload();
    await openEntry(page, 'Paper Trading', 'Paper Trading');
    await page.getByText('Balance ₹80,000.00').waitFor();
    await expect(maxDd()).resolves.toBe('20.0%');
    await shot(page, 'numbers-paper-after-reload');
  });
});
