import { Palette, signalColor } from '../../core/theme';
import { fmtAxisPrice } from '../../core/price-format';
import { fmtCompact, fmtHhMm, fmtPrice } from '../../core/utils';
import { SignalTypeX, type Candle, type ChartMarker, type Signal } from '../../models/models';
import { countdown, priceTicks, timeTickLabel, timeTicks } from './chart-axis';
import { clearOfTags, placeTags, type Band } from './axis-tags';
import { PRICE_STRIP, slotCentre } from './chart-slots';
import { strokePath, type MiniChartContext } from './chart-drawing';
import { simplifyLine, type LinePoint } from './line-simplify';
import { traceOutline } from './line-outline';
import type { Painter, Size } from './painter-canvas';

/** What the candle chart draws with: the mini charts' strokes and fills, closed paths and text. */
export type CandleChartContext = MiniChartContext &
  Pick<
    CanvasRenderingContext2D,
    | 'closePath'
    | 'rect'
    | 'clearRect'
    | 'fillText'
    | 'measureText'
    | 'font'
    | 'textBaseline'
    | 'letterSpacing'
  >;

/** The strip under the plot that holds the time labels. */
const TIME_STRIP = 20;
/** The strip over the candles that holds the legend. */
export const LEGEND_STRIP = 16;

// The smallest size text is read at on a phone.
const LABEL_SIZE = 11;
const LINE_HEIGHT = 1.2;
const LABEL_H = LABEL_SIZE * LINE_HEIGHT;
export const EMA_COLORS = [Palette.accent, Palette.hold, '#9B6BFF'] as const;
// Price labels are at least this far apart.
const TICK_GAP = 36;
// Volume takes the bottom fifth of the candle pane.
const VOLUME_SHARE = 0.2;
const VOLUME_ALPHA = 0.35;
// Axis tags: 2 px of room around their text.
const TAG_PAD = 2;
const TAG_H = LABEL_H + 2 * TAG_PAD;
// Ink on the coloured axis tags: the dark page colour reads on every one of them.
const TAG_INK = Palette.darkBackground;
// The overlay lines may pass this far, in device pixels, from the points they join: half a
// pixel on a line three or four pixels wide moves an edge by half a shade, which no eye sees.
const LINE_TOLERANCE = 0.5;
// A tap this close to a marker's centre picks it.
const MARKER_HIT = 16;

/** How the idea a marker stands for came out, when the caller knows. */
export type MarkOutcome = 'won' | 'lost' | 'open';

/** A marker on the chart; one with an outcome says so by its colour and shape. */
export interface ChartMark extends ChartMarker {
  readonly outcome?: MarkOutcome;
}

/** The crosshair: the series index of the candle it snapped to and the pointer's height. */
export interface Crosshair {
  readonly index: number;
  readonly y: number;
}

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

/** `v` clamped into lo..hi; when the range is empty (the label is wider than its strip), lo. */
const clampInto = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

// A colour string the canvas has not seen is parsed again on every use; the few translucent
// colours are made once and handed back as the same strings.
const translucent = new Map<string, string>();

/** Opacity as the two hex digits of a #RRGGBBAA colour. */
function withAlpha(hex: string, opacity: number): string {
  const key = `${hex}/${opacity}`;
  let color = translucent.get(key);
  if (color === undefined) {
    color =
      hex +
      Math.round(opacity * 255)
        .toString(16)
        .padStart(2, '0')
        .toUpperCase();
    translucent.set(key, color);
  }
  return color;
}

// Measuring text costs more than drawing it, and the chart writes the same few labels frame
// after frame: their widths, and the prices shortened to fit a tag, are kept per context and
// font, and dropped when a font loads.
interface Measured {
  readonly fonts: number;
  readonly of: Map<string, number>;
  readonly fits: Map<string, string>;
}
const widths = new WeakMap<object, Measured>();
let fontsLoaded = 0;
if (typeof document !== 'undefined' && 'fonts' in document) {
  document.fonts.addEventListener('loadingdone', () => {
    fontsLoaded++;
  });
}
const MAX_WIDTHS = 2048;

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
  // One path of all the dashes: a rasterizer pays for each fill, and the dashes never touch.
  ctx.beginPath();
  for (const [a, b] of dashSegments(len, dash, gap)) ctx.rect(a, y - width / 2, b - a, width);
  ctx.fill();
}

/** A candle's time in the readout: day/month and the clock. */
const readoutTime = (t: Date): string => `${t.getDate()}/${t.getMonth() + 1} ${fmtHhMm(t)}`;

