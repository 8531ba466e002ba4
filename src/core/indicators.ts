import type { Candle } from '../models/models';

// Every series has the input's length with defined warm-up values, so callers can always read
// the last or second-to-last element. Each function is one pass that allocates only its results.

export interface MacdData {
  readonly macd: number[];
  readonly signal: number[];
  readonly hist: number[];
}

export interface BollingerData {
  readonly upper: number[];
  readonly lower: number[];
}

export interface SwingLevels {
  readonly support: number | null;
  readonly resistance: number | null;
}

const RSI_PERIOD = 14;
const ATR_PERIOD = 14;
const BB_PERIOD = 20;
const BB_DEVIATIONS = 2;
const SWING_LOOKBACK = 60;
const VOLUME_WINDOW = 20;

// Results are sized up front and written index by index, so V8 stores them as unboxed doubles
// without regrowing. They stay a holey kind, as they start empty; filling first to make them
// packed would walk each result twice.
function sized(n: number): number[] {
  return new Array<number>(n);
}

/** EMA seeded with the first value rather than an average, so it is defined from index 0. */
export function emaSeries(values: readonly number[], period: number): number[] {
  const n = values.length;
  const r = sized(n);
  if (n === 0) return r;
  const k = 2 / (period + 1);
  let e = values[0];
  r[0] = e;
  for (let i = 1; i < n; i++) {
    e += k * (values[i] - e);
    r[i] = e;
  }
  return r;
}

/** Until a full window exists, each value is the mean of everything seen so far. */
export function smaSeries(values: readonly number[], period: number): number[] {
  const n = values.length;
  const r = sized(n);
  let s = 0;
  for (let i = 0; i < n; i++) {
    s += values[i];
    if (i >= period) s -= values[i - period];
    r[i] = i < period - 1 ? s / (i + 1) : s / period;
  }
  return r;
}

function rsiOf(gain: number, loss: number): number {
  // A perfectly flat stretch reads neutral rather than overbought.
  if (loss === 0) return gain === 0 ? 50 : 100;
  return 100 - 100 / (1 + gain / loss);
}

/** Wilder RSI(14), seeded with the plain mean of the first 14 changes; 50 before that. */
export function rsiSeries(closes: readonly number[]): number[] {
  const n = closes.length;
  const r = sized(n);
  if (n === 0) return r;
  r[0] = 50;
  let g = 0;
  let l = 0;
  for (let i = 1; i < n; i++) {
    const c = closes[i] - closes[i - 1];
    const gain = c > 0 ? c : 0;
    const loss = c < 0 ? -c : 0;
    if (i <= RSI_PERIOD) {
      g = (g * (i - 1) + gain) / i;
      l = (l * (i - 1) + loss) / i;
      r[i] = i === RSI_PERIOD ? rsiOf(g, l) : 50;
    } else {
      g = (g * (RSI_PERIOD - 1) + gain) / RSI_PERIOD;
      l = (l * (RSI_PERIOD - 1) + loss) / RSI_PERIOD;
      r[i] = rsiOf(g, l);
    }
  }
  return r;
}

/** MACD(12, 26, 9); the three EMAs run side by side in one pass with the same seeding as emaSeries. */
export function macdData(closes: readonly number[]): MacdData {
  const n = closes.length;
  const macd = sized(n);
  const signal = sized(n);
  const hist = sized(n);
  if (n === 0) return { macd, signal, hist };
  macd[0] = 0;
  signal[0] = 0;
  hist[0] = 0;
  const k12 = 2 / 13;
  const k26 = 2 / 27;
  const k9 = 2 / 10;
  let e12 = closes[0];
  let e26 = e12;
  let sig = 0;
  for (let i = 1; i < n; i++) {
    const x = closes[i];
    e12 += k12 * (x - e12);
    e26 += k26 * (x - e26);
    const m = e12 - e26;
    sig += k9 * (m - sig);
    macd[i] = m;
    signal[i] = sig;
    hist[i] = m - sig;
  }
  return { macd, signal, hist };
}

