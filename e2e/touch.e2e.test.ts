/*
 * Drives the app through a browser page to check four things: a double tap changes a single
 * record, screens keep to the size and axe limits, the indicator panes follow the candle chart,
 * and the terminal can swap an embedded broker for its chart. Tests get their data from seededApp,
 * which writes records into localStorage, reloads so the app starts with them, and registers.
 * Record checks read localStorage back instead of trusting the screen. The open session sits in
 * one module variable that afterEach closes, so the tests here must run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { openApp, resetSimulator, shot, storedKey, type AppSession } from './harness';
import { button, openEntry, openTab, register, waitForLogin, pickPane } from './flows';
import { touchOffenders } from './touch-measure';

/**
 * A test assigns this as soon as its app opens, so afterEach can close the app even when a later
 * assertion throws.
 */
let session: AppSession | null = null;

beforeAll(resetSimulator);
afterAll(resetSimulator);

afterEach(async () => {
  // The optional call covers a test that failed before it had a session. Resetting to null keeps
  // the next such failure from closing this session a second time.
  await session?.close();
  session = null;
});

const HOUR = 3_600_000;
/**
 * The order matters: positions and trades are seeded from the first two pairs, the watchlist case
 * expects BTC/USDT to be the first row, and the undo test compares the stored list with this one.
 */
const PAIRS = ['BTC/USDT', 'ETH/USDT', 'SOL/USDT'] as const;
/**
 * Used both as the simulator's price and as the entry of the seeded positions and trades, so the
 * two agree at the start.
 */
const PRICES = { 'BTC/USDT': 65_000, 'ETH/USDT': 3_000, 'SOL/USDT': 150 } as const;

/** Alerts far above any price, so none fires while the test runs. */
const seededAlerts = () =>
  PAIRS.map((symbol, i) => ({
    id: `AL${i + 1}`,
    symbol,
    kind: 0,
    threshold: 10_000_000,
    active: true,
    createdAt: Date.now() - (i + 1) * HOUR,
    triggeredAt: null,
  }));

/**
 * A null closedAt marks a position as open, which is what openRecords counts. PT1 is dated one
 * hour back and PT2 two hours back.
 */
const seededPositions = () =>
  PAIRS.slice(0, 2).map((symbol, i) => ({
    id: `PT${i + 1}`,
    symbol,
    side: 0,
    entry: PRICES[symbol],
    qty: 0.5,
    openedAt: Date.now() - (i + 1) * HOUR,
    closedAt: null,
    exitPrice: null,
    pnl: null,
  }));

/** Entered trades whose stops and targets are far out of reach. */
const seededTrades = () =>
  PAIRS.slice(0, 2).map((symbol, i) => ({
    id: `LT${i + 1}`,
    signal: {
      id: `S${i + 1}`,
      symbol,
      exchange: 'BINANCE',
      tf: '15m',
      type: 1,
      confidence: 70,
      entry: PRICES[symbol],
      sl: 1,
      tp1: 1e9,
      tp2: 2e9,
      tp3: 3e9,
      rr: 2,
      rsi: 40,
      macdHist: 0.1,
      trend: 'UP',
      vol: 1,
      reasons: ['seeded'],
      createdAt: Date.now() - HOUR,
    },
    state: 1,
    stopLoss: 1,
    bestPrice: PRICES[symbol],
    enteredAt: Date.now() - HOUR,
    closedAt: null,
    exitPrice: null,
    exitReason: 0,
  }));

/** A fresh app holding three pins and alerts, two paper positions and two live trades. */
async function seededApp(opts: { dark?: boolean; width?: number } = {}): Promise<AppSession> {
  const app = await openApp({ width: opts.width });
  for (const symbol of PAIRS) {
    await app.control({ op: 'price', symbol, price: PRICES[symbol] });
  }
  const { page } = app;
  await waitForLogin(page);
  // localStorage belongs to the page's origin, so this runs only after the app has loaded. The
  // function executes in the browser and cannot see this module's variables, hence the entries are
  // passed in as an argument.
  await page.evaluate(
    ({ entries }) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    {
      entries: [
        [storedKey('zelkan_watchlist'), JSON.stringify(PAIRS)],
        [storedKey('zelkan_alerts'), JSON.stringify(seededAlerts())],
        [storedKey('zelkan_paper_trades'), JSON.stringify(seededPositions())],
        [storedKey('zelkan_live_trades_v1'), JSON.stringify(seededTrades())],
        ...(opts.dark === true ? [[storedKey('zelkan_dark_theme'), 'true']] : []),
      ],
    },
  );
  // The records were written behind the running app's back; the reload makes it start with them in
  // storage. It leads to the login screen again, so registering comes after it.
  await page.reload();
  await waitForLogin(page);
  await register(page);
  return app;
}

