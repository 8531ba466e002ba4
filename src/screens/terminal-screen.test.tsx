// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BROKERS } from '../core/brokers';
import { ExchangeApi } from '../core/exchange-api';
import type { SignalFields } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { MarketProvider } from '../state/market-state';
import { TerminalProvider } from '../state/terminal-state';
import { makeSignal } from '../testing/test-feed';
import { ScriptedMarket } from '../testing/scripted-market';
import { renderWith } from '../testing/screen-harness';
import { EMBED_HINT_MS } from '../components/terminal/terminal-broker';
import { rememberPane } from '../components/terminal/terminal-pane-choice';
import { BANNER_FADE_MS } from '../components/terminal/terminal-cards';
import { TerminalScreen } from './terminal-screen';

/**
 * Computed styles give colours in rgb() form, so the expected ones are written that way and can be
 * compared as plain strings.
 */
const AMBER = 'rgb(255, 176, 32)';
const GREEN = 'rgb(0, 232, 143)';
const RED = 'rgb(255, 77, 106)';

/**
 * Both are made anew before each test and disposed after it. The helpers below read them when
 * called, so they work only from inside a test or a hook that runs after the setup.
 */
let market: ScriptedMarket;
let terminal: TerminalProvider;

/**
 * May be called more than once in a test: every render gets the same market and terminal, so
 * trades and alerts made earlier are still there. The theme is fixed to dark, which the colour
 * checks depend on.
 */
function renderTerminal() {
  return renderWith(
    <TerminalScreen />,
    (r) => r.provide(MarketProvider, market).provide(TerminalProvider, terminal),
    { dark: true },
  );
}

/** A BTC/USDT signal of entry 100, SL 97, targets 103 / 106 / 110 unless told otherwise. */
const signal = (f: Partial<SignalFields> = {}) => makeSignal(f);

/**
 * Puts the signals into the scripted market without `act`, so the tests call it before rendering
 * or follow it with a status change inside `act` that redraws the screen.
 */
function withSignals(...fields: Partial<SignalFields>[]): void {
  for (const f of fields) market.setSignal(signal(f));
}

/**
 * A tab's text grows by its counter, as in 'TRADES1', so the pattern is tied to the start of the
 * name and left open at the end.
 */
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });
/**
 * The name is matched in full, because 'BTC/USDT signal' and 'BTC/USDT trade' are different cards
 * for the same pair. It throws when no card or more than one has that name.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * `act` lets the screen redraw before the next check. A pair that is not named keeps its last
 * price: after a tick for BTC alone, ETH can still be closed at its earlier 49.
 */
const tick = (prices: Record<string, number>) => {
  act(() => {
    market.tick(prices);
  });
};
const colourOf = (el: HTMLElement) => getComputedStyle(el).color;
/**
 * Works only while the picker is open. Tile 0 is the chart and tile n is the broker at n - 1, so
 * tile 2 stands for `BROKERS[1]`.
 */
const pickerTiles = () =>
  within(screen.getByRole('dialog', { name: 'OPEN TRADING APP INSIDE ZELKAN' })).getAllByRole(
    'button',
  );

beforeEach(async () => {
  // Awaited before the providers are built, so whatever is read from the store during a test
  // starts from an empty backend and not from the test before.
  await Store.init(new MemoryBackend());
  sessionStorage.clear();
  // Clears the state of the history entry but leaves the address alone; the tests that change the
  // address restore it in a hook of their own.
  window.history.replaceState(null, '');
  // The signal cards ask for their pair's rehearsal; no test here reaches an exchange.
  vi.spyOn(ExchangeApi, 'fetchCandles').mockResolvedValue([]);
  // The market has to exist first, since the terminal is built on it.
  market = new ScriptedMarket();
  terminal = new TerminalProvider(market);
});

