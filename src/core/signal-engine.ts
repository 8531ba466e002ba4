import { type Candle, Signal, type SignalType, type Timeframe, TimeframeX } from '../models/models';
import {
  atrSeries,
  bollinger,
  emaSeries,
  macdData,
  rsiSeries,
  swingLevels,
  volumeSpikeRatio,
} from './indicators';
import { fill, REASONS } from './signal-reasons';
import { fmtIndicator } from './price-format';
import { fmtPrice } from './utils';

/** Fewer candles than this give no signal: the slow averages would mean little. */
export const MIN_CANDLES = 60;

/** The indicator values one analysis scores, taken from the end of the series. */
export interface Readings {
  readonly price: number;
  /** Open of the last candle, which tells a bullish from a bearish volume spike. */
  readonly open: number;
  readonly rsi: number;
  readonly rsiPrev: number;
  readonly hist: number;
  readonly histPrev: number;
  readonly ema20: number;
  readonly ema50: number;
  /**
   * The period shrinks to the series length below 200 candles, so with 60 candles this is an
   * average over period 60.
   */
  readonly ema200: number;
  readonly upper: number;
  readonly lower: number;
  readonly atr: number;
  /**
   * Null when there is no such level; the scoring then skips the block. The same holds for
   * resistance and spike.
   */
  readonly support: number | null;
  readonly resistance: number | null;
  readonly spike: number | null;
  /**
   * High and low of the 20 candles before the last one, which is itself left out.
   */
  readonly high20: number;
  readonly low20: number;
}

export interface Score {
  /**
   * Positive leans to buying, negative to selling. All weights are multiples of 0.25.
   */
  readonly score: number;
  /**
   * Also takes the neutral RSI line, which carries no weight.
   */
  readonly bull: readonly string[];
  readonly bear: readonly string[];
}

export interface Verdict {
  readonly type: SignalType;
  readonly confidence: number;
  /** The chosen reasons, before the risk plan is put in front. */
  readonly reasons: readonly string[];
}

/**
 * The score that counts as 100 %. Larger scores are possible and are capped: 8.75 would otherwise
 * give about 113.
 */
const FULL_CONFIDENCE_SCORE = 7.75;
const STRONG_SCORE = 4.5;
const ACTIONABLE_SCORE = 2;
const MIXED_SCORE = 1.2;
/**
 * The plan text spells out 1.5 ATR, as does its template in the rule scorecard, so all of them
 * change together.
 */
const SL_ATR = 1.5;
const SWING_ATR = 0.6;
const VOLUME_SPIKE = 1.8;
/**
 * The ratio reported with the signal. The TP2 distance has its own factor of 2 in buildSignal, so
 * changing one means changing both.
 */
const RR = 2;

const last = (xs: readonly number[]): number => xs[xs.length - 1];
const prev = (xs: readonly number[]): number => xs[xs.length - 2];

/** Reads the series at its end; needs at least 21 candles for the 20-candle range. */
export function readMarket(candles: readonly Candle[]): Readings {
  const n = candles.length;
  const closes = candles.map((c) => c.close);
  const rsi = rsiSeries(closes);
  const { hist } = macdData(closes);
  const bands = bollinger(closes);
  const levels = swingLevels(candles);
  let high20 = -Infinity;
  let low20 = Infinity;
  // Covers indexes n - 21 to n - 2. The last candle must stay out: its close cannot exceed its own
  // high, so with it included no breakout could ever show.
  for (let i = n - 21; i < n - 1; i++) {
    const c = candles[i];
    if (c.high > high20) high20 = c.high;
    if (c.low < low20) low20 = c.low;
  }
  return {
    price: closes[n - 1],
    open: candles[n - 1].open,
    rsi: last(rsi),
    rsiPrev: prev(rsi),
    hist: last(hist),
    histPrev: prev(hist),
    ema20: last(emaSeries(closes, 20)),
    ema50: last(emaSeries(closes, 50)),
    ema200: last(emaSeries(closes, Math.min(n, 200))),
    upper: last(bands.upper),
    lower: last(bands.lower),
    atr: last(atrSeries(candles)),
    support: levels.support,
    resistance: levels.resistance,
    spike: volumeSpikeRatio(candles),
    high20,
    low20,
  };
}

