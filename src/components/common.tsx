import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import type { SvgIconComponent } from '@mui/icons-material';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { sourceName } from '../core/data-source';
import { changeSign, fmtChange, fmtPrice } from '../core/utils';
import { inkAt, Palette, roleText, signalColor, textAt, zkCard } from '../core/theme';
import { SignalTypeX, type PairTicker, type SignalType } from '../models/models';
import { MiniSpark } from './chart/mini-charts';

/** Up for a gain, down for a loss, muted for a change that reads 0.00 %. */
function changeColor(pct: number): string {
  const sign = changeSign(pct);
  return sign > 0 ? Palette.up : sign < 0 ? Palette.down : Palette.muted;
}

// Text takes the theme's inks: on light surfaces the bright roles are darkened so small text reads.
export const changeInk = (t: Theme, pct: number): string =>
  changeSign(pct) === 0 ? t.zk.muted : roleText(t, changeColor(pct));
const signalInk = (t: Theme, type: SignalType): string => roleText(t, signalColor(type));

/** A `zkCard` box; `border` replaces the hairline edge. */
export function ZkCard(props: {
  children: ReactNode;
  border?: string;
  sx?: SystemStyleObject<Theme>;
}) {
  const { border, sx } = props;
  return (
    <Box sx={(t) => ({ ...zkCard(t, { border: border ?? null }), ...sx })}>{props.children}</Box>
  );
}

export function SignalBadge(props: { type: SignalType; compact?: boolean }) {
  const color = signalColor(props.type);
  const compact = props.compact ?? false;
  return (
    <Box
      component="span"
      sx={(t) => ({
        display: 'inline-flex',
        alignItems: 'center',
        flexShrink: 0,
        px: compact ? '7px' : '10px',
        py: compact ? '3px' : '5px',
        borderRadius: '7px',
        bgcolor: alpha(color, 0.14),
        border: `1px solid ${alpha(color, 0.55)}`,
        color: signalInk(t, props.type),
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.4,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      })}
    >
      {SignalTypeX.label(props.type)}
    </Box>
  );
}

export function PctChip(props: { pct: number }) {
  const color = changeColor(props.pct);
  return (
    <Box
      component="span"
      sx={(t) => ({
        display: 'inline-flex',
        flexShrink: 0,
        px: '6px',
        py: '2px',
        borderRadius: '6px',
        bgcolor: alpha(color, 0.12),
        color: changeInk(t, props.pct),
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      })}
    >
      {fmtChange(props.pct)}
    </Box>
  );
}

/** The filled share of the confidence bar: even 0 shows a sliver, beyond 100 stays full. */
const confidenceFraction = (confidence: number): number =>
  Math.min(1, Math.max(0.02, confidence / 100));

export function ConfidenceBar(props: { confidence: number; type: SignalType }) {
  const color = signalColor(props.type);
  const pct = Math.round(props.confidence);
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.6) })}>
          Signal strength
        </Typography>
        <Typography
          sx={(t) => ({ fontSize: 11.5, fontWeight: 800, color: signalInk(t, props.type) })}
        >
          {`${pct}%`}
        </Typography>
      </Box>
      <Box
        role="progressbar"
        aria-label="Signal strength"
        aria-valuenow={pct}
        aria-valuemin={0}
        aria-valuemax={100}
        sx={(t) => ({
          mt: '6px',
          height: 6,
          borderRadius: '4px',
          overflow: 'hidden',
          bgcolor: inkAt(t, 0.08),
        })}
      >
        <Box
          data-testid="confidence-fill"
          sx={{
            width: `${confidenceFraction(props.confidence) * 100}%`,
            height: '100%',
            borderRadius: '4px',
            bgcolor: color,
          }}
        />
      </Box>
    </Box>
  );
}

export function SectionHeader(props: { title: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 32 }}>
      <Box
        sx={{
          width: 3.5,
          height: 15,
          borderRadius: '2px',
          bgcolor: Palette.accent,
          flexShrink: 0,
        }}
      />
      <Typography
        component="h2"
        noWrap
        sx={{ flex: 1, fontSize: 14.5, fontWeight: 800, letterSpacing: 0.2 }}
      >
        {props.title}
      </Typography>
      {props.trailing}
    </Box>
  );
}