// Unmounting comes first, so no component is still using the providers when they are disposed, and
// the terminal goes before the market it was built on. Real timers return here too, so a test that
// fakes them and fails halfway does not affect the next one.
afterEach(() => {
  cleanup();
  terminal.dispose();
  market.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('SIGNALS tab', () => {
  it('shows a spinner while loading, then the waiting text online or offline, and no watermark', () => {
    market.setStatus({ loading: true });
    renderTerminal();
    expect(screen.getByRole('progressbar', { name: 'Loading signals' })).toBeDefined();
    act(() => {
      market.setStatus({ loading: false, exchange: 'Bybit' });
    });
    expect(screen.getByText('Scanning real markets… no actionable signal yet')).toBeDefined();
    // A hold is not actionable even at 90 %, so with this signal in the market the waiting text
    // must stay and no watermark may appear.
    withSignals({ type: 'hold', confidence: 90 });
    act(() => {
      market.setStatus({ online: false });
    });
    expect(screen.getByText('Market data unreachable retrying exchanges…')).toBeDefined();
    expect(screen.getByText('RECONNECTING…')).toBeDefined();
    expect(screen.queryByLabelText('Strongest signal')).toBeNull();
    act(() => {
      market.setStatus({ online: true });
    });
    expect(screen.getByText('BYBIT · LIVE · 1 PAIRS')).toBeDefined();
    // Online, yet the last answer is over 30 s old: not live.
    act(() => {
      market.setStatus({ fresh: false });
    });
    expect(screen.getByText('RECONNECTING…')).toBeDefined();
    // The pattern finds LIVE anywhere in a text, so the whole exchange line has to be gone, not
    // just its wording changed.
    expect(screen.queryByText(/LIVE/)).toBeNull();
  });

  it('ranks strong signals first, colours confidence by its unrounded value and marks the watermark', () => {
    // The signals go in as BTC, ETH, SOL and must come out as ETH, BTC, SOL: the strong sell leads
    // with only 60 %, and the two buys follow by confidence, 80 before 69.6.
    withSignals(
      { symbol: 'BTC/USDT', type: 'buy', confidence: 80 },
      { symbol: 'ETH/USDT', type: 'strongSell', confidence: 60, entry: 50, sl: 52 },
      { symbol: 'SOL/USDT', type: 'buy', confidence: 69.6 },
    );
    renderTerminal();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'ETH/USDT signal',
      'BTC/USDT signal',
      'SOL/USDT signal',
    ]);
    // The label rounds 69.6 up to 70%, but the colour is picked from 69.6 itself, which is still
    // amber; the 80 on the next card is green.
    expect(colourOf(within(card('SOL/USDT signal')).getByText('70%'))).toBe(AMBER);
    expect(colourOf(within(card('BTC/USDT signal')).getByText('80%'))).toBe(GREEN);
    // The entry zone reaches 0.4 % to either side of the entry: 50 × 0.004 is 0.2, hence 49.8 to
    // 50.2.
    expect(within(card('ETH/USDT signal')).getByText('49.8000 – 50.2000')).toBeDefined();
    expect(within(card('ETH/USDT signal')).getByText('▼ STRONG SELL')).toBeDefined();
    // The watermark goes by confidence alone: the 80 % BUY beats the strong SELL.
    const lines = Array.from(screen.getByLabelText('Strongest signal').children);
    expect(lines.map((l) => l.textContent)).toEqual([
      '▲ BUY · BTC/USDT',
      'E 100.0000  SL 97.0000  T1 103.0000',
    ]);
  });

  // Each row switches off one flag, so being late or being offline must be enough on its own to
  // mark the card. Coming back sets both flags, which suits either row.
  it.each([
    ['late', { fresh: false }],
    ['offline', { online: false }],
  ])(
    'marks every card stale while the prices behind it are %s, and not once they come',
    (_, cut) => {
      withSignals({ symbol: 'BTC/USDT', type: 'buy', confidence: 80 });
      renderTerminal();
      expect(within(card('BTC/USDT signal')).queryByText('STALE')).toBeNull();
      act(() => {
        market.setStatus(cut);
      });
      expect(within(card('BTC/USDT signal')).getByText('STALE')).toBeDefined();
      act(() => {
        market.setStatus({ online: true, fresh: true });
      });
      expect(within(card('BTC/USDT signal')).queryByText('STALE')).toBeNull();
    },
  );

  it('arming opens TRADES on the waiting trade and leaves the card tracked', () => {
    withSignals({ symbol: 'BTC/USDT' });
    renderTerminal();
    fireEvent.click(within(card('BTC/USDT signal')).getByRole('button', { name: 'ARM TRADE' }));
    // No tab has been clicked up to here, so the switch to TRADES must come from arming alone.
    expect(tab('TRADES').getAttribute('aria-selected')).toBe('true');
    const chip = within(card('BTC/USDT trade')).getByText('WAITING · ENTRY ZONE');
    expect(colourOf(chip)).toBe(AMBER);
    // One arming counts in two places: as an open trade and as an unread alert. The digit follows
    // the tab's name directly in the text content.
    expect(tab('TRADES').textContent).toBe('TRADES1');
    expect(tab('ALERTS').textContent).toBe('ALERTS1');
    fireEvent.click(tab('SIGNALS'));
    const tracked = card('BTC/USDT signal');
    expect(within(tracked).getByText('TRACKED ✓')).toBeDefined();
    // The arm button gives way to the mark, so the card offers no way to arm the same signal
    // twice.
    expect(within(tracked).queryByRole('button')).toBeNull();
  });
});

