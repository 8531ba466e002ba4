/*
 * Renders the terminal's signal, trade and alert cards from props, leaving every decision to the
 * parent. Colours and most of the wording come from the rules in terminal-rules, so a card picks a
 * colour once and reuses it for border, chip and text. Clicks go out through callbacks, and a card
 * changes only when new props arrive. The banner alone keeps state: it holds the outgoing alert
 * beside the new one until a timer ends the cross-fade.
 */
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import { fmtHhMm, fmtPct, fmtPrice } from '../../core/utils';
import type { LiveTrade, Signal, TermAlert } from '../../models/models';
import {
  alertDotColor,
  arrowOf,
  bannerColor,
  exitText,
  fillForWhiteText,
  STATE_LABEL,
  stateColor,
  stopText,
  targetsText,
  TERM,
  typeColor,
  typeTag,
  zoneText,
} from './terminal-rules';

// Fetched with its walk's code when a signal card first shows it, not with the terminal.
const RehearsalLine = lazy(() =>
  import('../rehearsal/rehearsal-card').then((m) => ({ default: m.RehearsalLine })),
);

/** One labelled row of a card: the label in a fixed column, the value after it. */
export function Kv(props: { label: string; value: string; color?: string }) {
  return (
    // In a narrow panel the value drops below its label rather than breaking inside a number.
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: '6px' }}>
      <Typography
        sx={{
          // A label longer than the column ("TP1·TP2·TP3") widens its own row only.
          minWidth: 42,
          flexShrink: 0,
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.4,
          color: TERM.grey,
          textTransform: 'uppercase',
          whiteSpace: 'nowrap',
          overflow: 'visible',
        }}
      >
        {props.label}
      </Typography>
      <Typography
        sx={{
          minWidth: 0,
          fontSize: 11.5,
          fontWeight: 600,
          color: props.color ?? TERM.text,
          overflowWrap: 'break-word',
        }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * The one colour is used three ways: full strength for the text, 45% for the border and 12% for
 * the fill. It passes through MUI's alpha(), which parses the string and throws on a format it
 * does not know, so give it a hex or rgb() value, not a CSS colour name.
 */
function Chip(props: { color: string; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: '6px',
        py: '2px',
        borderRadius: '6px',
        bgcolor: alpha(props.color, 0.12),
        border: `1px solid ${alpha(props.color, 0.45)}`,
        color: props.color,
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.3,
        whiteSpace: 'nowrap',
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Shared frame of the signal and trade cards. The argument is only the border's colour, not a
 * whole border rule; callers fade it with alpha() first when they want it subtle.
 */
const cardSx = (border: string) => ({
  bgcolor: TERM.card,
  border: `1px solid ${border}`,
  borderRadius: '12px',
  p: '10px',
  display: 'flex',
  flexDirection: 'column',
  gap: '5px',
});

/** A ranked live signal with its levels and the button that arms it. */
export function SignalCard(props: {
  /**
   * Confidence is read as a percentage from 0 to 100. The bar's width is clamped to that range
   * because it becomes a CSS width, while the printed figure is only rounded: 72.4 prints 72% over
   * a bar 72.4% wide.
   */
  signal: Signal;
  /** The prices behind the signal have stopped coming. */
  stale: boolean;
  /**
   * While true, a plain badge takes the button's place, so the card has nothing left to click and
   * onArm cannot fire from it.
   */
  tracked: boolean;
  /**
   * The card keeps no record of the click. The button stays until the parent passes tracked as
   * true, so a second click before then calls this again.
   */
  onArm: () => void;
}) {
  const { signal: s } = props;
  // The side's colour, green for a buy and red for a sell, ties together the border, type chip,
  // confidence bar and button. The percentage has its own colour by threshold, so a sell at 85
  // shows a red bar beside a green number.
  const color = typeColor(s);
  // The rehearsal line has its own Suspense boundary with an empty fallback. While its code loads,
  // the levels and the arm button stay usable; without it, the nearest boundary further up would
  // swap out everything it wraps.
  return (
    <Box component="article" aria-label={`${s.symbol} signal`} sx={cardSx(alpha(color, 0.25))}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
        <Chip color={color}>{typeTag(s)}</Chip>
        <Typography sx={{ fontSize: 12.5, fontWeight: 800, color: '#FFFFFF' }}>
          {s.symbol}
        </Typography>
        {props.stale && <Chip color={TERM.amber}>STALE</Chip>}
        <Box sx={{ flex: 1 }} />
        {/* The colour follows the unrounded confidence: 69.6 reads 70% but is not green. */}
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 800,
            color: s.confidence >= 70 ? TERM.green : TERM.amber,
          }}
        >
          {`${Math.round(s.confidence)}%`}
        </Typography>
      </Box>
      <Kv label="ENTRY" value={zoneText(s)} />
      <Kv label="STOP" value={fmtPrice(s.sl)} color={TERM.red} />
      <Kv label="TP1·TP2·TP3" value={targetsText(s)} color={TERM.green} />
      <Suspense fallback={null}>
        <RehearsalLine symbol={s.symbol} tf={s.tf} />
      </Suspense>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '3px' }}>
        <Box
          aria-hidden
          sx={{
            flex: 1,
            height: 3,
            borderRadius: '2px',
            bgcolor: 'rgba(255, 255, 255, 0.08)',
            overflow: 'hidden',
          }}
        >
          <Box
            sx={{
              width: `${Math.min(100, Math.max(0, s.confidence))}%`,
              height: '100%',
              bgcolor: color,
            }}
          />
        </Box>
        {props.tracked ? (
          <Box
            component="span"
            sx={{
              px: '10px',
              py: '5px',
              borderRadius: '8px',
              bgcolor: alpha(TERM.amber, 0.12),
              color: TERM.amber,
              fontSize: 11,
              fontWeight: 800,
              whiteSpace: 'nowrap',
            }}
          >
            TRACKED ✓
          </Box>
        ) : (
          <ButtonBase
            onClick={props.onArm}
            sx={{
              px: '10px',
              py: '5px',
              borderRadius: '8px',
              // The bright side colours are too light for white letters.
              bgcolor: fillForWhiteText(color),
              color: '#FFFFFF',
              fontSize: 11,
              fontWeight: 800,
              whiteSpace: 'nowrap',
            }}
          >
            ARM TRADE
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

/** A live trade in any state; an open one can be closed at once. */
export function TradeCard(props: { trade: LiveTrade; pnl: number | null; onClose: () => void }) {
  // pnl is a percentage, and null means the trade never entered, which is not the same as zero:
  // null prints "not entered" in grey, while 0 counts as a gain and is green. Test it against
  // null, not for truthiness, or a flat trade would read as not entered.
  const { trade: t, pnl } = props;
  // Entry and targets are read from the signal, but the stop comes from the trade itself through
  // stopText, because it can move after entry, for instance up to break-even.
  const s = t.signal;
  // For an open trade this tells the state; for a closed one it tells the result. A buy entered at
  // 100 and closed at 99.8 gets a red chip and a red EXIT row, whatever ended it.
  const color = stateColor(t);
  // Closing changes three things together: the border turns neutral, the close button goes, and
  // the EXIT row appears. The exit price is filled in only then, so the row would have nothing
  // real to show earlier.
  const closed = t.state === 'closed';
  return (
    <Box
      component="article"
      aria-label={`${s.symbol} trade`}
      sx={cardSx(closed ? 'rgba(255, 255, 255, 0.08)' : alpha(color, 0.5))}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: 12.5, fontWeight: 800, color: typeColor(s) }}>
          {`${arrowOf(s)} ${s.symbol}`}
        </Typography>
        <Chip color={color}>{STATE_LABEL[t.state]}</Chip>
        <Box sx={{ flex: 1 }} />
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 800,
            color: pnl === null ? TERM.grey : pnl >= 0 ? TERM.green : TERM.red,
          }}
        >
          {pnl === null ? 'not entered' : fmtPct(pnl)}
        </Typography>
        {!closed && (
          <IconButton
            aria-label={`Close ${s.symbol} trade`}
            onClick={props.onClose}
            size="small"
            sx={{ p: '2px', color: TERM.grey }}
          >
            <CloseRounded sx={{ fontSize: 16 }} />
          </IconButton>
        )}
      </Box>
      <Kv label="ENTRY" value={fmtPrice(s.entry)} />
      <Kv label="STOP" value={stopText(t)} color={TERM.red} />
      <Kv label="TARGETS" value={targetsText(s)} />
      {closed && <Kv label="EXIT" value={exitText(t)} color={color} />}
    </Box>
  );
}

