/*
 * Renders the cards, badges, chips, bars and tiles for pairs and signals, plus the empty and
 * offline panels. Everything is drawn from props and the theme, with no state kept here; taps go
 * back to the caller through `onTap` and `onRetry`. A percent change becomes one of three palette
 * colours, used as it is for fills and sparklines but passed through `roleText` for text. The CSS
 * module holds the layout of cards and tiles, while colours picked at render go inline.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import type { SvgIconComponent } from '@mui/icons-material';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { sourceName } from '../core/data-source';
import { changeSign, fmtChange, fmtPrice } from '../core/utils';
import { inkAt, Palette, roleText, signalColor, textAt } from '../core/theme';
import { SignalTypeX, type PairTicker, type SignalType } from '../models/models';
import { MiniSpark } from './chart/mini-charts';
import css from './common.module.css';

/** Up for a gain, down for a loss, muted for a change that reads 0.00 %. */
function changeColor(pct: number): string {
  // Going by `changeSign` instead of comparing `pct` with 0 keeps the colour in step with the
  // printed text: a tiny loss that prints as 0.00 % must not show in the loss colour.
  const sign = changeSign(pct);
  return sign > 0 ? Palette.up : sign < 0 ? Palette.down : Palette.muted;
}

// Text takes the theme's inks: on light surfaces the bright roles are darkened so small text reads.
export const changeInk = (t: Theme, pct: number): string =>
  changeSign(pct) === 0 ? t.zk.muted : roleText(t, changeColor(pct));
/**
 * Only for text. Fills and edges take `signalColor` directly, since the darkening for light
 * surfaces is meant for small letters.
 */
const signalInk = (t: Theme, type: SignalType): string => roleText(t, signalColor(type));

/** Class names, without the ones left out. */
const cx = (...names: (string | false | undefined)[]): string => names.filter(Boolean).join(' ');

/** Shaded while pressed by the app's `:active` rule, like every MUI button. */
const PRESSABLE = 'zk-pressable';

/** A `zkCard` box; `border` replaces the hairline edge, `className` adds static rules. */
export function ZkCard(props: {
  children: ReactNode;
  border?: string;
  className?: string;
  sx?: SystemStyleObject<Theme>;
}) {
  const { border, sx } = props;
  // Without a `border` no inline style is set at all, so the stylesheet's own edge colour stays in
  // force; an inline value would win over it.
  const style = border === undefined ? undefined : { borderColor: border };
  const className = cx(css.card, props.className);
  // Only a card with `sx` needs MUI's `Box` to turn it into styles; the others get by with a plain
  // `div`. Both branches must keep the same class and style, or a card would change its look when
  // `sx` is added.
  if (sx === undefined)
    return (
      <div className={className} style={style}>
        {props.children}
      </div>
    );
  return (
    <Box className={className} style={style} sx={sx}>
      {props.children}
    </Box>
  );
}

export function SignalBadge(props: { type: SignalType; compact?: boolean }) {
  const theme = useTheme();
  // One signal colour serves three roles: at 14 % opacity for the fill, at 55 % for the edge, and
  // as theme ink for the label, which has to stay readable on that pale fill.
  const color = signalColor(props.type);
  return (
    <span
      className={cx(css.badge, props.compact === true && css.badgeCompact)}
      style={{
        backgroundColor: alpha(color, 0.14),
        borderColor: alpha(color, 0.55),
        color: signalInk(theme, props.type),
      }}
    >
      {SignalTypeX.label(props.type)}
    </span>
  );
}

/**
 * The fill and the text both derive from the same `pct` through `changeColor`, so they cannot
 * disagree on direction; a change that reads 0.00 % gets a muted fill and muted text.
 */
export function PctChip(props: { pct: number }) {
  const theme = useTheme();
  return (
    <span
      className={css.chip}
      style={{
        backgroundColor: alpha(changeColor(props.pct), 0.12),
        color: changeInk(theme, props.pct),
      }}
    >
      {fmtChange(props.pct)}
    </span>
  );
}

