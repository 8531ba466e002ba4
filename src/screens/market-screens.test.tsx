// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { drawnAge } from '../testing/age-line';
import { randomWalk } from '../testing/candle-fixtures';
import { ExchangeApi, type TickerResult } from '../core/exchange-api';
import { AppUser, type Candle, type PairTicker, Signal, type SignalFields } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AlertProvider } from '../state/alert-state';
import { AuthProvider } from '../state/app-state';
import { MarketProvider } from '../state/market-state';
import { SignalHistoryProvider } from '../state/signal-history-state';
import { makeSignal, makeTicker } from '../testing/test-feed';
import { PaperTradingProvider } from '../state/trading-state';
import { WatchlistProvider } from '../state/watchlist-state';
import { renderWith } from '../testing/screen-harness';
import { ChartDetailScreen, feedLine } from './chart-detail-screen';
import { markersFor } from '../components/pair-view';
import type { FeedState } from '../state/market-health';
import { DashboardScreen, greetingName, moveSinceSignal } from './dashboard-screen';
import { WatchlistScreen } from './watchlist-screen';

/** Accounts whose signed-in user the test sets. */
class SignedIn extends AuthProvider {
  /**
   * A plain field: assigning it notifies no listener, so tests set it after `start` and before
   * `renderHome`. It begins as null because `start` builds a new instance each time, which makes
   * signed out the default.
   */
  signedIn: AppUser | null = null;
  registeredNow = false;
  /**
   * Replaces the inherited getter, so a test signs a user in by assigning a field, without going
   * through a login.
   */
  override get user(): AppUser | null {
    return this.signedIn;
  }
  override get newAccount(): boolean {
    return this.registeredNow;
  }
}

/**
 * The providers of one test. The same instances are handed to the screens by `renderHome`, driven
 * directly by the tests, and disposed in `afterEach`.
 */
interface Services {
  market: MarketProvider;
  signals: SignalHistoryProvider;
  watchlist: WatchlistProvider;
  alerts: AlertProvider;
  paper: PaperTradingProvider;
  auth: SignedIn;
}

/**
 * Replaced by each `start`. A test has to await `start` before it calls `renderHome` or touches
 * `s`, or it would work on nothing, or on services an earlier test has already disposed.
 */
let s: Services;
/**
 * Services started but not yet disposed. `start` adds to it and `afterEach` empties it, so
 * teardown does not depend on what `s` points to.
 */
const running: Services[] = [];
/**
 * The spies are kept so that a test can change the answer after start-up, for example to bring the
 * exchanges back, or count the requests made.
 */
let fetchTickers: MockInstance<typeof ExchangeApi.fetchTickers24h>;
let fetchCandles: MockInstance<typeof ExchangeApi.fetchCandles>;

/**
 * The day's range is derived from the price, 10 % either way: a price of 100 gives a high of about
 * 110 and a low of 90. `changePct` defaults to 0, so only tests that look at movers need to pass
 * it.
 */
const ticker = (symbol: string, price: number, changePct = 0): PairTicker => ({
  ...makeTicker(symbol, price),
  changePct,
  high24: price * 1.1,
  low24: price * 0.9,
  volume24: 1_234_567,
});

/**
 * Wraps tickers the way a successful request returns them. Each one is copied with an empty
 * `spark`, so the objects the test wrote are left unchanged.
 */
function answer(tickers: PairTicker[]): TickerResult {
  return { exchange: 'Binance', tickers: tickers.map((t) => ({ ...t, spark: [] })) };
}

/** Starts the services with the exchanges answering `first` to the first ticker request. */
async function start(
  first: PairTicker[] | null,
  opts: { history?: Signal[]; candles?: Candle[] } = {},
) {
  // The spies go in before any provider is constructed, so that start-up requests meet them. Null
  // passes through `first && …` unchanged and stands for no exchange answering; an empty array is
  // truthy and would count as an answer without tickers.
  fetchTickers = vi.spyOn(ExchangeApi, 'fetchTickers24h').mockResolvedValue(first && answer(first));
  // Without `candles` the answer is an empty list, so a chart opens with nothing to derive a
  // signal from until the test supplies a series or stubs `signalFor`.
  fetchCandles = vi.spyOn(ExchangeApi, 'fetchCandles').mockResolvedValue(opts.candles ?? []);
  // The fallbacks' probes stay off the network too.
  vi.spyOn(ExchangeApi, 'probe').mockResolvedValue(true);
  // Past signals go into storage in their serialised form before `SignalHistoryProvider` is built,
  // so they are there for it to load. Leaving `history` out writes nothing, and the store is empty
  // then because `beforeEach` has just replaced its backend.
  if (opts.history !== undefined) {
    await Store.setJson(
      'zelkan_signal_history',
      opts.history.map((h) => h.toMap()),
    );
  }
  // Built first because the signal history, the alerts and paper trading each take this same
  // instance; a ticker refresh on it is what they all see.
  const market = new MarketProvider();
  s = {
    market,
    signals: new SignalHistoryProvider(market),
    watchlist: new WatchlistProvider(),
    alerts: new AlertProvider(market),
    paper: new PaperTradingProvider(market),
    auth: new SignedIn(),
  };
  // Registered before the first await, so the services are disposed even when the rest of the
  // start-up throws.
  running.push(s);
  // Let the first ticker refresh answer.
  await act(async () => {
    // Two turns of the microtask queue let the mocked promise settle and its continuation run. No
    // timer is involved, so this also works in tests that have replaced `setTimeout` with a fake
    // one.
    await Promise.resolve();
    await Promise.resolve();
  });
}

