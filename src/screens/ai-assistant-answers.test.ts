/*
 * Checks the assistant's replies by handing questions to `answer` together with a hand-filled
 * market, then comparing the text that comes back. Routing cases compare how a reply opens, which
 * tells the rule that answered; the later groups mostly compare the full text, down to rounding
 * and line breaks. Each case builds its own market and may replace signals, candles or feed fields
 * before asking, so no change carries over to another case. The expected numbers follow from the
 * prices and stops set in the fixtures, so editing a fixture moves them too.
 */
import { describe, expect, it } from 'vitest';
import { type Candle, type PairTicker, Signal, type SignalType } from '../models/models';
import { analyze } from '../core/signal-engine';
import { fromCloses } from '../testing/candle-fixtures';
import { type AssistantMarket, answer } from './ai-assistant-answers';

/**
 * The replies read only the symbol, price and change of a ticker; the remaining fields are there
 * to satisfy the type. The default change of 1 counts as green.
 */
function ticker(symbol: string, changePct = 1, price = 100): PairTicker {
  return {
    symbol,
    name: symbol,
    exchange: 'Binance',
    exchanges: ['Binance', 'Bybit', 'OKX'],
    price,
    changePct,
    high24: price,
    low24: price,
    volume24: 0,
    spark: [],
  };
}

/**
 * The default levels are spaced by 2: the stop lies 2 (2%) under the entry of 100 and the targets
 * 2, 4 and 6 over it. They don't turn round with `type`, so a sell with its stop above the entry
 * must pass its own levels. `f` is spread last and therefore wins over any default.
 */
function signal(symbol: string, type: SignalType, f: Partial<Signal> = {}): Signal {
  return new Signal({
    id: `${symbol}-15m-1`,
    symbol,
    exchange: 'Binance',
    tf: 'm15',
    type,
    confidence: 70,
    entry: 100,
    sl: 98,
    tp1: 102,
    tp2: 104,
    tp3: 106,
    rr: 2,
    rsi: 55,
    macdHist: 0,
    trend: 'Uptrend',
    vol: 1,
    reasons: ['a reason'],
    createdAt: new Date(0),
    ...f,
  });
}

/**
 * Candles are 900,000 ms (15 minutes) apart and flat, since the RSI reply takes nothing but the
 * closes.
 */
function candles(closes: number[]): Candle[] {
  return closes.map((close, i) => ({
    time: new Date(i * 900_000),
    open: close,
    high: close,
    low: close,
    close,
    volume: 1,
  }));
}

/** A hand-filled market state; only 15-minute data exists, so other timeframes read empty. */
class FakeMarket implements AssistantMarket {
  /**
   * The three feed fields are writable here, though the interface declares them readonly, so that
   * the summary tests can set an offline or partly connected feed.
   */
  online = true;
  secondsSinceUpdate: number | null = 4;
  exchangesOnline = 3;
  readonly signals = new Map<string, Signal>();
  readonly series = new Map<string, Candle[]>();

  constructor(readonly tickers: PairTicker[]) {}

  /**
   * A pair without an entry gives null, which the replies word as warming up. Any timeframe but
   * `m15` gives null too, so a reply that read another one would fail its test.
   */
  signalFor(symbol: string, tf: string) {
    return tf === 'm15' ? (this.signals.get(symbol) ?? null) : null;
  }
  tickerOf(symbol: string) {
    return this.tickers.find((t) => t.symbol === symbol) ?? null;
  }
  candles(symbol: string, tf: string) {
    return tf === 'm15' ? (this.series.get(symbol) ?? []) : [];
  }
  /**
   * Sorts a copy, because `sort` works in place and the order of `tickers` decides which pair is
   * taken when a question names several but the reply covers one.
   */
  gainers({ n }: { n: number }) {
    return [...this.tickers].sort((a, b) => b.changePct - a.changePct).slice(0, n);
  }
  losers({ n }: { n: number }) {
    return [...this.tickers].sort((a, b) => a.changePct - b.changePct).slice(0, n);
  }
}