/** Bands at two population deviations around the SMA(20), over the shorter window at the start. */
export function bollinger(closes: readonly number[]): BollingerData {
  const n = closes.length;
  const upper = sized(n);
  const lower = sized(n);
  let s = 0;
  for (let i = 0; i < n; i++) {
    s += closes[i];
    if (i >= BB_PERIOD) s -= closes[i - BB_PERIOD];
    // Squared deviations from the mean rather than a running sum of squares, which cancels
    // badly at high prices and can turn a flat window's variance negative.
    let mid: number;
    let variance: number;
    if (i >= BB_PERIOD - 1) {
      mid = s / BB_PERIOD;
      // Four partial sums (the 20 values split evenly) break the serial chain of additions.
      let a = 0;
      let b = 0;
      let c = 0;
      let d = 0;
      for (let j = i - BB_PERIOD + 1; j <= i; j += 4) {
        const d0 = closes[j] - mid;
        const d1 = closes[j + 1] - mid;
        const d2 = closes[j + 2] - mid;
        const d3 = closes[j + 3] - mid;
        a += d0 * d0;
        b += d1 * d1;
        c += d2 * d2;
        d += d3 * d3;
      }
      variance = (a + b + (c + d)) / BB_PERIOD;
    } else {
      const len = i + 1;
      mid = s / len;
      let v = 0;
      for (let j = 0; j <= i; j++) {
        const e = closes[j] - mid;
        v += e * e;
      }
      variance = v / len;
    }
    const w = BB_DEVIATIONS * Math.sqrt(variance);
    upper[i] = mid + w;
    lower[i] = mid - w;
  }
  return { upper, lower };
}

/** Wilder ATR(14): the mean of the true ranges so far until index 13, then Wilder smoothing. */
export function atrSeries(candles: readonly Candle[]): number[] {
  const n = candles.length;
  const r = sized(n);
  if (n === 0) return r;
  let a = candles[0].high - candles[0].low;
  r[0] = a;
  let p = candles[0].close;
  for (let i = 1; i < n; i++) {
    const c = candles[i];
    const tr = Math.max(c.high - c.low, Math.abs(c.high - p), Math.abs(c.low - p));
    a = i < ATR_PERIOD ? (a * i + tr) / (i + 1) : (a * (ATR_PERIOD - 1) + tr) / ATR_PERIOD;
    r[i] = a;
    p = c.close;
  }
  return r;
}

/** Nearest swing low below and swing high above the last close, from the last 60 candles. */
export function swingLevels(candles: readonly Candle[]): SwingLevels {
  const n = candles.length;
  if (n < 8) return { support: null, resistance: null };
  const price = candles[n - 1].close;
  const supportBelow = price * 0.999;
  const resistanceAbove = price * 1.001;
  let support: number | null = null;
  let resistance: number | null = null;
  // The last two candles cannot be confirmed as swings yet.
  for (let i = Math.max(2, n - SWING_LOOKBACK); i < n - 2; i++) {
    const { low, high } = candles[i];
    const a = candles[i - 2];
    const b = candles[i - 1];
    const c = candles[i + 1];
    const d = candles[i + 2];
    const swingLow = low <= a.low && low <= b.low && low <= c.low && low <= d.low;
    if (swingLow && low < supportBelow && (support === null || low > support)) support = low;
    const swingHigh = high >= a.high && high >= b.high && high >= c.high && high >= d.high;
    if (swingHigh && high > resistanceAbove && (resistance === null || high < resistance)) {
      resistance = high;
    }
  }
  return { support, resistance };
}

/** Last volume over the mean of the twenty volumes before it; null without a usable average. */
export function volumeSpikeRatio(candles: readonly Candle[]): number | null {
  const n = candles.length;
  if (n <= VOLUME_WINDOW) return null;
  let sum = 0;
  for (let i = n - 1 - VOLUME_WINDOW; i < n - 1; i++) sum += candles[i].volume;
  const avg = sum / VOLUME_WINDOW;
  if (avg <= 0) return null;
  return candles[n - 1].volume / avg;
}
