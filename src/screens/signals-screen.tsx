/*
 * Draws the list of recorded signals with a search field, type chips, two result boxes and a
 * tappable row per signal. The search text and the picked chip live in the screen's own state and
 * go to the history provider, which answers with the signals to show. The market provider adds a
 * ticker to each row, and the outcomes provider feeds the verified box and the scorecard. A tap on
 * a row hands its signal, ticker and outcome to a detail sheet, which can lead on to the live
 * chart. The scan button starts a scan without waiting for it, while its ring runs on a separate
 * timer.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BoltRounded from '@mui/icons-material/BoltRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { fmtChange, fmtClock, fmtPrice, timeAgo } from '../core/utils';
import { inkAt, Palette, textAt, zkCard } from '../core/theme';
import { type PairTicker, type Signal, SignalTypeX, TimeframeX } from '../models/models';
import { MarketProvider } from '../state/market-state';
import { SignalHistoryProvider } from '../state/signal-history-state';
import { SignalOutcomesProvider } from '../state/signal-outcomes-state';
import type { Outcome } from '../core/outcome';
import { ruleScorecard } from '../core/rule-scorecard';
import { changeInk, EmptyState, SignalBadge, ZkCard } from '../components/common';
import { ChoiceChips, SearchField } from '../components/filter-bar';
import { useNavigator } from '../components/navigation';
import { SheetTitle, showZkSheet, useCloseSheet, useSheetHost } from '../components/overlays';
import { ScreenScaffold, useMounted } from '../components/screen';
import { useService } from '../components/services';
import { ChartDetailRoute } from './routes';
import {
  BoxNote,
  BoxTitle,
  downInk,
  PathOutcome,
  PerfCell,
  RateCell,
  ScorecardSheet,
  upInk,
  VerifiedCard,
} from './signal-verification';

/**
 * The chip texts double as filter values: the picked one goes unchanged to `history.filtered`.
 * 'All' is also the filter's starting state, so renaming it means changing both places.
 */
const TYPE_CHIPS = ['All', 'BUY', 'SELL', 'HOLD'] as const;
/** How long the scan button shows its ring after a press, whatever the scan takes. */
export const SCAN_RING_MS = 500;
const MANUAL_SCAN_STEPS = 8;

/**
 * How far the price has moved in the idea's favour, in percent of entry; 0 without a live
 * price. Only the buy side profits from a rise: a hold is measured like a sell.
 */
export function signalMovePct(s: Signal, ticker: PairTicker | null): number {
  // An entry of zero or below also gives 0, which keeps the division further down from yielding
  // Infinity or a move with its sign turned round.
  if (ticker === null || s.entry <= 0) return 0;
  // With an entry of 50 and a price of 49, a sell has moved 1 in its favour, and 1 / 50 × 100
  // gives +2; a buy with the same numbers gives -2.
  const move = SignalTypeX.isBuy(s.type) ? ticker.price - s.entry : s.entry - ticker.price;
  return (move / s.entry) * 100;
}

/**
 * The counts and the rate arrive ready-made from the history's `performance`, while `stored` is
 * the length of the whole history, so typing a search or picking a chip leaves that number as it
 * is.
 */
function PerformanceBox(props: {
  wins: number;
  losses: number;
  open: number;
  winRate: number;
  stored: number;
}) {
  // Open ideas are left out: 6 wins, 3 losses and 4 open make 9 decided. The rate cell and the
  // note below get the same number, so both speak of the same set of ideas.
  const decided = props.wins + props.losses;
  return (
    <ZkCard sx={{ p: '12px', pb: '10px' }}>
      <Box component="section" aria-labelledby="zk-price-now-title">
        <Box sx={{ mb: '10px' }}>
          <BoxTitle id="zk-price-now-title">By the price now</BoxTitle>
        </Box>
        <Box role="group" aria-label="Performance" sx={{ display: 'flex' }}>
          <RateCell decided={decided} ratePct={props.winRate} />
          <PerfCell label="Wins" value={String(props.wins)} color={upInk} />
          <PerfCell label="Losses" value={String(props.losses)} color={downInk} />
          <PerfCell label="Open" value={String(props.open)} />
          <PerfCell label="Stored" value={String(props.stored)} />
        </Box>
        <Box sx={{ display: 'flex', mt: '8px' }}>
          <BoxNote decided={decided}>
            Each idea judged by where the price is now: past its first target a win, past its stop a
            loss, so it can still change.
          </BoxNote>
        </Box>
      </Box>
    </ZkCard>
  );
}