/** The change of a candle from its open, in per cent with its sign. */
function changeText(c: Candle): string {
  const pct = c.open > 0 ? ((c.close - c.open) / c.open) * 100 : 0;
  return `${pct >= 0 ? '+' : '−'}${Math.abs(pct).toFixed(2)} %`;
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
  readonly volume: boolean;
  readonly signal: Signal | null;
  readonly markers: readonly ChartMark[];
  readonly crosshair: Crosshair | null;
  /** The clock the countdown to the last candle's close is read from. */
  readonly nowMs: number;
  readonly isDark: boolean;
  readonly gridColor: string;
  readonly textColor: string;
  readonly fontFamily: string;
  /** Device pixels per logical pixel; a hairline is one device pixel wide. */
  readonly pixelRatio: number;
}

/** A box on the canvas in logical pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** One overlay's entry in the legend and the readout. */
export interface OverlayValue {
  readonly name: string;
  readonly color: string;
  readonly value: string;
}

/** What the crosshair reads out of its candle, for the picture and for screen readers. */
export interface Readout {
  readonly time: string;
  readonly open: string;
  readonly high: string;
  readonly low: string;
  readonly close: string;
  readonly change: string;
  readonly volume: string;
  readonly overlays: readonly OverlayValue[];
}

/** The readout as one sentence. */
export function readoutText(r: Readout): string {
  const parts = [
    `open ${r.open}`,
    `high ${r.high}`,
    `low ${r.low}`,
    `close ${r.close}`,
    `change ${r.change}`,
    `volume ${r.volume}`,
    ...r.overlays.map((o) => `${o.name} ${o.value}`),
  ];
  return `${r.time}: ${parts.join(', ')}`;
}

/** The top of the axis label of price p, held inside the plot. */
const labelTop = (g: PlotGeometry, p: number): number =>
  clampInto(g.yOf(p) - LABEL_H / 2, 0, g.chartH - LABEL_H);

/** The top of an axis tag centred on y, held inside the plot. */
const tagTop = (g: { readonly chartH: number }, y: number): number =>
  clampInto(y - TAG_H / 2, 0, g.chartH - TAG_H);

/** Where one frame draws: the plot area, the visible candles and the price and time axes. */
interface PlotGeometry {
  readonly width: number;
  readonly chartW: number;
  readonly chartH: number;
  /** The window's candles; the i-th sits at xOf(i). */
  readonly slice: readonly Candle[];
  readonly slot: number;
  readonly minP: number;
  readonly span: number;
  /** The round prices labelled on the axis and the step between them. */
  readonly ticks: readonly number[];
  readonly step: number;
  /** The largest volume of the window: the top of the volume pane. */
  readonly volMax: number;
  /** The signal's levels that were taken into the scale, in drawing order. */
  readonly levels: readonly Level[];
  readonly xOf: (i: number) => number;
  readonly yOf: (p: number) => number;
}

/** The frame's geometry, or null when the canvas is too small or the window too short. */
function plotGeometry(f: CandleChartPaint, { width, height }: Size): PlotGeometry | null {
  const chartW = width - PRICE_STRIP;
  const chartH = height - TIME_STRIP;
  if (chartW <= 0 || chartH <= LEGEND_STRIP || f.count <= 1) return null;
  const slice = f.candles.slice(f.start, Math.min(f.start + f.count, f.candles.length));
  if (slice.length === 0) return null;
  let lo = Infinity;
  let hi = -Infinity;
  let volMax = 0;
  for (const c of slice) {
    lo = Math.min(lo, c.low);
    hi = Math.max(hi, c.high);
    volMax = Math.max(volMax, c.volume);
  }
  const widened = collectLevels(lo, hi, f.signal);
  const { minP, maxP, span } = priceScale(widened.lo, widened.hi);
  const plotH = chartH - LEGEND_STRIP;
  const { ticks, step } = priceTicks(minP, maxP, Math.max(Math.floor(plotH / TICK_GAP), 2));
  return {
    width,
    chartW,
    chartH,
    slice,
    slot: chartW / f.count,
    minP,
    span,
    ticks,
    step,
    volMax,
    levels: widened.levels,
    xOf: (i) => slotCentre(i, f.count, width),
    yOf: (p) => chartH - ((p - minP) / span) * plotH,
  };
}

/**
 * Draws one frame of the candle chart in logical pixels, back to front. A frame is its settled
 * part (everything but the window's last candle and the lines' last segments) and its live
 * part, so a price tick can repaint the live part over a kept copy of the settled one.
 */
export class CandleChartPainter implements Painter<CandleChartContext> {
  private geometry: { size: Size; g: PlotGeometry | null } | null = null;

  constructor(readonly f: CandleChartPaint) {}