function market(): FakeMarket {
  // BTC/USDT stands first, so it wins wherever a rule takes the first named pair in market order.
  // XRP/USDT gets a ticker but no signal below, which makes it the warming-up case.
  const m = new FakeMarket([
    ticker('BTC/USDT', -1.5, 64250.5),
    ticker('ETH/USDT', 2, 2000),
    ticker('SOL/USDT', 3, 150),
    ticker('XRP/USDT', 0.5, 0.5),
    ticker('ADA/USDT', -2, 0.4),
    ticker('SHIB/USDT', -4, 0.00002),
  ]);
  // The values have more digits than the replies show, so rounding is tested: 82.6 becomes 83%,
  // 61.24 becomes 61.2 and 0.8765 becomes 0.88%. The fifth reason must be missing from the reply,
  // which stops at four.
  m.signals.set(
    'BTC/USDT',
    signal('BTC/USDT', 'strongBuy', {
      confidence: 82.6,
      rsi: 61.24,
      vol: 0.8765,
      reasons: ['r1', 'r2', 'r3', 'r4', 'r5'],
    }),
  );
  // A sell with its stop above the entry: 30 on 2,000 is 1.50%. The buy on the next line risks 3
  // on 150, which is 2.00%.
  m.signals.set('ETH/USDT', signal('ETH/USDT', 'sell', { entry: 2000, sl: 2030, tp1: 1970 }));
  m.signals.set('SOL/USDT', signal('SOL/USDT', 'buy', { entry: 150, sl: 147, tp1: 153 }));
  m.signals.set('ADA/USDT', signal('ADA/USDT', 'hold'));
  m.signals.set('SHIB/USDT', signal('SHIB/USDT', 'sell'));
  return m;
}

/**
 * The long replies are spelled out here instead of imported, so changing a word in the assistant's
 * text fails these tests until both copies agree.
 */
const GREETING =
  'Hello! Ask me to analyze any pair (e.g. "Analyze ETH/USDT"), get a market summary, or learn any indicator (RSI, MACD, Bollinger…).';
const HELP =
  'I can help with:\n\n• "Analyze BTC/USDT" — full AI breakdown\n• "Market summary" — today\'s pulse\n• "What is RSI / MACD / Bollinger?"\n• "Risk check" — position sizing rules\n\nTry one of these!';
const RISK_RULES =
  'Risk rules ZELKAN follows:\n\n1. Never risk more than 1–2% of capital per trade\n2. Always trade with a stop-loss\n3. Skip weak signals — the No-Trade filter exists for a reason\n4. Position size = (capital × risk%) ÷ SL distance\n5. In high volatility, halve your size';
const RSI =
  'RSI (Relative Strength Index) measures momentum on a 0–100 scale.\n\n• Below 30 → oversold (sell pressure may be exhausted)\n• Above 70 → overbought\n• 40–60 → neutral chop';

// What kind of reply a question gets, told by how the reply opens.
const analysis = (symbol: string) => `${symbol} analysis (15m):`;
const riskProfile = (symbol: string) => `${symbol} risk profile:`;
const comparison = (...symbols: string[]) => `${symbols.join(' vs ')} (15m):`;
const stopOf = (symbol: string) => `${symbol} stop-loss (15m):`;
/**
 * Only the openings, enough to tell the replies apart. For the indicator, level, stop-loss and
 * target texts, the wording after the opening is not compared.
 */
const KINDS = {
  summary: 'Market summary:',
  macd: 'MACD (Moving Average Convergence Divergence)',
  bollinger: 'Bollinger Bands plot',
  levels: 'Support is a price zone',
  stopLoss: 'A stop-loss is the price',
  targets: 'ZELKAN suggests three targets',
};