/** Adds each block's weight and sorts its reason into the bull or bear list, in block order. */
export function scoreReadings(r: Readings): Score {
  const bull: string[] = [];
  const bear: string[] = [];
  let s = 0;
  const rsiText = r.rsi.toFixed(1);

  if (r.rsi < 30) {
    s += 2.5;
    bull.push(fill(REASONS.rsiOversold, rsiText));
  } else if (r.rsi < 40) {
    s += 1;
    bull.push(fill(REASONS.rsiWeak, rsiText));
  } else if (r.rsi > 70) {
    s -= 2.5;
    bear.push(fill(REASONS.rsiOverbought, rsiText));
  } else if (r.rsi > 60) {
    s -= 1;
    bear.push(fill(REASONS.rsiHeating, rsiText));
  } else {
    bull.push(fill(REASONS.rsiNeutral, rsiText));
  }

  const rising = r.hist > r.histPrev;
  if (r.hist > 0 && rising) {
    s += 2;
    bull.push(fill(REASONS.macdRising, fmtIndicator(r.hist)));
  } else if (r.hist > 0) {
    s += 1;
    bull.push(REASONS.macdFading.text);
  } else if (r.hist < 0 && !rising) {
    s -= 2;
    bear.push(fill(REASONS.macdFalling, fmtIndicator(r.hist)));
  } else {
    s -= 1;
    bear.push(REASONS.macdEasing.text);
  }

  if (r.price > r.ema200) {
    s += 1;
    bull.push(REASONS.aboveEma200.text);
  } else {
    s -= 1;
    bear.push(REASONS.belowEma200.text);
  }

  if (r.ema20 > r.ema50) {
    s += 0.5;
    bull.push(REASONS.bullishCross.text);
  } else {
    s -= 0.5;
    bear.push(REASONS.bearishCross.text);
  }

  if (r.price < r.lower) {
    s += 1;
    bull.push(REASONS.belowLowerBand.text);
  } else if (r.price > r.upper) {
    s -= 1;
    bear.push(REASONS.aboveUpperBand.text);
  }

  if (r.spike !== null && r.spike > VOLUME_SPIKE) {
    const spikeText = r.spike.toFixed(1);
    if (r.price >= r.open) {
      s += 0.75;
      bull.push(fill(REASONS.bullishSpike, spikeText));
    } else {
      s -= 0.75;
      bear.push(fill(REASONS.bearishSpike, spikeText));
    }
  }

  if (r.price > r.high20) {
    s += 1;
    bull.push(fill(REASONS.breakout, fmtPrice(r.high20)));
  } else if (r.price < r.low20) {
    s -= 1;
    bear.push(fill(REASONS.breakdown, fmtPrice(r.low20)));
  }

  const near = SWING_ATR * r.atr;
  if (r.support !== null && Math.abs(r.price - r.support) <= near) {
    s += 0.75;
    bull.push(fill(REASONS.onSupport, fmtPrice(r.support)));
  }
  if (r.resistance !== null && Math.abs(r.resistance - r.price) <= near) {
    s -= 0.75;
    bear.push(fill(REASONS.atResistance, fmtPrice(r.resistance)));
  }

  if (r.rsi > r.rsiPrev && r.rsi > 45 && r.rsi < 65) s += 0.25;
  else if (r.rsi < r.rsiPrev && r.rsi > 35 && r.rsi < 55) s -= 0.25;

  return { score: s, bull, bear };
}

const FLAT_HOLD: Verdict = { type: 'hold', confidence: 0, reasons: [REASONS.flatRange.text] };

/** Type, confidence and reasons follow from the score alone. */
export function decide({ score: s, bull, bear }: Score): Verdict {
  const confidence = Math.min(100, Math.max(0, (Math.abs(s) / FULL_CONFIDENCE_SCORE) * 100));
  if (s >= STRONG_SCORE) return { type: 'strongBuy', confidence, reasons: bull };
  if (s >= ACTIONABLE_SCORE) return { type: 'buy', confidence, reasons: bull };
  if (s <= -STRONG_SCORE) return { type: 'strongSell', confidence, reasons: bear };
  if (s <= -ACTIONABLE_SCORE) return { type: 'sell', confidence, reasons: bear };
  let filter: string;
  if (Math.abs(s) >= MIXED_SCORE) {
    filter = fill(REASONS.mixed, ...(s > 0 ? ['buyers', 'sellers'] : ['sellers', 'buyers']));
  } else {
    filter = REASONS.noEdge.text;
  }
  return {
    type: 'hold',
    confidence,
    reasons: [filter, ...(s >= 0 ? bull : bear).slice(0, 2)],
  };
}

/**
 * An uptrend or downtrend needs price and EMA50 on the same side of EMA200; when they disagree,
 * the label is the range.
 */
function trendLabel(r: Readings): string {
  if (r.price > r.ema200 && r.ema50 > r.ema200) return 'Uptrend';
  if (r.price <= r.ema200 && r.ema50 < r.ema200) return 'Downtrend';
  return 'Range / transition';
}

/** Builds the signal of one reading at the given time; holds get levels on the score's side. */
export function buildSignal(
  r: Readings,
  exchange: string,
  symbol: string,
  tf: Timeframe,
  now: Date,
  candleAt: Date | null = null,
): Signal {
  const scored = scoreReadings(r);
  // Without any range there is no stop to place: every level would sit on the entry, so there
  // is no plan to state either.
  const flat = r.atr <= 0;
  const { type, confidence, reasons } = flat ? FLAT_HOLD : decide(scored);
  const dir = scored.score >= 0 ? 1 : -1;
  const price = r.price;
  const sl = price - dir * SL_ATR * r.atr;
  const risk = Math.abs(price - sl);
  const tp2 = price + dir * 2 * risk;
  // A zero ATR puts every level on the entry (0 / 0); the plan then quotes the nominal ratio.
  const ratio = risk > 0 ? Math.abs(tp2 - price) / risk : RR;
  const plan = fill(REASONS.riskPlan, fmtPrice(sl), ratio.toFixed(1));
  return new Signal({
    id: `${symbol}-${TimeframeX.label(tf)}-${Math.floor(now.getTime() / 60_000)}`,
    symbol,
    exchange,
    tf,
    type,
    confidence,
    entry: price,
    sl,
    tp1: price + dir * risk,
    tp2,
    tp3: price + dir * 3 * risk,
    rr: RR,
    rsi: r.rsi,
    macdHist: r.hist,
    trend: trendLabel(r),
    vol: price > 0 ? (r.atr / price) * 100 : 0,
    reasons: flat ? reasons : [plan, ...reasons],
    createdAt: now,
    candleAt,
  });
}

/** The signal of one candle series, or null below 60 candles. */
export function analyze(
  candles: readonly Candle[],
  exchange: string,
  symbol: string,
  tf: Timeframe,
): Signal | null {
  // Must come before readMarket, which indexes 21 candles back and would fail on a shorter series.
  if (candles.length < MIN_CANDLES) return null;
  // Kept apart from the clock time, so that the signal records which candle it was based on.
  const newest = candles.at(-1)?.time ?? null;
  return buildSignal(readMarket(candles), exchange, symbol, tf, new Date(), newest);
}
