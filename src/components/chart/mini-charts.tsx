import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Palette, roleText, zkCard } from '../../core/theme';
import { fmtIndicator } from '../../core/price-format';
import { slotCentre, slotWidth } from './chart-slots';
import { PainterCanvas, type Painter, type Size } from './painter-canvas';
import { strokePath, type MiniChartContext } from './chart-drawing';

const WINDOW = 60;

function hLine(ctx: MiniChartContext, y: number, w: number, color: string): void {
  strokePath(
    ctx,
    [
      [0, y],
      [w, y],
    ],
    color,
    1,
  );
}

/** x of the i-th of n values spread over the width w. */
const xAt = (i: number, n: number, w: number): number => (n > 1 ? (i / (n - 1)) * w : 0);

/** The candle chart's window a pane follows: its first candle and how many slots it shows. */
export interface PaneSlots {
  readonly start: number;
  readonly count: number;
}

/**
 * Where a pane puts its i-th of n values: spread over the whole width, or, with `slotCount`,
 * under the candle chart's slots of a chart as wide as the pane.
 */
function paneX(slotCount: number | null, n: number, w: number): (i: number) => number {
  return slotCount === null ? (i) => xAt(i, n, w) : (i) => slotCentre(i, slotCount, w);
}

export class _SparkPainter implements Painter<MiniChartContext> {
  constructor(
    readonly values: readonly number[],
    readonly color: string,
  ) {}

  paint(ctx: MiniChartContext, { width: w, height: h }: Size): void {
    const n = this.values.length;
    if (n < 2) return;
    const hi = Math.max(...this.values);
    const lo = Math.min(...this.values);
    const range = hi - lo || 1;
    // Two pixels stay clear at the top and bottom, so a flat series sits 2 px above the edge.
    const points = this.values.map(
      (v, j) => [xAt(j, n, w), h - 2 - ((v - lo) / range) * (h - 4)] as const,
    );
    strokePath(ctx, points, this.color, 1.5);
  }

  shouldRepaint(old: _SparkPainter): boolean {
    return old.values !== this.values || old.color !== this.color;
  }
}

/** The 30/70 lines and the band between them, in ink that shows on the theme's surface. */
export const rsiBand = (isDark: boolean) =>
  isDark
    ? { line: 'rgba(255, 255, 255, 0.1)', band: 'rgba(255, 255, 255, 0.03)' }
    : { line: 'rgba(0, 0, 0, 0.16)', band: 'rgba(0, 0, 0, 0.05)' };

/** The crosshair's candle marked in a pane: a hairline down the pane at its x. */
function markSlot(ctx: MiniChartContext, x: number, h: number, isDark: boolean): void {
  ctx.fillStyle = isDark ? 'rgba(255, 255, 255, 0.45)' : 'rgba(0, 0, 0, 0.45)';
  ctx.fillRect(x - 0.5, 0, 1, h);
}

export class _RsiPainter implements Painter<MiniChartContext> {
  constructor(
    readonly values: readonly number[],
    readonly slotCount: number | null = null,
    readonly isDark = true,
    /** The crosshair's candle among the values, which the dot then marks instead of the last. */
    readonly mark: number | null = null,
  ) {}

  paint(ctx: MiniChartContext, { width: w, height: h }: Size): void {
    const n = this.values.length;
    if (n < 2) return;
    const x = paneX(this.slotCount, n, w);
    const yOf = (v: number) => h - (v / 100) * h;
    const band = rsiBand(this.isDark);
    ctx.fillStyle = band.band;
    ctx.fillRect(0, yOf(70), w, yOf(30) - yOf(70));
    hLine(ctx, yOf(70), w, band.line);
    hLine(ctx, yOf(30), w, band.line);
    const points = this.values.map((v, i) => [x(i), yOf(v)] as const);
    strokePath(ctx, points, Palette.accent, 1.6);
    const at = this.mark ?? n - 1;
    if (this.mark !== null) markSlot(ctx, x(at), h, this.isDark);
    ctx.beginPath();
    ctx.arc(
      this.slotCount === null && this.mark === null ? w : x(at),
      yOf(this.values[at] ?? 50),
      2.6,
      0,
      Math.PI * 2,
    );
    ctx.fillStyle = Palette.accent;
    ctx.fill();
  }

