// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ExchangeApi, type TickerResult } from '../core/exchange-api';
import type { PairTicker, SignalType } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { MarketProvider } from '../state/market-state';
import { makeTicker } from '../testing/test-feed';
import { renderWith } from '../testing/screen-harness';
import { passesScanner } from '../components/pair-search';
import { ScannerScreen } from './scanner-screen';

// Vitest hoists this above the imports, so ScannerScreen already receives the mocked module when
// it loads. The mocked route only prints the ticker's symbol in a heading, which is enough for the
// tap test to prove which pair was opened.
vi.mock('./routes', () => ({
  ChartDetailRoute: (props: { ticker: PairTicker }) => <h1>{`Chart of ${props.ticker.symbol}`}</h1>,
}));

/** A market whose badges the test sets. */
class BadgedMarket extends MarketProvider {
  readonly badges = new Map<string, SignalType>();
  /**
   * A symbol the test gave no badge answers null, so its row shows no signal at all.
   */
  override badgeFor(symbol: string): SignalType | null {
    return this.badges.get(symbol) ?? null;
  }
}

/**
 * `name` comes after the spread so that it wins over whatever name makeTicker put in.
 */
const named = (symbol: string, name: string, price = 1): PairTicker => ({
  ...makeTicker(symbol, price),
  name,
});

/**
 * A function, so that each refresh gets fresh objects rather than ones shared between tests. The
 * order BTC, ETH, SHIB is the one the row expectations check.
 */
const answer = (): TickerResult => ({
  exchange: 'Binance',
  tickers: [
    named('BTC/USDT', 'Bitcoin', 65_000),
    named('ETH/USDT', 'Ethereum', 3_200),
    named('SHIB/USDT', 'Shiba Inu', 0.00002),
  ],
});

let fetchTickers: MockInstance<typeof ExchangeApi.fetchTickers24h>;
let market: BadgedMarket | null = null;

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  window.history.replaceState(null, '');
  // By default every refresh answers null, which the market treats as a failed one. A test queues
  // a real answer with mockResolvedValueOnce, and any later refresh falls back to null.
  fetchTickers = vi.spyOn(ExchangeApi, 'fetchTickers24h').mockResolvedValue(null);
  vi.spyOn(ExchangeApi, 'fetchCandles').mockResolvedValue([]);
  // The fallbacks' probes stay off the network too.
  vi.spyOn(ExchangeApi, 'probe').mockResolvedValue(true);
});

// The screen is unmounted before its market is disposed, and the spies are restored last so that
// they still cover anything the first two steps set off. The filter tests build no market, hence
// the optional call.
afterEach(() => {
  cleanup();
  market?.dispose();
  market = null;
  vi.restoreAllMocks();
});

/**
 * A zero timeout is a macrotask, so the promise callbacks already queued, and those they queue in
 * turn, run before it resolves. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The market after its first ticker refresh answered `first`, shown on the scanner. */
async function showScanner(first: TickerResult | null): Promise<void> {
  // Queued before the market exists, so the first refresh the market makes takes this answer and
  // not the null default.
  fetchTickers.mockResolvedValueOnce(first);
  const m = new BadgedMarket();
  market = m;
  m.badges.set('ETH/USDT', 'strongSell');
  // Gives the promises of that first refresh a chance to run, so the screen's first render already
  // sees the outcome.
  await act(() => Promise.resolve());
  renderWith(<ScannerScreen />, (r) => r.provide(MarketProvider, m));
}

/**
 * The `queryAll` form returns an empty array for an empty list, where `getAll` would throw; the
 * offline test compares with [].
 */
const rows = () => within(screen.getByRole('list', { name: 'Pairs' })).queryAllByRole('button');
/**
 * A row's text starts with the symbol followed by '·', so the part before the first dot is the
 * symbol alone.
 */
const rowNames = () => rows().map((b) => b.textContent.split('·')[0]);

