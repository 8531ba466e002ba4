/*
 * Tests the terminal screen: a trade's whole life from a scripted signal, the embedded broker
 * pages with their picker and pane layouts, leaving the app with Back, and the desktop width.
 * Broker pages are answered by routes inside the test, and prices come from the simulator through
 * `control`. Where time matters, the page's clock is installed before a reload and then
 * fast-forwarded, so a price must be set in the simulator before the tick that fetches it. Each
 * test opens its own app into `session`, which is closed afterwards.
 */
import { afterEach, expect, inject, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { openApp, shot, type AppSession } from './harness';
import { seriousViolations } from './axe';
import { button, kv, num, openTab, reboundCloses, register, waitForLogin, pickPane } from './flows';

const SOL = 'SOL/USDT';
const M15 = 15 * 60_000;
const TICK_MS = 15_000;
/**
 * Computed styles are compared as text, so both colours are written exactly as the browser
 * serialises them. They serve the banner's border and the dots in the log.
 */
const GREEN = 'rgb(0, 232, 143)';
const RED = 'rgb(255, 77, 106)';

/** Stand-in broker pages: a start page with a link to a second page. */
async function serveBrokers(page: Page): Promise<void> {
  await page.route(`${inject('brokerUrl')}**`, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    // The path holds one segment before the broker's code: "/x/kite/" splits into '', 'x', 'kite',
    // '' and gives the start page, while "/x/kite/orders" gives the order book. The relative link
    // lands there because the start address ends in a slash.
    const [, , code = '', sub = ''] = path.split('/');
    const body =
      sub === ''
        ? `<h1>${code} start page</h1><a href="orders">Order book</a>`
        : `<h1>${code} order book</h1>`;
    await route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><body style="background:#fff">${body}</body></html>`,
    });
  });
}

function aiTab(page: Page, name: RegExp): Locator {
  return page.getByRole('tab', { name });
}

async function bannerColour(page: Page, text: string): Promise<string> {
  const banner = page.getByRole('status', { name: 'Trade alert' });
  // The banner may still show the previous alert, so its text is awaited before the colour is
  // read.
  await banner.getByText(text).waitFor({ timeout: 10_000 });
  return banner.evaluate((el) => getComputedStyle(el).borderTopColor);
}

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

it(
  'a trader arms a signal and follows it through entry, both targets and a trailing exit',
  {
    timeout: 180_000,
  },
  async () => {
    const app = await openApp();
    session = app;
    const { page } = app;
    const control = (body: object) => app.control(body);
    await control({ op: 'reset' });
    const closes = reboundCloses();
    // Each price is held for one candle length. No step follows the last one, so the market stays
    // at the final price.
    for (const [k, price] of closes.entries()) {
      await control({ op: 'price', symbol: SOL, price });
      if (k < closes.length - 1) await control({ op: 'step', ms: M15 });
    }
    await serveBrokers(page);
    // The page's clock runs on by itself; fast-forwarding it brings the next price tick at once.
    await page.clock.install();
    // The reload starts the app on the installed clock and the broker routes, and lets it read the
    // candles just built.
    await page.reload();
    await waitForLogin(page);
    await register(page);
    const tick = () => page.clock.fastForward(TICK_MS);

    const signal = page.getByRole('article', { name: `${SOL} signal` });
    await signal.waitFor({ timeout: 90_000 });
    await expect(signal.getByText('▲ BUY', { exact: true }).count()).resolves.toBe(1);
    await shot(page, 'terminal-signals-390');
    expect(await seriousViolations(page)).toEqual([]);

    // Hold the price just above the entry zone so that arming leaves the trade waiting.
    const [, zoneHigh] = (await kv(signal, 'ENTRY')).split(' – ').map(num);
    const [tp1Shown] = (await kv(signal, 'TP1·TP2·TP3')).split(' · ').map(num);
    // Halfway to TP1 the price neither fills the entry nor touches a target: with the zone's top
    // at 100 and TP1 at 102 it is 101.
    await control({ op: 'price', symbol: SOL, price: (zoneHigh + tp1Shown) / 2 });
    await signal.getByRole('button', { name: 'ARM TRADE' }).click();

    const trade = page.getByRole('article', { name: `${SOL} trade` });
    await trade.getByText('WAITING · ENTRY ZONE').waitFor();
    await shot(page, 'terminal-waiting-390');
    expect(await seriousViolations(page)).toEqual([]);
    expect(await aiTab(page, /^TRADES/).getAttribute('aria-selected')).toBe('true');
    // The counter is part of the tab's text, so "TRADES1" is the label followed by one open trade;
    // the bare label means none.
    await expect(aiTab(page, /^TRADES/).textContent()).resolves.toBe('TRADES1');
    await expect(aiTab(page, /^ALERTS/).textContent()).resolves.toBe('ALERTS1');
    expect(await bannerColour(page, `BUY armed on ${SOL}`)).toBe(GREEN);

    const entry = num(await kv(trade, 'ENTRY'));
    const [tp1, tp2, tp3] = (await kv(trade, 'TARGETS')).split(' · ').map(num);
    expect(entry).toBeLessThan(tp1);

    // One step of the trade: the price is set first, then the tick makes the app read it, and only
    // then are the chip and the banner checked. Each call here adds exactly one alert, which the
    // ALERTS counts between the calls rely on.
    const walk = async (price: number, chip: string, alert: string, colour: string) => {
      await control({ op: 'price', symbol: SOL, price });
      await tick();
      await trade.getByText(chip, { exact: true }).waitFor({ timeout: 20_000 });
      expect(await bannerColour(page, alert)).toBe(colour);
      expect(await seriousViolations(page)).toEqual([]);
    };

    await walk(entry, 'IN TRADE', `ENTRY FILLED ${SOL} BUY`, GREEN);
    await expect(aiTab(page, /^ALERTS/).textContent()).resolves.toBe('ALERTS2');
    // Midway between two targets, the price passes the first and stays short of the second. With
    // targets at 102, 104 and 106 this step goes to 103 and the next one to 104.5.
    await walk((tp1 + tp2) / 2, 'BREAKEVEN LOCK', `TP1 HIT ${SOL}`, GREEN);
    await walk(tp2 + (tp3 - tp2) * 0.25, 'TRAILING STOP ON', `TP2 HIT ${SOL}`, GREEN);
    await expect(kv(trade, 'STOP')).resolves.toMatch(/\(trail 1\.2%\)$/);

    // A new peak moves the trailing stop on the next tick, without an alert of its own.
    const peak = tp2 + (tp3 - tp2) * 0.6;
    await control({ op: 'price', symbol: SOL, price: peak });
    await tick();
    // The trail of 1.2 % puts the stop at 0.988 of the peak. With TP2 at 104 and TP3 at 106 the
    // peak is 105.2, still short of TP3, and the stop reads 103.9376.
    const trailStop = (peak * 0.988).toFixed(4);
    await trade.getByText(`${trailStop} (trail 1.2%)`).waitFor({ timeout: 20_000 });
    await expect(aiTab(page, /^ALERTS/).textContent()).resolves.toBe('ALERTS4');
    await expect(aiTab(page, /^TRADES/).textContent()).resolves.toBe('TRADES1');

    // 1.5 % below the peak lies under the stop at 1.2 %: a peak of 105.2 gives 103.622 against
    // 103.9376. Rounding to four decimals first makes the price sent equal to the price expected
    // on the card, which shows the exit at the market price and not at the stop level.
    const exit = Number((peak * 0.985).toFixed(4));
    await walk(exit, 'CLOSED', 'TRAILING STOP EXIT after peak', RED);
    await expect(kv(trade, 'EXIT')).resolves.toBe(`TRAILING STOP EXIT @ ${exit.toFixed(4)}`);
    await expect(aiTab(page, /^TRADES/).textContent()).resolves.toBe('TRADES');
    await expect(aiTab(page, /^ALERTS/).textContent()).resolves.toBe('ALERTS5');
    await shot(page, 'terminal-trades-390');
    expect(await seriousViolations(page)).toEqual([]);

    // Reading the log clears its counter; the arming and target entries carry the green dot.
    await aiTab(page, /^ALERTS/).click();
    await expect(aiTab(page, /^ALERTS/).textContent()).resolves.toBe('ALERTS');
    const log = page.getByRole('tabpanel', { name: 'ALERTS' }).getByRole('listitem');
    await expect(log.count()).resolves.toBe(5);
    // The log runs newest first, so the exit leads and the arming comes last; the dots below
    // follow the same order.
    await expect(log.first().textContent()).resolves.toContain('TRAILING STOP EXIT after peak');
    const dots = await log.evaluateAll((items) =>
      items.map((li) => getComputedStyle(li.children[0]).backgroundColor),
    );
    expect(dots).toEqual([RED, GREEN, GREEN, GREEN, GREEN]);
    await shot(page, 'terminal-alerts-390');
    expect(await seriousViolations(page)).toEqual([]);
    await button(page, 'CLEAR').click();
    await page.getByText('No alerts yet.', { exact: false }).waitFor();
    await expect(log.count()).resolves.toBe(0);
  },
);

it('switches brokers, flips the layout and points at a new tab when a page will not load', async () => {
  session = await openApp();
  const { page, context } = session;
  await serveBrokers(page);
  await page.clock.install();
  await page.reload();
  await waitForLogin(page);
  await register(page);
  // The terminal opens on its live chart; a broker is one pick away.
  await button(page, 'Chart').waitFor();
  // The live chart is no iframe, so the first one appears only when a broker is picked.
  await expect(page.locator('iframe').count()).resolves.toBe(0);
  await pickPane(page, 'Zerodha Kite');
  const base = inject('brokerUrl');
  const frame = page.locator('iframe');
  await expect(frame.getAttribute('src')).resolves.toBe(`${base}kite/`);
  // The exact list matters: without a top-navigation permission, the framed page cannot replace
  // the app in its tab.
  await expect(frame.getAttribute('sandbox')).resolves.toBe(
    'allow-scripts allow-forms allow-same-origin allow-popups allow-modals',
  );
  await expect(frame.getAttribute('referrerpolicy')).resolves.toBe('no-referrer');
  await page.frameLocator('iframe').getByText('kite start page').waitFor();
  // The first load's line about refused embedding lies over the top of the page until dismissed.
  await button(page, 'Dismiss').click();

  // Back undoes the page's own navigation, and does nothing once it is at its start again.
  await page.frameLocator('iframe').getByRole('link', { name: 'Order book' }).click();
  await page.frameLocator('iframe').getByText('kite order book').waitFor();
  await button(page, 'Back').click();
  await page.frameLocator('iframe').getByText('kite start page').waitFor();

  // The wait starts before the click, since a tab that opened earlier would not be reported to it.
  const popup = context.waitForEvent('page');
  await page.getByRole('link', { name: 'Open in new tab' }).click();
  expect((await popup).url()).toBe(`${base}kite/`);
  await expect(
    page.getByRole('link', { name: 'Open in new tab' }).getAttribute('rel'),
  ).resolves.toBe('noopener noreferrer');

  // The picker's button carries the name of the current choice, so its name changes with each pick
  // and also tells when a pick has taken effect.
  await button(page, 'Zerodha Kite').click();
  await page.getByRole('heading', { name: 'OPEN TRADING APP INSIDE ZELKAN' }).waitFor();
  // The live chart and the ten brokers.
  await expect(page.getByRole('dialog').getByRole('button').count()).resolves.toBe(11);
  await shot(page, 'terminal-brokers-390');
  expect(await seriousViolations(page)).toEqual([]);
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^Groww/ })
    .click();
  await button(page, 'Groww').waitFor();
  await expect(frame.getAttribute('src')).resolves.toBe(`${base}groww/`);
  await page.frameLocator('iframe').getByText('groww start page').waitFor();
  await button(page, 'Groww').click();
  await expect(
    page
      .getByRole('dialog')
      .getByRole('button', { name: /^Groww/ })
      .getAttribute('aria-current'),
  ).resolves.toBe('true');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^HDFC SKY/ })
    .waitFor();

  // A page that never finishes loading: the pane says so in one line after a few seconds.
  await page.route(`${base}sky/`, () => undefined);
  // Playwright tries the newest matching route first, so the handler just added wins over the one
  // from `serveBrokers`. It neither answers nor continues the request, which leaves the frame
  // loading.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /^HDFC SKY/ })
    .click();
  await button(page, 'HDFC SKY').waitFor();
  // The installed clock covers the pane's waiting time without eight real seconds passing.
  await page.clock.fastForward(8_000);
  await page.getByText('HDFC SKY may not allow embedding — use ↗ above').waitFor();

  // A missing box throws here, so the comparisons below always work on real sizes.
  const box = async (l: Locator) => {
    const b = await l.boundingBox();
    if (b === null) throw new Error('not laid out');
    return b;
  };
  const pane = frame;
  const panel = page.getByRole('region', { name: 'AI panel' });
  // A phone starts stacked, half and half, until the AI panel is enlarged.
  let [p, a] = [await box(pane), await box(panel)];
  expect(a.y).toBeGreaterThan(p.y);
  // With 0 digits `toBeCloseTo` accepts a difference below 0.5: equal halves may read 0.5 to 1.5,
  // and a split of 70 to 30, about 2.33, may read 1.83 to 2.83. `pane` is the iframe alone, so
  // anything else in its half makes the ratio inexact.
  expect(p.height / a.height).toBeCloseTo(1, 0);
  await button(page, 'Enlarge AI panel').click();
  [p, a] = [await box(pane), await box(panel)];
  expect(a.height / p.height).toBeCloseTo(70 / 30, 0);
  await shot(page, 'terminal-stacked-390');
  await button(page, 'Side by side').click();
  [p, a] = [await box(pane), await box(panel)];
  expect(a.x).toBeGreaterThan(p.x);
  // The enlarged state carries over from the stacked layout, so the same split now applies to the
  // widths.
  expect(a.width / p.width).toBeCloseTo(70 / 30, 0);
  await button(page, 'Shrink AI panel').click();
  [p, a] = [await box(pane), await box(panel)];
  // On a phone the panel keeps half the width, which its cards and tabs need.
  expect(p.width / a.width).toBeCloseTo(1, 0);
  await shot(page, 'terminal-side-by-side-390');
  await button(page, 'Stack panes').click();
  [p, a] = [await box(pane), await box(panel)];
  expect(a.y).toBeGreaterThan(p.y);
});

it('leaves the app with one back press after the broker page filled the history', async () => {
  session = await openApp();
  const { page } = session;
  // A page that moves on in place, as a single-page broker app does while it is used.
  await page.route(`${inject('brokerUrl')}**`, async (route: Route) => {
    // The top padding keeps the button clear of the notice that lies over the top of the frame,
    // which this test does not dismiss. Each `pushState` in the frame adds an entry to the tab's
    // shared history, ten in all.
    await route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="en"><body style="padding-top:240px"><button>Ten views</button><script>
        document.querySelector('button').onclick = () => {
          for (let i = 1; i <= 10; i++) history.pushState(null, '', '?view=' + i);
          document.body.append('moved ten times');
        };
      </script></body></html>`,
    });
  });
  // No reload is needed here: the route is in place before the broker is picked, and so before the
  // frame's first request.
  await waitForLogin(page);
  await register(page);
  await button(page, 'Chart').waitFor();
  await pickPane(page, 'Zerodha Kite');
  await page.frameLocator('iframe').getByRole('button', { name: 'Ten views' }).click();
  await page.frameLocator('iframe').getByText('moved ten times').waitFor();
  // The app looks at the page four times a second for entries it added.
  await page.waitForTimeout(1_000);
  // One press has to pass over the ten entries of the frame and reach the blank page that preceded
  // the app. An error from `goBack` itself is ignored, because the address polled next decides the
  // result.
  await page.goBack().catch(() => null);
  await expect.poll(() => page.url(), { timeout: 5_000 }).toBe('about:blank');
});