  shouldRepaint(old: _RsiPainter): boolean {
    return (
      old.values !== this.values ||
      old.slotCount !== this.slotCount ||
      old.isDark !== this.isDark ||
      old.mark !== this.mark
    );
  }
}

// Bars at 115 of 255 opacity.
const BAR_ALPHA = '73';

export class _MacdPainter implements Painter<MiniChartContext> {
  constructor(
    readonly histogram: readonly number[],
    readonly macdLine: readonly number[],
    readonly signalLine: readonly number[],
    readonly slotCount: number | null = null,
    readonly isDark = true,
    /** The crosshair's candle among the values. */
    readonly mark: number | null = null,
  ) {}

  paint(ctx: MiniChartContext, { width: w, height: h }: Size): void {
    const n = this.histogram.length;
    if (n < 2) return;
    const slotted = this.slotCount;
    let m = 0.0001;
    for (const series of [this.histogram, this.macdLine, this.signalLine]) {
      for (const v of series) m = Math.max(m, Math.abs(v));
    }
    const yOf = (v: number) => h / 2 - (v / m) * (h / 2 - 4);
    const y0 = yOf(0);
    hLine(ctx, y0, w, this.isDark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.16)');
    const step = slotted === null ? w / n : slotWidth(slotted, w);
    const bar = Math.max(step * 0.55, 1.2);
    const xOf = paneX(slotted, n, w);
    this.histogram.forEach((v, i) => {
      const x = xOf(i);
      const y = yOf(v);
      ctx.fillStyle = (v >= 0 ? Palette.up : Palette.down) + BAR_ALPHA;
      ctx.fillRect(x - bar / 2, Math.min(y0, y), bar, Math.abs(y - y0));
    });
    for (const [series, color] of [
      [this.macdLine, Palette.accent],
      [this.signalLine, Palette.hold],
    ] as const) {
      const xs = paneX(slotted, series.length, w);
      const points = series.map((v, i) => [xs(i), yOf(v)] as const);
      strokePath(ctx, points, color, 1.4);
    }
    if (this.mark !== null) markSlot(ctx, xOf(this.mark), h, this.isDark);
  }

  shouldRepaint(old: _MacdPainter): boolean {
    return (
      old.histogram !== this.histogram ||
      old.macdLine !== this.macdLine ||
      old.signalLine !== this.signalLine ||
      old.slotCount !== this.slotCount ||
      old.isDark !== this.isDark ||
      old.mark !== this.mark
    );
  }
}

export interface Reading {
  readonly text: string;
  readonly color: string;
}

/**
 * The RSI header: the value at `at` (the crosshair's candle), else the last of the whole series
 * (50 when empty), and its zone.
 */
export function rsiReading(values: readonly number[], at: number | null = null): Reading {
  const v = (at === null ? values.at(-1) : values[at]) ?? 50;
  const [state, color] =
    v >= 70
      ? ['Overbought', Palette.down]
      : v <= 30
        ? ['Oversold', Palette.up]
        : ['Neutral', Palette.accent];
  return { text: `${v.toFixed(1)} · ${state}`, color };
}

/** The MACD header: the histogram at `at`, else its last value (0 when empty), and its momentum. */
export function macdReading(histogram: readonly number[], at: number | null = null): Reading {
  const v = (at === null ? histogram.at(-1) : histogram[at]) ?? 0;
  return v > 0
    ? { text: `${fmtIndicator(v)} · Bullish momentum`, color: Palette.up }
    : { text: `${fmtIndicator(v)} · Bearish momentum`, color: Palette.down };
}

