// Display formatting shared by every screen and by the signal reasons.

let _intl: Map<number, Intl.NumberFormat> | null = null;

/**
 * `x` with `decimals` places and commas between groups of three, as en-US writes it; rupee
 * amounts deliberately use the same grouping, not lakhs. The result is Intl.NumberFormat's for
 * 'en-US' (half away from zero, on the number's shortest decimal form), built by hand because
 * creating the first Intl formatter is a long task on a slow phone.
 */
export function grouped(decimals: number, x: number): string {
  const digits = Math.abs(x).toString();
  // Exponent forms: far beyond any price, or so small that they round to zero.
  if (digits.includes('e')) {
    if (Math.abs(x) < 1) return grouped(decimals, x < 0 || Object.is(x, -0) ? -0 : 0);
    return intl(decimals).format(x);
  }
  const [int, frac = ''] = digits.split('.');
  let scaled = BigInt(int + frac.slice(0, decimals).padEnd(decimals, '0'));
  if ((frac.charCodeAt(decimals) || 0) >= 53) scaled += 1n; // the next digit is 5 or more
  const text = scaled.toString().padStart(decimals + 1, '0');
  const whole = text.slice(0, text.length - decimals).replace(/\B(?=(\d{3})+$)/g, ',');
  const sign = x < 0 || Object.is(x, -0) ? '-' : '';
  return sign + whole + (decimals > 0 ? `.${text.slice(text.length - decimals)}` : '');
}

function intl(decimals: number): Intl.NumberFormat {
  _intl ??= new Map();
  let f = _intl.get(decimals);
  if (f === undefined) {
    f = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    _intl.set(decimals, f);
  }
  return f;
}

/** Decimals that keep four significant digits of `x`, and never fewer than `min`. */
export function significantDecimals(x: number, min: number): number {
  // Zero has no significant digit; an infinity or NaN is written as it is whatever the count.
  return x && Number.isFinite(x) ? Math.max(min, 3 - Math.floor(Math.log10(Math.abs(x)))) : min;
}

/**
 * `x` in plain digits with `decimals` places and no grouping, at any size: `toFixed` stops at
 * 100 places and writes an exponent from 1e21 up.
 */
export function fixed(x: number, decimals: number): string {
  if (!Number.isFinite(x) || (decimals <= 100 && Math.abs(x) < 1e21)) return x.toFixed(decimals);
  const sign = x < 0 ? '-' : '';
  if (Math.abs(x) >= 1) {
    // Every double this large is a whole number.
    const zeros = decimals > 0 ? `.${'0'.repeat(decimals)}` : '';
    return sign + BigInt(Math.abs(x)).toString() + zeros;
  }
  // A number far below one: round it to its digits from the exponent form, then shift them in.
  const exponent = Math.floor(Math.log10(Math.abs(x)));
  const digits = decimals + exponent + 1;
  if (digits < 1) return `${sign}0.${'0'.repeat(decimals)}`;
  const [mantissa = '', power = '0'] = Math.abs(x)
    .toExponential(digits - 1)
    .split('e');
  const places = `${'0'.repeat(-Number(power) - 1)}${mantissa.replace('.', '')}`;
  return `${sign}0.${places.padEnd(decimals, '0').slice(0, decimals)}`;
}

export function fmtPrice(x: number): string {
  if (x >= 1000) return grouped(2, x);
  if (x >= 1) return grouped(4, x);
  // Five places keep four significant digits down to a cent: 0.14037 and 0.14029 differ.
  if (x >= 0.01) return x.toFixed(5);
  // Seven places read a sub-cent pair such as 0.0000125 with only three significant digits.
  return fixed(x, significantDecimals(x, 7));
}

/**
 * An alert's threshold in its text: 2 decimals without grouping, or four significant digits
 * below 1, where 2 decimals would not tell the level.
 */
export function fmtThreshold(x: number): string {
  return fixed(x, x >= 1 ? 2 : significantDecimals(x, 2));
}

/**
 * A price in the trade log: no grouping; 1 decimal from 1000, 4 from 1,
 * else 6, or more below that where 6 would leave fewer than four significant digits.
 */
export function fmtPlainPrice(v: number): string {
  if (v >= 1000) return v.toFixed(1);
  if (v >= 1) return v.toFixed(4);
  return fixed(v, significantDecimals(v, 6));
}

export function fmtPct(x: number): string {
  return `${x >= 0 ? '+' : ''}${x.toFixed(2)}%`;
}

/** The direction a change shows: 0 when it rounds to 0.00 %, so it reads neither up nor down. */
export function changeSign(x: number): -1 | 0 | 1 {
  // Read off the written digits, so the sign agrees with the text at every boundary.
  const shown = Number(x.toFixed(2));
  return shown > 0 ? 1 : shown < 0 ? -1 : 0;
}

/** A change in per cent on a screen: `fmtPct`, but "0.00%" without a sign when it rounds to 0. */
export function fmtChange(x: number): string {
  return changeSign(x) === 0 ? '0.00%' : fmtPct(x);
}

export function fmtCompact(x: number): string {
  if (x >= 1e9) return `${(x / 1e9).toFixed(2)}B`;
  if (x >= 1e6) return `${(x / 1e6).toFixed(1)}M`;
  if (x >= 1e3) return `${(x / 1e3).toFixed(1)}K`;
  return x.toFixed(0);
}

export function fmtMoney(x: number): string {
  return `₹${grouped(2, x)}`;
}

export function fmtInr(x: number): string {
  return `₹${grouped(0, x)}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm" in local time. */
export function fmtHhMm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** "HH:mm:ss" in local time. */
export function fmtHhMmSs(t: Date): string {
  return `${fmtHhMm(t)}:${two(t.getSeconds())}`;
}

/** "dd MMM, HH:mm" in local time. */
export function fmtClock(t: Date): string {
  return `${two(t.getDate())} ${MONTHS[t.getMonth()] ?? ''}, ${fmtHhMm(t)}`;
}

/** "dd MMM yyyy" in local time. */
export function fmtDate(t: Date): string {
  return `${two(t.getDate())} ${MONTHS[t.getMonth()] ?? ''} ${String(t.getFullYear()).padStart(4, '0')}`;
}

export function timeAgo(t: Date): string {
  const ms = Date.now() - t.getTime();
  const s = Math.trunc(ms / 1000);
  if (s < 10) return 'just now';
  if (s < 60) return `${s}s ago`;
  const m = Math.trunc(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.trunc(m / 60);
  if (h > 23) return `${Math.trunc(h / 24)}d ago`;
  return `${h}h ago`;
}
