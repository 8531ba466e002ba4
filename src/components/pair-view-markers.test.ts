/*
 * Checks the outcome a chart marker carries by its two routes: markersFor scoring a recorded
 * signal against fixture candles, and markOutcome translating a rehearsal's result. The candles
 * are built from closes alone, so each case is a short price path.
 */
import { describe, expect, it } from 'vitest';
import { fromCloses } from '../testing/candle-fixtures';
import { makeSignal } from '../testing/test-feed';
import { markOutcome } from './rehearsal/rehearsal-markers';
import { markersFor } from './pair-view';

describe('how a marker says its idea came out', () => {
  // A buy at 100 with its stop at 97 and first target at 103, made on candle 2's close.
  const made = (closes: number[]) => {
    const candles = fromCloses(closes);
    // One millisecond past candle 2's time keeps that candle the last one at or before the signal.
    // The marker then sits at index 2, clear of the first candle, where markersFor gives none.
    const s = makeSignal({ createdAt: new Date(candles[2].time.getTime() + 1) });
    return markersFor([s], 'BTC/USDT', 'm15', candles)[0]?.outcome;
  };

  it.each([
    ['reaches its target first', [100, 100, 100, 101, 104], 'won'],
    ['reaches its stop first', [100, 100, 100, 99, 96], 'lost'],
    ['touches neither yet', [100, 100, 100, 101, 99], 'open'],
  ])('a recorded buy that %s is %s', (_, closes, outcome) => {
    expect(made(closes)).toBe(outcome);
  });

  it('a hold has no outcome to show', () => {
    const candles = fromCloses([100, 100, 100, 104]);
    const hold = makeSignal({ type: 'hold', createdAt: candles[2].time });
    expect(markersFor([hold], 'BTC/USDT', 'm15', candles)[0]?.outcome).toBeUndefined();
  });

  it.each([
    ['win', 'won'],
    ['loss', 'lost'],
    ['ambiguous', 'lost'],
    ['open', 'open'],
    ['expired', undefined],
  ] as const)('a rehearsed %s reads %s', (result, outcome) => {
    expect(markOutcome(result)).toBe(outcome);
  });
});
