import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, shot, type AppSession } from './harness';
import {
  button,
  createAlert,
  kv,
  num,
  openEntry,
  openTab,
  reboundCloses,
  register,
  waitForLogin,
} from './flows';

const SOL = 'SOL/USDT';
const M15 = 15 * 60_000;
const TICK_MS = 15_000;

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

/** A stored record list of the app, whatever namespace the build keeps its keys in. */
async function stored(page: Page, suffix: string): Promise<Record<string, unknown>[]> {
  return page.evaluate((end) => {
    const key = Object.keys(localStorage).find((k) => k.endsWith(end));
    return key === undefined
      ? []
      : (JSON.parse(localStorage.getItem(key) ?? '[]') as Record<string, unknown>[]);
  }, suffix);
}

it(
  'replays what the market did to an armed trade and an alert while the app was closed',
  { timeout: 240_000 },
  async () => {
    const app = await openApp();
    session = app;
    const control = (body: object) => app.control(body);
    const simNow = async () => ((await control({ op: 'state' })) as { now: number }).now;
    await control({ op: 'reset' });
    const closes = reboundCloses();
    for (const [k, price] of closes.entries()) {
      await control({ op: 'price', symbol: SOL, price });
      if (k < closes.length - 1) await control({ op: 'step', ms: M15 });
    }

    // The page keeps the simulator's time, so candles and the app's clock agree.
    let page = app.page;
    await page.clock.install({ time: await simNow() });
    await page.reload();
    await waitForLogin(page);
    await register(page);

    const signal = page.getByRole('article', { name: `${SOL} signal` });
    await signal.waitFor({ timeout: 90_000 });
    const [, zoneHigh] = (await kv(signal, 'ENTRY')).split(' – ').map(num);
    const [tp1] = (await kv(signal, 'TP1·TP2·TP3')).split(' · ').map(num);
    await control({ op: 'price', symbol: SOL, price: (zoneHigh + tp1) / 2 });
    await signal.getByRole('button', { name: 'ARM TRADE' }).click();
    const trade = page.getByRole('article', { name: `${SOL} trade` });
    await trade.getByText('WAITING · ENTRY ZONE').waitFor();
    const entry = num(await kv(trade, 'ENTRY'));
    const stop = num((await kv(trade, 'STOP')).split(' ')[0] ?? '');
    await control({ op: 'price', symbol: SOL, price: entry });
    await page.clock.fastForward(TICK_MS);
    await trade.getByText('IN TRADE', { exact: true }).waitFor({ timeout: 20_000 });

    const above = Number((entry * 1.01).toFixed(4));
    const threshold = (entry * 1.005).toFixed(2);
    await openEntry(page, 'Alerts', 'Price & Signal Alerts');
    await createAlert(page, { pair: SOL, kind: 'Price above', threshold });
    await page.close();

    // While the app is closed the price falls through the stop, then recovers above the entry.
    // Each move lands in a minute of its own, after the minute of the arming.
    await control({ op: 'step', ms: 60_000 });
    await control({ op: 'price', symbol: SOL, price: Number((stop * 0.995).toFixed(4)) });
    await control({ op: 'step', ms: 60_000 });
    await control({ op: 'price', symbol: SOL, price: above });
    await control({ op: 'step', ms: 60_000 });

    page = await app.context.newPage();
    await page.clock.install({ time: await simNow() });
    await page.goto(app.page.url());
    // The sheet covers the shell as soon as the shell is up.
    const sheet = page.getByRole('dialog', { name: 'While you were away' });
    await sheet.waitFor({ timeout: 30_000 });
    await sheet.getByText(new RegExp(`^STOP LOSS HIT ${SOL} @`)).waitFor();
    await expect(
      sheet.getByText(`${SOL} crossed above ${Number(threshold).toFixed(2)}`).count(),
    ).resolves.toBe(1);
    await shot(page, 'away-sheet-390');
    await button(page, 'Got it').click();
    await sheet.waitFor({ state: 'hidden' });

    // Live ticks at the recovered price leave the closed trade and the fired alert alone.
    await page.clock.fastForward(TICK_MS);
    await openTab(page, 'Terminal');
    await page.getByRole('tab', { name: /^TRADES/ }).click();
    const closed = page.getByRole('article', { name: `${SOL} trade` });
    await closed.getByText('CLOSED', { exact: true }).waitFor();
    await expect(kv(closed, 'EXIT')).resolves.toMatch(/^STOP LOSS HIT @ /);
    const [record] = await stored(page, 'zelkan_live_trades_v1');
    expect(record).toBeDefined();
    // Closed at the time of the candle that reached the stop, not at the moment of the replay.
    expect(Number(record.closedAt) % 60_000).toBe(0);
    const alerts = await stored(page, 'zelkan_alerts');
    expect(alerts.filter((a) => a.triggeredAt !== null)).toHaveLength(1);
  },
);