/**
 * The move is worked out again on every render, so it follows the ticker it is given. Without a
 * ticker it comes out as 0, and the row still shows a figure in the ink that belongs to 0 instead
 * of leaving a gap.
 */
function SignalRow(props: { signal: Signal; ticker: PairTicker | null; onTap: () => void }) {
  const { signal: s } = props;
  const pct = signalMovePct(s, props.ticker);
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={(t) => ({
        ...zkCard(t),
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        p: '12px',
        textAlign: 'left',
      })}
    >
      <SignalBadge type={s.type} />
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 12.5, fontWeight: 800 }}>
          {`${s.symbol} · ${TimeframeX.label(s.tf)} · ${s.confidence.toFixed(0)}%`}
        </Typography>
        <Typography noWrap sx={(t) => ({ fontSize: 11, color: textAt(t, 0.5) })}>
          {`Entry ${fmtPrice(s.entry)} · SL ${fmtPrice(s.sl)} · ${timeAgo(s.createdAt)}`}
        </Typography>
      </Box>
      <Typography
        sx={(t) => ({
          flexShrink: 0,
          pl: '8px',
          fontSize: 12,
          fontWeight: 800,
          color: changeInk(t, pct),
        })}
      >
        {fmtChange(pct)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The width comes from the grid column and the height follows from the aspect ratio, so a box 110
 * px wide is 50 px high. `minWidth: 0` lets a long price be cut short by `noWrap` instead of
 * widening its column.
 */
function LevelBox(props: { label: string; value: string; color: string }) {
  return (
    <Box
      sx={(t) => ({
        aspectRatio: '2.2',
        minWidth: 0,
        borderRadius: '10px',
        bgcolor: inkAt(t, 0.05),
        px: '10px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      })}
    >
      <Typography noWrap sx={(t) => ({ fontSize: 11, color: textAt(t, 0.5) })}>
        {props.label}
      </Typography>
      <Typography noWrap sx={{ fontSize: 11.5, fontWeight: 800, color: props.color }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** The details of one recorded signal, drawn on the sheet's dark surface. */
function SignalDetail(props: {
  signal: Signal;
  /**
   * Null leaves out the chart button, since the chart route is opened with a ticker.
   */
  ticker: PairTicker | null;
  /**
   * Null leaves out the path section; the levels and the reasons are drawn either way.
   */
  outcome: Outcome | null;
}) {
  const { signal: s, ticker, outcome } = props;
  const close = useCloseSheet();
  const nav = useNavigator();
  return (
    <Box sx={{ px: '20px', pt: '4px', pb: '24px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <SignalBadge type={s.type} />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <SheetTitle
          sx={{ flex: 1, minWidth: 0, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden' }}
        >
          {`${s.symbol} · ${TimeframeX.label(s.tf)}`}
        </SheetTitle>
        <Typography sx={(t) => ({ flexShrink: 0, fontSize: 11, color: textAt(t, 0.5) })}>
          {fmtClock(s.createdAt)}
        </Typography>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px', mt: '16px' }}>
        <LevelBox label="Entry" value={fmtPrice(s.entry)} color={Palette.accent} />
        <LevelBox label="Stop-loss" value={fmtPrice(s.sl)} color={Palette.down} />
        <LevelBox label="R:R" value={`1 : ${s.rr.toFixed(1)}`} color="text.primary" />
        <LevelBox label="TP1" value={fmtPrice(s.tp1)} color={Palette.up} />
        <LevelBox label="TP2" value={fmtPrice(s.tp2)} color={Palette.up} />
        <LevelBox label="TP3" value={fmtPrice(s.tp3)} color={Palette.up} />
      </Box>
      <Typography component="h3" sx={{ mt: '18px', mb: '8px', fontSize: 12.5, fontWeight: 800 }}>
        AI explanation
      </Typography>
      {s.reasons.map((reason, i) => (
        <Typography
          key={i}
          sx={(t) => ({ fontSize: 11.5, lineHeight: 1.45, color: textAt(t, 0.75), mb: '4px' })}
        >
          {`• ${reason}`}
        </Typography>
      ))}
      {outcome !== null && <PathOutcome outcome={outcome} />}
      {ticker !== null && (
        <Button
          variant="outlined"
          fullWidth
          onClick={() => {
            // The sheet is closed before the chart is pushed; the other way round, the close would
            // be asked for with a new route already on top.
            close();
            // `ticker` is a const, so the null check around the button still holds inside this
            // callback and the route gets a real ticker.
            nav.push(<ChartDetailRoute ticker={ticker} />);
          }}
          sx={{ mt: '16px', minHeight: 46 }}
        >
          Open live chart
        </Button>
      )}
    </Box>
  );
}

/**
 * Performance, list, tickers and outcomes are read from the providers during render and not copied
 * into state. What the screen keeps itself is the chip, the query and whether the ring shows.
 */
export function SignalsScreen() {
  const history = useService(SignalHistoryProvider);
  const market = useService(MarketProvider);
  const outcomes = useService(SignalOutcomesProvider);
  const sheets = useSheetHost();
  const mounted = useMounted();
  const [filter, setFilter] = useState<string>('All');
  const [query, setQuery] = useState('');
  const [scanning, setScanning] = useState(false);

  // The timer is not cleared when the screen goes away, so its callback asks `mounted()` before it
  // touches the state.
  const scanNow = () => {
    setScanning(true);
    // The promise is dropped on purpose with `void`: what a scan finds reaches the screen through
    // the history provider, when a later render calls `filtered` again.
    void history.scanNow({ count: MANUAL_SCAN_STEPS });
    setTimeout(() => {
      if (mounted()) setScanning(false);
    }, SCAN_RING_MS);
  };

  // Read without the query or the chip, so the box keeps its figures while the list below it
  // narrows.
  const perf = history.performance;
  // Runs on every render with the present text and chip. An empty result, whether the history is
  // empty or nothing matches, draws the empty state in place of the list.
  const list = history.filtered(query, filter);

  return (
    <ScreenScaffold
      title="Signal History"
      bottomInset={false}
      actions={
        <Tooltip title="Run scan now">
          <IconButton aria-label="Run scan now" color="inherit" onClick={scanNow}>
            {scanning ? (
              <CircularProgress
                size={18}
                thickness={(2 * 44) / 18}
                aria-label="Scanning"
                color="inherit"
              />
            ) : (
              <RefreshRounded />
            )}
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px', pt: '4px' }}>
        <SearchField hint="Search symbol…" value={query} onChange={setQuery} />
        <ChoiceChips
          label="Signal type"
          options={TYPE_CHIPS}
          selected={filter}
          onSelect={setFilter}
        />
        <PerformanceBox {...perf} stored={history.history.length} />
        <VerifiedCard
          summary={outcomes.summary}
          onScorecard={() => {
            // The scorecard is worked out at the tap and not on every render. The sheet receives
            // the finished rules, so results that come in later show when it is opened again.
            showZkSheet(sheets, <ScorecardSheet rules={ruleScorecard(outcomes.results)} />);
          }}
        />
        {list.length === 0 ? (
          <EmptyState
            icon={BoltRounded}
            title="No signals yet"
            message={
              'The scanner runs every 45 seconds across all pairs.\nTap the refresh icon to run a scan now.'
            }
          />
        ) : (
          <Box
            component="ul"
            aria-label="Signals"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: '8px',
            }}
          >
            {list.map((s, i) => {
              // Looked up by symbol, not stored with the signal, and may be null. Row and detail
              // sheet share this one value, so both show or lack live data together.
              const ticker = market.tickerOf(s.symbol);
              return (
                // Ids repeat within a minute, so the position keeps keys apart.
                <li key={`${s.id}|${s.createdAt.getTime()}|${i}`}>
                  <SignalRow
                    signal={s}
                    ticker={ticker}
                    onTap={() => {
                      // The element is built at the tap, so the sheet keeps the ticker and outcome
                      // of that moment; later renders of this screen do not pass it new ones.
                      showZkSheet(
                        sheets,
                        <SignalDetail signal={s} ticker={ticker} outcome={outcomes.outcomeOf(s)} />,
                      );
                    }}
                  />
                </li>
              );
            })}
          </Box>
        )}
      </Box>
    </ScreenScaffold>
  );
}