/** One entry of the alert log. */
export function AlertEntry(props: { alert: TermAlert }) {
  const { alert: a } = props;
  // The colour is found by searching the message text, so rewording an alert where it is built can
  // change its dot. The banner uses a different word list, and the same alert may be green here
  // and red there: "SELL armed on ETH/USDT" is one.
  const color = alertDotColor(a.message);
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        gap: '8px',
        p: '8px 10px',
        borderRadius: '10px',
        bgcolor: TERM.card,
        border: `1px solid ${alpha(color, 0.3)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 7, height: 7, mt: '5px', borderRadius: '50%', bgcolor: color, flexShrink: 0 }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 11.5, color: '#FFFFFF', overflowWrap: 'break-word' }}>
          {a.message}
        </Typography>
        <Typography sx={{ fontSize: 11, color: TERM.grey, mt: '2px' }}>
          {`${fmtHhMm(a.ts)} · ${a.symbol}`}
        </Typography>
      </Box>
    </Box>
  );
}

/** A replaced banner fades out while its successor fades in. */
export const BANNER_FADE_MS = 250;

const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
/**
 * Played with "forwards", which holds opacity at 0 after the last frame. Otherwise the old banner
 * could flash back at full strength if the timer removes it slightly late. The fade-in needs no
 * such hold, since it ends at the normal opacity.
 */
const fadeOut = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } });

/** The latest trade alert over the broker page, cross-fading when the next one replaces it. */
export function AlertBanner(props: { alert: TermAlert | null }) {
  const { alert } = props;
  const [shown, setShown] = useState(alert);
  // Only one outgoing alert is kept. If A gives way to B and C arrives 100 ms later, A vanishes at
  // once and B starts its own fade.
  const [leaving, setLeaving] = useState<TermAlert | null>(null);
  // State is set during render so that no frame is painted with the new alert missing or the old
  // one gone. React drops this pass and renders again, and then the ids match, which ends the
  // loop. Comparing ids rather than objects means a fresh copy of the same alert starts no fade;
  // two nulls also count as equal.
  if (alert?.id !== shown?.id) {
    setLeaving(shown);
    setShown(alert);
  }
  useEffect(() => {
    if (leaving === null) return;
    // The delay equals the fade-out's duration, so both must keep using BANNER_FADE_MS.
    const timer = setTimeout(() => {
      setLeaving(null);
    }, BANNER_FADE_MS);
    // Runs when another alert starts leaving or the banner unmounts. Without it, the earlier timer
    // would cut the next fade short.
    return () => {
      clearTimeout(timer);
    };
  }, [leaving]);
  // The outgoing box is positioned absolutely at the bottom, so the new one alone sets the height
  // and the two overlap instead of stacking. When the alert becomes null, only the fading box is
  // left.
  return (
    <Box sx={{ position: 'relative' }}>
      {leaving !== null && (
        <Box
          key={leaving.id}
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            animation: `${fadeOut} ${BANNER_FADE_MS}ms ease forwards`,
          }}
        >
          <BannerBox alert={leaving} />
        </Box>
      )}
      {shown !== null && (
        <Box key={shown.id} sx={{ animation: `${fadeIn} ${BANNER_FADE_MS}ms ease` }}>
          <BannerBox alert={shown} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Draws both the incoming and the outgoing banner. The status role lets screen readers announce
 * new text; the outgoing copy sits inside an aria-hidden wrapper, so it is not read again.
 */
function BannerBox(props: { alert: TermAlert }) {
  const color = bannerColor(props.alert.message);
  return (
    <Box
      role="status"
      aria-label="Trade alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        p: '8px 10px',
        borderRadius: '12px',
        bgcolor: 'rgba(0, 0, 0, 0.78)',
        border: `1px solid ${color}`,
        boxShadow: `0 0 14px ${alpha(color, 0.45)}`,
      }}
    >
      <CampaignRounded sx={{ fontSize: 18, color, flexShrink: 0 }} />
      <Typography
        sx={{
          fontSize: 12,
          fontWeight: 600,
          color: '#FFFFFF',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          // Still the only way to end a second line with an ellipsis.
          ...({ WebkitBoxOrient: 'vertical' } as Record<string, string>),
          overflow: 'hidden',
        }}
      >
        {props.alert.message}
      </Typography>
    </Box>
  );
}
