/*
 * Starts the app server on a temporary build directory and talks to it over real HTTP. `serve`
 * writes the page and script, starts the server and registers it in `open`; after each test the
 * registered servers are closed before the directory is deleted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { serveBuild, type AppServer } from './app-server';

/**
 * Long and repetitive, so gzip shrinks it far below the limit checked later: the text is 2016
 * characters, a quarter of which is 504.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;

function fetchRaw(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ res: IncomingMessage; body: Buffer }> {
  // Node's `get` neither asks for compression by itself nor unpacks a reply, so the tests see the
  // exact bytes and headers sent.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        resolve({ res, body: Buffer.concat(parts) });
      });
    }).on('error', reject);
  });
}

const open: { close(): Promise<void> }[] = [];
let dir = '';

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so the next test doesn't close them
  // again.
  for (const s of open.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

async function serve(forwardTo?: string): Promise<AppServer> {
  dir = mkdtempSync(join(tmpdir(), 'zelkan-serve-'));
  // Every build carries its policy in the page, and the server refuses one that does not.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'" /><title>t</title>`,
  );
  writeFileSync(join(dir, 'app.js'), SCRIPT);
  const app = await serveBuild(
    dir,
    forwardTo === undefined ? {} : { forward: { prefix: '/sim', target: forwardTo } },
  );
  open.push(app);
  return app;
}

describe('the app server', () => {
  it('sends scripts gzipped to a browser that accepts it, and plain otherwise', async () => {
    const app = await serve();
    const zipped = await fetchRaw(`${app.url}app.js`, { 'accept-encoding': 'gzip, br' });
    expect(zipped.res.headers['content-encoding']).toBe('gzip');
    expect(zipped.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(gunzipSync(zipped.body).toString()).toBe(SCRIPT);
    const plain = await fetchRaw(`${app.url}app.js`);
    expect(plain.res.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);
  });

  it('forwards requests under its prefix to the other server, without the prefix', async () => {
    const seen: string[] = [];
    const upstream = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    // Registered before the app server starts, so the upstream is closed even if a later step
    // fails.
    open.push({
      close: () =>
        new Promise((done) => {
          upstream.close(() => {
            done();
          });
        }),
    });
    const app = await serve(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`);
    const answer = await fetchRaw(`${app.url}sim/binance/api/v3/ticker?x=1`);
    expect(answer.body.toString()).toBe('{"ok":true}');
    // `/sim` is cut from the path while the query survives. The request below for `/simulator`
    // shares those letters but isn't under the prefix, so it gets the page.
    expect(seen).toEqual(['/binance/api/v3/ticker?x=1']);
    // Anything else is the app's own file, or its one page.
    expect((await fetchRaw(`${app.url}simulator`)).body.toString()).toContain('<title>t</title>');
  });
});
