// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { WatchlistProvider } from '../state/watchlist-state';
import { AlertsScreen } from '../screens/alerts-screen';
import { PaperTradingScreen } from '../screens/paper-trading-screen';
import { WatchlistScreen } from '../screens/watchlist-screen';
import { FeedMark } from './feed-status';
import { OnScreen, OnScreenContext } from './on-screen';
import {
  disposeTradingServices,
  renderScreen,
  type TradingServices,
  tradingServices,
} from '../testing/screen-harness';

let s: TradingServices;

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  s = tradingServices();
  s.market.feed.setPrice('BTC/USDT', 65_000);
});

afterEach(() => {
  // Unmounting comes first, while the services and any fake clock are still in place, so a pending
  // mark timeout is cleared on the clock that made it.
  cleanup();
  disposeTradingServices(s);
  vi.useRealTimers();
});

function show(home: ReactNode, pinned = 'BTC/USDT') {
  const watchlist = new WatchlistProvider();
  watchlist.toggle(pinned);
  renderScreen(home, s, { provide: (r) => r.provide(WatchlistProvider, watchlist) });
}

/**
 * Factories, not elements, so each case builds its screen inside the test, once the clock is faked
 * and the feed's age is set.
 */
const screens: [string, () => ReactNode][] = [
  ['watchlist', () => <WatchlistScreen />],
  ['alerts', () => <AlertsScreen />],
  ['paper', () => <PaperTradingScreen />],
];

describe('the feed mark on screens that show prices', () => {
  it.each(screens)(
    '%s: none while live, STALE past 30 s, OFFLINE when the feed fails',
    (_, make) => {
      vi.useFakeTimers();
      // Answered now, on the fake clock.
      s.market.feedAge = 0;
      show(make());
      // Queries afresh on each call, as the mark comes and goes; null means no mark, and two marks
      // on one screen would throw.
      const mark = () => screen.queryByRole('status')?.textContent ?? null;
      expect(mark()).toBeNull();
      // The mark turns stale by itself, with no new data to re-render the screen.
      act(() => {
        vi.advanceTimersByTime(30_999);
      });
      expect(mark()).toBeNull();
      act(() => {
        // 30 999 + 1 = 31 000 ms: the mark's own timeout fires here and re-renders it.
        vi.advanceTimersByTime(1);
      });
      expect(mark()).toBe('STALE');
      act(() => {
        // No time passes here and the last answer is still 31 s old, so this also shows that a
        // failed feed outranks a stale one.
        s.market.setOnline(false);
      });
      expect(mark()).toBe('OFFLINE');
      // An answer: live again, and stale again only 31 s after it.
      act(() => {
        s.market.feedAge = 0;
        s.market.setOnline(true);
      });
      expect(mark()).toBeNull();
      act(() => {
        vi.advanceTimersByTime(30_000);
      });
      expect(mark()).toBeNull();
    },
  );

  it('the watchlist says so while no exchange has answered yet', () => {
    // Takes away the price that the shared setup gave the feed.
    s.market.feed.tickers = [];
    s.market.feedOnline = false;
    show(<WatchlistScreen />, 'ETH/USDT');
    expect(screen.getByText('No prices yet')).toBeDefined();
    expect(screen.getByRole('status').textContent).toBe('OFFLINE');
  });
});

describe('while its tab is hidden', () => {
  it('the feed mark turns stale when shown, not while hidden', () => {
    vi.useFakeTimers();
    s.market.feedAge = 0;
    const onScreen = new OnScreen(false);
    // Counts commits inside the profiler, so a timeout that fired while hidden would show up as an
    // extra call.
    const renders = vi.fn();
    renderScreen(
      <OnScreenContext value={onScreen}>
        <Profiler id="mark" onRender={renders}>
          <FeedMark market={s.market} />
        </Profiler>
      </OnScreenContext>,
      s,
    );
    const committed = renders.mock.calls.length;
    act(() => {
      vi.advanceTimersByTime(40_000);
    });
    expect(renders.mock.calls.length).toBe(committed);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => {
      // Showing starts the timeout: the last commit, at 0 s, came before the stale moment at 31 s,
      // and max(0, 31 - 40) gives a delay of 0, so advancing by 0 ms is enough to fire it.
      onScreen.set(true);
      vi.advanceTimersByTime(0);
    });
    expect(screen.getByRole('status').textContent).toBe('STALE');
  });
});
