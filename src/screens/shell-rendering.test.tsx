// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Profiler, type ComponentType } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppServices, disposeServices, registryOf } from '../app-services';
import { ExchangeApi, type TickerResult } from '../core/exchange-api';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { MarketProvider } from '../state/market-state';
import { randomWalk } from '../testing/candle-fixtures';
import { renderWith } from '../testing/screen-harness';
import { shellServices } from '../testing/shell-services';
import { makeTicker } from '../testing/test-feed';
import { MainShellRoute, preloadScreens } from './routes';

/** Commits seen inside each tab since the last reset, by tab label. */
const commits = vi.hoisted(() => new Map<string, number>());

/** `Screen` inside a Profiler that counts the commits it takes part in under `id`. */
const measured = vi.hoisted(
  () =>
    <P extends object>(id: string, Screen: ComponentType<P>) =>
    (props: P) => (
      <Profiler
        id={id}
        onRender={() => {
          commits.set(id, (commits.get(id) ?? 0) + 1);
        }}
      >
        <Screen {...props} />
      </Profiler>
    ),
);

// Each tab's screen is measured from inside its own Profiler, so a commit is counted where the
// tab actually rendered, not where the shell did.
vi.mock('./terminal-screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('./terminal-screen')>();
  return { ...real, TerminalScreen: measured('Terminal', real.TerminalScreen) };
});
vi.mock('./dashboard-screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('./dashboard-screen')>();
  return { ...real, DashboardScreen: measured('Dashboard', real.DashboardScreen) };
});
vi.mock('./scanner-screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('./scanner-screen')>();
  return { ...real, ScannerScreen: measured('Scanner', real.ScannerScreen) };
});
vi.mock('./signals-screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('./signals-screen')>();
  return { ...real, SignalsScreen: measured('Signals', real.SignalsScreen) };
});
vi.mock('./watchlist-screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('./watchlist-screen')>();
  return { ...real, WatchlistScreen: measured('Watchlist', real.WatchlistScreen) };
});
vi.mock('./profile-screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('./profile-screen')>();
  return { ...real, ProfileScreen: measured('Profile', real.ProfileScreen) };
});

const TABS = ['Terminal', 'Dashboard', 'Scanner', 'Signals', 'Watchlist', 'Profile'];
const SYMBOLS = ['BTC/USDT', 'ETH/USDT', 'SOL/USDT'];

function answer(price: number): TickerResult {
  return { exchange: 'Binance', tickers: SYMBOLS.map((s) => makeTicker(s, price)) };
}

let services: AppServices;
let price = 100;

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

/** Visits every tab, so each is mounted, and comes back to `label`. */
function visitAllThenShow(label: string): void {
  for (const tab of TABS) openTab(tab);
  openTab(label);
  commits.clear();
}

/**
 * Lets `ms` pass in steps shorter than the pause between two candle requests, each step in an
 * act of its own, so that work a browser would paint separately is committed separately.
 */
async function runFor(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
  }
}

const hiddenCommits = (shown: string) =>
  TABS.filter((t) => t !== shown).map((t) => [t, commits.get(t) ?? 0]);

// With real timers: screens are fetched one per idle moment.
beforeAll(() => preloadScreens());

beforeEach(async () => {
  vi.useFakeTimers();
  await Store.init(new MemoryBackend());
  window.history.replaceState(null, '', '/');
  price = 100;
  vi.spyOn(ExchangeApi, 'fetchTickers24h').mockImplementation(() =>
    Promise.resolve(answer((price += 1))),
  );
  vi.spyOn(ExchangeApi, 'fetchCandles').mockImplementation(() =>
    Promise.resolve(randomWalk(120, price)),
  );
  services = shellServices({ market: new MarketProvider() });
  commits.clear();
});