/**
 * Reads `s` when called and provides its members under the classes the screens look them up by.
 * `SignedIn` is registered as `AuthProvider`, so a screen cannot tell the difference.
 */
function renderHome(home: ReactNode) {
  return renderWith(home, (r) =>
    r
      .provide(AuthProvider, s.auth)
      .provide(MarketProvider, s.market)
      .provide(WatchlistProvider, s.watchlist)
      .provide(SignalHistoryProvider, s.signals)
      .provide(AlertProvider, s.alerts)
      .provide(PaperTradingProvider, s.paper),
  );
}

/**
 * Signals are created now unless a test says otherwise, which puts them inside the 24-hour count.
 * `f` is spread last, so a given `createdAt` wins over the default.
 */
const signal = (f: Partial<SignalFields>) => makeSignal({ createdAt: new Date(), ...f });

/**
 * Searches the whole document rather than one rendered container, and returns the texts in
 * document order, so a test can compare the complete list and notice an extra message.
 */
const toasts = () =>
  Array.from(document.querySelectorAll('.MuiSnackbarContent-message')).map((e) => e.textContent);

// The tests share one jsdom window and one static `Store`, so both are reset: a new in-memory
// backend drops pins, trades and history, and the history entry's state goes back to null so that
// a screen opened earlier leaves no trace in it.
beforeEach(async () => {
  await Store.init(new MemoryBackend());
  window.history.replaceState(null, '');
});

