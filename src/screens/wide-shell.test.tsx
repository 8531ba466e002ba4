// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppServices, disposeServices, registryOf } from '../app-services';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { renderWith } from '../testing/screen-harness';
import { ScriptedMarket } from '../testing/scripted-market';
import { shellServices } from '../testing/shell-services';
import { MainShellRoute, preloadScreens } from './routes';

/**
 * Compared with the text of the navigation buttons as a whole array, so both the wording and the
 * order count.
 */
const TABS = ['Terminal', 'Dashboard', 'Scanner', 'Signals', 'Watchlist', 'Profile'];

/** A window `width` px wide, answering `min-width` queries and telling their lists of a resize. */
function windowOf(width: number) {
  // Each matchMedia call gets its own entry and listeners, while the width is shared, so one
  // resize reaches every query made so far.
  const lists: { query: string; onChange: Set<() => void> }[] = [];
  let current = width;
  // For a query of min-width: 1024px the pattern yields 1024, so 1023 fails and 1024 passes. A
  // query without min-width yields NaN, and comparing with that is false at every width; a
  // max-width query therefore never matches here.
  const matches = (query: string) => current >= Number(/min-width:\s*(\d+)px/.exec(query)?.[1]);
  vi.stubGlobal('matchMedia', (query: string) => {
    const entry = { query, onChange: new Set<() => void>() };
    lists.push(entry);
    return {
      // A getter, so a list kept by a component answers for the current width. A plain field would
      // stay at the width the list was created with.
      get matches() {
        return matches(query);
      },
      media: query,
      addEventListener: (_: string, fn: () => void) => entry.onChange.add(fn),
      removeEventListener: (_: string, fn: () => void) => entry.onChange.delete(fn),
    };
  });
  return {
    resize(to: number) {
      // The width has to change before the listeners run, since they are called without an event
      // and must read matches again. Callers wrap the resize in act because the listeners may set
      // React state.
      current = to;
      for (const l of lists) for (const fn of l.onChange) fn();
    },
  };
}

let services: AppServices;
let market: ScriptedMarket;

/**
 * Needs windowOf to have run first, so that the first render already sees the intended width.
 * Advancing the fake clock by zero runs timers that are due and lets pending promises settle
 * inside act.
 */
