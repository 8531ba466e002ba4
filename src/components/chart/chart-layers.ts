import { LEGEND_STRIP, type Box, type CandleChartPainter } from './candle-chart-painter';
import { fitBackingStore, type Size } from './painter-canvas';

/**
 * The candle chart's canvas with a kept copy of its settled part. A frame whose settled part
 * matches the one before (a price tick inside the candle's range, the countdown) copies the
 * kept part back and paints only the live part over it. A frame whose settled part is new (a
 * pan, a zoom, a new candle) is painted straight onto the canvas; its settled part is kept
 * only when the next frame first needs it, so a pan pays for no copy.
 */
export class LayeredCanvas {
  private layer: HTMLCanvasElement | null = null;
  /** The painter of the last frame's settled part, and whether the layer holds it. */
  private settled: CandleChartPainter | null = null;
  private kept = false;
  private settledSize: Size | null = null;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /** Paints one frame; false when a canvas gives no 2D context. */
  draw(painter: CandleChartPainter, size: Size, dpr: number): boolean {
    const ctx = this.canvas.getContext('2d');
    if (ctx === null) return false;
    fitBackingStore(this.canvas, size, dpr);
    const last = this.settledSize;
    const same =
      this.settled !== null &&
      last !== null &&
      last.width === size.width &&
      last.height === size.height &&
      painter.sameSettled(this.settled, size);
    if (!same) {
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, size.width, size.height);
      painter.paintSettled(ctx, size);
      painter.paintLive(ctx, size);
      this.settled = painter;
      this.settledSize = size;
      this.kept = false;
      return true;
    }
    const layer = (this.layer ??= document.createElement('canvas'));
    if (!this.kept) {
      const lctx = layer.getContext('2d');
      if (lctx === null) return false;
      fitBackingStore(layer, size, dpr);
      lctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      lctx.clearRect(0, 0, size.width, size.height);
      painter.paintSettled(lctx, size);
      this.kept = true;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.drawImage(layer, 0, 0);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    painter.paintLive(ctx, size);
    return true;
  }
}

// Antialiased edges and glyphs reach a little past the boxes they are placed in.
const BLEED = 2;

/** The height of the legend's canvas: the strip over the plot and what its text bleeds. */
export const LEGEND_HEIGHT = LEGEND_STRIP + BLEED;

/**
 * Paints the legend whole on its own canvas, laid over the top of the chart's: a canvas that
 * changes is copied and cleared whole every frame, and this one is a sixteenth of the chart.
 */
export function drawLegend(
  canvas: HTMLCanvasElement,
  painter: CandleChartPainter,
  size: Size,
  dpr: number,
): void {
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  fitBackingStore(canvas, { width: size.width, height: LEGEND_HEIGHT }, dpr);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  painter.paintLegend(ctx, size);
}

/** What each overlay canvas last drew in, in device pixels: all a new frame has to clear. */
const overlayDrawn = new WeakMap<HTMLCanvasElement, readonly Box[]>();

/**
 * Paints the crosshair on its own transparent canvas, clearing only the boxes the frame before
 * drew in: a crosshair move touches a few thin strips, not the canvas.
 */
export function drawOverlay(
  canvas: HTMLCanvasElement,
  painter: CandleChartPainter,
  size: Size,
  dpr: number,
): void {
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  // A new backing store starts blank.
  const before = fitBackingStore(canvas, size, dpr) ? [] : (overlayDrawn.get(canvas) ?? null);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (before === null) ctx.clearRect(0, 0, canvas.width, canvas.height);
  else for (const b of before) ctx.clearRect(b.x, b.y, b.w, b.h);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  overlayDrawn.set(
    canvas,
    painter.paintCrosshair(ctx, size).map((b) => devicePixels(b, dpr)),
  );
}

/** `b` grown by the bleed and rounded out to whole device pixels. */
function devicePixels(b: Box, dpr: number): Box {
  const x = Math.floor((b.x - BLEED) * dpr);
  const y = Math.floor((b.y - BLEED) * dpr);
  return {
    x,
    y,
    w: Math.ceil((b.x + b.w + BLEED) * dpr) - x,
    h: Math.ceil((b.y + b.h + BLEED) * dpr) - y,
  };
}