it('uses the whole width of a desktop window', async () => {
  session = await openApp({ width: 1280, height: 800 });
  const { page } = session;
  await serveBrokers(page);
  await page.reload();
  await waitForLogin(page);
  await register(page);
  const main = page.getByRole('main', { name: 'Terminal' });
  await main.waitFor();
  await pickPane(page, 'Zerodha Kite');
  // Everything right of the navigation rail.
  const rail = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())?.width ?? 0;
  // Guards the fallback to 0 above: a rail that was not found must not count as one without width.
  expect(rail).toBeGreaterThan(0);
  await expect(main.boundingBox().then((b) => b?.width)).resolves.toBe(1280 - rail);
  const pane = await page.locator('iframe').boundingBox();
  const panel = await page.getByRole('region', { name: 'AI panel' }).boundingBox();
  // Side by side on a wide window, the trading pane taking 70 parts.
  expect(panel?.x).toBeGreaterThan(pane?.x ?? Infinity);
  // The fallbacks make a missing box fail: no pane gives 0, and no panel gives the pane's full
  // pixel width, both far from 2.33.
  expect((pane?.width ?? 0) / (panel?.width ?? 1)).toBeCloseTo(70 / 30, 0);
  await page.frameLocator('iframe').getByText('kite start page').waitFor();
  await shot(page, 'terminal-1280');
  expect(await seriousViolations(page)).toEqual([]);

  // The profile reads as a centred column of its own.
  await openTab(page, 'Profile');
  // Restricted to the visible `main`, so one that stays hidden in the document does not match as
  // well.
  const profile = page.getByRole('main').filter({ visible: true });
  // `clientWidth` includes the padding, so this takes it off to get the content's width: 1200 with
  // 120 on each side leaves 960.
  const column = await profile.evaluate((el) => {
    const style = getComputedStyle(el);
    return el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  });
  expect(column).toBeLessThanOrEqual(960);
  await openTab(page, 'Terminal');
  // Coming back from the profile, the terminal must fill the window again, so the column's limit
  // may not stay behind.
  await expect(main.boundingBox().then((b) => b?.width)).resolves.toBe(1280 - rail);
});
