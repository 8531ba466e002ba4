import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A screen fetched on first use; `preload` starts the download without showing it. */
export type LazyScreen<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  readonly preload: () => Promise<unknown>;
};

const preloads: (() => Promise<unknown>)[] = [];

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const get = () => (loading ??= load().then((component) => ({ default: component })));
  preloads.push(get);
  return Object.assign(lazy(get), { preload: get });
}

// Screens reach each other only through these entries, so no screen module imports another
// and each one is a chunk of its own.

export const LoginRoute = lazyScreen(() => import('./auth-screens').then((m) => m.LoginScreen));

export const RegisterRoute = lazyScreen(() =>
  import('./auth-screens').then((m) => m.RegisterScreen),
);

export const MainShellRoute = lazyScreen(() => import('./main-shell').then((m) => m.MainShell));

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

export const SignalsRoute = lazyScreen(() =>
  import('./signals-screen').then((m) => m.SignalsScreen),
);

/** Fetches every screen, so that no later tap waits for a download. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(preloads.map((preload) => preload()));
}
