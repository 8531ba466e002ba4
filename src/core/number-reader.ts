// Reads the prices and quantities people type or paste, in the forms the app writes them and
// the forms other pages show them in.

/** The spaces pages group digits with: a plain, no-break, thin or narrow no-break space. */
const SPACE = '[ \\u00A0\\u2009\\u202F]';
/** Thousands grouped by commas as the app prints them ("65,000", "1,234,567.5"), or by spaces. */
const GROUPED = new RegExp(`^[1-9]\\d{0,2}(?:(?:,\\d{3})+|(?:${SPACE}\\d{3})+)(?:\\.\\d+)?$`);
/** Plain digits with at most one point: "65000", "0.5", ".5", "5.". */
const PLAIN = /^(?:\d+\.?\d*|\.\d+)$/;
/**
 * One comma and no point, not followed by exactly three digits: a decimal comma, as the
 * keypads of some locales type it ("0,5", "1,25"). Three digits after it read as grouping.
 */
const DECIMAL_COMMA = /^\d+,(?:\d{1,2}|\d{4,})$/;
/** A currency a pasted price may carry before or after it: "$70,000.00", "70000 USDT". */
const CURRENCY = new RegExp(`^(?:US\\$|[$₹€£])${SPACE}?|${SPACE}?(?:USDT|USD|[$₹€£])$`, 'gi');
/** Digits followed by an exponent: "7e4" is refused as a whole, never read as 7 or 74. */
const EXPONENT = /\d\s*e\s*[+-]?\d/i;

/**
 * The number `text` means, or null when it cannot be read exactly as one (two points, a stray
 * comma, groups of the wrong size, a sign, an exponent, letters, or nothing at all). Never a
 * guess: a text with two readings is refused.
 */
export function readDecimal(text: string): number | null {
  const t = text.trim().replace(CURRENCY, '');
  let digits: string;
  if (PLAIN.test(t)) digits = t;
  else if (GROUPED.test(t)) digits = t.replace(/[^\d.]/g, '');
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

/** Whether `text` is written with an exponent, which the fields refuse with their own words. */
export function hasExponent(text: string): boolean {
  return EXPONENT.test(text);
}
