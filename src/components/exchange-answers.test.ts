/*
 * Checks the words `answerLine` picks for an answer's state, HTTP status and age.
 */
import { describe, expect, it } from 'vitest';
import type { ExchangeAnswer } from '../core/exchange-api';
import { answerLine } from './exchange-answers';

describe('answerLine', () => {
  // Ages are counted back from this number: an answer at 1,000,000 − 120,000 is 120,000 ms old and
  // reads "2m ago".
  const now = 1_000_000;
  it.each<[Partial<ExchangeAnswer>, string]>([
    [{ at: null }, 'Not asked yet'],
    [{ answered: true, status: 200, at: now - 4_000 }, 'Answered · just now'],
    [{ answered: false, status: 500, at: now - 40_000 }, 'Failed · HTTP 500 · 40s ago'],
    [{ answered: false, status: 429, at: now - 120_000 }, 'Refused · HTTP 429 · 2m ago'],
    [{ answered: false, status: 0, at: now - 15_000 }, 'No usable answer · 15s ago'],
  ])('%o reads "%s"', (answer, line) => {
    expect(
      answerLine({ exchange: 'Bybit', answered: false, status: 0, at: null, ...answer }, now),
    ).toBe(line);
  });
});
