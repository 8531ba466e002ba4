import { fmtInr, fmtPct, fmtPrice } from '../core/utils';
import { feedStatusOf, FRESH_SECONDS } from '../state/market-health';
import {
  type Candle,
  type PairTicker,
  type Signal,
  SignalTypeX,
  type Timeframe,
} from '../models/models';
import { type StatedRisk, statedRisk } from './ai-assistant-risk';

/** What the assistant reads from the market state; `MarketProvider` fits it as it is. */
export interface AssistantMarket {
  /**
   * The order counts: when a question names several pairs, the earliest one in this list is
   * chosen.
   */
  readonly tickers: readonly PairTicker[];
  readonly online: boolean;
  /** Null before the first ticker answer. */
  readonly secondsSinceUpdate: number | null;
  readonly exchangesOnline: number;
  /**
   * Null means there is no signal to report, which is not the same as a signal of type hold.
   */
  signalFor(symbol: string, tf: Timeframe): Signal | null;
  tickerOf(symbol: string): PairTicker | null;
  /**
   * Must run from oldest to newest, because the RSI takes the last 15 as the most recent.
   */
  candles(symbol: string, tf: Timeframe): readonly Candle[];
  /**
   * Expected with the biggest gain first, as the summary prints the list in the order it gets.
   */
  gainers(opts: { n: number }): readonly PairTicker[];
  losers(opts: { n: number }): readonly PairTicker[];
}

/**
 * The one timeframe used for signals and candles. The "(15m)" in the analysis heading is written
 * by hand and has to change together with it.
 */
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

/**
 * Rule 4 is the sum that the risk profile of a pair fills in with example capital.
 */
const RISK_RULES_TEXT =
  'Risk rules ZELKAN follows:\n\n1. Never risk more than 1–2% of capital per trade\n2. Always trade with a stop-loss\n3. Skip weak signals — the No-Trade filter exists for a reason\n4. Position size = (capital × risk%) ÷ SL distance\n5. In high volatility, halve your size';

const GREETING_TEXT =
  'Hello! Ask me to analyze any pair (e.g. "Analyze ETH/USDT"), get a market summary, or learn any indicator (RSI, MACD, Bollinger…).';

/**
 * The last resort, reached only when no keyword matches and no pair is found, since the final rule
 * answers for any pair.
 */
const HELP_TEXT =
  'I can help with:\n\n• "Analyze BTC/USDT" — full AI breakdown\n• "Market summary" — today\'s pulse\n• "What is RSI / MACD / Bollinger?"\n• "Risk check" — position sizing rules\n\nTry one of these!';

const RSI_TEXT =
  'RSI (Relative Strength Index) measures momentum on a 0–100 scale.\n\n• Below 30 → oversold (sell pressure may be exhausted)\n• Above 70 → overbought\n• 40–60 → neutral chop';

type Rule = (q: string, pairs: readonly string[], market: AssistantMarket) => string | null;

/**
 * Whether the question holds one of `words` as a word of its own, not inside a longer one
 * ("shib" holds no "hi"); a plural "s" still counts as the word, except for greetings.
 */
const has = (q: string, ...words: string[]) => words.some((w) => wordIn(q, w, true));
const greets = (q: string) => ['hello', 'hi', 'hey'].some((w) => wordIn(q, w, false));

function wordIn(q: string, word: string, plural: boolean): boolean {
  let i = q.indexOf(word);
  while (i >= 0) {
    let end = i + word.length;
    if (plural && q[end] === 's') end += 1;
    if (!isWordChar(q[i - 1]) && !isWordChar(q[end])) return true;
    i = q.indexOf(word, i + 1);
  }
  return false;
}

const isWordChar = (c: string | undefined) => c !== undefined && /[a-z0-9]/.test(c);

/** Analyses one named pair, or sets two or more side by side. */
const pairReply = (pairs: readonly string[], m: AssistantMarket) =>
  pairs.length > 1 ? _compare(pairs, m) : _analyze(pairs[0], m);

