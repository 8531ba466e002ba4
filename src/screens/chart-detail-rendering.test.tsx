// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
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
import { randomWalk } from '../testing/candle-fixtures';
import { renderWith } from '../testing/screen-harness';
import { makeTicker } from '../testing/test-feed';
import { ChartDetailScreen } from './chart-detail-screen';

/** Renders of the RSI pane under the chart since the last reset. */
const rsiPane = vi.hoisted(() => ({ renders: 0 }));

vi.mock('../components/chart/mini-charts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../components/chart/mini-charts')>();
  function CountedRsiPanel(props: Parameters<typeof real.RsiPanel>[0]) {
    rsiPane.renders++;
    return <real.RsiPanel {...props} />;
  }
  return { ...real, RsiPanel: CountedRsiPanel };
});

const btc = makeTicker('BTC/USDT', 100);
let disposables: { dispose(): void }[] = [];

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  vi.spyOn(ExchangeApi, 'fetchTickers24h').mockResolvedValue({
    exchange: 'Binance',
    tickers: [btc],
  });
  vi.spyOn(ExchangeApi, 'fetchCandles').mockResolvedValue(randomWalk(220, 7, 100));
  vi.spyOn(ExchangeApi, 'probe').mockResolvedValue(true);
  const market = new MarketProvider();
  const signals = new SignalHistoryProvider(market);
  const watchlist = new WatchlistProvider();
  const alerts = new AlertProvider(market);
  const paper = new PaperTradingProvider(market);
  const auth = new AuthProvider();
  disposables = [paper, alerts, watchlist, signals, market];
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  renderWith(<ChartDetailScreen ticker={btc} />, (r) =>
    r
      .provide(AuthProvider, auth)
      .provide(MarketProvider, market)
      .provide(WatchlistProvider, watchlist)
      .provide(SignalHistoryProvider, signals)
      .provide(AlertProvider, alerts)
      .provide(PaperTradingProvider, paper),
  );
  await screen.findByText('Why this signal?');
  rsiPane.renders = 0;
});

afterEach(() => {
  cleanup();
  for (const d of disposables) d.dispose();
  vi.restoreAllMocks();
});

describe('a tap on the chart screen renders what it changes', () => {
  it('an overlay toggle shows its chip checked and leaves the indicator panes as they are', () => {
    act(() => {
      fireEvent.click(screen.getByRole('checkbox', { name: 'EMA200' }));
    });
    expect(screen.getByRole('checkbox', { name: 'EMA200' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(rsiPane.renders).toBe(0);
  });

  it('a timeframe tap renders the panes of the new candles', async () => {
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: '1h' }));
      await Promise.resolve();
    });
    expect(screen.getByRole('radio', { name: '1h' }).getAttribute('aria-checked')).toBe('true');
    expect(rsiPane.renders).toBeGreaterThan(0);
  });
});
