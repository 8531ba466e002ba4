/*
 * Holds the rehearsal's plan and the live terminal to one outcome. The rehearsal yields ideas with
 * their planned exits from a single candle series. Each idea is then rebuilt as a signal, tracked
 * by a fresh terminal and fed the following candles price by price under a fake clock. State, exit
 * reason, exit price and closing time must match exactly.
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
  // An open of 100 becomes 98.5, and the low follows it down where needed, so it never lies above
  // the open.
  return randomWalk(n, seed).map((c, i) => {
    if (i % 9 !== 0) return c;
    const open = c.open * 0.985;
    return candle(i, { ...c, open, low: Math.min(c.low, open) });
  });
}

describe('a rehearsed plan and the live terminal', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Arms the idea in a live terminal at its moment and ticks every price of the walk at it. */
  async function live(signal: Signal, after: readonly Candle[]) {
    await Store.init(new MemoryBackend({}));
    vi.useFakeTimers();
    // The clock moves before track and before each candle's ticks, because the closing time is
    // compared with the plan's.
    vi.setSystemTime(signal.createdAt);
    const feed = new TestFeed();
    const term = new TerminalProvider(feed);
    expect(term.track(signal)).toBeNull();
    const trade = term.trades[0];
    for (const c of after) {
      vi.setSystemTime(c.time);
      // Adverse extreme first, as the walk assumes inside a candle.
      const path = signal.isBuy
        ? [c.open, c.low, c.high, c.close]
        : [c.open, c.high, c.low, c.close];
      for (const p of path) feed.tickAt(signal.symbol, p);
      if (trade.state === 'closed') break;
    }
    term.dispose();
    return trade;
  }

  it('end in the same state with the same exit on the same prices', async () => {
    const series = gappy(420, 5);
    const { ideas } = rehearse(series, 'SOL/USDT', 'm15');
    // Without both directions and all five exit reasons in the ideas, the loop below could pass
    // while leaving some paths uncompared.
    expect(new Set(ideas.map((i) => (i.type.endsWith('uy') ? 'buy' : 'sell')))).toEqual(
      new Set(['buy', 'sell']),
    );
    expect(new Set(ideas.map((i) => i.plan.exitReason))).toEqual(
      new Set(['stopLoss', 'trailingStop', 'invalid', 'none', 'tp3']),
    );
    for (const i of ideas) {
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
      const trade = await live(signal, series.slice(i.index + 1));
      // The index is part of the compared object so that a failure names the idea that diverged.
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
