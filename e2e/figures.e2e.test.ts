/*
 * Drives the running app in a browser and checks the texts and numbers it shows: greetings, source
 * names, price labels, alert thresholds, paper quantities and trade results. A test opens its own
 * app session, stores it in the shared `session`, sets the simulator's prices through control
 * calls where it needs fixed ones, then walks the screens with the shared flow helpers. The
 * simulator outlives a session, so it is reset between tests. Chart labels are pixels on a canvas,
 * so they are read from a recorder patched into the page. The recorder and the seeded trades are
 * installed as init scripts, which take effect at the next page load, hence the reload before
 * login.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LiveTrade } from '../src/models/models';
import { makeSignal } from '../src/testing/test-feed';
import { openApp, resetSimulator, shot, storedKey, type AppSession } from './harness';
import {
  ADA,
  button,
  createAlert,
  expectToast,
  field,
  logout,
  openEntry,
  openNewAlert,
  openTab,
  register,
  submitRegister,
  waitForLogin,
  waitForShell,
} from './flows';

/**
 * Set as soon as an app opens, so the cleanup can close it even when an assertion fails halfway
 * through a test. It stays null when opening itself failed, which the optional call below allows
 * for.
 */
let session: AppSession | null = null;

beforeAll(resetSimulator);
afterAll(resetSimulator);

afterEach(async () => {
  // The page is closed before the simulator is reset, so no open screen reacts to the prices
  // jumping back.
  await session?.close();
  session = null;
  await resetSimulator();
});

/** The visible lines of the cards of a titled section. */
async function cards(page: Page, section: string): Promise<string[][]> {
  // Gives one inner list per card, holding its paragraphs in document order. `evaluateAll` doesn't
  // wait for matches: a section that isn't there yet yields an empty list, so callers poll or
  // first wait for something that proves the list is up to date.
  return page
    .getByRole('region', { name: section })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((el) => Array.from(el.querySelectorAll('p')).map((p) => p.textContent)),
    );
}

/**
 * The texts each canvas shows, kept on the canvas by a patched context in the order drawn: a
 * clear takes away the texts it covers (a whole frame's, or a label a tag hides), and a copy of
 * the chart's kept layer brings that layer's texts.
 */
async function recordCanvasTexts(session: AppSession): Promise<void> {
  // The function is serialised and run in the page ahead of the page's own scripts, so it can use
  // nothing from this module and declares its types and helpers inside. A page that is already
  // loaded stays unpatched until it is reloaded.
  await session.context.addInitScript(() => {
    interface Drawn {
      text: string;
      x: number;
      y: number;
    }
    // `zkDrawn` keeps positions so that clears can be matched against texts; `zkTexts` is the
    // plain list `chartLabels` reads. `keep` replaces both together so they can't drift apart.
    type Marked = HTMLCanvasElement & { zkDrawn?: Drawn[]; zkTexts?: string[] };
    const proto = CanvasRenderingContext2D.prototype;
    // The original methods are taken before they are replaced; calling them through the prototype
    // later would recurse into the patches.
    const { clearRect, drawImage, fillText } = Object.getOwnPropertyDescriptors(proto);
    const keep = (canvas: Marked, drawn: Drawn[]) => {
      canvas.zkDrawn = drawn;
      canvas.zkTexts = drawn.map((d) => d.text);
    };
    Object.defineProperty(proto, 'clearRect', {
      value(this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
        const [x, y, w, h] = args;
        // Callers pass coordinates in the context's current units, so both corners are mapped to
        // canvas pixels, where texts drawn under other transforms can be compared. Under a scale
        // of 2, clearing 100 by 50 from the origin covers 0–200 by 0–100.
        const m = this.getTransform();
        const a = m.transformPoint({ x, y });
        const b = m.transformPoint({ x: x + w, y: y + h });
        // A text counts as covered when its anchor point lies in the rectangle, edges included;
        // its width plays no part. The test relies on `a` being the top left corner, so on
        // positive sizes and an unrotated context.
        const inside = (d: Drawn) => d.x >= a.x && d.x <= b.x && d.y >= a.y && d.y <= b.y;
        const canvas = this.canvas as Marked;
        keep(
          canvas,
          (canvas.zkDrawn ?? []).filter((d) => !inside(d)),
        );
        // The native method needs the real context as its receiver, so `this` is handed on
        // explicitly.
        Reflect.apply(clearRect.value as () => void, this, args);
      },
    });
    Object.defineProperty(proto, 'drawImage', {
      value(this: CanvasRenderingContext2D, ...args: [CanvasImageSource, number, number]) {
        // Undefined for an image, or for a canvas on which no text or clear was recorded; the
        // target's list is then left alone. Copied texts keep the positions they had on the
        // source, which fits a layer laid over the target pixel for pixel.
        const from = (args[0] as Marked).zkDrawn;
        const canvas = this.canvas as Marked;
        if (from !== undefined) keep(canvas, [...(canvas.zkDrawn ?? []), ...from]);
        Reflect.apply(drawImage.value as () => void, this, args);
      },
    });
    Object.defineProperty(proto, 'fillText', {
      value(this: CanvasRenderingContext2D, ...args: [string, number, number]) {
        // The anchor is stored in canvas pixels, the same space `clearRect` compares in. Texts are
        // appended, so drawing again without a clear would list them twice.
        const at = this.getTransform().transformPoint({ x: args[1], y: args[2] });
        const canvas = this.canvas as Marked;
        keep(canvas, [...(canvas.zkDrawn ?? []), { text: args[0], x: at.x, y: at.y }]);
        Reflect.apply(fillText.value as () => void, this, args);
      },
    });
  });
}

