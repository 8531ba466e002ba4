/*
 * Drives the scanner and the signal history in a real page against the simulated market: search
 * and filters, a manual scan, the detail sheet, accessibility in both themes and the layout at 900
 * pixels. The simulator is reset once before the tests, while each test opens its own app through
 * `signedIn` and has it closed afterwards. The open app sits in `session`, which `moveOn` also
 * reads, so `signedIn` has to run before any scan that may need to move the market. Prices moved
 * by one test carry over to the next, which is why row counts are compared with a settled starting
 * count and not with fixed numbers.
 */
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { openApp, shot, storedKey, type AppSession, type OpenOptions } from './harness';
import { button, field, openTab, register, waitForLogin } from './flows';
import { marketMover, scanUntilMore, settledRows, signalRows } from './signal-flows';

let session: AppSession | null = null;

// The reset goes straight to the control URL because no app session exists yet at this point.
beforeAll(async () => {
  // Free prices and no faults left over from an earlier file.
  const res = await fetch(inject('controlUrl'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ op: 'reset' }),
  });
  expect(res.ok).toBe(true);
});

afterEach(async () => {
  await session?.close();
  // Cleared so that a test failing before it opens an app does not close the previous one a second
  // time.
  session = null;
});

const pairRows = (page: Page) => page.getByRole('list', { name: 'Pairs' }).getByRole('button');
const POLL = { timeout: 30_000, interval: 250 };
/**
 * Both arguments are functions, so the session is looked up at each move and not when the module
 * loads. With 'real' the mover reloads the page and then waits for the "Signal History" heading,
 * so it has to be used from the Signals tab.
 */
const moveOn = marketMover(
  async (body) => session?.control(body),
  () => {
    if (session === null) throw new Error('no session');
    return session.page;
  },
  'real',
);

/** A fresh user on the main shell, in the dark theme when `dark`. */
async function signedIn(opts: { dark?: boolean } & OpenOptions = {}) {
  // Stored before login and registration, so `afterEach` closes the app even when one of those
  // steps fails.
  session = await openApp(opts);
  const { page } = session;
  if (opts.dark === true) {
    // Writing to storage from the page's own document raises no storage event there, so the reload
    // is what lets the app start with the new value.
    await page.evaluate((key) => {
      localStorage.setItem(key, 'true');
    }, storedKey('zelkan_dark_theme'));
    await page.reload();
  }
  await waitForLogin(page);
  await register(page);
  return page;
}

/** Waits until the scanner lists all 24 pairs and at least one carries a signal badge. */
async function scannerReady(page: Page): Promise<void> {
  await openTab(page, 'Scanner');
  await expect.poll(() => pairRows(page).count(), POLL).toBe(24);
  await expect
    .poll(
      () =>
        pairRows(page)
          .filter({ hasText: /BUY|SELL/ })
          .count(),
      POLL,
    )
    .toBeGreaterThan(0);
}

/**
 * The count comes from storage, not from the rendered list, and a missing key counts as an empty
 * history. The key is passed as an argument because the callback runs in the browser and cannot
 * see variables of the test.
 */
const storedHistory = (page: Page) =>
  page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as { symbol: string }[]).length,
    storedKey('zelkan_signal_history'),
  );

