// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Kept as text so that each test can run it afresh against its own page state.
 */
const SCRIPT = readFileSync(join(import.meta.dirname, '../public/first-paint.js'), 'utf8');

/** Runs the script as the page's head would, from a <script> carrying `namespace`. */
function firstPaint(opts: { namespace: string; deviceDark: boolean }): void {
  // Black is neither of the expected bar colours, so a match later proves that the script changed
  // the tag.
  document.head.innerHTML = '<meta name="theme-color" content="#000000" />';
  const tag = document.createElement('script');
  tag.setAttribute('data-namespace', opts.namespace);
  // An own property hides the document's built-in currentScript, which is null outside a running
  // script element. It must be configurable, or the next call could not replace it with a new tag.
  Object.defineProperty(document, 'currentScript', { value: tag, configurable: true });
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q === '(prefers-color-scheme: dark)' && opts.deviceDark,
  }));
  // Indirect eval: the script runs in the page's global scope, as a classic script does.
  (0, eval)(SCRIPT);
}

const picked = () => ({
  theme: document.documentElement.getAttribute('data-zk-theme'),
  bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
});

// All tests here share one document and one storage, so a theme left behind would decide the next
// case.
afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-zk-theme');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the first-paint script', () => {
  // Columns: case name, stored entries, key namespace, whether the device is dark, expected theme.
  // In the first demo row the unprefixed key says dark, so a light result shows that it was not
  // used.
  it.each<[string, Record<string, string>, string, boolean, string]>([
    [
      'the stored dark choice over a light device',
      { zelkan_dark_theme: 'true' },
      '',
      false,
      'dark',
    ],
    [
      'the stored light choice over a dark device',
      { zelkan_dark_theme: 'false' },
      '',
      true,
      'light',
    ],
    ['a dark device on a first run', {}, '', true, 'dark'],
    ['a light device on a first run', {}, '', false, 'light'],
    ['the demo build its own key only', { zelkan_dark_theme: 'true' }, 'demo:', false, 'light'],
    [
      'the demo build its stored choice',
      { 'demo:zelkan_dark_theme': 'true' },
      'demo:',
      false,
      'dark',
    ],
  ])('follows %s', (_, stored, namespace, deviceDark, theme) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    firstPaint({ namespace, deviceDark });
    expect(picked()).toEqual({ theme, bar: theme === 'dark' ? '#070B16' : '#F5F7FC' });
  });

  it('follows the device when the page may not read its storage', () => {
    // Mocked on the prototype, where localStorage gets its methods from. The device is dark, so
    // the expected theme can only come from the device query.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    firstPaint({ namespace: '', deviceDark: true });
    expect(picked().theme).toBe('dark');
  });
});
