/*
 * Tables of typed texts run through readDecimal and readPositive, each paired with the exact
 * number expected or with null for a refusal. The accepted rows cover the three forms the reader
 * knows, and the refused rows sit just outside them.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal, readPositive } from './number-reader';

describe('readDecimal', () => {
  it.each([
    // As the app prints prices and quantities.
    ['65,000', 65_000],
    ['65,000.50', 65_000.5],
    ['1,234,567.5', 1_234_567.5],
    ['64,000.00', 64_000],
    ['1,000', 1000],
    // Plain digits.
    ['65000', 65_000],
    ['0.0000125', 0.0000125],
    ['.5', 0.5],
    ['5.', 5],
    [' 2 ', 2],
    ['0', 0],
    // A lone comma not followed by exactly three digits is a decimal comma.
    ['0,5', 0.5],
    ['1,25', 1.25],
    ['12,3456', 12.3456],
    ['65000,5', 65_000.5],
  ])('%j reads as %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  // "0,500" fits no form: a grouped number cannot start with 0, and three digits after the comma
  // rule out a decimal comma. "1e400" fails on its letter, before Number could make it Infinity.
  it.each([
    ['1..2'],
    ['1.2.3'],
    ['1,5,0'],
    ['1,234,56'],
    ['12,34,567'],
    ['65,000,'],
    [',5'],
    ['0,500'],
    ['1,000,5'],
    ['1,234.5,6'],
    ['1.234,5'],
    ['65 000'],
    [''],
    ['   '],
    ['.'],
    [','],
    ['-1'],
    ['+1'],
    ['1e3'],
    ['1e400'],
    ['0x10'],
    ['abc'],
    ['NaN'],
    ['Infinity'],
  ])('%j is refused', (text) => {
    expect(readDecimal(text)).toBeNull();
  });
});

describe('readPositive', () => {
  it.each([
    ['0', null],
    ['0.000', null],
    ['0,0', null],
    ['0.0004', 0.0004],
    ['1,000', 1000],
  ])('%j reads as %s', (text, value) => {
    expect(readPositive(text)).toBe(value);
  });
});
