// `npm run bench:interaction`: how fast the demo build answers a touch on a mid-range phone.
// Chromium at 390 × 844, DPR 3, touch, CPU slowed 4×, signed in. For each kind of interaction,
// Event Timing's input to next paint (the tap's own feedback) and, for navigations, the time
// from the tap to the first frame with the new content on screen; then main-thread busy time
// and long tasks over minutes of live ticks with every tab visited, beside the same figure for
// a floor page (24 plain rows and a 1 Hz text, no app) in the same browser. Prints figures
// beside the goals; asserts nothing. `-- --minutes N` changes each live window (3 by default).
import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { buildAndServe, pointAtSimulatorThroughApp, simulatorProxy } from '../tools/app-server';
import { startFakeExchange } from '../tools/fake-exchange/server';

const GOAL = {
  medianMs: 100,
  maxMs: 200,
  contentMedianMs: 150,
  contentMaxMs: 300,
  busyMsPerMinute: 1_000,
};
const CPU_SLOWDOWN = 4;
/**
 * The round number also picks the row or gainer to open, so raising this needs that many of them
 * on screen.
 */
const ROUNDS = 3;
const TABS = ['Dashboard', 'Scanner', 'Signals', 'Watchlist', 'Profile', 'Terminal'];
/** Entries shorter than this are not reported by the browser (the smallest threshold it takes). */
const THRESHOLD_MS = 16;

const { values } = parseArgs({
  options: { minutes: { type: 'string', default: '3' } },
  strict: true,
});
/**
 * Written as a negated comparison so that NaN, from text that is not a number, is refused along
 * with zero and negatives.
 */
const minutes = Number(values.minutes);
if (!(minutes > 0)) throw new Error(`--minutes must be a positive number, not ${values.minutes}`);

/** What marks a navigation's new content as on screen. */
type Content =
  /** An element matching the selector is shown. */
  | { readonly shown: string }
  /** A canvas has been drawn on since the input: a chart redrawn for what was picked. */
  | { readonly drawn: true };

interface Recorded {
  readonly interactions: { id: number; duration: number; start: number }[];
  readonly longTasks: { start: number; duration: number }[];
  /** When the last touch or key went down. */
  lastInput: number;
  /** When a canvas was last drawn on. */
  lastDraw: number;
  /** Input to the frame that showed the watched content; null until it shows. */
  content: number | null;
}

declare global {
  interface Window {
    __bench?: Recorded;
    __watch?: (content: Content) => void;
  }
}

/**
 * Runs in the page before its own scripts: keeps every interaction's entries and long tasks,
 * when input arrives and canvases draw, and watches frames for a navigation's content.
 */
