import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { bollinger, emaSeries } from '../../core/indicators';
import type { Candle, Signal } from '../../models/models';
import type { ChartMark } from './candle-chart-painter';
import { useWhileOnScreen } from '../on-screen';
import { ChartSurface } from './candle-chart-surface';
import type { ChartWindow } from './candle-chart-window';
import { LEGEND_HEIGHT } from './chart-layers';

export interface CandleChartProps {
  /** The whole series, oldest first. */
  readonly candles: readonly Candle[];
  readonly signal: Signal | null;
  /** Past signals, each at the index of its candle in `candles`. */
  readonly markers: readonly ChartMark[];
  readonly showEma20: boolean;
  readonly showEma50: boolean;
  readonly showEma200: boolean;
  readonly showBollinger: boolean;
  /** Volume bars in the bottom fifth; on unless switched off. */
  readonly showVolume?: boolean;
  /**
   * The latest traded price, newer than the candles: the last candle closes at it, so the tag
   * on the price axis says what the ticker says.
   */
  readonly livePrice?: number | null;
  /** Height of the whole chart, its time-label strip included. */
  readonly height: number;
  /** Hears of each window the chart draws, so panes below can follow it. */
  readonly onWindow?: (w: ChartWindow) => void;
  /** Hears of the crosshair's candle (a series index) while it is up, and null when it goes. */
  readonly onCrosshair?: (index: number | null) => void;
  /** A tap on a marker. */
  readonly onMarker?: (marker: ChartMark) => void;
}

// Out of sight but read by screen readers.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** The style of a canvas laid over the top of the chart's, `layer` high, letting the pointer by. */
const layerStyle = (layer: number, height: number) =>
  ({
    position: 'absolute',
    top: 0,
    left: 0,
    zIndex: layer,
    width: '100%',
    height,
    pointerEvents: 'none',
  }) as const;

// A 20 px ring drawn 2 px thick: MUI's thickness is in units of its 44-unit view box.
const PROGRESS_SIZE = 20;
const PROGRESS_THICKNESS = (2 * 44) / PROGRESS_SIZE;

/** The series with its last candle brought up to `price`, which stretches its wick if need be. */
export function withLivePrice(candles: readonly Candle[], price: number | null): readonly Candle[] {
  const last = candles.at(-1);
  if (price === null || !(price > 0) || last === undefined || last.close === price) return candles;
  const moved = {
    ...last,
    close: price,
    high: Math.max(last.high, price),
    low: Math.min(last.low, price),
  };
  return [...candles.slice(0, -1), moved];
}

/** The overlays run over the whole series, so each window shows settled values. */
function overlaysOf(candles: readonly Candle[]) {
  const closes = candles.map((c) => c.close);
  return {
    ema20: emaSeries(closes, 20),
    ema50: emaSeries(closes, 50),
    ema200: emaSeries(closes, 200),
    bands: bollinger(closes),
  };
}

/**
 * The interactive candlestick chart: drag to pan, pinch or wheel to zoom, double tap to return to
 * the latest candles. Its window survives new candles, timeframes and overlays while mounted.
 */
export function CandleChart(props: CandleChartProps) {
  const { signal, markers, height } = props;
  const candles = useMemo(
    () => withLivePrice(props.candles, props.livePrice ?? null),
    [props.candles, props.livePrice],
  );
  const theme = useTheme();
  const [surface] = useState(() => new ChartSurface());
  const overlays = useMemo(() => overlaysOf(candles), [candles]);
  const isDark = theme.zk.isDark;
  const fontFamily = theme.typography.fontFamily ?? 'sans-serif';

  // Handed over in the commit, so the chart draws in the frame that shows the rest of the change
  // rather than in the one after it.
  useLayoutEffect(() => {
    surface.setInput({
      candles,
      signal,
      markers,
      ema20: props.showEma20 ? overlays.ema20 : null,
      ema50: props.showEma50 ? overlays.ema50 : null,
      ema200: props.showEma200 ? overlays.ema200 : null,
      bbUpper: props.showBollinger ? overlays.bands.upper : null,
      bbLower: props.showBollinger ? overlays.bands.lower : null,
      volume: props.showVolume ?? true,
      isDark,
      gridColor: isDark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.06)',
      textColor: theme.zk.muted,
      fontFamily,
      height,
    });
  }, [
    surface,
    candles,
    signal,
    markers,
    overlays,
    props.showEma20,
    props.showEma50,
    props.showEma200,
    props.showBollinger,
    props.showVolume,
    isDark,
    theme.zk.muted,
    fontFamily,
    height,
  ]);

  useWhileOnScreen(
    useCallback(() => {
      surface.setShown(true);
      return () => {
        surface.setShown(false);
      };
    }, [surface]),
  );

  const onWindow = props.onWindow ?? null;
  useEffect(() => {
    surface.setWindowListener(onWindow);
  }, [surface, onWindow]);

  const { onCrosshair, onMarker } = props;
  useEffect(() => {
    surface.setListeners({ onCrosshair, onMarker });
  }, [surface, onCrosshair, onMarker]);

  const live = useRef<HTMLDivElement>(null);
  const legend = useRef<HTMLCanvasElement>(null);
  const overlay = useRef<HTMLCanvasElement>(null);
  const canvasRef = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      const top = legend.current;
      const over = overlay.current;
      if (canvas === null || top === null || over === null) return;
      surface.attach(canvas, top, over, live.current);
      return () => {
        surface.detach();
      };
    },
    [surface],
  );

  if (candles.length < 2) {
    return (
      <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress
          size={PROGRESS_SIZE}
          thickness={PROGRESS_THICKNESS}
          aria-label="Loading chart"
        />
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'relative' }}>
      <div ref={live} aria-live="polite" style={visuallyHidden} data-chart-readout />
      {/* Before the chart's canvas, so they are in place when that one attaches; drawn over it. */}
      <canvas ref={legend} aria-hidden data-chart-legend style={layerStyle(1, LEGEND_HEIGHT)} />
      <canvas ref={overlay} aria-hidden data-chart-overlay style={layerStyle(2, height)} />
      <canvas
        ref={canvasRef}
        role="img"
        aria-label="Candle chart"
        style={{ display: 'block', width: '100%', height, touchAction: 'none', userSelect: 'none' }}
      />
    </Box>
  );
}