// First rule that gives a reply wins, so the order is the behaviour. A single pair is the first
// named one in the market's order; several are compared in the order the question names them.
const RULES: readonly Rule[] = [
  (q, pairs, m) =>
    pairs.length > 1 && has(q, 'compare', 'vs', 'versus') ? _compare(pairs, m) : null,
  (q, pairs, m) => (pairs.length > 0 && has(q, 'analyze') ? pairReply(pairs, m) : null),
  (q, pairs, m) =>
    pairs.length > 0 && has(q, 'risk', 'risking', 'check') ? _risk(first(pairs, m), q, m) : null,
  (q, _, m) => (has(q, 'summary', 'overview', 'market today') ? _summary(m) : null),
  (q, pairs, m) => (has(q, 'rsi') ? _rsiInfo(pairs.length > 0 ? first(pairs, m) : null, m) : null),
  (q) => (has(q, 'macd') ? MACD_TEXT : null),
  (q) => (has(q, 'bollinger') ? BOLLINGER_TEXT : null),
  (q) => (has(q, 'support', 'resistance') ? LEVELS_TEXT : null),
  (q, pairs, m) => {
    if (!has(q, 'stop loss', 'stop-loss', 'stop losses')) return null;
    return pairs.length > 0 ? _stopOf(first(pairs, m), m) : STOP_LOSS_TEXT;
  },
  (q) => (has(q, 'take profit', 'target') ? TARGETS_TEXT : null),
  (q) => (has(q, 'risk', 'risking') ? RISK_RULES_TEXT : null),
  (q) => (greets(q) ? GREETING_TEXT : null),
  (_, pairs, m) => (pairs.length > 0 ? pairReply(pairs, m) : null),
];

/** The assistant's reply to a question already trimmed by the screen. */
export function answer(question: string, market: AssistantMarket): string {
  const q = question.toLowerCase();
  const pairs = namedPairs(q, market.tickers);
  for (const rule of RULES) {
    const reply = rule(q, pairs, market);
    if (reply !== null) return reply;
  }
  return HELP_TEXT;
}

/** Of the named pairs, the one that comes first in the market's order. */
function first(pairs: readonly string[], m: AssistantMarket): string {
  return m.tickers.find((t) => pairs.includes(t.symbol))?.symbol ?? pairs[0];
}

/**
 * Every pair the lower-cased question names, in the order it names them. A pair is named by
 * its symbol, or by its base as a word among others: "btc" alone names none, nor "btcusdt".
 */
