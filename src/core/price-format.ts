// The price and quantity formats of the screens that need more than `fmtPrice`: axis labels,
// editable fields, quantities. They share `fmtPrice`'s rules and only add digits where its
// format would lose the ones that tell two levels apart. Kept apart from utils so that the first
// screen, which shows none of them, does not carry them.
import { grouped, significantDecimals } from './utils';

/** The decimals `fmtPrice` writes `x` with. */
function priceDecimals(x: number): number {
  if (x >= 1000) return 2;
  if (x >= 0.01) return 4;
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
  return x >= 1 ? grouped(decimals, x) : x.toFixed(decimals);
}

/**
 * A price written into a field for the user to edit: no grouping, 2 decimals, or four
 * significant digits when 2 decimals would lose them (a pair below a dollar).
 */
export function fmtEditablePrice(v: number): string {
  return v.toFixed(significantDecimals(v, 2));
}

/**
 * A quantity: 3 decimals, and up to 8 when fewer would hide what was typed (0.0004 is not
 * 0.000).
 */
export function fmtQty(q: number): string {
  let decimals = 3;
  while (decimals < 8 && Number(q.toFixed(decimals)) !== q) decimals++;
  return grouped(decimals, q);
}