describe('routing', () => {
  // Many rows hold words that several rules would accept and so pin the rule order: "analyze btc
  // risk" is an analysis because `analyze` is tried before `risk`, "risk of btc rsi" is a risk
  // profile because `risk` comes before `rsi`, and "hi btc" is a greeting because naming a pair is
  // the last resort. Moving a rule can break rows that look unrelated to it. In "eth/btc" only ETH
  // is named, since a base counts before a slash but not after one.
  it.each<[string, string]>([
    ['Analyze BTC/USDT', analysis('BTC/USDT')],
    ['analyze btc', analysis('BTC/USDT')],
    ['btc analysis', analysis('BTC/USDT')],
    ['how is eth/btc doing', analysis('ETH/USDT')],
    ['analyze sol now', analysis('SOL/USDT')],
    ['btc', HELP],
    ['btcusdt', HELP],
    ['analyze xbtc', HELP],
    ['analyze', HELP],
    ['Risk check', RISK_RULES],
    ['Risk check SOL/USDT', riskProfile('SOL/USDT')],
    ['check eth/usdt', riskProfile('ETH/USDT')],
    ['analyze btc risk', analysis('BTC/USDT')],
    ['risk of btc rsi', riskProfile('BTC/USDT')],
    ['risk summary', KINDS.summary],
    ['Market summary', KINDS.summary],
    ['quick overview', KINDS.summary],
    ['the market today', KINDS.summary],
    ['What is RSI?', RSI],
    ['btc rsi', `${RSI}\n\nBTC/USDT RSI(14) right now: 50.0.`],
    ['MACD?', KINDS.macd],
    ['explain bollinger bands', KINDS.bollinger],
    ['support levels', KINDS.levels],
    ['where is resistance', KINDS.levels],
    ['Explain stop-loss', KINDS.stopLoss],
    ['what is a stop loss', KINDS.stopLoss],
    ['take profit', KINDS.targets],
    ['my targets', KINDS.targets],
    ['hello', GREETING],
    ['hey there', GREETING],
    // Words, not letters: "this" holds no greeting, nor "shib".
    ['What about this', HELP],
    ['why is shib falling', analysis('SHIB/USDT')],
    ['his btc', analysis('BTC/USDT')],
    ['hi', GREETING],
    ['hi btc', GREETING],
    ['compare sol/usdt and btc/usdt', comparison('SOL/USDT', 'BTC/USDT')],
    ['compare BTC and ETH', comparison('BTC/USDT', 'ETH/USDT')],
    ['eth vs btc', comparison('ETH/USDT', 'BTC/USDT')],
    ['analyze btc, eth and sol?', comparison('BTC/USDT', 'ETH/USDT', 'SOL/USDT')],
    ['btc or eth today?', comparison('BTC/USDT', 'ETH/USDT')],
    ['analyze btc?', analysis('BTC/USDT')],
    ['where should I put my stop loss on BTC', stopOf('BTC/USDT')],
    ['stop-loss for sol/usdt', stopOf('SOL/USDT')],
    ['my stop losses', KINDS.stopLoss],
    ['risk check sol/usdt stop loss', riskProfile('SOL/USDT')],
    ['ADA/USDT', analysis('ADA/USDT')],
    ['', HELP],
  ])('%j → %j', (question, expected) => {
    // Anchored at the start only, so whatever follows the expected text is ignored.
    expect(answer(question, market())).toMatch(new RegExp(`^${literal(expected)}`));
  });

  it.each<[string, string]>([
    ['Analyze BTC/USDT', HELP],
    ['Risk check SOL/USDT', RISK_RULES],
    ['rsi of eth/usdt', RSI],
  ])('with no tickers %j gets the reply that needs no pair', (question, expected) => {
    // Compared in full, since without tickers no pair can be named and nothing may be appended,
    // such as a current RSI value.
    expect(answer(question, new FakeMarket([]))).toBe(expected);
  });
});

/**
 * Escapes the characters that mean something in a regular expression. Without it "(15m)" would be
 * read as a group and match "15m" without its brackets, so no analysis row would pass.
 */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('pair analysis', () => {
  it('lists price, signal, trend, RSI, volatility and the first four reasons', () => {
    expect(answer('Analyze BTC/USDT', market())).toBe(
      'BTC/USDT analysis (15m):\n\n• Price: 64,250.50 (-1.50% 24h)\n• Signal: STRONG BUY · strength 83%\n• Trend: Uptrend\n• RSI: 61.2 · ATR vol: 0.88%\n\n• r1\n• r2\n• r3\n• r4',
    );
  });

  it("lists a hold's risk plan first, then its no-trade explanation, as the engine writes them", () => {
    const m = market();
    // A steady climb: overbought yet trending, which the engine reads as a long hold.
    const climb = analyze(
      fromCloses(Array.from({ length: 80 }, (_, i) => 100 + i)),
      'Binance',
      'ADA/USDT',
      'm15',
    );
    // `analyze` may return null; stopping here names the cause and narrows the type for the `set`
    // below.
    if (climb === null) throw new Error('no signal from 80 candles');
    m.signals.set('ADA/USDT', climb);
    // Blank lines split the reply into heading, figures and reasons, so index 2 is the list of
    // reasons, again cut to four.
    expect(answer('analyze ada/usdt', m).split('\n\n')[2]).toBe(
      '• Risk plan: SL 177.5008 (1.5 ATR) · TP2 gives 2.0R\n• No meaningful edge detected. No-Trade filter active — capital preservation mode.\n• MACD above signal line but momentum fading\n• Price above EMA200 — long-term uptrend intact',
    );
  });

  it('calls a hold a No-Trade', () => {
    expect(answer('analyze ada/usdt', market())).toContain(
      '• Signal: HOLD / No-Trade · strength 70%',
    );
  });

  it('asks for patience while the pair has no signal', () => {
    // The pair has a price, but the analysis needs both ticker and signal and gives this one
    // sentence if either is absent. Risk and stop-loss questions word the same state differently,
    // naming the pair.
    expect(answer('analyze xrp/usdt', market())).toBe(
      'Let me warm up the scanner — ask again in a few seconds.',
    );
  });
});

