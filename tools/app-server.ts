// Builds the app and serves the build, for `npm start`, the demo and the browser tests.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { build } from 'vite';
import { headersOfBuild } from './csp-plugin';
import type { FakeExchange } from './fake-exchange/server';

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  outDir?: string;
  /** A fixed port to try first; one the system picks when it is taken or not given. */
  port?: number;
}

const HOST = '127.0.0.1';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Points a build at the local simulator and gives it the "DEMO DATA" mark. */
export function pointAtSimulator(fx: FakeExchange): void {
  // Vite passes VITE_* variables of the environment into the build's constants.
  process.env.VITE_BINANCE_URL = fx.hosts.binance;
  process.env.VITE_BYBIT_URL = fx.hosts.bybit;
  process.env.VITE_OKX_URL = fx.hosts.okx;
  process.env.VITE_DEMO = '1';
}

export async function buildAndServe(opts: ServeOptions = {}): Promise<AppServer> {
  const outDir = resolve(opts.outDir ?? 'dist');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const security = await headersOfBuild(outDir);
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    serveFile(outDir, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port while we bind it, so no other process can take it
  // between a probe and the bind.
  const fixed = opts.port === undefined ? false : await listen(server, opts.port);
  if (!fixed && !(await listen(server, 0))) throw new Error('the app server could not listen');
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${HOST}:${bound}/`,
    close: () =>
      new Promise((done) => {
        server.close(() => {
          done();
        });
        server.closeAllConnections();
      }),
  };
}

/** False when the port is taken (or cannot be had); the server may then listen again. */
function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((done) => {
    const fail = () => {
      done(false);
    };
    server.once('error', fail);
    server.listen(port, HOST, () => {
      server.off('error', fail);
      done(true);
    });
  });
}

/** A file of the build; paths that name no file get the page itself, as the app has one page. */
async function serveFile(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = join(root, pathname);
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(404).end();
    return;
  }
  const found = await stat(file).catch(() => null);
  if (found === null || found.isDirectory()) {
    if (extname(pathname) !== '') {
      res.writeHead(404).end();
      return;
    }
    file = join(root, 'index.html');
  }
  const body = await readFile(file);
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': body.length,
    'cache-control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
