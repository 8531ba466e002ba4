/*
 * Tests the path from a candle series to a signal, one stage at a time: reading the indicators,
 * scoring them, choosing a verdict and building the levels and reasons. The middle stages get
 * hand-made readings, so a single threshold or weight can be moved without constructing candles
 * that produce it. The last group runs the whole chain on small series whose result can be worked
 * out by hand. Those runs need a frozen clock, because analyze takes the current time itself,
 * while buildSignal is given it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { candle, fromCloses, randomWalk } from '../testing/candle-fixtures';
import { emaSeries } from './indicators';
import {
  analyze,
  buildSignal,
  decide,
  type Readings,
  readMarket,
  type Score,
  scoreReadings,
} from './signal-engine';

/**
 * One millisecond before the next minute, so an id that rounded the time instead of flooring it
 * would carry the wrong minute.
 */
const NOW = new Date(Date.UTC(2024, 4, 1, 12, 30, 59, 999));
const NOW_MINUTE = Math.floor(NOW.getTime() / 60_000);

const NO_EDGE = 'No meaningful edge detected. No-Trade filter active — capital preservation mode.';
/**
 * The stronger side is named first: buyers for a positive score, sellers for a negative one.
 */
const MIXED_BUYERS = 'Mixed signals — conflict between buyers and sellers. No-Trade filter active.';
const MIXED_SELLERS =
  'Mixed signals — conflict between sellers and buyers. No-Trade filter active.';

/** A quiet reading: every optional block silent, the mandatory ones on known rows. */
const BASE: Readings = {
  price: 100,
  open: 100,
  rsi: 50,
  rsiPrev: 50,
  hist: 0.5,
  histPrev: 0.5,
  ema20: 100,
  ema50: 100,
  ema200: 100,
  upper: 110,
  lower: 90,
  atr: 2.5,
  support: null,
  resistance: null,
  spike: null,
  high20: 105,
  low20: 95,
};

/** A reading with overrides; the previous RSI follows the RSI unless given, so no slope. */
function reading(over: Partial<Readings>): Readings {
  // The order of the spreads matters: an explicit rsiPrev in the overrides comes last and wins.
  // Given only an RSI of 64, both values become 64 and the slope block stays silent.
  return { ...BASE, rsiPrev: over.rsi ?? BASE.rsiPrev, ...over };
}

