// The benchmark page: the live chart at 390 × 270 and the hooks the runner drives. Timing
// happens here, in the browser; the runner only collects and prints.
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { bollinger, emaSeries } from '../../src/core/indicators';
import { themeFor } from '../../src/core/theme';
import { CandleChart } from '../../src/components/chart/candle-chart';
import { CandleChartPainter } from '../../src/components/chart/candle-chart-painter';
import { drawLegend, LayeredCanvas, LEGEND_HEIGHT } from '../../src/components/chart/chart-layers';
import { drawFrame } from '../../src/components/chart/painter-canvas';
import { CANDLES, MARKERS, SIGNAL } from './fixture';
import { createPeer } from './peer';

const WIDTH = 390;
const HEIGHT = 270;

/** One painted frame of a pan, timed to the end of its drawing from three starting points. */
export interface PanSample {
  /** The input's own time stamp, when the browser received the touch. */
  readonly fromInputMs: number;
  /** When the page's handlers were given the event. */
  readonly fromDispatchMs: number;
  /** The start of the animation frame that painted it. */
  readonly fromFrameStartMs: number;
}

/** Our chart, or the peer drawn beside it. */
export type BenchChart = 'ours' | 'peer';

/** A finger that pans, or a mouse whose hover moves the crosshair. */
export type MoveInput = 'touch' | 'mouse';

interface ChartBench {
  /** How many frames the live chart has painted. */
  paints(): number;
  /** Paints `frames` frames on a canvas of its own, one per animation frame; each frame's ms. */
  paintFrames(frames: number, full: boolean): Promise<{ paint: number[]; flushed: number[] }>;
  /**
   * `frames` price ticks on the last of all 220 candles, one per animation frame: the ms from
   * the new data to its pixels, drawn by `chart`.
   */
  tickFrames(chart: BenchChart, frames: number): Promise<number[]>;
  /**
   * Which chart the next moves go to and are timed on, and whether they come from a finger
   * (a pan) or a hovering mouse (the crosshair); the peer then shows the latest 70 candles.
   */
  moveOn(chart: BenchChart, input: MoveInput): void;
  /** Frames painted in answer to moves since the last call. */
  takePanSamples(): PanSample[];
}

declare global {
  interface Window {
    chartBench?: ChartBench;
  }
}

const theme = themeFor(true);
const closes = CANDLES.map((c) => c.close);
const bands = bollinger(closes);
const overlays = {
  ema20: emaSeries(closes, 20),
  ema50: emaSeries(closes, 50),
  ema200: emaSeries(closes, 200),
  bbUpper: bands.upper,
  bbLower: bands.lower,
};

let painted = 0;
let peerPainted = 0;

/**
 * Calls `count` before each clear (and, with `fills`, each rectangle fill) on the canvas's own
 * context: counting on the context, not on its prototype, leaves every other canvas's drawing
 * untaxed by the counting.
 */
function countDraws(canvas: HTMLCanvasElement, count: () => void, fills: boolean): void {
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  const clearRect = ctx.clearRect.bind(ctx);
  const fillRect = ctx.fillRect.bind(ctx);
  ctx.clearRect = (...args) => {
    count();
    clearRect(...args);
  };
  if (!fills) return;
  ctx.fillRect = (...args) => {
    count();
    fillRect(...args);
  };
}

/** Reading one pixel back makes the browser finish drawing the frame, not only record it. */
function flush(canvas: HTMLCanvasElement): void {
  canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Our painter over `count` of `candles` from `start`, dressed as the chart screen dresses it. */
function painterFor(candles: typeof CANDLES, start: number, count: number, dpr: number) {
  return new CandleChartPainter({
    candles,
    start,
    count,
    ...overlays,
    volume: true,
    signal: SIGNAL,
    markers: MARKERS,
    crosshair: null,
    nowMs: Date.now(),
    isDark: true,
    gridColor: 'rgba(255, 255, 255, 0.06)',
    textColor: theme.zk.muted,
    fontFamily: theme.typography.fontFamily ?? 'sans-serif',
    pixelRatio: dpr,
  });
}

/** A canvas of the chart's size below both charts, where ours is drawn frame by frame. */
function ourCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `position:absolute;left:0;top:${2 * HEIGHT + 20}px;width:${WIDTH}px;height:${HEIGHT}px`;
  return canvas;
}

async function paintFrames(frames: number, full: boolean) {
  const canvas = ourCanvas();
  document.body.append(canvas);
  const dpr = window.devicePixelRatio;
  const paint: number[] = [];
  const flushed: number[] = [];
  for (let i = 0; i < frames; i++) {
    await nextFrame();
    // The window steps back and forth by one candle so no two frames draw the same picture.
    const count = full ? CANDLES.length : 70;
    const start = full ? 0 : CANDLES.length - count - (i % 2);
    const t0 = performance.now();
    const painter = painterFor(CANDLES, start, full ? count - (i % 2) : count, dpr);
    drawFrame(canvas, painter, { width: WIDTH, height: HEIGHT }, dpr);
    const t1 = performance.now();
    flush(canvas);
    const t2 = performance.now();
    paint.push(t1 - t0);
    flushed.push(t2 - t0);
  }
  canvas.remove();
  return { paint, flushed };
}

const tickCloses = (i: number) => LAST.close * (1 + (i % 2 === 0 ? 0.001 : -0.001));
const LAST = CANDLES[CANDLES.length - 1];

