// Builds the app and serves the build with Vite's preview server, for `npm start`, the demo
// and the browser tests.
import { createServer } from 'node:net';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { build, preview, type Logger, type ProxyOptions } from 'vite';
import type { FakeExchange } from './fake-exchange/server';

export interface AppServer {
  readonly url: string;
  /** The addresses a phone on the same network opens; empty unless serving on the LAN. */
  readonly lanUrls: readonly string[];
  close(): Promise<void>;
}

export interface ServeOptions {
  outDir?: string;
  /** A fixed port to try first; a free one is chosen when it is taken or not given. */
  port?: number;
  /** Listen on every network interface, not only on this computer. */
  lan?: boolean;
  /** Serve over HTTPS with a self-signed certificate made on first use. */
  https?: boolean;
  /** Paths of the app's own address forwarded to another server. */
  proxy?: Record<string, ProxyOptions>;
}

/** Points a build at the local simulator and gives it the "DEMO DATA" mark. */
export function pointAtSimulator(fx: FakeExchange): void {
  setSimulatorHosts(fx.hosts);
}

/** Where the app's own server forwards to the simulator, for the demo: see `simulatorProxy`. */
const SIMULATOR_PATH = '/simulator';

/**
 * Points a build at the simulator through the app's own address, so that a phone on the LAN
 * reaches it too and an HTTPS page fetches nothing over plain HTTP. Serve it with
 * `simulatorProxy(fx)`.
 */
export function pointAtSimulatorThroughApp(): void {
  setSimulatorHosts({
    binance: `${SIMULATOR_PATH}/binance`,
    bybit: `${SIMULATOR_PATH}/bybit`,
    okx: `${SIMULATOR_PATH}/okx`,
  });
}

export function simulatorProxy(fx: FakeExchange): Record<string, ProxyOptions> {
  return {
    [SIMULATOR_PATH]: {
      target: fx.url,
      rewrite: (path) => path.slice(SIMULATOR_PATH.length),
    },
  };
}

function setSimulatorHosts(hosts: FakeExchange['hosts']): void {
  // Vite passes VITE_* variables of the environment into the build's constants.
  process.env.VITE_BINANCE_URL = hosts.binance;
  process.env.VITE_BYBIT_URL = hosts.bybit;
  process.env.VITE_OKX_URL = hosts.okx;
  process.env.VITE_DEMO = '1';
}

export async function buildAndServe(opts: ServeOptions = {}): Promise<AppServer> {
  const outDir = opts.outDir ?? 'dist';
  await productionBuild(outDir);
  const port = opts.port ?? (await freePort());
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    plugins: opts.https === true ? [basicSsl()] : [],
    preview: {
      host: opts.lan === true ? true : '127.0.0.1',
      port,
      strictPort: opts.port === undefined,
      open: false,
      proxy: opts.proxy,
    },
  });
  const scheme = opts.https === true ? 'https' : 'http';
  return {
    url: server.resolvedUrls?.local[0] ?? `${scheme}://127.0.0.1:${port}/`,
    lanUrls: opts.lan === true ? (server.resolvedUrls?.network ?? []) : [],
    close: () => server.close(),
  };
}

/**
 * Builds React's production version even under a test runner, which sets NODE_ENV=test; Vite
 * builds whatever NODE_ENV names.
 */
export async function productionBuild(
  outDir: string,
  extra: { customLogger?: Logger; manifest?: boolean } = {},
): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      mode: 'production',
      logLevel: 'warn',
      customLogger: extra.customLogger,
      build: { outDir, emptyOutDir: true, manifest: extra.manifest ?? false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no free port'));
      });
    });
  });
}
