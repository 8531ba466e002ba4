// `npm start`: builds the app against the public exchanges and serves it locally.
import { build, preview } from 'vite';

const port = Number(process.env.PORT ?? 4173);
await build({ logLevel: 'warn' });
const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: false } });
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(
  `\nZELKAN AI is running at ${url}\nOpen it in a browser (phone-sized window works best). Ctrl-C stops it.`,
);