/**
 * A key that was never written reads as an empty list. The cast checks nothing, so callers must
 * name a key that holds a JSON array.
 */
async function stored(page: Page, key: string): Promise<unknown[]> {
  const text = await page.evaluate((k) => localStorage.getItem(k), storedKey(key));
  return JSON.parse(text ?? '[]') as unknown[];
}

/** Two touch taps 120 ms apart at the centre of the first control named `name`. */
async function doubleTap(page: Page, name: RegExp): Promise<void> {
  const target = page.getByRole('button', { name }).filter({ visible: true }).first();
  // Touch taps use viewport coordinates and do not scroll by themselves, so the control must be in
  // view before its box is measured.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error(`no ${name.source}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Both taps go to the same fixed point instead of through the locator. If the first tap removes
  // the row and the next row moves up, the second tap lands on that one, which is exactly the
  // mistake the test looks for.
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
  // Past the guard, so a late second action would have shown by now.
  await page.waitForTimeout(700);
}

interface DoubleTapCase {
  open: (page: Page) => Promise<void>;
  control: RegExp;
  /** The records the list shows, read from what the app stored. */
  count: (page: Page) => Promise<number>;
  /**
   * The count right after seeding; a double tap must leave it exactly one lower.
   */
  before: number;
  /**
   * Text of the snackbar that comes with UNDO, or null where the action offers no undo.
   */
  toast: string | null;
}

/**
 * Returns a counter for one storage key. Only records with a null closedAt count, so a trade that
 * is closed but kept in the list still lowers the number.
 */
const openRecords = (key: string) => async (page: Page) =>
  (await stored(page, key)).filter((r) => (r as { closedAt: unknown }).closedAt === null).length;

/**
 * The keys become the test titles, and the undo test looks up 'the watchlist star' by its exact
 * text.
 */
const CASES: Record<string, DoubleTapCase> = {
  'the paper account’s Close': {
    open: (page) => openEntry(page, 'Paper Trading', 'Paper Trading'),
    control: /^Close .* · LONG$/,
    count: openRecords('zelkan_paper_trades'),
    before: 2,
    toast: null,
  },
  'the terminal’s trade ×': {
    open: async (page) => {
      await openTab(page, 'Terminal');
      await page.getByRole('tab', { name: /^TRADES/ }).click();
      await page.getByRole('article', { name: 'BTC/USDT trade' }).waitFor();
    },
    control: /^Close .* trade$/,
    count: openRecords('zelkan_live_trades_v1'),
    before: 2,
    toast: null,
  },
  'an alert’s delete': {
    open: (page) => openEntry(page, 'Alerts', 'Price & Signal Alerts'),
    control: /^Delete /,
    count: async (page) => (await stored(page, 'zelkan_alerts')).length,
    before: 3,
    toast: 'Alert deleted',
  },
  'the watchlist star': {
    open: async (page) => {
      await openTab(page, 'Watchlist');
      await page
        .getByRole('button', { name: /^Unpin / })
        .first()
        .waitFor({ timeout: 30_000 });
    },
    control: /^Unpin /,
    count: async (page) => (await stored(page, 'zelkan_watchlist')).length,
    before: 3,
    toast: 'Unpinned BTC/USDT',
  },
};

describe('a quick double tap on the first row', () => {
  it.each(Object.keys(CASES))('of %s changes exactly one record', async (name) => {
    const c = CASES[name];
    session = await seededApp();
    const { page } = session;
    await c.open(page);
    await page.getByRole('button', { name: c.control }).first().waitFor({ timeout: 30_000 });
    // Proves the seed took effect before anything is tapped. For alerts the count goes 3, then 2
    // after the double tap, then 3 after UNDO; a second deletion would show as 1.
    expect(await c.count(page)).toBe(c.before);
    await doubleTap(page, c.control);
    expect(await c.count(page)).toBe(c.before - 1);
    const undo = page.locator('.MuiSnackbar-root').getByRole('button', { name: 'UNDO' });
    if (c.toast === null) {
      // count() does not wait, but doubleTap has already paused 700 ms, so a snackbar would have
      // had time to appear.
      await expect(undo.count()).resolves.toBe(0);
      return;
    }
    await page.locator('.MuiSnackbarContent-message').getByText(c.toast).waitFor();
    await undo.click();
    // Polled because the click can resolve before the restored record reaches storage.
    await expect.poll(() => c.count(page)).toBe(c.before);
  });

  it('after an undo, every pin is back in its old order', async () => {
    session = await seededApp();
    const { page } = session;
    await CASES['the watchlist star'].open(page);
    // ETH/USDT is the middle pin, so an undo that merely appended it would give BTC, SOL, ETH and
    // fail the comparison.
    await page.getByRole('button', { name: 'Unpin ETH/USDT' }).click();
    await page.locator('.MuiSnackbar-root').getByRole('button', { name: 'UNDO' }).click();
    await expect.poll(() => stored(page, 'zelkan_watchlist')).toEqual([...PAIRS]);
  });
});

