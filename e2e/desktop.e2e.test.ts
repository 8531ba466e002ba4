/*
 * Runs one long signed-in session per combination of two window sizes and two themes, four in all,
 * and checks the wide layout by measured boxes, pixels, focus and accessibility results. The steps
 * build on each other: the pair chosen by click and arrow key is the one later starred, and the
 * starred one is then opened from the watchlist. The helpers at the top read the Dashboard panel
 * afresh at each call, so the test can poll them while prices and candles arrive. The ticker
 * answers the page receives are kept aside, and the sorted list is compared with them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { openApp, shot, storedKey, type AppSession } from './harness';
import { openEntry, openTab, register, waitForLogin, waitForShell } from './flows';

/**
 * Held outside the test so that `afterEach` can close the browser session even when an assertion
 * throws halfway.
 */
let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  // Cleared so that a later `openApp` that fails does not lead to closing this session a second
  // time.
  session = null;
});

const TABS = ['Terminal', 'Dashboard', 'Scanner', 'Signals', 'Watchlist', 'Profile'];

/**
 * Scoped to the Dashboard panel because the chart screen opened from the watchlist has an image of
 * the same name.
 */
const chart = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Dashboard' }).getByRole('img', { name: 'Candle chart' });

const pairRows = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Dashboard' }).locator('ul[aria-label="Pairs"] [data-pair]');

/**
 * Gives the pairs in document order, which is what the sort checks compare. `evaluateAll` does not
 * wait for rows and returns an empty list when none match, so callers poll it where rows may still
 * be loading.
 */
const shownPairs = (page: Page): Promise<string[]> =>
  pairRows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-pair') ?? ''));

const heading = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Dashboard' }).getByRole('heading', { level: 1 });

/** The chart's pixels once two readings a frame apart agree, so no paint is pending. */
async function settledPixels(page: Page): Promise<string> {
  const canvas = chart(page);
  await canvas.waitFor({ state: 'visible', timeout: 30_000 });
  const read = () => canvas.evaluate((c) => (c as HTMLCanvasElement).toDataURL());
  // Each reading is compared with the one 150 ms before it. The loop has no limit of its own: a
  // chart that kept changing would run into the test's timeout.
  let last = await read();
  for (;;) {
    await page.waitForTimeout(150);
    const now = await read();
    if (now === last) return now;
    last = now;
  }
}

/** Nothing on the page is wider than the window: the document and every scrolling region. */
async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) wide.push(`document ${doc.scrollWidth}`);
    for (const el of document.querySelectorAll<HTMLElement>('main, section, aside, nav')) {
      // An element without client rects is not rendered, such as one in a hidden tab, and has no
      // width worth comparing.
      if (el.getClientRects().length === 0) continue;
      const { overflowX } = getComputedStyle(el);
      // Both widths are rounded to whole pixels, so one pixel of difference is tolerated: in a
      // region 960 wide, 961 passes and 962 is reported. Regions that hide their overflow cannot
      // be scrolled by the user and are passed over.
      if (overflowX !== 'hidden' && el.scrollWidth > el.clientWidth + 1) {
        wide.push(`${el.tagName} ${el.getAttribute('aria-label') ?? ''} ${el.scrollWidth}`);
      }
    }
    return wide;
  });
}

/** The app's last ticker answer, ranked by 24 h change the way the list ranks it. */
function rankedByChange(body: unknown): string[] {
  // Largest change first, ties by name. For SOLUSDT "2.50", ADAUSDT "-1.00" and BTCUSDT "2.50" the
  // result is BTC/USDT, SOL/USDT, ADA/USDT.
  const list = body as { symbol: string; priceChangePercent: string }[];
  return list
    .map((t) => ({
      symbol: t.symbol.replace(/USDT$/, '/USDT'),
      change: Number(t.priceChangePercent),
    }))
    .sort((a, b) => (a.change !== b.change ? b.change - a.change : a.symbol < b.symbol ? -1 : 1))
    .map((t) => t.symbol);
}

