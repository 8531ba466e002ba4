import { Palette, signalColor } from '../../core/theme';
import { fmtAxisPrice } from '../../core/price-format';
import { fmtPrice } from '../../core/utils';
import { SignalTypeX, type Candle, type ChartMarker, type Signal } from '../../models/models';
import { PRICE_STRIP, slotCentre } from './chart-slots';
import { strokePath, type MiniChartContext } from './chart-drawing';
import type { Painter, Size } from './painter-canvas';

/** What the candle chart draws with: the mini charts' strokes and fills, closed paths and text. */
export type CandleChartContext = MiniChartContext &
  Pick<
    CanvasRenderingContext2D,
    'closePath' | 'fillText' | 'measureText' | 'font' | 'textBaseline' | 'letterSpacing'
  >;

/** The strip under the plot that holds the time labels. */
const TIME_STRIP = 20;

// The smallest size text is read at on a phone.
const LABEL_SIZE = 11;
const LINE_HEIGHT = 1.2;
const EMA_COLORS = [Palette.accent, Palette.hold, '#9B6BFF'] as const;

interface Level {
  readonly c: string;
  readonly label: string;
  readonly v: number;
}

/**
 * The signal's levels that lie within reach of the visible prices, and the price range they
 * widen. Reach is 0.9 of the candles' own range, so a far target cannot squash the candles.
 */
function collectLevels(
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
  if (signal === null) return { levels, lo, hi };
  add(signal.entry, Palette.accent, 'E');
  // A hold has no plan: only the entry it waits at.
  if (signal.type !== 'hold') {
    add(signal.sl, Palette.down, 'SL');
    add(signal.tp1, Palette.up, 'TP1');
    add(signal.tp2, Palette.up, 'TP2');
  }
  return { levels, lo, hi };
}

