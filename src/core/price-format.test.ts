import { describe, expect, it } from 'vitest';
import { fmtAxisPrice, fmtEditablePrice, fmtIndicator, fmtQty } from './price-format';

describe('fmtAxisPrice', () => {
  it.each([
    // The step needs no more than the price format gives.
    [65_000, 64, '65,000.00'],
    [150.25, 0.5, '150.2500'],
    [0.5, 0.01, '0.50000'],
    [0.14037, 0.0001, '0.14037'],
    // A step finer than the format's last place gets the places it needs.
    [65_000.125, 0.05, '65,000.13'],
    [65_000.125, 0.004, '65,000.125'],
    [1.23456, 0.00002, '1.23456'],
    [0.0000125, 0.0000000145, '0.00001250'],
    [0.00001251, 0.000000001, '0.000012510'],
  ])('fmtAxisPrice(%s, step %s) gives %s', (x, step, text) => {
    expect(fmtAxisPrice(x, step)).toBe(text);
  });

  it('keeps the price format for a flat scale without a step', () => {
    expect(fmtAxisPrice(100, 0)).toBe('100.0000');
  });
});

describe('fmtEditablePrice, the text a field is filled with', () => {
  it.each([
    [65_000.5, '65000.50'],
    [64_000, '64000.00'],
    [150.256, '150.26'],
    [2.3456, '2.346'],
    [0.15234, '0.15234'],
    [0.14037, '0.14037'],
    [0.012345, '0.01235'],
    [0.0000125, '0.00001250'],
  ])('fmtEditablePrice(%s) gives %s', (x, text) => {
    expect(fmtEditablePrice(x)).toBe(text);
  });
});

describe('fmtQty', () => {
  it.each([
    // Exactly three decimals and no grouping, as a quantity is written.
    [0.1, '0.100'],
    [2, '2.000'],
    [1000, '1000.000'],
    [80_000_000, '80000000.000'],
    [1.23456, '1.235'],
    [0.123456789, '0.123'],
    [0, '0.000'],
    // Too small for three, it keeps its significant digits, up to four.
    [0.05, '0.050'],
    [0.015, '0.015'],
    [0.0155, '0.0155'],
    [0.0004, '0.0004'],
    [0.00012345, '0.0001234'],
    [0.0000001, '0.0000001'],
    [1.5e-300, `0.${'0'.repeat(299)}15`],
  ])('fmtQty(%s) gives %s', (q, text) => {
    expect(fmtQty(q)).toBe(text);
  });
});

describe('fmtIndicator', () => {
  it.each([
    [39, '39.0000'],
    [123.45678, '123.4568'],
    [0, '0.0000'],
    // A MACD of a sub-cent pair keeps its digits instead of "-0.0000".
    [-0.00000012345, '-0.0000001235'],
    [0.00005, '0.00005000'],
    [-0, '0.0000'],
    [-0.000000000000000000000001, '-0.000000000000000000000001000'],
  ])('fmtIndicator(%s) gives %s', (v, text) => {
    expect(fmtIndicator(v)).toBe(text);
  });
});