describe('scoreReadings', () => {
  // The quiet score is 0 for the neutral RSI, +1 for the fading histogram, -1 for EMA200 and -0.5
  // for the cross, together -0.5. Price and averages are equal here, and ties in those two blocks
  // go to the bear side.
  const base = scoreReadings(BASE);

  it('scores the quiet reading on the mandatory rows only', () => {
    expect(base).toEqual({
      score: -0.5,
      bull: ['RSI(14) neutral at 50.0', 'MACD above signal line but momentum fading'],
      bear: [
        'Price below EMA200 — long-term downtrend pressure',
        'EMA20 below EMA50 — short-term bearish cross',
      ],
    });
  });

  // Each row: the change against the quiet reading, and the reason it adds (null: none).
  it.each<[string, Partial<Readings>, number, 'bull' | 'bear' | null, string | null]>([
    [
      'RSI 29.9 → deep oversold',
      { rsi: 29.9 },
      2.5,
      'bull',
      'RSI(14) at 29.9 — deep oversold zone',
    ],
    [
      'RSI 30 → weak momentum',
      { rsi: 30 },
      1,
      'bull',
      'RSI(14) at 30.0 — weak momentum, recovery possible',
    ],
    [
      'RSI 39.99 → weak momentum',
      { rsi: 39.99 },
      1,
      'bull',
      'RSI(14) at 40.0 — weak momentum, recovery possible',
    ],
    ['RSI 40 → neutral', { rsi: 40 }, 0, 'bull', 'RSI(14) neutral at 40.0'],
    ['RSI 60 → neutral', { rsi: 60 }, 0, 'bull', 'RSI(14) neutral at 60.0'],
    ['RSI 60.01 → heating up', { rsi: 60.01 }, -1, 'bear', 'RSI(14) at 60.0 — momentum heating up'],
    ['RSI 70 → heating up', { rsi: 70 }, -1, 'bear', 'RSI(14) at 70.0 — momentum heating up'],
    ['RSI 70.01 → overbought', { rsi: 70.01 }, -2.5, 'bear', 'RSI(14) at 70.0 — overbought zone'],
    [
      'histogram positive and rising',
      { hist: 0.5, histPrev: 0.4 },
      1,
      'bull',
      'MACD histogram positive and rising (0.5000)',
    ],
    [
      'histogram positive and flat → fading',
      { hist: 0.5, histPrev: 0.5 },
      0,
      'bull',
      'MACD above signal line but momentum fading',
    ],
    [
      'histogram negative and falling',
      { hist: -0.12345, histPrev: -0.1 },
      -3,
      'bear',
      'MACD histogram negative and falling (-0.1235)',
    ],
    [
      'a sub-cent pair keeps the histogram digits',
      { hist: -0.000000012345, histPrev: -0.00000001 },
      -3,
      'bear',
      'MACD histogram negative and falling (-0.00000001235)',
    ],
    [
      'histogram negative and flat → falling',
      { hist: -0.5, histPrev: -0.5 },
      -3,
      'bear',
      'MACD histogram negative and falling (-0.5000)',
    ],
    [
      'histogram negative and rising → easing',
      { hist: -0.5, histPrev: -0.6 },
      -2,
      'bear',
      'MACD below signal line, selling pressure easing',
    ],
    [
      'histogram 0 after a fall → easing',
      { hist: 0, histPrev: 0.1 },
      -2,
      'bear',
      'MACD below signal line, selling pressure easing',
    ],
    [
      'histogram 0 after a rise → easing',
      { hist: 0, histPrev: -0.1 },
      -2,
      'bear',
      'MACD below signal line, selling pressure easing',
    ],
    [
      'price above EMA200',
      { ema200: 99.99 },
      2,
      'bull',
      'Price above EMA200 — long-term uptrend intact',
    ],
    [
      'EMA20 above EMA50',
      { ema20: 100.01 },
      1,
      'bull',
      'EMA20 above EMA50 — short-term bullish cross',
    ],
    [
      'below the lower band',
      { lower: 100.01 },
      1,
      'bull',
      'Trading below lower Bollinger band — statistically stretched',
    ],
    ['on the lower band', { lower: 100 }, 0, null, null],
    [
      'above the upper band',
      { upper: 99.99 },
      -1,
      'bear',
      'Trading above upper Bollinger band — overextended',
    ],
    ['on the upper band', { upper: 100 }, 0, null, null],
    ['spike 1.8 → nothing', { spike: 1.8, open: 99 }, 0, null, null],
    [
      'spike on a rising candle',
      { spike: 1.84, open: 99 },
      0.75,
      'bull',
      'Volume spike 1.8x on a bullish candle',
    ],
    [
      'spike on an unchanged candle',
      { spike: 2.46 },
      0.75,
      'bull',
      'Volume spike 2.5x on a bullish candle',
    ],
    [
      'spike on a falling candle',
      { spike: 3, open: 100.5 },
      -0.75,
      'bear',
      'Volume spike 3.0x on a bearish candle',
    ],
    [
      'breakout above the 20-candle high',
      { high20: 99.5 },
      1,
      'bull',
      'Breakout above 20-candle high (99.5000)',
    ],
    ['at the 20-candle high', { high20: 100 }, 0, null, null],
    [
      'breakdown below the 20-candle low',
      { low20: 1234.5 },
      -1,
      'bear',
      'Breakdown below 20-candle low (1,234.50)',
    ],
    ['at the 20-candle low', { low20: 100 }, 0, null, null],
    [
      'support 0.6 ATR below',
      { support: 98.5 },
      0.75,
      'bull',
      'Sitting on swing support at 98.5000',
    ],
    ['support further below', { support: 98.49 }, 0, null, null],
    [
      'resistance 0.6 ATR above',
      { resistance: 101.5 },
      -0.75,
      'bear',
      'Pressing against swing resistance at 101.5000',
    ],
    ['resistance further above', { resistance: 101.51 }, 0, null, null],
    ['RSI rising inside 45..65', { rsi: 50, rsiPrev: 49 }, 0.25, null, null],
    ['RSI rising at 45', { rsi: 45, rsiPrev: 44 }, 0, 'bull', 'RSI(14) neutral at 45.0'],
    ['RSI falling inside 35..55', { rsi: 50, rsiPrev: 51 }, -0.25, null, null],
    ['RSI falling at 55', { rsi: 55, rsiPrev: 56 }, 0, 'bull', 'RSI(14) neutral at 55.0'],
    [
      'RSI rising at 64 still adds the slope',
      { rsi: 64, rsiPrev: 63 },
      -0.75,
      'bear',
      'RSI(14) at 64.0 — momentum heating up',
    ],
    [
      'RSI rising at 65',
      { rsi: 65, rsiPrev: 64 },
      -1,
      'bear',
      'RSI(14) at 65.0 — momentum heating up',
    ],
    [
      'RSI falling at 36 still takes the slope',
      { rsi: 36, rsiPrev: 37 },
      0.75,
      'bull',
      'RSI(14) at 36.0 — weak momentum, recovery possible',
    ],
    [
      'RSI falling at 35',
      { rsi: 35, rsiPrev: 36 },
      1,
      'bull',
      'RSI(14) at 35.0 — weak momentum, recovery possible',
    ],
  ])('%s', (_name, over, delta, list, reason) => {
    // A change swaps one row of a block for another, so the delta is the difference of two
    // weights. A falling histogram scores -2 where the quiet one scores +1, hence -3; a price
    // above EMA200 scores +1 instead of -1, hence +2.
    const got = scoreReadings(reading(over));
    // Exact comparison works because the weights are multiples of 0.25, which binary floating
    // point holds without rounding.
    expect(got.score - base.score).toBe(delta);
    if (list === null || reason === null) {
      // With no reason expected, both lists must be untouched. This is how the RSI slope rows show
      // that the quarter point moves the score without leaving a text.
      expect([got.bull, got.bear]).toEqual([base.bull, base.bear]);
    } else {
      expect(got[list]).toContain(reason);
      // A reason on both sides would be quoted for buyers and sellers alike, so the opposite list
      // is checked too.
      expect(got[list === 'bull' ? 'bear' : 'bull']).not.toContain(reason);
    }
  });

  it('counts support and resistance together and lists reasons in block order', () => {
    // Support and resistance are each 1 away from the price, inside the reach of 0.6 × 2.5 = 1.5,
    // so both fire. The RSI rises from 20 to 25 but adds no slope, since that needs a value above
    // 45.
    const got = scoreReadings({
      price: 100,
      open: 99,
      rsi: 25,
      rsiPrev: 20,
      hist: 0.3,
      histPrev: 0.2,
      ema20: 99,
      ema50: 98,
      ema200: 90,
      upper: 120,
      lower: 100.5,
      atr: 2.5,
      support: 99,
      resistance: 101,
      spike: 2,
      high20: 99.5,
      low20: 95,
    });
    // The terms follow the blocks in order and come to 8.75. Support and resistance cancel in the
    // sum, yet both leave a reason below.
    expect(got.score).toBe(2.5 + 2 + 1 + 0.5 + 1 + 0.75 + 1 + 0.75 - 0.75);
    // Order is part of the contract: a hold quotes just the first two entries of a list, so moving
    // a block would change which reasons it shows.
    expect(got.bull).toEqual([
      'RSI(14) at 25.0 — deep oversold zone',
      'MACD histogram positive and rising (0.3000)',
      'Price above EMA200 — long-term uptrend intact',
      'EMA20 above EMA50 — short-term bullish cross',
      'Trading below lower Bollinger band — statistically stretched',
      'Volume spike 2.0x on a bullish candle',
      'Breakout above 20-candle high (99.5000)',
      'Sitting on swing support at 99.0000',
    ]);
    expect(got.bear).toEqual(['Pressing against swing resistance at 101.0000']);
  });
});

