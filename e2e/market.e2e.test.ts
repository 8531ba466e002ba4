import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { openApp, shot, storedKey, type AppSession } from './harness';
import { button, expectToast, field, openTab, register, waitForLogin } from './flows';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const chart = (page: Page) => page.getByRole('img', { name: 'Candle chart' });

/**
 * The chart's pixels once two readings a frame apart agree, so no paint is pending. The price
 * strip is left out: its countdown to the candle's close changes every second.
 */
async function settledPixels(page: Page): Promise<string> {
  const canvas = chart(page);
  await canvas.waitFor({ state: 'visible', timeout: 30_000 });
  const read = () =>
    canvas.evaluate((element) => {
      const c = element as HTMLCanvasElement;
      const k = c.width / c.clientWidth;
      const data = c.getContext('2d')?.getImageData(0, 0, (c.clientWidth - 76) * k, c.height).data;
      let sum = 0;
      for (let i = 0; i < (data?.length ?? 0); i++) sum = (sum * 31 + (data?.[i] ?? 0)) % 1e9;
      return String(sum);
    });
  let last = await read();
  for (;;) {
    await page.waitForTimeout(150);
    const now = await read();
    if (now === last) return now;
    last = now;
  }
}

/** Waits until the chart's pixels differ from `before`, then returns them settled. */
async function changedPixels(page: Page, before: string): Promise<string> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const now = await settledPixels(page);
    // Past the deadline the unchanged pixels are returned, not thrown, so the caller's own
    // assertion reports the failure.
    if (now !== before || Date.now() > deadline) return now;
  }
}

/** The dashboard with live tickers in its gainers row. */
async function liveDashboard(page: Page): Promise<Locator> {
  await openTab(page, 'Dashboard');
  const status = page.getByRole('banner').filter({ visible: true }).getByText('LIVE');
  await status.waitFor({ timeout: 30_000 });
  const first = page.getByRole('group', { name: 'Top gainers' }).getByRole('button').first();
  await first.waitFor();
  return first;
}

/** Opens the chart of the top gainer and returns its symbol. */
async function openTopGainer(page: Page): Promise<string> {
  const card = await liveDashboard(page);
  const symbol = (await card.locator(':scope > *').first().textContent()) ?? '';
  expect(symbol).toMatch(/^[A-Z0-9]+\/USDT$/);
  await card.click();
  await page.getByRole('heading', { name: symbol, exact: true }).waitFor();
  return symbol;
}

/** One finger pulled down the scroll container at (x, y) by `dy` pixels, through the CDP. */
async function touchPull(
  page: Page,
  x: number,
  y: number,
  dy: number,
  whileHeld: () => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  // Playwright's touchscreen only taps, so a held drag has to be sent as raw touch events, which
  // Chromium accepts over this session.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten equal steps make a gradual drag: with `dy` 240 the finger moves 24 px at a time and ends
  // at y + 240.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * i) / 10 }],
    });
  }
  // The finger is still down here, so the callback can see what shows only during a pull, before
  // the release triggers its effect.
  await whileHeld();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Runs `refresh` 3 s after a periodic ticker refresh and expects a ticker request within 2 s of
 * it; the next periodic refresh is 12 s away then, so it cannot pass for the one asked for.
 */
