// Writes the pre-rendered splash into index.html: its stylesheet and the first-paint script in
// the head, its element before the app's root, so the first paint needs none of the app's code.
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { buildConfigFrom } from '../src/core/build-config';
import { SPLASH_CSS, SPLASH_HTML } from '../src/screens/splash-markup';

export function splashHtml(html: string, namespace: string): string {
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`index.html needs ${root} for the splash`);
  const head = [
    `<style>${SPLASH_CSS}</style>`,
    `<script src="/first-paint.js" data-namespace="${namespace}"></script>`,
  ].join('\n    ');
  return html
    .replace('</head>', `  ${head}\n  </head>`)
    .replace(root, `${SPLASH_HTML}\n    ${root}`);
}

/**
 * Only the app's own page gets the splash: a page built from another root with the same
 * config (the chart benchmark's) has no app to take it over, and would stay covered by it.
 */
export function preRenderedSplash(): Plugin {
  let namespace = '';
  let appPage = true;
  return {
    name: 'zelkan-pre-rendered-splash',
    configResolved(config) {
      namespace = buildConfigFrom(config.env).storageNamespace;
      const appRoot = config.configFile === undefined ? process.cwd() : dirname(config.configFile);
      appPage = resolve(config.root) === resolve(appRoot);
    },
    transformIndexHtml: (html) => (appPage ? splashHtml(html, namespace) : html),
  };
}
