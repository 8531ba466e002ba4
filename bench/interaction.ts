// `npm run bench:interaction`: how fast the demo build answers a touch on a mid-range phone.
// Chromium at 390 × 844, DPR 3, touch, CPU slowed 4×, signed in. Event Timing's input to next
// paint for each kind of interaction, then main-thread busy time and long tasks over minutes of
// live ticks with every tab visited. Prints figures beside the goals; asserts nothing.
// `-- --minutes N` changes the live window (3 by default).
import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { buildAndServe, pointAtSimulatorThroughApp, simulatorProxy } from '../tools/app-server';
import { startFakeExchange } from '../tools/fake-exchange/server';

const GOAL = { medianMs: 100, maxMs: 200, busyMsPerMinute: 1_000 };
const CPU_SLOWDOWN = 4;
const ROUNDS = 3;
const TABS = ['Dashboard', 'Scanner', 'Signals', 'Watchlist', 'Profile', 'Terminal'];
/** Entries shorter than this are not reported by the browser (the smallest threshold it takes). */
const THRESHOLD_MS = 16;

const { values } = parseArgs({
  options: { minutes: { type: 'string', default: '3' } },
  strict: true,
});
const minutes = Number(values.minutes);
if (!(minutes > 0)) throw new Error(`--minutes must be a positive number, not ${values.minutes}`);

interface Recorded {
  readonly interactions: { id: number; duration: number; start: number }[];
  readonly longTasks: { start: number; duration: number }[];
}

declare global {
  interface Window {
    __bench?: Recorded;
  }
}

/** Runs in the page before its own scripts: keeps every interaction's entries and long tasks. */
function recordInPage(threshold: number): void {
  const recorded: Recorded = { interactions: [], longTasks: [] };
  window.__bench = recorded;
  new PerformanceObserver((list) => {
    // The DOM typings here predate the interaction id.
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[]) {
      if (e.interactionId > 0)
        recorded.interactions.push({
          id: e.interactionId,
          duration: e.duration,
          start: e.startTime,
        });
    }
  }).observe({
    type: 'event',
    durationThreshold: threshold,
    buffered: true,
  } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      recorded.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Lets the entries of what just happened reach the observer: two frames and a little more. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            setTimeout(done, 150);
          }),
        );
      }),
  );
}

/**
 * Input to next paint of each interaction `act` caused: the longest entry of each interaction
 * id. One that reported nothing took under the threshold and counts as the threshold.
 */
async function measure(page: Page, act: () => Promise<void>, expected = 1): Promise<number[]> {
  const from = await pageNow(page);
  await act();
  await settle(page);
  const entries = await page.evaluate(
    (t) => (window.__bench?.interactions ?? []).filter((e) => e.start >= t),
    from,
  );
  const byId = new Map<number, number>();
  for (const e of entries) byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.duration));
  const inp = [...byId.values()];
  while (inp.length < expected) inp.push(THRESHOLD_MS);
  return inp;
}

function percentile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function tapTab(page: Page, label: string): Promise<void> {
  await nav(page).getByRole('button', { name: label }).tap();
  await nav(page).locator('.Mui-selected').filter({ hasText: label }).first().waitFor();
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 30_000 });
  await visibleButton(page, 'Create account').click();
  const field = (hint: string) => page.getByLabel(hint, { exact: true }).filter({ visible: true });
  await field('Full name').fill('Bench Runner');
  await field('Email').fill('bench@example.com');
  await field('Password (6+ chars)').fill('secret1');
  await field('Confirm password').fill('secret1');
  await page.getByRole('checkbox').check();
  await visibleButton(page, 'Create account').click();
  await nav(page).waitFor({ timeout: 60_000 });
}

const pairRows = (page: Page) => page.getByRole('list', { name: 'Pairs' }).getByRole('button');

async function backFromDetail(page: Page): Promise<void> {
  await visibleButton(page, 'Back').tap();
  await page.getByRole('radiogroup', { name: 'Timeframe' }).waitFor({ state: 'hidden' });
}

