// The README's commands for using the app, run as a newcomer runs them: the same npm script
// and flags, a free PORT, the address it prints opened in Chromium, then stopped by its id.
import { request as httpGet } from 'node:http';
import { request as httpsGet } from 'node:https';
import { networkInterfaces } from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { CHROMIUM_ARGS } from '../tools/chromium';
import { freePort, killTree, runNpm, stop, type RunningCommand } from './commands';
import { openTab, register, waitForLogin } from './flows';
import { recordPolicyViolations } from './harness';

/** A build under a loaded machine; the slowest seen was well under this. */
const READY_MS = 180_000;
const ADDRESS = /open the app at\s+(\S+)/;

let running: RunningCommand | null = null;
let browser: Browser | null = null;

afterEach(async () => {
  await browser?.close();
  browser = null;
  if (running !== null) killTree(running);
  running = null;
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A plain GET, accepting the self-signed certificate `--https` serves with. */
function get(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsGet : httpGet;
    const req = send(url, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Starts `npm run <script> -- <flags>` on a free port; its printed address and how long it took. */
async function launch(script: string, flags: readonly string[] = [], address = ADDRESS) {
  const port = await freePort();
  const started = Date.now();
  // Vite's own server takes its port as a flag, not from PORT.
  const portFlags = script === 'dev' ? ['--port', String(port), '--strictPort'] : [];
  running = runNpm(script, [...flags, ...portFlags], { PORT: String(port) });
  const [, url = ''] = await running.printed(address, READY_MS);
  const readyMs = Date.now() - started;
  console.log(`npm run ${[script, ...flags].join(' ')}: ready in ${(readyMs / 1000).toFixed(1)} s`);
  return { cmd: running, port, url };
}

/** The page at `url` carries its policy in a header and a meta tag, and links its manifest. */
async function expectServedWithPolicy(url: string): Promise<void> {
  const page = await get(url);
  expect(page.status).toBe(200);
  const header = String(page.headers['content-security-policy'] ?? '');
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page.body)?.[1];
  expect(meta).toMatch(/^default-src 'self'; connect-src /);
  // The header says what the meta says, plus what only a header can.
  expect(header).toBe(`${meta ?? ''}; frame-ancestors 'none'`);
  const manifestHref = /<link rel="manifest" href="([^"]+)"/.exec(page.body)?.[1];
  expect(manifestHref).toBeDefined();
  const manifest = await get(new URL(manifestHref ?? '', url).toString());
  expect(manifest.status).toBe(200);
  expect(manifest.headers['content-type']).toBe('application/manifest+json');
  expect(JSON.parse(manifest.body)).toMatchObject({ name: 'ZELKAN AI', display: 'standalone' });
}

/** A phone-sized page at `url`, recording page errors and policy violations. */
async function openPhone(url: string) {
  browser = await chromium.launch({ executablePath: inject('chromiumPath'), args: CHROMIUM_ARGS });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const violations = await recordPolicyViolations(context);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(url);
  return { page, violations, pageErrors };
}

/** Stops the command by its own id and expects it, and everything it started, to be gone. */
async function expectStopsCleanly(cmd: RunningCommand, url: string): Promise<void> {
  const { ended, leftRunning, tree } = await stop(cmd, 'SIGTERM', 15_000);
  // The check below means something only if the command had processes under npm.
  expect(tree.some((p) => p.command.includes('node'))).toBe(true);
  expect(ended).not.toBe('still running');
  expect(leftRunning.map((p) => `${p.pid} ${p.command}`)).toEqual([]);
  await expect(get(url)).rejects.toThrow(/ECONNREFUSED/);
}

/** The page met no policy violation and no error; then the browser closes and the command stops. */
async function expectCleanPageThenStop(
  cmd: RunningCommand,
  url: string,
  seen: { violations: readonly string[]; pageErrors: readonly string[] },
): Promise<void> {
  expect(seen.violations).toEqual([]);
  expect(seen.pageErrors).toEqual([]);
  await browser?.close();
  browser = null;
  await expectStopsCleanly(cmd, url);
}

/** The shell opens on the terminal; the dashboard's title bar and gainers show the feed. */
async function liveTickerOnDashboard(page: Page): Promise<string> {
  await openTab(page, 'Dashboard');
  await page
    .getByRole('banner')
    .filter({ visible: true })
    .getByText('LIVE', { exact: true })
    .waitFor({ timeout: 30_000 });
  const gainer = page.getByRole('group', { name: 'Top gainers' }).getByRole('button').first();
  await gainer.waitFor();
  return (await gainer.textContent()) ?? '';
}

describe('the README commands', () => {
  it('npm run demo serves a demo build with live simulated prices, and stops cleanly', async () => {
    const { cmd, port, url } = await launch('demo');
    expect(url).toBe(`http://127.0.0.1:${port}/`);
    await expectServedWithPolicy(url);

    const { page, violations, pageErrors } = await openPhone(url);
    const mark = page.getByRole('status', { name: 'Demo data' });
    await mark.waitFor({ timeout: 15_000 });
    expect(await mark.textContent()).toBe('DEMO DATA');
    await waitForLogin(page);
    await register(page);
    const ticker = await liveTickerOnDashboard(page);
    expect(ticker).toMatch(/[A-Z0-9]+\/USDT.*\d/);
    expect(await page.getByText('OFFLINE', { exact: true }).filter({ visible: true }).count()).toBe(
      0,
    );
    await expectCleanPageThenStop(cmd, url, { violations, pageErrors });
  }, 300_000);

  it('npm start serves the app, which reaches the login screen with no error, and stops cleanly', async () => {
    const { cmd, port, url } = await launch('start');
    expect(url).toBe(`http://127.0.0.1:${port}/`);
    await expectServedWithPolicy(url);

    const { page, violations, pageErrors } = await openPhone(url);
    // The market feed starts with the page: its first request shows the policy let it through
    // (there is no network here, so it fails further on, which the app reports as offline).
    const exchangeCall = page.waitForRequest(/^https:\/\/api\.binance\.com\//, { timeout: 30_000 });
    await waitForLogin(page);
    await exchangeCall;
    expect(await page.getByRole('status', { name: 'Demo data' }).count()).toBe(0);
    await expectCleanPageThenStop(cmd, url, { violations, pageErrors });
  }, 300_000);

  it('npm start -- --host --https prints addresses on this computer and the LAN that serve the app', async () => {
    const { cmd, port, url } = await launch('start', ['--host', '--https']);
    expect(url).toBe(`https://127.0.0.1:${port}/`);
    expect(cmd.output()).toContain('the certificate is self-signed');
    const lan = [...cmd.output().matchAll(/on a phone \(LAN\)\s+(\S+)/g)].map((m) => m[1]);
    const interfaces = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal);
    expect(lan).toHaveLength(interfaces.length);
    for (const address of [url, ...lan]) {
      expect(address).toMatch(new RegExp(`^https://[\\d.]+:${port}/$`));
      await expectServedWithPolicy(address);
    }
    await expectStopsCleanly(cmd, url);
  }, 300_000);

  it('npm run dev serves the app with hot reload, which reaches the login screen, and stops cleanly', async () => {
    const { cmd, port, url } = await launch('dev', [], /Local:\s+(http:\/\/\S+)/);
    expect(url).toBe(`http://localhost:${port}/`);
    const { page, violations, pageErrors } = await openPhone(url);
    // The development server compiles each module on its first request.
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 60_000 });
    await expectCleanPageThenStop(cmd, url, { violations, pageErrors });
  }, 300_000);

  it('npm run size builds the app and prints its sizes against the budgets', async () => {
    running = runNpm('size', [], {});
    const ended = await running.ended;
    const output = running.output();
    expect(output).toMatch(/^first screen +\d+\.\d KiB +\(budget \d+\)$/m);
    expect(output).toMatch(/^later chunks \(budget \d+ each\)$/m);
    expect(output).toMatch(/^all JavaScript +\d+\.\d KiB +\(budget \d+\)$/m);
    expect(output).not.toContain('OVER BUDGET');
    expect(ended).toBe(0);
  }, 300_000);
});
