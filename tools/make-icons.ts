// Draws the app's icons (favicon, install icons, maskable icons, apple-touch-icon) from one SVG
// and writes them to public/. Run `node --import tsx tools/make-icons.ts` after changing the
// design; the PNGs are committed so that a build needs no browser.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium';

// The splash screen's colours and its radar glyph.
const BACKGROUND = '#070B16';
const RADAR =
  'M19.74 18.33C21.15 16.6 22 14.4 22 12c0-5.52-4.48-10-10-10S2 6.48 2 12s4.48 10 10 10c2.4 0 4.6-.85 6.33-2.26.27-.22.53-.46.78-.71.03-.03.05-.06.07-.08.2-.2.39-.41.56-.62M12 20c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8c0 1.85-.63 3.54-1.69 4.9l-1.43-1.43c.69-.98 1.1-2.17 1.1-3.46 0-3.31-2.69-6-6-6s-6 2.69-6 6 2.69 6 6 6c1.3 0 2.51-.42 3.49-1.13l1.42 1.42C15.54 19.37 13.85 20 12 20m1.92-7.49c.17-.66.02-1.38-.49-1.9l-.02-.02c-.77-.77-2-.78-2.78-.04-.01.01-.03.02-.05.04-.78.78-.78 2.05 0 2.83l.02.02c.52.51 1.25.67 1.91.49l1.51 1.51c-.6.36-1.29.58-2.04.58-2.21 0-4-1.79-4-4s1.79-4 4-4 4 1.79 4 4c0 .73-.21 1.41-.56 2z';

/**
 * The icon on a 100-unit square. `inset` is the share of the square kept clear around the
 * ring: maskable icons keep the ring inside the central safe circle that launchers never crop.
 */
function svg(opts: { inset: number; rounded: boolean }): string {
  const r = 50 - opts.inset;
  const band = r * 0.09;
  const glyph = r * 1.35;
  const corner = opts.rounded ? 22 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#00C2FF"/>
      <stop offset="0.5" stop-color="#2D7DFF"/>
      <stop offset="1" stop-color="#00E88F"/>
    </linearGradient>
  </defs>
  <rect width="100" height="100" rx="${corner}" fill="${BACKGROUND}"/>
  <circle cx="50" cy="50" r="${r - band / 2}" fill="none" stroke="url(#ring)" stroke-width="${band}"/>
  <g transform="translate(${50 - glyph / 2} ${50 - glyph / 2}) scale(${glyph / 24})">
    <path d="${RADAR}" fill="#00C2FF"/>
  </g>
</svg>`;
}

const ICONS: { file: string; size: number; inset: number; rounded: boolean }[] = [
  { file: 'icon-192.png', size: 192, inset: 6, rounded: true },
  { file: 'icon-512.png', size: 512, inset: 6, rounded: true },
  { file: 'maskable-192.png', size: 192, inset: 14, rounded: false },
  { file: 'maskable-512.png', size: 512, inset: 14, rounded: false },
  { file: 'apple-touch-icon.png', size: 180, inset: 12, rounded: false },
  { file: 'favicon-32.png', size: 32, inset: 2, rounded: true },
];

writeFileSync('public/favicon.svg', svg({ inset: 2, rounded: true }) + '\n');

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg(icon)}`,
    );
    await page.screenshot({ path: `public/${icon.file}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`wrote public/favicon.svg and ${ICONS.map((i) => i.file).join(', ')}`);
