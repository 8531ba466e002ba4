// Builds the app against the local market simulator and serves both, so the whole app can be
// tried without touching a real exchange. Stop with Ctrl-C. Takes the flags of `npm start`.
// The demo has a port of its own (and its own storage names), so it never shares stored
// accounts or signals with the real app.
import { buildAndServe, pointAtSimulatorThroughApp, simulatorProxy } from './app-server';
import { startFakeExchange } from './fake-exchange/server';
import { serveFlags, whereToOpen } from './serve-flags';

/** Where the demo listens unless PORT says otherwise; `npm start` uses 4173. */
const DEMO_PORT = 4174;

const flags = serveFlags(process.argv.slice(2));
const fx = await startFakeExchange({ clock: 'realtime' });
// The page reaches the simulator through its own server, so a phone on the LAN reaches it too.
pointAtSimulatorThroughApp();

const app = await buildAndServe({
  outDir: 'dist-demo',
  port: Number(process.env.PORT ?? DEMO_PORT),
  forward: simulatorProxy(fx),
  ...flags,
}).catch(async (e: unknown) => {
  await fx.close();
  throw e;
});

console.log(`market simulator  ${fx.url} (control: POST ${fx.url}/control)`);
console.log(whereToOpen(app, flags).join('\n'));
console.log('press Ctrl-C to stop');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.all([app.close(), fx.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
