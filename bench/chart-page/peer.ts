// The open-source canvas chart drawn beside ours on the bench page: the same candles, the three
// EMA lines and the Bollinger bands, a volume histogram on its own scale in the bottom fifth and
// the last price's line and axis label, at the same size.
import {
  CandlestickSeries,
  createChart,
  HistogramSeries,
  LineSeries,
  type CandlestickData,
  type IChartApi,
  type ISeriesApi,
  type LineData,
  type UTCTimestamp,
} from 'lightweight-charts';
import type { Candle } from '../../src/models/models';

/**
 * Chart times are whole seconds while a Date counts milliseconds, so 900000 ms becomes 900.
 */
const at = (c: Candle) => (c.time.getTime() / 1000) as UTCTimestamp;

/**
 * Pairs values with candles by index, so both lists must start at the same candle. An index with
 * no value gives undefined, which is not finite and is skipped like a NaN.
 */
function line(candles: readonly Candle[], values: readonly number[]): LineData[] {
  const out: LineData[] = [];
  candles.forEach((c, i) => {
    const value = values[i];
    // Indicators leave their warm-up empty.
    if (Number.isFinite(value)) out.push({ time: at(c), value });
  });
  return out;
}

export interface Peer {
  readonly chart: IChartApi;
  /** Replaces the last candle and the last point of every line, as a price tick does. */
  tick(close: number): void;
  /** Shows the last `count` candles. */
  showLatest(count: number): void;
}

export function createPeer(
  container: HTMLElement,
  size: { width: number; height: number },
  candles: readonly Candle[],
  overlays: Readonly<Record<string, readonly number[]>>,
): Peer {
  const chart = createChart(container, {
    width: size.width,
    height: size.height,
    layout: { background: { color: '#070B16' }, textColor: '#8A94A6' },
    grid: {
      vertLines: { color: 'rgba(255, 255, 255, 0.06)' },
      horzLines: { color: 'rgba(255, 255, 255, 0.06)' },
    },
    timeScale: { timeVisible: true },
  });
  const candleSeries = chart.addSeries(CandlestickSeries, {
    priceLineVisible: true,
    lastValueVisible: true,
  });
  const volume = chart.addSeries(HistogramSeries, { priceScaleId: '', lastValueVisible: false });
  volume.priceScale().applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
  const bar = (c: Candle) => ({
    time: at(c),
    value: c.volume,
    color: c.close >= c.open ? '#00E88F59' : '#FF4D6A59',
  });
  volume.setData(candles.map(bar));
  candleSeries.setData(
    candles.map((c): CandlestickData => ({
      time: at(c),
      open: c.open,
      high: c.high,
      low: c.low,
      close: c.close,
    })),
  );
  const colors = ['#F5C542', '#4C8DFF', '#B36BFF', '#8A94A6', '#8A94A6'];
  const lines: [ISeriesApi<'Line'>, LineData][] = Object.values(overlays).map((values, i) => {
    const series = chart.addSeries(LineSeries, {
      color: colors[i % colors.length],
      lineWidth: 1,
      priceLineVisible: false,
      lastValueVisible: false,
    });
    const data = line(candles, values);
    series.setData(data);
    const last = data.at(-1);
    if (last === undefined) throw new Error('an overlay of the bench has no value');
    return [series, last];
  });
  chart.timeScale().fitContent();
  const lastCandle = candles[candles.length - 1];
  return {
    chart,
    tick(close) {
      candleSeries.update({
        time: at(lastCandle),
        open: lastCandle.open,
        high: Math.max(lastCandle.high, close),
        low: Math.min(lastCandle.low, close),
        close,
      });
      volume.update(bar({ ...lastCandle, close }));
      const move = close / lastCandle.close;
      for (const [series, last] of lines)
        series.update({ time: last.time, value: last.value * move });
    },
    showLatest(count) {
      chart
        .timeScale()
        .setVisibleLogicalRange({ from: candles.length - count, to: candles.length - 1 });
    },
  };
}
