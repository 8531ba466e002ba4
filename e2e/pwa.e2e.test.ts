import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { inject } from 'vitest';
import { serveBuild, type AppServer } from '../tools/app-server';
import { CHROMIUM_ARGS } from '../tools/chromium';
import { ADA, register, waitForLogin, waitForShell } from './flows';
import { shot } from './harness';

// The app is served here from its own origin, so that stopping this server cuts the app off
// from the network while the shared server stays up for the other files.
let server: AppServer | null = null;
let url = '';
let context: BrowserContext | null = null;
let profile = '';

beforeEach(async () => {
  server = await serveBuild('dist-e2e');
  url = server.url;
  // An installed app lives in a normal profile; a private window is never installable.
  profile = mkdtempSync(join(tmpdir(), 'zelkan-pwa-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: inject('chromiumPath'),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
});

afterEach(async () => {
  await context?.close();
  await server?.close();
  rmSync(profile, { recursive: true, force: true });
  context = null;
  server = null;
});

const appUrl = (): string => url;

/** Opens the app and waits until its service worker is active and has cached the app. */
async function openInstalled(): Promise<Page> {
  if (context === null) throw new Error('no browser');
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl());
  const scope = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.scope;
  });
  expect(scope).toBe(appUrl());
  return page;
}

it('registers its service worker and meets every installability criterion', async () => {
  const page = await openInstalled();
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: unknown[];
  };
  expect(installabilityErrors).toEqual([]);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toBe(new URL('manifest.webmanifest', appUrl()).toString());
});

it('reloads to its screens with the network cut, and caches no market data', async () => {
  const page = await openInstalled();
  await waitForLogin(page);
  await register(page, ADA);

  // The app's own server goes away and the device goes offline.
  await server?.close();
  await context?.setOffline(true);
  await page.reload();
  await waitForShell(page);
  expect(await page.title()).toBe('ZELKAN AI');
  await shot(page, 'offline-shell');

  // Market data is never answered from the worker's cache: the exchange requests fail.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.every((url) => url.startsWith(appUrl()))).toBe(true);
});

it('opens the login screen from the cache when a fresh start finds no network', async () => {
  const first = await openInstalled();
  await server?.close();
  const context = first.context();
  await context.setOffline(true);
  // Closed first: the app runs in one tab at a time, and a fresh start means none is open.
  await first.close();
  const page = await context.newPage();
  await page.goto(appUrl());
  await waitForLogin(page);
});
