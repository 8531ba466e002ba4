import { describe, expect, it } from 'vitest';
import { buildDarkTheme, buildLightTheme, Palette, themeFor, zkCard } from './theme';

const themes = [
  ['dark', buildDarkTheme()],
  ['light', buildLightTheme()],
] as const;

describe('themes', () => {
  it.each([
    ['dark', 'dark', '#070B16', '#10182B', '#FFFFFF22'],
    ['light', 'light', '#F5F7FC', '#FFFFFF', '#00000014'],
  ] as const)(
    'the %s theme has its own background, fill and hairline',
    (_, mode, bg, fill, hair) => {
      const theme = mode === 'dark' ? buildDarkTheme() : buildLightTheme();
      expect(theme.palette.mode).toBe(mode);
      expect(theme.palette.background.default).toBe(bg);
      expect(theme.zk.fill).toBe(fill);
      expect(theme.palette.divider).toBe(hair);
    },
  );

  it('themeFor hands out one shared theme per mode', () => {
    expect(themeFor(true).palette.mode).toBe('dark');
    expect(themeFor(false).palette.mode).toBe('light');
    expect(themeFor(true)).toBe(themeFor(true));
    expect(themeFor(false)).toBe(themeFor(false));
  });
});

describe('zkCard', () => {
  it.each([
    ['dark', buildDarkTheme(), '#10182B', '1px solid #FFFFFF22'],
    ['light', buildLightTheme(), '#FFFFFF', '1px solid #00000014'],
  ] as const)('without a border colour the %s card uses the hairline', (_, theme, fill, border) => {
    expect(zkCard(theme)).toMatchObject({ backgroundColor: fill, borderRadius: '16px', border });
  });

  it.each(themes)('a given border colour wins in the %s theme', (_, theme) => {
    expect(zkCard(theme, { border: Palette.up }).border).toBe(`1px solid ${Palette.up}`);
  });
});
