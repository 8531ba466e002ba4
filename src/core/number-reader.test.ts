import { describe, expect, it } from 'vitest';
import { hasExponent, readDecimal, readPositive } from './number-reader';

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
    // As pasted from other pages: a currency, groups split by spaces of any kind.
    ['$70,000.00', 70_000],
    ['$ 70,000.00', 70_000],
    ['US$70000', 70_000],
    ['₹1,000', 1000],
    ['€0,5', 0.5],
    ['70,000.00 USDT', 70_000],
    ['70000 usdt', 70_000],
    ['70000$', 70_000],
    ['70 000', 70_000],
    ['70\u00A0000.5', 70_000.5],
    ['1\u2009234\u2009567', 1_234_567],
    ['70\u202F000', 70_000],
  ])('%j reads as %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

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
    // Badly grouped: a group that is not three digits, or two kinds of separator.
    ['1234,567'],
    ['12,345,67'],
    ['1 2345'],
    ['70 000,50'],
    ['70,000 000'],
    ['70  000'],
    // A currency alone, twice, or around a sign.
    ['$'],
    ['USDT'],
    ['$$5'],
    ['$-5'],
    // An exponent is refused whole, never read as 7 or 74.
    ['7e4'],
    ['7E4'],
    ['7e+4'],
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

describe('hasExponent', () => {
  it.each([
    ['7e4', true],
    ['1.5E-3', true],
    ['$7e4', true],
    ['7 e 4', true],
    ['70000', false],
    ['USDT', false],
    ['e4', false],
  ])('%j → %s', (text, found) => {
    expect(hasExponent(text)).toBe(found);
  });
});
