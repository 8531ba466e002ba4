/*
 * Serves three simulated exchanges from one local HTTP server and breaks their answers on demand.
 * A request to /control goes to serveControl, which runs a command against the same object the
 * in-process caller holds, so both ways of driving it change the same state. Everything else goes
 * through serveExchange: find the route, log the request, take a fault, build the answer from the
 * market, then send it whole or damaged. The clock, market, fault table and request log belong to
 * one startFakeExchange call, so two servers share none of them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyCommand, type ControlTarget, type RequestRecord } from './control';
import { candlesAnswer, routeOf, statusBody, tickersAnswer } from './exchanges';
import { type Endpoint, type Fault, FaultTable } from './faults';
import { Clock, FakeMarket, MINUTE_MS, PAIRS } from './market';

export type { Endpoint, ExchangeId, Fault } from './faults';
export type { RequestRecord } from './control';

export interface FakeExchangeOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  seed?: number;
  /** 'manual' (the default) only moves when stepped; 'realtime' follows the wall clock. */
  clock?: 'realtime' | 'manual';
  /** Start of the manual clock; the current minute when omitted. */
  startMs?: number;
}

export interface FakeExchange extends ControlTarget {
  readonly url: string;
  readonly hosts: { readonly binance: string; readonly bybit: string; readonly okx: string };
  readonly market: FakeMarket;
  /** Every exchange request served since the last reset, oldest first. */
  readonly requests: readonly RequestRecord[];
  priceOf(symbol: string): number;
  now(): number;
  clearRequests(): void;
  close(): Promise<void>;
}

const CORS = { 'access-control-allow-origin': '*' };

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Encoded first because content-length counts bytes, not characters: "…" is one character but
  // three bytes.
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    ...CORS,
    'content-type': 'application/json',
    'content-length': bytes.length,
  });
  res.end(bytes);
}

