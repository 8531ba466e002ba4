import { alpha, createTheme, type CSSObject, type Theme } from '@mui/material/styles';
import { SignalTypeX, type SignalType } from '../models/models';
// The hit areas of every control: static rules, kept out of the script.
import './touch-targets.css';
import './pressed-state.css';

/** Colour roles shared by every screen and chart; the same in both themes. */
export const Palette = {
  up: '#00E88F',
  down: '#FF4D6A',
  hold: '#FFB020',
  brand: '#2D7DFF',
  accent: '#00C2FF',
  muted: '#8B93A7',
  gold: '#FFD166',
  darkBackground: '#070B16',
  darkSurface: '#10182B',
  darkRaised: '#16203A',
  darkHairline: '#FFFFFF22',
  lightHairline: '#00000014',
} as const;

/** The values a theme adds beyond MUI's palette, read by our own components. */
export interface ZkTokens {
  readonly isDark: boolean;
  readonly fill: string;
  readonly muted: string;
  readonly hairline: string;
  readonly messageBar: string;
  /** Lowest opacity of body text that still reads at 4.5:1 on this theme's surfaces. */
  readonly textFloor: number;
  /** The accent, up and down colours as text; on light surfaces they are darkened to read. */
  readonly accentText: string;
  readonly upText: string;
  readonly downText: string;
  /** The warning amber as text, darkened on light surfaces. */
  readonly holdText: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    zk: ZkTokens;
  }
  interface ThemeOptions {
    zk?: ZkTokens;
  }
}

interface Scheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
}

const DARK_INK = {
  accentText: Palette.accent,
  upText: Palette.up,
  downText: Palette.down,
  holdText: Palette.hold,
};
const LIGHT_INK = {
  accentText: '#0077A8',
  upText: '#007A4D',
  downText: '#C01F45',
  holdText: '#8A5A00',
};

// White on the brand blue reads at only 3.8:1; this deeper blue of the light scheme reads at 5.4:1.
const FILLED_BUTTON = '#1F63E0';

/** Shared by both themes: the theme switch animates colours over this many milliseconds. */
const THEME_TRANSITION_MS = 200;

const colourTransition = ['background-color', 'border-color', 'color']
  .map((p) => `${p} ${THEME_TRANSITION_MS}ms ease`)
  .join(', ');

/** The accent as text on its own tint: the plain accent on dark surfaces, a deeper one on light. */
export const tintInkOf = (isDark: boolean): string => (isDark ? Palette.accent : '#005A80');

/** The opacities of secondary text the static stylesheets use, each as `--zk-text-NN`. */
const TEXT_STEPS = [40, 45, 50, 55, 60, 75] as const;

/**
 * A theme's colours as CSS custom properties, read by the static stylesheets of what repeats
 * (rows, cards, chips). Switching themes changes only these values; no row renders again.
 */
function colourVars(zk: ZkTokens, text: string, page: string): Record<string, string> {
  const vars: Record<string, string> = {
    '--zk-page': page,
    '--zk-surface': zk.isDark ? Palette.darkSurface : '#FFFFFF',
    '--zk-fill': zk.fill,
    '--zk-muted': zk.muted,
    '--zk-accent-text': zk.accentText,
    '--zk-tint-ink': tintInkOf(zk.isDark),
    '--zk-hairline': zk.hairline,
    '--zk-text': text,
    '--zk-track': alpha(text, 0.08),
    '--zk-wash': alpha(text, 0.05),
    '--zk-faint-icon': alpha(text, 0.25),
    '--zk-colour-transition': colourTransition,
  };
  for (const step of TEXT_STEPS)
    vars[`--zk-text-${step}`] = alpha(text, Math.max(step / 100, zk.textFloor));
  return vars;
}

/** The custom properties of `theme`, for a subtree drawn in another theme than the page. */
export function themeVars(theme: Theme): Record<string, string> {
  return colourVars(theme.zk, theme.palette.text.primary, theme.palette.background.default);
}

