// Frame times of the candle chart in Chromium: the painter alone, and a one-finger pan driven
// by touch input through the live component; then a price tick, a pan and a crosshair move side
// by side with an open-source canvas chart on the same page, both with volume, last-price line
// and crosshair. Prints figures against the goals; asserts nothing.
import { resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import type { BenchChart, MoveInput, PanSample } from './chart-page/main';

const ROOT = 'bench/chart-page';
const OUT_DIR = resolve('dist-bench-chart');
const FRAMES = 320;
const GOAL = 'goal: median ≤ 4 ms per frame, no frame over 16 ms';
const PEER_GOAL = 'goal: ours/peer ≤ 0.5, median and p95';
const PEER = 'lightweight-charts';

interface Stats {
  readonly n: number;
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

function stats(xs: readonly number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? NaN;
  return { n: s.length, median: at(0.5), p95: at(0.95), max: s.at(-1) ?? NaN };
}

function line(title: string, xs: readonly number[], judged: boolean): string {
  const { n, median, p95, max } = stats(xs);
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  const verdict = !judged
    ? ''
    : median <= 4 && max <= 16
      ? ', meets the goal'
      : ', misses the goal';
  return `${title.padEnd(64)} median ${ms(median)}  p95 ${ms(p95)}  max ${ms(max)}  (${n} frames${verdict})`;
}

async function paintFrames(page: Page, frames: number, full: boolean) {
  return page.evaluate(
    ([n, f]) => window.chartBench?.paintFrames(n, f) ?? Promise.reject(new Error('no bench')),
    [frames, full] as const,
  );
}

/**
 * Drags one finger (a pan) or hovers the mouse (the crosshair) across the chart and back until
 * enough frames have been painted.
 */
async function pan(
  page: Page,
  chart: BenchChart,
  input: MoveInput = 'touch',
): Promise<PanSample[]> {
  await page.evaluate(([c, i]) => window.chartBench?.moveOn(c, i), [chart, input] as const);
  const box = await page
    .locator(chart === 'ours' ? '[data-chart] canvas[role="img"]' : '#peer')
    .boundingBox();
  if (box === null) throw new Error('the chart has no canvas on the bench page');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    input === 'mouse'
      ? type === 'touchMove'
        ? cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y })
        : Promise.resolve()
      : cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
        });
  const left = box.x + 20;
  // The crosshair stays over the plot, left of the price axis.
  const right = box.x + box.width - (input === 'mouse' ? 90 : 20);
  // Six pixels is a little over one candle's slot at 70 candles, so each move shifts the window.
  const step = 6;
  const samples: PanSample[] = [];
  await touch('touchStart', left);
  let x = left;
  let dir = 1;
  // A pan that paints nothing (something covering the chart) must end the run, not spin it.
  for (let moves = 0; samples.length < FRAMES; moves++) {
    if (moves > FRAMES * 20) throw new Error(`the ${chart} chart painted no frame for a pan`);
    x += step * dir;
    if (x >= right || x <= left) dir = -dir;
    await touch('touchMove', x);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    samples.push(...(await page.evaluate(() => window.chartBench?.takePanSamples() ?? [])));
  }
  await touch('touchEnd', x);
  return samples;
}

async function main(): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    // The peer comes whole in the page's one chunk; its size says nothing about the app's.
    build: { outDir: OUT_DIR, emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  });
  const server = await preview({
    configFile: resolve('vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: 4190, strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  // The ratio is forced on the browser, not emulated: the peer sizes its canvas from
  // devicePixelContentBox, which an emulated ratio leaves at the screen's own.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--force-device-scale-factor=3', '--window-size=390,844'],
  });
  try {
    const context = await browser.newContext({ viewport: null, hasTouch: true });
    const page = await context.newPage();
    // A phone's layout width, keeping the forced ratio (a scale factor of 0 overrides none).
    const metrics = await context.newCDPSession(page);
    await metrics.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 0,
      mobile: true,
    });
    if (url === undefined) throw new Error('the preview server gave no address');
    await page.goto(url);
    await page.waitForFunction(() => (window.chartBench?.paints() ?? 0) > 0);
    console.log(
      `Candle chart in Chromium ${browser.version()}, 390 × 270 CSS px at devicePixelRatio ` +
        `${await page.evaluate(() => window.devicePixelRatio)}: 220 candles, EMA 20/50/200, ` +
        'Bollinger bands, volume, the legend, a signal, 20 markers, the watermark, the last-price tag',
    );
    // Warm-up, so the JIT and the font cache have settled before anything counts.
    await paintFrames(page, 60, false);
    const latest = await paintFrames(page, FRAMES, false);
    const all = await paintFrames(page, FRAMES, true);
    const panned = await pan(page, 'ours');
    const rows: [string, number[], boolean][] = [
      ['paint, latest 70 candles: draw calls', latest.paint, true],
      ['paint, latest 70 candles: drawn to pixels', latest.flushed, true],
      ['paint, all 220 candles: draw calls', all.paint, true],
      ['paint, all 220 candles: drawn to pixels', all.flushed, true],
      ['pan: event dispatched → painted', panned.map((s) => s.fromDispatchMs), true],
      ['pan: frame start → painted', panned.map((s) => s.fromFrameStartMs), true],
      // The browser's own input queue, before any code of the page runs: context, not a goal.
      [
        'pan: touch received → dispatched',
        panned.map((s) => s.fromInputMs - s.fromDispatchMs),
        false,
      ],
    ];
    for (const [title, xs, judged] of rows) console.log(line(title, xs, judged));
    console.log(GOAL);

    console.log(`\nSide by side with ${PEER} on the same page, same candles and lines:`);
    const ticks = async (chart: BenchChart) => {
      await page.evaluate((c) => window.chartBench?.tickFrames(c, 60), chart);
      return page.evaluate(
        ([c, n]) => window.chartBench?.tickFrames(c, n) ?? Promise.reject(new Error('no bench')),
        [chart, FRAMES] as const,
      );
    };
    const pairs: [string, number[], number[]][] = [
      ['price tick, all 220 candles: data → pixels', await ticks('ours'), await ticks('peer')],
    ];
    const oursPan = await pan(page, 'ours');
    const peerPan = await pan(page, 'peer');
    const oursCross = await pan(page, 'ours', 'mouse');
    const peerCross = await pan(page, 'peer', 'mouse');
    pairs.push(
      [
        'pan, latest 70: event dispatched → painted',
        oursPan.map((s) => s.fromDispatchMs),
        peerPan.map((s) => s.fromDispatchMs),
      ],
      [
        'pan, latest 70: frame start → painted',
        oursPan.map((s) => s.fromFrameStartMs),
        peerPan.map((s) => s.fromFrameStartMs),
      ],
      [
        'crosshair move, latest 70: pointer event → painted',
        oursCross.map((s) => s.fromDispatchMs),
        peerCross.map((s) => s.fromDispatchMs),
      ],
    );
    for (const [title, ours, peer] of pairs) {
      console.log(line(`${title}, ours`, ours, title.includes('all 220')));
      console.log(line(`${title}, ${PEER}`, peer, false));
      const a = stats(ours);
      const b = stats(peer);
      const ratio = (x: number, y: number) => (x / y).toFixed(2);
      const met = a.median <= 0.5 * b.median && a.p95 <= 0.5 * b.p95;
      console.log(
        `${'  ours/peer'.padEnd(64)} median ${ratio(a.median, b.median)}  p95 ${ratio(a.p95, b.p95)}${met ? ', meets the goal' : ', misses the goal'}`,
      );
    }
    console.log(PEER_GOAL);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