const lastOf = (values: readonly number[], window: number): readonly number[] =>
  values.length > window ? values.slice(-window) : values;

export function MiniSpark(props: { values: readonly number[]; color: string }) {
  const { values, color } = props;
  const painter = useMemo(() => new _SparkPainter(values, color), [values, color]);
  return <PainterCanvas painter={painter} width={46} height={24} />;
}

const PANEL_PAD = 12;

const panelSx = {
  display: 'flex',
  flexDirection: 'column',
  gap: '6px',
  p: `${PANEL_PAD}px`,
} as const;

/** An indicator card: the title and reading over the painted chart. */
function IndicatorPanel(props: {
  title: string;
  name: string;
  reading: Reading;
  painter: Painter<MiniChartContext>;
  height: number;
  /** Drawn across the card's whole width, as wide as the candle chart above it. */
  chartWide: boolean;
}) {
  const { reading } = props;
  return (
    <Box sx={(t) => ({ ...zkCard(t), ...panelSx })}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, fontWeight: 800, whiteSpace: 'nowrap' }}>
          {props.title}
        </Typography>
        <Typography
          noWrap
          sx={(t) => ({ fontSize: 11, fontWeight: 700, color: roleText(t, reading.color) })}
        >
          {reading.text}
        </Typography>
      </Box>
      <Box sx={{ mx: props.chartWide ? `-${PANEL_PAD}px` : 0 }}>
        <PainterCanvas
          painter={props.painter}
          height={props.height}
          label={`${props.name} ${reading.text}`}
        />
      </Box>
    </Box>
  );
}

/** Where the crosshair's candle sits among the values shown, or null when it is not shown. */
function markOf(at: number | null, slots: PaneSlots | null): number | null {
  if (at === null || slots === null) return null;
  const d = at - slots.start;
  return d >= 0 && d < slots.count ? d : null;
}

/** The candles of `slots`' window, or the last `window` of them while the chart has none. */
function shown(values: readonly number[], window: number, slots: PaneSlots | null) {
  return slots === null
    ? lastOf(values, window)
    : values.slice(slots.start, slots.start + slots.count);
}

export function RsiPanel(props: {
  values: readonly number[];
  window?: number;
  slots?: PaneSlots | null;
  /** The crosshair's candle as a series index, while it is up. */
  at?: number | null;
}) {
  const { values, window = WINDOW, slots = null, at = null } = props;
  const isDark = useTheme().zk.isDark;
  const mark = markOf(at, slots);
  const painter = useMemo(
    () => new _RsiPainter(shown(values, window, slots), slots?.count ?? null, isDark, mark),
    [values, window, slots, isDark, mark],
  );
  return (
    <IndicatorPanel
      title="RSI (14)"
      name="RSI"
      reading={rsiReading(values, mark === null ? null : at)}
      painter={painter}
      height={58}
      chartWide={slots !== null}
    />
  );
}

export function MacdPanel(props: {
  histogram: readonly number[];
  macdLine: readonly number[];
  signalLine: readonly number[];
  window?: number;
  slots?: PaneSlots | null;
  /** The crosshair's candle as a series index, while it is up. */
  at?: number | null;
}) {
  const { histogram, macdLine, signalLine, window = WINDOW, slots = null, at = null } = props;
  const isDark = useTheme().zk.isDark;
  const mark = markOf(at, slots);
  const painter = useMemo(
    () =>
      new _MacdPainter(
        shown(histogram, window, slots),
        shown(macdLine, window, slots),
        shown(signalLine, window, slots),
        slots?.count ?? null,
        isDark,
        mark,
      ),
    [histogram, macdLine, signalLine, window, slots, isDark, mark],
  );
  return (
    <IndicatorPanel
      title="MACD (12,26,9)"
      name="MACD"
      reading={macdReading(histogram, mark === null ? null : at)}
      painter={painter}
      height={62}
      chartWide={slots !== null}
    />
  );
}
