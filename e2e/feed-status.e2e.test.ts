import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openApp, resetSimulator, shot, storedKey, type AppSession } from './harness';
import { button, openTab, register, waitForLogin, waitForShell } from './flows';

let session: AppSession | null = null;

beforeEach(async () => {
  await resetSimulator();
});

afterEach(async () => {
  await session?.close();
  session = null;
  await resetSimulator();
});

interface SimRequest {
  exchange: string;
  endpoint: string;
}

const requests = async (s: AppSession) =>
  ((await s.control({ op: 'state' })) as { requests: SimRequest[] }).requests;

/** Visible texts that claim the feed is live. */
const liveClaims = (page: Page) =>
  page
    .getByText(/(^|· )LIVE( ·|$)/)
    .filter({ visible: true })
    .allTextContents();

it('opens the terminal on its chart after signing up, and back from the shell never shows the login', async () => {
  session = await openApp();
  const { page } = session;
  await waitForLogin(page);
  await register(page);
  const terminal = page.getByRole('main', { name: 'Terminal' });
  await terminal.getByRole('button', { name: 'Chart' }).waitFor();
  await expect(page.locator('iframe').count()).resolves.toBe(0);
  await terminal.getByRole('img', { name: 'Candle chart' }).waitFor({ timeout: 60_000 });
  await shot(page, 'terminal-first-screen-390');

  // Back from the shell's first screen leaves the app (here to the blank page it was opened
  // from), as a phone app does; it never steps back into the login screen.
  await page.goBack();
  await page.waitForTimeout(1_000);
  expect(page.url()).toBe('about:blank');
  await page.goForward();
  await waitForShell(page);
  await expect(button(page, 'Login').filter({ visible: true }).count()).resolves.toBe(0);
}, 120_000);

it('with every exchange failing, the chart, the dashboard and the terminal all say offline within one refresh', async () => {
  session = await openApp();
  const s = session;
  const { page } = s;
  await waitForLogin(page);
  await register(page);
  await page.getByText(/· LIVE · 24 PAIRS$/).waitFor({ timeout: 30_000 });
  await openTab(page, 'Dashboard');
  await page.getByText('LIVE', { exact: true }).filter({ visible: true }).waitFor();
  await openTab(page, 'Scanner');
  await page
    .getByRole('list', { name: 'Pairs' })
    .getByRole('button', { name: /^BTC\/USDT/ })
    .click();
  await page.getByText(/^LIVE · \d+s$/).waitFor({ timeout: 30_000 });

  await s.control({
    op: 'fault',
    exchange: 'all',
    endpoint: 'all',
    fault: { kind: 'status', status: 503 },
  });
  // One ticker period and the time the three answers take.
  await page.getByText(/^OFFLINE( \d+s)?$/).waitFor({ timeout: 20_000 });
  await expect(liveClaims(page)).resolves.toEqual([]);
  await shot(page, 'outage-chart-after-live');

  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await openTab(page, 'Dashboard');
  await page.getByText('OFFLINE', { exact: true }).filter({ visible: true }).waitFor();
  await expect(liveClaims(page)).resolves.toEqual([]);
  await openTab(page, 'Terminal');
  await page.getByText('RECONNECTING…').waitFor();
  await expect(liveClaims(page)).resolves.toEqual([]);
}, 120_000);

it('with Bybit and OKX failing while Binance answers, Exchanges online reads 1/3 and says why', async () => {
  session = await openApp();
  const s = session;
  const { page } = s;
  for (const exchange of ['bybit', 'okx'])
    await s.control({
      op: 'fault',
      exchange,
      endpoint: 'all',
      fault: { kind: 'status', status: 500 },
    });
  await waitForLogin(page);
  await register(page);
  await openTab(page, 'Dashboard');
  const card = page.getByRole('button', { name: /Exchanges online/ });
  // The fallbacks are probed as soon as the feed is up, well within one probe period.
  await card.getByText('1/3').waitFor({ timeout: 30_000 });
  await card.click();
  const sheet = page.getByRole('dialog', { name: 'Exchanges online' });
  await sheet.getByText(/^Answered · /).waitFor();
  await expect(sheet.getByText(/^Failed · HTTP 500 · /).count()).resolves.toBe(2);
  await shot(page, 'exchanges-online-sheet');
  // One ticker request each, not one per refresh.
  const asked = (await requests(s)).filter((r) => r.exchange !== 'binance');
  expect(asked.filter((r) => r.endpoint === 'tickers')).toHaveLength(2);
}, 120_000);

