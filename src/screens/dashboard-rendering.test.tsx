// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExchangeApi } from '../core/exchange-api';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AlertProvider } from '../state/alert-state';
import { AuthProvider } from '../state/app-state';
import { MarketProvider } from '../state/market-state';
import { SignalHistoryProvider } from '../state/signal-history-state';
import { PaperTradingProvider } from '../state/trading-state';
import { WatchlistProvider } from '../state/watchlist-state';
import { renderWith } from '../testing/screen-harness';
import { makeTicker } from '../testing/test-feed';
import { DashboardScreen } from './dashboard-screen';

/** Renders of the dashboard's price cards since the last reset. */
const priceCards = vi.hoisted(() => ({ renders: 0 }));

vi.mock('../components/common', async (importOriginal) => {
  const real = await importOriginal<typeof import('../components/common')>();
  function CountedPriceCard(props: Parameters<typeof real.PriceCard>[0]) {
    priceCards.renders++;
    return <real.PriceCard {...props} />;
  }
  return { ...real, PriceCard: CountedPriceCard };
});

/** An account that tells its listeners of a change in which no price moved. */
class Accounts extends AuthProvider {
  changed(): void {
    this.notifyListeners();
  }
}

let price = 100;
let services: {
  market: MarketProvider;
  signals: SignalHistoryProvider;
  auth: Accounts;
  others: { dispose(): void }[];
};

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  price = 100;
  vi.spyOn(ExchangeApi, 'fetchTickers24h').mockImplementation(() =>
    Promise.resolve({
      exchange: 'Binance',
      tickers: ['BTC/USDT', 'ETH/USDT', 'SOL/USDT'].map((s) => makeTicker(s, (price += 1))),
    }),
  );
  vi.spyOn(ExchangeApi, 'fetchCandles').mockResolvedValue([]);
  vi.spyOn(ExchangeApi, 'probe').mockResolvedValue(true);
  const market = new MarketProvider();
  services = {
    market,
    signals: new SignalHistoryProvider(market),
    auth: new Accounts(),
    others: [],
  };
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  const watchlist = new WatchlistProvider();
  const alerts = new AlertProvider(market);
  const paper = new PaperTradingProvider(market);
  services.others.push(paper, alerts, watchlist);
  renderWith(<DashboardScreen />, (r) =>
    r
      .provide(AuthProvider, services.auth)
      .provide(MarketProvider, market)
      .provide(WatchlistProvider, watchlist)
      .provide(SignalHistoryProvider, services.signals)
      .provide(AlertProvider, alerts)
      .provide(PaperTradingProvider, paper),
  );
  // Both price rows show every pair.
  expect(screen.getAllByText('BTC/USDT')).toHaveLength(2);
  priceCards.renders = 0;
});

afterEach(() => {
  cleanup();
  for (const s of [...services.others, services.signals, services.market]) s.dispose();
  vi.restoreAllMocks();
});

describe('the dashboard renders again only what changed', () => {
  it('a change elsewhere than in the market renders no price card', () => {
    act(() => {
      services.auth.changed();
    });
    expect(priceCards.renders).toBe(0);
  });

  it('a ticker refresh renders the price cards with the new prices', async () => {
    await act(async () => {
      await services.market.refreshTickers();
    });
    // Three pairs in each of the two rows.
    expect(priceCards.renders).toBe(6);
    expect(screen.getAllByText('106.0000')).toHaveLength(2);
  });
});
