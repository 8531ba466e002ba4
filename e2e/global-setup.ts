import type { TestProject } from 'vitest/node';
import { buildAndServe, pointAtSimulator, type AppServer } from '../tools/app-server';
import { startFakeExchange, type FakeExchange } from '../tools/fake-exchange/server';
import { findChromium } from '../tools/chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    controlUrl: string;
    brokerUrl: string;
    chromiumPath: string;
  }
}

let exchange: FakeExchange | null = null;
let app: AppServer | null = null;

/** Builds the app against the local simulator and serves it, once for every browser test. */
export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  exchange = await startFakeExchange({ seed: 7, clock: 'realtime' });
  pointAtSimulator(exchange);
  // No browser test may reach a real broker: the terminal's frame loads local pages instead.
  const brokerUrl = `${exchange.url}/broker/`;
  process.env.VITE_BROKER_URL = brokerUrl;
  app = await buildAndServe({ outDir: 'dist-e2e' });
  project.provide('appUrl', app.url);
  project.provide('controlUrl', `${exchange.url}/control`);
  project.provide('brokerUrl', brokerUrl);
  project.provide('chromiumPath', chromiumPath);
}

export async function teardown(): Promise<void> {
  await app?.close();
  await exchange?.close();
}