function recordInPage(threshold: number): void {
  // tsx names the functions declared in here through a helper of its own, absent in the page.
  (globalThis as { __name?: (f: unknown) => unknown }).__name ??= (f) => f;
  const recorded: Recorded = {
    interactions: [],
    longTasks: [],
    lastInput: -1,
    lastDraw: -1,
    content: null,
  };
  window.__bench = recorded;
  for (const type of ['pointerdown', 'touchstart', 'keydown'])
    window.addEventListener(
      type,
      (e) => {
        recorded.lastInput = Math.max(recorded.lastInput, e.timeStamp);
      },
      { capture: true },
    );
  const proto = CanvasRenderingContext2D.prototype;
  for (const name of ['fill', 'stroke', 'fillRect', 'drawImage'] as const) {
    const draw = Object.getOwnPropertyDescriptor(proto, name)?.value as (
      this: CanvasRenderingContext2D,
      ...args: unknown[]
    ) => void;
    Object.defineProperty(proto, name, {
      value(this: CanvasRenderingContext2D, ...args: unknown[]) {
        recorded.lastDraw = performance.now();
        draw.apply(this, args);
      },
    });
  }
  // Checked in each frame's animation callbacks.
  window.__watch = (content) => {
    const since = performance.now();
    recorded.content = null;
    const holds = (): boolean => {
      const input = recorded.lastInput;
      if (input < since) return false;
      if ('drawn' in content) return recorded.lastDraw > input;
      return Array.from(document.querySelectorAll(content.shown)).some((el) =>
        el.checkVisibility({ visibilityProperty: true }),
      );
    };
    // The frame whose callbacks first see the content paints it; the next frame's callbacks run
    // once that paint is done.
    const painted = () => {
      recorded.content = performance.now() - recorded.lastInput;
    };
    const frame = () => {
      if (holds()) requestAnimationFrame(painted);
      else if (performance.now() - since < 10_000) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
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

interface Measured {
  readonly inp: number[];
  /** Tap to the first frame with the new content; absent for what is no navigation. */
  readonly content?: number;
}

/**
 * Input to next paint of each interaction `act` caused: the longest entry of each interaction
 * id. One that reported nothing took under the threshold and counts as the threshold. With
 * `content`, also the time from the input to the frame that first showed it.
 */
async function measure(
  page: Page,
  act: () => Promise<void>,
  content?: Content,
  expected = 1,
): Promise<Measured> {
  const from = await pageNow(page);
  if (content !== undefined) await page.evaluate((c) => window.__watch?.(c), content);
  await act();
  await settle(page);
  const shown =
    content === undefined
      ? undefined
      : await page
          .waitForFunction(() => window.__bench?.content ?? null, null, { timeout: 15_000 })
          .then((h) => h.jsonValue() as Promise<number>);
  const entries = await page.evaluate(
    (t) => (window.__bench?.interactions ?? []).filter((e) => e.start >= t),
    from,
  );
  const byId = new Map<number, number>();
  for (const e of entries) byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.duration));
  const inp = [...byId.values()];
  while (inp.length < expected) inp.push(THRESHOLD_MS);
  return shown === undefined ? { inp } : { inp, content: shown };
}

/**
 * Nearest rank, with no averaging: for 18 values the median is index 8, the ninth smallest. An
 * empty list ends at index -1 and gives NaN.
 */
function percentile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
/**
 * Playwright refuses to act on a locator with two matches, so a hidden button of the same name has
 * to be filtered out.
 */
const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

const selected = (page: Page, label: string) =>
  nav(page).locator('[aria-current="page"]').filter({ hasText: label }).first().waitFor();

async function tapTab(page: Page, label: string): Promise<void> {
  await nav(page).getByRole('button', { name: label }).tap();
  await selected(page, label);
}

/**
 * The first press of the button leads to the form and the second submits it; the main navigation
 * appearing is taken as being signed in.
 */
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

/**
 * The timeframe group is also the sign that a detail has opened, so it must be gone before the
 * next open, or that wait would succeed at once.
 */
async function backFromDetail(page: Page): Promise<void> {
  await visibleButton(page, 'Back').tap();
  await page.getByRole('radiogroup', { name: 'Timeframe' }).waitFor({ state: 'hidden' });
}

/** The chart screen has arrived whole: its last part, the note under everything, is shown. */
async function screenWhole(page: Page): Promise<void> {
  await page
    .getByText(/^Signals update live with the last candle/)
    .filter({ visible: true })
    .waitFor();
  await settle(page);
}

interface Kind {
  readonly inp: number[];
  readonly content: number[];
}

/** The panel of the tab named `label`, on screen with its screen's title bar. */
const tabContent = (label: string): Content => ({
  shown: `[role="tabpanel"][aria-label="${label}"]:not([hidden]) h1`,
});
const CHART_DETAIL: Content = { shown: '[role="radiogroup"][aria-label="Timeframe"]' };
const DRAWN: Content = { drawn: true };

async function interactions(page: Page): Promise<Map<string, Kind>> {
  const results = new Map<string, Kind>();
  const add = (kind: string, m: Measured) => {
    const seen = results.get(kind) ?? { inp: [], content: [] };
    results.set(kind, {
      inp: [...seen.inp, ...m.inp],
      content: m.content === undefined ? seen.content : [...seen.content, m.content],
    });
  };

  // The feed must have pairs on screen before anything that opens a pair.
  await tapTab(page, 'Scanner');
  await pairRows(page).nth(23).waitFor({ timeout: 60_000 });

  // A navigation's act only taps: the page itself marks when its content is on screen, and
  // what the test then checks waits outside the measured frames, so that the harness's own
  // queries (role lookups over the whole page in every frame) do not slow what it measures.
  for (let round = 0; round < ROUNDS; round++) {
    for (const tab of TABS) {
      add(
        `tab switch to ${tab}`,
        await measure(
          page,
          () => nav(page).getByRole('button', { name: tab }).tap(),
          tabContent(tab),
        ),
      );
      await selected(page, tab);
    }
  }

  for (let round = 0; round < ROUNDS; round++) {
    await tapTab(page, 'Scanner');
    const row = pairRows(page).nth(round);
    add('open chart detail from the scanner', await measure(page, () => row.tap(), CHART_DETAIL));
    const tf = page.getByRole('radiogroup', { name: 'Timeframe' });
    await tf.waitFor();
    // The screen's lower part follows its chart in a later render: the chips are tapped once it
    // is there, so that each tap's figure is its own work and not the end of the screen's arrival.
    await screenWhole(page);
    for (const name of ['1h', '15m']) {
      const chip = tf.getByRole('radio', { name, exact: true });
      await chip.waitFor();
      add('timeframe switch', await measure(page, () => chip.tap(), DRAWN));
      await tf.getByRole('radio', { name, exact: true, checked: true }).waitFor();
    }
    const overlays = page.getByRole('group', { name: 'Overlays' });
    for (const checked of [true, false]) {
      const toggle = overlays.getByRole('checkbox', { name: 'EMA200' });
      await toggle.waitFor();
      add('overlay toggle', await measure(page, () => toggle.tap(), DRAWN));
      await overlays.getByRole('checkbox', { name: 'EMA200', checked }).waitFor();
    }
    await backFromDetail(page);
  }

  for (let round = 0; round < ROUNDS; round++) {
    await tapTab(page, 'Dashboard');
    const gainer = page.getByRole('group', { name: 'Top gainers' }).getByRole('button').nth(round);
    await gainer.waitFor({ timeout: 30_000 });
    add(
      'open chart detail from the dashboard',
      await measure(page, () => gainer.tap(), CHART_DETAIL),
    );
    await page.getByRole('radiogroup', { name: 'Timeframe' }).waitFor();
    await backFromDetail(page);
  }

  await tapTab(page, 'Profile');
  await page
    .getByRole('button', { name: /^Alerts/ })
    .filter({ visible: true })
    .tap();
  for (let round = 0; round < ROUNDS; round++) {
    const sheet = page.getByRole('form', { name: 'New alert' });
    const open = visibleButton(page, 'New alert');
    await open.waitFor();
    add(
      'open the create-alert sheet',
      await measure(page, () => open.tap(), { shown: 'form[aria-label="New alert"]' }),
    );
    await sheet.waitFor();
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
  // The counter is cumulative and in seconds, so callers subtract two readings. It needs
  // Performance.enable on this session first; a missing metric gives NaN, which the verdict prints
  // as not met.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

/** Main-thread busy time and long tasks of `page` over the live window, a minute's worth. */
async function liveWindow(page: Page, cdp: CDPSession) {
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

/**
 * The least a page showing what the dashboard shows can cost: 24 plain rows whose prices change
 * with each ticker refresh (every 15 s) and a text that counts seconds, no framework, no app.
 */
const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;font:14px sans-serif;background:#070b16;color:#edf1f9">
<p id="age"></p><ul id="rows" style="list-style:none;margin:0;padding:0 16px"></ul>
<script>
const rows = document.getElementById('rows');
const age = document.getElementById('age');
for (let i = 0; i < 24; i++) {
  const li = document.createElement('li');
  li.style.cssText = 'display:flex;justify-content:space-between;padding:12px;margin-bottom:8px;border:1px solid #fff2;border-radius:16px';
  li.innerHTML = '<span>PAIR' + i + '/USDT</span><span></span>';
  rows.append(li);
}
let seconds = 0;
const prices = () => { for (const li of rows.children) li.lastChild.textContent = (Math.random() * 1000).toFixed(2); };
prices();
setInterval(() => { seconds = (seconds + 1) % 15; age.textContent = 'last update ' + seconds + 's ago'; if (seconds === 0) prices(); }, 1000);
</script></body></html>`;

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
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

/** A page of its own context, recorded, with its CPU slowed like the app's. */
async function slowedPage(open: (page: Page) => Promise<void>) {
  const context = await browser.newContext(phone);
  await context.addInitScript(recordInPage, THRESHOLD_MS);
  const page = await context.newPage();
  await open(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

const summary = (xs: readonly number[]) =>
  xs.length === 0
    ? `${'–'.padStart(17)}${''.padStart(11)}`
    : `median ${ms(percentile(xs, 0.5)).padStart(6)}  max ${ms(Math.max(...xs)).padStart(6)}`;

try {
  const { page, cdp } = await slowedPage(async (p) => {
    await p.goto(app.url);
    // Sign-in runs at full speed: the figures are about a signed-in session.
    await signIn(p);
  });

  console.log(
    `Demo build in Chromium ${browser.version()}, 390 × 844 at DPR 3 with touch, CPU slowed ` +
      `${CPU_SLOWDOWN}×, signed in, ${ROUNDS} rounds. Input to next paint (Event Timing): ` +
      `interactions under ${THRESHOLD_MS} ms are not reported by the browser and count as ${THRESHOLD_MS}. ` +
      'Tap to content: from the input to the first frame showing the new screen, sheet or chart. ' +
      'A chart screen is tapped on once it has arrived whole.',
  );
  const results = await interactions(page);
  const all: number[] = [];
  const contents: number[] = [];
  console.log(`${''.padEnd(38)} ${'input to next paint'.padEnd(29)}tap to content`);
  for (const [kind, { inp, content }] of results) {
    all.push(...inp);
    contents.push(...content);
    console.log(`${kind.padEnd(38)} ${summary(inp)}   ${summary(content)}  (${inp.length})`);
  }
  const median = percentile(all, 0.5);
  const max = Math.max(...all);
  const contentMedian = percentile(contents, 0.5);
  const contentMax = Math.max(...contents);
  console.log(
    `${'every interaction'.padEnd(38)} ${summary(all)}   ${summary(contents)}  (${all.length})`,
  );
  console.log(
    `goal: input to next paint median ≤ ${GOAL.medianMs} ms: ${verdict(median <= GOAL.medianMs)}; ` +
      `every interaction ≤ ${GOAL.maxMs} ms: ${verdict(max <= GOAL.maxMs)}`,
  );
  console.log(
    `goal: tap to content median ≤ ${GOAL.contentMedianMs} ms: ${verdict(contentMedian <= GOAL.contentMedianMs)}; ` +
      `every navigation ≤ ${GOAL.contentMaxMs} ms: ${verdict(contentMax <= GOAL.contentMaxMs)}`,
  );

  // Every tab has been visited; the dashboard stays on screen while the ticks come in, and the
  // floor page runs beside it over the same minutes.
  await tapTab(page, 'Dashboard');
  await settle(page);
  const floor = await slowedPage((p) => p.setContent(FLOOR_PAGE));
  const [live, bare] = await Promise.all([
    liveWindow(page, cdp),
    liveWindow(floor.page, floor.cdp),
  ]);
  console.log(
    `\nLive ticks for ${minutes} min on the dashboard, every tab visited, beside the floor page ` +
      '(24 plain rows, prices every 15 s, a 1 Hz text, no app) over the same minutes:',
  );
  console.log(
    `main-thread busy  ${ms(live.busyPerMinute)} a minute; floor ${ms(bare.busyPerMinute)} a minute ` +
      `(${(live.busyPerMinute / bare.busyPerMinute).toFixed(1)}×)`,
  );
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
