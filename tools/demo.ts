// Builds the app against the local market simulator and serves both, so the whole app can be
// tried without touching a real exchange. Stop with Ctrl-C.
import { buildAndServe, pointAtSimulator } from './app-server';
import { startFakeExchange } from './fake-exchange/server';

const fx = await startFakeExchange({ clock: 'realtime' });
pointAtSimulator(fx);

const app = await buildAndServe({ outDir: 'dist-demo', port: 4173 }).catch(async (e: unknown) => {
  await fx.close();
  throw e;
});

console.log(`market simulator  ${fx.url} (control: POST ${fx.url}/control)`);
console.log(`open the app at   ${app.url}`);
console.log('press Ctrl-C to stop');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.all([app.close(), fx.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