/** The price-axis and time labels of the candle chart's latest frame. */
async function chartLabels(page: Page): Promise<{ prices: string[]; times: string[] }> {
  const texts = await page
    .getByRole('img', { name: 'Candle chart' })
    .evaluate((c) => (c as HTMLCanvasElement & { zkTexts?: string[] }).zkTexts ?? []);
  // The grid's price labels come first, then the time labels (clock, date, month or year).
  const run = (from: number, is: RegExp) => {
    // Returns the index of the first text from `from` on that doesn't match, or the list's length.
    // With 0.00001200, 0.00001250, 12:00, 13:00 and then some other text, the price run ends at 2
    // and the time run at 4, which are the bounds the slices need.
    let i = from;
    while (i < texts.length && is.test(texts[i] ?? '')) i++;
    return i;
  };
  const prices = run(0, /^[\d,]+(\.\d+)?$/);
  const times = run(prices, /^(\d\d:\d\d|\d{1,2}\/\d{1,2}|[A-Z][a-z]{2}|\d{4})$/);
  return { prices: texts.slice(0, prices), times: texts.slice(prices, times) };
}

/**
 * A locator is resolved anew at each use, so it follows whichever pair leads the group at that
 * moment.
 */
const topOf = (page: Page, group: 'Top gainers' | 'Top losers') =>
  page.getByRole('group', { name: group }).getByRole('button').first();

