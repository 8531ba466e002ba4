// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Candle, PairTicker, Signal, Timeframe } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { cacheKey, MarketProvider } from '../state/market-state';
import { SignalHistoryProvider } from '../state/signal-history-state';
import { SignalOutcomesProvider } from '../state/signal-outcomes-state';
import { FeedMarket } from '../testing/feed-market';
import { makeSignal, makeTicker } from '../testing/test-feed';
import { renderWith } from '../testing/screen-harness';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { ruleScorecard } from '../core/rule-scorecard';
import { themeFor } from '../core/theme';
import { ScorecardSheet } from './signal-verification';
import { SCAN_RING_MS, signalMovePct, SignalsScreen } from './signals-screen';

// The factory replaces the whole module, so the chart route becomes a bare heading naming the
// pair. That is enough to prove which ticker the screen opened, without mounting a real chart.
vi.mock('./routes', () => ({
  ChartDetailRoute: (props: { ticker: PairTicker }) => <h1>{`Chart of ${props.ticker.symbol}`}</h1>,
}));

const MIN = 60_000;
/**
 * Counts back from the moment of the call. `HISTORY` is stamped once, when the module loads, while
 * the bars are stamped anew before each test; the gaps of several minutes between signals and bars
 * keep their order despite that drift.
 */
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

/** A hand-driven market that also holds the candle series the test sets. */
class CandleMarket extends FeedMarket {
  /**
   * Keyed by `cacheKey`, whose result has the form "BTC/USDT|15m"; the tests write such keys by
   * hand, so a change of that format would leave their series unfound.
   */
  readonly series = new Map<string, Candle[]>();
  /**
   * A call that lacks the symbol or the timeframe gets an empty list, and so does a pair without a
   * series. That is how DOGE and the hourly BTC signal start out with no candles to be judged on.
   */
  override candles(symbol?: string, tf?: Timeframe): readonly Candle[] {
    if (symbol === undefined || tf === undefined) return [];
    return this.series.get(cacheKey(symbol, tf)) ?? [];
  }
}

/** A 15-minute candle opening `minutes` ago. */
const bar = (minutes: number, low: number, high: number): Candle => ({
  time: ago(minutes),
  open: low,
  high,
  low,
  close: high,
  volume: 1,
});

let market: CandleMarket;
let history: SignalHistoryProvider;
/**
 * Null until `showSignals` runs, as the tests of `signalMovePct` and `ScorecardSheet` never build
 * one.
 */
let outcomes: SignalOutcomesProvider | null = null;

// The order matters: the store is fresh for each test, the rows are written next, and the history
// provider is built last so that it finds them in the store.
beforeEach(async () => {
  await Store.init(new MemoryBackend());
  await Store.setJson(
    'zelkan_signal_history',
    HISTORY.map((s) => s.toMap()),
  );
  // Clears the state of the current history entry, which jsdom keeps from one test to the next
  // within this file.
  window.history.replaceState(null, '');
  market = new CandleMarket();
  // BTC at 103 is 3 % above the newer buy's entry; ETH at 102 is 2 % against the short yet under
  // its stop of 103. DOGE is given no price on purpose.
  market.feed.setPrice('BTC/USDT', 103);
  market.feed.setPrice('ETH/USDT', 102);
  // BTC's buy reached its target 10 minutes after it; ETH's short touched its stop.
  market.series.set('BTC/USDT|15m', [bar(35, 99, 101), bar(20, 99, 104)]);
  // The first bar opens before the short was made and stays between its levels. The second reaches
  // 103.5, above the stop of 103, while its low of 99 stays short of the target at 97, so the
  // result is a plain loss and not an ambiguous one.
  market.series.set('ETH/USDT|15m', [bar(25, 99, 101), bar(10, 99, 103.5)]);
  history = new SignalHistoryProvider(market);
});