  paint(ctx: CandleChartContext, size: Size): void {
    this.paintSettled(ctx, size);
    this.paintLive(ctx, size);
    this.paintLegend(ctx, size);
    this.paintCrosshair(ctx, size);
  }

  /** Grid, axes and every candle, volume bar and line segment before the window's last. */
  paintSettled(ctx: CandleChartContext, size: Size): void {
    const g = this.geometryFor(size);
    if (g === null) return;
    this.setFont(ctx);
    this.grid(ctx, g);
    this.timeLabels(ctx, g);
    const settled = g.slice.length - 1;
    if (this.f.volume) this.volumeBars(ctx, g, 0, settled);
    this.bands(ctx, g, 0, settled);
    this.candlesOf(ctx, g, 0, settled);
    this.emaLines(ctx, g, 0, settled);
  }

  /** The window's last candle and segments, and all that is drawn over the candles. */
  paintLive(ctx: CandleChartContext, size: Size): void {
    const g = this.geometryFor(size);
    if (g === null) return;
    this.setFont(ctx);
    const last = g.slice.length - 1;
    if (this.f.volume) this.volumeBars(ctx, g, last, last + 1);
    // The last segment starts at the settled part's last point.
    const from = Math.max(last - 1, 0);
    this.bands(ctx, g, from, last + 1);
    this.candlesOf(ctx, g, last, last + 1);
    this.emaLines(ctx, g, from, last + 1);
    this.markers(ctx, g);
    this.levelLines(ctx, g);
    this.lastPrice(ctx, g);
    if (this.f.signal !== null) this.watermark(ctx, g, this.f.signal);
  }

  /**
   * The legend, in the strip over the plot: it reads the crosshair's candle, or the window's
   * last, so a pan or a crosshair move repaints it on a small canvas of its own.
   */
  paintLegend(ctx: CandleChartContext, size: Size): void {
    const g = this.geometryFor(size);
    if (g === null) return;
    this.setFont(ctx);
    this.legend(ctx, g);
  }

  /**
   * The crosshair, drawn on a canvas of its own over the chart and the legend so a move
   * repaints only it. Returns the boxes drawn in, so the next frame clears only those.
   */
  paintCrosshair(ctx: CandleChartContext, size: Size): Box[] {
    const g = this.geometryFor(size);
    const cross = this.f.crosshair;
    if (g === null || cross === null) return [];
    this.setFont(ctx);
    const drawn: Box[] = [];
    this.crosshair(ctx, g, cross, drawn);
    return drawn;
  }

  private geometryFor(size: Size): PlotGeometry | null {
    const kept = this.geometry;
    if (kept !== null && kept.size.width === size.width && kept.size.height === size.height) {
      return kept.g;
    }
    const g = plotGeometry(this.f, size);
    this.geometry = { size, g };
    return g;
  }

  private setFont(ctx: CandleChartContext): void {
    ctx.textBaseline = 'middle';
    this.useFont(ctx, `${LABEL_SIZE}px ${this.f.fontFamily}`);
  }

  /** The font the painter last set, with the letter spacing it measures with. */
  private font = '';

  private useFont(ctx: CandleChartContext, font: string, spacing = ''): void {
    ctx.font = font;
    this.font = spacing === '' ? font : `${font} / ${spacing}`;
  }

  /** What is kept of the text measured on `ctx`. */
  private measured(ctx: CandleChartContext): Measured {
    let known = widths.get(ctx);
    if (known?.fonts !== fontsLoaded) {
      known = { fonts: fontsLoaded, of: new Map(), fits: new Map() };
      widths.set(ctx, known);
    }
    return known;
  }

  /** The width of `s` in the font last set. */
  private measure(ctx: CandleChartContext, s: string): number {
    const kept = this.measured(ctx).of;
    const key = `${this.font}\n${s}`;
    let w = kept.get(key);
    if (w === undefined) {
      if (kept.size >= MAX_WIDTHS) kept.clear();
      w = ctx.measureText(s).width;
      kept.set(key, w);
    }
    return w;
  }

  private get hairline(): number {
    return 1 / this.f.pixelRatio;
  }

  private get ink(): string {
    return this.f.isDark ? '#E8ECF4' : '#111827';
  }

  /** A label of the small font with its left edge at `left` and its top at `top`. */
  private text(ctx: CandleChartContext, s: string, left: number, top: number, color: string) {
    ctx.fillStyle = color;
    ctx.fillText(s, left, top + LABEL_H / 2);
  }

  /** The points from..to-1 of the window's part of a whole-series overlay, or null without it. */
  private overlay(g: PlotGeometry, series: readonly number[] | null, from: number, to: number) {
    const { start } = this.f;
    if (series === null || series.length < start + g.slice.length || to - from < 2) return null;
    const points: LinePoint[] = [];
    for (let i = from; i < to; i++) points.push([g.xOf(i), g.yOf(series[start + i])]);
    return simplifyLine(points, LINE_TOLERANCE / this.f.pixelRatio);
  }

