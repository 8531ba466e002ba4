import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { bollinger, emaSeries } from '../../core/indicators';
import type { Candle, ChartMarker, Signal } from '../../models/models';
import { ChartSurface } from './candle-chart-surface';
import type { ChartWindow } from './candle-chart-window';

export interface CandleChartProps {
  /** The whole series, oldest first. */
  readonly candles: readonly Candle[];
  readonly signal: Signal | null;
  /** Past signals, each at the index of its candle in `candles`. */
  readonly markers: readonly ChartMarker[];
  readonly showEma20: boolean;
  readonly showEma50: boolean;
  readonly showEma200: boolean;
  readonly showBollinger: boolean;
  /** Height of the whole chart, its time-label strip included. */
  readonly height: number;
  /** Hears of each window the chart draws, so panes below can follow it. */
  readonly onWindow?: (w: ChartWindow) => void;
}

// A 20 px ring drawn 2 px thick: MUI's thickness is in units of its 44-unit view box.
const PROGRESS_SIZE = 20;
const PROGRESS_THICKNESS = (2 * 44) / PROGRESS_SIZE;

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
  const { candles, signal, markers, height } = props;
  const theme = useTheme();
  const [surface] = useState(() => new ChartSurface());
  const overlays = useMemo(() => overlaysOf(candles), [candles]);
  const isDark = theme.zk.isDark;
  const fontFamily = theme.typography.fontFamily ?? 'sans-serif';

  useEffect(() => {
    surface.setInput({
      candles,
      signal,
      markers,
      ema20: props.showEma20 ? overlays.ema20 : null,
      ema50: props.showEma50 ? overlays.ema50 : null,
      ema200: props.showEma200 ? overlays.ema200 : null,
      bbUpper: props.showBollinger ? overlays.bands.upper : null,
      bbLower: props.showBollinger ? overlays.bands.lower : null,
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
    isDark,
    theme.zk.muted,
    fontFamily,
    height,
  ]);

  const onWindow = props.onWindow ?? null;
  useEffect(() => {
    surface.setWindowListener(onWindow);
  }, [surface, onWindow]);

  const canvasRef = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      if (canvas === null) return;
      surface.attach(canvas);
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
    <canvas
      ref={canvasRef}
      role="img"
      aria-label="Candle chart"
      style={{ display: 'block', width: '100%', height, touchAction: 'none', userSelect: 'none' }}
    />
  );
}
