// The benchmark's chart: 220 candles, every overlay, a signal at the last close and 20 markers.
import { randomWalk } from '../../src/testing/candle-fixtures';
import { type ChartMarker, Signal, SIGNAL_TYPES } from '../../src/models/models';

export const CANDLES = randomWalk(220, 20240101, 100);

const last = CANDLES[CANDLES.length - 1].close;

export const SIGNAL = new Signal({
  id: 'BTC/USDT-15m-bench',
  symbol: 'BTC/USDT',
  exchange: 'Binance',
  tf: 'm15',
  type: 'strongBuy',
  confidence: 80,
  entry: last,
  sl: last * 0.98,
  tp1: last * 1.02,
  tp2: last * 1.04,
  tp3: last * 1.06,
  rr: 2,
  rsi: 55,
  macdHist: 0.1,
  trend: 'Uptrend',
  vol: 0.5,
  reasons: [],
  createdAt: new Date(),
});

/** Every 11th candle, cycling through the signal types. */
export const MARKERS: ChartMarker[] = Array.from({ length: 20 }, (_, i) => ({
  index: 5 + i * 11,
  type: SIGNAL_TYPES[i % SIGNAL_TYPES.length],
}));