// The screen unmounts first, while its providers still exist. Then each provider goes before the
// one it was built on: outcomes, history, market. Real timers come back here too, so a failed
// fake-timer test can't stall the ones after it.
afterEach(() => {
  cleanup();
  outcomes?.dispose();
  outcomes = null;
  history.dispose();
  market.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The screen over the history, scored on the candles the market holds at this moment. */
function showSignals(): void {
  // Built here and not in `beforeEach`, so that a test can first change the candles or replace the
  // history. A call to `reseed` or `series.clear()` therefore has to come before this one.
  const scored = new SignalOutcomesProvider(market, history);
  outcomes = scored;
  // The screen gets the very instances the test holds, so a later `market.tick()` or a spy on
  // `history` acts on what is shown.
  renderWith(<SignalsScreen />, (r) =>
    r
      .provide(MarketProvider, market)
      .provide(SignalHistoryProvider, history)
      .provide(SignalOutcomesProvider, scored),
  );
}

const list = () => screen.queryByRole('list', { name: 'Signals' });
/**
 * An absent list is stood in for by an empty detached one, so no rows read as `[]` instead of an
 * exception. `textContent` joins neighbouring elements without a space, hence strings such as
 * "BUYBTC/USDT".
 */
const rowTexts = () =>
  within(list() ?? document.createElement('ul'))
    .queryAllByRole('button')
    .map((r) => r.textContent);
/** The figures of a summary box by their labels. */
function figures(box: HTMLElement, labels: readonly string[]): Record<string, string> {
  // Looks inside one box only, since "Wins", "Losses" and "Open" occur in both. The figure is the
  // element just before its label, as `PerfCell` lays them out.
  return Object.fromEntries(
    labels.map((label) => [
      label,
      within(box).getByText(label).previousElementSibling?.textContent,
    ]),
  ) as Record<string, string>;
}
const performance = () => figures(screen.getByRole('group', { name: 'Performance' }), PERF);
const verified = () =>
  figures(screen.getByRole('region', { name: 'On the candles after each idea' }), VERIFIED);
const PERF = ['Win rate', 'Wins', 'Losses', 'Open', 'Stored'];
const VERIFIED = ['Win rate', 'Wins', 'Losses', 'Ambiguous', 'Open'];

describe('the move of a signal', () => {
  // The move is a percentage of the entry, with its sign turned for anything but a buy: from 100
  // to 98 is -2 for a strong buy and +2 for a sell or a hold. An entry of 0 has to give 0, as
  // there is nothing to divide by.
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
    // The last row's +106.00% is (103 - 50) / 50 on the live BTC price, not on its candles. DOGE
    // shows 0.00% for want of a ticker, and a confidence of 81.6 is rounded to 82%.
    expect(rowTexts()).toEqual([
      'STRONG SELLETH/USDT · 15m · 70%Entry 100.0000 · SL 103.0000 · 20m ago-2.00%',
      'BUYBTC/USDT · 15m · 70%Entry 100.0000 · SL 97.0000 · 30m ago+3.00%',
      'SELLDOGE/USDT · 15m · 70%Entry 100.0000 · SL 103.0000 · 40m ago0.00%',
      'STRONG BUYBTC/USDT · 1h · 82%Entry 50.0000 · SL 48.5000 · 50m ago+106.00%',
    ]);
  });

  it('sums up the history with the counts by current price and the stored total', () => {
    showSignals();
    // ETH's short is 2 % against it (not yet at its stop); both BTC buys are past their targets.
    // Two decided ideas make no rate.
    expect(performance()).toEqual({
      'Win rate': '—',
      Wins: '2',
      Losses: '0',
      Open: '1',
      Stored: '4',
    });

    fireEvent.change(screen.getByRole('textbox', { name: 'Search symbol…' }), {
      target: { value: 'doge' },
    });
    expect(rowTexts()).toHaveLength(1);
    // The search narrows the rows to one but not the summary, which still covers all four signals.
    expect(performance().Stored).toBe('4');
  });

  /** Starts the history over with `signals` alone. */
  async function reseed(signals: readonly Signal[]): Promise<void> {
    // Writes first, then swaps the provider, because the new one picks up the stored rows when it
    // is built. The variable is reassigned so that `showSignals` and `afterEach` both work on the
    // replacement.
    await Store.setJson(
      'zelkan_signal_history',
      signals.map((s) => s.toMap()),
    );
    history.dispose();
    history = new SignalHistoryProvider(market);
  }

  it('shows no win rate, in the neutral colour, while nothing is decided by current price', async () => {
    // ETH's short is 2 % against it, short of its stop; DOGE, with no live price, is not counted.
    await reseed([HISTORY[0], HISTORY[2]]);
    showSignals();
    expect(performance()).toEqual({
      'Win rate': '—',
      Wins: '0',
      Losses: '0',
      Open: '1',
      Stored: '2',
    });
    const box = within(screen.getByRole('group', { name: 'Performance' }));
    const colourOf = (label: string) =>
      getComputedStyle(box.getByText(label).previousElementSibling as HTMLElement).color;
    // Colours are compared with each other and not with fixed values, so a change of palette
    // doesn't break the test. "Open" is the neutral reference; "Losses" shows that a coloured
    // figure really differs from it.
    expect(colourOf('Win rate')).toBe(colourOf('Open'));
    expect(colourOf('Win rate')).not.toBe(colourOf('Losses'));
  });

  it('shows a hold in its details with the six tiles of its levels, as any signal', async () => {
    // The levels lie as in a sell, with the stop above the entry and the targets below. The risk
    // is 103.75 - 100 = 3.75 and TP2 is 7.5 away, which gives the ratio of 2.0 expected in the
    // tiles.
    await reseed([
      makeSignal({
        symbol: 'BTC/USDT',
        type: 'hold',
        createdAt: ago(5),
        entry: 100,
        sl: 103.75,
        tp1: 96.25,
        tp2: 92.5,
        tp3: 88.75,
        rr: 2,
        reasons: [
          'Risk plan: SL 103.7500 (1.5 ATR) · TP2 gives 2.0R',
          'No meaningful edge detected. No-Trade filter active — capital preservation mode.',
        ],
      }),
    ]);
    showSignals();
    fireEvent.click(within(list() ?? document.body).getAllByRole('button')[0]);
    const sheet = within(await screen.findByRole('dialog'));
    expect(sheet.getByRole('heading', { name: 'BTC/USDT · 15m' })).toBeDefined();
    // In these tiles the label precedes its value, the other way round from the summary cells, so
    // the next sibling is read.
    const tiles = ['Entry', 'Stop-loss', 'R:R', 'TP1', 'TP2', 'TP3'].map(
      (label) => sheet.getByText(label).nextElementSibling?.textContent,
    );
    expect(tiles).toEqual(['100.0000', '103.7500', '1 : 2.0', '96.2500', '92.5000', '88.7500']);
    expect(sheet.getByText(/^• Risk plan: SL 103.7500/)).toBeDefined();
    expect(sheet.getByText(/^• No meaningful edge detected/)).toBeDefined();
  });

  it('filters by type, and shows the placeholder when nothing passes', () => {
    showSignals();
    const chips = within(screen.getByRole('group', { name: 'Signal type' }));
    const pick = (label: string) => {
      fireEvent.click(chips.getByRole('button', { name: label }));
    };
    pick('BUY');
    // The text before the first dot holds the type and the pair. The BUY chip lets strong buys
    // through as well, and SELL strong sells, each group still newest first.
    expect(rowTexts().map((t) => t.split('·')[0])).toEqual(['BUYBTC/USDT ', 'STRONG BUYBTC/USDT ']);
    pick('SELL');
    expect(rowTexts().map((t) => t.split('·')[0])).toEqual([
      'STRONG SELLETH/USDT ',
      'SELLDOGE/USDT ',
    ]);
    pick('HOLD');
    // `HISTORY` holds no signal of this type, and the list element itself is gone then, not merely
    // empty.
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
    // Index 3 is the oldest row, the hourly strong buy, the one whose levels are all set by hand.
    // Its risk is 1.5 and TP2 is 3 away, so R:R is 2.0.
    fireEvent.click(within(list() ?? document.body).getAllByRole('button')[3]);
    const sheet = within(await screen.findByRole('dialog'));
    expect(sheet.getByRole('heading', { name: 'BTC/USDT · 1h' })).toBeDefined();
    const tiles = ['Entry', 'Stop-loss', 'R:R', 'TP1', 'TP2', 'TP3'].map(
      (label) => sheet.getByText(label).nextElementSibling?.textContent,
    );
    expect(tiles).toEqual(['50.0000', '48.5000', '1 : 2.0', '51.5000', '53.0000', '55.0000']);
    expect(sheet.getByText('• RSI(14) neutral at 50.0')).toBeDefined();

    fireEvent.click(sheet.getByRole('button', { name: 'Open live chart' }));
    // This heading comes from the mocked route, so finding it shows that the tap led to the chart
    // with BTC's ticker.
    expect(await screen.findByRole('heading', { name: 'Chart of BTC/USDT' })).toBeDefined();
  });

  it('offers no live chart for a pair without a ticker', async () => {
    showSignals();
    fireEvent.click(within(list() ?? document.body).getAllByRole('button')[2]);
    const sheet = within(await screen.findByRole('dialog'));
    expect(sheet.getByRole('heading', { name: 'DOGE/USDT · 15m' })).toBeDefined();
    expect(sheet.queryByRole('button', { name: 'Open live chart' })).toBeNull();
  });

  it('starts a scan of 8 steps per press and shows the ring for half a second after the first', () => {
    // Fake timers have to be in place before the screen renders and starts any timer, or advancing
    // them would not end the ring.
    vi.useFakeTimers();
    // The stubbed scan settles at once, so how long the ring stays depends on its timer and not on
    // the length of a scan.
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
      // With the 300 ms already passed this stops 1 ms short of `SCAN_RING_MS`, counted from the
      // first press. The ring must still be there, and go with the next millisecond, which shows
      // that the second press starts a scan but doesn't prolong the ring.
      vi.advanceTimersByTime(SCAN_RING_MS - 300 - 1);
    });
    expect(ring()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(ring()).toBeNull();
  });

  it('shows the path record beside the figures by current price, which it leaves alone', () => {
    showSignals();
    // On the candles ETH's short was stopped out and only one BTC buy has candles to judge.
    expect(verified()).toEqual({
      'Win rate': '—',
      Wins: '1',
      Losses: '1',
      Ambiguous: '0',
      Open: '2',
    });
    expect(performance()).toEqual({
      'Win rate': '—',
      Wins: '2',
      Losses: '0',
      Open: '1',
      Stored: '4',
    });
    expect(
      screen.getByText(
        'Each idea scored once on the candles that followed it: first target before stop. A win rate needs 5 decided ideas: 2 so far.',
      ),
    ).toBeDefined();

    // A later tick brings the hourly candles of the older BTC buy, which reached its target.
    act(() => {
      // The second bar rises to 52, past the target of 51.5, and its low of 50 stays above the
      // stop of 48.5, so the idea moves from open to won and the settled count goes from 2 to 3.
      // `act` lets the tick's update reach the screen before the checks.
      market.series.set('BTC/USDT|1h', [bar(55, 49, 51), bar(5, 50, 52)]);
      market.tick();
    });
    expect(verified()).toMatchObject({ Wins: '2', Open: '1' });
    expect(screen.getByText(/needs 5 decided ideas: 3 so far\.$/)).toBeDefined();
  });

  // The two cases sit on either side of `MIN_SETTLED`. All the buys enter at 100 with BTC at 103,
  // so each is won and the rate is 100% as soon as it may show.
  it.each([
    [4, '—', 'A win rate needs 5 decided ideas: 4 so far.'],
    [5, '100%', null],
  ])('by the price now, %i decided ideas read %s', async (n, rate, waiting) => {
    const buys = Array.from({ length: n }, (_, i) =>
      makeSignal({
        id: `b${i}`,
        symbol: 'BTC/USDT',
        type: 'buy',
        entry: 100,
        createdAt: ago(30 + i),
      }),
    );
    await reseed(buys);
    showSignals();
    expect(performance()).toMatchObject({ 'Win rate': rate, Wins: String(n) });
    const box = screen.getByRole('region', { name: 'By the price now' });
    expect(within(box).getByText(/^Each idea judged by where the price is now/).textContent).toBe(
      'Each idea judged by where the price is now: past its first target a win, past its stop a loss, so it can still change.' +
        (waiting === null ? '' : ` ${waiting}`),
    );
  });

  it('shows no path win rate before anything has settled', () => {
    // Without candles nothing can settle, so all four ideas are open whatever the live prices say.
    market.series.clear();
    showSignals();
    expect(verified()).toEqual({
      'Win rate': '—',
      Wins: '0',
      Losses: '0',
      Ambiguous: '0',
      Open: '4',
    });
  });

  it('shows each row’s path outcome in its details', async () => {
    showSignals();
    fireEvent.click(within(list() ?? document.body).getAllByRole('button')[0]);
    const sheet = within(await screen.findByRole('dialog'));
    expect(sheet.getByText('Loss — stop before the first target')).toBeDefined();
    const fact = (label: string) => sheet.getByText(label).nextElementSibling?.textContent;
    // For the short from 100, the low of 99 is the best point at +1 % and the high of 103.5 the
    // worst at -3.5 %. The price now, 102, plays no part.
    expect([fact('Bars to result'), fact('Best excursion'), fact('Worst excursion')]).toEqual([
      '1',
      '+1.00%',
      '-3.50%',
    ]);
  });

  it('opens the rule scorecard, every rule saying when it has too few signals', async () => {
    showSignals();
    fireEvent.click(screen.getByRole('button', { name: 'Rule scorecard' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Rule scorecard' }));
    // The sheet lists rules that lack a record too. The history holds four signals, so no rule can
    // have the five settled ones a rate needs.
    expect(sheet.getAllByRole('listitem')).toHaveLength(7);
    expect(sheet.getAllByText('not enough signals yet')).toHaveLength(7);
  });
});

describe('ScorecardSheet', () => {
  it('shows the rate and its interval from five settled signals on, most settled first', () => {
    // Indexes 2 and 5 lose, so the RSI reason, on all six, has 4 wins of 6, or 67%. The MACD
    // reason is on the first four only, with 3 wins, and stays one short of showing a rate.
    const rules = ruleScorecard(
      Array.from({ length: 6 }, (_, i) => ({
        signal: makeSignal({
          reasons: [
            'RSI(14) neutral at 50.0',
            ...(i < 4 ? ['MACD above signal line but momentum fading'] : []),
          ],
        }),
        result: i % 3 === 2 ? ('loss' as const) : ('win' as const),
      })),
    );
    // The sheet needs no providers, only a theme that carries the app's own colours.
    render(
      <MuiThemeProvider theme={themeFor(true)}>
        <ScorecardSheet rules={rules} />
      </MuiThemeProvider>,
    );
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    // 30%–90% is the 95 % Wilson interval for 4 of 6. The order comes from `ruleScorecard`, as the
    // sheet keeps the order it is given.
    expect(rows.slice(0, 2)).toEqual([
      'RSI zones6 settled · 4 won67%95 %: 30%–90%',
      'MACD direction4 settled · 3 won' + 'not enough signals yet',
    ]);
  });
});
