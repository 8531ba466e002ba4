// `npm run bench:lighthouse`: Lighthouse's default mobile run (emulated phone, simulated slow
// 4G and 4x CPU slowdown), three times on the demo build; prints the medians and the goal.
// Not part of `npm test`: the figures depend on the machine.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { buildAndServe, pointAtSimulatorThroughApp, simulatorProxy } from '../tools/app-server';
import { startFakeExchange } from '../tools/fake-exchange/server';

const RUNS = 3;
/**
 * Performance is on Lighthouse's scale of 0 to 1, not 0 to 100. Both bounds are inclusive and only
 * decide the printed verdict; a missed goal does not make the script fail.
 */
const GOAL = { performance: 0.95, tbtMs: 150 };

const METRICS = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['speed-index', 'Speed Index', 'ms'],
] as const;

interface Run {
  performance: number;
  metrics: Record<string, number>;
}

/**
 * Sorts a copy, because the input is readonly. With three runs the middle is index 1; an even
 * count would average the two middle values, and an empty list gives NaN.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const fx = await startFakeExchange({ clock: 'realtime' });
pointAtSimulatorThroughApp();
const app = await buildAndServe({ outDir: 'dist-bench', forward: simulatorProxy(fx) });
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: [...CHROMIUM_ARGS, '--headless=new', '--no-sandbox'],
});

const runs: Run[] = [];
// The finally block stops Chrome and both servers even when a run throws. The error then ends the
// script, so no medians are printed from a partial set.
try {
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(app.url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    const metrics: Record<string, number> = {};
    // A missing value becomes NaN rather than 0, which would read as a perfect time.
    for (const [id] of METRICS) metrics[id] = lhr.audits[id].numericValue ?? Number.NaN;
    runs.push({ performance: lhr.categories.performance.score ?? Number.NaN, metrics });
    console.log(
      `run ${i + 1}: performance ${runs[i].performance.toFixed(2)}, TBT ${Math.round(metrics['total-blocking-time'])} ms`,
    );
  }
} finally {
  chrome.kill();
  await app.close();
  await fx.close();
}

const perf = median(runs.map((r) => r.performance));
console.log(`\nLighthouse, default mobile settings, median of ${RUNS} runs on the demo build`);
console.log(`performance  ${perf.toFixed(2)}`);
for (const [id, label, unit] of METRICS) {
  const v = median(runs.map((r) => r.metrics[id]));
  console.log(`${label.padEnd(12)} ${unit === 'ms' ? `${Math.round(v)} ms` : v.toFixed(3)}`);
}
const tbt = median(runs.map((r) => r.metrics['total-blocking-time']));
/**
 * Compared before rounding: a median TBT of 150.4 ms is printed as 150 ms yet misses the goal.
 */
const met = perf >= GOAL.performance && tbt <= GOAL.tbtMs;
console.log(
  `goal         performance >= ${GOAL.performance}, TBT <= ${GOAL.tbtMs} ms: ${met ? 'met' : 'NOT met'}`,
);
