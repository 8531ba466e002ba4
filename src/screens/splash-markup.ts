// The splash as plain HTML and CSS. The build writes both into index.html, so the brand is
// painted before any of the app's script has arrived; the app then keeps that very element on
// screen until the splash's time is up, so taking over changes nothing that can be seen.

/** The id of the pre-rendered splash element in index.html. */
export const SPLASH_ID = 'zk-splash';

/** The attribute on <html> that the first-paint script sets to the theme it picked. */
export const THEME_ATTRIBUTE = 'data-zk-theme';

const RADAR_PATH =
  'M19.74 18.33C21.15 16.6 22 14.4 22 12c0-5.52-4.48-10-10-10S2 6.48 2 12s4.48 10 10 10c2.4 0 4.6-.85 6.33-2.26.27-.22.53-.46.78-.71.03-.03.05-.06.07-.08.2-.2.39-.41.56-.62M12 20c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8c0 1.85-.63 3.54-1.69 4.9l-1.43-1.43c.69-.98 1.1-2.17 1.1-3.46 0-3.31-2.69-6-6-6s-6 2.69-6 6 2.69 6 6 6c1.3 0 2.51-.42 3.49-1.13l1.42 1.42C15.54 19.37 13.85 20 12 20m1.92-7.49c.17-.66.02-1.38-.49-1.9l-.02-.02c-.77-.77-2-.78-2.78-.04-.01.01-.03.02-.05.04-.78.78-.78 2.05 0 2.83l.02.02c.52.51 1.25.67 1.91.49l1.51 1.51c-.6.36-1.29.58-2.04.58-2.21 0-4-1.79-4-4s1.79-4 4-4 4 1.79 4 4c0 .73-.21 1.41-.56 2z';

/** The splash's content; the same in both themes, which only its stylesheet tells apart. */
export const SPLASH_HTML = [
  `<main id="${SPLASH_ID}" class="zk-splash">`,
  '<div class="zk-splash-ring"><div class="zk-splash-spin"></div><div class="zk-splash-hub">',
  `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${RADAR_PATH}"/></svg>`,
  '</div></div>',
  '<h1 class="zk-splash-title">ZELKAN AI</h1>',
  '<p class="zk-splash-tag">LIVE MARKET SCANNER</p>',
  '<svg class="zk-splash-wait" role="progressbar" aria-label="Connecting" viewBox="22 22 44 44">',
  '<circle cx="44" cy="44" r="20.3" fill="none" stroke-width="3.4"/></svg>',
  '<p class="zk-splash-note">Connecting to 3 exchanges…</p>',
  '</main>',
].join('');

// Colours as the themes have them: page colour, text colour, and the text's two opacities
// (each theme's floor for small text where it is higher than the splash's own).
const DARK = '--zk-bg:#070B16;--zk-ink:237,241,249;--zk-tag:.55;--zk-note:.5';
const LIGHT = '--zk-bg:#F5F7FC;--zk-ink:20,27,46;--zk-tag:.62;--zk-note:.62';
const ACCENT = '#00C2FF';
const GRADIENT = '#00C2FF,#2D7DFF,#00E88F';

/**
 * The splash's stylesheet: the theme the first-paint script chose, or without it the device's
 * colour scheme. It also gives the page its colour, so nothing flashes white before the app.
 */
export const SPLASH_CSS = [
  `html{${LIGHT}}`,
  `@media (prefers-color-scheme:dark){html:not([${THEME_ATTRIBUTE}=light]){${DARK}}}`,
  `html[${THEME_ATTRIBUTE}=dark]{${DARK}}`,
  'html,body{margin:0;background:var(--zk-bg)}',
  '.zk-splash{position:fixed;inset:0;z-index:1500;display:flex;flex-direction:column;',
  'align-items:center;justify-content:center;padding:0 24px;text-align:center;',
  'background:var(--zk-bg);color:rgb(var(--zk-ink));',
  'font-family:-apple-system,BlinkMacSystemFont,Roboto,"Segoe UI","Helvetica Neue",Arial,"Liberation Sans",sans-serif}',
  '.zk-splash-ring{position:relative;width:96px;height:96px}',
  `.zk-splash-spin{position:absolute;inset:0;border-radius:50%;background:conic-gradient(${GRADIENT},${ACCENT});`,
  'animation:zk-splash-turn 1600ms linear 1 forwards}',
  '.zk-splash-hub{position:absolute;inset:3px;border-radius:50%;background:var(--zk-bg);',
  'display:flex;align-items:center;justify-content:center}',
  `.zk-splash-hub svg{width:44px;height:44px;fill:${ACCENT}}`,
  '.zk-splash-title{margin:28px 0 0;padding-left:6px;font-size:32px;font-weight:900;',
  `letter-spacing:6px;line-height:1.5;background:linear-gradient(90deg,${GRADIENT});`,
  '-webkit-background-clip:text;background-clip:text;color:transparent}',
  '.zk-splash-tag{margin:6px 0 0;font-size:11px;font-weight:600;letter-spacing:4px;',
  'line-height:1.5;color:rgba(var(--zk-ink),var(--zk-tag))}',
  '.zk-splash-wait{margin-top:40px;width:26px;height:26px;',
  'animation:zk-splash-round 1.4s linear infinite}',
  `.zk-splash-wait circle{stroke:${ACCENT};stroke-dasharray:80px,200px;stroke-dashoffset:0;`,
  'animation:zk-splash-dash 1.4s ease-in-out infinite}',
  '.zk-splash-note{margin:14px 0 0;font-size:11.5px;line-height:1.5;',
  'color:rgba(var(--zk-ink),var(--zk-note))}',
  '@keyframes zk-splash-turn{from{transform:rotate(0rad)}to{transform:rotate(6.3rad)}}',
  '@keyframes zk-splash-round{from{transform:rotate(0deg)}to{transform:rotate(360deg)}}',
  '@keyframes zk-splash-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}',
  '50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}',
  '100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}',
  '@media (prefers-reduced-motion:reduce){.zk-splash-spin,.zk-splash-wait,.zk-splash-wait circle{animation:none}}',
].join('');
