// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Candle } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AlertProvider } from '../state/alert-state';
import { AwayProvider } from '../state/away-state';
import { TerminalProvider } from '../state/terminal-state';
import { renderWith } from '../testing/screen-harness';
import { makeSignal, TestFeed } from '../testing/test-feed';
import { useAwaySummary } from './away-summary';

const MIN = 60_000;
/**
 * Date.UTC counts months from zero, so the 2 is March: 10:00 UTC on 1 March 2026.
 */
const ARMED = Date.UTC(2026, 2, 1, 10, 0);
/**
 * The candles used below stay between 100.1 and 102, above the stop at 97 and under the first
 * target at 103, so the only event a replay can add is the entry fill.
 */
const BUY = {
  symbol: 'BTC/USDT',
  type: 'buy',
  entry: 100,
  sl: 97,
  tp1: 103,
  tp2: 106,
  tp3: 110,
} as const;
/**
 * Compared with the sheet's text as a plain substring, so it has to match the component's sentence
 * to the letter.
 */
const PARTIAL = 'You were away longer than the candles reach: only the last 55 hours were checked.';

const candle = (at: number, low: number, high: number, close: number): Candle => ({
  time: new Date(at),
  open: close,
  high,
  low,
  close,
  volume: 1,
});

/**
 * A hook runs only inside a component. This one renders nothing itself, so a dialog found on the
 * page was opened by the hook.
 */
function Host() {
  useAwaySummary();
  return null;
}

/**
 * Set by `back` and called after each test, so the services are disposed even when an expectation
 * fails halfway.
 */
let cleanUp: (() => void) | null = null;

afterEach(() => {
  // Unmounting comes first: the sheet's own cleanup still calls `dismiss` on the away service,
  // which should not be disposed by then.
  cleanup();
  cleanUp?.();
  cleanUp = null;
  vi.useRealTimers();
});

/**
 * A trade armed at ARMED that fills in a candle of the absence, with the app back `awayMs` later;
 * the latest one-minute candle gives the exchange's time, fifteen-minute ones cover a long gap.
 */
async function back(awayMs: number, fills = true): Promise<AwayProvider> {
  // Only Date is faked. Real timers keep running, which the polling in `waitFor` and `findByRole`
  // depends on.
  vi.useFakeTimers({ toFake: ['Date'] });
  await Store.init(new MemoryBackend());
  const feed = new TestFeed();
  const alerts = new AlertProvider(feed);
  const terminal = new TerminalProvider(feed);
  vi.setSystemTime(ARMED);
  expect(terminal.track(makeSignal(BUY))).toBeNull();
  const now = ARMED + awayMs;
  // The clock moves on only after the trade was tracked and before the away service is made, so
  // the service starts with the whole absence behind it.
  vi.setSystemTime(now);
  const away = new AwayProvider(terminal, alerts, {
    lastSeen: () => new Date(ARMED),
    // Both filling candles close at 100.2, the price the sheet is expected to show whichever
    // timeframe served the replay. With `fills` false the fifteen-minute candle spans 101 to 102
    // and never comes down to the entry at 100.
    fetchCandles: (_symbol, tf) =>
      Promise.resolve(
        tf === 'm15'
          ? [
              fills
                ? candle(now - 15 * MIN, 100.1, 100.2, 100.2)
                : candle(now - 15 * MIN, 101, 102, 101),
            ]
          : [candle(now - MIN, 100.1, 100.3, 100.2)],
      ),
    settle: () => undefined,
  });
  cleanUp = () => {
    away.dispose();
    terminal.dispose();
    alerts.dispose();
  };
  // The catch-up is asynchronous. Waiting for events alone would time out in the case that finds
  // none, where `partial` is the only sign that it ended.
  await waitFor(() => {
    expect(away.events.length > 0 || away.partial).toBe(true);
  });
  return away;
}

describe('the "While you were away" sheet', () => {
  it.each([
    ['an absence the candles reach whole', 30 * MIN, false],
    ['an absence longer than the candles reach', 60 * 3600_000, true],
  ])(
    'lists what the replay found after %s, and says when only part was checked',
    async (_, ms, partial) => {
      const away = await back(ms);
      expect(away.partial).toBe(partial);
      renderWith(<Host />, (r) => r.provide(AwayProvider, away));
      const sheet = await screen.findByRole('dialog', { name: 'While you were away' });
      expect(sheet.textContent).toMatch(/ENTRY FILLED BTC\/USDT BUY @ 100\.2000/);
      // Compared with the flag rather than just expected, so the short absence also proves that
      // the note is missing.
      expect(sheet.textContent.includes(PARTIAL)).toBe(partial);

      fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
      // The sheet leaves the page some time after the click, and its unmounting is what empties
      // the event list checked next.
      await waitFor(() => {
        expect(sheet.isConnected).toBe(false);
      });
      expect(away.events).toEqual([]);
    },
  );

  it('opens after an absence longer than the candles reach even when the part checked held nothing', async () => {
    const away = await back(60 * 3600_000, false);
    expect(away.events).toEqual([]);
    renderWith(<Host />, (r) => r.provide(AwayProvider, away));
    const sheet = await screen.findByRole('dialog', { name: 'While you were away' });
    expect(sheet.textContent).toContain(PARTIAL);
    expect(sheet.textContent).toContain('Nothing reached a stop, a target or an alert');
  });
});
