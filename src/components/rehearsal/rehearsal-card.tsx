/*
 * Shows how the engine's ideas on a pair's recent candles came out, as a tappable card, a list in
 * a sheet and a single line. The card and the line get their entry through one hook, which asks
 * the context's service for it and re-renders them when the service notifies. The card then
 * branches on the entry's status. A tap on a ready card passes one ideas array to the caller and
 * then to the sheet; a tap on a failed one asks the service again.
 */
import { createContext, useContext, useEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import type { RehearsedIdea } from '../../core/rehearsal';
import { SCAN_CANDLES } from '../../core/scan-window';
import { Palette, textAt, zkCard } from '../../core/theme';
import { fmtClock, fmtPrice } from '../../core/utils';
import { SignalTypeX, type Timeframe } from '../../models/models';
import {
  type RehearsalEntry,
  rehearsals,
  type RehearsalService,
} from '../../state/rehearsal-state';
import { SheetTitle, showZkSheet, useSheetHost } from '../overlays';
import {
  planText,
  REHEARSAL_NOTE,
  resultText,
  summaryLines,
  terminalLine,
  tooFewText,
} from './rehearsal-texts';
import { useNotifications } from '../services';

/** The session's rehearsals; a test provides its own. */
export const RehearsalContext = createContext<RehearsalService>(rehearsals);

/**
 * The pair's rehearsal, asked for when first shown, made again while shown each time a new
 * candle closes, and re-read whenever one arrives.
 */
export function useRehearsal(symbol: string, tf: Timeframe): RehearsalEntry | null {
  const service = useContext(RehearsalContext);
  useNotifications(service);
  const entry = service.entry(symbol, tf);
  // Null until a result is ready, so no timer is armed before then. The effect depends on this
  // number and not on the entry, so a re-render with the same close time keeps the running timer.
  const dueMs = entry?.status === 'ready' ? service.nextCloseMs(entry) : null;
  // Each run asks at once and, for a ready entry, again at the next close. A result that moves the
  // close time changes `dueMs`, which reruns the effect and arms the following timer, so the cycle
  // goes on without an interval.
  useEffect(() => {
    service.request(symbol, tf);
    if (dueMs === null) return;
    // A close 5000 ms ahead waits 5000 ms; one already 2000 ms past is clamped from −2000 to 0.
    const timer = setTimeout(
      () => {
        service.request(symbol, tf);
      },
      Math.max(0, dueMs - Date.now()),
    );
    // Without this, a caller that is gone or has moved to another pair would still ask for the old
    // one at its close.
    return () => {
      clearTimeout(timer);
    };
  }, [service, symbol, tf, dueMs]);
  return entry;
}

const small = { fontSize: 11, lineHeight: 1.45 } as const;

function CardBody(props: { entry: RehearsalEntry | null }) {
  const { entry } = props;
  if (entry === null || entry.status === 'loading') {
    return <Typography sx={small}>Rehearsing the engine on this pair’s recent candles…</Typography>;
  }
  if (entry.status === 'failed') {
    return (
      <Typography sx={small}>
        No exchange gave the candles for a rehearsal. Tap to try again.
      </Typography>
    );
  }
  // The returns above leave only a ready entry, so `given` can be read here. A count equal to
  // `SCAN_CANDLES` goes on to the summary; one fewer gets the explanation.
  if (entry.given < SCAN_CANDLES) {
    return <Typography sx={small}>{tooFewText(entry.given)}</Typography>;
  }
  const [first, second] = summaryLines(entry.rehearsal.summary);
  return (
    <>
      <Typography sx={{ ...small, fontWeight: 700 }}>{first}</Typography>
      <Typography sx={small}>{second}</Typography>
    </>
  );
}

/**
 * The chart detail's rehearsal of the engine on the pair's recent past; a tap opens the sheet
 * of its ideas and hands them to `onShown`, for the chart to mark.
 */
export function RehearsalCard(props: {
  symbol: string;
  tf: Timeframe;
  onShown: (ideas: readonly RehearsedIdea[]) => void;
}) {
  const { symbol, tf, onShown } = props;
  const service = useContext(RehearsalContext);
  const host = useSheetHost();
  const entry = useRehearsal(symbol, tf);
  const given = entry?.status === 'ready' ? entry.given : null;
  return (
    <ButtonBase
      component="section"
      disabled={entry?.status === 'loading'}
      onClick={() => {
        // A null entry leaves the button enabled but matches neither branch, so a tap then does
        // nothing.
        if (entry?.status === 'ready') {
          const { ideas } = entry.rehearsal;
          onShown(ideas);
          showZkSheet(host, <RehearsalSheet symbol={symbol} ideas={ideas} />);
        } else if (entry?.status === 'failed') service.request(symbol, tf);
      }}
      sx={(t) => ({
        ...zkCard(t),
        display: 'block',
        width: '100%',
        textAlign: 'left',
        p: '12px',
        mb: '12px',
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '6px' }}>
        <HistoryRounded sx={{ fontSize: 16, color: Palette.accent }} />
        <Typography component="h2" sx={{ fontSize: 12.5, fontWeight: 800 }}>
          {given === null ? 'Rehearsal' : `Rehearsal · last ${String(given)} candles`}
        </Typography>
      </Box>
      <CardBody entry={entry} />
      <Typography sx={(t) => ({ mt: '6px', fontSize: 11, color: textAt(t, 0.6) })}>
        {REHEARSAL_NOTE}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The four texts fill a two-column grid in source order: signal and plan result above, time and
 * first touch below. Reordering them moves them to other cells.
 */
function IdeaRow(props: { idea: RehearsedIdea }) {
  const { idea } = props;
  return (
    <Box
      component="li"
      sx={(t) => ({
        display: 'grid',
        gridTemplateColumns: '1.2fr 1fr',
        columnGap: '8px',
        py: '7px',
        borderBottom: `1px solid ${t.palette.divider}`,
      })}
    >
      <Typography sx={{ fontSize: 11.5, fontWeight: 700 }}>
        {`${SignalTypeX.label(idea.type)} · ${fmtPrice(idea.entry)}`}
      </Typography>
      <Typography sx={{ fontSize: 11.5, fontWeight: 700, textAlign: 'right' }}>
        {planText(idea)}
      </Typography>
      <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.6) })}>
        {fmtClock(new Date(idea.atMs))}
      </Typography>
      <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.6), textAlign: 'right' })}>
        {resultText(idea)}
      </Typography>
    </Box>
  );
}

