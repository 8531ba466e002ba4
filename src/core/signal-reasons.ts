/** The engine's rules as the scorecard groups them. */
export const RULES = ['rsi', 'macd', 'trend', 'bollinger', 'breakout', 'swing', 'volume'] as const;
export type RuleId = (typeof RULES)[number];

/**
 * One reason the engine can write: its text with {x} where a value goes in, and the rule it
 * speaks for. The risk plan and the no-trade filters describe the decision rather than a
 * rule, so their rule is null and they are never scored.
 */
export interface ReasonTemplate {
  readonly rule: RuleId | null;
  readonly text: string;
}

const reason = (rule: RuleId | null, text: string): ReasonTemplate => ({ rule, text });

/** Every reason text the engine writes; the engine and the scorecard both read them here. */
export const REASONS = {
  rsiOversold: reason('rsi', 'RSI(14) at {x} — deep oversold zone'),
  rsiWeak: reason('rsi', 'RSI(14) at {x} — weak momentum, recovery possible'),
  rsiOverbought: reason('rsi', 'RSI(14) at {x} — overbought zone'),
  rsiHeating: reason('rsi', 'RSI(14) at {x} — momentum heating up'),
  rsiNeutral: reason('rsi', 'RSI(14) neutral at {x}'),
  macdRising: reason('macd', 'MACD histogram positive and rising ({x})'),
  macdFading: reason('macd', 'MACD above signal line but momentum fading'),
  macdFalling: reason('macd', 'MACD histogram negative and falling ({x})'),
  macdEasing: reason('macd', 'MACD below signal line, selling pressure easing'),
  aboveEma200: reason('trend', 'Price above EMA200 — long-term uptrend intact'),
  belowEma200: reason('trend', 'Price below EMA200 — long-term downtrend pressure'),
  bullishCross: reason('trend', 'EMA20 above EMA50 — short-term bullish cross'),
  bearishCross: reason('trend', 'EMA20 below EMA50 — short-term bearish cross'),
  belowLowerBand: reason(
    'bollinger',
    'Trading below lower Bollinger band — statistically stretched',
  ),
  aboveUpperBand: reason('bollinger', 'Trading above upper Bollinger band — overextended'),
  bullishSpike: reason('volume', 'Volume spike {x}x on a bullish candle'),
  bearishSpike: reason('volume', 'Volume spike {x}x on a bearish candle'),
  breakout: reason('breakout', 'Breakout above 20-candle high ({x})'),
  breakdown: reason('breakout', 'Breakdown below 20-candle low ({x})'),
  onSupport: reason('swing', 'Sitting on swing support at {x}'),
  atResistance: reason('swing', 'Pressing against swing resistance at {x}'),
  riskPlan: reason(null, 'Risk plan: SL {x} (1.5 ATR) · TP2 gives {x}R'),
  mixed: reason(null, 'Mixed signals — conflict between {x} and {x}. No-Trade filter active.'),
  noEdge: reason(
    null,
    'No meaningful edge detected. No-Trade filter active — capital preservation mode.',
  ),
  flatRange: reason(
    null,
    'No price range over the whole window — no stop or target can be set. No-Trade filter active.',
  ),
} as const satisfies Record<string, ReasonTemplate>;

/** The template's text with `values` put in place of its {x} marks, in order. */
export function fill(template: ReasonTemplate, ...values: string[]): string {
  let i = 0;
  return template.text.replace(/\{x\}/g, () => values[i++] ?? '');
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Matches exactly the texts `fill` can make of the template. */
export function matcher(template: ReasonTemplate): RegExp {
  return new RegExp(`^${template.text.split('{x}').map(escape).join('.+?')}$`);
}

const PLAN = matcher(REASONS.riskPlan);

/**
 * What a hold says about why there is no trade: its first reason that is not the risk plan
 * (the plan leads, but a hold recorded by an older build may have none).
 */
export function noTradeText(reasons: readonly string[]): string {
  return reasons.find((r) => !PLAN.test(r)) ?? '';
}