/**
 * Waits until nothing moves, saves a screenshot, then returns every control under 44 × 44, every
 * text under 11 px and every serious or critical axe finding.
 */
async function screenOffenders(page: Page, label: string): Promise<string[]> {
  // Endless animations, such as a looping spinner, have an infinite end time and are let through;
  // waiting for them would never finish.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  await shot(page, `touch-${label}`);
  const axe = await seriousViolations(page);
  // The touch measurement goes last because it scrolls each control to the centre, which would
  // disturb the screenshot and the axe run.
  return [...(await touchOffenders(page)), ...axe].map((o) => `${label}: ${o}`);
}

describe.each([
  ['light', 390, false],
  ['dark', 390, true],
  ['light', 360, false],
  ['dark', 360, true],
] as const)('every screen in the %s theme at %i px', (name, width, dark) => {
  it(
    'has no control under 44 × 44, no text under 11 px and no axe finding',
    { timeout: 240_000 },
    async () => {
      // Offenders are gathered across all screens and asserted once at the end, so one run reports
      // everything instead of stopping at the first bad screen.
      const found: string[] = [];
      const check = async (page: Page, screen: string) => {
        found.push(...(await screenOffenders(page, `${screen}-${name}-${width}`)));
      };
      // Login and register are checked in a separate app, since seededApp has already registered
      // by the time it returns.
      session = await openApp({ width });
      const { page } = session;
      if (dark) {
        await page.evaluate((key) => {
          localStorage.setItem(key, 'true');
        }, storedKey('zelkan_dark_theme'));
        await page.reload();
      }
      await waitForLogin(page);
      await check(page, 'login');
      await button(page, 'Create account').click();
      await page.getByLabel('Full name', { exact: true }).waitFor();
      await check(page, 'register');
      // The variable is about to be overwritten and afterEach closes only the last session, so
      // this one is closed by hand.
      await session.close();

      session = await seededApp({ dark, width });
      const p = session.page;
      await openTab(p, 'Terminal');
      await p
        .getByRole('article', { name: /signal$/ })
        .first()
        .waitFor({ timeout: 60_000 });
      await check(p, 'terminal');
      for (const tab of ['TRADES', 'ALERTS']) {
        await p.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
        await check(p, `terminal-${tab.toLowerCase()}`);
      }
      // The terminal opens on its chart; the picker is one tap from it.
      await p.getByRole('button', { name: 'Chart' }).waitFor();
      await check(p, 'terminal-chart');
      await p.getByRole('button', { name: 'Chart' }).click();
      const picker = p.getByRole('dialog', { name: 'OPEN TRADING APP INSIDE ZELKAN' });
      await picker.waitFor();
      await check(p, 'broker-picker');
      await picker.getByRole('button').first().click();
      await picker.waitFor({ state: 'hidden' });
      for (const tab of ['Dashboard', 'Scanner', 'Signals', 'Watchlist', 'Profile']) {
        await openTab(p, tab);
        // screenOffenders waits for animations, not for data, so this pause gives the tab's
        // content time to arrive.
        await p.waitForTimeout(1500);
        await check(p, tab.toLowerCase());
      }
      for (const [entry, title] of [
        ['Alerts', 'Price & Signal Alerts'],
        ['Paper Trading', 'Paper Trading'],
        ['AI Assistant', 'AI Assistant'],
      ] as const) {
        await openEntry(p, entry, title);
        await p.waitForTimeout(1000);
        await check(p, entry.toLowerCase().replace(' ', '-'));
        await button(p, 'Back').filter({ visible: true }).click();
      }
      await openTab(p, 'Watchlist');
      await p
        .getByRole('button', { name: /^BTC\/USDT/ })
        .first()
        .click();
      await p.getByRole('heading', { name: 'BTC/USDT', exact: true }).waitFor();
      await p.getByRole('img', { name: 'Candle chart' }).waitFor({ timeout: 30_000 });
      await p.waitForTimeout(1500);
      await check(p, 'chart');
      // Locators are resolved when used, so both forms can be named here before either sheet is
      // open.
      for (const [action, form] of [
        ['Alert', p.getByRole('form', { name: 'Create alert' })],
        ['Paper', p.getByRole('form', { name: 'Paper trade BTC/USDT' })],
      ] as const) {
        await button(p, action).click();
        await form.waitFor();
        await check(p, `chart-${action.toLowerCase()}-sheet`);
        await p.keyboard.press('Escape');
        // The sheet must be gone before the next action button is clicked, or it could still cover
        // it.
        await form.waitFor({ state: 'hidden' });
      }
      expect(found).toEqual([]);
    },
  );
});

