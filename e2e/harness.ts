import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { storageNamespace } from '../src/core/build-config';
import { CHROMIUM_ARGS } from '../tools/chromium';

export interface AppSession {
  page: Page;
  context: BrowserContext;
  /** Posts a command to the market simulator's control endpoint. */
  control(body: object): Promise<unknown>;
  /**
   * Content Security Policy violations reported by any page of the context so far. `close`
   * fails the test when any are left: a test that provokes one on purpose empties the list.
   */
  readonly cspViolations: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Path and query appended to the app's address. */
  path?: string;
  /** A desktop window driven by a mouse instead of a phone's touch screen. */
  desktop?: boolean;
  /** The page's clock runs on, but a test may jump it ahead with `page.clock.fastForward`. */
  fakeClock?: boolean;
}

/** A fresh browser with empty storage, showing the app at a phone's size. */
export async function openApp(opts: OpenOptions = {}): Promise<AppSession> {
  const browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    args: CHROMIUM_ARGS,
  });
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: opts.desktop !== true,
    hasTouch: opts.desktop !== true,
    locale: 'en-US',
  });
  const cspViolations = await recordPolicyViolations(context);
  const page = await context.newPage();
  if (opts.fakeClock === true) await page.clock.install();
  await page.goto(new URL(opts.path ?? '', inject('appUrl')).toString());
  return {
    page,
    context,
    control: async (body) => {
      const res = await fetch(inject('controlUrl'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`simulator control answered ${res.status}: ${await res.text()}`);
      return (await res.json()) as unknown;
    },
    cspViolations,
    close: async () => {
      await browser.close();
      if (cspViolations.length > 0) {
        throw new Error(`Content Security Policy violations:\n${cspViolations.join('\n')}`);
      }
    },
  };
}

/** Content Security Policy violations reported by any page of `context`, as they come. */
export async function recordPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeFunction('__zkCspViolation', (text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __zkCspViolation: (text: string) => void })
      .__zkCspViolation;
    document.addEventListener('securitypolicyviolation', (e) => {
      report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI}`);
    });
  });
  return violations;
}

/** Puts the market simulator back to its seeded paths, with no fault, path or price set. */
export async function resetSimulator(): Promise<void> {
  const res = await fetch(inject('controlUrl'), { method: 'POST', body: '{"op":"reset"}' });
  if (!res.ok) throw new Error(`simulator reset answered ${res.status}`);
}

/** Saves a screenshot under test-results/screens/ for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results/screens', { recursive: true });
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/** The name under which the browser tests' demo build keeps `key` in localStorage. */
export function storedKey(key: string): string {
  return storageNamespace(true) + key;
}