  /** An overlay line: its outline filled, which covers what a stroke would, for less. */
  private line(
    ctx: CandleChartContext,
    points: readonly LinePoint[],
    color: string,
    width: number,
  ) {
    ctx.beginPath();
    traceOutline(ctx, points, width);
    ctx.fillStyle = color;
    ctx.fill();
  }

  private grid(ctx: CandleChartContext, g: PlotGeometry): void {
    for (const p of g.ticks) {
      const y = g.yOf(p);
      ctx.fillStyle = this.f.gridColor;
      hLine(ctx, 0, g.chartW, y, this.hairline);
      this.text(ctx, fmtAxisPrice(p, g.step), g.chartW + 4, labelTop(g, p), this.f.textColor);
    }
  }

  /** Labels at the candles that open a whole period, wide enough apart not to touch. */
  private timeLabels(ctx: CandleChartContext, g: PlotGeometry): void {
    const times = g.slice.map((c) => c.time);
    const most = Math.max(Math.floor(g.chartW / 70), 2);
    const { step, indices } = timeTicks(times, most);
    let right = -Infinity;
    for (const idx of indices) {
      const label = timeTickLabel(times[idx], step);
      const w = this.measure(ctx, label);
      const left = clampInto(g.xOf(idx) - w / 2, 2, g.chartW - w - 2);
      if (left < right + 6) continue;
      ctx.fillStyle = this.f.gridColor;
      ctx.fillRect(
        g.xOf(idx) - this.hairline / 2,
        LEGEND_STRIP,
        this.hairline,
        g.chartH - LEGEND_STRIP,
      );
      this.text(ctx, label, left, g.chartH + 4, this.f.textColor);
      right = left + w;
    }
  }

  /** Volume bars in the bottom fifth of the pane, scaled to the window's largest volume. */
  private volumeBars(ctx: CandleChartContext, g: PlotGeometry, from: number, to: number): void {
    if (g.volMax <= 0) return;
    const paneH = (g.chartH - LEGEND_STRIP) * VOLUME_SHARE;
    const barW = Math.max(g.slot * 0.62, 1.5);
    const up = withAlpha(Palette.up, VOLUME_ALPHA);
    const down = withAlpha(Palette.down, VOLUME_ALPHA);
    for (let i = from; i < to; i++) {
      const c = g.slice[i];
      const h = (c.volume / g.volMax) * paneH;
      ctx.fillStyle = c.close >= c.open ? up : down;
      ctx.fillRect(g.xOf(i) - barW / 2, g.chartH - h, barW, h);
    }
  }

  private bands(ctx: CandleChartContext, g: PlotGeometry, from: number, to: number): void {
    const { bbUpper, bbLower, isDark } = this.f;
    if (bbUpper === null || bbLower === null) return;
    const color = isDark ? 'rgba(255, 255, 255, 0.18)' : 'rgba(0, 0, 0, 0.18)';
    for (const series of [bbUpper, bbLower]) {
      const points = this.overlay(g, series, from, to);
      if (points !== null) this.line(ctx, points, color, 1);
    }
  }

  /** Each candle is a wick of width 1 from high to low and a body over it. */
  private candlesOf(ctx: CandleChartContext, g: PlotGeometry, from: number, to: number): void {
    const { xOf, yOf } = g;
    const bodyW = Math.max(g.slot * 0.62, 1.5);
    for (let i = from; i < to; i++) {
      const c = g.slice[i];
      const x = xOf(i);
      const yo = yOf(c.open);
      const yc = yOf(c.close);
      const yh = yOf(c.high);
      ctx.fillStyle = c.close >= c.open ? Palette.up : Palette.down;
      ctx.fillRect(x - 0.5, yh, 1, yOf(c.low) - yh);
      // A candle whose open equals its close still shows a 1-pixel body.
      ctx.fillRect(x - bodyW / 2, Math.min(yo, yc), bodyW, Math.max(Math.abs(yo - yc), 1));
    }
  }

  private emaLines(ctx: CandleChartContext, g: PlotGeometry, from: number, to: number): void {
    [this.f.ema20, this.f.ema50, this.f.ema200].forEach((series, k) => {
      const points = this.overlay(g, series, from, to);
      if (points !== null) this.line(ctx, points, EMA_COLORS[k], 1.4);
    });
  }

