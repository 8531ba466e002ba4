// Builds the app and serves the build, for `npm start`, the demo and the browser tests.
import { readFile, stat } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { build, type Logger } from 'vite';
import { headersOfBuild } from './csp-plugin';
import type { FakeExchange } from './fake-exchange/server';

export interface AppServer {
  readonly url: string;
  /** The addresses a phone on the same network opens; empty unless serving on the LAN. */
  readonly lanUrls: readonly string[];
  close(): Promise<void>;
}

/** Requests whose path starts with `prefix` go, without it, to the server at `target`. */
export interface Forward {
  readonly prefix: string;
  readonly target: string;
}

export interface ServeOptions {
  outDir?: string;
  /** A fixed port to try first; one the system picks when it is taken or not given. */
  port?: number;
  /** Listen on every network interface, not only on this computer. */
  lan?: boolean;
  /** Serve over HTTPS with a self-signed certificate made on first use. */
  https?: boolean;
  forward?: Forward;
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
  setSimulatorHosts(fx.hosts);
}

/** Where the app's own server forwards to the simulator, for the demo: see `simulatorProxy`. */
const SIMULATOR_PATH = '/simulator';

/**
 * Points a build at the simulator through the app's own address, so that a phone on the LAN
 * reaches it too and an HTTPS page fetches nothing over plain HTTP. Serve it with
 * `simulatorProxy(fx)`.
 */
export function pointAtSimulatorThroughApp(): void {
  setSimulatorHosts({
    binance: `${SIMULATOR_PATH}/binance`,
    bybit: `${SIMULATOR_PATH}/bybit`,
    okx: `${SIMULATOR_PATH}/okx`,
  });
}

export function simulatorProxy(fx: FakeExchange): Forward {
  return { prefix: SIMULATOR_PATH, target: fx.url };
}

function setSimulatorHosts(hosts: FakeExchange['hosts']): void {
  // Vite passes VITE_* variables of the environment into the build's constants.
  process.env.VITE_BINANCE_URL = hosts.binance;
  process.env.VITE_BYBIT_URL = hosts.bybit;
  process.env.VITE_OKX_URL = hosts.okx;
  process.env.VITE_DEMO = '1';
}

export async function buildAndServe(opts: ServeOptions = {}): Promise<AppServer> {
  const outDir = resolve(opts.outDir ?? 'dist');
  await productionBuild(outDir);
  return serveBuild(outDir, opts);
}

/** Serves a finished build in `outDir`, with the security headers its page carries. */
export async function serveBuild(outDir: string, opts: ServeOptions = {}): Promise<AppServer> {
  const root = resolve(outDir);
  const security = await headersOfBuild(root);
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const fwd = opts.forward;
    if (fwd !== undefined && (req.url ?? '').startsWith(`${fwd.prefix}/`)) {
      forwardTo(fwd, req, res);
      return;
    }
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    serveFile(root, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  const server =
    opts.https === true
      ? createHttpsServer(await selfSignedCertificate(), handle)
      : createHttpServer(handle);
  const host = opts.lan === true ? '0.0.0.0' : HOST;
  // Port 0 lets the system pick a free port while we bind it, so no other process can take it
  // between a probe and the bind.
  const fixed = opts.port === undefined ? false : await listen(server, opts.port, host);
  if (!fixed && !(await listen(server, 0, host)))
    throw new Error('the app server could not listen');
  const bound = (server.address() as AddressInfo).port;
  const scheme = opts.https === true ? 'https' : 'http';
  return {
    url: `${scheme}://${HOST}:${bound}/`,
    lanUrls: opts.lan === true ? lanAddresses().map((ip) => `${scheme}://${ip}:${bound}/`) : [],
    close: () =>
      new Promise((done) => {
        server.close(() => {
          done();
        });
        server.closeAllConnections();
      }),
  };
}

/**
 * Builds React's production version even under a test runner, which sets NODE_ENV=test; Vite
 * builds whatever NODE_ENV names.
 */
export async function productionBuild(
  outDir: string,
  extra: { customLogger?: Logger; manifest?: boolean } = {},
): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // The config's policy plugin reads the app's own modules, whose imports name no extension;
  // Vite warns that a future loader will refuse that, which says nothing about this build.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  try {
    await build({
      mode: 'production',
      logLevel: 'warn',
      customLogger: extra.customLogger,
      build: { outDir, emptyOutDir: true, manifest: extra.manifest ?? false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** This computer's IPv4 addresses on its networks, as a phone beside it would reach it. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => (a as { address: string }).address);
}

/**
 * The certificate @vitejs/plugin-basic-ssl makes (and keeps under node_modules/.vite) for
 * Vite's own servers, taken through the plugin's configuration hook.
 */
async function selfSignedCertificate(): Promise<{ cert: string; key: string }> {
  const config = { cacheDir: 'node_modules/.vite', server: {}, preview: {} } as {
    cacheDir: string;
    server: { https?: { cert: string; key: string } };
    preview: object;
  };
  const hook = basicSsl().configResolved as unknown as (c: typeof config) => Promise<void>;
  await hook(config);
  const https = config.server.https;
  if (https === undefined) throw new Error('no certificate was made');
  return https;
}

function forwardTo(fwd: Forward, req: IncomingMessage, res: ServerResponse): void {
  const target = new URL(fwd.target);
  const upstream = forward(
    {
      hostname: target.hostname,
      port: target.port,
      path: (req.url ?? '/').slice(fwd.prefix.length),
      method: req.method,
      headers: { ...req.headers, host: target.host },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
}

/** False when the port is taken (or cannot be had); the server may then listen again. */
function listen(server: Server, port: number, host: string): Promise<boolean> {
  return new Promise((done) => {
    const fail = () => {
      done(false);
    };
    server.once('error', fail);
    server.listen(port, host, () => {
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
  const raw = await readFile(file);
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  // Scripts and pages go out compressed, as a phone on a slow network would want them.
  const gzip = COMPRESSED.test(type) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
  const body = gzip ? gzipSync(raw) : raw;
  res.writeHead(200, {
    'content-type': type,
    'content-length': body.length,
    'cache-control': 'no-cache',
    vary: 'accept-encoding',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

const COMPRESSED = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;
