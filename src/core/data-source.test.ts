/*
 * Checks the wording that tells users whether prices are real or simulated, in both kinds of
 * build.
 */
import { describe, expect, it } from 'vitest';
import { scannerSourceLine, scanningHint, sourceName } from './data-source';

describe('the texts that name where the data comes from', () => {
  it.each([
    [false, 'Binance', 'Scanner is running across 3 exchanges — real Binance / Bybit / OKX data'],
    [
      true,
      'Binance simulator',
      'Scanner is running across 3 exchanges — Binance / Bybit / OKX simulator data, not real prices',
    ],
  ])('in a demo build (%s)', (demo, name, line) => {
    // The flag is passed explicitly, so the result does not depend on the settings the tests
    // themselves were built with.
    expect(sourceName('Binance', demo)).toBe(name);
    expect(scannerSourceLine(demo)).toBe(line);
  });

  it('never claims real markets in a demo build', () => {
    expect(scanningHint(false)).toBe('Scanning real markets…\nno actionable signal yet');
    expect(scanningHint(true)).toBe('Scanning the market simulator…\nno actionable signal yet');
  });
});
