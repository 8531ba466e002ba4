/*
 * Builds one connected set of services for tests, taking each from `over` or creating a default.
 * The market comes first because alerts, terminal, signals, paper trading and outcomes are built
 * on it, and away and notify need the alerts and terminal made before them.
 */
import type { AppServices } from '../app-services';
import { AlertProvider } from '../state/alert-state';
import { AuthProvider } from '../state/app-state';
import { AwayProvider } from '../state/away-state';
import { NotifyProvider } from '../state/notify-state';
import { SignalHistoryProvider } from '../state/signal-history-state';
import { SignalOutcomesProvider } from '../state/signal-outcomes-state';
import { TerminalProvider } from '../state/terminal-state';
import { ThemeProvider } from '../state/theme-state';
import { PaperTradingProvider } from '../state/trading-state';
import { WatchlistProvider } from '../state/watchlist-state';
import { ScriptedMarket } from './scripted-market';

/**
 * Every service the shell's tabs read, over a market that never touches the network; a test
 * hands in the ones it drives itself. The store must be open.
 */
export function shellServices(over: Partial<AppServices> = {}): AppServices {
  const market = over.market ?? new ScriptedMarket();
  // These three are held in constants so that the returned services and those built on them share
  // one instance. A default is constructed only when `over` lacks that service, so handing one in
  // never leaves a spare beside it.
  const alerts = over.alerts ?? new AlertProvider(market);
  const terminal = over.terminal ?? new TerminalProvider(market);
  const signals = over.signals ?? new SignalHistoryProvider(market);
  return {
    theme: over.theme ?? new ThemeProvider(false),
    auth: over.auth ?? new AuthProvider(),
    market,
    watchlist: over.watchlist ?? new WatchlistProvider(),
    signals,
    alerts,
    paper: over.paper ?? new PaperTradingProvider(market),
    terminal,
    away: over.away ?? new AwayProvider(terminal, alerts, { lastSeen: () => null }),
    notify: over.notify ?? new NotifyProvider(alerts, terminal),
    outcomes: over.outcomes ?? new SignalOutcomesProvider(market, signals),
  };
}