async function openShell(): Promise<void> {
  renderWith(<MainShellRoute />, () => registryOf(services));
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

function openTab(label: string): void {
  const nav = within(screen.getByRole('navigation', { name: 'Main' }));
  act(() => {
    fireEvent.click(nav.getByRole('button', { name: label }));
  });
}

/**
 * Role queries skip hidden elements by default, so this finds a panel only while its tab is
 * showing and throws otherwise. That makes it a check of the open tab too.
 */
const tab = (label: string) => within(screen.getByRole('tabpanel', { name: label }));

/** The nav is drawn before the screens on a wide window (a rail), after them on a phone. */
const navFirst = () =>
  screen
    .getByRole('navigation', { name: 'Main' })
    .compareDocumentPosition(screen.getAllByRole('tabpanel', { hidden: true })[0]) ===
  Node.DOCUMENT_POSITION_FOLLOWING;

// Runs once, before any test switches to fake timers, and returns the result so that Vitest waits
// if it is a promise.
beforeAll(() => preloadScreens());

// A new in-memory store for each test keeps one test's chosen pair from reaching the next. The
// prices are set before the services are built, and BTC/USDT comes first among them, which the
// workspace tests rely on as the default pair.
beforeEach(async () => {
  vi.useFakeTimers();
  await Store.init(new MemoryBackend());
  window.history.replaceState(null, '', '/#/dashboard');
  market = new ScriptedMarket();
  market.setPrices({ 'BTC/USDT': 60000, 'ETH/USDT': 3000, 'SOL/USDT': 150 });
  services = shellServices({ market });
});

// The tree is unmounted first, so that components let go of the services before those are
// disposed.
afterEach(() => {
  cleanup();
  disposeServices(services);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the layout follows the window width', () => {
  // 1023 and 1024 pin the breakpoint from both sides; the other widths stand for ordinary windows
  // of each kind.
  it.each([
    [360, 'phone'],
    [390, 'phone'],
    [1023, 'phone'],
    [1024, 'wide'],
    [1920, 'wide'],
  ])('at %i px the shell is laid out for a %s', async (width, layout) => {
    windowOf(width);
    await openShell();
    const wide = layout === 'wide';
    const nav = within(screen.getByRole('navigation', { name: 'Main' }));
    expect(nav.getAllByRole('button').map((b) => b.textContent)).toEqual(TABS);
    expect(navFirst()).toBe(wide);
    for (const label of ['Dashboard', 'Scanner']) {
      openTab(label);
      // The same tabs: the workspace on a wide window, the phone's own screen otherwise.
      expect(tab(label).queryByRole('region', { name: 'Markets' }) !== null).toBe(wide);
      // The counterpart of the check above: exactly one of the two layouts may be present, so a
      // shell that draws both, or neither, fails.
      expect(tab(label).queryByRole('heading', { name: /^(ZELKAN AI|AI Scanner)$/ }) !== null).toBe(
        !wide,
      );
    }
  });

  it('crossing the breakpoint swaps the bar for the rail and back, on the same tab', async () => {
    const win = windowOf(800);
    await openShell();
    openTab('Scanner');
    expect(navFirst()).toBe(false);
    act(() => {
      win.resize(1280);
    });
    // No tab is opened again after a resize, so finding the Scanner panel also proves that the
    // selection survived the swap.
    expect(navFirst()).toBe(true);
    expect(tab('Scanner').getByRole('region', { name: 'Markets' })).toBeDefined();
    act(() => {
      win.resize(600);
    });
    expect(navFirst()).toBe(false);
    expect(tab('Scanner').queryByRole('region', { name: 'Markets' })).toBeNull();
  });
});

describe('the market workspace', () => {
  const heading = (label: string) => tab(label).getByRole('heading', { level: 1 }).textContent;
  // Finds the row by its data-pair attribute, not by its visible text, and throws with the
  // symbol's name when there is none, which is clearer than a failed click.
  const pick = (label: string, symbol: string) => {
    const row = tab(label)
      .getAllByRole('button')
      .find((b) => b.getAttribute('data-pair') === symbol);
    if (row === undefined) throw new Error(`no row for ${symbol}`);
    act(() => {
      fireEvent.click(row);
    });
  };

  it('shows the first pair until one is chosen; the choice is stored and both tabs follow it', async () => {
    windowOf(1280);
    await openShell();
    openTab('Dashboard');
    expect(heading('Dashboard')).toBe('BTC/USDT');
    pick('Dashboard', 'SOL/USDT');
    expect(heading('Dashboard')).toBe('SOL/USDT');
    expect(Store.json('zelkan_workspace_pair')).toEqual({ symbol: 'SOL/USDT' });
    openTab('Scanner');
    expect(heading('Scanner')).toBe('SOL/USDT');
  });

  it('starts on the stored pair, and on the first one when it has left the market', async () => {
    windowOf(1280);
    await Store.setJson('zelkan_workspace_pair', { symbol: 'ETH/USDT' });
    await openShell();
    expect(heading('Dashboard')).toBe('ETH/USDT');
    // Unmounts the shell but keeps the services and the store, so the second opening reads the new
    // stored pair as a fresh start would.
    cleanup();
    window.history.replaceState(null, '', '/#/dashboard');
    await Store.setJson('zelkan_workspace_pair', { symbol: 'GONE/USDT' });
    await openShell();
    expect(heading('Dashboard')).toBe('BTC/USDT');
  });

  it('"/" focuses the search and a digit picks its timeframe, but not while typing', async () => {
    windowOf(1280);
    await openShell();
    fireEvent.keyDown(document.body, { key: '/' });
    const search = tab('Dashboard').getByRole('textbox');
    expect(document.activeElement).toBe(search);
    // Typed into the field, 4 must leave the timeframe at 15m. The same key on the body then
    // selects 1h, which shows that the focus made the difference and not a dead shortcut.
    fireEvent.keyDown(search, { key: '4' });
    expect(tab('Dashboard').getByRole('radio', { name: '15m' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    fireEvent.keyDown(document.body, { key: '4' });
    expect(tab('Dashboard').getByRole('radio', { name: '1h' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });
});
