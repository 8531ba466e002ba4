// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { WatchlistProvider } from '../state/watchlist-state';
import { AlertsScreen } from '../screens/alerts-screen';
import { PaperTradingScreen } from '../screens/paper-trading-screen';
import { WatchlistScreen } from '../screens/watchlist-screen';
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
  cleanup();
  disposeTradingServices(s);
  vi.useRealTimers();
});

function show(home: ReactNode, pinned = 'BTC/USDT') {
  const watchlist = new WatchlistProvider();
  watchlist.toggle(pinned);
  renderScreen(home, s, { provide: (r) => r.provide(WatchlistProvider, watchlist) });
}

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
      show(make());
      const mark = () => screen.queryByRole('status')?.textContent ?? null;
      expect(mark()).toBeNull();
      // The mark keeps up with the feed's age by itself, with no new data to re-render the screen.
      s.market.feedAge = 31;
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(mark()).toBe('STALE');
      s.market.feedOnline = false;
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(mark()).toBe('OFFLINE');
      s.market.feedOnline = true;
      s.market.feedAge = 30;
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(mark()).toBeNull();
    },
  );

  it('the watchlist says so while no exchange has answered yet', () => {
    s.market.feed.tickers = [];
    s.market.feedOnline = false;
    show(<WatchlistScreen />, 'ETH/USDT');
    expect(screen.getByText('No prices yet')).toBeDefined();
    expect(screen.getByRole('status').textContent).toBe('OFFLINE');
  });
});
