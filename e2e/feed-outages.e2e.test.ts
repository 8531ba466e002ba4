/*
 * Puts faults into the simulated exchanges through their control address and checks what the user
 * then sees: late answers, a total outage, and candles that arrive but make no sense. Where a
 * fault must hold from the start it is set before the app opens; the late-answer test sets it
 * midway, once a good price is on screen. The simulator's own request log tells the tests when a
 * refresh has gone out and which exchange was asked. One test needs no fault and replaces a
 * broker's page in the embedded pane instead.
 */
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeEach, expect, inject, it } from 'vitest';
import { openApp, shot, storedKey, type AppSession } from './harness';
import { button, createAlert, openEntry, openTab, pickPane, register, waitForLogin } from './flows';

let session: AppSession | null = null;

/**
 * Sends one instruction to the simulator and returns its answer. A refusal throws, so a test
 * cannot go on as if its fault had been set.
 */
async function control(
  body: object,
): Promise<{ requests?: { exchange: string; endpoint: string }[] }> {
  const res = await fetch(inject('controlUrl'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`simulator control answered ${res.status}`);
  return (await res.json()) as { requests?: { exchange: string; endpoint: string }[] };
}

beforeEach(async () => {
  // The simulator outlives a single test, so a fault or price left in it would reach the next one.
  // It is reset on both sides of each test, and afterwards only once the app has been closed.
  await control({ op: 'reset' });
});

afterEach(async () => {
  await session?.close();
  session = null;
  await control({ op: 'reset' });
});

const BTC = 'BTC/USDT';

/**
 * A running count, so callers take it before an action and wait for it to grow. A missing log
 * counts as 0.
 */
const binanceTickerRequests = async () =>
  ((await control({ op: 'state' })).requests ?? []).filter(
    (r) => r.exchange === 'binance' && r.endpoint === 'tickers',
  ).length;

const btcTile = (page: Page) =>
  page.getByRole('list', { name: 'Pairs' }).getByRole('button', { name: new RegExp(`^${BTC}`) });

it('a late answer to an earlier refresh never replaces a newer price, nor fires an alert on it', async () => {
  // Set before the app opens so that its first price lies above the alert's threshold.
  await control({ op: 'price', symbol: BTC, price: 73_000 });
  session = await openApp({ desktop: true });
  const { page } = session;
  await waitForLogin(page);
  await register(page);
  await openEntry(page, 'Alerts', 'Price & Signal Alerts');
  // Of the three prices used here only the late 70,010 lies below 71,010; 73,000 and 72,010 lie
  // above it. An alert could therefore fire only if the late answer were taken in.
  await createAlert(page, { pair: BTC, kind: 'Price below', threshold: '71010' });
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

  await openTab(page, 'Scanner');
  await btcTile(page).getByText('73,000.00').waitFor({ timeout: 30_000 });

  // The next timed refresh is answered 7 s late with the price of its moment, 70,010.
  const before = await binanceTickerRequests();
  // Limited to one request, so the user's own refresh later is answered at once. It must be set
  // before the price drops: a refresh falling between the two would otherwise bring 70,010 without
  // delay and fire the alert.
  await control({
    op: 'fault',
    exchange: 'binance',
    endpoint: 'tickers',
    fault: { kind: 'slow', ms: 7_000 },
    times: 1,
  });
  await control({ op: 'price', symbol: BTC, price: 70_010 });
  // Waits until the slow request has really gone out. If the price moved on earlier, the user's
  // refresh could use up the delay itself and nothing would arrive late.
  await expect
    .poll(binanceTickerRequests, { timeout: 20_000, interval: 200 })
    .toBeGreaterThan(before);

  // Meanwhile the price moves on and the user refreshes: that answer comes at once.
  await control({ op: 'price', symbol: BTC, price: 72_010 });
  await button(page, 'Refresh prices').click();
  await btcTile(page).getByText('72,010.00').waitFor({ timeout: 10_000 });

  // Past the moment the late answer has arrived: still the newer price, and no alert fired.
  await page.waitForTimeout(8_000);
  await expect(btcTile(page).textContent()).resolves.toContain('72,010.00');
  await expect(page.getByText(/dropped below/).count()).resolves.toBe(0);
  const alerts = await page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as { triggeredAt: unknown }[],
    storedKey('zelkan_alerts'),
  );
  // One null means both that the alert is still stored and that it has never been triggered.
  expect(alerts.map((a) => a.triggeredAt)).toEqual([null]);
});