export function StatCard(props: {
  label: string;
  value: string;
  sub?: ReactNode;
  subColor?: string;
  icon: SvgIconComponent;
}) {
  const Icon = props.icon;
  return (
    <ZkCard
      sx={{
        p: '12px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        gap: '8px',
        minWidth: 0,
      }}
    >
      <Icon sx={{ fontSize: 17, color: Palette.accent }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 17, fontWeight: 800 }}>
          {props.value}
        </Typography>
        {props.sub !== undefined && (
          <Typography
            noWrap
            sx={{ fontSize: 11, fontWeight: 600, color: props.subColor ?? Palette.muted }}
          >
            {props.sub}
          </Typography>
        )}
        <Typography noWrap sx={(t) => ({ fontSize: 11, color: textAt(t, 0.55) })}>
          {props.label}
        </Typography>
      </Box>
    </ZkCard>
  );
}

const tapSx = {
  display: 'flex',
  textAlign: 'left',
  color: 'inherit',
  borderRadius: '16px',
} as const;

export function PairTile(props: {
  ticker: PairTicker;
  badge?: SignalType | null;
  onTap: () => void;
  trailing?: ReactNode;
}) {
  const { ticker, badge = null } = props;
  return (
    <ZkCard sx={{ display: 'flex', alignItems: 'center', overflow: 'hidden' }}>
      <ButtonBase
        onClick={props.onTap}
        sx={{
          ...tapSx,
          flex: 1,
          minWidth: 0,
          alignItems: 'center',
          gap: '10px',
          p: '12px',
          pr: props.trailing === undefined ? '12px' : '4px',
        }}
      >
        {/* The price column takes what its figures need; the name column keeps the rest, so the
            exchange's name is cut only on the narrowest screens. */}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '4px', minWidth: 0 }}>
            <Typography sx={{ fontSize: 13.5, fontWeight: 800, whiteSpace: 'nowrap' }}>
              {ticker.symbol}
            </Typography>
            <Typography noWrap sx={(t) => ({ fontSize: 11, color: textAt(t, 0.45) })}>
              {`· ${sourceName(ticker.exchange)}`}
            </Typography>
          </Box>
          <Typography noWrap sx={(t) => ({ fontSize: 11, color: textAt(t, 0.5) })}>
            {ticker.name}
          </Typography>
        </Box>
        <Box sx={{ flexShrink: 0 }}>
          <MiniSpark values={ticker.spark} color={changeColor(ticker.changePct)} />
        </Box>
        <Box
          sx={{
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
          }}
        >
          <Typography noWrap sx={{ fontSize: 13.5, fontWeight: 700, maxWidth: '100%' }}>
            {fmtPrice(ticker.price)}
          </Typography>
          <Box sx={{ display: 'flex', gap: '4px', mt: '3px' }}>
            {badge !== null && <SignalBadge type={badge} compact />}
            <PctChip pct={ticker.changePct} />
          </Box>
        </Box>
      </ButtonBase>
      {props.trailing !== undefined && (
        <Box sx={{ flexShrink: 0, pr: '4px' }}>{props.trailing}</Box>
      )}
    </ZkCard>
  );
}

export function PriceCard(props: { ticker: PairTicker; onTap: () => void }) {
  const { ticker } = props;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={(t) => ({
        ...zkCard(t),
        ...tapSx,
        width: 138,
        flexShrink: 0,
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: '2px',
        p: '12px',
      })}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 800 }}>{ticker.symbol}</Typography>
      <Typography noWrap sx={{ fontSize: 13.5, fontWeight: 700, maxWidth: '100%' }}>
        {fmtPrice(ticker.price)}
      </Typography>
      <Typography
        sx={(t) => ({ fontSize: 11, fontWeight: 700, color: changeInk(t, ticker.changePct) })}
      >
        {fmtChange(ticker.changePct)}
      </Typography>
    </ButtonBase>
  );
}

export function StatusDot(props: { color: string; label: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px', flexShrink: 0 }}>
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: props.color }} />
      <Typography
        component="span"
        sx={{
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.3,
          color: props.color,
          whiteSpace: 'nowrap',
        }}
      >
        {props.label}
      </Typography>
    </Box>
  );
}

export function EmptyState(props: { icon: SvgIconComponent; title: string; message: string }) {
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
