import { lazy, type ComponentType } from 'react';
import { whenIdle } from '../platform/idle';

/** A screen fetched on first use; `preload` starts the download without showing it. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  readonly preload: () => Promise<unknown>;
};

const preloads: (() => Promise<unknown>)[] = [];

/**
 * Once its code has arrived a screen renders directly, without suspending, so a preloaded
 * screen never shows the loading placeholder for a frame.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const get = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  preloads.push(get);
  const Lazy = lazy(get);
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded === null ? <Lazy {...props} /> : <Loaded {...props} />;
  }
  return Object.assign(Screen, { preload: get });
}

// Screens reach each other only through these entries, so no screen module imports another
// and each one is a chunk of its own. None ships in the first chunk, which holds only what the
// splash needs; they are fetched one per idle moment from the start, the sign-in ones first.

export const LoginRoute = lazyScreen(() => import('./auth-screens').then((m) => m.LoginScreen));

export const MainShellRoute = lazyScreen(() => import('./main-shell').then((m) => m.MainShell));

export const TerminalRoute = lazyScreen(() =>
  import('./terminal-screen').then((m) => m.TerminalScreen),
);

export const ProfileRoute = lazyScreen(() =>
  import('./profile-screen').then((m) => m.ProfileScreen),
);

export const AlertsRoute = lazyScreen(() => import('./alerts-screen').then((m) => m.AlertsScreen));

export const PaperTradingRoute = lazyScreen(() =>
  import('./paper-trading-screen').then((m) => m.PaperTradingScreen),
);

/** `prompt`, when given, is asked as soon as the screen opens. */
export const AssistantRoute = lazyScreen(() =>
  import('./ai-assistant-screen').then((m) => m.AiAssistantScreen),
);

export const DashboardRoute = lazyScreen(() =>
  import('./dashboard-screen').then((m) => m.DashboardScreen),
);

export const WatchlistRoute = lazyScreen(() =>
  import('./watchlist-screen').then((m) => m.WatchlistScreen),
);

/** The full view of one pair, opened with the ticker it was tapped on. */
export const ChartDetailRoute = lazyScreen(() =>
  import('./chart-detail-screen').then((m) => m.ChartDetailScreen),
);

export const ScannerRoute = lazyScreen(() =>
  import('./scanner-screen').then((m) => m.ScannerScreen),
);

/** The wide window's Dashboard and Scanner: pair list, chart and signal side by side. */
export const MarketWorkspaceRoute = lazyScreen(() =>
  import('./market-workspace').then((m) => m.MarketWorkspace),
);

export const SignalsRoute = lazyScreen(() =>
  import('./signals-screen').then((m) => m.SignalsScreen),
);

// Parts a screen fetches apart from its own code when it first shows them: fetched with the
// screens, so that the first tap on a chart waits for no download either.
preloads.push(() => import('../components/rehearsal/rehearsal-card'));

/**
 * Fetches every screen, one per idle moment so that no single task inserts them all, and
 * settles when the last one has arrived; no later tap then waits for a download.
 */
export function preloadScreens(): Promise<unknown> {
  return new Promise((resolve) => {
    const next = (i: number) => {
      if (i === preloads.length) {
        resolve(undefined);
        return;
      }
      whenIdle(() => {
        void preloads[i]().finally(() => {
          next(i + 1);
        });
      });
    };
    next(0);
  });
}