/** The filled share of the confidence bar: even 0 shows a sliver, beyond 100 stays full. */
const confidenceFraction = (confidence: number): number =>
  Math.min(1, Math.max(0.02, confidence / 100));

export function ConfidenceBar(props: { confidence: number; type: SignalType }) {
  const theme = useTheme();
  // The rounded number feeds the label and the progressbar role, while the fill uses the unrounded
  // one: 72.6 reads as 73% over a bar 72.6 % wide. At 0 the label says 0% but the bar still shows
  // its 2 % sliver.
  const pct = Math.round(props.confidence);
  return (
    <div>
      <div className={css.strengthHead}>
        <p className={cx(css.text, css.strengthLabel)}>Signal strength</p>
        <p
          className={cx(css.text, css.strengthValue)}
          style={{ color: signalInk(theme, props.type) }}
        >
          {`${pct}%`}
        </p>
      </div>
      <div
        role="progressbar"
        aria-label="Signal strength"
        aria-valuenow={pct}
        aria-valuemin={0}
        aria-valuemax={100}
        className={css.strengthTrack}
      >
        <div
          data-testid="confidence-fill"
          className={css.strengthFill}
          style={{
            width: `${confidenceFraction(props.confidence) * 100}%`,
            backgroundColor: signalColor(props.type),
          }}
        />
      </div>
    </div>
  );
}

/**
 * The title is a real `h2`, so the sections can be reached as headings; `trailing` is placed after
 * it as given, and nothing is rendered when it is left out.
 */
export function SectionHeader(props: { title: string; trailing?: ReactNode }) {
  return (
    <div className={css.sectionHeader}>
      <div className={css.sectionMark} />
      <h2 className={cx(css.text, css.noWrap, css.sectionTitle)}>{props.title}</h2>
      {props.trailing}
    </div>
  );
}

/**
 * Only an undefined `sub` drops the middle line. Null or an empty string still renders its
 * paragraph, so a caller without a second line should omit the prop. `subColor` falls back to
 * muted and is used as given, with no theme ink applied.
 */
export function StatCard(props: {
  label: string;
  value: string;
  sub?: ReactNode;
  subColor?: string;
  icon: SvgIconComponent;
}) {
  const Icon = props.icon;
  return (
    <div className={cx(css.card, css.statCard)}>
      <Icon className={css.statIcon} />
      <div className={css.minWidth0}>
        <p className={cx(css.text, css.noWrap, css.statValue)}>{props.value}</p>
        {props.sub !== undefined && (
          <p
            className={cx(css.text, css.noWrap, css.statSub)}
            style={{ color: props.subColor ?? Palette.muted }}
          >
            {props.sub}
          </p>
        )}
        <p className={cx(css.text, css.noWrap, css.statLabel)}>{props.label}</p>
      </div>
    </div>
  );
}

/** The class names of a card that is itself one button, with its pressed shade. */
export const tapCardClass = cx(css.card, css.tap, PRESSABLE);

