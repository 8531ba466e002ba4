import { afterAll, beforeAll, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, shot, type AppSession } from './harness';
import { field, num, openTab, register, waitForLogin } from './flows';

const BTC = 'BTC/USDT';
const POLL = { timeout: 30_000, interval: 200 };

let session: AppSession | null = null;

beforeAll(async () => {
  session = await openApp();
  await session.control({ op: 'reset' });
  // Each frame's texts on the candle chart's canvas, so a test reads what the chart wrote.
  await session.context.addInitScript(() => {
    const w = window as unknown as { __chartTexts: string[]; __overlayTexts: string[] };
    w.__chartTexts = [];
    w.__overlayTexts = [];
    const isChart = (c: unknown) =>
      c instanceof HTMLCanvasElement && c.getAttribute('aria-label') === 'Candle chart';
    const isOverlay = (c: unknown) =>
      c instanceof HTMLCanvasElement && c.dataset.chartOverlay !== undefined;
    /* eslint-disable @typescript-eslint/unbound-method -- re-bound to each context below */
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    const text = CanvasRenderingContext2D.prototype.fillText;
    /* eslint-enable @typescript-eslint/unbound-method */
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...a) {
      if (isChart(this.canvas)) w.__chartTexts = [];
      if (isOverlay(this.canvas)) w.__overlayTexts = [];
      clear.apply(this, a);
    };
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, ...a) {
      if (isChart(this.canvas)) w.__chartTexts.push(a[0]);
      if (isOverlay(this.canvas)) w.__overlayTexts.push(a[0]);
      text.apply(this, a);
    };
  });
  await session.page.reload();
});

afterAll(async () => {
  await session?.close();
});

/** The texts of the chart's last frame, and of its overlay's (the legend and the crosshair). */
const chartTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __chartTexts: string[] }).__chartTexts);
const overlayTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __overlayTexts: string[] }).__overlayTexts);

/** The simulator's 15-minute candles of BTC as Binance gives them: [open ms, …, close, …]. */
async function simulatorCandles(): Promise<[number, string, string, string, string][]> {
  const base = inject('controlUrl').replace(/\/control$/, '');
  const res = await fetch(`${base}/binance/api/v3/klines?symbol=BTCUSDT&interval=15m&limit=300`);
  return (await res.json()) as [number, string, string, string, string][];
}

/** A digest of the chart's pixels in a box given in CSS pixels. */
function pixels(page: Page, box: { x: number; y: number; w: number; h: number }) {
  return page.getByRole('img', { name: 'Candle chart' }).evaluate((c, b) => {
    const canvas = c as HTMLCanvasElement;
    const k = canvas.width / canvas.clientWidth;
    const data = canvas.getContext('2d')?.getImageData(b.x * k, b.y * k, b.w * k, b.h * k).data;
    let sum = 0;
    for (let i = 0; i < (data?.length ?? 0); i++) sum = (sum * 31 + (data?.[i] ?? 0)) % 1e9;
    return sum;
  }, box);
}

it('reads a long-pressed candle, tags the last price on the axis and switches volume off', async () => {
  const s = session;
  if (s === null) throw new Error('no session');
  const { page } = s;
  await waitForLogin(page);
  await register(page);
  // A held price keeps the last candle and the header still while the test reads them.
  await s.control({ op: 'price', symbol: BTC, price: 64_321.5 });
  await openTab(page, 'Scanner');
  await field(page, 'Search pair or name…').fill('BTC');
  await page.getByRole('list', { name: 'Pairs' }).getByRole('button').first().click();
  await page.getByRole('heading', { name: BTC, exact: true }).waitFor({ timeout: 15_000 });
  const chart = page.getByRole('img', { name: 'Candle chart' });
  await chart.waitFor({ timeout: 30_000 });

  await shot(page, 'chart-detail');

  // The header's price is the tag's on the axis, once the chart has the ticker's last price.
  // The chart screen is the last one stacked; hidden tabs beneath hold prices of their own.
  const detail = page.locator('main').filter({ has: chart }).last();
  const header = detail.getByText(/^\d{1,3}(,\d{3})*\.\d{2}$/).first();
  await expect
    .poll(async () => (await chartTexts(page)).includes((await header.textContent()) ?? ''), POLL)
    .toBe(true);

  // A long press in the middle of the chart: the readout holds that candle's close.
  const area = await chart.boundingBox();
  if (area === null) throw new Error('no chart');
  const cdp = await page.context().newCDPSession(page);
  const at = { x: area.x + (area.width - 76) / 2, y: area.y + area.height / 2, id: 1 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  const readout = page.locator('[data-chart-readout]');
  await expect.poll(() => readout.textContent(), POLL).toMatch(/close /);
  await shot(page, 'chart-crosshair');
  const said = (await readout.textContent()) ?? '';
  const [, day, month, hh, mm] = /^(\d+)\/(\d+) (\d\d):(\d\d):/.exec(said) ?? [];
  const close = /close (.+?), change/.exec(said)?.[1] ?? '';
  expect(await overlayTexts(page)).toContain(`C ${close}`);
  const candles = await simulatorCandles();
  const candle = candles.find(([open]) => {
    const d = new Date(open);
    return (
      d.getDate() === Number(day) &&
      d.getMonth() + 1 === Number(month) &&
      d.getHours() === Number(hh) &&
      d.getMinutes() === Number(mm)
    );
  });
  expect(candle).toBeDefined();
  expect(num(close)).toBeCloseTo(Number(candle?.[4]), 2);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => readout.textContent(), POLL).toBe('');

  // Volume bars fill the bottom fifth of the candle pane; switching them off changes it.
  const bottom = { x: 0, y: area.height - 20 - 40, w: area.width - 76, h: 40 };
  const withVolume = await pixels(page, bottom);
  await page.getByRole('checkbox', { name: 'Volume' }).click();
  await expect.poll(() => pixels(page, bottom), POLL).not.toBe(withVolume);
  await shot(page, 'chart-volume-off');
  await page.getByRole('checkbox', { name: 'Volume' }).click();
  await expect.poll(() => pixels(page, bottom), POLL).toBe(withVolume);
});
