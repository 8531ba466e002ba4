/*
 * Checks that uniqueId returns the first free number at or after the given millisecond, comparing
 * whole ids, so neither list order nor another prefix changes the result.
 */
import { describe, expect, it } from 'vitest';
import { uniqueId } from './record-ids';

describe('uniqueId', () => {
  const list = (...ids: string[]) => ids.map((id) => ({ id }));

  it.each([
    ['an empty list', list(), 'LT1000'],
    ['a list without that millisecond', list('LT999', 'LT1002'), 'LT1000'],
    ['a list holding it', list('LT1000'), 'LT1001'],
    ['a list holding a run from it', list('LT1001', 'LT1000', 'LT1002'), 'LT1003'],
    ['a list holding it under another prefix', list('AL1000'), 'LT1000'],
  ])('in %s is %s', (_, taken, id) => {
    expect(uniqueId('LT', taken, 1000)).toBe(id);
  });
});
