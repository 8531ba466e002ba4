import { describe, expect, it } from 'vitest';
import { countdown, niceStep, priceTicks } from './chart-axis';

describe('round price steps', () => {
  it.each([
    [0.7, 1],
    [1, 1],
    [1.2, 2],
    [3, 5],
    [6, 10],
    [0.00042, 0.0005],
    [0, 0],
  ])('the round step at or above %d is %d', (raw, step) => {
    expect(niceStep(raw)).toBeCloseTo(step, 12);
  });

  it.each([
    // 5.05 over up to six labels: 2 would leave three, 1 gives six.
    [100, 105.05, 6, 1, [100, 101, 102, 103, 104, 105]],
    // A smaller step than 2 would give eleven labels, more than eight.
    [99.2, 110.8, 8, 2, [100, 102, 104, 106, 108, 110]],
    [
      0.00001249,
      0.0000125,
      6,
      2e-9,
      [1.249e-5, 1.2492e-5, 1.2494e-5, 1.2496e-5, 1.2498e-5, 1.25e-5],
    ],
  ])('%d..%d with at most %d labels steps by %d', (lo, hi, most, step, ticks) => {
    const got = priceTicks(lo, hi, most);
    expect(got.step).toBeCloseTo(step, 15);
    expect(got.ticks).toHaveLength(ticks.length);
    got.ticks.forEach((t, i) => {
      expect(t).toBeCloseTo(ticks[i] ?? NaN, 15);
    });
  });
});

describe('countdown', () => {
  const M15 = 15 * 60_000;
  it.each([
    [125_000, M15, '02:05'],
    [-5_000, M15, '00:00'],
    // A device clock behind the exchange's never shows more than one candle to go.
    [M15 * 3, M15, '15:00'],
    [7_261_000, 4 * 3_600_000, '2:01'],
  ])('%d ms left of a %d ms candle reads %s', (left, period, text) => {
    expect(countdown(left, period)).toBe(text);
  });
});