describe('the scanner filter', () => {
  const btc = named('BTC/USDT', 'Bitcoin');
  const shib = named('SHIB/USDT', 'Shiba Inu');
  // The query is matched as typed, ignoring case but not spaces. 'btc ' occurs in neither
  // 'btc/usdt' nor 'bitcoin', so it fails, while ' ' passes for 'Shiba Inu' because the name
  // itself holds a space. With both filters set, a pair has to satisfy both.
  it.each([
    ['no search', '', 'All', btc, true],
    ['symbol', 'btc', 'All', btc, true],
    ['name in mixed case', 'BiTcOi', 'All', btc, true],
    ['quote part of the symbol', '/usdt', 'All', btc, true],
    ['a trailing space, untrimmed', 'btc ', 'All', btc, false],
    ['a lone space, no space in the name', ' ', 'All', btc, false],
    ['a lone space, found in the name', ' ', 'All', shib, true],
    ['another pair', 'eth', 'All', btc, false],
    ['an exchange the pair lists', '', 'OKX', btc, true],
    ['an exchange the pair does not list', '', 'OKX', { ...btc, exchanges: ['Binance'] }, false],
    ['search and exchange together', 'btc', 'Bybit', { ...btc, exchanges: ['Bybit'] }, true],
  ])('%s: %j on chip %s', (_, query, exchange, ticker, passes) => {
    expect(passesScanner(ticker, query, exchange)).toBe(passes);
  });
});

describe('ScannerScreen', () => {
  it('shows OFFLINE, the banner and no pairs until the first refresh succeeds', async () => {
    await showScanner(null);
    expect(screen.getByText('OFFLINE')).toBeDefined();
    expect(
      screen.getByText('Market feed offline — no market data to show yet. Retry from Dashboard.'),
    ).toBeDefined();
    expect(screen.queryByText(/showing stale data/)).toBeNull();
    expect(rows()).toEqual([]);
  });

  it('says the pairs shown are stale once the feed drops after showing them', async () => {
    await showScanner(answer());
    // Nothing is queued here, so this second refresh gets the null default and fails. The banner
    // then has to change its wording, because there are pairs to show.
    await act(() => market?.refreshTickers());
    expect(screen.getByText('OFFLINE')).toBeDefined();
    expect(
      screen.getByText('Market feed offline — showing stale data. Retry from Dashboard.'),
    ).toBeDefined();
    expect(rowNames()).toEqual(['BTC/USDT', 'ETH/USDT', 'SHIB/USDT']);
  });

  it('lists every pair in market order with its badge, and opens a tapped pair', async () => {
    await showScanner(answer());
    expect(screen.getByText('SCANNING')).toBeDefined();
    expect(screen.queryByText(/Market feed offline/)).toBeNull();
    expect(rowNames()).toEqual(['BTC/USDT', 'ETH/USDT', 'SHIB/USDT']);
    const [btc, eth] = rows();
    expect(within(eth).getByText('STRONG SELL')).toBeDefined();
    // Only ETH/USDT was given a badge in showScanner, so no signal word may appear in the BTC row.
    expect(within(btc).queryByText(/BUY|SELL|HOLD/)).toBeNull();

    fireEvent.click(eth);
    expect(await screen.findByRole('heading', { name: 'Chart of ETH/USDT' })).toBeDefined();
  });

  it('narrows the list by search and by exchange chip', async () => {
    await showScanner(answer());
    const search = screen.getByRole('textbox', { name: 'Search pair or name…' });
    // 'INU' matches the name 'Shiba Inu' whatever the case, and is found in no other name or
    // symbol. The list can be read right away because fireEvent runs inside act, which also
    // flushes the deferred render.
    fireEvent.change(search, { target: { value: 'INU' } });
    expect(rowNames()).toEqual(['SHIB/USDT']);
    fireEvent.change(search, { target: { value: '' } });

    const chips = within(screen.getByRole('group', { name: 'Exchange' }));
    expect(chips.getAllByRole('button').map((c) => c.textContent)).toEqual([
      'All',
      'Binance',
      'Bybit',
      'OKX',
    ]);
    fireEvent.click(chips.getByRole('button', { name: 'OKX' }));
    expect(chips.getByRole('button', { name: 'OKX' }).getAttribute('aria-pressed')).toBe('true');
    expect(chips.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('false');
    // Every pair trades on all three exchanges, so a chip keeps the whole list.
    expect(rowNames()).toHaveLength(3);
  });

  it('keeps the last pairs and the banner when a refresh fails', async () => {
    await showScanner(answer());
    fetchTickers.mockResolvedValueOnce(null);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh prices' }));
      await settle();
    });
    // One call is the market's first refresh and the other is the button's, so a tap starts
    // exactly one fetch.
    expect(fetchTickers).toHaveBeenCalledTimes(2);
    expect(screen.getByText('OFFLINE')).toBeDefined();
    expect(screen.getByText(/Market feed offline/)).toBeDefined();
    expect(rowNames()).toEqual(['BTC/USDT', 'ETH/USDT', 'SHIB/USDT']);

    // A later success must bring the screen back from OFFLINE without remounting it.
    fetchTickers.mockResolvedValueOnce(answer());
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh prices' }));
      await settle();
    });
    expect(screen.getByText('SCANNING')).toBeDefined();
  });
});
