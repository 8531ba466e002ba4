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
  return x ? Math.min(Math.max(min, 3 - Math.floor(Math.log10(Math.abs(x)))), 20) : min;
}

export function fmtPrice(x: number): string {
  if (x >= 1000) return grouped(2, x);
  if (x >= 1) return grouped(4, x);
  if (x >= 0.01) return x.toFixed(4);
  // Seven places read a sub-cent pair such as 0.0000125 with only three significant digits.
  return x.toFixed(significantDecimals(x, 7));
}

/**
 * A price in the trade log: no grouping; 1 decimal from 1000, 4 from 1,
 * else 6, or more below that where 6 would leave fewer than four significant digits.
 */
export function fmtPlainPrice(v: number): string {
  if (v >= 1000) return v.toFixed(1);
  if (v >= 1) return v.toFixed(4);
  return v.toFixed(significantDecimals(v, 6));
}

export function fmtPct(x: number): string {
  return `${x >= 0 ? '+' : ''}${x.toFixed(2)}%`;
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

/** "dd MMM, HH:mm" in local time. */
export function fmtClock(t: Date): string {
  return `${two(t.getDate())} ${MONTHS[t.getMonth()] ?? ''}, ${two(t.getHours())}:${two(t.getMinutes())}`;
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