/** Every rehearsed idea, newest first, with how it came out and what the plan made of it. */
export function RehearsalSheet(props: { symbol: string; ideas: readonly RehearsedIdea[] }) {
  // The array is the one `onShown` received, so it is copied before `reverse`, which works in
  // place. Newest first holds only if the ideas arrive oldest first, and `atMs` as the row key
  // needs each idea to have its own time.
  const { ideas } = props;
  return (
    <Box sx={{ px: '20px', pt: '4px', pb: '24px' }}>
      <SheetTitle>{`Rehearsed ideas · ${props.symbol}`}</SheetTitle>
      <Typography
        sx={(t) => ({ mt: '6px', fontSize: 11.5, lineHeight: 1.45, color: textAt(t, 0.7) })}
      >
        {ideas.length === 0
          ? 'The engine gave no idea on these candles.'
          : 'Each idea with its first touch and the plan’s result; the plan skips an idea while its earlier trade is still open, as the terminal does. They are marked on the chart where it shows their candle.'}
      </Typography>
      <Box
        component="ul"
        aria-label="Rehearsed ideas"
        sx={{ listStyle: 'none', m: 0, mt: '8px', p: 0 }}
      >
        {[...ideas].reverse().map((idea) => (
          <IdeaRow key={idea.atMs} idea={idea} />
        ))}
      </Box>
    </Box>
  );
}

/** The terminal signal card's one line on how the engine's ideas on this pair did lately. */
export function RehearsalLine(props: { symbol: string; tf: Timeframe }) {
  // Null is passed on as it is, since `terminalLine` words it like a loading entry.
  const entry = useRehearsal(props.symbol, props.tf);
  return (
    <Typography
      aria-label="Rehearsal"
      sx={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.7)', mt: '2px' }}
    >
      {terminalLine(entry)}
    </Typography>
  );
}
