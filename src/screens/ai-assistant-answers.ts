import { fmtPct, fmtPrice } from '../core/utils';
import { feedStatusOf, FRESH_SECONDS } from '../state/market-health';
import {
  type Candle,
  type PairTicker,
  type Signal,
  SignalTypeX,
  type Timeframe,
} from '../models/models';

/** What the assistant reads from the market state; `MarketProvider` fits it as it is. */
export interface AssistantMarket {
  readonly tickers: readonly PairTicker[];
  readonly online: boolean;
  /** Null before the first ticker answer. */
  readonly secondsSinceUpdate: number | null;
  readonly exchangesOnline: number;
  signalFor(symbol: string, tf: Timeframe): Signal | null;
  tickerOf(symbol: string): PairTicker | null;
  candles(symbol: string, tf: Timeframe): readonly Candle[];
  gainers(opts: { n: number }): readonly PairTicker[];
  losers(opts: { n: number }): readonly PairTicker[];
}

const TF: Timeframe = 'm15';

const MACD_TEXT =
  'MACD (Moving Average Convergence Divergence) tracks momentum.\n\n• MACD line = 12-period EMA − 26-period EMA\n• Signal line = 9-period EMA of MACD\n• Histogram = MACD − Signal\n\nHistogram above zero = bullish momentum; below zero = bearish. ZELKAN combines MACD crosses with volume and RSI before issuing a signal.';

const BOLLINGER_TEXT =
  'Bollinger Bands plot a 20-period moving average with bands ±2 standard deviations. Price touching the lower band often means the move is statistically stretched (possible bounce); touching the upper band can signal overextension. Bands also squeeze before big volatility expansions.';

const LEVELS_TEXT =
  'Support is a price zone where buyers repeatedly step in; resistance is where sellers do. ZELKAN detects them from swing highs/lows and uses the nearest support for stop-loss placement. A clean break with high volume is treated as a breakout.';

const STOP_LOSS_TEXT =
  'A stop-loss is the price where your idea is proven wrong, so you exit to protect capital. ZELKAN suggests SL at 1.5×ATR below entry (for buys) — volatility-adjusted, not a fixed percentage. Always set SL before entering a trade.';

const TARGETS_TEXT =
  'ZELKAN suggests three targets: TP1 at 1R, TP2 at 2R and TP3 at 3R (R = distance from entry to stop-loss). A common approach: book partial profit at TP1, move SL to entry, let the rest run.';

const RISK_RULES_TEXT =
  'Risk rules ZELKAN follows:\n\n1. Never risk more than 1–2% of capital per trade\n2. Always trade with a stop-loss\n3. Skip weak signals — the No-Trade filter exists for a reason\n4. Position size = (capital × risk%) ÷ SL distance\n5. In high volatility, halve your size';

const GREETING_TEXT =
  'Hello! Ask me to analyze any pair (e.g. "Analyze ETH/USDT"), get a market summary, or learn any indicator (RSI, MACD, Bollinger…).';

const HELP_TEXT =
  'I can help with:\n\n• "Analyze BTC/USDT" — full AI breakdown\n• "Market summary" — today\'s pulse\n• "What is RSI / MACD / Bollinger?"\n• "Risk check" — position sizing rules\n\nTry one of these!';

const RSI_TEXT =
  'RSI (Relative Strength Index) measures momentum on a 0–100 scale.\n\n• Below 30 → oversold (sell pressure may be exhausted)\n• Above 70 → overbought\n• 40–60 → neutral chop';

type Rule = (q: string, pair: string | null, market: AssistantMarket) => string | null;

const has = (q: string, ...words: string[]) => words.some((w) => q.includes(w));

// First rule that gives a reply wins, so the order is the behaviour.
const RULES: readonly Rule[] = [
  (q, pair, m) => (pair !== null && has(q, 'analyze') ? _analyze(pair, m) : null),
  (q, pair, m) => (pair !== null && has(q, 'risk', 'check') ? _risk(pair, m) : null),
  (q, _, m) => (has(q, 'summary', 'overview', 'market today') ? _summary(m) : null),
  (q, pair, m) => (has(q, 'rsi') ? _rsiInfo(pair, m) : null),
  (q) => (has(q, 'macd') ? MACD_TEXT : null),
  (q) => (has(q, 'bollinger') ? BOLLINGER_TEXT : null),
  (q) => (has(q, 'support', 'resistance') ? LEVELS_TEXT : null),
  (q) => (has(q, 'stop loss', 'stop-loss') ? STOP_LOSS_TEXT : null),
  (q) => (has(q, 'take profit', 'target') ? TARGETS_TEXT : null),
  (q) => (has(q, 'risk') ? RISK_RULES_TEXT : null),
  // Also fires on words that merely contain "hi", such as "this".
  (q) => (has(q, 'hello', 'hi', 'hey') ? GREETING_TEXT : null),
  (_, pair, m) => (pair !== null ? _analyze(pair, m) : null),
];

