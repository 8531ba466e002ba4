import { version } from '../../package.json';

// Settings fixed when the app is built. `import.meta.env` is absent when modules run outside
// Vite (benchmarks under plain Node), so every value has its public default.
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * What the build's storage keys are prefixed with: a demo build keeps its accounts and
 * simulated signals apart from the real app's, whose keys stay exactly as named.
 */
export function storageNamespace(demo: boolean): string {
  return demo ? 'demo:' : '';
}

const demo = env.VITE_DEMO === '1';

export const BUILD_CONFIG = {
  binanceUrl: env.VITE_BINANCE_URL ?? 'https://api.binance.com',
  bybitUrl: env.VITE_BYBIT_URL ?? 'https://api.bybit.com',
  okxUrl: env.VITE_OKX_URL ?? 'https://www.okx.com',
  /** A build pointed at the local market simulator; screens show a "DEMO DATA" mark. */
  demo,
  storageNamespace: storageNamespace(demo),
} as const;

/** The version line of the profile screen: the package's version and the kind of build. */
export const APP_VERSION = `${version} (${BUILD_CONFIG.demo ? 'demo' : 'live'})`;
