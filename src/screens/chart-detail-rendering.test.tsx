// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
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
let fetchCandles: MockInstance<typeof ExchangeApi.fetchCandles>;

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  vi.spyOn(ExchangeApi, 'fetchTickers24h').mockResolvedValue({
    exchange: 'Binance',
    tickers: [btc],
  });
  // Each timeframe its own walk, as the exchanges would answer.
  fetchCandles = vi
    .spyOn(ExchangeApi, 'fetchCandles')
    .mockImplementation((_symbol, tf) =>
      Promise.resolve(randomWalk(220, tf === 'h1' ? 11 : 7, 100)),
    );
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

  it('fetches the other timeframes while idle, so a tapped chip has its candles at hand', async () => {
    // The chart's own series; the rehearsal asks for its longer history apart.
    const asked = () =>
      fetchCandles.mock.calls.filter(([, , limit]) => limit === undefined).map(([, tf]) => tf);
    await waitFor(() => {
      expect(new Set(asked())).toEqual(new Set(['m1', 'm5', 'm15', 'h1', 'h4', 'd1']));
    });
    // The chips nearest the one shown come first.
    expect(asked()).toEqual(['m15', 'm5', 'h1', 'm1', 'h4', 'd1']);
    const before = asked().length;
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: '4h' }));
      await Promise.resolve();
    });
    expect(asked()).toHaveLength(before);
    expect(rsiPane.renders).toBeGreaterThan(0);
  });
});
