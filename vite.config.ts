import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './tools/csp-plugin';
import { preRenderedSplash } from './tools/splash-plugin';

// The dark theme's page colour, also the splash's in the dark theme and the icons' background.
const DARK_BACKGROUND = '#070B16';

/** What a phone needs to install the app and open it as one. */
const manifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'ZELKAN AI',
  short_name: 'ZELKAN',
  description:
    'Live spot crypto market scanner: prices, candle charts and rule-based trade ideas from public exchange data.',
  lang: 'en-US',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: DARK_BACKGROUND,
  background_color: DARK_BACKGROUND,
  categories: ['finance'],
  icons: [
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

export default defineConfig({
  plugins: [
    react(),
    preRenderedSplash(),
    contentSecurityPolicy(),
    VitePWA({
      // The worker is registered from a file of its own: the page allows no inline script.
      injectRegister: 'script-defer',
      // A new version waits until every window of the app has closed and takes over on the
      // next start, so a running session never swaps code under the user.
      registerType: 'prompt',
      manifest,
      includeAssets: ['favicon.svg', 'favicon-32.png', 'apple-touch-icon.png'],
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        // Taps on alert notifications open the app on the terminal's alert log.
        importScripts: ['notification-click.js'],
        // Market data is never answered from a cache: only the app's own files are cached.
        runtimeCaching: [{ urlPattern: ({ sameOrigin }) => !sameOrigin, handler: 'NetworkOnly' }],
      },
    }),
  ],
  build: { target: 'es2022' },
});
