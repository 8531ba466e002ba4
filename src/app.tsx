import { lazy, StrictMode, Suspense, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { BUILD_CONFIG } from './core/build-config';
import { Palette, themeFor } from './core/theme';
import { browserTabLock, type TabLock } from './platform/tab-lock';
import { Store } from './services/storage';
import { AlertProvider } from './state/alert-state';
import { AuthProvider } from './state/app-state';
import { AwayProvider } from './state/away-state';
import { NotifyProvider } from './state/notify-state';
import { MarketProvider } from './state/market-state';
import { SignalHistoryProvider } from './state/signal-history-state';
import { SignalOutcomesProvider } from './state/signal-outcomes-state';
import { TerminalProvider } from './state/terminal-state';
import { initialDark, ThemeProvider } from './state/theme-state';
import { PaperTradingProvider } from './state/trading-state';
import { WatchlistProvider } from './state/watchlist-state';
import { NavigatorProvider, NavRoutes } from './components/navigation';
import { OverlayHost } from './components/overlays';
import { ServiceRegistry, ServicesProvider, useService } from './components/services';
import { StorageNotice } from './components/storage-notice';
import { SplashScreen } from './screens/splash-screen';

/** The state services the root owns for the whole run of the app. */
export interface AppServices {
  readonly theme: ThemeProvider;
  readonly auth: AuthProvider;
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

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * Creates the services in dependency order; the store must be open. Creating the market
 * service starts the market loop, so this runs once per page, outside React's render.
 */
export function createServices(): AppServices {
  const theme = new ThemeProvider(initialDark(prefersDark()));
  const auth = new AuthProvider();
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
    page: typeof document === 'undefined' ? undefined : document,
  });
  const notify = new NotifyProvider(alerts, terminal);
  const outcomes = new SignalOutcomesProvider(market, signals);
  return {
    theme,
    auth,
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

export function registryOf(s: AppServices): ServiceRegistry {
  return new ServiceRegistry()
    .provide(ThemeProvider, s.theme)
    .provide(AuthProvider, s.auth)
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

function DemoMark() {
  return (
    <Box
      aria-label="Demo data"
      role="status"
      sx={{
        position: 'fixed',
        top: 'calc(2px + env(safe-area-inset-top))',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2000,
        pointerEvents: 'none',
        px: '6px',
        py: '1px',
        borderRadius: '6px',
        bgcolor: Palette.hold,
        color: '#000000',
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.8,
        lineHeight: 1.4,
      }}
    >
      DEMO DATA
    </Box>
  );
}

/** Everything below the services: the theme the theme service selects, and the screens. */
function AppBody() {
  const theme = useService(ThemeProvider);
  const mui = themeFor(theme.dark);

  useEffect(() => {
    document.title = 'ZELKAN AI';
  }, []);
  // The status bar shows through in the page's own colour, set before the first frame is painted.
  useLayoutEffect(() => {
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', mui.palette.background.default);
  }, [mui]);

  return (
    <MuiThemeProvider theme={mui}>
      <CssBaseline enableColorScheme />
      <Box
        sx={(t) => ({
          position: 'relative',
          height: '100dvh',
          maxWidth: 480,
          mx: 'auto',
          overflow: 'hidden',
          bgcolor: 'background.default',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          '@media (min-width: 520px)': {
            borderLeft: `1px solid ${t.palette.divider}`,
            borderRight: `1px solid ${t.palette.divider}`,
          },
          // The terminal screen sets this while it is shown: its two panes use the whole window.
          'html[data-zk-wide] &': { maxWidth: 'none', border: 0 },
        })}
      >
        <NavigatorProvider home={<SplashScreen />}>
          <OverlayHost>
            <StorageNotice />
            <NavRoutes />
          </OverlayHost>
        </NavigatorProvider>
      </Box>
      {BUILD_CONFIG.demo && <DemoMark />}
    </MuiThemeProvider>
  );
}

/**
 * The root. It owns `services` from here on and disposes them when it really unmounts; the
 * check is deferred because strict mode unmounts and remounts once on start.
 */
export function ZelkanApp(props: { services: AppServices }) {
  const { services } = props;
  const registry = useMemo(() => registryOf(services), [services]);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) disposeServices(services);
      });
    };
  }, [services]);
  return (
    <ServicesProvider registry={registry}>
      <AppBody />
    </ServicesProvider>
  );
}

// Shown only in a second tab, so it is fetched when one needs it.
const OtherTabCard = lazy(() =>
  import('./components/other-tab-card').then((m) => ({ default: m.OtherTabCard })),
);

/**
 * Runs the app in `root` while this tab is the active one and shows the other-tab card while
 * it is not. Taking over reloads the store, which the other tab may have changed; handing over
 * stops the store's writes before the services go, so a passive tab writes nothing.
 */
export function runInOneTab(root: Root): TabLock {
  const lock = browserTabLock({
    activate: async () => {
      await Store.resume();
      root.render(
        <StrictMode>
          <ZelkanApp services={createServices()} />
        </StrictMode>,
      );
    },
    deactivate: async () => {
      await Store.suspend();
      // Unmounting the root's app disposes its services.
      root.render(
        <StrictMode>
          <Suspense>
            <OtherTabCard
              dark={Store.flag('zelkan_dark_theme')}
              onUseHere={() => lock.takeOver()}
            />
          </Suspense>
        </StrictMode>,
      );
    },
  });
  void lock.start();
  return lock;
}