export function PairTile(props: {
  ticker: PairTicker;
  badge?: SignalType | null;
  onTap: () => void;
  trailing?: ReactNode;
}) {
  // Undefined and null both mean no badge: the default folds the first into the second, so the
  // single null check below covers both.
  const { ticker, badge = null } = props;
  // The trailing element is a sibling of the button, not a child: interactive content may not nest
  // inside a button, and a tap on it must not also run `onTap`. Any value but undefined counts, so
  // passing null still adds the wrapper and the narrower button class. Inside the button there are
  // spans throughout the markup here, as a button may not hold block elements such as `div` or
  // `p`.
  const trailing = props.trailing !== undefined;
  return (
    <div className={cx(css.card, css.pairTile)}>
      <button
        type="button"
        onClick={props.onTap}
        className={cx(css.tap, PRESSABLE, css.pairTap, trailing && css.pairTapBeforeTrailing)}
      >
        <span className={css.pairNames}>
          <span className={css.pairNameLine}>
            <span className={cx(css.text, css.block, css.symbol)}>{ticker.symbol}</span>
            <span className={cx(css.text, css.block, css.noWrap, css.exchange)}>
              {`· ${sourceName(ticker.exchange)}`}
            </span>
          </span>
          <span className={cx(css.text, css.block, css.noWrap, css.pairName)}>{ticker.name}</span>
        </span>
        <span className={css.fixed}>
          <MiniSpark values={ticker.spark} color={changeColor(ticker.changePct)} />
        </span>
        <span className={css.priceColumn}>
          <span className={cx(css.text, css.block, css.noWrap, css.price)}>
            {fmtPrice(ticker.price)}
          </span>
          <span className={css.chips}>
            {badge !== null && <SignalBadge type={badge} compact />}
            <PctChip pct={ticker.changePct} />
          </span>
        </span>
      </button>
      {trailing && <div className={css.trailing}>{props.trailing}</div>}
    </div>
  );
}

/**
 * Here the whole card is the button, so it takes `tapCardClass`, unlike `PairTile`, where the card
 * wraps a button. The change is plain inked text without a chip's fill.
 */
export function PriceCard(props: { ticker: PairTicker; onTap: () => void }) {
  const { ticker } = props;
  const theme = useTheme();
  return (
    <button type="button" onClick={props.onTap} className={cx(tapCardClass, css.priceCard)}>
      <span className={cx(css.text, css.block, css.priceCardSymbol)}>{ticker.symbol}</span>
      <span className={cx(css.text, css.block, css.noWrap, css.price)}>
        {fmtPrice(ticker.price)}
      </span>
      <span
        className={cx(css.text, css.block, css.priceCardChange)}
        style={{ color: changeInk(theme, ticker.changePct) }}
      >
        {fmtChange(ticker.changePct)}
      </span>
    </button>
  );
}

/**
 * `color` paints both the dot and the label unchanged, with no `roleText` step, so the caller has
 * to pass one that is readable as text on the current theme.
 */
export function StatusDot(props: { color: string; label: string }) {
  return (
    <span className={css.statusDot}>
      <span className={css.dot} style={{ backgroundColor: props.color }} />
      <span className={cx(css.text, css.statusLabel)} style={{ color: props.color }}>
        {props.label}
      </span>
    </span>
  );
}

export function EmptyState(props: { icon: SvgIconComponent; title: string; message: string }) {
  // JSX treats a lowercase tag as an HTML element, so the component is held under a capitalised
  // name before it is rendered.
  const Icon = props.icon;
  return (
    <Box
      sx={{
        p: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '10px',
      }}
    >
      <Icon sx={(t) => ({ fontSize: 44, color: inkAt(t, 0.25) })} />
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Typography
        sx={(t) => ({
          fontSize: 12.5,
          lineHeight: 1.5,
          color: textAt(t, 0.5),
          whiteSpace: 'pre-line',
        })}
      >
        {props.message}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no connection state: the caller decides when the panel appears and what a retry does, and
 * must remove it once data is back.
 */
export function OfflinePanel(props: { onRetry: () => void }) {
  return (
    <ZkCard
      sx={{
        p: '20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: '10px',
      }}
    >
      <WifiOffRounded sx={{ fontSize: 42, color: Palette.down }} />
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 800 }}>
        Connection lost
      </Typography>
      <Typography sx={(t) => ({ fontSize: 12, lineHeight: 1.5, color: textAt(t, 0.55) })}>
        Live market data is unavailable. Stale data protection is active — prices are frozen to
        avoid wrong signals.
      </Typography>
      <Button variant="contained" onClick={props.onRetry} sx={{ width: 160 }}>
        Retry
      </Button>
    </ZkCard>
  );
}