function _base(
  scheme: Scheme,
  background: string,
  fill: string,
  muted: string,
  hairline: string,
  isDark: boolean,
): Theme {
  const messageBar = isDark ? Palette.darkRaised : '#1C2438';
  const zk: ZkTokens = isDark
    ? { isDark, fill, muted, hairline, messageBar, textFloor: 0.5, ...DARK_INK }
    : { isDark, fill, muted, hairline, messageBar, textFloor: 0.62, ...LIGHT_INK };
  return createTheme({
    zk,
    palette: {
      mode: isDark ? 'dark' : 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: background, paper: scheme.surface },
      text: {
        primary: scheme.onSurface,
        secondary: alpha(scheme.onSurface, 0.6),
        disabled: alpha(scheme.onSurface, 0.38),
      },
      divider: hairline,
    },
    typography: {
      fontFamily:
        '-apple-system, BlinkMacSystemFont, Roboto, "Segoe UI", "Helvetica Neue", Arial, "Liberation Sans", sans-serif',
      // The app bar title.
      h6: { fontSize: 18, fontWeight: 700, letterSpacing: 0.3, lineHeight: 1.3 },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': colourVars(zk, scheme.onSurface, background),
          body: { backgroundColor: background, transition: colourTransition },
          // A keyboard user sees where focus is on every control; touch and mouse show none.
          // `:root` outweighs the `outline: 0` that MUI's buttons set for themselves.
          ':root :focus-visible, :root .Mui-focusVisible': {
            outline: `2px solid ${zk.accentText}`,
            outlineOffset: 2,
          },
          // A text field shows focus with its own border.
          ':root .MuiInputBase-input:focus-visible': { outline: 'none' },
        },
      },
      // No ripple: it renders on touchstart, touchend and mouseup before the click is handled.
      // A pressed button is shaded by a static `:active` rule instead (pressed-state.css).
      MuiButtonBase: {
        defaultProps: { disableRipple: true, disableTouchRipple: true },
      },
      // A spinner only turns, which the compositor draws by itself: its growing and shrinking arc
      // would need a style, layout and paint pass every frame for as long as it shows (the
      // dashboard's "warming up" one can show for minutes on a quiet market).
      MuiCircularProgress: {
        defaultProps: { disableShrink: true },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none', transition: colourTransition } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: background, color: scheme.onSurface, backgroundImage: 'none' },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: fill,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: hairline },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: hairline },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: Palette.brand,
              borderWidth: 1.4,
            },
          },
          input: {
            padding: '14px 16px',
            fontSize: 14,
            '&::placeholder': { color: muted, opacity: 1, fontSize: 14 },
          },
          adornedStart: { paddingLeft: 14 },
        },
      },
      MuiInputAdornment: {
        styleOverrides: { root: { color: muted } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 14 },
          contained: {
            backgroundColor: FILLED_BUTTON,
            color: '#FFFFFF',
            width: '100%',
            minHeight: 52,
            fontSize: 15.5,
            fontWeight: 700,
            letterSpacing: 0.3,
            boxShadow: 'none',
            '&:hover': { backgroundColor: FILLED_BUTTON, boxShadow: 'none' },
            '&:active': { boxShadow: 'none' },
          },
          text: { color: zk.accentText },
        },
        defaultProps: { disableElevation: true },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: messageBar,
            color: '#FFFFFF',
            fontSize: 13.5,
            borderRadius: 12,
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          // A picked chip shows picked at once, without a fade running beside the chart's render.
          root: {
            transition: 'none',
            backgroundColor: fill,
            border: `1px solid ${hairline}`,
            borderRadius: 10,
            color: scheme.onSurface,
          },
          label: { fontSize: 12.5 },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: muted,
            '&.Mui-checked': { color: '#FFFFFF' },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: Palette.brand, opacity: 1 },
          },
          track: { backgroundColor: hairline, opacity: 1 },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: fill, borderRadius: 18 } },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { color: scheme.onSurface, fontSize: 17, fontWeight: 700 } },
      },
      MuiDialogContentText: {
        styleOverrides: {
          root: { color: alpha(scheme.onSurface, 0.85), fontSize: 14, lineHeight: 1.5 },
        },
      },
    },
  });
}

export function buildDarkTheme(): Theme {
  return _base(
    {
      primary: Palette.brand,
      onPrimary: '#000000',
      secondary: Palette.accent,
      onSecondary: '#000000',
      error: Palette.down,
      onError: '#000000',
      surface: Palette.darkSurface,
      onSurface: '#EDF1F9',
    },
    Palette.darkBackground,
    Palette.darkSurface,
    Palette.muted,
    Palette.darkHairline,
    true,
  );
}

export function buildLightTheme(): Theme {
  return _base(
    {
      primary: '#1F63E0',
      onPrimary: '#FFFFFF',
      secondary: '#0092CC',
      onSecondary: '#000000',
      error: '#E0355C',
      onError: '#FFFFFF',
      surface: '#FFFFFF',
      onSurface: '#141B2E',
    },
    '#F5F7FC',
    '#FFFFFF',
    '#5B6478',
    Palette.lightHairline,
    false,
  );
}

let builtDark: Theme | null = null;
let builtLight: Theme | null = null;

/**
 * The app's dark or light theme, each built on first use and shared by every caller; start-up
 * pays only for the one it shows.
 */
export function themeFor(dark: boolean): Theme {
  if (dark) return (builtDark ??= buildDarkTheme());
  return (builtLight ??= buildLightTheme());
}

/** The card decoration; `border` replaces the theme's hairline edge. */
export function zkCard(theme: Theme, opts: { border?: string | null } = {}): CSSObject {
  const dark = theme.zk.isDark;
  return {
    backgroundColor: dark ? Palette.darkSurface : '#FFFFFF',
    borderRadius: '16px',
    border: `1px solid ${opts.border ?? (dark ? Palette.darkHairline : Palette.lightHairline)}`,
    transition: colourTransition,
  };
}

/**
 * The theme's text colour at an opacity, for secondary lines; never fainter than the theme's
 * floor, so small text stays readable.
 */
export function textAt(theme: Theme, opacity: number): string {
  return alpha(theme.palette.text.primary, Math.max(opacity, theme.zk.textFloor));
}

/** The theme's text colour at exactly `opacity`, for tracks, rules and decorative icons. */
export function inkAt(theme: Theme, opacity: number): string {
  return alpha(theme.palette.text.primary, opacity);
}

/**
 * A colour role drawn as text: on the light page the bright roles give way to the theme's darker
 * inks, so small text reads at 4.5:1; other colours pass through.
 */
export function roleText(theme: Theme, color: string): string {
  switch (color) {
    case Palette.up:
      return theme.zk.upText;
    case Palette.down:
      return theme.zk.downText;
    case Palette.hold:
      return theme.zk.holdText;
    case Palette.accent:
      return theme.zk.accentText;
    default:
      return color;
  }
}

/** A signal type takes the colour of its side: buy up, hold amber, sell down. */
export function signalColor(type: SignalType): string {
  if (SignalTypeX.isBuy(type)) return Palette.up;
  if (SignalTypeX.isSell(type)) return Palette.down;
  return Palette.hold;
}
