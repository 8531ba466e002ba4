/*
 * Pins the exact text that the display formatters produce. Tables of input and expected output
 * cover each precision tier and its boundaries. The grouped amounts are then compared with
 * Intl.NumberFormat over random doubles and decimal ties, since they are built by hand and must
 * agree with it. The date cases use local time, and only the relative-time cases replace the
 * system clock, which is restored after each of them.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  changeSign,
  fixed,
  fmtChange,
  fmtClock,
  fmtCompact,
  fmtDate,
  fmtInr,
  fmtMoney,
  fmtPct,
  fmtPlainPrice,
  fmtPrice,
  fmtThreshold,
  timeAgo,
} from './utils';

describe('fmtPrice switches precision at 1000, 1 and 0.01', () => {
  it.each([
    [1000, '1,000.00'],
    [64_250.456, '64,250.46'],
    [999.99, '999.9900'],
    [1, '1.0000'],
    // Below 1, at least four significant digits: a DOGE stop and target a step apart differ.
    [0.9999, '0.99990'],
    [0.5, '0.50000'],
    [0.14037, '0.14037'],
    [0.14029, '0.14029'],
    [0.012345, '0.01235'],
    [0.01, '0.01000'],
    [0.00999, '0.0099900'],
    [0.00123, '0.0012300'],
    [0, '0.0000000'],
    [-5, '-5.0000000'],
    // Below a thousandth, seven places would leave fewer than four significant digits.
    [0.0000125, '0.00001250'],
    [0.00001275, '0.00001275'],
    [0.000999, '0.0009990'],
    [0.00000000123456, '0.000000001235'],
    [-0.0000125, '-0.00001250'],
    // At any size: a subnormal threshold is not written as a row of zeros.
    [1.5e-300, `0.${'0'.repeat(299)}1500`],
  ])('fmtPrice(%s) gives %s', (x, text) => {
    // The last tier takes its places from the size of the number: 0.0000125 has a base-ten
    // exponent of -5, so 3 + 5 = 8 places give 0.00001250. A negative price fails every threshold
    // test and lands there too, which is why -5 shows seven places.
    expect(fmtPrice(x)).toBe(text);
  });

  it('keeps 999.99995 on the four-decimal pattern', () => {
    // The tier is chosen before rounding, so 999.99995 stays below 1000 and keeps four decimals
    // even if it rounds up to 1,000.0000. The text 1,000.00 would mean the tier had been picked
    // from the rounded value.
    expect(fmtPrice(999.99995)).toMatch(/^(999\.9999|1,000\.0000)$/);
  });
});

describe("fmtPlainPrice, the trade log's prices", () => {
  it.each([
    [1000, '1000.0'],
    [64_250.456, '64250.5'],
    [3.14159, '3.1416'],
    [0.5, '0.500000'],
    [0.00123, '0.001230'],
    // A fill at 0.0000125 and a target at 0.00001275 must not both read 0.000013.
    [0.0000125, '0.00001250'],
    [0.00001275, '0.00001275'],
  ])('fmtPlainPrice(%s) gives %s', (x, text) => {
    expect(fmtPlainPrice(x)).toBe(text);
  });
});

describe('fmtThreshold, the level in a fired alert', () => {
  it.each([
    [10, '10.00'],
    [1, '1.00'],
    [65_000, '65000.00'],
    [12_345.678, '12345.68'],
    [1.5, '1.50'],
    // Below 1, four significant digits: 2 decimals would not tell the level.
    [0.5, '0.5000'],
    [0.14037, '0.1404'],
    [0.0000125, '0.00001250'],
    [1e-8, '0.00000001000'],
  ])('fmtThreshold(%s) gives %s', (x, text) => {
    // For 1e-8 the exponent is -8, so 3 + 8 = 11 places are written and the zeros after the 1
    // count as significant digits.
    expect(fmtThreshold(x)).toBe(text);
  });
});

describe('fixed writes plain digits at any size', () => {
  it.each([
    [0.5, 2, '0.50'],
    [-1.25, 1, '-1.3'],
    [1e25, 2, '10000000000000000905969664.00'],
    [1.23456e-200, 203, `0.${'0'.repeat(199)}1235`],
    // Rounding that carries into the next power of ten.
    [9.9999e-150, 152, `0.${'0'.repeat(148)}1000`],
    [-5e-324, 326, `-0.${'0'.repeat(323)}494`],
    [1e-150, 20, '0.00000000000000000000'],
  ])('fixed(%s, %s)', (x, decimals, text) => {
    // For 9.9999e-150 at 152 places, three digits are kept and rounding gives 1.00e-149. The zeros
    // in front must therefore be counted from the rounded power, 148 of them, not from the power
    // before rounding.
    expect(fixed(x, decimals)).toBe(text);
  });
});

describe('a change on screen', () => {
  it.each([
    [1.5, '+1.50%', 1],
    [-1.5, '-1.50%', -1],
    [0.005, '+0.01%', 1],
    // A change that rounds to nothing has no sign and no direction.
    [0, '0.00%', 0],
    [-0.004, '0.00%', 0],
    [0.004, '0.00%', 0],
    [-0, '0.00%', 0],
  ])('fmtChange(%s) gives %s, direction %s', (x, text, sign) => {
    expect(fmtChange(x)).toBe(text);
    // Text and direction are checked on the same input because they must agree: -0.004 is written
    // -0.00, which reads back as zero and so has no direction.
    expect(changeSign(x)).toBe(sign);
  });
});

describe('fmtPct, fmtCompact and the rupee amounts', () => {
  it.each([
    [fmtPct, 0, '+0.00%'],
    [fmtPct, -1.5, '-1.50%'],
    [fmtPct, 12, '+12.00%'],
    [fmtCompact, 2_500_000, '2.5M'],
    [fmtCompact, 1500, '1.5K'],
    [fmtCompact, 1000, '1.0K'],
    [fmtCompact, 999, '999'],
    [fmtCompact, 999_999_999.9, '1000.0M'],
    [fmtCompact, 1_234_567_890, '1.23B'],
    [fmtCompact, -2500, '-2500'],
    [fmtMoney, 100_000, '₹100,000.00'],
    [fmtMoney, -1234.5, '₹-1,234.50'],
    [fmtMoney, 12_345_678.9, '₹12,345,678.90'],
    [fmtInr, 100_000, '₹100,000'],
    [fmtInr, -99.6, '₹-100'],
  ])('%o(%s) gives %s', (fmt, x, text) => {
    // Compact units are chosen before rounding, so 999,999,999.9 stays in millions as 1000.0M.
    // Negative amounts meet no unit threshold and are written in full.
    expect(fmt(x)).toBe(text);
  });
});

describe('grouped amounts match Intl.NumberFormat en-US', () => {
  const formats = [0, 2, 4].map(
    (d) => new Intl.NumberFormat('en-US', { minimumFractionDigits: d, maximumFractionDigits: d }),
  );
  // Halving turns 0, 2 and 4 decimals into the positions 0, 1 and 2 of the list above.
  const intl = (d: 0 | 2 | 4) => formats[d / 2];
  const same = (x: number) => {
    expect(fmtMoney(x)).toBe(`₹${intl(2).format(x)}`);
    expect(fmtInr(x)).toBe(`₹${intl(0).format(x)}`);
    // Prices below 1 are left out because they follow the significant-digit rule, which has no
    // fixed Intl counterpart.
    if (x >= 1000) expect(fmtPrice(x)).toBe(intl(2).format(x));
    else if (x >= 1) expect(fmtPrice(x)).toBe(intl(4).format(x));
  };

  it('for any number, signs and huge or tiny magnitudes included', () => {
    fc.assert(fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), same), {
      numRuns: 20_000,
    });
  });

  it('on decimal ties, which round away from zero as written, not as stored', () => {
    // 1.005 is stored just below itself; Intl still rounds it up.
    fc.assert(
      fc.property(fc.integer({ min: -1e12, max: 1e12 }), fc.integer({ min: 1, max: 6 }), (n, k) => {
        same(n / 10 ** k);
      }),
      { numRuns: 20_000 },
    );
    // The digits kept are 100 and the next one is 5, so the result is 101 hundredths. Rounding the
    // stored binary value would give 1.00.
    expect(fmtMoney(1.005)).toBe('₹1.01');
    expect(fmtMoney(-0.004)).toBe('₹-0.00');
  });
});

describe('dates', () => {
  it('formats the clock and the date in local time', () => {
    // Months count from zero, so 2 is March. Building the date from local parts keeps the expected
    // text the same in every time zone.
    const t = new Date(2031, 2, 5, 14, 7);
    expect(fmtClock(t)).toBe('05 Mar, 14:07');
    expect(fmtDate(t)).toBe('05 Mar 2031');
    expect(fmtClock(new Date(2026, 11, 31, 0, 0))).toBe('31 Dec, 00:00');
  });
});

describe('timeAgo', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const now = new Date(2026, 5, 1, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);

  // Each unit is truncated, not rounded, so 9,999 ms still counts as 9 seconds. A negative age is
  // a moment in the future and reads as just now.
  it.each([
    [-60_000, 'just now'],
    [9_000, 'just now'],
    [9_999, 'just now'],
    [10_000, '10s ago'],
    [59_000, '59s ago'],
    [60_000, '1m ago'],
    [59 * 60_000 + 59_000, '59m ago'],
    [3_600_000, '1h ago'],
    [23 * 3_600_000 + 59 * 60_000, '23h ago'],
    [24 * 3_600_000, '1d ago'],
    [49 * 3_600_000, '2d ago'],
  ])('%s ms ago reads %s', (ms, text) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(timeAgo(ago(ms))).toBe(text);
  });
});