describe('decide', () => {
  // Three reasons per side make the cut visible: a hold keeps two, an actionable verdict keeps the
  // full list.
  const bull = ['b1', 'b2', 'b3'];
  const bear = ['s1', 's2', 's3'];
  // Confidence is |score| against a full score of 7.75, as a percentage capped at 100.
  it.each<[number, string, number, string[]]>([
    [9.5, 'strongBuy', 100, bull],
    [7.75, 'strongBuy', 100, bull],
    [4.5, 'strongBuy', 58.0645, bull],
    [4.25, 'buy', 54.8387, bull],
    [2, 'buy', 25.8065, bull],
    [1.75, 'hold', 22.5806, [MIXED_BUYERS, 'b1', 'b2']],
    [1.25, 'hold', 16.129, [MIXED_BUYERS, 'b1', 'b2']],
    [1, 'hold', 12.9032, [NO_EDGE, 'b1', 'b2']],
    [0, 'hold', 0, [NO_EDGE, 'b1', 'b2']],
    [-0.25, 'hold', 3.2258, [NO_EDGE, 's1', 's2']],
    [-1, 'hold', 12.9032, [NO_EDGE, 's1', 's2']],
    [-1.25, 'hold', 16.129, [MIXED_SELLERS, 's1', 's2']],
    [-1.75, 'hold', 22.5806, [MIXED_SELLERS, 's1', 's2']],
    [-2, 'sell', 25.8065, bear],
    [-2.5, 'sell', 32.2581, bear],
    [-4.25, 'sell', 54.8387, bear],
    [-4.5, 'strongSell', 58.0645, bear],
    [-9.75, 'strongSell', 100, bear],
  ])('score %d → %s', (score, type, confidence, reasons) => {
    // The limits 4.5 and 2 belong to the stronger verdict on both sides. For the filter text the
    // limit is 1.2, so 1.25 is mixed and 1 has no edge. A score of exactly 0 quotes the bull list.
    const got = decide({ score, bull, bear });
    expect({ type: got.type, reasons: got.reasons }).toEqual({ type, reasons });
    // Confidence is compared apart from the rest because most of these fractions do not end: 2 /
    // 7.75 gives 25.80645… %.
    expect(got.confidence).toBeCloseTo(confidence, 4);
  });

  it('puts −2.5 at about 32.26 confidence', () => {
    expect(decide({ score: -2.5, bull, bear }).confidence).toBeCloseTo(32.258, 3);
  });

  it('keeps a lone neutral RSI reason after the filter text', () => {
    const score: Score = { score: 0, bull: ['RSI(14) neutral at 50.0'], bear };
    // When the chosen side has a single reason, the hold simply stays shorter; it is not filled up
    // from the bear list.
    expect(decide(score).reasons).toEqual([NO_EDGE, 'RSI(14) neutral at 50.0']);
  });
});