describe('what a demo build says about itself and its user', () => {
  it('greets a new account as new, names the simulator as its source, and offers only an address', async () => {
    session = await openApp();
    const { page } = session;
    await waitForLogin(page);

    // A refusal first; it must not follow the user into the shell.
    await button(page, 'Create account').click();
    await field(page, 'Full name').fill(ADA.name);
    await field(page, 'Email').fill(ADA.email);
    await field(page, 'Password (6+ chars)').fill(ADA.password);
    await field(page, 'Confirm password').fill(ADA.password);
    await button(page, 'Create account').click();
    await expectToast(page, 'Accept Terms & Conditions to continue');
    await page.getByRole('checkbox').check();
    await button(page, 'Create account').click();
    await waitForShell(page);
    const messages = page.locator('.MuiSnackbarContent-message');
    // The refusal would stay 4 s; it leaves with its form.
    await messages
      .getByText('Accept Terms & Conditions to continue')
      .waitFor({ state: 'hidden', timeout: 2_000 });

    await openTab(page, 'Dashboard');
    await page.getByText('Welcome, Ada', { exact: true }).waitFor();
    await page
      .getByText(
        'Scanner is running across 3 exchanges — Binance / Bybit / OKX simulator data, not real prices',
        { exact: true },
      )
      .waitFor();
    // `count` doesn't wait, so this absence means something only because the dashboard's own
    // source line has just been awaited.
    expect(await page.getByText(/real Binance/).count()).toBe(0);
    await shot(page, 'figures-dashboard-new-390');

    // Every pair row names the simulated exchange it came from.
    await openTab(page, 'Scanner');
    const rows = page.getByText(/^· (Binance|Bybit|OKX)/).filter({ visible: true });
    // `allTextContents` doesn't wait either, and an empty list would let the loop below pass
    // without checking a row.
    await rows.first().waitFor({ timeout: 30_000 });
    for (const text of await rows.allTextContents()) expect(text).toMatch(/ simulator$/);
    await shot(page, 'figures-scanner-390');

    await openTab(page, 'Terminal');
    await page.getByText(/^BINANCE SIMULATOR · LIVE · \d+ PAIRS$/).waitFor({ timeout: 30_000 });
    await shot(page, 'figures-terminal-390');

    await openTab(page, 'Profile');
    await page.getByRole('button', { name: /^Customer Support/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Customer Support' }).waitFor();
    // Comparing the whole list proves both that the address is there and that no other bulleted
    // contact is offered.
    expect(await dialog.getByText(/^• /).allTextContents()).toEqual(['• Email: support@zelkan.ai']);
    await button(page, 'Close').click();
    // `logout` finds its confirmation by the dialog role alone, so this dialog must be gone first.
    await dialog.waitFor({ state: 'hidden' });

    await logout(page);
    await field(page, 'Email').fill(ADA.email);
    await field(page, 'Password').fill(ADA.password);
    await button(page, 'Login').click();
    await waitForShell(page);
    await openTab(page, 'Dashboard');
    await page.getByText('Welcome back, Ada', { exact: true }).waitFor();
  });
});

describe('numbers typed in and written out', () => {
  it('reads a grouped threshold as the app writes it, refuses what it cannot read, and keeps paused alerts', async () => {
    // A constant of non-null type can be used inside the `control` closure, where the nullable
    // `session` would not stay narrowed.
    const app = await openApp();
    session = app;
    const { page } = app;
    const control = (body: object) => app.control(body);
    // Starts below the 65,000 threshold used later, so the alert waits until the price is moved to
    // 65,100.
    await control({ op: 'price', symbol: 'BTC/USDT', price: 64_000 });
    await waitForLogin(page);
    await register(page);
    await openEntry(page, 'Alerts', 'Price & Signal Alerts');

    await openNewAlert(page);
    const sheet = page.getByRole('form', { name: 'New alert' });
    const threshold = sheet.getByRole('textbox', { name: 'Threshold price' });
    await threshold.fill('1..2');
    await button(page, 'Create alert').click();
    // The refusal is said beside the field.
    const refusal = sheet.getByText('Enter a price like 65,000.50', { exact: true });
    await refusal.waitFor();
    // A refused entry stays in the field as typed, ready to be corrected.
    await expect(threshold.inputValue()).resolves.toBe('1..2');
    // Corrected, the refusal goes and the line under the field shows the number to be used.
    await threshold.fill('65,000.50');
    await refusal.waitFor({ state: 'hidden', timeout: 2_000 });
    await sheet.getByText('= 65,000.50', { exact: true }).waitFor();
    await shot(page, 'figures-alert-sheet-390');
    // Refused again and closed, the refusal leaves with the sheet.
    await threshold.fill('65,000,5');
    await button(page, 'Create alert').click();
    await refusal.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await refusal.waitFor({ state: 'hidden', timeout: 2_000 });
    // Neither refused attempt left an alert behind.
    await page.getByText(/^No active alerts\./).waitFor();

    await createAlert(page, { pair: 'BTC/USDT', kind: 'Price above', threshold: '65,000' });
    expect(await cards(page, 'Active')).toEqual([
      ['BTC/USDT · Price above', 'Threshold 65,000.00 · now 64,000.00'],
    ]);
    await createAlert(page, { pair: 'ETH/USDT', kind: 'AI BUY' });
    await page.getByRole('switch', { name: 'Active: ETH/USDT · AI BUY signal' }).click();
    expect(await cards(page, 'Paused')).toEqual([
      ['ETH/USDT · AI BUY signal', 'Waiting for condition'],
    ]);
    await shot(page, 'figures-alerts-paused-390');

    await control({ op: 'price', symbol: 'BTC/USDT', price: 65_100 });
    await expectToast(page, 'BTC/USDT crossed above 65000.00');

    // The switch keeps the same accessible name while paused, so the same lookup finds it again.
    // The price alert has fired by now and left the active list, which should hold this one alone.
    await page.getByRole('switch', { name: 'Active: ETH/USDT · AI BUY signal' }).click();
    await expect
      .poll(() => cards(page, 'Active'))
      .toEqual([['ETH/USDT · AI BUY signal', 'Waiting for condition']]);
    expect(await page.getByRole('region', { name: 'Paused' }).count()).toBe(0);
  });

  it(
    'writes a pair below a cent with its digits, on the axis, in the alert and in the paper quantity',
    { timeout: 180_000 },
    async () => {
      const app = await openApp();
      session = app;
      await recordCanvasTexts(app);
      const { page } = app;
      const control = (body: object) => app.control(body);
      // Far below its day's open, the pair leads the losers.
      await control({ op: 'price', symbol: 'SHIB/USDT', price: 0.0000125 });
      // Loads the page again with the recorder in place, before any chart is drawn.
      await page.reload();
      await waitForLogin(page);
      await register(page);
      await openTab(page, 'Dashboard');
      const shib = topOf(page, 'Top losers');
      await shib.getByText('SHIB/USDT', { exact: true }).waitFor({ timeout: 30_000 });
      await shib.click();
      await page.getByRole('heading', { name: 'SHIB/USDT', exact: true }).waitFor();

      // Round steps of the sub-cent price, each label written with the digits that tell it apart.
      await expect
        .poll(async () => new Set((await chartLabels(page)).prices).size, { timeout: 30_000 })
        .toBeGreaterThanOrEqual(3);
      // Distinct labels show that no two axis steps were rounded to the same text. The pattern
      // wants at least eight decimals: 0.00001250 is 0.0000 followed by 1250.
      const { prices } = await chartLabels(page);
      expect(new Set(prices).size).toBe(prices.length);
      for (const label of prices) expect(label).toMatch(/^0\.0000\d{4,}$/);
      await shot(page, 'figures-chart-subcent-390');

      // The old timeframe's labels may still be on the canvas after the click, so the poll runs
      // until no clock is left. Asking for two labels keeps an empty list from passing `every`.
      await page
        .getByRole('radiogroup', { name: 'Timeframe' })
        .getByRole('radio', { name: '1d', exact: true })
        .click();
      // Daily candles are marked at whole periods: dates, months or years, never a clock.
      await expect
        .poll(async () => (await chartLabels(page)).times, { timeout: 30_000 })
        .toSatisfy(
          (times: string[]) =>
            times.length >= 2 &&
            times.every((t) => /^(\d{1,2}\/\d{1,2}|[A-Z][a-z]{2}|\d{4})$/.test(t)),
        );
      const { times } = await chartLabels(page);
      expect(new Set(times).size).toBe(times.length);
      await shot(page, 'figures-chart-daily-390');

      await button(page, 'Alert').click();
      const sheet = page.getByRole('form', { name: 'Create alert' });
      await expect(
        sheet.getByRole('textbox', { name: 'Threshold price' }).inputValue(),
      ).resolves.toBe('0.00001250');
      await sheet.getByText('= 0.00001250', { exact: true }).waitFor();
      await button(page, 'Set alert').click();
      // The prefilled threshold equals the current price, which the app treats as already crossed,
      // so it asks before keeping the alert.
      await button(page, 'Keep alert').click();
      await expectToast(page, 'Alert set on SHIB/USDT — Price above');
      await control({ op: 'price', symbol: 'SHIB/USDT', price: 0.0000126 });
      await expectToast(page, 'SHIB/USDT crossed above 0.00001250');

      await button(page, 'Paper').click();
      await page.getByText('Paper trade SHIB/USDT').waitFor();
      // A comma before three digits groups thousands, while in 0,5 it is the decimal mark. Three
      // decimals would turn 0.0004 into 0.000, so the smaller quantity must show its fourth. Each
      // fill replaces the last, and the position opens with 0.0004.
      await field(page, 'Quantity').fill('1,000');
      await page.getByText('= 1000.000', { exact: true }).waitFor();
      await field(page, 'Quantity').fill('0,5');
      await page.getByText('= 0.500', { exact: true }).waitFor();
      await field(page, 'Quantity').fill('0.0004');
      await page.getByText('= 0.0004', { exact: true }).waitFor();
      await button(page, 'Open LONG position').click();
      await expectToast(page, 'Long opened on SHIB/USDT — track it in Paper Trading');
      await button(page, 'Back').click();
      await openEntry(page, 'Paper Trading', 'Paper Trading');
      await expect
        .poll(() => cards(page, 'Open positions'))
        .toEqual([
          ['SHIB/USDT · LONG', 'Entry 0.00001260 → 0.00001260 · 0.0004 qty', '+₹0.00 (+0.00%)'],
        ]);
    },
  );
});

describe('figures that are not so', () => {
  it('shows no P&L for trades never entered, and no win rate before anything is decided', async () => {
    const app = await openApp();
    session = app;
    const { page, context } = app;
    const control = (body: object) => app.control(body);
    await control({ op: 'price', symbol: 'BTC/USDT', price: 65_000 });
    await control({ op: 'price', symbol: 'ETH/USDT', price: 3_000 });
    // ETH waits above its zone; BTC's stop was hit before it ever entered.
    const waiting = new LiveTrade({
      id: 'LT2',
      signal: makeSignal({
        symbol: 'ETH/USDT',
        entry: 2_900,
        sl: 2_800,
        tp1: 3_100,
        tp2: 3_200,
        tp3: 3_300,
      }),
      state: 'waiting',
      stopLoss: 2_800,
      bestPrice: null,
      enteredAt: null,
      closedAt: null,
      exitPrice: null,
      exitReason: 'none',
    });
    // Closed at its stop with `enteredAt` null. Reckoned from entry 67,000 to exit 64,900 it would
    // show a loss of about 3.13%, the kind of figure that must not appear.
    const invalid = new LiveTrade({
      id: 'LT1',
      signal: makeSignal({
        symbol: 'BTC/USDT',
        entry: 67_000,
        sl: 64_900,
        tp1: 69_000,
        tp2: 70_000,
        tp3: 71_000,
      }),
      state: 'closed',
      stopLoss: 64_900,
      bestPrice: null,
      enteredAt: null,
      closedAt: new Date(),
      exitPrice: 64_900,
      exitReason: 'invalid',
    });
    await context.addInitScript(
      ([key, trades]) => {
        // The init script runs at each load, but session storage survives a reload, so the trades
        // are seeded once and later loads don't overwrite what the app has stored since.
        if (sessionStorage.getItem('seeded') !== null) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, trades);
      },
      [
        storedKey('zelkan_live_trades_v1'),
        JSON.stringify([waiting.toMap(), invalid.toMap()]),
      ] as const,
    );
    await page.reload();
    await waitForLogin(page);
    await submitRegister(page, ADA);
    await waitForShell(page);

    await openTab(page, 'Terminal');
    await page.getByRole('tab', { name: /^TRADES/ }).click();
    for (const name of ['ETH/USDT trade', 'BTC/USDT trade']) {
      const card = page.getByRole('article', { name });
      await card.getByText('not entered', { exact: true }).waitFor();
      // Checked after "not entered" has appeared, so the card is already drawn when percentages
      // are counted.
      expect(await card.getByText(/%$/).count()).toBe(0);
    }
    await page
      .getByRole('article', { name: 'ETH/USDT trade' })
      .getByText('WAITING · ENTRY ZONE')
      .waitFor();
    await page
      .getByRole('article', { name: 'BTC/USDT trade' })
      .getByText('SIGNAL INVALIDATED @ 64,900.00')
      .waitFor();
    await shot(page, 'figures-terminal-not-entered-390');

    await openTab(page, 'Signals');
    const perf = page.getByRole('group', { name: 'Performance' });
    const cell = (label: string) =>
      perf
        .getByText(label, { exact: true })
        .evaluate((el) => el.previousElementSibling?.textContent);
    // The invalidated trade is closed yet counts as neither win nor loss. With nothing decided,
    // the rate is a dash, not 0%.
    await expect(cell('Wins')).resolves.toBe('0');
    await expect(cell('Losses')).resolves.toBe('0');
    await expect(cell('Win rate')).resolves.toBe('—');
  });
});

describe('at 360 px wide', () => {
  /** Whether the element's text is cut: a one-line text wider than its box. */
  const cut = (page: Page, text: RegExp) =>
    page
      .getByText(text)
      .filter({ visible: true })
      .first()
      .evaluate((el) => el.scrollWidth > el.clientWidth);

  it('shows the longer source names and the number under a field whole', async () => {
    const app = await openApp({ width: 360, height: 780 });
    session = app;
    const { page } = app;
    await waitForLogin(page);
    await register(page);
    await openTab(page, 'Terminal');
    const source = /^BINANCE SIMULATOR · LIVE · \d+ PAIRS$/;
    await page.getByText(source).waitFor({ timeout: 30_000 });
    await expect(cut(page, source)).resolves.toBe(false);
    await shot(page, 'figures-terminal-360');

    await openTab(page, 'Dashboard');
    await page.getByText('Welcome, Ada', { exact: true }).waitFor();
    await shot(page, 'figures-dashboard-new-360');
    const first = topOf(page, 'Top gainers');
    await first.waitFor({ timeout: 30_000 });
    // Read before the click, because the heading of the screen that opens is checked against it.
    const symbol = (await first.locator(':scope > *').first().textContent()) ?? '';
    await first.click();
    await page.getByRole('heading', { name: symbol, exact: true }).waitFor();
    await expect(cut(page, / simulator$/)).resolves.toBe(false);
    await button(page, 'Paper').click();
    await field(page, 'Quantity').fill('1,000');
    await page.getByText('= 1000.000', { exact: true }).waitFor();
    await shot(page, 'figures-paper-sheet-360');
  });
});
