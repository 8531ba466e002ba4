// `npm start`: builds the app against the public exchanges and serves it locally.
import { buildAndServe } from './app-server';

const app = await buildAndServe({ port: Number(process.env.PORT ?? 4173) });
console.log(
  `\nZELKAN AI is running at ${app.url}\nOpen it in a browser (phone-sized window works best). Ctrl-C stops it.`,
);