/** The assistant's reply to a question already trimmed by the screen. */
export function answer(question: string, market: AssistantMarket): string {
  const q = question.toLowerCase();
  const pair = findPair(q, market.tickers);
  for (const rule of RULES) {
    const reply = rule(q, pair, market);
    if (reply !== null) return reply;
  }
  return HELP_TEXT;
}

/** The first ticker, in the market's order, that the lower-cased question names. */
function findPair(q: string, tickers: readonly PairTicker[]): string | null {
  for (const t of tickers) {
    const symbol = t.symbol.toLowerCase();
    const base = symbol.split('/')[0] ?? symbol;
    if (
      q.includes(symbol) ||
      q.includes(` ${base} `) ||
      q.endsWith(` ${base}`) ||
      q.startsWith(`${base} `) ||
      q.includes(`${base}/`)
    ) {
      return t.symbol;
    }
  }
  return null;
}

function _analyze(symbol: string, m: AssistantMarket): string {
  const s = m.signalFor(symbol, TF);
  const t = m.tickerOf(symbol);
  if (s === null || t === null) return 'Let me warm up the scanner — ask again in a few seconds.';
  const label = s.type === 'hold' ? 'HOLD / No-Trade' : SignalTypeX.label(s.type);
  const reasons = s.reasons
    .slice(0, 4)
    .map((r) => `• ${r}`)
    .join('\n');
  return (
    `${symbol} analysis (15m):\n\n` +
    `• Price: ${fmtPrice(t.price)} (${fmtPct(t.changePct)} 24h)\n` +
    `• Signal: ${label} · strength ${s.confidence.toFixed(0)}%\n` +
    `• Trend: ${s.trend}\n` +
    `• RSI: ${s.rsi.toFixed(1)} · ATR vol: ${s.vol.toFixed(2)}%\n\n` +
    reasons
  );
}

function _risk(symbol: string, m: AssistantMarket): string {
  const s = m.signalFor(symbol, TF);
  if (s === null) return `Scanner is still warming up for ${symbol}.`;
  if (s.type === 'hold') {
    return `${symbol}: No-Trade zone right now. The engine sees conflicting signals — sitting out is a position too.`;
  }
  const distance = ((Math.abs(s.entry - s.sl) / s.entry) * 100).toFixed(2);
  return (
    `${symbol} risk profile:\n\n` +
    `• Entry ${fmtPrice(s.entry)}\n` +
    `• SL ${fmtPrice(s.sl)} (risk 1R)\n` +
    `• TP1 ${fmtPrice(s.tp1)}\n` +
    `• With ₹10,000 capital and 1% risk (₹100), position ≈ ₹100 ÷ ${distance}% SL distance.\n\n` +
    'Always verify the level yourself before entering.'
  );
}

function _rsiInfo(symbol: string | null, m: AssistantMarket): string {
  if (symbol === null) return RSI_TEXT;
  const closes = m.candles(symbol, TF).map((c) => c.close);
  return `${RSI_TEXT}\n\n${symbol} RSI(14) right now: ${plainRsi14(closes).toFixed(1)}.`;
}

/** A plain 14-period average of the last 14 changes, not Wilder's smoothed series. */
function plainRsi14(closes: readonly number[]): number {
  if (closes.length < 15) return 50;
  const last = closes.slice(-15);
  let gains = 0;
  let losses = 0;
  for (let i = 1; i < last.length; i++) {
    const change = (last[i] ?? 0) - (last[i - 1] ?? 0);
    if (change > 0) gains += change;
    else losses -= change;
  }
  const avgGain = gains / 14;
  const avgLoss = losses / 14;
  if (avgLoss === 0) return 100;
  return 100 - 100 / (1 + avgGain / avgLoss);
}

function _summary(m: AssistantMarket): string {
  const total = m.tickers.length;
  const green = m.tickers.filter((t) => t.changePct >= 0).length;
  const mood = green > 0.6 * total ? 'Bullish' : green < 0.4 * total ? 'Bearish' : 'Mixed';
  const list = (ts: readonly PairTicker[]) =>
    ts.map((t) => `${t.symbol} ${fmtPct(t.changePct)}`).join(', ');
  // Worded from the same feed status every screen shows: never fresh while the feed is down.
  const age = m.secondsSinceUpdate;
  const { state } = feedStatusOf(false, m.online, (age ?? Infinity) <= FRESH_SECONDS, age);
  const freshness =
    age === null
      ? 'no update yet'
      : state === 'live'
        ? `freshness ${age}s`
        : `feed ${state}, last answer ${age}s ago`;
  return (
    'Market summary:\n\n' +
    `• Breadth: ${green}/${total} pairs green → ${mood} session\n` +
    `• Top: ${list(m.gainers({ n: 3 }))}\n` +
    `• Weak: ${list(m.losers({ n: 3 }))}\n` +
    `• ${m.exchangesOnline}/3 exchanges streaming, ${freshness}\n\n` +
    'Ask "Analyze BTC/USDT" for a deeper dive.'
  );
}
