/*
 * Checks the splash at two levels: splashHtml as a plain text transformation, and the plugin's
 * hooks, which decide whether a page gets it at all.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { preRenderedSplash, splashHtml } from './splash-plugin';

const PAGE =
  '<html><head><meta charset="UTF-8" /><title>x</title></head><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>';

describe('the pre-rendered splash in index.html', () => {
  it('puts its style and the first-paint script in the head and its element before the root', () => {
    const html = splashHtml(PAGE, 'demo:');
    // Cut at the closing head tag, so the two checks below cannot be met by something in the body.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toMatch(/<style>[^<]*\.zk-splash\{/);
    expect(head).toContain('<script src="/first-paint.js" data-namespace="demo:"></script>');
    const body = html.slice(html.indexOf('<body>'));
    expect(body.indexOf('id="zk-splash"')).toBeGreaterThan(0);
    expect(body.indexOf('id="zk-splash"')).toBeLessThan(body.indexOf('<div id="root">'));
    expect(body).toContain('Connecting to 3 exchanges…');
    // The app's module still comes after the splash it takes over.
    expect(body.indexOf('id="zk-splash"')).toBeLessThan(body.indexOf('/src/main.tsx'));
  });

  it('refuses a page without the app root', () => {
    expect(() => splashHtml('<html><head></head><body></body></html>', '')).toThrow(/root/);
  });

  it.each([
    ['the app, built from the folder of its config', '/repo', true],
    ['another page built with the same config', '/repo/bench/chart-page', false],
  ])('is written into the page of %s: %s', (_, root, written) => {
    const plugin = preRenderedSplash();
    // The folder of configFile is /repo: a root of /repo equals it and gets the splash, while
    // /repo/bench/chart-page does not.
    const config = { env: {}, root, configFile: '/repo/vite.config.ts' };
    // Must run before the transform, which relies on the root comparison made here. The casts are
    // needed because Vite types a hook as either a function or an object.
    (plugin.configResolved as (c: ResolvedConfig) => void)(config as unknown as ResolvedConfig);
    const html = (plugin.transformIndexHtml as (h: string) => string)(PAGE);
    expect(html.includes('id="zk-splash"')).toBe(written);
  });
});
