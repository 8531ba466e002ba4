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

/** The build's settings from its `VITE_*` variables; the build tools read them the same way. */
export function buildConfigFrom(vars: Record<string, string | undefined>) {
  const demo = vars.VITE_DEMO === '1';
  return {
    binanceUrl: vars.VITE_BINANCE_URL ?? 'https://api.binance.com',
    bybitUrl: vars.VITE_BYBIT_URL ?? 'https://api.bybit.com',
    okxUrl: vars.VITE_OKX_URL ?? 'https://www.okx.com',
    /** A build pointed at the local market simulator; screens show a "DEMO DATA" mark. */
    demo,
    storageNamespace: storageNamespace(demo),
    /** Set only by the browser tests: every broker page is served from here instead. */
    brokerUrl: vars.VITE_BROKER_URL ?? null,
  } as const;
}

export const BUILD_CONFIG = buildConfigFrom(env);

/** The version line of the profile screen: the package's version and the kind of build. */
export const APP_VERSION = `${version} (${BUILD_CONFIG.demo ? 'demo' : 'live'})`;
