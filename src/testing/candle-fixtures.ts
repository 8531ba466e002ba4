import type { Candle } from '../models/models';

// Candle builders for tests and benchmarks; nothing in the app imports this module.

const START_MS = Date.UTC(2024, 0, 1);
const STEP_MS = 15 * 60_000;

/** Small deterministic generator so every run sees the same walk. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One candle at position `index` of a 15-minute series; unspecified prices collapse to close. */
export function candle(
  index: number,
  fields: Partial<Omit<Candle, 'time'>> & { close: number },
): Candle {
  const { close } = fields;
  const open = fields.open ?? close;
  return {
    time: new Date(START_MS + index * STEP_MS),
    open,
    high: fields.high ?? Math.max(open, close),
    low: fields.low ?? Math.min(open, close),
    close,
    volume: fields.volume ?? 100,
  };
}

/** Candles closing at the given prices, each bar spanning its open (the previous close) and close. */
export function fromCloses(closes: readonly number[], volume = 100): Candle[] {
  return closes.map((close, i) =>
    candle(i, { open: i > 0 ? closes[i - 1] : close, close, volume }),
  );
}

/** A multiplicative random walk around `start` with wicks and varying volume. */
export function randomWalk(n: number, seed: number, start = 100): Candle[] {
  const rnd = seededRandom(seed);
  const out: Candle[] = [];
  let close = start;
  for (let i = 0; i < n; i++) {
    const open = close;
    close = open * (1 + (rnd() - 0.5) * 0.02);
    const high = Math.max(open, close) * (1 + rnd() * 0.005);
    const low = Math.min(open, close) * (1 - rnd() * 0.005);
    out.push(candle(i, { open, high, low, close, volume: 50 + rnd() * 100 }));
  }
  return out;
}