interface PriceScale {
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

const DAY_MS = 86_400_000;

/**
 * The labels of `times`, by the span they cover: clock times within a day, dates beyond, and
 * dates with the clock when a date alone would repeat (a few days of hourly candles).
 */
export function timeLabels(times: readonly Date[]): string[] {
  const first = times.at(0)?.getTime() ?? 0;
  const last = times.at(-1)?.getTime() ?? 0;
  const clock = (t: Date) => `${two(t.getHours())}:${two(t.getMinutes())}`;
  if (last - first < DAY_MS) return times.map(clock);
  const dates = times.map((t) => `${t.getDate()}/${t.getMonth() + 1}`);
  return new Set(dates).size === dates.length
    ? dates
    : times.map((t, i) => `${dates[i] ?? ''} ${clock(t)}`);
}

/** The slice indices that carry a time label: up to four, spread from first to last. */
function timeLabelIndices(count: number): number[] {
  const k = Math.min(count, 4);
  return Array.from({ length: k }, (_, i) => Math.round(((count - 1) * i) / Math.max(k - 1, 1)));
}

/** `v` clamped into lo..hi; when the range is empty (the label is wider than its strip), lo. */
const clampInto = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

/** Opacity as the two hex digits of a #RRGGBBAA colour. */
const withAlpha = (hex: string, opacity: number): string =>
  hex +
  Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();

/**
 * The dashes of a line of length `len` as [from, to] distances along it: `dash` drawn, `gap`
 * skipped, the last dash cut at the line's end. A line of length 0 has none.
 */
export function dashSegments(len: number, dash = 5, gap = 4): [number, number][] {
  const out: [number, number][] = [];
  for (let s = 0; s < len;) {
    const e = Math.min(s + dash, len);
    out.push([s, e]);
    s = e + gap;
  }
  return out;
}

// Every straight line of the chart is horizontal or vertical, so it is filled as a thin
// rectangle: the same pixels as a butt-capped stroke, and far cheaper for a software rasterizer
// than stroking each one as a path.

function hLine(ctx: CandleChartContext, x0: number, x1: number, y: number, width: number): void {
  ctx.fillRect(x0, y - width / 2, x1 - x0, width);
}

function dashedHLine(
  ctx: CandleChartContext,
  len: number,
  y: number,
  width: number,
  dash?: number,
  gap?: number,
): void {
  for (const [a, b] of dashSegments(len, dash, gap)) hLine(ctx, a, b, y, width);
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

/** Where one frame draws: the plot area, the visible candles and the price and time axes. */
interface PlotGeometry {
  readonly chartW: number;
  readonly chartH: number;
  /** The window's candles; the i-th sits at xOf(i). */
  readonly slice: readonly Candle[];
  readonly slot: number;
  readonly minP: number;
  readonly span: number;
  /** The signal's levels that were taken into the scale, in drawing order. */
  readonly levels: readonly Level[];
  readonly xOf: (i: number) => number;
  readonly yOf: (p: number) => number;
}

/** The frame's geometry, or null when the canvas is too small or the window too short. */
function plotGeometry(f: CandleChartPaint, { width, height }: Size): PlotGeometry | null {
  const chartW = width - PRICE_STRIP;
  const chartH = height - TIME_STRIP;
  if (chartW <= 0 || chartH <= 0 || f.count <= 1) return null;
  const slice = f.candles.slice(f.start, Math.min(f.start + f.count, f.candles.length));
  if (slice.length === 0) return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (const c of slice) {
    lo = Math.min(lo, c.low);
    hi = Math.max(hi, c.high);
  }
  const widened = collectLevels(lo, hi, f.signal);
  const { minP, span } = priceScale(widened.lo, widened.hi);
  const slot = chartW / f.count;
  return {
    chartW,
    chartH,
    slice,
    slot,
    minP,
    span,
    levels: widened.levels,
    xOf: (i) => slotCentre(i, f.count, width),
    yOf: (p) => chartH - ((p - minP) / span) * chartH,
  };
}

const LABEL_H = LABEL_SIZE * LINE_HEIGHT;

/** Draws one frame of the candle chart in logical pixels, back to front. */
export class CandleChartPainter implements Painter<CandleChartContext> {
  constructor(readonly f: CandleChartPaint) {}

  paint(ctx: CandleChartContext, size: Size): void {
    const g = plotGeometry(this.f, size);
    if (g === null) return;
    ctx.textBaseline = 'middle';
    ctx.font = `${LABEL_SIZE}px ${this.f.fontFamily}`;
    this.grid(ctx, g);
    this.timeLabels(ctx, g);
    this.bands(ctx, g);
    this.candlesOf(ctx, g);
    this.emaLines(ctx, g);
    this.markers(ctx, g);
    this.levelLines(ctx, g);
    this.lastPrice(ctx, g);
    if (this.f.signal !== null) this.watermark(ctx, g, this.f.signal);
  }

  private get hairline(): number {
    return 1 / this.f.pixelRatio;
  }

  /** A label of the small font with its left edge at `left` and its top at `top`. */
  private text(ctx: CandleChartContext, s: string, left: number, top: number, color: string) {
    ctx.fillStyle = color;
    ctx.fillText(s, left, top + LABEL_H / 2);
  }

  /** The window's part of a whole-series overlay, or null when the series does not cover it. */
  private overlay(g: PlotGeometry, series: readonly number[] | null) {
    const { start } = this.f;
    if (series === null || series.length < start + g.slice.length) return null;
    return g.slice.map((_, i) => [g.xOf(i), g.yOf(series[start + i])] as const);
  }

  private grid(ctx: CandleChartContext, g: PlotGeometry): void {
    for (let i = 0; i <= 4; i++) {
      const p = g.minP + (g.span * i) / 4;
      const y = g.yOf(p);
      ctx.fillStyle = this.f.gridColor;
      hLine(ctx, 0, g.chartW, y, this.hairline);
      // The top line's label would be cut in half by the canvas edge; it stays inside.
      this.text(
        ctx,
        fmtAxisPrice(p, g.span / 4),
        g.chartW + 4,
        Math.max(y - LABEL_H / 2, 0),
        this.f.textColor,
      );
    }
  }

  private timeLabels(ctx: CandleChartContext, g: PlotGeometry): void {
    const marks = timeLabelIndices(this.f.count).flatMap((idx) => {
      const c = g.slice[idx] as Candle | undefined;
      return c === undefined ? [] : [{ idx, time: c.time }];
    });
    const labels = timeLabels(marks.map((m) => m.time));
    for (const [i, { idx }] of marks.entries()) {
      const label = labels[i] ?? '';
      const w = ctx.measureText(label).width;
      const left = clampInto(g.xOf(idx) - w / 2, 2, g.chartW - w - 2);
      this.text(ctx, label, left, g.chartH + 4, this.f.textColor);
    }
  }

  private bands(ctx: CandleChartContext, g: PlotGeometry): void {
    const { bbUpper, bbLower, isDark } = this.f;
    if (bbUpper === null || bbLower === null) return;
    const color = isDark ? 'rgba(255, 255, 255, 0.18)' : 'rgba(0, 0, 0, 0.18)';
    for (const series of [bbUpper, bbLower]) {
      const points = this.overlay(g, series);
      if (points !== null) strokePath(ctx, points, color, 1);
    }
  }

  /** Each candle is a wick of width 1 from high to low and a body over it. */
  private candlesOf(ctx: CandleChartContext, g: PlotGeometry): void {
    const { xOf, yOf } = g;
    const bodyW = Math.max(g.slot * 0.62, 1.5);
    g.slice.forEach((c, i) => {
      const x = xOf(i);
      const yo = yOf(c.open);
      const yc = yOf(c.close);
      const yh = yOf(c.high);
      ctx.fillStyle = c.close >= c.open ? Palette.up : Palette.down;
      ctx.fillRect(x - 0.5, yh, 1, yOf(c.low) - yh);
      // A candle whose open equals its close still shows a 1-pixel body.
      ctx.fillRect(x - bodyW / 2, Math.min(yo, yc), bodyW, Math.max(Math.abs(yo - yc), 1));
    });
  }

  private emaLines(ctx: CandleChartContext, g: PlotGeometry): void {
    [this.f.ema20, this.f.ema50, this.f.ema200].forEach((series, k) => {
      const points = this.overlay(g, series);
      if (points !== null) strokePath(ctx, points, EMA_COLORS[k], 1.4);
    });
  }

  /** Buy-side markers sit under their candle pointing up, every other type over it pointing down. */
  private markers(ctx: CandleChartContext, g: PlotGeometry): void {
    for (const marker of this.f.markers) {
      const d = marker.index - this.f.start;
      const c = g.slice[d] as Candle | undefined;
      if (d < 0 || c === undefined) continue;
      const x = g.xOf(d);
      const up = SignalTypeX.isBuy(marker.type);
      const base = up ? g.yOf(c.low) + 12 : g.yOf(c.high) - 12;
      const dir = up ? 1 : -1;
      ctx.beginPath();
      ctx.moveTo(x, base - 5 * dir);
      ctx.lineTo(x - 5, base + 4 * dir);
      ctx.lineTo(x + 5, base + 4 * dir);
      ctx.closePath();
      ctx.fillStyle = signalColor(marker.type);
      ctx.fill();
    }
  }

  /** Each level's dashed line with its label just above it, never outside the plot. */
  private levelLines(ctx: CandleChartContext, g: PlotGeometry): void {
    ctx.font = `700 ${LABEL_SIZE}px ${this.f.fontFamily}`;
    for (const level of g.levels) {
      const y = g.yOf(level.v);
      ctx.fillStyle = withAlpha(level.c, 191 / 255);
      dashedHLine(ctx, g.chartW, y, this.hairline);
      const label = `${level.label} ${fmtPrice(level.v)}`;
      const w = ctx.measureText(label).width;
      const top = clampInto(y - LABEL_H - 2, 0, g.chartH - LABEL_H);
      this.text(ctx, label, Math.max(g.chartW - w, 0), top, level.c);
    }
  }

  private lastPrice(ctx: CandleChartContext, g: PlotGeometry): void {
    const last = g.slice[g.slice.length - 1];
    const y = g.yOf(last.close);
    ctx.fillStyle = withAlpha(Palette.accent, 0.55);
    dashedHLine(ctx, g.chartW, y, this.hairline, 2, 3);
    ctx.beginPath();
    ctx.arc(g.chartW, y, 2.4, 0, Math.PI * 2);
    ctx.fillStyle = Palette.accent;
    ctx.fill();
  }

  /** The signal's label, faint and centred over the plot, drawn over everything else. */
  private watermark(ctx: CandleChartContext, g: PlotGeometry, signal: Signal): void {
    const size = g.chartW / 8;
    const label = SignalTypeX.label(signal.type);
    ctx.font = `900 ${size}px ${this.f.fontFamily}`;
    ctx.letterSpacing = '4px';
    const w = ctx.measureText(label).width;
    const h = size * LINE_HEIGHT;
    ctx.fillStyle = withAlpha(signalColor(signal.type), 0.07);
    ctx.fillText(label, (g.chartW - w) / 2, (g.chartH - h) / 2 + h / 2);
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