/**
 * A canvas's pixels once two readings a frame apart agree, so no paint is pending. The candle
 * chart's price strip is left out: its countdown to the candle's close changes every second.
 */
async function settled(page: Page, name: RegExp): Promise<string> {
  const canvas = page.getByRole('img', { name }).filter({ visible: true });
  await canvas.waitFor({ state: 'visible', timeout: 30_000 });
  const read = () =>
    canvas.evaluate((element) => {
      const c = element as HTMLCanvasElement;
      if (c.getAttribute('aria-label') !== 'Candle chart') return c.toDataURL();
      // Canvas pixels per CSS pixel. A canvas 780 pixels wide shown at 390 gives 2, so the columns
      // read are (390 - 76) × 2 = 628.
      const k = c.width / c.clientWidth;
      const data = c.getContext('2d')?.getImageData(0, 0, (c.clientWidth - 76) * k, c.height).data;
      let sum = 0;
      // An order-dependent checksum, so the same colours in other places give another value. The
      // remainder keeps each step near 3.1e10 at most, well inside exact integer range.
      for (let i = 0; i < (data?.length ?? 0); i++) sum = (sum * 31 + (data?.[i] ?? 0)) % 1e9;
      return String(sum);
    });
  let last = await read();
  // The loop has no limit of its own; a canvas that keeps changing is ended by the test's timeout.
  for (;;) {
    await page.waitForTimeout(150);
    const now = await read();
    if (now === last) return now;
    last = now;
  }
}

/**
 * The candle chart must stay first, because the pan test polls index 0.
 */
const PANES = [/^Candle chart$/, /^RSI /, /^MACD /] as const;

const allPixels = (page: Page) => Promise.all(PANES.map((name) => settled(page, name)));

describe('the indicator panes under the candle chart', () => {
  it('move with the chart when it is panned and return with it on a double tap', async () => {
    session = await seededApp();
    const { page } = session;
    await openTab(page, 'Watchlist');
    await page
      .getByRole('button', { name: /^BTC\/USDT/ })
      .first()
      .click();
    await page.getByRole('heading', { name: 'BTC/USDT', exact: true }).waitFor();
    const base = await allPixels(page);
    await shot(page, 'chart-panes-before');

    const chart = page.getByRole('img', { name: 'Candle chart' });
    const area = await chart.boundingBox();
    if (area === null) throw new Error('no chart');
    const midY = area.y + area.height / 2;
    await page.mouse.move(area.x + area.width * 0.3, midY);
    await page.mouse.down();
    // Intermediate steps make this a real drag with several move events instead of a single jump.
    await page.mouse.move(area.x + area.width * 0.6, midY, { steps: 8 });
    await page.mouse.up();
    // Off the chart, so its hover crosshair (and the panes' mark of its candle) goes.
    await page.mouse.move(0, 0);
    // Only the candle chart is polled for a change; all panes are then read afresh, and the
    // per-pane comparison shows which one failed to move.
    await expect.poll(async () => (await allPixels(page))[0] !== base[0]).toBe(true);
    const panned = await allPixels(page);
    await shot(page, 'chart-panes-panned');
    expect(panned.map((p, i) => p !== base[i])).toEqual([true, true, true]);

    await chart.dblclick({ position: { x: area.width / 2, y: area.height / 2 } });
    await page.mouse.move(0, 0);
    // Returning means pixel-identical to the first reading, so the pointer is moved off the chart
    // first.
    await expect.poll(() => allPixels(page), { timeout: 20_000 }).toEqual(base);
  });
});

describe('the terminal’s trading pane', () => {
  it('offers the live chart first in the picker and says once per broker when a page may refuse', async () => {
    session = await seededApp();
    const { page } = session;
    await openTab(page, 'Terminal');
    await page.getByRole('button', { name: 'Chart' }).waitFor();
    await pickPane(page, 'Zerodha Kite');
    const line = page.getByText(
      'If Zerodha Kite shows an error here, it does not allow embedding — open it with ↗ or pick Chart.',
    );
    await line.waitFor();
    await shot(page, 'terminal-embed-line');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await line.waitFor({ state: 'hidden' });

    // The button that opens the picker carries the current pane's name, so it is now found by the
    // broker's name and later by 'Chart' again.
    await page.getByRole('button', { name: 'Zerodha Kite' }).click();
    const sheet = page.getByRole('dialog', { name: 'OPEN TRADING APP INSIDE ZELKAN' });
    await sheet.getByRole('button').first().click();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Chart' }).waitFor();
    // Checked after the button reads 'Chart', since count() takes a single reading without
    // waiting.
    await expect(page.locator('iframe').count()).resolves.toBe(0);
    await page
      .getByRole('main', { name: 'Terminal' })
      .getByRole('img', { name: 'Candle chart' })
      .waitFor({ timeout: 60_000 });
    await shot(page, 'terminal-chart-pane');
  });
});