describe('a trader on the scanner and the signal history', () => {
  it('finds a pair on the scanner and opens its chart', async () => {
    const page = await signedIn();
    await scannerReady(page);
    await page.getByText('SCANNING', { exact: true }).waitFor();
    await shot(page, 'scanner-light');

    await field(page, 'Search pair or name…').fill('ether');
    await expect.poll(() => pairRows(page).count(), POLL).toBe(1);
    await field(page, 'Search pair or name…').fill('');
    await expect.poll(() => pairRows(page).count(), POLL).toBe(24);

    await button(page, 'OKX').click();
    await expect(button(page, 'OKX').getAttribute('aria-pressed')).resolves.toBe('true');
    // Every pair trades on all three exchanges, so the chip keeps them all.
    await expect.poll(() => pairRows(page).count(), POLL).toBe(24);
    await field(page, 'Search pair or name…').fill('SOL');
    await expect.poll(() => pairRows(page).count(), POLL).toBe(1);

    await pairRows(page).first().click();
    await page.getByRole('heading', { name: /SOL\/USDT/ }).waitFor({ timeout: 15_000 });
    await page.goBack();
    // One row after going back means that the SOL search outlived the visit to the chart.
    await expect.poll(() => pairRows(page).count(), POLL).toBe(1);
  });

  it('reads the recorded signals, filters them, scans for more and opens one', async () => {
    const page = await signedIn();
    await openTab(page, 'Signals');
    await page.getByRole('heading', { name: 'Signal History' }).waitFor();
    // Settled first, so that rows still arriving from the background scanner are not taken for the
    // result of the press.
    const before = await settledRows(page);
    const after = await scanUntilMore(page, before, moveOn);
    // The list is the stored history: the background scanner's entries and the manual ones.
    expect(await storedHistory(page)).toBe(after);
    // The figure stands before its "Stored" label in the markup, so it is reached from the label
    // by its preceding sibling.
    const stored = page.getByText('Stored', { exact: true }).locator('xpath=preceding-sibling::*');
    await expect(stored.textContent()).resolves.toBe(String(after));
    await shot(page, 'signals-light');

    const chip = (label: string) =>
      page.getByRole('group', { name: 'Signal type' }).getByRole('button', { name: label });
    const texts = () => signalRows(page).allTextContents();
    // The optional STRONG in the pattern lets the BUY chip cover strong buys too; SELL works the
    // same way.
    await chip('BUY').click();
    for (const t of await texts()) expect(t).toMatch(/^(STRONG )?BUY/);
    await chip('SELL').click();
    for (const t of await texts()) expect(t).toMatch(/^(STRONG )?SELL/);
    // Hold signals are never recorded, so this chip leads to the empty state.
    await chip('HOLD').click();
    await page.getByRole('heading', { name: 'No signals yet' }).waitFor();
    await chip('All').click();
    await expect.poll(() => signalRows(page).count(), POLL).toBe(after);

    const first = (await texts())[0] ?? '';
    // The row's text runs type and pair together: "STRONG BUYSOL/USDT" yields "SOL/USDT". If
    // nothing matches, the fallback text makes the heading check below fail with a readable value.
    const symbol = /^(?:STRONG )?(?:BUY|SELL)([A-Z0-9]+\/USDT)/.exec(first)?.[1] ?? 'no symbol';
    await signalRows(page).first().click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('AI explanation').waitFor();
    await expect(sheet.getByRole('heading', { level: 2 }).textContent()).resolves.toContain(symbol);
    await expect(sheet.getByText(/^• Risk plan: SL /).count()).resolves.toBe(1);
    await shot(page, 'signals-detail');
    // On a screen shorter than the sheet, it stays on the screen and scrolls its content.
    await page.setViewportSize({ width: 390, height: 420 });
    // The browser clamps `scrollTop` to the overflow, so 700 pixels of content in a 300 pixel body
    // read back as 400, and content that fits reads back as 0. A sheet without a body gives null,
    // which fails both checks.
    const fit = await sheet.evaluate((el) => {
      const body = el.lastElementChild;
      if (body === null) return null;
      body.scrollTop = body.scrollHeight;
      return { top: el.getBoundingClientRect().top, scrolled: body.scrollTop };
    });
    expect(fit?.top).toBeGreaterThanOrEqual(0);
    expect(fit?.scrolled).toBeGreaterThan(0);
    await page.setViewportSize({ width: 390, height: 844 });

    await sheet.getByRole('button', { name: 'Open live chart' }).click();
    await page.getByRole('heading', { name: new RegExp(symbol.replace('/', '\\/')) }).waitFor();
  });
});

// `as const` keeps each row a tuple, so `name` is typed as text and `dark` as a boolean.
describe.each([
  ['light', false],
  ['dark', true],
] as const)('the scanner and signal screens in the %s theme', (name, dark) => {
  it('have no serious or critical accessibility findings', async () => {
    const page = await signedIn({ dark });
    await scannerReady(page);
    await shot(page, `scanner-${name}`);
    expect(await seriousViolations(page)).toEqual([]);

    await openTab(page, 'Signals');
    // Besides adding a signal, this guarantees that there is a row to open below.
    await scanUntilMore(page, await settledRows(page), moveOn);
    // The scan button's tooltip, still fading after the press, is not part of the screen.
    await page.mouse.move(1, 400);
    await page.locator('.MuiTooltip-popper').waitFor({ state: 'detached' });
    await shot(page, `signals-${name}`);
    expect(await seriousViolations(page)).toEqual([]);

    await signalRows(page).first().click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('AI explanation').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The same lazy `sheet` locator serves the scorecard next, so the old dialog must be gone
    // before it is used again.
    await sheet.waitFor({ state: 'detached' });

    await button(page, 'Rule scorecard').click();
    await sheet.getByText('RSI zones').waitFor();
    // `waitFor` returns once the text has a visible box, which can be while the sheet is still
    // moving; the pause comes before the screenshot and the accessibility check.
    await page.waitForTimeout(400);
    await shot(page, `signals-scorecard-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

// Narrower than the wide workspace (its own test), so the phone's scanner is shown in a column.
it('lays both screens out in a 900-wide window, with a refresh button for the mouse', async () => {
  const page = await signedIn({ width: 900, height: 800, desktop: true });
  await scannerReady(page);
  await shot(page, 'scanner-900');
  const list = await page.getByRole('list', { name: 'Pairs' }).boundingBox();
  expect(list?.width ?? 0).toBeLessThanOrEqual(480);
  // A slow answer keeps the refresh the button started visibly busy.
  await session?.control({
    op: 'fault',
    exchange: 'all',
    endpoint: 'tickers',
    fault: { kind: 'slow', ms: 1500 },
  });
  await button(page, 'Refresh prices').click();
  await button(page, 'Refresh prices')
    .getByRole('progressbar', { name: 'Refreshing' })
    .waitFor({ timeout: 5_000 });
  // The fault lives in the simulator, not in the page, and the reset runs only once, so it would
  // otherwise slow the tests that follow.
  await session?.control({ op: 'clearFaults' });
  await expect
    .poll(() => button(page, 'Refresh prices').isEnabled(), { timeout: 10_000 })
    .toBe(true);
  await openTab(page, 'Signals');
  await scanUntilMore(page, await settledRows(page), moveOn);
  await shot(page, 'signals-900');
});