describe('TRADES tab', () => {
  it('lists the 12 latest closed trades under the open ones, and counts open trades only', () => {
    // Arms P0 to P14 and then prices them all at 96, below the default stop of 97. They have not
    // entered yet, so the tick that follows invalidates all fifteen, three more than the list has
    // room for.
    for (let i = 0; i < 15; i++) terminal.track(signal({ symbol: `P${i}/USDT` }));
    for (let i = 0; i < 15; i++) market.setPrices({ [`P${i}/USDT`]: 96 });
    market.tick();
    // Armed after that tick, so it is the one trade still open and must stand above the closed
    // ones.
    terminal.track(signal({ symbol: 'BTC/USDT' }));
    renderTerminal();
    fireEvent.click(tab('TRADES'));
    const cards = screen.getAllByRole('article');
    // One open trade and the 12 latest of the 15 closed ones make 13 cards. P14 was armed last and
    // comes first among the closed.
    expect(cards).toHaveLength(13);
    expect(cards[0].getAttribute('aria-label')).toBe('BTC/USDT trade');
    expect(cards[1].getAttribute('aria-label')).toBe('P14/USDT trade');
    expect(screen.getByText('CLOSED', { selector: 'li' })).toBeDefined();
    expect(within(cards[1]).getByText('SIGNAL INVALIDATED @ 96.0000')).toBeDefined();
    expect(tab('TRADES').textContent).toBe('TRADES1');
  });

  it('a closed trade keeps the P&L of its exit, and a trailing stop reads its distance', () => {
    terminal.track(signal({ symbol: 'BTC/USDT' }));
    // A sell needs its stop above the entry and its targets below it, so the levels are spelled
    // out; the defaults belong to a buy at 100.
    terminal.track(
      signal({ symbol: 'ETH/USDT', type: 'sell', entry: 50, sl: 52, tp1: 48, tp2: 46, tp3: 44 }),
    );
    renderTerminal();
    fireEvent.click(tab('TRADES'));
    // The prices go in one at a time because the trade has to pass through its stages: 100 fills
    // the entry, 103.5 is past the first target, 106 reaches the second and 108 sets the high. ETH
    // is filled at its entry of 50 and then stands still.
    for (const p of [100, 103.5, 106, 108]) tick({ 'BTC/USDT': p, 'ETH/USDT': 50 });
    // The trailing stop sits 1.2 % below the high: 108 × 0.988 = 106.704.
    expect(within(card('BTC/USDT trade')).getByText('106.7040 (trail 1.2%)')).toBeDefined();
    tick({ 'BTC/USDT': 102, 'ETH/USDT': 49 });
    // By this tick BTC has already left at 102, below its trailing stop. A P&L that still followed
    // the price would now read -10 %, while the exit's own +2 % must stay.
    tick({ 'BTC/USDT': 90 });
    const btc = card('BTC/USDT trade');
    expect(colourOf(within(btc).getByText('+2.00%'))).toBe(GREEN);
    expect(colourOf(within(btc).getByText('TRAILING STOP EXIT @ 102.0000'))).toBe(GREEN);
    expect(within(btc).queryByRole('button')).toBeNull();
    const eth = card('ETH/USDT trade');
    expect(within(eth).getByText('IN TRADE')).toBeDefined();
    // For a sell the gain is the fall: (50 - 49) / 50 is 2 %, shown in green although the price
    // went down.
    expect(colourOf(within(eth).getByText('+2.00%'))).toBe(GREEN);
    // A manual close takes the latest price, 49, and with both trades closed the tab loses its
    // counter altogether instead of showing 0.
    fireEvent.click(within(eth).getByRole('button', { name: 'Close ETH/USDT trade' }));
    expect(within(card('ETH/USDT trade')).getByText('MANUAL CLOSE @ 49.0000')).toBeDefined();
    expect(tab('TRADES').textContent).toBe('TRADES');
  });

  // Entry 100, zone 99.6 to 100.4, SL 97: above the zone it waits, through the stop it is void.
  it('shows no P&L for a trade that never entered, waiting or invalidated', () => {
    terminal.track(signal());
    renderTerminal();
    fireEvent.click(tab('TRADES'));
    tick({ 'BTC/USDT': 101 });
    const waiting = card('BTC/USDT trade');
    expect(within(waiting).getByText('WAITING · ENTRY ZONE')).toBeDefined();
    expect(within(waiting).queryByText(/%$/)).toBeNull();
    // Measured from the entry of 100, a price of 101 would look like a gain of 1 % and 96.9 like a
    // loss of 3.1 %. Neither may be hinted at by colour, so this check rules out green and the one
    // after the invalidation rules out red.
    expect(colourOf(within(waiting).getByText('not entered'))).not.toBe(GREEN);
    tick({ 'BTC/USDT': 96.9 });
    const invalid = card('BTC/USDT trade');
    expect(within(invalid).getByText('SIGNAL INVALIDATED @ 96.9000')).toBeDefined();
    expect(within(invalid).queryByText(/%$/)).toBeNull();
    expect(colourOf(within(invalid).getByText('not entered'))).not.toBe(RED);
  });

  it('closing a waiting trade removes it; with no trade left the hint returns', () => {
    terminal.track(signal());
    renderTerminal();
    fireEvent.click(tab('TRADES'));
    // No price has reached the trade, so closing it cancels the arming: it leaves no closed card
    // behind, only an alert.
    fireEvent.click(screen.getByRole('button', { name: 'Close BTC/USDT trade' }));
    expect(screen.queryByRole('article')).toBeNull();
    expect(screen.getByText(/^No live trade yet\./)).toBeDefined();
    // The newest alert comes first, so index 0 is the cancellation and not the arming before it.
    expect(terminal.alerts[0]?.message).toBe('Armed BUY on BTC/USDT cancelled before entry');
  });
});