describe('buildSignal', () => {
  // The candle time is left out here, so it takes its default of null. The symbol, timeframe and
  // minute passed in make up the id.
  const build = (over: Partial<Readings>) =>
    buildSignal(reading(over), 'Bybit', 'ETH/USDT', 'm15', NOW);

  it('sets long levels one risk unit of 1.5 ATR apart', () => {
    // rising histogram, price above EMA200: -0.5 + 1 + 2 = 2.5
    const s = build({ histPrev: 0.4, ema200: 99 });
    expect(s.type).toBe('buy');
    // The risk is 1.5 × 2.5 = 3.75, with the stop one such step below the entry and the targets
    // one, two and three steps above. These values are exact in binary, so no tolerance is needed.
    expect([s.entry, s.sl, s.tp1, s.tp2, s.tp3, s.rr]).toEqual([
      100, 96.25, 103.75, 107.5, 111.25, 2,
    ]);
    expect(s.reasons[0]).toBe('Risk plan: SL 96.2500 (1.5 ATR) · TP2 gives 2.0R');
    // A buy quotes only the bull side. The bearish EMA20 cross still lowered the score by 0.5 but
    // is not mentioned.
    expect(s.reasons.slice(1)).toEqual([
      'RSI(14) neutral at 50.0',
      'MACD histogram positive and rising (0.5000)',
      'Price above EMA200 — long-term uptrend intact',
    ]);
    expect(s.confidence).toBeCloseTo(32.2581, 4);
  });

  it('puts a sell stop above the entry and targets below it', () => {
    // falling histogram: -0.5 - 3 = -3.5
    const s = build({ hist: -0.2, histPrev: -0.1 });
    // -3.5 lies between the limits -2 and -4.5, so this is a plain sell.
    expect(s.type).toBe('sell');
    expect([s.entry, s.sl, s.tp1, s.tp2, s.tp3]).toEqual([100, 103.75, 96.25, 92.5, 88.75]);
    // Ties the second target to its parts: two risk units of 1.5 ATR at an ATR of 2.5, or 7.5
    // below the entry.
    expect(s.tp2).toBe(s.entry - 2 * 1.5 * 2.5);
    // The ratio is taken from absolute distances, so a short also states a positive 2.0R.
    expect(s.reasons[0]).toBe('Risk plan: SL 103.7500 (1.5 ATR) · TP2 gives 2.0R');
  });

  it.each<[string, Partial<Readings>, number]>([
    // -0.5 + 1 (rising histogram) - 0.75 (resistance) + 0.25 (RSI slope) = 0
    ['a hold at exactly 0 is long', { histPrev: 0.4, resistance: 101.5, rsiPrev: 49 }, 96.25],
    ['a hold below 0 is short', {}, 103.75],
  ])('%s', (_name, over, sl) => {
    // The direction comes from the sign of the score, with 0 counted as long. The quiet reading
    // scores -0.5 and so gets its stop at 100 + 3.75.
    const s = build(over);
    expect(s.type).toBe('hold');
    expect(s.sl).toBe(sl);
    // A hold's levels are planned like any other's: the plan leads, the filter follows.
    expect(s.reasons.slice(0, 2)).toEqual([
      `Risk plan: SL ${sl.toFixed(4)} (1.5 ATR) · TP2 gives 2.0R`,
      NO_EDGE,
    ]);
  });

  it('holds when the ATR is 0, however the readings score, and keeps every field finite', () => {
    // With a normal ATR these overrides score 2.5 and give a buy, as in the long case above; only
    // the zero ATR turns them into a hold.
    const s = build({ atr: 0, histPrev: 0.4, ema200: 99 });
    expect(s.type).toBe('hold');
    expect(s.vol).toBe(0);
    // The flat text comes first because no risk plan is put in front: with an ATR of 0 the stop
    // and targets would all equal the entry.
    expect(s.reasons[0]).toMatch(/^No price range over the whole window/);
    // NaN and Infinity are of type number too, so this filter keeps them for the check that
    // follows.
    const numbers = Object.values(s.toMap()).filter((v) => typeof v === 'number');
    for (const v of numbers) expect(Number.isFinite(v)).toBe(true);
  });

  it('copies the arguments and readings and stamps the minute', () => {
    const s = build({ rsi: 55, hist: 0.25, histPrev: 0.25, atr: 3 });
    // The id holds the timeframe's label, 15m, rather than its key m15. Volatility is the ATR in
    // percent of the price, so 3 at a price of 100 gives 3.
    expect(s).toMatchObject({
      id: `ETH/USDT-15m-${String(NOW_MINUTE)}`,
      symbol: 'ETH/USDT',
      exchange: 'Bybit',
      tf: 'm15',
      rsi: 55,
      macdHist: 0.25,
      vol: 3,
      createdAt: NOW,
    });
  });

  it.each<[number, number]>([
    [50_000, 0.25],
    [0, 0],
  ])('with an ATR of 125 at price %d gives volatility %d', (price, vol) => {
    // 125 / 50,000 × 100 = 0.25. At a price of 0 the division is skipped and the result is 0
    // instead of Infinity.
    expect(build({ price, atr: 125 }).vol).toBeCloseTo(vol, 12);
  });

  it.each<[number, number, number, string]>([
    [101, 101, 100, 'Uptrend'],
    [101, 99, 100, 'Range / transition'],
    [100, 99, 100, 'Downtrend'],
    [99, 99, 100, 'Downtrend'],
    [99, 101, 100, 'Range / transition'],
    [100, 100, 100, 'Range / transition'],
  ])('price %d, EMA50 %d, EMA200 %d → %s', (price, ema50, ema200, trend) => {
    // A price equal to EMA200 counts as not above it, so with EMA50 below the label is Downtrend.
    // EMA50 gets no such leeway: when all three are equal, neither trend applies.
    expect(build({ price, ema50, ema200 }).trend).toBe(trend);
  });
});

