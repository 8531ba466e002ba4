/*
 * Checks the dark and light themes by what shows on screen: mode, page and card brightness,
 * hairline strength, ink contrast and card edges. Page brightness and ink contrast are computed
 * rather than compared with fixed colours, so a shade can be retuned within the bounds. The
 * helpers at the bottom expect opaque #RRGGBB strings, so a tint is flattened onto the page before
 * its contrast is measured.
 */
import { describe, expect, it } from 'vitest';
import { buildDarkTheme, buildLightTheme, Palette, themeFor, zkCard } from './theme';

const themes = [
  ['dark', buildDarkTheme()],
  ['light', buildLightTheme()],
] as const;

describe('themes', () => {
  it.each(themes)('the %s theme is in its own mode', (mode, theme) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.zk.isDark).toBe(mode === 'dark');
  });

  it('sets a near-black page under dark cards and a pale page under white cards', () => {
    const [dark, light] = [buildDarkTheme(), buildLightTheme()];
    expect(luminance(dark.palette.background.default)).toBeLessThan(0.01);
    expect(luminance(light.palette.background.default)).toBeGreaterThan(0.85);
    // Cards stand out by being lighter than the page in both.
    expect(luminance(dark.zk.fill)).toBeGreaterThan(luminance(dark.palette.background.default));
    expect(light.zk.fill).toBe('#FFFFFF');
    expect(light.palette.background.default).not.toBe('#FFFFFF');
  });

  // A hairline is the opposite of the page, faint: white on dark, black on light.
  it.each([
    ['dark', 'white', 'FFFFFF', buildDarkTheme()],
    ['light', 'black', '000000', buildLightTheme()],
  ] as const)('the %s hairline is a faint %s', (_, __, rgb, theme) => {
    // The divider has to carry its opacity as a fourth hex pair: #FFFFFF22 gives 34 / 255, about
    // 0.13, and #00000014 about 0.08. Without that pair nothing matches and the colour check
    // fails.
    const hair = /^#([0-9A-F]{6})([0-9A-F]{2})$/i.exec(theme.palette.divider);
    expect(hair?.[1]).toBe(rgb);
    const alpha = parseInt(hair?.[2] ?? 'FF', 16) / 255;
    expect(alpha).toBeGreaterThan(0.05);
    expect(alpha).toBeLessThan(0.2);
  });

  it('themeFor hands out one shared theme per mode', () => {
    expect(themeFor(true).palette.mode).toBe('dark');
    expect(themeFor(false).palette.mode).toBe('light');
    // Compares identity, not content: the build functions make a new theme per call, so this holds
    // only while themeFor keeps what it built.
    expect(themeFor(true)).toBe(themeFor(true));
    expect(themeFor(false)).toBe(themeFor(false));
  });
});

describe('inks on the light page', () => {
  const light = buildLightTheme();
  const page = light.palette.background.default;
  // Chips and badges write a role's ink on a 14 % tint of the role, and may sit on the page.
  it.each([
    ['up', Palette.up, light.zk.upText],
    ['down', Palette.down, light.zk.downText],
    ['hold', Palette.hold, light.zk.holdText],
  ])('the %s ink reads at 4.5:1 on its own tint over the page', (_, role, ink) => {
    expect(contrast(ink, over(role, 0.14, page))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('zkCard', () => {
  // zkCard picks its colours from the palette by `isDark`, not from these theme tokens, so this
  // catches the two drifting apart.
  it.each(themes)('without a border colour the %s card is its fill with a hairline', (_, theme) => {
    expect(zkCard(theme)).toMatchObject({
      backgroundColor: theme.zk.fill,
      borderRadius: '16px',
      border: `1px solid ${theme.palette.divider}`,
    });
  });

  it.each(themes)('a given border colour wins in the %s theme', (_, theme) => {
    expect(zkCard(theme, { border: Palette.up }).border).toBe(`1px solid ${Palette.up}`);
  });
});

/** Relative luminance of an opaque #RRGGBB colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** `fg` at `a` over the opaque `bg`, as #RRGGBB. */
function over(fg: string, a: number, bg: string): string {
  const ch = (hex: string, i: number) => parseInt(hex.slice(i, i + 2), 16);
  // For #00E88F at 0.14 over #F5F7FC, red is 0.86 × 245 = 210.7, rounded to 211; the result is
  // #d3f5ed.
  const mixed = [1, 3, 5].map((i) => Math.round(a * ch(fg, i) + (1 - a) * ch(bg, i)));
  // Padding keeps two digits per channel; a channel below 16 would otherwise shift the slices
  // `luminance` takes.
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function contrast(a: string, b: string): number {
  // Lighter first, so the ratio is at least 1 whichever way round the colours are passed.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
