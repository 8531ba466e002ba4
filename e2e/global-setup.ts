import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { startFakeExchange, type FakeExchange } from '../tools/fake-exchange/server';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    controlUrl: string;
    chromiumPath: string;
  }
}

const OUT_DIR = 'dist-e2e';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

let exchange: FakeExchange | null = null;
let server: PreviewServer | null = null;

/** Builds the app against the local simulator and serves it, once for every browser test. */
export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  exchange = await startFakeExchange({ seed: 7, clock: 'realtime' });
  process.env.VITE_BINANCE_URL = exchange.hosts.binance;
  process.env.VITE_BYBIT_URL = exchange.hosts.bybit;
  process.env.VITE_OKX_URL = exchange.hosts.okx;
  process.env.VITE_DEMO = '1';
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const port = await freePort();
  server = await preview({
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  project.provide('appUrl', `http://127.0.0.1:${port}/`);
  project.provide('controlUrl', `${exchange.url}/control`);
  project.provide('chromiumPath', chromiumPath);
}

export async function teardown(): Promise<void> {
  await server?.close();
  await exchange?.close();
}