describe('risk profile', () => {
  // `sizing` goes in as one piece and may span two lines, as it does when the position exceeds the
  // capital.
  const profile = (symbol: string, entry: string, sl: string, tp1: string, sizing: string) =>
    `${symbol} risk profile:\n\n• Entry ${entry}\n• SL ${sl} (risk 1R)\n• TP1 ${tp1}\n• ${sizing}\n\nAlways verify the level yourself before entering.`;

  it.each([
    [
      'SOL/USDT',
      '150.0000',
      '147.0000',
      '153.0000',
      'With ₹10,000 capital and 1% risk (₹100), position ≈ ₹5,000 (₹100 ÷ 2.00% SL distance).',
    ],
    [
      'ETH/USDT',
      '2,000.00',
      '2,030.00',
      '1,970.00',
      'With ₹10,000 capital and 1% risk (₹100), position ≈ ₹6,667 (₹100 ÷ 1.50% SL distance).',
    ],
  ])('of %s sizes the position from the stop distance', (symbol, entry, sl, tp1, sizing) => {
    // The question states no money, so 10,000 at 1% applies and 100 is at risk. For ETH/USDT that
    // is 100 ÷ 0.015 = 6,666.67, shown as 6,667; the distance is absolute, so a sell is sized like
    // a buy.
    expect(answer(`risk ${symbol}`, market())).toBe(profile(symbol, entry, sl, tp1, sizing));
  });

  // SOL/USDT's stop is 2 % from its entry: the position that loses the risk there is 50 × it.
  it.each([
    [
      'risk check sol/usdt',
      'With ₹10,000 capital and 1% risk (₹100), position ≈ ₹5,000 (₹100 ÷ 2.00% SL distance).',
    ],
    [
      'risk check sol/usdt with ₹50,000 capital and 2% risk',
      'With ₹50,000 capital and 2% risk (₹1,000), position ≈ ₹50,000 (₹1,000 ÷ 2.00% SL distance).',
    ],
    [
      'risk 2% of rs 1,00,000 on sol/usdt',
      'With ₹100,000 capital and 2% risk (₹2,000), position ≈ ₹100,000 (₹2,000 ÷ 2.00% SL distance).',
    ],
    [
      'check sol/usdt capital 20k, risk 0.5%',
      'With ₹20,000 capital and 0.5% risk (₹100), position ≈ ₹5,000 (₹100 ÷ 2.00% SL distance).',
    ],
    [
      'risk sol/usdt 3%',
      'With ₹10,000 capital and 3% risk (₹300), position ≈ ₹15,000 (₹300 ÷ 2.00% SL distance).\n• That is more than the capital: without leverage, all of ₹10,000 risks ₹200.',
    ],
    ['risk ₹250 on sol/usdt', 'Risking ₹250, position ≈ ₹12,500 (₹250 ÷ 2.00% SL distance).'],
    ['risking 80 rupees on sol/usdt', 'Risking ₹80, position ≈ ₹4,000 (₹80 ÷ 2.00% SL distance).'],
    // Numbers that say nothing about money leave the defaults alone.
    [
      'risk check sol/usdt on 15m for 2 hours',
      'With ₹10,000 capital and 1% risk (₹100), position ≈ ₹5,000 (₹100 ÷ 2.00% SL distance).',
    ],
  ])('%j: %s', (question, sizing) => {
    // At 3% the risk is 300 and the position 300 ÷ 0.02 = 15,000, above the capital of 10,000, so
    // a second line gives what the whole capital would risk: 2% of it, 200. A position equal to
    // the capital, as in the 50,000 row, adds no such line. Nor does a bare amount such as ₹250,
    // because no capital is known to compare with.
    expect(answer(question, market())).toBe(
      profile('SOL/USDT', '150.0000', '147.0000', '153.0000', sizing),
    );
  });

  it.each(['risk sol/usdt 0%', 'risk sol/usdt 150%', 'risk ₹0 on sol/usdt'])(
    '%j cannot be sized and says what it needs',
    (question) => {
      // The pair needs a tradable signal for this reply to appear: a missing signal or a hold is
      // answered before the stated amounts are looked at.
      expect(answer(question, market())).toBe(
        'I could not size that: give the capital in rupees and a risk above 0 and up to 100 % (e.g. "Risk check BTC/USDT ₹50,000 2%").',
      );
    },
  );

  it('works out no size when the stop sits on the entry', () => {
    const m = market();
    // Entry and stop are equal, so the distance is 0 and dividing the risk by it would give an
    // infinite position.
    m.signals.set('SOL/USDT', signal('SOL/USDT', 'buy', { entry: 150, sl: 150, tp1: 150 }));
    expect(answer('risk sol/usdt', m)).toContain(
      '• With ₹10,000 capital and 1% risk (₹100), no size follows: the stop sits on the entry.',
    );
  });

  it.each([
    [
      'ADA/USDT',
      'ADA/USDT: No-Trade zone right now. The engine sees conflicting signals — sitting out is a position too.',
    ],
    ['XRP/USDT', 'Scanner is still warming up for XRP/USDT.'],
  ])('of %s without a trade says so', (symbol, expected) => {
    expect(answer(`check ${symbol}`, market())).toBe(expected);
  });
});