/**
 * The scanner card's age as drawn: the figures its wheels stand at and the seconds since the
 * answer's clock time, which the line reads aloud (to the second, so one second short at most).
 */
const drawnAge = (page: Page) =>
  page.evaluate(() => {
    const heardLine = [
      ...document.querySelectorAll<HTMLElement>('[role="tabpanel"]:not([hidden]) span'),
    ].find((el) => /^last update at \d\d:\d\d:\d\d$/.test(el.textContent));
    const heard = heardLine?.textContent.match(/at (\d\d):(\d\d):(\d\d)$/);
    const counted = heardLine?.nextElementSibling?.firstElementChild;
    if (heard == null || counted == null) return null;
    const figures = [...counted.children].slice(0, 4) as HTMLElement[];
    const drawn = figures
      .filter((f) => getComputedStyle(f).opacity !== '0')
      .map((f) => {
        const wheel = f.firstElementChild as HTMLElement;
        return Math.round(-new DOMMatrix(getComputedStyle(wheel).transform).f / f.offsetHeight);
      })
      .join('');
    const answered = new Date();
    answered.setHours(Number(heard[1]), Number(heard[2]), Number(heard[3]), 0);
    let since = (Date.now() - answered.getTime()) / 1000;
    if (since < 0) since += 86_400;
    return { drawn: Number(drawn), since, figures: drawn.length };
  });

it('the scanner card counts the seconds since the last answer, across answers and a tab switch', async () => {
  session = await openApp();
  const { page } = session;
  await waitForLogin(page);
  await register(page);
  await openTab(page, 'Dashboard');
  await page.getByText(/^last update at /).waitFor({ timeout: 30_000 });
  const seen: number[] = [];
  const check = async () => {
    const age = await drawnAge(page);
    expect(age).not.toBeNull();
    if (age === null) return;
    // Drawn is whole seconds since the answer: never ahead of it, at most a frame behind.
    expect(age.drawn).toBeLessThanOrEqual(age.since);
    expect(age.drawn).toBeGreaterThan(age.since - 2);
    expect(age.figures).toBe(String(age.drawn).length);
    seen.push(age.drawn);
  };
  // Past one ticker period, so the count is seen both counting and started again by an answer.
  for (let i = 0; i < 18; i++) {
    await check();
    await page.waitForTimeout(1_000);
  }
  expect(new Set(seen).size).toBeGreaterThan(10);
  expect(seen.some((n, i) => i > 0 && n < (seen[i - 1] ?? 0))).toBe(true);
  await shot(page, 'dashboard-update-age');

  await openTab(page, 'Scanner');
  await page.waitForTimeout(3_000);
  await openTab(page, 'Dashboard');
  await check();
}, 120_000);

it('with the page clock set back two hours, candles keep coming at their rate and the scanner records', async () => {
  session = await openApp({ fakeClock: true });
  const s = session;
  const { page } = s;
  await waitForLogin(page);
  await register(page);
  await page.getByText(/· LIVE · 24 PAIRS$/).waitFor({ timeout: 30_000 });
  const stored = () =>
    page.evaluate(
      (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]).length,
      storedKey('zelkan_signal_history'),
    );
  // The first candle pass and scan cycle are done before the jump.
  await page.waitForTimeout(5_000);
  const candlesBefore = (await requests(s)).filter((r) => r.endpoint === 'candles').length;
  const recordedBefore = await stored();
  await page.clock.setSystemTime(Date.now() - 2 * 3_600_000);

  await page.waitForTimeout(65_000);
  const candles =
    (await requests(s)).filter((r) => r.endpoint === 'candles').length - candlesBefore;
  // A candle pass a minute asks for all 24 series; the fault gave about 2.
  expect(candles).toBeGreaterThanOrEqual(24);
  // A quiet stretch of the simulated market can give no idea on any pair: then the market moves
  // a few hours on (the page's clock stays set back) until the scanner has something to record.
  let recorded = false;
  for (let round = 0; round < 3 && !recorded; round++) {
    if (round > 0) await s.control({ op: 'step', ms: 4 * 3_600_000 });
    recorded = await expect
      .poll(stored, { timeout: 60_000, interval: 1_000 })
      .toBeGreaterThan(recordedBefore)
      .then(
        () => true,
        () => false,
      );
  }
  expect(recorded).toBe(true);
  await expect(page.getByText(/· LIVE · 24 PAIRS$/).count()).resolves.toBe(1);
}, 360_000);