// The order matters. Unmounting comes first so that no screen is still listening when its services
// go, and the real timers come back last, so a timer cleared during `dispose` is cleared on the
// same clock that created it.
afterEach(() => {
  cleanup();
  // `splice(0)` returns the whole list and empties it in one step, so no service is disposed a
  // second time after the next test.
  for (const r of running.splice(0)) {
    // The market goes last because paper trading, alerts and signal history were built on it and
    // may still refer to it while they shut down.
    for (const service of [r.paper, r.alerts, r.signals, r.watchlist, r.market]) service.dispose();
  }
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('dashboard rules', () => {
  // The greeting uses the first word of the name: "Ada Lovelace" becomes "Ada", a single word
  // stays whole, and null falls back to "trader".
  it.each([
    ['Ada Lovelace', 'Ada'],
    ['Ada', 'Ada'],
    [null, 'trader'],
  ])('the user %j is greeted as %s', (name, greeted) => {
    expect(greetingName(name)).toBe(greeted);
  });

  // The move is measured in the signal's favour, in percent of its entry. With an entry of 100, a
  // buy at 110 gives +10, a sell at 90 also gives +10 because its sign is flipped, and a strong
  // sell at 105 gives -5. Hold takes the flipped sign as well. The comparison is approximate
  // because the result is a floating-point quotient.
  it.each([
    ['a buy above its entry', 'buy', 110, 10],
    ['a sell below its entry', 'sell', 90, 10],
    ['a sell above its entry', 'strongSell', 105, -5],
    ['a hold counts as the sell side', 'hold', 90, 10],
  ] as const)('%s: a %s at %d moves %d %%', (_, type, price, pct) => {
    expect(moveSinceSignal(signal({ type, entry: 100 }), ticker('BTC/USDT', price))).toBeCloseTo(
      pct,
    );
  });

  // Both rows would otherwise break the sum: without a ticker there is no price to compare, and an
  // entry of 0 would be a division by zero. The result is a plain 0 rather than NaN or Infinity,
  // which the dashboard can print as 0.00%.
  it.each([
    ['no ticker', signal({ entry: 100 }), null],
    ['an entry of 0', signal({ entry: 0 }), ticker('BTC/USDT', 5)],
  ])('with %s the move is 0', (_, sig, t) => {
    expect(moveSinceSignal(sig, t)).toBe(0);
  });
});

describe('DashboardScreen', () => {
  // Four signals are stored and three are listed, so the fourth, XRP, must be absent. Their
  // creation times are practically equal, which leaves the order of the stored list, newest first,
  // to decide which three are shown.
  it('online: live status, the statistics, movers in order, and the three newest signals', async () => {
    const history = [
      signal({ id: 'a', symbol: 'SOL/USDT', type: 'sell', entry: 200 }),
      signal({ id: 'b', symbol: 'ETH/USDT', tf: 'h1' }),
      signal({ id: 'c', symbol: 'BTC/USDT' }),
      signal({ id: 'd', symbol: 'XRP/USDT' }),
    ];
    await start(
      [
        ticker('BTC/USDT', 100, 1),
        ticker('ETH/USDT', 50, 7),
        ticker('SOL/USDT', 180, -4),
        ticker('XRP/USDT', 1, 3),
      ],
      { history },
    );
    s.auth.signedIn = new AppUser('Ada Lovelace', 'ada@x', new Date());
    // The ticker request is mocked, so the set of exchanges that answer is stubbed separately; two
    // names out of the three exchanges give the 2/3 checked below.
    vi.spyOn(ExchangeApi, 'answering').mockReturnValue(['Binance', 'OKX']);
    renderHome(<DashboardScreen />);

    expect(screen.getByText('LIVE')).toBeDefined();
    expect(screen.getByText('Welcome back, Ada')).toBeDefined();
    expect(screen.queryByText('Connection lost')).toBeNull();
    expect(screen.getByText('ACTIVE')).toBeDefined();
    expect(screen.getByText(/^last update at \d\d:\d\d:\d\d$/)).toBeDefined();
    // Figures are looked up inside the element around their label. Both the pair count and the
    // signal count are 4 here, and a page-wide `getByText('4')` would throw on finding more than
    // one match.
    const stat = (label: string) => screen.getByText(label).parentElement as HTMLElement;
    expect(within(stat('Exchanges online')).getByText('2/3')).toBeDefined();
    expect(within(stat('Pairs scanned')).getByText('4')).toBeDefined();
    expect(within(stat('Signals (24h)')).getByText('4')).toBeDefined();
    expect(screen.getByText('4 total')).toBeDefined();

    // Reads the pair names of one row from left to right. The row is found by its accessible group
    // name, and the first child of each button holds the symbol.
    const order = (row: string) =>
      within(screen.getByRole('group', { name: row }))
        .getAllByRole('button')
        .map((b) => b.firstChild?.textContent);
    // The changes are ETH +7, XRP +3, BTC +1 and SOL -4. With only four pairs, both rows contain
    // all of them and the losers are the exact reverse, so a falling pair can stand among the
    // gainers and a rising one among the losers.
    expect(order('Top gainers')).toEqual(['ETH/USDT', 'XRP/USDT', 'BTC/USDT', 'SOL/USDT']);
    expect(order('Top losers')).toEqual(['SOL/USDT', 'BTC/USDT', 'XRP/USDT', 'ETH/USDT']);

    // The sell of SOL at 200 now trading at 180 is 10 % in its favour.
    expect(screen.getByText('SOL/USDT · 15m')).toBeDefined();
    // The colour is checked along with the text because a sell whose price fell is a gain: it has
    // to be drawn in the up colour although the market moved down.
    expect(getComputedStyle(screen.getByText('+10.00%')).color).toBe('rgb(0, 122, 77)');
    expect(screen.getByText('ETH/USDT · 1h')).toBeDefined();
    expect(screen.getByText('BTC/USDT · 15m')).toBeDefined();
    expect(screen.queryByText('XRP/USDT · 15m')).toBeNull();
  });

  it.each([
    [false, 'Welcome back, Ada'],
    [true, 'Welcome, Ada'],
  ])('greets a user who registered in this session (%s) as %j', async (registered, greeting) => {
    await start([ticker('BTC/USDT', 100)]);
    s.auth.signedIn = new AppUser('Ada Lovelace', 'ada@x', new Date());
    s.auth.registeredNow = registered;
    renderHome(<DashboardScreen />);
    expect(screen.getByText(greeting)).toBeDefined();
  });

  // Two rows with equal ids would collide if the id alone served as the React key. The differing
  // entries, 100 and 99, show that both rows are really drawn and neither is a repeat of the
  // other.
  it('lists a BUY and a STRONG BUY of one pair and minute, which share an id, as two rows', async () => {
    // Silences and records `console.error`. React reports duplicate keys there and still renders
    // the rows, so their presence alone would not reveal a collision.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const history = [
      signal({ id: 'BTC/USDT-15m-1', type: 'strongBuy', entry: 100 }),
      signal({ id: 'BTC/USDT-15m-1', type: 'buy', entry: 99 }),
    ];
    await start([ticker('BTC/USDT', 100)], { history });
    renderHome(<DashboardScreen />);
    expect(screen.getAllByText('BTC/USDT · 15m')).toHaveLength(2);
    expect(screen.getByText(/^Entry 100\.0000 · /)).toBeDefined();
    expect(screen.getByText(/^Entry 99\.0000 · /)).toBeDefined();
    // React passes the message as the first argument. Filtering on its wording keeps unrelated
    // console errors from deciding this test.
    const keyWarnings = errors.mock.calls.filter((c) => String(c[0]).includes('same key'));
    expect(keyWarnings).toEqual([]);
  });

  it('offline: the panel comes first, the scanner pauses and no exchange is online', async () => {
    await start(null);
    renderHome(<DashboardScreen />);
    expect(screen.getByText('OFFLINE')).toBeDefined();
    const main = screen.getByRole('main');
    // Compares positions in the page's text, which follows document order, so the panel has to
    // precede the greeting in the markup and not merely be moved above it by styling.
    expect(main.textContent.indexOf('Connection lost')).toBeLessThan(
      main.textContent.indexOf('Welcome back'),
    );
    expect(screen.getByText('Welcome back, trader')).toBeDefined();
    expect(screen.getByText('PAUSED')).toBeDefined();
    // The down colour, darkened to read on the light page.
    expect(getComputedStyle(screen.getByText('stale data protection on')).color).toBe(
      'rgb(192, 31, 69)',
    );
    expect(getComputedStyle(screen.getByText('OFFLINE')).color).toBe('rgb(192, 31, 69)');
    expect(screen.getByText('0/3')).toBeDefined();
    expect(screen.getByText('0 total')).toBeDefined();
    expect(screen.getAllByText('No prices yet')).toHaveLength(2);
    // Nothing can warm up while no exchange answers: no spinner, and the reason said.
    expect(screen.queryByRole('progressbar', { name: 'Scanner warming up' })).toBeNull();
    expect(
      screen.getByText('No signals yet — market data unreachable, retrying exchanges…'),
    ).toBeDefined();

    // Retry asks the exchanges again; a good answer brings the dashboard back.
    fetchTickers.mockResolvedValue(answer([ticker('BTC/USDT', 1)]));
    // The good answer is already in place when the button is clicked. The awaited microtask inside
    // `act` lets that answer arrive and the screen re-render before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await Promise.resolve();
    });
    expect(screen.getByText('LIVE')).toBeDefined();
    expect(screen.queryByText('Connection lost')).toBeNull();
  });

  it('31 seconds after the last update the feed reads SYNCING while the scanner stays ACTIVE', async () => {
    // Only the clocks are faked; timers stay real. No interval therefore fires during the jump,
    // and the screen has to work out the age from the clock when it first renders.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    await start([ticker('BTC/USDT', 100)]);
    // One second past the limit: an answer 30 seconds old still reads as live, one 31 seconds old
    // does not. The jump happens before rendering, so the dashboard never sees the fresh state.
    vi.advanceTimersByTime(31_000);
    renderHome(<DashboardScreen />);
    expect(screen.getByText('SYNCING')).toBeDefined();
    // The scanner's state depends on whether the exchanges answered, not on how old the answer is,
    // so the two labels may disagree.
    expect(screen.getByText('ACTIVE')).toBeDefined();
    expect(drawnAge()?.figures).toBe('31');
  });

  // The screens are given as functions, so each element, and the ticker inside it, is created when
  // its row runs rather than while the table is being collected.
  it.each<[string, () => ReactNode, string, string]>([
    ['dashboard', () => <DashboardScreen />, 'LIVE', 'SYNCING'],
    [
      'chart',
      () => <ChartDetailScreen ticker={ticker('BTC/USDT', 100)} />,
      'LIVE · 12s',
      'STALE 31s',
    ],
  ])(
    'the %s follows the age of the last answer while the exchanges hang',
    async (_, home, at12, at31) => {
      // Installed before `start`, so the time of the first answer and the intervals set up by
      // services and screens share one fake clock. Here the intervals are faked too, because their
      // ticks are what must move the label on.
      vi.useFakeTimers({
        toFake: [
          'Date',
          'performance',
          'setInterval',
          'clearInterval',
          'setTimeout',
          'clearTimeout',
        ],
      });
      await start([ticker('BTC/USDT', 100)]);
      // A promise that never settles stands for an exchange that hangs: neither a new answer nor a
      // failure arrives, so only the growing age can change the label.
      fetchTickers.mockReturnValue(new Promise(() => undefined));
      renderHome(home());
      act(() => {
        vi.advanceTimersByTime(12_000);
      });
      expect(screen.getByText(at12)).toBeDefined();
      // 12 and 19 seconds make 31, the first whole second past the 30-second limit. Advancing
      // inside `act` applies the re-renders the ticks cause before the label is read.
      act(() => {
        vi.advanceTimersByTime(19_000);
      });
      expect(screen.getByText(at31)).toBeDefined();
      // Anchored at the start, so it rules out both the bare label of the dashboard and the
      // chart's form with an age behind it.
      expect(screen.queryByText(/^LIVE/)).toBeNull();
    },
  );

  it('a signal whose pair has no ticker shows no move and opens nothing', async () => {
    // DOGE is in the stored history but not among the tickers, so there is neither a price to
    // measure the 0.1 entry against nor a ticker to open a chart with.
    await start([ticker('BTC/USDT', 100, 1)], {
      history: [signal({ id: 'x', symbol: 'DOGE/USDT', entry: 0.1 })],
    });
    renderHome(<DashboardScreen />);
    expect(screen.getByText('0.00%')).toBeDefined();
    fireEvent.click(screen.getByText('DOGE/USDT · 15m'));
    // Gives a screen that might have been opened the chance to appear; checking straight after the
    // click could pass too early.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText('Welcome back, trader')).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('a tapped gainer opens its chart, which goes back to the dashboard', async () => {
    await start([ticker('BTC/USDT', 100, 2)]);
    renderHome(<DashboardScreen />);
    // Looked up within the gainers because the only pair is listed among the losers as well, and a
    // page-wide query would find two buttons.
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Top gainers' })).getByRole('button', {
        name: /BTC\/USDT/,
      }),
    );
    // Opening a screen is asynchronous, and the wait is raised from the library's default of one
    // second to five. The heading role tells the chart's title from the same pair name on the
    // dashboard's buttons.
    await screen.findByRole('heading', { name: 'BTC/USDT' }, { timeout: 5000 });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => {
      expect(screen.queryByRole('heading', { name: 'BTC/USDT' })).toBeNull();
    });
  });

  // The tile and the title of its screen are given separately because they can differ, as they do
  // for the alerts.
  it.each([
    ['Paper Trading', 'Paper Trading'],
    ['Alerts', 'Price & Signal Alerts'],
    ['AI Assistant', 'AI Assistant'],
  ])('the %s shortcut opens its screen over the dashboard', async (tile, heading) => {
    await start([ticker('BTC/USDT', 100)]);
    renderHome(<DashboardScreen />);
    fireEvent.click(screen.getByRole('button', { name: tile }));
    await screen.findByRole('heading', { name: heading }, { timeout: 5000 });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => {
      expect(screen.queryByRole('heading', { name: heading })).toBeNull();
    });
    expect(screen.getByRole('heading', { name: 'ZELKAN AI' })).toBeDefined();
  });

  it('refreshing asks for tickers and a scan without waiting for them', async () => {
    await start([ticker('BTC/USDT', 100)]);
    const scan = vi.spyOn(s.signals, 'scanNow');
    renderHome(<DashboardScreen />);
    // Start-up has already made requests on the same spy, so the count is compared with this
    // figure instead of with 1.
    const before = fetchTickers.mock.calls.length;
    // jsdom has no media queries, so the desktop button shows.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // There is no await after the click, so the request has to be issued within the click handler
    // itself.
    expect(fetchTickers.mock.calls.length).toBe(before + 1);
    // An empty argument list is part of the check: the click event must not be passed on to
    // `scanNow` as a parameter.
    expect(scan).toHaveBeenCalledWith();
    expect(screen.getByRole('button', { name: 'Refresh' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('WatchlistScreen', () => {
  it('a fresh install shows the empty state', async () => {
    await start([ticker('BTC/USDT', 100)]);
    renderHome(<WatchlistScreen />);
    expect(screen.getByText('Watchlist is empty')).toBeDefined();
    expect(screen.getByText('Open any pair and tap the star icon to pin it here.')).toBeDefined();
  });

  it('lists pinned pairs in pin order, skips one without a ticker, and unpins with the star', async () => {
    await start([ticker('BTC/USDT', 100), ticker('ETH/USDT', 50)]);
    s.watchlist.toggle('ETH/USDT');
    s.watchlist.toggle('DOGE/USDT');
    s.watchlist.toggle('BTC/USDT');
    renderHome(<WatchlistScreen />);
    // Reads the leading pair name of each row. `queryAllByRole` returns an empty array when there
    // are no rows, so the helper also works for an empty list.
    const rows = () =>
      screen.queryAllByRole('listitem').map((li) => /^\S+\/USDT/.exec(li.textContent)?.[0]);
    expect(rows()).toEqual(['ETH/USDT', 'BTC/USDT']);
    // Leaving a pair out concerns only the display. DOGE stays pinned, keeps its place between the
    // other two, and is still there once ETH has been removed.
    expect(s.watchlist.contains('DOGE/USDT')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Unpin ETH/USDT' }));
    expect(rows()).toEqual(['BTC/USDT']);
    expect(s.watchlist.pairs).toEqual(['DOGE/USDT', 'BTC/USDT']);
  });

  it('before the first tickers a non-empty watchlist shows an empty list, not the empty state', async () => {
    await start(null);
    s.watchlist.toggle('BTC/USDT');
    renderHome(<WatchlistScreen />);
    expect(screen.queryByText('Watchlist is empty')).toBeNull();
    expect(screen.queryAllByRole('listitem')).toEqual([]);

    fetchTickers.mockResolvedValue(answer([ticker('BTC/USDT', 100)]));
    // Calls the market directly and awaits it inside `act`, so the new tickers have reached the
    // mounted screen before its rows are counted.
    await act(async () => {
      await s.market.refreshTickers();
    });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('once an exchange has answered, says no more that prices are missing: pairs without a ticker are left out', async () => {
    await start([ticker('BTC/USDT', 100)]);
    s.watchlist.toggle('DOGE/USDT');
    renderHome(<WatchlistScreen />);
    expect(screen.queryByText('No prices yet')).toBeNull();
    expect(screen.queryByText('Watchlist is empty')).toBeNull();
    // The list itself is still rendered, only without rows. That separates this case from the
    // empty watchlist and from the notice shown before any exchange has answered.
    expect(screen.getByRole('list', { name: 'Pinned pairs' }).children).toHaveLength(0);
    expect(s.watchlist.contains('DOGE/USDT')).toBe(true);
  });

  it('says no prices have come while no exchange has answered', async () => {
    await start(null);
    s.watchlist.toggle('BTC/USDT');
    renderHome(<WatchlistScreen />);
    expect(screen.getByText('No prices yet')).toBeDefined();
  });

  it('unpinning the last row leaves the empty state', async () => {
    await start([ticker('BTC/USDT', 100)]);
    s.watchlist.toggle('BTC/USDT');
    renderHome(<WatchlistScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Unpin BTC/USDT' }));
    expect(screen.getByText('Watchlist is empty')).toBeDefined();
  });
});

describe('chart detail rules', () => {
  const candles = randomWalk(10, 1);
  // The opening time of candle `i`, shifted by `plusMs`, which lets a signal fall exactly on a
  // candle's opening or a millisecond to either side of it.
  const at = (i: number, plusMs = 0) => new Date((candles[i]?.time.getTime() ?? 0) + plusMs);

  it('places a marker on the last candle opened at or before each signal of the pair and timeframe', () => {
    // A signal 1 ms after candle 7 opens belongs to 7, and one exactly at the opening of candle 3
    // belongs to 3. The h1 and ETH entries are dropped for their timeframe and pair. Neither
    // signal around the opening of candle 0 gets a marker, not even the one 1 ms after it. The
    // last one, 60,000,000 ms after candle 9 opens, stays on 9 because no later candle exists.
    const history = [
      signal({ type: 'sell', createdAt: at(7, 1) }),
      signal({ type: 'buy', createdAt: at(3) }),
      signal({ type: 'buy', tf: 'h1', createdAt: at(5) }),
      signal({ symbol: 'ETH/USDT', createdAt: at(5) }),
      signal({ type: 'buy', createdAt: at(0, 1) }),
      signal({ type: 'buy', createdAt: at(0, -1) }),
      signal({ type: 'strongBuy', createdAt: at(9, 60_000_000) }),
    ];
    const markers = markersFor(history, 'BTC/USDT', 'm15', candles);
    // The markers keep the order of the history, 7, 3, 9, and are not sorted by candle.
    expect(markers.map(({ index, type }) => ({ index, type }))).toEqual([
      { index: 7, type: 'sell' },
      { index: 3, type: 'buy' },
      { index: 9, type: 'strongBuy' },
    ]);
  });

  // The label follows the state and the age is only appended to it, so a recent answer does not
  // make an offline feed live. A null age, when nothing has been received, leaves the figure out
  // altogether.
  it.each<[FeedState, number | null, string, boolean]>([
    ['live', 30, 'LIVE · 30s', true],
    ['stale', 31, 'STALE 31s', false],
    // A failed refresh two seconds after an answer is offline, never LIVE.
    ['offline', 2, 'OFFLINE 2s', false],
    ['connecting', null, 'OFFLINE', false],
  ])('a %s feed, %s s after the last answer, reads %s', (state, age, label, live) => {
    expect(feedLine({ state, age })).toEqual({ label, live });
  });
});

describe('ChartDetailScreen', () => {
  const series = randomWalk(220, 7, 100);

  it('keeps the ticker it was opened with when the market has none for the pair', async () => {
    await start([ticker('BTC/USDT', 100)]);
    // GONE/USDT is not among the market's tickers, so the price of 4.5 on the page can only come
    // from the ticker passed in.
    renderHome(<ChartDetailScreen ticker={ticker('GONE/USDT', 4.5, 2)} />);
    expect(screen.getByRole('heading', { name: 'GONE/USDT' })).toBeDefined();
    expect(screen.getByText('4.5000')).toBeDefined();
  });

  it('shows the progress of a timeframe without candles, then fills in its signal', async () => {
    await start([ticker('BTC/USDT', 100)]);
    renderHome(<ChartDetailScreen ticker={ticker('BTC/USDT', 100)} />);
    expect(screen.queryByText('Why this signal?')).toBeNull();
    expect(fetchCandles).toHaveBeenCalledWith('BTC/USDT', 'm15');

    // Changed after the first, empty answer for m15 and before the tap, so the signal that appears
    // can only come from the candles requested for the new timeframe.
    fetchCandles.mockResolvedValue(series);
    fireEvent.click(screen.getByRole('radio', { name: '1h' }));
    await screen.findByText('Why this signal?');
    // The button reads 1h while the request uses the code h1; the two spellings must not be mixed
    // up when a timeframe is added.
    expect(fetchCandles).toHaveBeenCalledWith('BTC/USDT', 'h1');
    expect(screen.getByRole('radio', { name: '1h' }).getAttribute('aria-checked')).toBe('true');
  });

  it('full-screen mode keeps only the selectors and the chart, and leaving it restores the rest', async () => {
    await start([ticker('BTC/USDT', 100)]);
    renderHome(<ChartDetailScreen ticker={ticker('BTC/USDT', 100)} />);
    expect(screen.getByText('24h High')).toBeDefined();
    // The button keeps one name in both modes, so the same query enters full-screen mode here and
    // leaves it further down.
    fireEvent.click(screen.getByRole('button', { name: 'Full-screen chart' }));
    expect(screen.queryByText('24h High')).toBeNull();
    expect(screen.queryByText('RSI (14)')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Watch' })).toBeNull();
    expect(screen.getByRole('radiogroup', { name: 'Timeframe' })).toBeDefined();
    expect(screen.getByRole('checkbox', { name: 'EMA20' })).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Full-screen chart' }));
    expect(screen.getByText('24h High')).toBeDefined();
  });

  it('overlay chips start as EMA20 and EMA50 on and flip when tapped', async () => {
    await start([ticker('BTC/USDT', 100)]);
    renderHome(<ChartDetailScreen ticker={ticker('BTC/USDT', 100)} />);
    // Reads the four chips in a fixed order as booleans. It queries afresh on each call, so it can
    // be compared before and after the taps.
    const state = () =>
      ['EMA20', 'EMA50', 'EMA200', 'Bollinger'].map(
        (name) => screen.getByRole('checkbox', { name }).getAttribute('aria-checked') === 'true',
      );
    expect(state()).toEqual([true, true, false, false]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'EMA20' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Bollinger' }));
    expect(state()).toEqual([false, true, false, true]);
  });

  it('pins and unpins the pair', async () => {
    await start([ticker('BTC/USDT', 100)]);
    renderHome(<ChartDetailScreen ticker={ticker('BTC/USDT', 100)} />);
    // The button's name doubles as its state: it reads Watch while the pair is unpinned and Saved
    // once it is pinned, so finding it by name already checks the label.
    fireEvent.click(screen.getByRole('button', { name: 'Watch' }));
    expect(s.watchlist.pairs).toEqual(['BTC/USDT']);
    fireEvent.click(screen.getByRole('button', { name: 'Saved' }));
    expect(s.watchlist.pairs).toEqual([]);
    expect(screen.getByRole('button', { name: 'Watch' })).toBeDefined();
  });

  describe('paper-trade sheet', () => {
    // Leaves the sheet open on BTC at a price of 100 with the full starting cash of 100,000; the
    // quantities and costs in the tests below are worked out from these two figures.
    async function openSheet() {
      await start([ticker('BTC/USDT', 100)]);
      renderHome(<ChartDetailScreen ticker={ticker('BTC/USDT', 100)} />);
      fireEvent.click(screen.getByRole('button', { name: 'Paper' }));
      await screen.findByText('Paper trade BTC/USDT');
      expect(screen.getByText('Live price 100.0000 · virtual cash ₹100,000.00')).toBeDefined();
    }
    const quantity = () => screen.getByRole('textbox', { name: 'Quantity' });
    const submit = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open LONG position' }));
    };

    const ABOVE_0 = 'Enter a quantity above 0, like 0.5';
    // A comma is accepted only where it can be read one way. "1,5,0" and "1234,567" are not valid
    // grouping, and "0,500" could be a decimal or a badly grouped number, so they are refused
    // rather than guessed at. An exponent has its own message because the number is understandable
    // but has to be written out.
    it.each([
      ['0', ABOVE_0],
      ['-1', ABOVE_0],
      ['abc', ABOVE_0],
      ['NaN', ABOVE_0],
      ['', ABOVE_0],
      ['1..2', ABOVE_0],
      ['1,5,0', ABOVE_0],
      ['0,500', ABOVE_0],
      ['1234,567', ABOVE_0],
      ['1e3', 'Write the quantity in full, like 0.015, without an exponent'],
    ])(
      'the quantity %j leaves the sheet open with its message beside the field and no position',
      async (text, reason) => {
        await openSheet();
        fireEvent.change(quantity(), { target: { value: text } });
        // The preview line starting with "=" shows the quantity that will be opened, so it must be
        // absent for text that will be refused, even before the form is submitted.
        expect(screen.queryByText(/^= /)).toBeNull();
        submit();
        expect(screen.getByText('Paper trade BTC/USDT')).toBeDefined();
        expect(screen.getByText(reason)).toBeDefined();
        expect(quantity().getAttribute('aria-invalid')).toBe('true');
        expect(s.paper.trades).toEqual([]);
        // Typing again takes the refusal away.
        fireEvent.change(quantity(), { target: { value: '0.2' } });
        expect(screen.queryByText(reason)).toBeNull();
        expect(quantity().getAttribute('aria-invalid')).toBe('false');
      },
    );

    // A comma followed by three digits groups thousands, so "1,000" is 1000, while "0,5" is a
    // half. Currency signs and spaces are ignored. Three decimals are shown, but 0.0004 keeps its
    // fourth, since it would otherwise read as zero.
    it.each([
      ['1,000', '= 1000.000'],
      ['$1 000', '= 1000.000'],
      ['0,5', '= 0.500'],
      ['0.0004', '= 0.0004'],
      [' 2 ', '= 2.000'],
    ])('shows the quantity %j will open as %j', async (text, helper) => {
      await openSheet();
      fireEvent.change(quantity(), { target: { value: text } });
      expect(screen.getByText(helper)).toBeDefined();
    });

    // At 100 a piece, 1,000 costs the whole starting balance of 100,000: still affordable.
    it.each([
      ['0,25', 0.25],
      ['1,000', 1000],
    ])('opens the quantity %j as %s', async (text, qty) => {
      await openSheet();
      fireEvent.change(quantity(), { target: { value: text } });
      submit();
      // Comparing the whole list of quantities also shows that a single submit opened exactly one
      // position.
      expect(s.paper.openTrades.map((t) => t.qty)).toEqual([qty]);
    });

    it('starts at a quantity worth 1 % of the cash, opens it and says where to track it', async () => {
      await openSheet();
      // 1 % of 100,000 is 1,000, which buys 10 at a price of 100.
      expect((quantity() as HTMLInputElement).value).toBe('10');
      submit();
      await waitFor(() => {
        expect(toasts()).toEqual(['Long opened on BTC/USDT — track it in Paper Trading']);
      });
      expect(s.paper.openTrades.map((t) => [t.symbol, t.qty, t.entry])).toEqual([
        ['BTC/USDT', 10, 100],
      ]);
      // The sheet may still be in the document for a while after the position is open, so its
      // removal is waited for.
      await waitFor(() => {
        expect(screen.queryByText('Paper trade BTC/USDT')).toBeNull();
      });
    });

    it('a refusal closes the sheet and shows its reason', async () => {
      await openSheet();
      // 5000 at 100 each costs 500,000, five times the cash. The text is a valid quantity, so the
      // field accepts it and the refusal comes as a message when the order is placed.
      fireEvent.change(quantity(), { target: { value: '5000' } });
      submit();
      expect(toasts()).toEqual([
        'Not enough virtual cash: the order costs ₹500,000.00, the cash is ₹100,000.00',
      ]);
      expect(s.paper.trades).toEqual([]);
    });
  });

  it('a hold signal shows its no-trade explanation in the amber box, no levels, and every reason', async () => {
    await start([ticker('BTC/USDT', 100)], { candles: series });
    const plan = 'Risk plan: SL 103.7500 (1.5 ATR) · TP2 gives 2.0R';
    const filter =
      'No meaningful edge detected. No-Trade filter active — capital preservation mode.';
    const hold = signal({ type: 'hold', reasons: [plan, filter, 'RSI(14) neutral at 50.0'] });
    // Fixes the signal whatever the candles would yield. It has to be in place before rendering,
    // because the screen asks for the signal while it draws.
    vi.spyOn(s.market, 'signalFor').mockReturnValue(hold);
    renderHome(<ChartDetailScreen ticker={ticker('BTC/USDT', 100)} />);
    const why = screen.getByText('Why this signal?');
    // The reasons are read from the element right after the heading, so the copy of the filter
    // text in the box is not counted as a list entry.
    const listed = Array.from(why.nextElementSibling?.querySelectorAll('li') ?? []);
    expect(listed.map((li) => li.textContent)).toEqual(hold.reasons);
    // The plan leads the list; the box says why there is no trade.
    expect(screen.getAllByText(filter)).toHaveLength(2);
    expect(screen.getAllByText(plan)).toHaveLength(1);
    // The plan's text mentions a stop, yet a hold has no levels to trade, so the labelled level
    // must not appear.
    expect(screen.queryByText('Stop-loss')).toBeNull();
  });

  it('a trade signal lists its six levels and figures', async () => {
    await start([ticker('BTC/USDT', 100)]);
    // The figures have more digits than are displayed, so rounding shows: 2.26 becomes 2.3, 1.234
    // becomes 1.23 and 55.56 becomes 55.6. The price levels are left to the defaults of
    // `makeSignal`.
    const buy = signal({ rr: 2.26, vol: 1.234, rsi: 55.56, reasons: ['EMA20 above EMA50'] });
    vi.spyOn(s.market, 'signalFor').mockReturnValue(buy);
    renderHome(<ChartDetailScreen ticker={ticker('BTC/USDT', 100)} />);
    for (const label of ['Entry', 'Stop-loss', 'Risk:Reward', 'Take-profit 1', 'Take-profit 3']) {
      expect(screen.getByText(label)).toBeDefined();
    }
    expect(screen.getByText('1 : 2.3')).toBeDefined();
    expect(screen.getByText('97.0000')).toBeDefined();
    expect(screen.getByText('Volatility (ATR): 1.23%')).toBeDefined();
    expect(screen.getByText('RSI: 55.6')).toBeDefined();
  });
});
