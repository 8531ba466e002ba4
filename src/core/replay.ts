import type { Candle, Timeframe } from '../models/models';
import { SCAN_CANDLES } from './scan-window';

const MINUTE_MS = 60_000;

/** Ticks come this often while the app runs; a shorter absence misses nothing. */
export const REFRESH_MS = 15_000;

export interface GapPlan {
  readonly tf: Extract<Timeframe, 'm1' | 'm15'>;
  /** The gap is longer than the candles reach: only its last part can be replayed. */
  readonly partial: boolean;
}

/** One-minute candles while the gap fits in one request of them, else 15-minute candles. */
export function planGap(gapMs: number): GapPlan {
  if (gapMs <= SCAN_CANDLES * MINUTE_MS) return { tf: 'm1', partial: false };
  return { tf: 'm15', partial: gapMs > SCAN_CANDLES * 15 * MINUTE_MS };
}

export function candleMs(tf: GapPlan['tf']): number {
  return tf === 'm1' ? MINUTE_MS : 15 * MINUTE_MS;
}

/** Room for an answer's travel and a late candle before the two clocks are said to disagree. */
const CLOCK_SLACK_MS = MINUTE_MS;

/**
 * How far the exchange's clock is ahead of the device's (negative: behind), as the newest of
 * `candles` (each `spanMs` long) shows it: 0 while the device's time falls inside that candle,
 * otherwise the candle's middle less the device's time.
 */
export function clockSkew(candles: readonly Candle[], spanMs: number, deviceNow: number): number {
  const last = candles.at(-1);
  if (last === undefined) return 0;
  const open = last.time.getTime();
  if (deviceNow >= open - CLOCK_SLACK_MS && deviceNow < open + spanMs + CLOCK_SLACK_MS) return 0;
  return open + spanMs / 2 - deviceNow;
}

/** The candles of a gap that began at `seenAt`: every candle still open after that moment. */
export function gapCandles(candles: readonly Candle[], tf: GapPlan['tf'], seenAt: Date): Candle[] {
  const span = candleMs(tf);
  return candles.filter((c) => c.time.getTime() + span > seenAt.getTime());
}

/**
 * The order of prices a position could have met inside one candle: its open, the extreme
 * against the position, the extreme for it, then its close. Taking the adverse side first
 * means a candle that reached both the stop and a target counts as stopped out.
 */
export function candlePath(c: Candle, buy: boolean): readonly number[] {
  return buy ? [c.open, c.low, c.high, c.close] : [c.open, c.high, c.low, c.close];
}

/** True when one candle reached both the stop and the target, so its order is a guess. */
export function reachesBoth(c: Candle, buy: boolean, stop: number, target: number): boolean {
  return buy ? c.low <= stop && c.high >= target : c.high >= stop && c.low <= target;
}
