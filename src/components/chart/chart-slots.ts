/** The strip right of the candle chart's plot that holds the price labels. */
export const PRICE_STRIP = 76;

/** The width of each of `count` candle slots on a chart `width` wide. */
export function slotWidth(count: number, width: number): number {
  return (width - PRICE_STRIP) / count;
}

/**
 * The x of the centre of the i-th of `count` candle slots on a chart `width` wide. The indicator
 * panes drawn at the chart's width put their values under the candles with it.
 */
export function slotCentre(i: number, count: number, width: number): number {
  const slot = slotWidth(count, width);
  return i * slot + slot / 2;
}
