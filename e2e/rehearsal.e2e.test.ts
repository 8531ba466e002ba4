import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, shot, type AppSession } from './harness';
import { field, openTab, reboundCloses, register, waitForLogin } from './flows';

const M15 = 15 * 60_000;
const LINK = 'LINK/USDT';
const SOL = 'SOL/USDT';
const POLL = { timeout: 60_000, interval: 250 };

/**
 * A 2 % swing over 40 candles; on its way down, the close of candle 225 (98.5858) reads as a
 * SELL with its stop at 98.93 and TP1 at 98.24. The next candle dips to 98.40, the one after
 * falls to 95, past TP3 (97.55), and it holds there: TP1 is touched first and the plan, filled
 * at 98.5858, walks through break-even and trailing to TP3 and exits there, +1.0 %.
 */
function swingCloses(): number[] {
  const closes = Array.from({ length: 226 }, (_, k) =>
    Number((100 * (1 + 0.02 * Math.sin((2 * Math.PI * k) / 40))).toFixed(4)),
  );
  return [...closes, 98.4, 95, 95, 95];
}

let session: AppSession | null = null;
/** The moment the scripted SELL was made, the close of swing candle 225. */
let sellAtMs = 0;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');
/** As the sheet shows a time: "dd MMM, HH:mm" in the machine's zone, which the browser shares. */
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getDate())} ${MONTHS[d.getMonth()] ?? ''}, ${two(d.getHours())}:${two(d.getMinutes())}`;
};

beforeAll(async () => {
  session = await openApp();
  const control = (body: object) => session?.control(body);
  await control({ op: 'reset' });
  // Each price is held from a candle boundary on, so every 15-minute candle closes at it.
  const { now } = (await control({ op: 'state' })) as { now: number };
  const firstOpen = Math.ceil(now / M15) * M15;
  await control({ op: 'step', ms: firstOpen - now + 1000 });
  sellAtMs = firstOpen + 226 * M15;
  const link = swingCloses();
  const sol = reboundCloses();
  for (let k = 0; k < link.length; k++) {
    await control({ op: 'price', symbol: LINK, price: link[k] });
    await control({ op: 'price', symbol: SOL, price: sol[k] });
    if (k < link.length - 1) await control({ op: 'step', ms: M15 });
  }
  await session.page.reload();
});

afterAll(async () => {
  await session?.close();
});

async function openChart(page: Page, symbol: string): Promise<void> {
  await openTab(page, 'Scanner');
  await field(page, 'Search pair or name…').fill(symbol.split('/')[0] ?? symbol);
  const row = page.getByRole('list', { name: 'Pairs' }).getByRole('button').first();
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await page.getByRole('heading', { name: symbol, exact: true }).waitFor({ timeout: 15_000 });
}

it('rehearses the engine on the pair’s recent candles and lists the scripted idea with its result', async () => {
  const s = session;
  if (s === null) throw new Error('no session');
  const { page } = s;
  await waitForLogin(page);
  await register(page);
  await openChart(page, LINK);

  const card = page.getByRole('button', { name: /^Rehearsal · last \d+ candles / });
  await card.waitFor({ timeout: 60_000 });
  // 1,000 candles from Binance, the forming one left out.
  await expect(card.locator('h2').textContent()).resolves.toBe('Rehearsal · last 999 candles');
  await expect(card.textContent()).resolves.toContain('Past results, not a promise.');
  await expect(card.textContent()).resolves.toMatch(/\d+ ideas? · \d+ won · \d+ lost/);
  // One plan trade at a time: never more trades than ideas; compounded, as of the last close.
  const plan =
    /Plan ([+−]?\d+\.\d) % compounded over (\d+) trades? of (\d+) ideas?.* · as of (\d\d:\d\d)/.exec(
      (await card.textContent()) ?? '',
    );
  if (plan === null) throw new Error('no plan line');
  const [, , trades, ideas, asOf] = plan;
  expect(Number(trades)).toBeGreaterThan(0);
  expect(Number(trades)).toBeLessThanOrEqual(Number(ideas));
  const { now } = (await s.control({ op: 'state' })) as { now: number };
  // The close of the last closed candle is the open of the forming one.
  expect([hhmm(Math.floor(now / M15) * M15), hhmm(Math.floor(now / M15) * M15 - M15)]).toContain(
    asOf,
  );
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'rehearsal-card-390');

  await card.click();
  const rows = page.getByRole('list', { name: 'Rehearsed ideas' }).getByRole('listitem');
  await expect.poll(() => rows.count(), POLL).toBeGreaterThan(0);
  const scripted = rows.filter({ hasText: 'SELL · 98.5858' }).filter({ hasText: clock(sellAtMs) });
  await expect(scripted.count()).resolves.toBe(1);
  await expect(scripted.textContent()).resolves.toContain('TP1 first');
  await expect(scripted.textContent()).resolves.toContain('+1.0 %');
  await shot(page, 'rehearsal-sheet-390');
  await page.keyboard.press('Escape');

  await page.setViewportSize({ width: 360, height: 780 });
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'rehearsal-card-360');
  await page.setViewportSize({ width: 390, height: 844 });
});

it('puts a rehearsal line above ARM TRADE on the terminal’s signal card', async () => {
  const s = session;
  if (s === null) throw new Error('no session');
  const { page } = s;
  await page.reload();
  await openTab(page, 'Terminal');
  const signal = page.getByRole('article', { name: `${SOL} signal` });
  await signal.waitFor({ timeout: 90_000 });
  const line = signal.getByLabel('Rehearsal');
  await expect
    .poll(() => line.textContent(), POLL)
    .toMatch(
      /^Over \d+\.\d days: \d+ ideas? · (not enough ideas yet|\d+ % \(\d+–\d+ %\)) · (plan [+−]?\d+\.\d % over \d+ trades?|no plan trade closed) · as of \d\d:\d\d$/,
    );
  await shot(page, 'rehearsal-terminal-390');
  await page.setViewportSize({ width: 360, height: 780 });
  await shot(page, 'rehearsal-terminal-360');
});
