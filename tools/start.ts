// `npm start`: builds the app against the public exchanges and serves it locally.
// `npm start -- --host` serves it to phones on the same network, `--https` over HTTPS.
import { buildAndServe } from './app-server';
import { serveFlags, whereToOpen } from './serve-flags';

const flags = serveFlags(process.argv.slice(2));
const app = await buildAndServe({ port: Number(process.env.PORT ?? 4173), ...flags });
console.log(`\nZELKAN AI is running.\n${whereToOpen(app, flags).join('\n')}`);
console.log('A phone-sized window works best. Ctrl-C stops it.');
