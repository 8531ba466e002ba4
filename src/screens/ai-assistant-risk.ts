import { readDecimal } from '../core/number-reader';

/** The capital and risk a question states, or the defaults for what it leaves out. */
export interface StatedRisk {
  /** Null when the question gave a sum to risk and no capital. */
  readonly capital: number | null;
  /** Null when the question gave a sum to risk rather than a share of capital. */
  readonly riskPct: number | null;
  /** Rupees put at risk on the trade. */
  readonly riskAmount: number;
}

export const DEFAULT_CAPITAL = 10_000;
export const DEFAULT_RISK_PCT = 1;

// A number with an optional rupee mark before it, a "k" or "lakh" after it, and a per cent or
// rupee mark after that.
const AMOUNT =
  /(₹|\brs\.?|\binr)?\s*(\d[\d,]*(?:\.\d+)?|\.\d+)\s*(k\b|lakhs?\b)?\s*(%|₹|rs\b|inr\b|rupees?\b)?/g;
const RISK_BEFORE = /\b(?:risk|risking|lose)\s*$/;
const RISK_AFTER = /^\s*(?:risk|at risk)\b/;
const CAPITAL_BEFORE = /\b(?:capital|account|balance)(?:\s+of)?\s*$/;
const CAPITAL_AFTER = /^\s*(?:capital|account|balance)\b/;
/** Lakh grouping as rupees are written: "1,00,000", "12,50,000.50". */
const LAKH_GROUPED = /^\d{1,2}(?:,\d{2})*,\d{3}(?:\.\d+)?$/;

function readAmount(digits: string, unit: string | undefined): number | null {
  const value =
    readDecimal(digits) ?? (LAKH_GROUPED.test(digits) ? Number(digits.replaceAll(',', '')) : null);
  if (value === null) return null;
  if (unit === 'k') return value * 1_000;
  if (unit?.startsWith('lakh') === true) return value * 100_000;
  return value;
}

/**
 * Reads "2%", "risk ₹500", "₹50,000 capital" and the like from a lower-cased question; a
 * bare number counts only beside a word that says what it is, so "15m" is no capital. Null
 * when what it states cannot be risked: nothing, or a share that is 0 % or beyond all of it.
 */
export function statedRisk(q: string): StatedRisk | null {
  let capital: number | null = null;
  let riskPct: number | null = null;
  let riskAmount: number | null = null;
  for (const m of q.matchAll(AMOUNT)) {
    // Groups that took part in no match are undefined, which the library's type leaves out.
    const [whole, markBefore, digits, unit, markAfter] = m as unknown as [
      string,
      string | undefined,
      string,
      string | undefined,
      string | undefined,
    ];
    const value = readAmount(digits, unit);
    if (value === null) continue;
    const before = q.slice(0, m.index);
    const after = q.slice(m.index + whole.length);
    if (markAfter === '%') {
      riskPct ??= value;
      continue;
    }
    const money = markBefore !== undefined || markAfter !== undefined;
    if (RISK_BEFORE.test(before) || RISK_AFTER.test(after)) riskAmount ??= value;
    else if (money || CAPITAL_BEFORE.test(before) || CAPITAL_AFTER.test(after)) capital ??= value;
  }
  if (riskPct !== null && (riskPct <= 0 || riskPct > 100)) return null;
  if (capital === 0 || riskAmount === 0) return null;
  if (riskAmount !== null && riskPct === null) return { capital, riskPct, riskAmount };
  const c = capital ?? DEFAULT_CAPITAL;
  const pct = riskPct ?? DEFAULT_RISK_PCT;
  return { capital: c, riskPct: pct, riskAmount: (c * pct) / 100 };
}
