import type { Signal } from '../models/models';
import { isSettled, type OutcomeResult } from './outcome';
import { matcher, REASONS, RULES, type RuleId } from './signal-reasons';

export const RULE_LABELS: Record<RuleId, string> = {
  rsi: 'RSI zones',
  macd: 'MACD direction',
  trend: 'Trend alignment of the averages',
  bollinger: 'Bollinger band touches',
  breakout: 'Breakouts and breakdowns',
  swing: 'Swing support and resistance',
  volume: 'Volume spikes',
};

const MATCHERS = Object.values(REASONS).map((t) => [t.rule, matcher(t)] as const);

/**
 * The rule a recorded reason came from; null for the plan and filter lines, undefined for a
 * text no template of the engine matches (a reason written by an older build, say).
 */
export function ruleOf(reason: string): RuleId | null | undefined {
  return MATCHERS.find(([, re]) => re.test(reason))?.[0];
}

export interface Interval {
  readonly lowPct: number;
  readonly highPct: number;
}

const Z95 = 1.959963984540054;

/** The 95 % Wilson score interval of a win rate, in percent; null without any trial. */
export function wilsonInterval(wins: number, trials: number): Interval | null {
  if (trials <= 0) return null;
  const p = wins / trials;
  const z2 = Z95 * Z95;
  const denom = 1 + z2 / trials;
  const centre = (p + z2 / (2 * trials)) / denom;
  const half = (Z95 * Math.sqrt((p * (1 - p)) / trials + z2 / (4 * trials * trials))) / denom;
  // Mathematically the interval of no win starts at 0 and that of all wins ends at 1; the
  // floating-point difference of two near-equal terms would land a hair either side.
  return {
    lowPct: wins <= 0 ? 0 : Math.max(0, centre - half) * 100,
    highPct: wins >= trials ? 100 : Math.min(1, centre + half) * 100,
  };
}

export interface RuleStats {
  readonly rule: RuleId;
  readonly label: string;
  /** Settled signals that gave this rule as a reason; an ambiguous one counts as a loss. */
  readonly settled: number;
  readonly wins: number;
  readonly winRatePct: number | null;
  readonly interval: Interval | null;
}

/** Every rule with its record over the settled signals, most settled first. */
export function ruleScorecard(
  scored: readonly { readonly signal: Signal; readonly result: OutcomeResult }[],
): RuleStats[] {
  const settled = new Map<RuleId, number>(RULES.map((r) => [r, 0]));
  const wins = new Map<RuleId, number>(RULES.map((r) => [r, 0]));
  for (const { signal, result } of scored) {
    if (!isSettled(result)) continue;
    // A signal counts once per rule, however many of the rule's reasons it gave.
    const rules = new Set<RuleId>();
    for (const reason of signal.reasons) {
      const rule = ruleOf(reason);
      if (rule !== null && rule !== undefined) rules.add(rule);
    }
    for (const rule of rules) {
      settled.set(rule, (settled.get(rule) ?? 0) + 1);
      if (result === 'win') wins.set(rule, (wins.get(rule) ?? 0) + 1);
    }
  }
  return RULES.map((rule) => {
    const n = settled.get(rule) ?? 0;
    const w = wins.get(rule) ?? 0;
    return {
      rule,
      label: RULE_LABELS[rule],
      settled: n,
      wins: w,
      winRatePct: n > 0 ? (w / n) * 100 : null,
      interval: wilsonInterval(w, n),
    };
  }).sort((a, b) => b.settled - a.settled);
}