async function tickFrames(chart: BenchChart, frames: number): Promise<number[]> {
  const out: number[] = [];
  const dpr = window.devicePixelRatio;
  const canvas = ourCanvas();
  // The chart's own drawing path: a tick inside the candle's range repaints its live part over
  // the kept settled layer.
  const layered = new LayeredCanvas(canvas);
  const legend = ourCanvas();
  legend.style.height = `${LEGEND_HEIGHT}px`;
  if (chart === 'ours') document.body.append(canvas, legend);
  peer.chart.timeScale().fitContent();
  await nextFrame();
  for (let i = 0; i < frames; i++) {
    await nextFrame();
    const close = tickCloses(i);
    if (chart === 'ours') {
      // The new data is made before the clock starts, as the feed hands it over ready.
      const candles = [...CANDLES.slice(0, -1), { ...LAST, close }];
      const t0 = performance.now();
      const painter = painterFor(candles, 0, candles.length, dpr);
      // As on the chart, a tick under no crosshair leaves the crosshair's canvas alone.
      layered.draw(painter, { width: WIDTH, height: HEIGHT }, dpr);
      drawLegend(legend, painter, { width: WIDTH, height: HEIGHT }, dpr);
      flush(canvas);
      flush(legend);
      out.push(performance.now() - t0);
    } else {
      // The peer draws in a frame callback of its own, asked for by the update; ours, asked for
      // after it, runs right after its drawing in the next frame.
      const t0 = performance.now();
      peer.tick(close);
      const handedOver = performance.now() - t0;
      const frameStart = await nextFrame();
      for (const c of peerBox.querySelectorAll('canvas')) flush(c);
      out.push(handedOver + (performance.now() - frameStart));
    }
  }
  canvas.remove();
  legend.remove();
  return out;
}

let panSamples: PanSample[] = [];
let lastFrame = -1;
let panTarget: { chart: BenchChart; input: MoveInput } = { chart: 'ours', input: 'touch' };

// Each move is stamped before the chart sees it (capture on the window) and followed, after the
// chart has asked for its frame (bubbling back to the window), by a frame callback of our own,
// which runs right after the chart's paint in the same frame. Ours follows pointer events, the
// peer touch events, which come after them.
const dispatchedAt = new WeakMap<Event, number>();
function timeMoves(
  type: 'pointermove' | 'touchmove' | 'mousemove',
  chart: BenchChart,
  input: MoveInput,
): void {
  window.addEventListener(type, (e) => dispatchedAt.set(e, performance.now()), true);
  window.addEventListener(type, (e) => {
    if (panTarget.chart !== chart || panTarget.input !== input) return;
    if (e instanceof PointerEvent && e.pointerType !== input) return;
    const dispatched = dispatchedAt.get(e) ?? performance.now();
    const count = () => (chart === 'ours' ? painted : peerPainted);
    const before = count();
    const canvases =
      chart === 'ours'
        ? [...document.querySelectorAll<HTMLCanvasElement>('canvas[data-live="1"]')]
        : [...peerBox.querySelectorAll('canvas')];
    requestAnimationFrame((frameStart) => {
      // Moves coalesced into one frame count once, from the earliest of them.
      if (count() === before || canvases.length === 0 || frameStart === lastFrame) return;
      lastFrame = frameStart;
      for (const c of canvases) flush(c);
      const now = performance.now();
      panSamples.push({
        fromInputMs: now - e.timeStamp,
        fromDispatchMs: now - dispatched,
        fromFrameStartMs: now - frameStart,
      });
    });
  });
}
timeMoves('pointermove', 'ours', 'touch');
timeMoves('pointermove', 'ours', 'mouse');
timeMoves('touchmove', 'peer', 'touch');
// The peer follows the mouse events that come after the pointer events.
timeMoves('mousemove', 'peer', 'mouse');

window.chartBench = {
  paints: () => painted,
  paintFrames,
  tickFrames,
  moveOn(chart, input) {
    panTarget = { chart, input };
    if (chart === 'peer') peer.showLatest(70);
  },
  takePanSamples() {
    const out = panSamples;
    panSamples = [];
    return out;
  },
};

function Page() {
  return (
    <ThemeProvider theme={theme}>
      <div style={{ width: WIDTH, background: '#070B16' }} data-chart>
        <CandleChart
          candles={CANDLES}
          signal={SIGNAL}
          markers={MARKERS}
          showEma20
          showEma50
          showEma200
          showBollinger
          height={HEIGHT}
        />
      </div>
    </ThemeProvider>
  );
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the bench page has no #${id} element`);
  return found;
}

const root = element('root');
const peerBox = element('peer');
peerBox.style.cssText = `width:${WIDTH}px;height:${HEIGHT}px;margin-top:10px`;
const peer = createPeer(peerBox, { width: WIDTH, height: HEIGHT }, CANDLES, overlays);
// Any fill or clear on one of the peer's canvases (panes and scales, which it clears by filling)
// means it drew something this frame: its crosshair lives on a canvas of its own, which it
// clears and strokes.
for (const c of peerBox.querySelectorAll('canvas')) {
  countDraws(c, () => peerPainted++, true);
}
createRoot(root).render(<Page />);
// Every frame starts by clearing its canvas: counting the clears of the chart's canvases (the
// chart, its legend and its overlay) counts the live chart's frames, not the painter-only ones.
const live = new WeakSet<HTMLCanvasElement>();
new MutationObserver(() => {
  for (const canvas of document.querySelectorAll<HTMLCanvasElement>('[data-chart] canvas')) {
    if (live.has(canvas)) continue;
    live.add(canvas);
    canvas.dataset.live = '1';
    countDraws(canvas, () => painted++, false);
  }
}).observe(root, { childList: true, subtree: true });