/** Sends a JSON answer the way a delivery fault says; hangs never build an answer to send. */
function deliver(res: ServerResponse, body: unknown, fault: Fault): void {
  const text = JSON.stringify(body);
  const headers = { ...CORS, 'content-type': 'application/json' };
  switch (fault.kind) {
    case 'slow':
      // Headers and body both wait. A client that gave up in the meantime has destroyed the
      // response, so nothing is written then; unref lets the process exit without waiting for the
      // timer.
      setTimeout(() => {
        if (!res.destroyed) sendJson(res, 200, body);
      }, fault.ms).unref();
      return;
    case 'slowBody': {
      const bytes = Buffer.from(text);
      res.writeHead(200, { ...headers, 'content-length': bytes.length });
      // The headers promise the full length but only the first half goes out now. For 101 bytes,
      // 101 >> 1 is 50, so 50 are sent here and the other 51 after the delay.
      res.write(bytes.subarray(0, bytes.length >> 1));
      setTimeout(() => {
        if (!res.destroyed) res.end(bytes.subarray(bytes.length >> 1));
      }, fault.ms).unref();
      return;
    }
    case 'truncated': {
      const bytes = Buffer.from(text);
      res.writeHead(200, { ...headers, 'content-length': bytes.length });
      // The connection is cut from the write callback, once the first half has been flushed;
      // destroying it straight away could lose that half too. The client sees a body shorter than
      // its content-length.
      res.write(bytes.subarray(0, bytes.length >> 1), () => res.destroy());
      return;
    }
    case 'invalidJson': {
      // Drops the last character, which for an object or array is its closing bracket. The
      // content-length matches the shortened text, so the transfer succeeds and only parsing
      // fails.
      const bytes = Buffer.from(text.slice(0, -1));
      res.writeHead(200, { ...headers, 'content-length': bytes.length });
      res.end(bytes);
      return;
    }
    case 'badUtf8': {
      // Finds the inside of the first string value: in {"s":"A"} the match is at 3, so at is 6 and
      // the bad bytes land just before A. Without such a value they go after the first quote, or
      // at the very front when there is no quote at all.
      const valueAt = text.indexOf('":"');
      const at = valueAt >= 0 ? valueAt + 3 : text.indexOf('"') + 1;
      const bytes = Buffer.concat([
        Buffer.from(text.slice(0, at)),
        Buffer.from([0xff, 0xfe]),
        Buffer.from(text.slice(at)),
      ]);
      res.writeHead(200, { ...headers, 'content-length': bytes.length });
      res.end(bytes);
      return;
    }
    default:
      sendJson(res, 200, body);
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, since a multi-byte character may be split between two of
  // them.
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeExchange(opts: FakeExchangeOptions = {}): Promise<FakeExchange> {
  const clockMode = opts.clock ?? 'manual';
  const startMs = opts.startMs ?? Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS;
  const clock = new Clock(clockMode, startMs);
  const market = new FakeMarket(opts.seed ?? 1, clock);
  const faults = new FaultTable();
  // Clearing puts a new array here instead of emptying the old one, so a list read earlier keeps
  // its entries. That is why the handle exposes it through a getter.
  let requests: RequestRecord[] = [];

  const serveExchange = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const route = routeOf(url.pathname);
    // Unknown paths, and the preflights refused below, return before the log and the fault table,
    // so they are not recorded and use up no fault.
    if (route === null) {
      sendJson(res, 404, { error: `no such endpoint ${url.pathname}` });
      return;
    }
    if (req.method === 'OPTIONS') {
      // The real exchanges grant no preflight, so a client that triggers one must fail here too.
      res.writeHead(403, CORS);
      res.end();
      return;
    }
    const accept = req.headers.accept ?? null;
    // Logged before the fault is applied, so requests that hang or fail are counted as well.
    requests.push({ ...route, url: url.pathname + url.search, accept });
    const fault = faults.take(route.exchange, route.endpoint);
    if (fault.kind === 'status') {
      sendJson(res, fault.status, statusBody(route.exchange, fault.status));
      return;
    }
    // No reply is ever written; the request stays open until the client gives up or close() cuts
    // the connection.
    if (fault.kind === 'hang') return;
    const answer =
      route.endpoint === 'tickers'
        ? tickersAnswer(market, route.exchange, url.searchParams, fault)
        : candlesAnswer(market, route.exchange, url.searchParams, fault);
    // Runs after the answer is built, so price paths move on for the next request. Candle requests
    // and refused ticker requests leave them where they are, while a delivery fault does not hold
    // them back.
    if (route.endpoint === 'tickers' && answer.status === 200) market.advancePaths();
    if (answer.status === 200) deliver(res, answer.body, fault);
    else sendJson(res, answer.status, answer.body);
  };

  const serveControl = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    try {
      // A GET reads no body and reports the state. Malformed JSON and errors thrown by the command
      // both end in the 400 below.
      const cmd: unknown = req.method === 'GET' ? { op: 'state' } : JSON.parse(await readBody(req));
      sendJson(res, 200, { ok: true, ...applyCommand(fake, cmd) });
    } catch (e) {
      sendJson(res, 400, { ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/control') void serveControl(req, res);
    else serveExchange(req, res, url);
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port already in use, into a rejected promise for the
    // caller.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      resolve();
    });
  });
  // Read only after listening has begun, because port 0 gets its real number then.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: FakeExchange = {
    url,
    hosts: { binance: `${url}/binance`, bybit: `${url}/bybit`, okx: `${url}/okx` },
    market,
    get requests() {
      return requests;
    },
    setFault(exchange, endpoint: Endpoint | 'all', fault, times) {
      faults.set(exchange, endpoint, fault, times ?? null);
    },
    clearFaults() {
      faults.clear();
    },
    setPrice(symbol, price) {
      market.setPrice(symbol, price);
    },
    setPath(symbol, prices) {
      market.setPath(symbol, prices);
    },
    priceOf(symbol) {
      return market.priceOf(symbol);
    },
    step(ms) {
      clock.step(ms);
    },
    now() {
      return clock.now();
    },
    clearRequests() {
      requests = [];
    },
    reset() {
      faults.clear();
      market.reset();
      clock.reset();
      requests = [];
    },
    state() {
      return {
        now: clock.now(),
        clock: clockMode,
        prices: Object.fromEntries(
          PAIRS.map((p) => [p.symbol.replace('USDT', '/USDT'), market.priceOf(p.symbol)]),
        ),
        faults: faults.snapshot(),
        requests,
      };
    },
    close() {
      // New connections are refused first, then the open ones are cut; the promise resolves once
      // none is left. The callback ignores its error argument, so closing a second time resolves
      // too.
      return new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        // Hung and kept-alive requests would otherwise hold the server open.
        server.closeAllConnections();
      });
    },
  };
  return fake;
}