describe.each([
  [1280, 800],
  [1920, 1080],
] as const)('the wide layout at %i × %i', (width, height) => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('in the %s theme', async (theme, dark) => {
    session = await openApp({ width, height, desktop: true });
    const { page } = session;
    let lastTickers: unknown = null;
    // Attached before login so that no ticker answer after this point is missed. Reading a body
    // can fail once the page has reloaded, and without the `catch` that would surface as an
    // unhandled rejection.
    page.on('response', (res) => {
      if (!res.url().includes('/api/v3/ticker/24hr') || !res.ok()) return;
      void res
        .json()
        .then((body: unknown) => {
          lastTickers = body;
        })
        .catch(() => undefined);
    });
    await waitForLogin(page);
    if (dark) {
      // Local storage belongs to the page's origin, so the app must be open before the choice can
      // be written, and the reload starts it again with that choice. The key goes in as an
      // argument because the function runs in the browser and cannot see the test's variables.
      await page.evaluate((key) => {
        localStorage.setItem(key, 'true');
      }, storedKey('zelkan_dark_theme'));
      await page.reload();
      await waitForLogin(page);
    }
    await register(page);
    const name = `desktop-${width}-${theme}`;

    // The rail stands on the left with the six tabs, in order.
    const rail = page.getByRole('navigation', { name: 'Main' });
    expect(await rail.getByRole('button').allTextContents()).toEqual(TABS);
    const railBox = await rail.boundingBox();
    // A rail flush with the left edge and taller than half the window, over 400 px of 800, cannot
    // be a bar along the bottom.
    expect(railBox?.x).toBe(0);
    expect(railBox?.height).toBeGreaterThan(height / 2);

    // Dashboard: pair list, chart and signal panel side by side.
    await openTab(page, 'Dashboard');
    await expect.poll(() => pairRows(page).count(), { timeout: 30_000 }).toBe(24);
    // Kept as the baseline that the chart of another pair must differ from.
    const first = await settledPixels(page);
    const panel = page.getByRole('tabpanel', { name: 'Dashboard' });
    const list = await panel.getByRole('region', { name: 'Markets' }).boundingBox();
    const canvas = await chart(page).boundingBox();
    const aside = await panel.getByRole('complementary', { name: 'Signal' }).boundingBox();
    if (list === null || canvas === null || aside === null) throw new Error('a region is hidden');
    // In the 1280 px window this leaves at most 580 px for what stands beside the chart. The next
    // three lines fix the order from left to right; edges may touch but not overlap.
    expect(canvas.width).toBeGreaterThanOrEqual(700);
    expect(list.x + list.width).toBeLessThanOrEqual(canvas.x);
    expect(aside.x).toBeGreaterThanOrEqual(canvas.x + canvas.width);
    expect(aside.x + aside.width).toBeLessThanOrEqual(width);
    await panel.getByRole('button', { name: /^(Watch|Saved)$/ }).waitFor();
    await shot(page, `${name}-dashboard`);
    expect(await seriousViolations(page)).toEqual([]);

    // Another pair changes the chart's title and pixels in place.
    const before = (await heading(page).textContent()) ?? '';
    const other = (await shownPairs(page)).find((s) => s !== before) ?? '';
    await panel.locator(`[data-pair="${other}"]`).click();
    await expect.poll(() => heading(page).textContent()).toBe(other);
    // The title can change before the new pair's candles have been drawn, so the pixels are polled
    // separately after it.
    await expect.poll(() => settledPixels(page), { timeout: 20_000 }).not.toBe(first);
    // A visible Back button would mean the pair had opened on a screen of its own instead of in
    // place.
    expect(await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).count()).toBe(
      0,
    );

    // The arrow keys move the selection; it survives a reload.
    await page.keyboard.press('ArrowDown');
    const moved = (await heading(page).textContent()) ?? '';
    expect(moved).not.toBe(other);
    await page.reload();
    await waitForShell(page);
    await openTab(page, 'Dashboard');
    await expect.poll(() => heading(page).textContent(), { timeout: 30_000 }).toBe(moved);

    // Sorting by 24 h change follows the exchange's own figures.
    await panel.getByRole('button', { name: 'Sort by 24h change' }).click();
    await expect.poll(() => lastTickers, { timeout: 30_000 }).not.toBeNull();
    // List and answer are both read again on each attempt, because a new ticker answer may arrive
    // before the list has been redrawn from it. Joining the names compares the whole order at
    // once.
    await expect
      .poll(async () => (await shownPairs(page)).join() === rankedByChange(lastTickers).join(), {
        timeout: 30_000,
      })
      .toBe(true);
    // The button's label now names its direction, so finding it under this name also confirms what
    // the first click did.
    await panel.getByRole('button', { name: 'Sort by 24h change, descending' }).click();
    await expect
      .poll(async () => (await shownPairs(page)).join() === rankedByChange(lastTickers).join(), {
        timeout: 30_000,
      })
      .toBe(false);

    // "/" goes to the search; 1–6 pick the timeframe.
    await page.locator('body').click({ position: { x: width - 5, y: height - 5 } });
    await page.keyboard.press('/');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.keyboard.type('eth');
    await expect.poll(() => shownPairs(page)).toEqual(['ETH/USDT']);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await expect.poll(() => pairRows(page).count()).toBe(24);
    // The search has to be left first, or the 4 would be typed into it as text.
    await page.keyboard.press('Escape');
    await page.locator('body').click({ position: { x: width - 5, y: height - 5 } });
    await page.keyboard.press('4');
    await expect
      .poll(() => panel.getByRole('radio', { name: '1h' }).getAttribute('aria-checked'))
      .toBe('true');

    // Tab walks on from the search to the sort buttons, each with a visible ring.
    await page.keyboard.press('/');
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement;
      if (el === null) return null;
      const style = getComputedStyle(el);
      return {
        label: el.getAttribute('aria-label'),
        outline: style.outlineStyle,
        width: style.outlineWidth,
      };
    });
    expect(ring).toEqual({ label: 'Sort by pair', outline: 'solid', width: '2px' });
    await page.keyboard.press('Escape');

    // A sheet opens as a dialog, holds the page behind it, and Esc closes it and gives focus back.
    const alert = panel.getByRole('button', { name: 'Alert', exact: true });
    await alert.click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // `closest` looks at the button and its ancestors, so the page may be made inert at any
    // container around it.
    await expect(alert.evaluate((el) => el.closest('[inert]') !== null)).resolves.toBe(true);
    await expect(dialog.evaluate((el) => el.contains(document.activeElement))).resolves.toBe(true);
    await shot(page, `${name}-alert-dialog`);
    await page.keyboard.press('Escape');
    // Focus is checked only after the dialog has gone, since it returns on closing.
    await dialog.waitFor({ state: 'hidden' });
    await expect(alert.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

    // The list's star pins the pair to the watchlist.
    const starred = (await heading(page).textContent()) ?? '';
    await panel.getByRole('button', { name: `Watch ${starred}` }).click();
    // The same star changes its label once the pair is saved, so waiting for the new label
    // confirms the click took effect.
    await panel.getByRole('button', { name: `Remove ${starred} from watchlist` }).waitFor();

    // Every tab and the screens behind the profile fit the window.
    for (const tab of TABS) {
      await openTab(page, tab);
      await page.getByRole('tabpanel', { name: tab }).getByRole('main').first().waitFor();
      // The checks below measure once and do not retry, so the panel gets a moment to settle.
      await page.waitForTimeout(300);
      expect(await horizontalOverflow(page), tab).toEqual([]);
      // The Dashboard's picture was taken earlier under the same name.
      if (tab !== 'Dashboard') await shot(page, `${name}-${tab.toLowerCase()}`);
      expect(await seriousViolations(page), tab).toEqual([]);
    }
    // The watchlist opens the pair's own chart screen, in the centred column.
    await openTab(page, 'Watchlist');
    // The pattern is anchored at the start so that buttons such as "Remove ETH/USDT from
    // watchlist" do not match when ETH/USDT is the starred pair.
    await page
      .getByRole('tabpanel', { name: 'Watchlist' })
      .getByRole('button', { name: new RegExp(`^${starred.replace('/', '\\/')}`) })
      .first()
      .click();
    await page.getByRole('heading', { name: starred, exact: true }).waitFor();
    // The Dashboard's own chart may still be in the document, hidden, under the same name.
    await page.getByRole('img', { name: 'Candle chart' }).filter({ visible: true }).waitFor();
    expect(await horizontalOverflow(page), 'chart screen').toEqual([]);
    await shot(page, `${name}-chart-screen`);
    expect(await seriousViolations(page), 'chart screen').toEqual([]);
    await page.goBack();
    await waitForShell(page);
    for (const [entry, title] of [
      ['Alerts', 'Price & Signal Alerts'],
      ['Paper Trading', 'Paper Trading'],
      ['AI Assistant', 'AI Assistant'],
    ] as const) {
      await openEntry(page, entry, title);
      await page.waitForTimeout(300);
      expect(await horizontalOverflow(page), entry).toEqual([]);
      await shot(page, `${name}-${entry.toLowerCase().replace(' ', '-')}`);
      expect(await seriousViolations(page), entry).toEqual([]);
      // Each entry is opened from the shell, so the test returns there before the next one.
      await page.goBack();
      await waitForShell(page);
    }
  });
});