async function interactions(page: Page): Promise<Map<string, number[]>> {
  const results = new Map<string, number[]>();
  const add = (kind: string, xs: number[]) =>
    results.set(kind, [...(results.get(kind) ?? []), ...xs]);

  // The feed must have pairs on screen before anything that opens a pair.
  await tapTab(page, 'Scanner');
  await pairRows(page).nth(23).waitFor({ timeout: 60_000 });

  for (let round = 0; round < ROUNDS; round++) {
    for (const tab of TABS)
      add(`tab switch to ${tab}`, await measure(page, () => tapTab(page, tab)));
  }

  for (let round = 0; round < ROUNDS; round++) {
    await tapTab(page, 'Scanner');
    const row = pairRows(page).nth(round);
    add(
      'open chart detail from the scanner',
      await measure(page, async () => {
        await row.tap();
        await page.getByRole('radiogroup', { name: 'Timeframe' }).waitFor();
      }),
    );
    const tf = page.getByRole('radiogroup', { name: 'Timeframe' });
    for (const name of ['1h', '15m']) {
      add(
        'timeframe switch',
        await measure(page, async () => {
          await tf.getByRole('radio', { name, exact: true }).tap();
          await tf.getByRole('radio', { name, exact: true, checked: true }).waitFor();
        }),
      );
    }
    await backFromDetail(page);
  }

  for (let round = 0; round < ROUNDS; round++) {
    await tapTab(page, 'Dashboard');
    const gainer = page.getByRole('group', { name: 'Top gainers' }).getByRole('button').nth(round);
    await gainer.waitFor({ timeout: 30_000 });
    add(
      'open chart detail from the dashboard',
      await measure(page, async () => {
        await gainer.tap();
        await page.getByRole('radiogroup', { name: 'Timeframe' }).waitFor();
      }),
    );
    await backFromDetail(page);
  }

  await tapTab(page, 'Profile');
  await page
    .getByRole('button', { name: /^Alerts/ })
    .filter({ visible: true })
    .tap();
  for (let round = 0; round < ROUNDS; round++) {
    const sheet = page.getByRole('form', { name: 'New alert' });
    add(
      'open the create-alert sheet',
      await measure(page, async () => {
        await visibleButton(page, 'New alert').tap();
        await sheet.waitFor();
      }),
    );
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
  }
  await visibleButton(page, 'Back').tap();

  await tapTab(page, 'Scanner');
  const search = page.getByLabel('Search pair or name…', { exact: true }).filter({ visible: true });
  for (let round = 0; round < ROUNDS; round++) {
    await search.tap();
    await settle(page);
    for (const key of ['e', 't', 'h']) {
      add('scanner search: typing', await measure(page, () => page.keyboard.press(key)));
    }
    for (let i = 0; i < 3; i++) {
      add('scanner search: deleting', await measure(page, () => page.keyboard.press('Backspace')));
    }
    await pairRows(page).nth(23).waitFor();
  }
  return results;
}

/** The renderer's main-thread task time so far, in ms, as the DevTools protocol counts it. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

async function liveWindow(page: Page, cdp: CDPSession) {
  // Every tab has been visited; the dashboard stays on screen while the ticks come in.
  await tapTab(page, 'Dashboard');
  await settle(page);
  const fromTask = await taskMs(cdp);
  const from = await pageNow(page);
  await page.waitForTimeout(minutes * 60_000);
  const busy = (await taskMs(cdp)) - fromTask;
  const to = await pageNow(page);
  const tasks = await page.evaluate(
    ([a, b]) => (window.__bench?.longTasks ?? []).filter((t) => t.start >= a && t.start < b),
    [from, to] as const,
  );
  const perMinute = (x: number) => x / ((to - from) / 60_000);
  return {
    busyPerMinute: perMinute(busy),
    longTasksPerMinute: perMinute(tasks.length),
    longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
  };
}

const ms = (x: number) => `${Math.round(x)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
console.log(`machine: ${cpus().length} CPUs, load average ${load()} at the start`);

const fx = await startFakeExchange({ clock: 'realtime' });
pointAtSimulatorThroughApp();
const app = await buildAndServe({ outDir: 'dist-bench-interaction', forward: simulatorProxy(fx) });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.addInitScript(recordInPage, THRESHOLD_MS);
  const page = await context.newPage();
  await page.goto(app.url);
  // Sign-in runs at full speed: the figures are about a signed-in session.
  await signIn(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');

  console.log(
    `Demo build in Chromium ${browser.version()}, 390 × 844 at DPR 3 with touch, CPU slowed ` +
      `${CPU_SLOWDOWN}×, signed in. Input to next paint (Event Timing), ${ROUNDS} rounds; ` +
      `interactions under ${THRESHOLD_MS} ms are not reported by the browser and count as ${THRESHOLD_MS}.`,
  );
  const results = await interactions(page);
  const all: number[] = [];
  for (const [kind, xs] of results) {
    all.push(...xs);
    console.log(
      `${kind.padEnd(38)} median ${ms(percentile(xs, 0.5)).padStart(6)}  max ${ms(Math.max(...xs)).padStart(6)}  (${xs.length})`,
    );
  }
  const median = percentile(all, 0.5);
  const max = Math.max(...all);
  console.log(
    `${'every interaction'.padEnd(38)} median ${ms(median).padStart(6)}  max ${ms(max).padStart(6)}  (${all.length})`,
  );
  console.log(
    `goal: median ≤ ${GOAL.medianMs} ms: ${verdict(median <= GOAL.medianMs)}; every interaction ≤ ${GOAL.maxMs} ms: ${verdict(max <= GOAL.maxMs)}`,
  );

  const live = await liveWindow(page, cdp);
  console.log(`\nLive ticks for ${minutes} min on the dashboard, every tab visited:`);
  console.log(`main-thread busy  ${ms(live.busyPerMinute)} a minute`);
  console.log(
    `long tasks        ${live.longTasksPerMinute.toFixed(1)} a minute, longest ${ms(live.longestTask)}`,
  );
  console.log(
    `goal: busy ≤ ${GOAL.busyMsPerMinute} ms a minute: ${verdict(live.busyPerMinute <= GOAL.busyMsPerMinute)}`,
  );
} finally {
  await browser.close();
  await app.close();
  await fx.close();
}
console.log(`machine: load average ${load()} at the end`);
