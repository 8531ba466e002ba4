/*
 * Rehearses one gappy series and checks that the plan on each idea ends just as a tracked trade
 * does when the candles after the idea are replayed over it. Each idea that was not skipped gets
 * its own terminal and empty store, with the clock set to the idea's creation time. State, exit
 * reason, exit price and closing time must then agree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rehearse } from '../core/rehearsal';
import type { Candle, Signal } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { candle, randomWalk } from '../testing/candle-fixtures';
import { makeSignal, TestFeed } from '../testing/test-feed';
import { TerminalProvider } from './terminal-state';

/** A random walk whose every ninth candle opens with a gap down, past many entry zones. */
function gappy(n: number, seed: number): Candle[] {
  return randomWalk(n, seed).map((c, i) => {
    if (i % 9 !== 0) return c;
    const open = c.open * 0.985;
    // The lowered open can fall below the old low, so the low follows it: open 100 and low 99.2
    // become open 98.5 and low 98.5. The high needs no change, as the open only moves down.
    return candle(i, { ...c, open, low: Math.min(c.low, open) });
  });
}

const M15 = 15 * 60_000;

describe('a rehearsed plan and the catch-up replay', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Arms the idea in a terminal at its moment and replays the candles after it as a gap. */
  async function replayed(signal: Signal, after: readonly Candle[]) {
    await Store.init(new MemoryBackend({}));
    vi.useFakeTimers();
    // The clock is set before the terminal is built, so whatever it reads from the time is the
    // idea's own moment.
    vi.setSystemTime(signal.createdAt);
    const term = new TerminalProvider(new TestFeed());
    expect(term.track(signal)).toBeNull();
    const trade = term.trades[0];
    term.replay(signal.symbol, after, M15);
    term.dispose();
    return trade;
  }

  it('fill every armed idea alike on the same candles', async () => {
    const series = gappy(600, 3);
    const { ideas } = rehearse(series, 'SOL/USDT', 'm15');
    const armed = ideas.filter((i) => !i.plan.skipped);
    // These three checks keep the loop below from passing on too little: some ideas must be
    // skipped, and the armed ones must cover both directions and five exit reasons.
    expect(armed.length).toBeLessThan(ideas.length);
    expect(new Set(armed.map((i) => (i.type.endsWith('uy') ? 'buy' : 'sell')))).toEqual(
      new Set(['buy', 'sell']),
    );
    expect(new Set(armed.map((i) => i.plan.exitReason))).toEqual(
      new Set(['stopLoss', 'trailingStop', 'invalid', 'none', 'tp3']),
    );
    for (const i of armed) {
      const signal = makeSignal({
        symbol: 'SOL/USDT',
        type: i.type,
        entry: i.entry,
        sl: i.sl,
        tp1: i.tp1,
        tp2: i.tp2,
        tp3: i.tp3,
        createdAt: new Date(i.atMs),
      });
      // The candle at the idea's own index is left out, so the replay begins with the next one.
      const trade = await replayed(signal, series.slice(i.index + 1));
      // The index stands on both sides so that a failed comparison shows which idea it was.
      expect({ at: i.index, state: trade.state, reason: trade.exitReason }).toEqual({
        at: i.index,
        state: i.plan.state,
        reason: i.plan.exitReason,
      });
      expect(trade.exitPrice).toBe(i.plan.exitPrice);
      expect(trade.closedAt?.getTime() ?? null).toBe(i.plan.closedAtMs);
    }
  });
});
