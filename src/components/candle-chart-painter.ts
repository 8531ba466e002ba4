import { Palette, signalColor } from '../core/theme';
import { fmtPrice } from '../core/utils';
import { SignalTypeX, type Candle, type ChartMarker, type Signal } from '../models/models';
import { strokePath, type MiniChartContext } from './mini-charts';
import type { Painter, Size } from './painter-canvas';

/** What the candle chart draws with: the mini charts' strokes and fills, closed paths and text. */
export type CandleChartContext = MiniChartContext &
  Pick<
    CanvasRenderingContext2D,
    'closePath' | 'fillText' | 'measureText' | 'font' | 'textBaseline' | 'letterSpacing'
  >;

/** The strips right of and under the plot that hold the price and the time labels. */
export const PRICE_STRIP = 62;
export const TIME_STRIP = 18;

const LABEL_SIZE = 8.5;
const LINE_HEIGHT = 1.2;
const EMA_COLORS = [Palette.accent, Palette.hold, '#9B6BFF'] as const;

export interface Level {
  readonly c: string;
  readonly label: string;
  readonly v: number;
}

/**
 * The signal's levels that lie within reach of the visible prices, and the price range they
 * widen. Reach is 0.9 of the candles' own range, so a far target cannot squash the candles.
 */
export function collectLevels(
  lo: number,
  hi: number,
  signal: Signal | null,
): { levels: Level[]; lo: number; hi: number } {
  const reach = 0.9 * (hi - lo);
  const levels: Level[] = [];
  const add = (v: number, c: string, label: string) => {
    if (v < lo - reach || v > hi + reach) return;
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
    levels.push({ c, label, v });
  };
  if (signal !== null) {
    add(signal.entry, Palette.accent, 'E');
    if (signal.type !== 'hold') {
      add(signal.sl, Palette.down, 'SL');
      add(signal.tp1, Palette.up, 'TP1');
      add(signal.tp2, Palette.up, 'TP2');
    }
  }
  return { levels, lo, hi };
}

export interface PriceScale {
  readonly minP: number;
  readonly maxP: number;
  readonly span: number;
}

