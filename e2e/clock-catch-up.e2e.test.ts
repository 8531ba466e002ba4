/*
 * Checks that missed price crossings and signal scoring come out right when the device clock
 * disagrees with the exchange's. Two clocks are in play: control requests move the simulator's
 * time and prices, while the page's fake clock sets what the app believes. The alert tests create
 * an alert, close the page, move the market and reopen in the same browser context, then read the
 * sheet shown on return. The last test keeps one page open and looks at the stored outcomes
 * instead.
 */
import { afterEach, expect, it } from 'vitest';
import { openApp, shot, storedKey, type AppSession } from './harness';
import { button, createAlert, openEntry, openTab, register, waitForLogin } from './flows';
import { marketMover, scanUntilMore, settledRows } from './signal-flows';

const SOL = 'SOL/USDT';
const HOUR = 3600_000;

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

// The text fills the test's title and the number is added to the simulator's time: at 12:00 there,
// the reopened page reads 06:00 or 18:00.
it.each([
  ['six hours slow', -6 * HOUR],
  ['six hours fast', 6 * HOUR],
])(
  'replays a crossing the app missed while closed, with the device clock %s on return',
  { timeout: 120_000 },
  async (_name, offset) => {
    // A constant stays non-null inside the closures below, where the shared variable would have to
    // be checked again.
    const app = await openApp();
    session = app;
    const control = (body: object) => app.control(body);
    // Asked afresh on each call, since every step moves the simulator's time.
    const simNow = async () => ((await control({ op: 'state' })) as { now: number }).now;
    await control({ op: 'reset' });
    // Starts below the alert's 101, so the later 102 is a real crossing from underneath.
    await control({ op: 'price', symbol: SOL, price: 100 });

    // The first run keeps the simulator's time.
    let page = app.page;
    // Installed before the reload, so that the app's start-up code already reads the fake time.
    await page.clock.install({ time: await simNow() });
    await page.reload();
    await waitForLogin(page);
    await register(page);
    await openEntry(page, 'Alerts', 'Price & Signal Alerts');
    await createAlert(page, { pair: SOL, kind: 'Price above', threshold: '101' });
    // Only the page closes. The context lives on with its localStorage, and with it the account
    // and the alert.
    await page.close();

    // While the app is closed the price goes above the alert and back below it, each move in a
    // minute of its own: only a replay of the missed candles can see the crossing.
    await control({ op: 'step', ms: 60_000 });
    await control({ op: 'price', symbol: SOL, price: 102 });
    await control({ op: 'step', ms: 60_000 });
    await control({ op: 'price', symbol: SOL, price: 100 });
    await control({ op: 'step', ms: 60_000 });

    page = await app.context.newPage();
    await page.clock.install({ time: (await simNow()) + offset });
    await page.goto(app.page.url());
    const sheet = page.getByRole('dialog', { name: 'While you were away' });
    await sheet.waitFor({ timeout: 30_000 });
    // Exactly one, so a crossing reported twice fails too. A count does not wait, which is why the
    // sheet is awaited first.
    await expect(sheet.getByText(`${SOL} crossed above 101.00`).count()).resolves.toBe(1);
    await shot(page, `clock-catch-up-${offset > 0 ? 'fast' : 'slow'}-390`);
    await button(page, 'Got it').click();
    await sheet.waitFor({ state: 'hidden' });
  },
);

it(
  'fires an alert made with the device clock an hour ahead on a crossing while closed',
  { timeout: 120_000 },
  async () => {
    const app = await openApp();
    session = app;
    const control = (body: object) => app.control(body);
    const simNow = async () => ((await control({ op: 'state' })) as { now: number }).now;
    await control({ op: 'reset' });
    await control({ op: 'price', symbol: SOL, price: 100 });

    // Made an hour "later" than the exchange's time; reopened with the clock put right.
    let page = app.page;
    await page.clock.install({ time: (await simNow()) + HOUR });
    await page.reload();
    await waitForLogin(page);
    await register(page);
    await openEntry(page, 'Alerts', 'Price & Signal Alerts');
    await createAlert(page, { pair: SOL, kind: 'Price above', threshold: '101' });
    await page.close();

    // The crossing comes about a minute after the alert in simulator time, yet some 59 minutes
    // before it by the clock the alert was made under. A replay starting from that raw device time
    // would skip it.
    await control({ op: 'step', ms: 60_000 });
    await control({ op: 'price', symbol: SOL, price: 102 });
    await control({ op: 'step', ms: 60_000 });
    await control({ op: 'price', symbol: SOL, price: 100 });
    await control({ op: 'step', ms: 60_000 });

    page = await app.context.newPage();
    await page.clock.install({ time: await simNow() });
    await page.goto(app.page.url());
    const sheet = page.getByRole('dialog', { name: 'While you were away' });
    await sheet.waitFor({ timeout: 30_000 });
    await expect(sheet.getByText(`${SOL} crossed above 101.00`).count()).resolves.toBe(1);
  },
);

it(
  'scores no signal on candles from before it, with the device clock six hours behind',
  { timeout: 180_000 },
  async () => {
    const app = await openApp();
    session = app;
    const control = (body: object) => app.control(body);
    await control({ op: 'reset' });
    const { now } = (await control({ op: 'state' })) as { now: number };
    const { page } = app;
    // By this clock a new signal looks six hours old, so candles from before it could be mistaken
    // for ones that followed it and score it.
    await page.clock.install({ time: now - 6 * HOUR });
    await page.reload();
    await waitForLogin(page);
    await register(page);
    await openTab(page, 'Signals');
    await page.getByRole('heading', { name: 'Signal History' }).waitFor();
    const rows = await scanUntilMore(
      page,
      await settledRows(page),
      marketMover(control, () => page, 'fake'),
    );
    // Without at least one signal the empty result below would prove nothing.
    expect(rows).toBeGreaterThan(0);
    // Price ticks score the record; the market has not moved since the signals were read.
    for (let tick = 0; tick < 3; tick++) {
      // Moves the app's timers on by 15 seconds; the pause after it is real time, for the work
      // they start to finish.
      await page.clock.fastForward(15_000);
      await page.waitForTimeout(1_000);
    }
    // A key that was never written reads as an empty object, so no record and an empty record both
    // pass.
    const settled = await page.evaluate(
      (key) => Object.keys(JSON.parse(localStorage.getItem(key) ?? '{}') as object),
      storedKey('zelkan_signal_outcomes'),
    );
    expect(settled).toEqual([]);
  },
);