it.each([390, 360])(
  'with every exchange down from the start (%i px): no endless spinner, the outage said on every price screen, back within a refresh',
  async (width) => {
    // Without a `times` limit the fault stays until `clearFaults` below. Set before the app opens,
    // it leaves the app with no earlier price to fall back on.
    await control({
      op: 'fault',
      exchange: 'all',
      endpoint: 'all',
      fault: { kind: 'status', status: 503 },
    });
    session = await openApp({ width });
    const { page } = session;
    await waitForLogin(page);
    await register(page);

    // The terminal's first screen: the reason instead of a spinner that never ends.
    await page.getByText(/^Market data unreachable/).waitFor({ timeout: 30_000 });
    await expect(page.getByRole('progressbar', { name: 'Loading signals' }).count()).resolves.toBe(
      0,
    );
    await page.getByText('RECONNECTING…').waitFor();
    await shot(page, `outage-terminal-${width}`);

    await openTab(page, 'Dashboard');
    await page.getByText(/^No signals yet — market data unreachable/).waitFor();
    await expect(
      page.getByRole('progressbar', { name: 'Scanner warming up' }).count(),
    ).resolves.toBe(0);
    // The label alone does not hold the count, so the step up to its parent takes in the text
    // beside it.
    const online = page.getByText('Exchanges online').locator('..');
    await expect(online.textContent()).resolves.toContain('0/3');
    await shot(page, `outage-dashboard-${width}`);

    await openTab(page, 'Scanner');
    await page.getByText(/^Market feed offline — no market data to show yet/).waitFor();
    // Nothing was ever received in this run, so a claim of stale data would be untrue.
    await expect(page.getByText(/showing stale data/).count()).resolves.toBe(0);
    await shot(page, `outage-scanner-${width}`);

    await openTab(page, 'Watchlist');
    // Other tabs may keep their own status line in the document while hidden, so only the visible
    // one counts.
    await page.getByRole('status').filter({ visible: true }).getByText('OFFLINE').waitFor();
    await shot(page, `outage-watchlist-${width}`);

    for (const [entry, title] of [
      ['Alerts', 'Price & Signal Alerts'],
      ['Paper Trading', 'Paper Trading'],
    ] as const) {
      await openEntry(page, entry, title);
      await page.getByRole('status').filter({ visible: true }).getByText('OFFLINE').waitFor();
      await shot(page, `outage-${entry.toLowerCase().replace(' ', '-')}-${width}`);
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    }

    // The outage ends: the next refresh brings the prices back on the screens that had none.
    await control({ op: 'clearFaults' });
    // The app is not reloaded here: its own next refresh has to bring the prices back.
    await openTab(page, 'Scanner');
    await btcTile(page).waitFor({ timeout: 20_000 });
    await expect(page.getByText(/^Market feed offline/).count()).resolves.toBe(0);
    await openTab(page, 'Terminal');
    await page.getByText(/· LIVE · 24 PAIRS$/).waitFor({ timeout: 20_000 });
  },
);

it("lets a broker's page ask for confirmation inside the pane", async () => {
  session = await openApp();
  const { page } = session;
  // The route and the dialog listener are added after the app has opened, which is why the page is
  // reloaded before signing in.
  await page.route(`${inject('brokerUrl')}**`, async (route: Route) => {
    // The script writes down what `confirm` returned. In a sandboxed frame that does not allow
    // modals the browser shows no dialog and returns false, and the text would read "confirmed:
    // false".
    await route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><html lang="en"><body><p id="out">asking</p><script>' +
        'document.querySelector("#out").textContent = "confirmed: " + confirm("Place order?");' +
        '</script></body></html>',
    });
  });
  const asked: string[] = [];
  // Once a listener is attached, Playwright leaves the dialog to it, and the page stays blocked
  // until it is answered.
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await page.reload();
  await waitForLogin(page);
  await register(page);
  await pickPane(page, 'Zerodha Kite');
  await page.frameLocator('iframe').getByText('confirmed: true').waitFor();
  // The text in the frame proves the answer came back; this proves there was exactly one question,
  // with its wording intact.
  expect(asked).toEqual(['Place order?']);
});

// These faults spoil the rows instead of failing the request, so the app has to judge the data
// itself. The last one shifts candles by 30 × 86,400,000 = 2,592,000,000 ms.
it.each([
  ['every candle sent twice', { kind: 'doubledRows' }],
  ['a close far above the high', { kind: 'field', field: '4', value: '1000000000' }],
  ['candles dated 30 days ahead', { kind: 'aheadRows', ms: 30 * 86_400_000 }],
])('with %s from the first exchange, the app reads its candles from the next', async (_, fault) => {
  await control({ op: 'fault', exchange: 'binance', endpoint: 'candles', fault });
  session = await openApp();
  const { page } = session;
  await waitForLogin(page);
  await register(page);
  const candleRequests = async (exchange: string) =>
    ((await control({ op: 'state' })).requests ?? []).filter(
      (r) => r.exchange === exchange && r.endpoint === 'candles',
    ).length;
  // More than three requests show that the app keeps reading candles there, beyond a single try.
  // The next line confirms that the first exchange was asked as well.
  await expect.poll(() => candleRequests('bybit'), { timeout: 30_000 }).toBeGreaterThan(3);
  expect(await candleRequests('binance')).toBeGreaterThan(0);
  // Ideas are read from those candles: the terminal lists them, with their entry zones.
  await page
    .getByText(/^ENTRY$/)
    .first()
    .waitFor({ timeout: 30_000 });
});