function namedPairs(question: string, tickers: readonly PairTicker[]): string[] {
  // Punctuation around a word does not glue it to the next one: "btc, eth?" names both.
  const q = question
    .replace(/[?!.,;:()"]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const found: { symbol: string; at: number }[] = [];
  for (const t of tickers) {
    const at = placeOf(q, t.symbol.toLowerCase());
    if (at !== null) found.push({ symbol: t.symbol, at });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.symbol);
}

/** Where the question names the pair, or null when it does not. */
function placeOf(q: string, symbol: string): number | null {
  const base = symbol.split('/')[0] ?? symbol;
  const places = [
    q.indexOf(symbol),
    q.includes(` ${base} `) ? q.indexOf(` ${base} `) + 1 : -1,
    q.endsWith(` ${base}`) ? q.length - base.length : -1,
    q.startsWith(`${base} `) ? 0 : -1,
    q.indexOf(`${base}/`),
  ].filter((i) => i >= 0);
  return places.length > 0 ? Math.min(...places) : null;
}

const WARMING = 'Let me warm up the scanner — ask again in a few seconds.';

const labelOf = (s: Signal) => (s.type === 'hold' ? 'HOLD / No-Trade' : SignalTypeX.label(s.type));

function _analyze(symbol: string, m: AssistantMarket): string {
  const s = m.signalFor(symbol, TF);
  const t = m.tickerOf(symbol);
  if (s === null || t === null) return WARMING;
  const label = labelOf(s);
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

/** The pairs side by side: price, 24 h change, signal, confidence and RSI. */
function _compare(symbols: readonly string[], m: AssistantMarket): string {
  const rows = symbols.map((symbol) => ({
    t: m.tickerOf(symbol),
    s: m.signalFor(symbol, TF),
  }));
  const line = (label: string, cell: (r: (typeof rows)[number]) => string) =>
    `• ${label}: ${rows.map(cell).join(' vs ')}`;
  const lines = [
    line('Price', (r) => (r.t === null ? '—' : fmtPrice(r.t.price))),
    line('24h', (r) => (r.t === null ? '—' : fmtPct(r.t.changePct))),
    line('Signal', (r) => (r.s === null ? 'warming up' : labelOf(r.s))),
    line('Confidence', (r) => (r.s === null ? '—' : `${r.s.confidence.toFixed(0)}%`)),
    line('RSI', (r) => (r.s === null ? '—' : r.s.rsi.toFixed(1))),
  ];
  return (
    `${symbols.join(' vs ')} (15m):\n\n${lines.join('\n')}\n\n` +
    `Ask "Analyze ${symbols[0]}" for the reasons behind one of them.`
  );
}

function _risk(symbol: string, q: string, m: AssistantMarket): string {
  const s = m.signalFor(symbol, TF);
  if (s === null) return `Scanner is still warming up for ${symbol}.`;
  if (s.type === 'hold') {
    return `${symbol}: No-Trade zone right now. The engine sees conflicting signals — sitting out is a position too.`;
  }
  const risk = statedRisk(q);
  if (risk === null) {
    return 'I could not size that: give the capital in rupees and a risk above 0 and up to 100 % (e.g. "Risk check BTC/USDT ₹50,000 2%").';
  }
  const distancePct = (Math.abs(s.entry - s.sl) / s.entry) * 100;
  const distance = distancePct.toFixed(2);
  return (
    `${symbol} risk profile:\n\n` +
    `• Entry ${fmtPrice(s.entry)}\n` +
    `• SL ${fmtPrice(s.sl)} (risk 1R)\n` +
    `• TP1 ${fmtPrice(s.tp1)}\n` +
    `• ${sizing(risk, distancePct, distance)}\n\n` +
    'Always verify the level yourself before entering.'
  );
}

/** The position that loses exactly the stated risk at the stop. */
function sizing(risk: StatedRisk, distancePct: number, distance: string): string {
  const amount = fmtInr(risk.riskAmount);
  const who =
    risk.capital !== null && risk.riskPct !== null
      ? `With ${fmtInr(risk.capital)} capital and ${fmtShare(risk.riskPct)} risk (${amount})`
      : `Risking ${amount}`;
  // A stop on the entry loses nothing, whatever the size: there is no size to work out.
  if (!(distancePct > 0)) return `${who}, no size follows: the stop sits on the entry.`;
  const position = risk.riskAmount / (distancePct / 100);
  let text = `${who}, position ≈ ${fmtInr(position)} (${amount} ÷ ${distance}% SL distance).`;
  if (risk.capital !== null && position > risk.capital) {
    const atRisk = (risk.capital * distancePct) / 100;
    text += `\n• That is more than the capital: without leverage, all of ${fmtInr(risk.capital)} risks ${fmtInr(atRisk)}.`;
  }
  return text;
}

const fmtShare = (pct: number) => `${Number(pct.toFixed(2))}%`;

/** The current idea's stop for the pair, with how far it sits from the entry. */
function _stopOf(symbol: string, m: AssistantMarket): string {
  const s = m.signalFor(symbol, TF);
  if (s === null) return `Scanner is still warming up for ${symbol}.`;
  const side = s.sl <= s.entry ? 'below' : 'above';
  const distance = ((Math.abs(s.entry - s.sl) / s.entry) * 100).toFixed(2);
  const idea =
    s.type === 'hold'
      ? `No trade right now (HOLD / No-Trade); were one taken on the ${s.sl <= s.entry ? 'buy' : 'sell'} side, its stop would be`
      : `For the current ${SignalTypeX.label(s.type)} idea, put the stop at`;
  return (
    `${symbol} stop-loss (15m):\n\n` +
    `${idea} ${fmtPrice(s.sl)}, ${distance}% ${side} the entry ${fmtPrice(s.entry)} (1.5×ATR).\n\n` +
    'Set it before entering, and move it only towards profit.'
  );
}

function _rsiInfo(symbol: string | null, m: AssistantMarket): string {
  if (symbol === null) return RSI_TEXT;
  const closes = m.candles(symbol, TF).map((c) => c.close);
  return `${RSI_TEXT}\n\n${symbol} RSI(14) right now: ${plainRsi14(closes).toFixed(1)}.`;
}

/** A plain 14-period average of the last 14 changes, not Wilder's smoothed series. */
function plainRsi14(closes: readonly number[]): number {
  // 14 changes need 15 closes. With fewer, the neutral middle value is returned, so the reply
  // shows 50.0 while candles are still missing.
  if (closes.length < 15) return 50;
  const last = closes.slice(-15);
  let gains = 0;
  let losses = 0;
  for (let i = 1; i < last.length; i++) {
    const change = (last[i] ?? 0) - (last[i - 1] ?? 0);
    // A falling change is negative, so subtracting it adds its size to the losses. An unchanged
    // close adds nothing to either sum.
    if (change > 0) gains += change;
    else losses -= change;
  }
  const avgGain = gains / 14;
  const avgLoss = losses / 14;
  // Avoids dividing by zero. A completely flat series also ends here and reads 100.
  if (avgLoss === 0) return 100;
  // Gains of 14 and losses of 7 have the ratio 2, giving 100 − 100 ÷ 3 ≈ 66.7. With no gains the
  // result is 0.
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
