// Builds the app and serves the build with Vite's preview server, for `npm start`, the demo
// and the browser tests.
import { createServer } from 'node:net';
import { build, preview } from 'vite';
import type { FakeExchange } from './fake-exchange/server';

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  outDir?: string;
  /** A fixed port to try first; a free one is chosen when it is taken or not given. */
  port?: number;
}

/** Points a build at the local simulator and gives it the "DEMO DATA" mark. */
export function pointAtSimulator(fx: FakeExchange): void {
  // Vite passes VITE_* variables of the environment into the build's constants.
  process.env.VITE_BINANCE_URL = fx.hosts.binance;
  process.env.VITE_BYBIT_URL = fx.hosts.bybit;
  process.env.VITE_OKX_URL = fx.hosts.okx;
  process.env.VITE_DEMO = '1';
}

export async function buildAndServe(opts: ServeOptions = {}): Promise<AppServer> {
  const outDir = opts.outDir ?? 'dist';
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const port = opts.port ?? (await freePort());
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: opts.port === undefined, open: false },
  });
  return {
    url: server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`,
    close: () => server.close(),
  };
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