describe('ALERTS tab', () => {
  it('clears its counter when tapped, counts again while shown, and CLEAR empties the log', () => {
    terminal.track(signal());
    renderTerminal();
    // A function, because the tab has to be searched again after every redraw. The pattern matches
    // digits only, so null means that no counter is drawn.
    const counter = () => within(tab('ALERTS')).queryByText(/^\d+$/);
    // The fallback to the body gives `getComputedStyle` an element in any case; a missing counter
    // then shows up as a wrong colour and not as a thrown error.
    expect(getComputedStyle(counter() ?? document.body).backgroundColor).toBe(RED);
    fireEvent.click(tab('ALERTS'));
    expect(counter()).toBeNull();
    // The default entry is 100, so this tick fills the trade and raises a second alert while the
    // log is already open. It must count as unread until the tab is tapped again.
    tick({ 'BTC/USDT': 100 });
    expect(counter()?.textContent).toBe('1');
    const entries = screen.getAllByRole('listitem');
    // The newest entry stands first. The clock time differs from run to run, so only its digit
    // pattern is checked.
    expect(entries.map((e) => e.textContent)).toEqual([
      expect.stringMatching(/^ENTRY FILLED BTC\/USDT BUY @ 100\.0000.*\d\d:\d\d · BTC\/USDT$/),
      expect.stringMatching(/^BUY armed on BTC\/USDT/),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'CLEAR' }));
    expect(screen.getByText(/^No alerts yet\./)).toBeDefined();
    expect(counter()).toBeNull();
  });
});