describe('readMarket', () => {
  it.each([
    [60, 60],
    [199, 199],
    [250, 200],
  ])('with %i candles takes the EMA200 over period %i', (n, period) => {
    const candles = randomWalk(n, 3);
    const closes = candles.map((c) => c.close);
    const { ema200 } = readMarket(candles);
    // The period is the candle count, capped at 200. The value can be compared exactly because
    // both sides run the same calculation on the same closes.
    expect(ema200).toBe(emaSeries(closes, period)[n - 1]);
    // Shows that one step in the period changes the result on this data, so the match above means
    // something. With 199 candles the neighbour is 200, the period that would be used without the
    // limit to the candle count.
    expect(ema200).not.toBe(emaSeries(closes, period + 1)[n - 1]);
  });

  // The last candle has to stay out of the range. Its high is at least its close, so if it were
  // included the close could never exceed the 20-candle high and no breakout would be scored.
  it('takes the 20-candle range from the candles before the last one', () => {
    const candles = Array.from({ length: 60 }, (_, i) => candle(i, { close: 100 }));
    candles[60 - 22] = candle(38, { close: 100, high: 130, low: 70 }); // just outside
    candles[60 - 21] = candle(39, { close: 100, high: 110 }); // oldest inside
    candles[60 - 2] = candle(58, { close: 100, low: 95 }); // newest inside
    candles[60 - 1] = candle(59, { close: 100, high: 140, low: 60 }); // the last
    // The window covers indexes 39 to 58. A start one too early would give 130 and 70, an end one
    // too late 140 and 60, so a shift at either edge fails.
    expect(readMarket(candles)).toMatchObject({ high20: 110, low20: 95, price: 100, open: 100 });
  });
});

