import type { CandleChartPainter } from './candle-chart-painter';
import type { Size } from './painter-canvas';

/**
 * The candle chart's canvas with a kept copy of its settled part. A frame whose settled part
 * matches the kept one (a price tick inside the candle's range, a crosshair move, the
 * countdown) copies it back and paints only the live part over it.
 */
export class LayeredCanvas {
  private layer: HTMLCanvasElement | null = null;
  private settled: CandleChartPainter | null = null;
  private settledSize: Size | null = null;

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /** Forgets the kept part, so the next frame is painted whole. */
  reset(): void {
    this.settled = null;
  }

  /** Paints one frame; false when a canvas gives no 2D context. */
  draw(painter: CandleChartPainter, size: Size, dpr: number): boolean {
    const ctx = this.canvas.getContext('2d');
    if (ctx === null) return false;
    const pw = Math.round(size.width * dpr);
    const ph = Math.round(size.height * dpr);
    const canvas = this.canvas;
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    const layer = (this.layer ??= document.createElement('canvas'));
    const kept = this.settledSize;
    const reuse =
      this.settled !== null &&
      kept !== null &&
      kept.width === size.width &&
      kept.height === size.height &&
      layer.width === pw &&
      layer.height === ph &&
      painter.sameSettled(this.settled, size);
    if (!reuse) {
      const lctx = layer.getContext('2d');
      if (lctx === null) return false;
      if (layer.width !== pw) layer.width = pw;
      if (layer.height !== ph) layer.height = ph;
      lctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      lctx.clearRect(0, 0, size.width, size.height);
      painter.paintSettled(lctx, size);
      this.settled = painter;
      this.settledSize = size;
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
