/*
 * Checks the lifetime of the app's services: those in `CLASSES` are found in the registry under
 * their class, are disposed in that order, and fetch nothing afterwards. Fake timers and a `fetch`
 * that always fails let the market loop run without a network.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MemoryBackend } from './platform/key-value';
import { Store } from './services/storage';
import { AlertProvider } from './state/alert-state';
import { AuthProvider } from './state/app-state';
import type { ChangeNotifier } from './state/change-notifier';
import { MarketProvider } from './state/market-state';
import { SignalHistoryProvider } from './state/signal-history-state';
import { SignalOutcomesProvider } from './state/signal-outcomes-state';
import { TerminalProvider } from './state/terminal-state';
import { ThemeProvider } from './state/theme-state';
import { PaperTradingProvider } from './state/trading-state';
import { WatchlistProvider } from './state/watchlist-state';
import { createServices, disposeServices, registryOf } from './app-services';

/**
 * Also the expected order of disposal, so moving a row changes what the test demands.
 */
const CLASSES = [
  ['outcomes', SignalOutcomesProvider],
  ['paper', PaperTradingProvider],
  ['terminal', TerminalProvider],
  ['alerts', AlertProvider],
  ['signals', SignalHistoryProvider],
  ['watchlist', WatchlistProvider],
  ['market', MarketProvider],
  ['auth', AuthProvider],
  ['theme', ThemeProvider],
] as const;

let fetches = 0;

beforeEach(async () => {
  vi.useFakeTimers();
  fetches = 0;
  vi.stubGlobal('fetch', () => {
    fetches++;
    return Promise.reject(new Error('offline'));
  });
  // The stored dark theme lets the test see that the services read this store.
  await Store.init(new MemoryBackend({ zelkan_dark_theme: 'true' }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('offers every service by its class and disposes the trading services before the market', async () => {
  // Spies sit on the prototypes before any instance exists and still call the real `dispose`, so
  // the loop really stops.
  const spies = CLASSES.map(([name, cls]) => [name, vi.spyOn(cls.prototype, 'dispose')] as const);
  const services = createServices();
  expect(services.theme.dark).toBe(true);
  const registry = registryOf(services);
  for (const [name, cls] of CLASSES) {
    expect(registry.get<ChangeNotifier>(cls)).toBe(services[name]);
  }

  await vi.advanceTimersByTimeAsync(1000);
  disposeServices(services);
  // Call order numbers are shared by all mocks, so first calls compare across spies: 3 comes
  // before 7.
  const order = spies
    .map(([name, spy]) => [name, spy.mock.invocationCallOrder[0] ?? Infinity] as const)
    .sort((a, b) => a[1] - b[1])
    .map(([name]) => name);
  expect(order).toEqual(CLASSES.map(([name]) => name));
  // No loop runs on after disposal.
  const before = fetches;
  // A loop still alive would fetch again within these three fake minutes.
  await vi.advanceTimersByTimeAsync(180_000);
  expect(fetches).toBe(before);
});
