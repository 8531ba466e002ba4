// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExchangeApi } from '../core/exchange-api';
import type { PairTicker, Signal } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { MarketProvider } from '../state/market-state';
import { SignalHistoryProvider } from '../state/signal-history-state';
import { makeSignal, makeTicker } from '../state/test-feed';
import { renderWith } from '../testing/screen-harness';
import { SCAN_RING_MS, signalMovePct, SignalsScreen } from './signals-screen';

vi.mock('./routes', () => ({
  ChartDetailRoute: (props: { ticker: PairTicker }) => <h1>{`Chart of ${props.ticker.symbol}`}</h1>,
}));

const MIN = 60_000;
const ago = (minutes: number) => new Date(Date.now() - minutes * MIN);

// Newest first, as the history keeps them. DOGE has no live ticker.
const HISTORY: readonly Signal[] = [
  makeSignal({
    symbol: 'ETH/USDT',
    type: 'strongSell',
    entry: 100,
    sl: 103,
    tp1: 97,
    createdAt: ago(20),
  }),
  makeSignal({ symbol: 'BTC/USDT', type: 'buy', entry: 100, createdAt: ago(30) }),
  makeSignal({
    symbol: 'DOGE/USDT',
    type: 'sell',
    entry: 100,
    sl: 103,
    tp1: 97,
    createdAt: ago(40),
  }),
  makeSignal({
    symbol: 'BTC/USDT',
    type: 'strongBuy',
    tf: 'h1',
    entry: 50,
    sl: 48.5,
    tp1: 51.5,
    tp2: 53,
    tp3: 55,
    rr: 2,
    confidence: 81.6,
    reasons: ['Risk plan: SL 48.5000 (1.5 ATR) · TP2 gives 2.0R', 'RSI(14) neutral at 50.0'],
    createdAt: ago(50),
  }),
];

let market: MarketProvider;
let history: SignalHistoryProvider;

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  await Store.setJson(
    'zelkan_signal_history',
    HISTORY.map((s) => s.toMap()),
  );
  window.history.replaceState(null, '');
  vi.spyOn(ExchangeApi, 'fetchTickers24h').mockResolvedValue({
    exchange: 'Binance',
    tickers: [makeTicker('BTC/USDT', 103), makeTicker('ETH/USDT', 102)],
  });
  vi.spyOn(ExchangeApi, 'fetchCandles').mockResolvedValue([]);
  market = new MarketProvider();
  await act(() => Promise.resolve());
  history = new SignalHistoryProvider(market);
});

