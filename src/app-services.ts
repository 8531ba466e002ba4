// The signed-in services. The root fetches this module as soon as the page starts, beside the
// first screen rather than inside its chunk, and creates them the moment it arrives.
import { AlertProvider } from './state/alert-state';
import { AuthProvider } from './state/app-state';
import { AwayProvider } from './state/away-state';
import { NotifyProvider } from './state/notify-state';
import { MarketProvider } from './state/market-state';
import { SignalHistoryProvider } from './state/signal-history-state';
import { SignalOutcomesProvider } from './state/signal-outcomes-state';
import { TerminalProvider } from './state/terminal-state';
import { ThemeProvider } from './state/theme-state';
import { PaperTradingProvider } from './state/trading-state';
import { WatchlistProvider } from './state/watchlist-state';
import { ServiceRegistry } from './components/services';
import { createFirstServices, type FirstServices } from './first-services';

/** The state services the root owns for the whole run of the app. */
export interface AppServices extends FirstServices {
  readonly market: MarketProvider;
  readonly watchlist: WatchlistProvider;
  readonly signals: SignalHistoryProvider;
  readonly alerts: AlertProvider;
  readonly paper: PaperTradingProvider;
  readonly terminal: TerminalProvider;
  readonly away: AwayProvider;
  readonly notify: NotifyProvider;
  /** Scores the signal history on its candles; last, so every price tick reaches it last. */
  readonly outcomes: SignalOutcomesProvider;
}

/**
 * Creates the services in dependency order beside the `first` ones; the store must be open.
 * Creating the market service starts the market loop, so this runs once per page, outside
 * React's render.
 */
export function createServices(first: FirstServices = createFirstServices()): AppServices {
  const market = new MarketProvider();
  const watchlist = new WatchlistProvider();
  const signals = new SignalHistoryProvider(market);
  // The alert service registers its tick listener before the live-trade manager does.
  const alerts = new AlertProvider(market);
  const paper = new PaperTradingProvider(market);
  const terminal = new TerminalProvider(market);
  // Made before the first tick can arrive, so that missed prices are replayed before live ones.
  const away = new AwayProvider(terminal, alerts, {
    lastSeen: (symbol) => market.lastSeen(symbol),
    pin: (symbols) => {
      market.pinLastSeen(symbols);
    },
    settle: (symbol, through) => {
      market.settleLastSeen(symbol, through);
    },
    page: typeof document === 'undefined' ? undefined : document,
  });
  const notify = new NotifyProvider(alerts, terminal);
  const outcomes = new SignalOutcomesProvider(market, signals);
  return {
    ...first,
    market,
    watchlist,
    signals,
    alerts,
    paper,
    terminal,
    away,
    notify,
    outcomes,
  };
}

/** Trading services go first, so no tick reaches a disposed one; the market loop stops after. */
export function disposeServices(s: AppServices): void {
  for (const service of [
    s.outcomes,
    s.notify,
    s.away,
    s.paper,
    s.terminal,
    s.alerts,
    s.signals,
    s.watchlist,
    s.market,
    s.auth,
    s.theme,
  ]) {
    service.dispose();
  }
}

/** Offers the services created here in `registry`, which already holds the first ones. */
export function provideSignedIn(registry: ServiceRegistry, s: AppServices): ServiceRegistry {
  return registry
    .provide(MarketProvider, s.market)
    .provide(WatchlistProvider, s.watchlist)
    .provide(SignalHistoryProvider, s.signals)
    .provide(AlertProvider, s.alerts)
    .provide(PaperTradingProvider, s.paper)
    .provide(TerminalProvider, s.terminal)
    .provide(AwayProvider, s.away)
    .provide(NotifyProvider, s.notify)
    .provide(SignalOutcomesProvider, s.outcomes);
}

export function registryOf(s: AppServices): ServiceRegistry {
  return provideSignedIn(
    new ServiceRegistry().provide(ThemeProvider, s.theme).provide(AuthProvider, s.auth),
    s,
  );
}