describe('comparison', () => {
  it('sets price, 24 h change, signal, confidence and RSI side by side, in the order asked', () => {
    // ETH/USDT leads although BTC/USDT comes first in the market, and the closing hint names the
    // pair asked first.
    expect(answer('compare ETH/USDT and BTC/USDT', market())).toBe(
      'ETH/USDT vs BTC/USDT (15m):\n\n• Price: 2,000.00 vs 64,250.50\n• 24h: +2.00% vs -1.50%\n• Signal: SELL vs STRONG BUY\n• Confidence: 70% vs 83%\n• RSI: 55.0 vs 61.2\n\nAsk "Analyze ETH/USDT" for the reasons behind one of them.',
    );
  });

  it('marks a pair whose signal is not ready yet', () => {
    // Ticker and signal are checked separately for each cell, so price and change still show while
    // the signal cells have their placeholders.
    expect(answer('btc vs xrp', market())).toBe(
      'BTC/USDT vs XRP/USDT (15m):\n\n• Price: 64,250.50 vs 0.50000\n• 24h: -1.50% vs +0.50%\n• Signal: STRONG BUY vs warming up\n• Confidence: 83% vs —\n• RSI: 61.2 vs —\n\nAsk "Analyze BTC/USDT" for the reasons behind one of them.',
    );
  });
});

describe('stop-loss of a pair', () => {
  // Above or below comes from comparing stop and entry, not from the signal type. That is also how
  // the hold gets its side: its stop of 98 lies under the entry of 100, so it reads as a buy.
  it.each([
    [
      'where should I put my stop loss on BTC',
      'BTC/USDT stop-loss (15m):\n\nFor the current STRONG BUY idea, put the stop at 98.0000, 2.00% below the entry 100.0000 (1.5×ATR).\n\nSet it before entering, and move it only towards profit.',
    ],
    [
      'stop loss on eth/usdt?',
      'ETH/USDT stop-loss (15m):\n\nFor the current SELL idea, put the stop at 2,030.00, 1.50% above the entry 2,000.00 (1.5×ATR).\n\nSet it before entering, and move it only towards profit.',
    ],
    [
      'stop-loss ada/usdt',
      'ADA/USDT stop-loss (15m):\n\nNo trade right now (HOLD / No-Trade); were one taken on the buy side, its stop would be 98.0000, 2.00% below the entry 100.0000 (1.5×ATR).\n\nSet it before entering, and move it only towards profit.',
    ],
    ['stop loss for xrp/usdt', 'Scanner is still warming up for XRP/USDT.'],
  ])('%j', (question, expected) => {
    expect(answer(question, market())).toBe(expected);
  });
});

