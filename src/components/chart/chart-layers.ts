import type { CandleChartPainter } from './candle-chart-painter';
import type { Size } from './painter-canvas';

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
    const pw = Math.round(size.width * dpr);
    const ph = Math.round(size.height * dpr);
    const canvas = this.canvas;
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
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
      if (layer.width !== pw) layer.width = pw;
      if (layer.height !== ph) layer.height = ph;
      lctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      lctx.clearRect(0, 0, size.width, size.height);
      painter.paintSettled(lctx, size);
      this.kept = true;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    ctx.drawImage(layer, 0, 0);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    painter.paintLive(ctx, size);
    return true;
  }
}

/** Paints the overlay (legend and crosshair) on its own transparent canvas. */
export function drawOverlay(
  canvas: HTMLCanvasElement,
  painter: CandleChartPainter,
  size: Size,
  dpr: number,
): void {
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  const pw = Math.round(size.width * dpr);
  const ph = Math.round(size.height * dpr);
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  painter.paintOverlay(ctx, size);
}