describe('opened from a tapped notification', () => {
  // The shared setup resets the history state but not the address, so without this hook the alerts
  // address would carry over into the tests that follow.
  afterEach(() => {
    window.history.replaceState(null, '', '/');
  });

  it('shows the alert log at once when the address names it, and reads it', () => {
    // Arming before the render leaves an unread alert waiting, so the count of 0 at the end shows
    // that opening on the log has read it.
    terminal.track(signal());
    window.history.replaceState(null, '', '/#/terminal/alerts');
    renderTerminal();
    expect(tab('ALERTS').getAttribute('aria-selected')).toBe('true');
    expect(terminal.unread).toBe(0);
  });

  it('moves to the alert log when the address changes to it while shown', () => {
    renderTerminal();
    expect(tab('SIGNALS').getAttribute('aria-selected')).toBe('true');
    act(() => {
      window.history.replaceState(null, '', '/#/terminal/alerts');
      // `replaceState` changes the address without firing `hashchange`, so the event is sent by
      // hand.
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(tab('ALERTS').getAttribute('aria-selected')).toBe('true');
  });
});

describe('alert banner', () => {
  // Counts every banner in the document, including the one fading out. The role query used below
  // finds just the incoming one, which is why it still works while two are on screen.
  const banners = () => document.querySelectorAll('[aria-label="Trade alert"]');

  it('is red for a SELL arming, cross-fades to the next alert and leaves after six seconds', () => {
    // Switched on before the render, so that timers the screen starts are under the test's control
    // from the beginning.
    vi.useFakeTimers();
    renderTerminal();
    act(() => {
      terminal.track(signal({ symbol: 'ETH/USDT', type: 'sell', entry: 50, sl: 52 }));
    });
    const first = screen.getByRole('status', { name: 'Trade alert' });
    expect(getComputedStyle(first).borderTopColor).toBe(RED);
    act(() => {
      vi.advanceTimersByTime(1000);
      // After one second the first banner is still up, so the second alert has to cross-fade with
      // it; that is why two banners are expected next.
      terminal.track(signal({ symbol: 'BTC/USDT' }));
    });
    expect(banners()).toHaveLength(2);
    const next = screen.getByRole('status', { name: 'Trade alert' });
    expect(next.textContent).toMatch(/^BUY armed on BTC\/USDT/);
    expect(getComputedStyle(next).borderTopColor).toBe(GREEN);
    act(() => {
      vi.advanceTimersByTime(BANNER_FADE_MS);
    });
    expect(banners()).toHaveLength(1);
    act(() => {
      // The way out takes two separate `act` calls: the first lets the banner's time run out and
      // the screen redraw, the second runs the fade that this redraw starts.
      vi.advanceTimersByTime(6000);
    });
    act(() => {
      vi.advanceTimersByTime(BANNER_FADE_MS);
    });
    expect(banners()).toHaveLength(0);
  });
});

describe('the pane the terminal opens on', () => {
  it('is the live chart at first, then whatever was picked last, a broker or the chart', async () => {
    const first = renderTerminal();
    // The pane is awaited because it does not have to be there on the first render. The picker
    // button carries the name of the current pane, so finding it by name also tells which pane is
    // open.
    await screen.findByRole('button', { name: 'Chart' });
    expect(document.querySelector('iframe')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Chart' }));
    fireEvent.click(pickerTiles()[2]);
    await screen.findByRole('button', { name: 'Groww' });
    // The next render gets nothing from this one but what was remembered, so finding Groww again
    // shows that the pick outlives the screen.
    first.unmount();
    const second = renderTerminal();
    await screen.findByRole('button', { name: 'Groww' });
    fireEvent.click(screen.getByRole('button', { name: 'Groww' }));
    fireEvent.click(pickerTiles()[0]);
    await screen.findByRole('button', { name: 'Chart' });
    second.unmount();
    renderTerminal();
    await screen.findByRole('button', { name: 'Chart' });
  });
});

describe('broker pane', () => {
  // Looks the frame up afresh on every call, since a reload puts a new element in its place and
  // the tests compare the elements. Throwing when there is none spares the callers a null check.
  const frame = () => {
    const f = document.querySelector('iframe');
    if (f === null) throw new Error('no frame');
    return f;
  };

  // These start on a broker's page, as a user who picked one finds it.
  beforeEach(() => {
    // Outer hooks run before this one, so the choice is made after storage has been reset and is
    // not wiped by it.
    rememberPane(BROKERS[0]);
  });

  it('frames the first broker in a sandbox without a referrer, with a new-tab link', () => {
    renderTerminal();
    const f = frame();
    expect(f.getAttribute('src')).toBe(BROKERS[0].url);
    // A broker's own confirm() and alert() work; the frame still cannot reach the top window.
    expect(f.getAttribute('sandbox')).toBe(
      'allow-scripts allow-forms allow-same-origin allow-popups allow-modals',
    );
    expect(f.getAttribute('referrerpolicy')).toBe('no-referrer');
    const link = screen.getByRole('link', { name: 'Open in new tab' });
    expect([
      link.getAttribute('href'),
      link.getAttribute('target'),
      link.getAttribute('rel'),
    ]).toEqual([BROKERS[0].url, '_blank', 'noopener noreferrer']);
  });

  // `loads` also serves as the expected result: a page that has loaded shows neither the spinner
  // nor, once the time is up, the hint, so both comparisons with null give true.
  it.each([
    ['loads in time', true],
    ['never loads', false],
  ])('a page that %s: the embedding hint shows only for the latter', (_, loads) => {
    vi.useFakeTimers();
    renderTerminal();
    if (loads) fireEvent.load(frame());
    expect(screen.queryByRole('progressbar', { name: 'Loading Zerodha Kite' }) === null).toBe(
      loads,
    );
    act(() => {
      vi.advanceTimersByTime(EMBED_HINT_MS);
    });
    const text = screen.queryByText('Zerodha Kite may not allow embedding — use ↗ above');
    expect(text === null).toBe(loads);
  });

  it('says on the first load of each broker that an error there means no embedding, until dismissed', async () => {
    const line = (name: string) =>
      screen.queryByText(
        `If ${name} shows an error here, it does not allow embedding — open it with ↗ or pick Chart.`,
      );
    renderTerminal();
    expect(line('Zerodha Kite')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // From here on the line must stay away for this broker: neither the reload nor the return from
    // Groww counts as a first load, although Groww itself still gets its line.
    expect(line('Zerodha Kite')).toBeNull();
    // A reload is no first load.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(line('Zerodha Kite')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Zerodha Kite' }));
    fireEvent.click(pickerTiles()[2]);
    await screen.findByRole('button', { name: 'Groww' });
    expect(line('Groww')).not.toBeNull();
    // The picker button now carries Groww's name, so it has to be found under that name before
    // tile 1 leads back to the first broker.
    fireEvent.click(screen.getByRole('button', { name: 'Groww' }));
    fireEvent.click(pickerTiles()[1]);
    await screen.findByRole('button', { name: 'Zerodha Kite' });
    expect(line('Zerodha Kite')).toBeNull();
  });

  it('back returns to the start page only after the page moved on; refresh always reloads', () => {
    renderTerminal();
    const first = frame();
    // The first load is the start page itself, so Back has nowhere to return to and the element
    // stays the same. The second load on the same frame stands for the page having moved on, and
    // then Back puts in a new frame with the start address.
    fireEvent.load(first);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(frame()).toBe(first);
    fireEvent.load(first);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    const second = frame();
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe(BROKERS[0].url);
    // No load event has been sent for the second frame, and Refresh must replace it all the same.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(frame()).not.toBe(second);
  });

  it('the picker lists the chart and ten brokers, marks the current one and switches the frame', async () => {
    renderTerminal();
    fireEvent.click(screen.getByRole('button', { name: 'Zerodha Kite' }));
    const tiles = pickerTiles();
    expect(tiles.map((t) => t.textContent)).toEqual([
      'Chartlive candles',
      ...BROKERS.map((b) => `${b.code.slice(0, 2)}${b.name}${b.host}`),
    ]);
    // Comparing the filtered list with a single tile checks both that the current broker is marked
    // and that no other tile is. Tile 0 is the chart, so the first broker is tile 1.
    expect(tiles.filter((t) => t.getAttribute('aria-current') === 'true')).toEqual([tiles[1]]);
    fireEvent.click(tiles[9]);
    expect(frame().getAttribute('src')).toBe('https://www.tradingview.com/chart/');
    await screen.findByRole('button', { name: 'TradingView' });
  });

  it('the chart entry replaces the broker page and is marked current, and a broker brings it back', async () => {
    withSignals({ symbol: 'ETH/USDT', confidence: 80 });
    renderTerminal();
    fireEvent.click(screen.getByRole('button', { name: 'Zerodha Kite' }));
    fireEvent.click(pickerTiles()[0]);
    await screen.findByRole('button', { name: 'Chart' });
    expect(screen.queryByTitle('Zerodha Kite trading page')).toBeNull();
    // Refresh belongs to the framed broker page, so it has to go together with the frame.
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Chart' }));
    const tiles = pickerTiles();
    expect(tiles.filter((t) => t.getAttribute('aria-current') === 'true')).toEqual([tiles[0]]);
    fireEvent.click(tiles[2]);
    await screen.findByRole('button', { name: 'Groww' });
    expect(frame().getAttribute('src')).toBe('https://groww.in/stocks/user/explore');
  });
});

it('the layout button stacks the panes half and half and the size button gives the AI panel 70 parts', () => {
  renderTerminal();
  const main = screen.getByRole('main', { name: 'Terminal' });
  // The element between the two panes is skipped; the check needs only the trading part and the AI
  // part.
  const [tradingPart, , aiPart] = Array.from(main.children) as HTMLElement[];
  // Read anew at each call, because every button press changes the shares. Computed styles are
  // strings, hence '70' and not 70.
  const grow = () => [getComputedStyle(tradingPart).flexGrow, getComputedStyle(aiPart).flexGrow];
  expect(getComputedStyle(main).flexDirection).toBe('row');
  expect(grow()).toEqual(['70', '30']);
  fireEvent.click(screen.getByRole('button', { name: 'Stack panes' }));
  expect(getComputedStyle(main).flexDirection).toBe('column');
  fireEvent.click(screen.getByRole('button', { name: 'Enlarge AI panel' }));
  // Enlarging gives the AI panel 70 parts when stacked as well; what differs between the layouts
  // is its normal share, 50 stacked and 30 side by side.
  expect(grow()).toEqual(['30', '70']);
  fireEvent.click(screen.getByRole('button', { name: 'Shrink AI panel' }));
  // Stacked, the panel gets half the height.
  expect(grow()).toEqual(['50', '50']);
  fireEvent.click(screen.getByRole('button', { name: 'Side by side' }));
  // Returning to the row layout restores 70 to 30, so the half-and-half split belongs to the
  // stacked layout and does not stick.
  expect([getComputedStyle(main).flexDirection, ...grow()]).toEqual(['row', '70', '30']);
});