describe('RSI of a pair', () => {
  const ramp = (n: number, step: number) => Array.from({ length: n }, (_, i) => 100 + i * step);
  // Fourteen changes need 15 closes, and fewer give a neutral 50. With no losses the result is
  // 100, even when nothing moved. In the last row the older closes drop out, leaving seven rises
  // of 2 and seven falls of 1: a ratio of 2, and 100 − 100 ÷ 3 = 66.7.
  it.each<[string, number[], string]>([
    ['no candles', [], '50.0'],
    ['14 closes', ramp(14, 1), '50.0'],
    ['15 equal closes', Array<number>(15).fill(7), '100.0'],
    ['only rises', ramp(15, 1), '100.0'],
    ['only falls', ramp(15, -1), '0.0'],
    // Only the last 15 closes count, each change weighs the same: gains 14, losses 7.
    [
      'an older crash then mixed moves',
      [500, 1, 900, 3, ...[10, 12, 11, 13, 12, 14, 13, 15, 14, 16, 15, 17, 16, 18, 17]],
      '66.7',
    ],
  ])('with %s is %s', (_, closes, value) => {
    const m = market();
    // The pair's signal carries its own RSI of 55, which must not appear: this reply works the
    // value out from the candles.
    m.series.set('ETH/USDT', candles(closes));
    expect(answer('rsi of eth/usdt', m)).toBe(`${RSI}\n\nETH/USDT RSI(14) right now: ${value}.`);
  });
});

describe('market summary', () => {
  it('gives breadth, movers and feed status', () => {
    // The unchanged pair counts as green, giving 3 of 4, above the 60% mark of 2.4. With three
    // places in each list and four pairs, AAA/USDT and CCC/USDT appear in both.
    const m = new FakeMarket([
      ticker('AAA/USDT', 3),
      ticker('BBB/USDT', -1),
      ticker('CCC/USDT', 0),
      ticker('DDD/USDT', 5),
    ]);
    m.secondsSinceUpdate = 7;
    m.exchangesOnline = 2;
    expect(answer('summary', m)).toBe(
      'Market summary:\n\n• Breadth: 3/4 pairs green → Bullish session\n• Top: DDD/USDT +5.00%, AAA/USDT +3.00%, CCC/USDT +0.00%\n• Weak: BBB/USDT -1.00%, CCC/USDT +0.00%, AAA/USDT +3.00%\n• 2/3 exchanges streaming, freshness 7s\n\nAsk "Analyze BTC/USDT" for a deeper dive.',
    );
  });

  it('with no tickers shows an empty, mixed market and an offline feed', () => {
    const m = new FakeMarket([]);
    m.online = false;
    m.exchangesOnline = 0;
    // Null is tested before the feed state, so the reply says there was no update yet instead of
    // giving an age. The session is mixed because 0 is neither above nor below a share of 0 pairs.
    m.secondsSinceUpdate = null;
    expect(answer('market overview', m)).toBe(
      'Market summary:\n\n• Breadth: 0/0 pairs green → Mixed session\n• Top: \n• Weak: \n• 0/3 exchanges streaming, no update yet\n\nAsk "Analyze BTC/USDT" for a deeper dive.',
    );
  });

  // Both bounds are strict: 60% of 24 is 14.4, so 15 is the first bullish count, and 40% is 9.6,
  // so 9 is the highest bearish one.
  it.each([
    [24, 'Bullish'],
    [15, 'Bullish'],
    [14, 'Mixed'],
    [10, 'Mixed'],
    [9, 'Bearish'],
    [0, 'Bearish'],
  ])('with %i of 24 pairs green is %s', (green, mood) => {
    // A change of exactly zero counts as green.
    const tickers = Array.from({ length: 24 }, (_, i) =>
      ticker(`P${i}/USDT`, i < green ? 0 : -0.1),
    );
    expect(answer('summary', new FakeMarket(tickers))).toContain(
      `• Breadth: ${green}/24 pairs green → ${mood} session\n`,
    );
  });
});
