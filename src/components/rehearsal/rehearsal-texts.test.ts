/*
 * Checks the rehearsal's wording with tables of inputs and expected strings. Summaries and ideas
 * are cast from partial objects holding just the fields the function under test reads, so a
 * function that starts reading another field needs it added here. The cases concentrate on
 * rounding, nulls and the order in which the functions test their conditions.
 */
import { describe, expect, it } from 'vitest';
import type { PlanResult, RehearsalSummary, RehearsedIdea } from '../../core/rehearsal';
import { planText, rateText, signedPct, spanText, terminalLine } from './rehearsal-texts';

describe('signedPct', () => {
  // The expected minus is the typographic sign, not the keyboard hyphen.
  it.each([
    [3.44, '+3.4 %'],
    [-2.06, '−2.1 %'],
    // Rounding to nothing carries no sign either way.
    [0.04, '0.0 %'],
    [-0.04, '0.0 %'],
    [-591.8, '−591.8 %'],
  ])('%d reads %s', (x, text) => {
    expect(signedPct(x)).toBe(text);
  });
});

describe('rateText', () => {
  // A null rate also nulls the interval, so the zero bounds in the second case go unused.
  const summary = (winRatePct: number | null, lowPct: number, highPct: number) =>
    ({
      winRatePct,
      interval: winRatePct === null ? null : { lowPct, highPct },
    }) as RehearsalSummary;

  it.each([
    [summary(57.14, 25.05, 84.18), '57 % (25–84 %)'],
    [summary(null, 0, 0), 'not enough ideas yet'],
  ])('reads the rate of %o as %s', (s, text) => {
    expect(rateText(s)).toBe(text);
  });
});

describe('terminalLine', () => {
  it.each([
    [null, 'Rehearsing recent candles…'],
    [{ status: 'loading' } as const, 'Rehearsing recent candles…'],
    [{ status: 'failed' } as const, 'Rehearsal unavailable: no exchange gave the candles'],
  ])('reads %o as %s', (entry, text) => {
    expect(terminalLine(entry)).toBe(text);
  });
});

describe('spanText', () => {
  const HOUR = 3_600_000;
  // The start of 0 is a real time, as only null means no span. Exactly 24 hours already counts in
  // days, and 20 minutes rounds to 0 hours but is raised to 1.
  it.each([
    // The warm-up candles before the first idea are not part of the span.
    [0, 8.1 * 24 * HOUR, 'Over 8.1 days'],
    [0, 24 * HOUR, 'Over 1 day'],
    [0, 5.4 * HOUR, 'Over 5 hours'],
    [0, 20 * 60_000, 'Over 1 hour'],
    [null, null, 'Lately'],
  ])('from %s to %s reads %s', (fromMs, asOfMs, text) => {
    expect(spanText({ fromMs, asOfMs } as RehearsalSummary)).toBe(text);
  });
});

describe('planText', () => {
  const plan = (p: Partial<PlanResult>) =>
    ({
      plan: {
        skipped: false,
        state: 'closed',
        exitReason: 'stopLoss',
        exitPrice: null,
        closedAtMs: null,
        pnlPct: null,
        ...p,
      },
    }) as RehearsedIdea;

  // The skipped case is also waiting, so it passes only if skipping is tested first. A `pnlPct` of
  // 0 is a result, unlike null.
  it.each([
    [plan({ skipped: true, state: 'waiting', exitReason: 'none' }), 'Skipped: trade open'],
    [plan({ exitReason: 'invalid', exitPrice: 98 }), 'Invalidated before entry'],
    [plan({ exitPrice: 100, pnlPct: 0 }), '0.0 %'],
    [plan({ state: 'waiting', exitReason: 'none' }), 'Waiting for entry'],
    [plan({ state: 'trailing', exitReason: 'none' }), 'Still running'],
  ])('reads %o as %s', (idea, text) => {
    expect(planText(idea)).toBe(text);
  });
});