  /** Each marker of the window with its centre: under a buy-side candle, over any other. */
  private placedMarkers(g: PlotGeometry) {
    return this.f.markers.flatMap((marker) => {
      const d = marker.index - this.f.start;
      const c = g.slice[d] as Candle | undefined;
      if (d < 0 || c === undefined) return [];
      const up = SignalTypeX.isBuy(marker.type);
      const base = up ? g.yOf(c.low) + 12 : g.yOf(c.high) - 12;
      return [{ marker, x: g.xOf(d), base, dir: up ? 1 : -1 }];
    });
  }

  /**
   * A triangle pointing away from its candle. With an outcome: won is filled in the up colour,
   * lost a cross in the down colour, open an outline in the hold colour.
   */
  private markers(ctx: CandleChartContext, g: PlotGeometry): void {
    for (const { marker, x, base, dir } of this.placedMarkers(g)) {
      if (marker.outcome === 'lost') {
        strokePath(
          ctx,
          [
            [x - 4, base - 4],
            [x + 4, base + 4],
          ],
          Palette.down,
          2,
        );
        strokePath(
          ctx,
          [
            [x - 4, base + 4],
            [x + 4, base - 4],
          ],
          Palette.down,
          2,
        );
        continue;
      }
      ctx.beginPath();
      ctx.moveTo(x, base - 5 * dir);
      ctx.lineTo(x - 5, base + 4 * dir);
      ctx.lineTo(x + 5, base + 4 * dir);
      ctx.closePath();
      if (marker.outcome === 'open') {
        ctx.strokeStyle = Palette.hold;
        ctx.lineWidth = 1.5;
        ctx.stroke();
        continue;
      }
      ctx.fillStyle = marker.outcome === 'won' ? Palette.up : signalColor(marker.type);
      ctx.fill();
    }
  }

  /** The marker a tap at (x, y) picks: the nearest within reach of its centre, or null. */
  markerAt(size: Size, x: number, y: number): ChartMark | null {
    const g = this.geometryFor(size);
    if (g === null) return null;
    let best: { marker: ChartMark; d: number } | null = null;
    for (const m of this.placedMarkers(g)) {
      const d = Math.hypot(m.x - x, m.base - y);
      if (d <= MARKER_HIT && (best === null || d < best.d)) best = { marker: m.marker, d };
    }
    return best?.marker ?? null;
  }

  /** The window's candle nearest to x, as a series index; null without a plot. */
  candleAt(size: Size, x: number): number | null {
    const g = this.geometryFor(size);
    if (g === null) return null;
    const i = clampInto(Math.round((x - g.slot / 2) / g.slot), 0, g.slice.length - 1);
    return this.f.start + i;
  }

  /** A tag on the price axis centred on y (held inside the plot), filled, with its text. */
  private axisTag(
    ctx: CandleChartContext,
    g: PlotGeometry,
    y: number,
    fill: string,
    label: string,
    top: number = tagTop(g, y),
  ) {
    ctx.fillStyle = fill;
    ctx.fillRect(g.chartW, top, PRICE_STRIP, TAG_H);
    this.text(ctx, label, g.chartW + 4, top + TAG_PAD, TAG_INK);
    return top;
  }

  /**
   * A price that fits `w` pixels: fewer decimals (or significant digits) until it does. The
   * same levels and last price are fitted frame after frame, and formatting is dear.
   */
  private fitPrice(ctx: CandleChartContext, v: number, w: number): string {
    const fits = this.measured(ctx).fits;
    const key = `${this.font}\n${v}\n${w}`;
    let s = fits.get(key);
    if (s !== undefined) return s;
    s = fmtPrice(v);
    for (let d = 4; this.measure(ctx, s) > w && d >= 0; d--) {
      s =
        v >= 1
          ? v.toLocaleString('en-US', { minimumFractionDigits: d, maximumFractionDigits: d })
          : v.toPrecision(Math.max(d, 2));
    }
    if (fits.size >= MAX_WIDTHS) fits.clear();
    fits.set(key, s);
    return s;
  }

  /** Each level's dashed line across the plot, and its name and price in a tag on the axis. */
  private levelLines(ctx: CandleChartContext, g: PlotGeometry): void {
    for (const level of g.levels) {
      const y = g.yOf(level.v);
      ctx.fillStyle = withAlpha(level.c, 191 / 255);
      dashedHLine(ctx, g.chartW, y, this.hairline);
    }
    // The last price's tag and its countdown take precedence; each level's tag takes the free
    // place nearest its price, so no tag covers another.
    const block = this.priceBlock(g);
    const tops = placeTags(
      g.levels.map((level) => tagTop(g, g.yOf(level.v))),
      [block],
      TAG_H,
      g.chartH,
    );
    this.clearCoveredLabels(ctx, g, [block, ...tops.map((top) => ({ top, bottom: top + TAG_H }))]);
    this.useFont(ctx, `700 ${LABEL_SIZE}px ${this.f.fontFamily}`);
    for (const [i, level] of g.levels.entries()) {
      const name = `${level.label} `;
      const room = PRICE_STRIP - 6 - this.measure(ctx, name);
      const y = g.yOf(level.v);
      this.axisTag(ctx, g, y, level.c, name + this.fitPrice(ctx, level.v, room), tops[i]);
    }
    this.setFont(ctx);
  }