afterEach(() => {
  cleanup();
  history.dispose();
  market.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function showSignals(): void {
  renderWith(<SignalsScreen />, (r) =>
    r.provide(MarketProvider, market).provide(SignalHistoryProvider, history),
  );
}

const list = () => screen.queryByRole('list', { name: 'Signals' });
const rowTexts = () =>
  within(list() ?? document.createElement('ul'))
    .queryAllByRole('button')
    .map((r) => r.textContent);
const cell = (label: string) => {
  const value = screen.getByText(label).previousElementSibling;
  if (value === null) throw new Error(`no value above ${label}`);
  return value;
};

describe('the move of a signal', () => {
  it.each([
    ['buy, price up', makeSignal({ type: 'buy', entry: 100 }), 103, 3],
    ['strong buy, price down', makeSignal({ type: 'strongBuy', entry: 100 }), 98, -2],
    ['sell, price down', makeSignal({ type: 'sell', entry: 100 }), 98, 2],
    ['hold, measured like a sell', makeSignal({ type: 'hold', entry: 100 }), 98, 2],
    ['no entry price', makeSignal({ type: 'buy', entry: 0 }), 5, 0],
  ])('%s', (_, s, price, pct) => {
    expect(signalMovePct(s, makeTicker(s.symbol, price))).toBeCloseTo(pct, 9);
  });

  it('is 0 without a live ticker', () => {
    expect(signalMovePct(makeSignal({ entry: 100 }), null)).toBe(0);
  });
});

describe('SignalsScreen', () => {
  it('lists the history newest first with each row as the trader reads it', () => {
    showSignals();
    expect(rowTexts()).toEqual([
      'STRONG SELLETH/USDT · 15m · 70%Entry 100.0000 · SL 103.0000 · 20m ago-2.00%',
      'BUYBTC/USDT · 15m · 70%Entry 100.0000 · SL 97.0000 · 30m ago+3.00%',
      'SELLDOGE/USDT · 15m · 70%Entry 100.0000 · SL 103.0000 · 40m ago+0.00%',
      'STRONG BUYBTC/USDT · 1h · 82%Entry 50.0000 · SL 48.5000 · 50m ago+106.00%',
    ]);
  });

  it('sums up the history with the counts by current price and the stored total', () => {
    showSignals();
    // ETH's short is 2 % against it (not yet at its stop); both BTC buys are past their targets.
    expect(cell('Win rate').textContent).toBe('100%');
    expect(cell('Wins').textContent).toBe('2');
    expect(cell('Losses').textContent).toBe('0');
    expect(cell('Open').textContent).toBe('1');
    expect(cell('Stored').textContent).toBe('4');

    fireEvent.change(screen.getByRole('textbox', { name: 'Search symbol…' }), {
      target: { value: 'doge' },
    });
    expect(rowTexts()).toHaveLength(1);
    expect(cell('Stored').textContent).toBe('4');
  });

  it('filters by type, and shows the placeholder when nothing passes', () => {
    showSignals();
    const chips = within(screen.getByRole('group', { name: 'Signal type' }));
    const pick = (label: string) => {
      fireEvent.click(chips.getByRole('button', { name: label }));
    };
    pick('BUY');
    expect(rowTexts().map((t) => t.split('·')[0])).toEqual(['BUYBTC/USDT ', 'STRONG BUYBTC/USDT ']);
    pick('SELL');
    expect(rowTexts().map((t) => t.split('·')[0])).toEqual([
      'STRONG SELLETH/USDT ',
      'SELLDOGE/USDT ',
    ]);
    pick('HOLD');
    expect(list()).toBeNull();
    expect(screen.getByRole('heading', { name: 'No signals yet' })).toBeDefined();
    expect(
      screen.getByText(
        /The scanner runs every 45 seconds across all pairs\.\s+Tap the refresh icon/,
      ),
    ).toBeDefined();
    // A tap on the selected chip keeps it selected.
    pick('HOLD');
    expect(chips.getByRole('button', { name: 'HOLD' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('opens the details of a row, and from there the live chart', async () => {
    showSignals();
    fireEvent.click(within(list() ?? document.body).getAllByRole('button')[3]);
    const sheet = within(await screen.findByRole('presentation'));
    expect(sheet.getByRole('heading', { name: 'BTC/USDT · 1h' })).toBeDefined();
    const tiles = ['Entry', 'Stop-loss', 'R:R', 'TP1', 'TP2', 'TP3'].map(
      (label) => sheet.getByText(label).nextElementSibling?.textContent,
    );
    expect(tiles).toEqual(['50.0000', '48.5000', '1 : 2.0', '51.5000', '53.0000', '55.0000']);
    expect(sheet.getByText('• RSI(14) neutral at 50.0')).toBeDefined();

    fireEvent.click(sheet.getByRole('button', { name: 'Open live chart' }));
    expect(await screen.findByRole('heading', { name: 'Chart of BTC/USDT' })).toBeDefined();
  });

  it('offers no live chart for a pair without a ticker', async () => {
    showSignals();
    fireEvent.click(within(list() ?? document.body).getAllByRole('button')[2]);
    const sheet = within(await screen.findByRole('presentation'));
    expect(sheet.getByRole('heading', { name: 'DOGE/USDT · 15m' })).toBeDefined();
    expect(sheet.queryByRole('button', { name: 'Open live chart' })).toBeNull();
  });

  it('starts a scan of 8 steps per press and shows the ring for half a second after the first', () => {
    vi.useFakeTimers();
    const scans = vi.spyOn(history, 'scanNow').mockResolvedValue();
    showSignals();
    const button = screen.getByRole('button', { name: 'Run scan now' });
    const ring = () => screen.queryByRole('progressbar', { name: 'Scanning' });
    fireEvent.click(button);
    expect(ring()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(300);
    });
    fireEvent.click(button);
    expect(scans.mock.calls).toEqual([[{ count: 8 }], [{ count: 8 }]]);
    act(() => {
      vi.advanceTimersByTime(SCAN_RING_MS - 300 - 1);
    });
    expect(ring()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(ring()).toBeNull();
  });
});
