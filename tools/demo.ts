// Builds the app against the local market simulator and serves both, so the whole app can be
// tried without touching a real exchange. Stop with Ctrl-C.
import { build, preview } from 'vite';
import { startFakeExchange } from './fake-exchange/server';

const OUT_DIR = 'dist-demo';

const fx = await startFakeExchange({ clock: 'realtime' });
// Read by vite.config.ts and by the build's constants; set before Vite loads either.
process.env.VITE_BINANCE_URL = fx.hosts.binance;
process.env.VITE_BYBIT_URL = fx.hosts.bybit;
process.env.VITE_OKX_URL = fx.hosts.okx;
process.env.VITE_DEMO = '1';
process.env.ZELKAN_OUT_DIR = OUT_DIR;

try {
  await build({ logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } });
} catch (e) {
  await fx.close();
  throw e;
}

const server = await preview({
  logLevel: 'warn',
  build: { outDir: OUT_DIR },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false, open: false },
});

console.log(`market simulator  ${fx.url} (control: POST ${fx.url}/control)`);
console.log(`open the app at   ${server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4173/'}`);
console.log('press Ctrl-C to stop');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.all([server.close(), fx.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