  /** The band of the last price's tag and the countdown beside it. */
  private priceBlock(g: PlotGeometry): Band {
    const top = tagTop(g, g.yOf(g.slice[g.slice.length - 1].close));
    if (this.countdown() === null) return { top, bottom: top + TAG_H };
    return top + 2 * TAG_H <= g.chartH
      ? { top, bottom: top + 2 * TAG_H }
      : { top: top - TAG_H, bottom: top + TAG_H };
  }

  /**
   * Takes away, whole, each axis label a tag would partly cover: a figure cut by a tag reads as
   * another figure. The labels belong to the kept layer, so they are cleared here, over it.
   */
  private clearCoveredLabels(ctx: CandleChartContext, g: PlotGeometry, tags: readonly Band[]) {
    for (const p of g.ticks) {
      const top = labelTop(g, p);
      if (!clearOfTags(top, LABEL_H, tags)) ctx.clearRect(g.chartW, top, PRICE_STRIP, LABEL_H);
    }
  }

  /**
   * The last close: a dotted line across the plot and a tag on the axis in the candle's colour,
   * with the time left to the candle's close under it when it is the series' newest.
   */
  private lastPrice(ctx: CandleChartContext, g: PlotGeometry): void {
    const last = g.slice[g.slice.length - 1];
    const y = g.yOf(last.close);
    const color = last.close >= last.open ? Palette.up : Palette.down;
    ctx.fillStyle = withAlpha(color, 0.55);
    dashedHLine(ctx, g.chartW, y, this.hairline, 2, 3);
    this.useFont(ctx, `700 ${LABEL_SIZE}px ${this.f.fontFamily}`);
    const top = this.axisTag(ctx, g, y, color, this.fitPrice(ctx, last.close, PRICE_STRIP - 6));
    this.setFont(ctx);
    const left = this.countdown();
    if (left === null) return;
    // Under the tag, or over it when the tag sits at the bottom of the plot.
    const below = top + TAG_H + TAG_H <= g.chartH;
    const cTop = below ? top + TAG_H : top - TAG_H;
    ctx.fillStyle = this.f.isDark ? Palette.darkRaised : '#E6E9F0';
    ctx.fillRect(g.chartW, cTop, PRICE_STRIP, TAG_H);
    this.text(ctx, left, g.chartW + 4, cTop + TAG_PAD, this.ink);
  }

  /** The last price as the tag writes it, for those who cannot see the canvas. */
  lastPriceText(): string | null {
    const { candles, start, count } = this.f;
    const last = candles[Math.min(start + count, candles.length) - 1] as Candle | undefined;
    return last === undefined ? null : fmtPrice(last.close);
  }

  /**
   * The time left to the close of the series' newest candle when the window shows it: its open
   * plus one candle's length (the gap between the last two candles), from now.
   */
  countdown(): string | null {
    const { candles, start, count, nowMs } = this.f;
    const n = candles.length;
    if (start + count < n || n < 2) return null;
    const period = candles[n - 1].time.getTime() - candles[n - 2].time.getTime();
    if (period <= 0) return null;
    return countdown(candles[n - 1].time.getTime() + period - nowMs, period);
  }

  /** The signal's label, faint and centred over the plot. */
  private watermark(ctx: CandleChartContext, g: PlotGeometry, signal: Signal): void {
    const size = g.chartW / 8;
    const label = SignalTypeX.label(signal.type);
    this.useFont(ctx, `900 ${size}px ${this.f.fontFamily}`, '4px');
    ctx.letterSpacing = '4px';
    const w = this.measure(ctx, label);
    const h = size * LINE_HEIGHT;
    ctx.fillStyle = withAlpha(signalColor(signal.type), 0.07);
    ctx.fillText(label, (g.chartW - w) / 2, (g.chartH - h) / 2 + h / 2);
    ctx.letterSpacing = '0px';
    this.setFont(ctx);
  }

  // A crosshair frame reads its candle out three times (the legend, the readout box and the
  // text for screen readers); the formatting is done once.
  private valuesAt: { index: number; values: readonly OverlayValue[] } | null = null;
  private readoutAt: { index: number; readout: Readout | null } | null = null;

