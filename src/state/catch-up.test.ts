/*
 * Checks `replayGap` with a real terminal and real alerts, where the candles are the one thing the
 * test supplies. The clock stands at ARMED when trades and alerts are made, and the `replay`
 * helper then treats ARMED as the moment the pair was last seen. What is verified is how the
 * results of both providers come back as one list of events, and which alerts a replay leaves
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Candle } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { makeSignal, TestFeed } from '../testing/test-feed';
import { AlertProvider } from './alert-state';
import { replayGap } from './catch-up';
import { TerminalProvider } from './terminal-state';

const MIN = 60_000;
const ARMED = Date.UTC(2026, 2, 1, 10, 0);
const ETH = 'ETH/USDT';
const SELL = { symbol: ETH, type: 'sell', entry: 50, sl: 52, tp1: 48, tp2: 46, tp3: 44 } as const;

/** One-minute candles from a minute after the arming, [open, high, low, close] each. */
function minutes(...ohlc: (readonly [number, number, number, number])[]): Candle[] {
  return ohlc.map(([open, high, low, close], i) => ({
    time: new Date(ARMED + (i + 1) * MIN),
    open,
    high,
    low,
    close,
    volume: 1,
  }));
}

let feed: TestFeed;
let term: TerminalProvider;
let alerts: AlertProvider;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(ARMED);
  await Store.init(new MemoryBackend());
  feed = new TestFeed();
  term = new TerminalProvider(feed);
  alerts = new AlertProvider(feed);
});

afterEach(() => {
  term.dispose();
  alerts.dispose();
  vi.useRealTimers();
});

/** The pair's gap since the arming, replayed with the device inside the newest candle. */
async function replay(candles: Candle[]) {
  // Half a minute into the newest candle the device agrees with the exchange, so clock error plays
  // no part. Two candles give a gap of 2.5 minutes, one gives 90 s; both exceed a refresh and are
  // replayed.
  const last = candles.at(-1)?.time.getTime() ?? ARMED;
  const r = await replayGap(
    { terminal: term, alerts, fetch: () => Promise.resolve(candles), deviceNow: last + 30_000 },
    ETH,
    new Date(ARMED),
  );
  // Narrows the result so that `events` can be read. An empty candle list ends here, since it
  // counts as a failed fetch.
  if (r.kind !== 'replayed') throw new Error('not replayed');
  return r.events;
}

describe('the catch-up replay', () => {
  it('flags a SELL candle that touches its stop and its target exactly at the levels', async () => {
    expect(term.track(makeSignal(SELL))).toBeNull();
    // The first candle opens at the entry and fills for certain. The second has its high at
    // exactly 52 and its low at exactly 48, so touching a level has to count as reaching it.
    const events = await replay(minutes([50, 50.1, 49.9, 50], [50, 52, 48, 50]));
    expect(events.map((e) => [e.text.split(' @ ')[0], e.uncertain])).toEqual([
      ['ENTRY FILLED ETH/USDT SELL', false],
      // Adverse side first: the stop, at its level.
      ['STOP LOSS HIT ETH/USDT', true],
    ]);
    expect(term.trades[0]).toMatchObject({ exitReason: 'stopLoss', exitPrice: 52 });
  });

  it('replays price alerts only, never signal or volatility alerts', async () => {
    // Each of these would fire on a live tick now.
    feed.setBadge(ETH, 'strongSell');
    feed.setSignal(ETH, 'm15', makeSignal({ ...SELL, vol: 2 }));
    alerts.add(ETH, 'signalSell', 0);
    alerts.add(ETH, 'volatility', 0);
    alerts.add(ETH, 'priceBelow', 49);
    // The low of 48.5 passes the threshold of 49, so the price alert is the one that fires.
    const events = await replay(minutes([50, 50.2, 48.5, 48.8]));
    expect(events.map((e) => e.text)).toEqual([expect.stringMatching(/below/i)]);
    // The other two must still be armed afterwards, ready for live data; a replay may not use them
    // up.
    expect(alerts.active.map((a) => a.kind).sort()).toEqual(['signalSell', 'volatility']);
  });
});