async function expectTickerRequest(page: Page, refresh: () => Promise<void>): Promise<void> {
  const requests: number[] = [];
  page.on('request', (r) => {
    if (/ticker/i.test(r.url())) requests.push(Date.now());
  });
  // Waits for a periodic request to time the rest from; 20 s is longer than a whole period of 15
  // s, the 3 s paused below plus the 12 s then left.
  await expect.poll(() => requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(3000);
  // Counted after the pause, so late requests of the same periodic round are included. If that
  // round sent two, only a third one passes.
  const before = requests.length;
  await refresh();
  await expect.poll(() => requests.length, { timeout: 2_000 }).toBeGreaterThan(before);
}

// One simulator serves the whole run, so a price path or fault set by another test file would
// otherwise last into these tests.
beforeAll(async () => {
  const s = await openApp();
  await s.control({ op: 'reset' });
  await s.close();
});

describe('market screens', () => {
  it('from the dashboard through a pair’s chart, its sheets, the watchlist and the assistant', async () => {
    session = await openApp();
    const { page } = session;
    await waitForLogin(page);
    await register(page);

    await openTab(page, 'Watchlist');
    await page.getByText('Watchlist is empty').waitFor();

    // A pull on the dashboard asks the exchanges for tickers again.
    await liveDashboard(page);
    await expectTickerRequest(page, async () => {
      const box = await page.getByText(/^Welcome(?: back)?, /).boundingBox();
      if (box === null) throw new Error('no greeting');
      await touchPull(page, box.x + 40, box.y, 240, async () => {
        await page.getByRole('progressbar', { name: 'Pull to refresh' }).waitFor();
        await shot(page, 'dashboard-pulled');
      });
    });
    await expect(button(page, 'Refresh').count()).resolves.toBe(0);

    const symbol = await openTopGainer(page);
    const base = await settledPixels(page);

    // Overlays and timeframes redraw the chart; turning them back restores it.
    await page.getByRole('checkbox', { name: 'EMA20', exact: true }).click();
    const withoutEma20 = await changedPixels(page, base);
    expect(withoutEma20).not.toBe(base);
    await page.getByRole('checkbox', { name: 'EMA20', exact: true }).click();
    expect(await changedPixels(page, withoutEma20)).toBe(base);

    await page.getByRole('radio', { name: '1h' }).click();
    const hourly = await changedPixels(page, base);
    expect(hourly).not.toBe(base);
    await page.getByRole('radio', { name: '15m' }).click();
    expect(await changedPixels(page, hourly)).toBe(base);

    // A drag pans back in time; a double tap returns to the latest candles.
    const area = await chart(page).boundingBox();
    if (area === null) throw new Error('no chart');
    const midY = area.y + area.height / 2;
    await page.mouse.move(area.x + area.width * 0.3, midY);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * 0.6, midY, { steps: 8 });
    await page.mouse.up();
    // Off the chart, so its hover crosshair goes.
    await page.mouse.move(0, 0);
    const panned = await changedPixels(page, base);
    expect(panned).not.toBe(base);
    await chart(page).dblclick({ position: { x: area.width / 2, y: area.height / 2 } });
    await page.mouse.move(0, 0);
    expect(await changedPixels(page, panned)).toBe(base);

    // Pinned here, the pair shows under the Watchlist tab at once.
    await button(page, 'Watch').click();
    await button(page, 'Saved').waitFor();

    await button(page, 'Alert').click();
    await button(page, 'Set alert').click();
    // Filled with the price at opening, the threshold is reached already unless the price has
    // dipped since: then it is asked about first, and kept.
    const keep = button(page, 'Keep alert');
    const set = page.getByText(`Alert set on ${symbol} — Price above`);
    await Promise.race([set.first().waitFor(), keep.waitFor()]);
    if (await keep.isVisible()) await keep.click();
    await expectToast(page, `Alert set on ${symbol} — Price above`);

    await button(page, 'Paper').click();
    await page.getByText(`Paper trade ${symbol}`).waitFor();
    await field(page, 'Quantity').fill('0');
    await button(page, 'Open LONG position').click();
    await page.waitForTimeout(300);
    await expect(page.getByText(`Paper trade ${symbol}`).isVisible()).resolves.toBe(true);
    await field(page, 'Quantity').fill('0.001');
    await button(page, 'Open LONG position').click();
    await expectToast(page, `Long opened on ${symbol} — track it in Paper Trading`);

    await button(page, 'Explain').click();
    const log = page.getByRole('log', { name: 'Conversation' });
    await log.getByText(`Analyze ${symbol}`, { exact: true }).waitFor();
    await log.getByText(`${symbol} analysis (15m):`, { exact: false }).waitFor({ timeout: 15_000 });

    await page.goBack();
    await button(page, 'Saved').waitFor();
    await page.goBack();
    await openTab(page, 'Watchlist');
    const unpin = button(page, `Unpin ${symbol}`);
    await unpin.waitFor();
    await unpin.click();
    await page.getByText('Watchlist is empty').waitFor();
  });
});

it('a desktop window offers a refresh button in place of the pull', async () => {
  session = await openApp();
  const browser = session.context.browser();
  if (browser === null) throw new Error('no browser');
  // A mouse-driven window: no touch, a fine pointer; narrower than the wide workspace, which
  // puts the phone's dashboard in a column.
  const desktop = await browser.newContext({ viewport: { width: 900, height: 800 } });
  const page = await desktop.newPage();
  await page.goto(inject('appUrl'));
  await waitForLogin(page);
  await register(page);
  await liveDashboard(page);
  await expectTickerRequest(page, () => button(page, 'Refresh').click());
  await shot(page, 'dashboard-desktop');
});

describe.each([
  ['light', false],
  ['dark', true],
] as const)('accessibility in the %s theme', (name, dark) => {
  it('dashboard, chart detail and watchlist have no serious or critical findings', async () => {
    session = await openApp();
    const { page } = session;
    // A new context has empty storage, so the light run keeps the default. The dark run stores the
    // setting, then reloads so that the app starts with it.
    if (dark) {
      await page.evaluate((key) => {
        localStorage.setItem(key, 'true');
      }, storedKey('zelkan_dark_theme'));
      await page.reload();
    }
    await waitForLogin(page);
    await register(page);

    await openTab(page, 'Watchlist');
    await page.getByText('Watchlist is empty').waitFor();
    await shot(page, `watchlist-empty-${name}`);
    expect(await seriousViolations(page)).toEqual([]);

    await liveDashboard(page);
    await page.getByText('Recent AI signals').waitFor();
    await shot(page, `dashboard-${name}`);
    expect(await seriousViolations(page)).toEqual([]);

    const symbol = await openTopGainer(page);
    // The pixels are not needed, only the wait until the chart has stopped repainting.
    await settledPixels(page);
    await page.getByText('Why this signal?').waitFor({ timeout: 20_000 });
    await shot(page, `chart-detail-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page
      .getByRole('main')
      .filter({ visible: true })
      .evaluate((m) => {
        m.scrollTop = m.scrollHeight;
      });
    await shot(page, `chart-detail-bottom-${name}`);

    await button(page, 'Paper').click();
    await page.getByText(`Paper trade ${symbol}`).waitFor();
    // Lets the sheet come to rest, so neither the screenshot nor the scan catches it halfway in.
    await page.waitForTimeout(400);
    await shot(page, `paper-sheet-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');

    await button(page, 'Full-screen chart').click();
    await page.waitForTimeout(300);
    await shot(page, `chart-full-${name}`);

    // The same button leaves full screen, which brings the chart's other controls back for the
    // next click.
    await button(page, 'Full-screen chart').click();
    await button(page, 'Watch').click();
    await page.goBack();
    await openTab(page, 'Watchlist');
    await button(page, `Unpin ${symbol}`).waitFor();
    await shot(page, `watchlist-${name}`);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