describe('analyze', () => {
  // analyze reads the clock for the id and createdAt, so the time is pinned before each test.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Real time returns after each test so that the frozen clock does not leak into others.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('needs 60 candles', () => {
    const candles = randomWalk(60, 11);
    // The same series one candle shorter gives null, so the count alone decides.
    expect(analyze(candles.slice(0, 59), 'Binance', 'BTC/USDT', 'h1')).toBeNull();
    const s = analyze(candles, 'Binance', 'BTC/USDT', 'h1');
    expect(s?.id).toBe(`BTC/USDT-1h-${String(NOW_MINUTE)}`);
    // createdAt comes from the clock, while the candle time and the entry come from the last
    // candle; the two times need not agree.
    expect(s?.createdAt).toEqual(NOW);
    // Scored later only on candles after this one, whatever the device clock said.
    expect(s?.candleAt).toEqual(candles[59].time);
    expect(s?.entry).toBe(candles[59].close);
  });

  it('reads a steady climb as overbought but trending: a long hold', () => {
    // Each bar opens at the previous close and rises by 1: RSI 100, a fading histogram,
    // a breakout, true ranges of 1 and no swings.
    const closes = Array.from({ length: 80 }, (_, i) => 100 + i);
    // The last close is 179. The stop at 177.5008 lies 1.4992 below it, which puts the ATR at
    // about 0.9995.
    const s = analyze(fromCloses(closes), 'Binance', 'SOL/USDT', 'm15');
    expect(s?.type).toBe('hold');
    expect(s?.trend).toBe('Uptrend');
    expect(s?.rsi).toBe(100);
    // A score of 1 is under 1.2, so the filter reports no edge. The bull list also holds the EMA20
    // cross and the breakout, but a hold stops after two; the overbought RSI sits in the bear list
    // and is not quoted.
    expect(s?.reasons).toEqual([
      'Risk plan: SL 177.5008 (1.5 ATR) · TP2 gives 2.0R',
      NO_EDGE,
      'MACD above signal line but momentum fading',
      'Price above EMA200 — long-term uptrend intact',
    ]);
    // -2.5 + 1 + 1 + 0.5 + 1
    expect(s?.confidence).toBeCloseTo(12.9032, 4);
    // The leading s && narrows the type, and a null signal still fails because null is not true.
    expect(s && s.sl < s.entry && s.tp3 > s.entry).toBe(true);
  });

  it('reads a flat market broken by a heavy red candle as mixed, sellers first', () => {
    // RSI 0 (+2.5), histogram negative and falling (-2), below EMA200 (-1), EMA20 under
    // EMA50 (-0.5), below the lower band (+1), bearish volume spike (-0.75), breakdown (-1).
    const candles = Array.from({ length: 80 }, (_, i) => candle(i, { close: 100 }));
    // The weights listed above add up to -1.75: beyond 1.2, so mixed, but short of the -2 a sell
    // needs.
    candles.push(candle(80, { open: 100, close: 90, volume: 500 }));
    const s = analyze(candles, 'OKX', 'XRP/USDT', 'm5');
    expect(s?.type).toBe('hold');
    expect(s?.trend).toBe('Downtrend');
    // The stop is 1.0714 above the entry of 90, which is 1.5 × 10/14: the red candle's range of 10
    // smoothed over 14. The RSI and lower band reasons are bullish, so a short hold leaves them
    // out.
    expect(s?.reasons).toEqual([
      'Risk plan: SL 91.0714 (1.5 ATR) · TP2 gives 2.0R',
      MIXED_SELLERS,
      // hist = (e12 - e26) * (1 - 0.2) with e12 = 100 - 10 * 2/13 and e26 = 100 - 10 * 2/27
      'MACD histogram negative and falling (-0.6382)',
      'Price below EMA200 — long-term downtrend pressure',
    ]);
    expect(s?.confidence).toBeCloseTo(22.5806, 4);
    expect(s && s.sl > s.entry && s.tp1 < s.entry).toBe(true);
  });

  it('holds on a perfectly flat series and says why, with no trade levels to quote', () => {
    // Sixty equal closes just meet the minimum length, so the hold comes from the zero ATR and not
    // from a lack of candles.
    const s = analyze(fromCloses(Array<number>(60).fill(5)), 'Binance', 'ADA/USDT', 'd1');
    expect(s?.type).toBe('hold');
    expect(s?.confidence).toBe(0);
    // Comparing the whole list proves that neither a risk plan nor an indicator reason accompanies
    // the flat text.
    expect(s?.reasons).toEqual([
      'No price range over the whole window — no stop or target can be set. No-Trade filter active.',
    ]);
  });
});
