// Settings fixed when the app is built. `import.meta.env` is absent when modules run outside
// Vite (benchmarks under plain Node), so every value has its public default.
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The build's settings from its `VITE_*` variables; the build tools read them the same way. */
export function buildConfigFrom(vars: Record<string, string | undefined>) {
  return {
    binanceUrl: vars.VITE_BINANCE_URL ?? 'https://api.binance.com',
    bybitUrl: vars.VITE_BYBIT_URL ?? 'https://api.bybit.com',
    okxUrl: vars.VITE_OKX_URL ?? 'https://www.okx.com',
    /** A build pointed at the local market simulator; screens show a "DEMO DATA" mark. */
    demo: vars.VITE_DEMO === '1',
    /** Set only by the browser tests: every broker page is served from here instead. */
    brokerUrl: vars.VITE_BROKER_URL ?? null,
  } as const;
}

export const BUILD_CONFIG = buildConfigFrom(env);