  /** Each visible overlay's name, colour and value at a series index. */
  overlayValues(index: number): readonly OverlayValue[] {
    if (this.valuesAt?.index !== index) {
      this.valuesAt = { index, values: this.formatOverlays(index) };
    }
    return this.valuesAt.values;
  }

  private formatOverlays(index: number): OverlayValue[] {
    const f = this.f;
    const at = (s: readonly number[]) => s[index];
    const out: OverlayValue[] = [];
    const lines = [
      ['EMA20', f.ema20, EMA_COLORS[0]],
      ['EMA50', f.ema50, EMA_COLORS[1]],
      ['EMA200', f.ema200, EMA_COLORS[2]],
    ] as const;
    for (const [name, series, color] of lines) {
      if (series !== null && Number.isFinite(at(series))) {
        out.push({ name, color, value: fmtPrice(at(series)) });
      }
    }
    if (f.bbUpper !== null && f.bbLower !== null) {
      const up = at(f.bbUpper);
      const down = at(f.bbLower);
      if (Number.isFinite(up) && Number.isFinite(down)) {
        out.push({
          name: 'BB',
          color: this.f.textColor,
          value: `${fmtPrice(up)} / ${fmtPrice(down)}`,
        });
      }
    }
    return out;
  }

  /** The crosshair's candle as the readout shows it, or null when it is off the series. */
  readout(index: number): Readout | null {
    if (this.readoutAt?.index !== index) {
      this.readoutAt = { index, readout: this.formatReadout(index) };
    }
    return this.readoutAt.readout;
  }

  private formatReadout(index: number): Readout | null {
    const c = this.f.candles[index] as Candle | undefined;
    if (c === undefined) return null;
    return {
      time: readoutTime(c.time),
      open: fmtPrice(c.open),
      high: fmtPrice(c.high),
      low: fmtPrice(c.low),
      close: fmtPrice(c.close),
      change: changeText(c),
      volume: fmtCompact(c.volume),
      overlays: this.overlayValues(index),
    };
  }

  /** One line over the candles: each visible overlay's colour, name and value. */
  private legend(ctx: CandleChartContext, g: PlotGeometry): void {
    const index = this.f.crosshair?.index ?? this.f.start + g.slice.length - 1;
    let x = 4;
    const mid = LEGEND_STRIP / 2;
    for (const o of this.overlayValues(index)) {
      const label = `${o.name} ${o.value}`;
      const w = this.measure(ctx, label);
      if (x + 10 + w > g.width) break;
      ctx.fillStyle = o.color;
      ctx.fillRect(x, mid - 1, 8, 2);
      this.text(ctx, label, x + 10, mid - LABEL_H / 2, o.color);
      x += 10 + w + 10;
    }
  }

  /**
   * Lines through the crosshair's candle and the pointer's height, the price there and the
   * candle's time on the axes, and the readout in a box in the corner away from the candle.
   */
  private crosshair(ctx: CandleChartContext, g: PlotGeometry, cross: Crosshair, drawn: Box[]) {
    const i = cross.index - this.f.start;
    const r = this.readout(cross.index);
    if (i < 0 || i >= g.slice.length || r === null) return;
    const x = g.xOf(i);
    const y = clampInto(cross.y, LEGEND_STRIP, g.chartH);
    ctx.fillStyle = this.f.textColor;
    ctx.fillRect(x - this.hairline / 2, LEGEND_STRIP, this.hairline, g.chartH - LEGEND_STRIP);
    hLine(ctx, 0, g.chartW, y, this.hairline);
    const price = g.minP + ((g.chartH - y) / (g.chartH - LEGEND_STRIP)) * g.span;
    const tagAt = this.axisTag(
      ctx,
      g,
      y,
      this.f.textColor,
      this.fitPrice(ctx, price, PRICE_STRIP - 6),
    );
    const time = r.time;
    const tw = this.measure(ctx, time) + 8;
    const tl = clampInto(x - tw / 2, 0, g.chartW - tw);
    ctx.fillStyle = this.f.textColor;
    ctx.fillRect(tl, g.chartH + 2, tw, TAG_H);
    this.text(ctx, time, tl + 4, g.chartH + 2 + TAG_PAD, TAG_INK);

    const rows: [string, string][] = [
      [`O ${r.open}`, `H ${r.high}`],
      [`L ${r.low}`, `C ${r.close}`],
      [r.change, `Vol ${r.volume}`],
    ];
    const colW = Math.max(...rows.map(([a]) => this.measure(ctx, a))) + 8;
    const boxW = colW + Math.max(...rows.map(([, b]) => this.measure(ctx, b))) + 12;
    const boxH = rows.length * LABEL_H + 8;
    // The box keeps clear of the candle: the left corner unless the candle is on the left.
    const left = x < g.chartW / 2 ? g.chartW - boxW - 4 : 4;
    const top = LEGEND_STRIP + 2;
    ctx.fillStyle = this.f.isDark ? 'rgba(16, 24, 43, 0.92)' : 'rgba(255, 255, 255, 0.92)';
    ctx.fillRect(left, top, boxW, boxH);
    drawn.push(
      { x, y: LEGEND_STRIP, w: 0, h: g.chartH - LEGEND_STRIP },
      { x: 0, y, w: g.chartW, h: 0 },
      { x: g.chartW, y: tagAt, w: PRICE_STRIP, h: TAG_H },
      { x: tl, y: g.chartH + 2, w: tw, h: TAG_H },
      { x: left, y: top, w: boxW, h: boxH },
    );
    const last = this.f.candles[cross.index];
    const changeColor = last.close >= last.open ? Palette.up : Palette.down;
    rows.forEach(([a, b], k) => {
      const rowTop = top + 4 + k * LABEL_H;
      this.text(ctx, a, left + 6, rowTop, k === 2 ? changeColor : this.ink);
      this.text(ctx, b, left + 6 + colW, rowTop, this.ink);
    });
  }

