// Display formatting shared by every screen and by the signal reasons.

// Building a formatter is costly next to using one, and these run on every render.
const _formatters = new Map<number, Intl.NumberFormat>();

function grouped(decimals: number): Intl.NumberFormat {
  let f = _formatters.get(decimals);
  if (f === undefined) {
    // en-US groups in threes; the rupee amounts deliberately use the same grouping, not lakhs.
    f = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    });
    _formatters.set(decimals, f);
  }
  return f;
}

export function fmtPrice(x: number): string {
  if (x >= 1000) return grouped(2).format(x);
  if (x >= 1) return grouped(4).format(x);
  if (x >= 0.01) return x.toFixed(4);
  return x.toFixed(7);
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
  return `₹${grouped(2).format(x)}`;
}

export function fmtInr(x: number): string {
  return `₹${grouped(0).format(x)}`;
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
