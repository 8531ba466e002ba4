// Reads the prices and quantities people type, in the forms the app itself writes them.

/** Comma-grouped thousands as the app prints them: "65,000", "1,234,567.5". */
const GROUPED = /^[1-9]\d{0,2}(?:,\d{3})+(?:\.\d+)?$/;
/** Plain digits with at most one point: "65000", "0.5", ".5", "5.". */
const PLAIN = /^(?:\d+\.?\d*|\.\d+)$/;
/**
 * One comma and no point, not followed by exactly three digits: a decimal comma, as the
 * keypads of some locales type it ("0,5", "1,25"). Three digits after it read as grouping.
 */
const DECIMAL_COMMA = /^\d+,(?:\d{1,2}|\d{4,})$/;

/**
 * The number `text` means, or null when it cannot be read exactly as one (two points, a stray
 * comma, a sign, letters, or nothing at all). Never a guess: a text with two readings is refused.
 */
export function readDecimal(text: string): number | null {
  const t = text.trim();
  let digits: string;
  if (PLAIN.test(t)) digits = t;
  else if (GROUPED.test(t)) digits = t.replaceAll(',', '');
  else if (DECIMAL_COMMA.test(t)) digits = t.replace(',', '.');
  else return null;
  const value = Number(digits);
  return Number.isFinite(value) ? value : null;
}

/** The positive number `text` means, or null. */
export function readPositive(text: string): number | null {
  const value = readDecimal(text);
  return value !== null && value > 0 ? value : null;
}