  /**
   * Repaints unless the window and the very same candle, signal and marker objects are drawn
   * again. The overlays, the theme, the pixel ratio, the crosshair and the countdown's text
   * count too: a toggled overlay or a theme switch must show even when the caller keeps its
   * marker list.
   */
  shouldRepaint(old: CandleChartPainter): boolean {
    return this.shouldRepaintBase(old) || this.crosshairMoved(old);
  }

  /** Whether the chart under the overlay is out of date. */
  shouldRepaintBase(old: CandleChartPainter): boolean {
    const a = this.f;
    const b = old.f;
    return (
      !this.sameSettled(old) ||
      a.candles !== b.candles ||
      a.signal !== b.signal ||
      a.markers !== b.markers ||
      this.countdown() !== old.countdown()
    );
  }

  crosshairMoved(old: CandleChartPainter): boolean {
    const a = this.f.crosshair;
    const b = old.f.crosshair;
    return a?.index !== b?.index || a?.y !== b?.y;
  }

  /**
   * Whether `old`'s settled part is this frame's too, at the same size: the same window, style
   * and overlays, the same settled candles and line values, and the same price and volume
   * scales. A tick inside the candle's range changes none of them.
   */
  sameSettled(old: CandleChartPainter, size?: Size): boolean {
    const a = this.f;
    const b = old.f;
    const same =
      a.start === b.start &&
      a.count === b.count &&
      a.volume === b.volume &&
      a.isDark === b.isDark &&
      a.gridColor === b.gridColor &&
      a.textColor === b.textColor &&
      a.fontFamily === b.fontFamily &&
      a.pixelRatio === b.pixelRatio &&
      (a.ema20 === null) === (b.ema20 === null) &&
      (a.ema50 === null) === (b.ema50 === null) &&
      (a.ema200 === null) === (b.ema200 === null) &&
      (a.bbUpper === null) === (b.bbUpper === null) &&
      (a.bbLower === null) === (b.bbLower === null);
    if (!same) return false;
    const end = Math.min(a.start + a.count, a.candles.length);
    if (end !== Math.min(b.start + b.count, b.candles.length)) return false;
    // The settled part ends before the window's last candle.
    for (let i = a.start; i < end - 1; i++) {
      const x = a.candles[i];
      const y = b.candles[i];
      if (
        x !== y &&
        (x.time.getTime() !== y.time.getTime() ||
          x.open !== y.open ||
          x.high !== y.high ||
          x.low !== y.low ||
          x.close !== y.close ||
          x.volume !== y.volume)
      ) {
        return false;
      }
    }
    for (const k of ['ema20', 'ema50', 'ema200', 'bbUpper', 'bbLower'] as const) {
      const x = a[k];
      const y = b[k];
      if (x === null || y === null || x === y) continue;
      for (let i = a.start; i < end - 1; i++) if (x[i] !== y[i]) return false;
    }
    if (size === undefined) return true;
    const ga = this.geometryFor(size);
    const gb = old.geometryFor(size);
    return (
      ga !== null &&
      gb !== null &&
      ga.minP === gb.minP &&
      ga.span === gb.span &&
      ga.volMax === gb.volMax &&
      // The time marks depend on the last candle's time too.
      ga.slice[ga.slice.length - 1].time.getTime() === gb.slice[gb.slice.length - 1].time.getTime()
    );
  }
}
