// Writes the pre-rendered splash into index.html: its stylesheet and the first-paint script in
// the head, its element before the app's root, so the first paint needs none of the app's code.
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

export function preRenderedSplash(): Plugin {
  let namespace = '';
  return {
    name: 'zelkan-pre-rendered-splash',
    configResolved(config) {
      namespace = buildConfigFrom(config.env).storageNamespace;
    },
    transformIndexHtml: (html) => splashHtml(html, namespace),
  };
}
