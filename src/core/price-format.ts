// The price and quantity formats of the screens that need more than `fmtPrice`: axis labels,
// editable fields, quantities. They share `fmtPrice`'s rules and only add digits where its
// format would lose the ones that tell two levels apart. Kept apart from utils so that the first
// screen, which shows none of them, does not carry them.
import { fixed, grouped, significantDecimals } from './utils';

/** The decimals `fmtPrice` writes `x` with. */
function priceDecimals(x: number): number {
  if (x >= 1000) return 2;
  if (x >= 1) return 4;
  if (x >= 0.01) return 5;
  return significantDecimals(x, 7);
}

/**
 * A price-axis label of a grid `step` apart from its neighbours: enough decimals that
 * neighbouring labels never read the same.
 */
export function fmtAxisPrice(x: number, step: number): string {
  const needed = step > 0 ? Math.min(Math.max(Math.ceil(-Math.log10(step) - 1e-9), 0), 20) : 0;
  const decimals = Math.max(priceDecimals(x), needed);
  // Grouped from 1 up, as `fmtPrice` writes prices.
  return x >= 1 ? grouped(decimals, x) : fixed(x, decimals);
}

/**
 * A price written into a field for the user to edit: no grouping, 2 decimals, or four
 * significant digits when 2 decimals would lose them; below 1, the digits `fmtPrice` shows, so
 * the field holds the price as the screen wrote it.
 */
export function fmtEditablePrice(v: number): string {
  return fixed(v, v >= 1 ? significantDecimals(v, 2) : priceDecimals(v));
}

/**
 * A quantity: exactly 3 decimals without grouping while they show three significant digits;
 * below a tenth, its first four significant digits, so 0.0004 is not 0.000 at any size.
 */
export function fmtQty(q: number): string {
  if (Math.abs(q) >= 0.1 || q === 0 || !Number.isFinite(q)) return fixed(q, 3);
  // Zeros after the last significant digit say nothing; three places stay, as above.
  return fixed(q, significantDecimals(q, 3)).replace(/(\.\d{3}\d*?)0+$/, '$1');
}

/**
 * An indicator's value: 4 decimals, or its first four significant digits where 4 decimals
 * would leave none (a MACD in a pair's sub-cent prices); a value that rounds to nothing is 0.
 */
export function fmtIndicator(v: number): string {
  const text = fixed(v, significantDecimals(v, 4));
  return Number(text) === 0 ? text.replace('-', '') : text;
}