afterEach(() => {
  cleanup();
  disposeServices(services);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the shell renders only the tab on screen', () => {
  it('a ticker refresh renders the shown tab and no hidden one', async () => {
    await openShell();
    visitAllThenShow('Scanner');
    await act(async () => {
      await services.market.refreshTickers();
    });
    expect(commits.get('Scanner') ?? 0).toBeGreaterThan(0);
    expect(hiddenCommits('Scanner')).toEqual([
      ['Terminal', 0],
      ['Dashboard', 0],
      ['Signals', 0],
      ['Watchlist', 0],
      ['Profile', 0],
    ]);
  });

  it('a candle pass renders the shown tab once and no hidden one', async () => {
    await openShell();
    // The scanner follows the market alone, so each of its commits is one market notification.
    visitAllThenShow('Scanner');
    // The first pass ran at start; the second one starts with the refresh at one minute.
    await runFor(60_000 + SYMBOLS.length * 200);
    commits.clear();
    await runFor(45_000);
    // Refreshes only, at 75, 90 and 105 s.
    expect(commits.get('Scanner')).toBe(3);
    commits.clear();
    await runFor(15_000 + SYMBOLS.length * 200);
    // The refresh at 120 s, then the pass that starts with it, three series long.
    expect(commits.get('Scanner')).toBe(2);
    expect(hiddenCommits('Scanner').filter(([, n]) => n !== 0)).toEqual([]);
  });

  it('switching tabs renders only the tab that appears', async () => {
    await openShell();
    visitAllThenShow('Signals');
    openTab('Watchlist');
    expect(
      TABS.filter((t) => t !== 'Watchlist' && t !== 'Signals').map((t) => commits.get(t) ?? 0),
    ).toEqual([0, 0, 0, 0]);
  });

  it('builds the first tab at once and the others hidden while idle, none of them listening', async () => {
    await openShell();
    expect(TABS.filter((t) => commits.has(t))).toEqual(['Terminal']);
    await runFor(2_000);
    expect(TABS.filter((t) => commits.has(t))).toEqual(TABS);
    expect(screen.getByRole('tabpanel', { name: 'Terminal' }).hidden).toBe(false);
    commits.clear();
    await act(async () => {
      await services.market.refreshTickers();
    });
    expect(hiddenCommits('Terminal').filter(([, n]) => n !== 0)).toEqual([]);
  });

  it('lays out each tab built hidden once, two frames after its screen mounted, then skips it', async () => {
    await openShell();
    const panel = (t: string) => {
      const el = [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].find(
        (p) => p.getAttribute('aria-label') === t,
      );
      if (el === undefined) throw new Error(`no panel for ${t}`);
      return el;
    };
    const laidOut = (t: string) => panel(t).dataset.laidOut !== undefined;
    const seen = new Map<string, number>();
    for (let ms = 0; ms < 2_000 && seen.size < TABS.length; ms += 8) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(8);
      });
      for (const t of TABS) {
        // Its screen has committed: it is mounted.
        if (!commits.has(t) || seen.has(t)) continue;
        seen.set(t, ms);
        // Just mounted: not laid out yet, so still drawn, unseen, by the browser.
        expect([t, laidOut(t)]).toEqual([t, false]);
      }
    }
    expect([...seen.keys()].sort()).toEqual([...TABS].sort());
    await runFor(100);
    expect(TABS.filter((t) => !laidOut(t))).toEqual([]);
  });

  it('gives the terminal the whole window only while it is the tab on screen', async () => {
    await openShell();
    const wide = () => document.documentElement.dataset.zkWide !== undefined;
    expect(wide()).toBe(true);
    openTab('Scanner');
    expect(wide()).toBe(false);
    openTab('Terminal');
    expect(wide()).toBe(true);
  });

  it('a tab shown again shows what changed while it was hidden', async () => {
    await openShell();
    visitAllThenShow('Scanner');
    openTab('Profile');
    await act(async () => {
      await services.market.refreshTickers();
    });
    expect(commits.get('Scanner') ?? 0).toBe(0);
    openTab('Scanner');
    const panel = screen.getByRole('tabpanel', { name: 'Scanner' });
    expect(within(panel).getAllByText(/102/).length).toBeGreaterThan(0);
  });
});

describe('a tab shown again catches up', () => {
  it('with a change to a service that notifies at once, made while the tab was hidden', async () => {
    await openShell();
    visitAllThenShow('Scanner');
    const panel = () =>
      document.querySelector<HTMLElement>('[role="tabpanel"][aria-label="Watchlist"]') ??
      document.body;
    expect(within(panel()).queryByText('SOL/USDT')).toBeNull();
    act(() => {
      services.watchlist.toggle('SOL/USDT');
    });
    expect(commits.get('Watchlist') ?? 0).toBe(0);
    openTab('Watchlist');
    expect(within(panel()).getAllByText('SOL/USDT').length).toBeGreaterThan(0);
  });
});

describe('a tab switch answers the tap first', () => {
  /** After each commit of the shell: the tab the bar highlights and the panel on screen. */
  const frames: [string, string][] = [];
  const highlighted = () =>
    within(screen.getByRole('navigation', { name: 'Main' }))
      .getAllByRole('button')
      .find((b) => b.getAttribute('aria-current') === 'page')?.textContent ?? '';
  const panel = () =>
    screen
      .getAllByRole('tabpanel', { hidden: true })
      .map((p) => [p.getAttribute('aria-label') ?? '', p.hidden] as const)
      .find(([label, hidden]) => TABS.includes(label) && !hidden)?.[0] ?? '';

  it('commits the highlight of the tapped tab before its panel', async () => {
    renderWith(
      <Profiler
        id="shell"
        onRender={() => {
          frames.push([highlighted(), panel()]);
        }}
      >
        <MainShellRoute />
      </Profiler>,
      () => registryOf(services),
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    visitAllThenShow('Signals');
    frames.length = 0;
    openTab('Watchlist');
    expect([frames[0], frames.at(-1)]).toEqual([
      ['Watchlist', 'Signals'],
      ['Watchlist', 'Watchlist'],
    ]);
  });
});