/** The drawn price range: 8 % beyond the data on each side, and never empty for a flat slice. */
export function priceScale(lo: number, hi: number): PriceScale {
  const range = hi - lo;
  const margin = range > 0 ? 0.08 * range : 0.08 * (hi * 0.01 + 0.0001);
  const maxP = hi + margin;
  const minP = lo - margin;
  return { minP, maxP, span: maxP - minP };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Hour and minute while the window spans up to 200 candles, day/month beyond. */
export function timeLabel(t: Date, count: number): string {
  return count <= 200
    ? `${two(t.getHours())}:${two(t.getMinutes())}`
    : `${t.getDate()}/${t.getMonth() + 1}`;
}

/** The slice indices that carry a time label: up to four, spread from first to last. */
export function timeLabelIndices(count: number): number[] {
  const k = Math.min(count, 4);
  return Array.from({ length: k }, (_, i) => Math.round(((count - 1) * i) / Math.max(k - 1, 1)));
}

/** `v` clamped into lo..hi; when the range is empty (the label is wider than its strip), lo. */
export const clampInto = (v: number, lo: number, hi: number): number =>
  Math.max(lo, Math.min(v, hi));

/** Opacity as the two hex digits of a #RRGGBBAA colour. */
const withAlpha = (hex: string, opacity: number): string =>
  hex +
  Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();

/**
 * Strokes a dashed line from a to b: `dash` drawn, `gap` skipped, the last dash cut at b.
 * A line of length 0 draws nothing.
 */
export function dashedLine(
  ctx: CandleChartContext,
  a: readonly [number, number],
  b: readonly [number, number],
  color: string,
  width: number,
  dash = 5,
  gap = 4,
): void {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = Math.hypot(dx, dy);
  if (len === 0) return;
  const ux = dx / len;
  const uy = dy / len;
  ctx.beginPath();
  for (let s = 0; s < len;) {
    const e = Math.min(s + dash, len);
    ctx.moveTo(a[0] + ux * s, a[1] + uy * s);
    ctx.lineTo(a[0] + ux * e, a[1] + uy * e);
    s = e + gap;
  }
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.stroke();
}

export interface CandleChartPaint {
  readonly candles: readonly Candle[];
  readonly start: number;
  readonly count: number;
  /** Each overlay runs over the whole series; null when it is switched off. */
  readonly ema20: readonly number[] | null;
  readonly ema50: readonly number[] | null;
  readonly ema200: readonly number[] | null;
  readonly bbUpper: readonly number[] | null;
  readonly bbLower: readonly number[] | null;
  readonly signal: Signal | null;
  readonly markers: readonly ChartMarker[];
  readonly isDark: boolean;
  readonly gridColor: string;
  readonly textColor: string;
  readonly fontFamily: string;
  /** Device pixels per logical pixel; a hairline is one device pixel wide. */
  readonly pixelRatio: number;
}

/** Draws one frame of the candle chart in logical pixels. */
export class CandleChartPainter implements Painter<CandleChartContext> {
  constructor(readonly f: CandleChartPaint) {}

  paint(ctx: CandleChartContext, { width, height }: Size): void {
    const f = this.f;
    const chartW = width - PRICE_STRIP;
    const chartH = height - TIME_STRIP;
    if (chartW <= 0 || chartH <= 0 || f.count <= 1) return;
    const { start, count } = f;
    const slice = f.candles.slice(start, Math.min(start + count, f.candles.length));
    const m = slice.length;
    if (m === 0) return;

    let lo = Infinity;
    let hi = -Infinity;
    for (const c of slice) {
      lo = Math.min(lo, c.low);
      hi = Math.max(hi, c.high);
    }
    const widened = collectLevels(lo, hi, f.signal);
    const { minP, span } = priceScale(widened.lo, widened.hi);
    const slot = chartW / count;
    const xOf = (i: number) => i * slot + slot / 2;
    const yOf = (p: number) => chartH - ((p - minP) / span) * chartH;
    const hairline = 1 / f.pixelRatio;
    const labelH = LABEL_SIZE * LINE_HEIGHT;
    const text = (s: string, left: number, top: number, color: string) => {
      ctx.fillStyle = color;
      ctx.fillText(s, left, top + labelH / 2);
    };
    ctx.textBaseline = 'middle';
    ctx.font = `${LABEL_SIZE}px ${f.fontFamily}`;

    for (let i = 0; i <= 4; i++) {
      const p = minP + (span * i) / 4;
      const y = yOf(p);
      strokePath(
        ctx,
        [
          [0, y],
          [chartW, y],
        ],
        f.gridColor,
        hairline,
      );
      // The top line's label would be cut in half by the canvas edge; it stays inside.
      text(fmtPrice(p), chartW + 4, Math.max(y - labelH / 2, 0), f.textColor);
    }

    for (const idx of timeLabelIndices(count)) {
      const c = slice[idx] as Candle | undefined;
      if (c === undefined) continue;
      const label = timeLabel(c.time, count);
      const w = ctx.measureText(label).width;
      text(label, clampInto(xOf(idx) - w / 2, 2, chartW - w - 2), chartH + 4, f.textColor);
    }

    if (f.bbUpper !== null && f.bbLower !== null) {
      const band = f.isDark ? 'rgba(255, 255, 255, 0.18)' : 'rgba(0, 0, 0, 0.18)';
      for (const series of [f.bbUpper, f.bbLower]) {
        if (series.length >= start + m) this.line(ctx, series, m, xOf, yOf, band, 1);
      }
    }

    this.candlesOf(ctx, slice, xOf, yOf, slot);

    [f.ema20, f.ema50, f.ema200].forEach((series, k) => {
      if (series !== null && series.length >= start + m) {
        this.line(ctx, series, m, xOf, yOf, EMA_COLORS[k], 1.4);
      }
    });

    for (const marker of f.markers) {
      const d = marker.index - start;
      const c = slice[d] as Candle | undefined;
      if (d < 0 || c === undefined) continue;
      const x = xOf(d);
      // Buy-side markers sit under the candle pointing up, every other type over it pointing down.
      const up = SignalTypeX.isBuy(marker.type);
      const base = up ? yOf(c.low) + 12 : yOf(c.high) - 12;
      const dir = up ? 1 : -1;
      ctx.beginPath();
      ctx.moveTo(x, base - 5 * dir);
      ctx.lineTo(x - 5, base + 4 * dir);
      ctx.lineTo(x + 5, base + 4 * dir);
      ctx.closePath();
      ctx.fillStyle = signalColor(marker.type);
      ctx.fill();
    }

    ctx.font = `700 ${LABEL_SIZE}px ${f.fontFamily}`;
    for (const level of widened.levels) {
      const y = yOf(level.v);
      dashedLine(ctx, [0, y], [chartW, y], withAlpha(level.c, 191 / 255), hairline);
      const label = `${level.label} ${fmtPrice(level.v)}`;
      const w = ctx.measureText(label).width;
      const top = clampInto(y - labelH - 2, 0, chartH - labelH);
      text(label, Math.max(chartW - w, 0), top, level.c);
    }

    const last = slice[m - 1];
    const y = yOf(last.close);
    dashedLine(ctx, [0, y], [chartW, y], withAlpha(Palette.accent, 0.55), hairline, 2, 3);
    ctx.beginPath();
    ctx.arc(chartW, y, 2.4, 0, Math.PI * 2);
    ctx.fillStyle = Palette.accent;
    ctx.fill();

    if (f.signal !== null) this.watermark(ctx, f.signal, chartW, chartH);
  }

  /** One open path through the window's part of a whole-series overlay. */
  private line(
    ctx: CandleChartContext,
    series: readonly number[],
    m: number,
    xOf: (i: number) => number,
    yOf: (p: number) => number,
    color: string,
    width: number,
  ): void {
    const { start } = this.f;
    ctx.beginPath();
    for (let i = 0; i < m; i++) {
      const x = xOf(i);
      const y = yOf(series[start + i]);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.stroke();
  }

  /** Wicks are gathered into one path per colour, then the bodies are filled over them. */
  private candlesOf(
    ctx: CandleChartContext,
    slice: readonly Candle[],
    xOf: (i: number) => number,
    yOf: (p: number) => number,
    slot: number,
  ): void {
    const bodyW = Math.max(slot * 0.62, 1.5);
    for (const rising of [true, false]) {
      const color = rising ? Palette.up : Palette.down;
      ctx.beginPath();
      slice.forEach((c, i) => {
        if (c.close >= c.open !== rising) return;
        const x = xOf(i);
        ctx.moveTo(x, yOf(c.high));
        ctx.lineTo(x, yOf(c.low));
      });
      ctx.strokeStyle = color;
      ctx.lineWidth = 1;
      ctx.stroke();
      ctx.fillStyle = color;
      slice.forEach((c, i) => {
        if (c.close >= c.open !== rising) return;
        const yo = yOf(c.open);
        const yc = yOf(c.close);
        // A candle whose open equals its close still shows a 1-pixel body.
        ctx.fillRect(xOf(i) - bodyW / 2, Math.min(yo, yc), bodyW, Math.max(Math.abs(yo - yc), 1));
      });
    }
  }

  /** The signal's label, faint and centred over the plot, drawn over everything else. */
  private watermark(ctx: CandleChartContext, signal: Signal, chartW: number, chartH: number): void {
    const size = chartW / 8;
    const label = SignalTypeX.label(signal.type);
    ctx.font = `900 ${size}px ${this.f.fontFamily}`;
    ctx.letterSpacing = '4px';
    const w = ctx.measureText(label).width;
    const h = size * LINE_HEIGHT;
    ctx.fillStyle = withAlpha(signalColor(signal.type), 0.07);
    ctx.fillText(label, (chartW - w) / 2, (chartH - h) / 2 + h / 2);
    ctx.letterSpacing = '0px';
  }

  /**
   * Repaints unless the window and the very same candle, signal and marker objects are drawn
   * again. The overlays, the theme and the pixel ratio count too: a toggled overlay or a theme
   * switch must show even when the caller keeps its marker list.
   */
  shouldRepaint(old: CandleChartPainter): boolean {
    const a = this.f;
    const b = old.f;
    return (
      a.start !== b.start ||
      a.count !== b.count ||
      a.candles !== b.candles ||
      a.signal !== b.signal ||
      a.markers !== b.markers ||
      a.ema20 !== b.ema20 ||
      a.ema50 !== b.ema50 ||
      a.ema200 !== b.ema200 ||
      a.bbUpper !== b.bbUpper ||
      a.bbLower !== b.bbLower ||
      a.isDark !== b.isDark ||
      a.gridColor !== b.gridColor ||
      a.textColor !== b.textColor ||
      a.fontFamily !== b.fontFamily ||
      a.pixelRatio !== b.pixelRatio
    );
  }
}
