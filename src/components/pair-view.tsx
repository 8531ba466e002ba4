import { SAVE_FAILED_MESSAGE } from './storage-notice';
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useOptimistic,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CurrencyExchangeRounded from '@mui/icons-material/CurrencyExchangeRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Palette, signalColor, textAt, tintInkOf } from '../core/theme';
import { scoreOnCandles } from '../core/outcome';
import { hasExponent, readPositive } from '../core/number-reader';
import { fmtQty } from '../core/price-format';
import { noTradeText } from '../core/signal-reasons';
import { fmtMoney, fmtPrice, timeAgo } from '../core/utils';
import {
  type Candle,
  type PairTicker,
  SignalTypeX,
  type Signal,
  type Timeframe,
  TIMEFRAMES,
  TimeframeX,
} from '../models/models';
import type { RehearsedIdea } from '../core/rehearsal';
import { MarketProvider } from '../state/market-state';
import { whenIdle } from '../platform/idle';
import type { FeedStatus } from '../state/market-health';
import { SignalHistoryProvider } from '../state/signal-history-state';
import { PaperTradingProvider, startingQuantity } from '../state/trading-state';
import { WatchlistProvider } from '../state/watchlist-state';
import { CandleChart } from './chart/candle-chart';
import type { PaneSlots } from './chart/mini-charts';
import { openPairAlertSheet } from './create-alert-sheet';
import { markOutcome, rehearsalMarkers, type RehearsalMark } from './rehearsal/rehearsal-markers';
import type { ChartMark } from './chart/candle-chart-painter';
import { ConfidenceBar, SignalBadge, tapCardClass, ZkCard } from './common';
import common from './common.module.css';
import css from './pair-view.module.css';
import {
  SheetTitle,
  showZkSheet,
  useCloseSheet,
  useSheetHost,
  useToast,
  type SheetHost,
} from './overlays';
import { useService } from './services';

// The parts of one pair's view that the chart screen and the wide market workspace share.

// Fetched with its walk's code apart from the screen, in idle time with the screens.
const RehearsalCard = memo(
  lazy(() => import('./rehearsal/rehearsal-card').then((m) => ({ default: m.RehearsalCard }))),
);

// On the light page the accent ink still reads under 4.5:1 on the tinted chips; this deeper one
// reads at 5:1 or more there.
export const tintInk = (t: Theme): string => tintInkOf(t.zk.isDark);

/** The exchange a pair's prices come from, as a tinted tag beside the pair's name. */
export function ExchangeTag(props: { name: string; gap?: string }) {
  return (
    <Box
      component="span"
      sx={(t) => ({
        ml: props.gap ?? 0,
        px: '6px',
        py: '2px',
        borderRadius: '6px',
        bgcolor: alpha(Palette.brand, 0.14),
        color: tintInk(t),
        fontSize: 11,
        fontWeight: 700,
        flexShrink: 0,
      })}
    >
      {props.name}
    </Box>
  );
}

// The timeframe and overlay rows scroll sideways; the row's height leaves room for the chips'
// 44 px hit areas, which a scrolling row would clip.
/** A recorded signal's marker with the signal, which a tap on it opens. */
export interface HistoryMark extends ChartMark {
  readonly signal: Signal;
}

/**
 * A marker for each recorded signal of this pair and timeframe, at the last candle that opened at
 * or before it, saying how it came out on the candles shown; one older than every candle, or on
 * the first candle, gets none.
 */
export function markersFor(
  history: readonly Signal[],
  symbol: string,
  tf: Timeframe,
  candles: readonly Candle[],
): HistoryMark[] {
  const markers: HistoryMark[] = [];
  for (const s of history) {
    if (s.symbol !== symbol || s.tf !== tf) continue;
    const at = s.createdAt.getTime();
    let n = candles.length - 1;
    while (n >= 0 && (candles[n]?.time.getTime() ?? 0) > at) n--;
    if (n < 1) continue;
    const result = scoreOnCandles(s, candles)?.result;
    const outcome = result === undefined ? undefined : markOutcome(result);
    markers.push({ index: n, type: s.type, signal: s, ...(outcome && { outcome }) });
  }
  return markers;
}

const OUTCOME_TEXT = { won: 'Won', lost: 'Lost', open: 'Open' } as const;

/** The row of the idea a tapped marker stands for. */
function MarkedIdeaSheet(props: {
  symbol: string;
  type: Signal['type'];
  entry: number;
  atMs: number;
  outcome: ChartMark['outcome'];
  source: string;
}) {
  return (
    <Box sx={{ px: '20px', pt: '4px', pb: '24px' }}>
      <SheetTitle>{`${props.source} · ${props.symbol}`}</SheetTitle>
      <Box
        component="ul"
        aria-label={props.source}
        sx={{ listStyle: 'none', m: 0, mt: '8px', p: 0 }}
      >
        <Box
          component="li"
          sx={{ display: 'grid', gridTemplateColumns: '1.2fr 1fr', columnGap: '8px', py: '7px' }}
        >
          <Typography sx={{ fontSize: 11.5, fontWeight: 700 }}>
            {`${SignalTypeX.label(props.type)} · ${fmtPrice(props.entry)}`}
          </Typography>
          <Typography sx={{ fontSize: 11.5, fontWeight: 700, textAlign: 'right' }}>
            {props.outcome === undefined ? '—' : OUTCOME_TEXT[props.outcome]}
          </Typography>
          <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.6) })}>
            {new Date(props.atMs).toLocaleString()}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

function openMarkedIdea(host: SheetHost, symbol: string, mark: ChartMark): void {
  const base = { symbol, type: mark.type, outcome: mark.outcome };
  if ('idea' in mark) {
    const { idea } = mark as RehearsalMark;
    showZkSheet(
      host,
      <MarkedIdeaSheet {...base} entry={idea.entry} atMs={idea.atMs} source="Rehearsed idea" />,
    );
  } else if ('signal' in mark) {
    const { signal } = mark as HistoryMark;
    showZkSheet(
      host,
      <MarkedIdeaSheet
        {...base}
        entry={signal.entry}
        atMs={signal.createdAt.getTime()}
        source="Recorded signal"
      />,
    );
  }
}

function LevelBox(props: { label: string; price?: number; color?: string; text?: string }) {
  const value = props.text ?? fmtPrice(props.price ?? 0);
  return (
    <div className={css.level}>
      <p className={`${common.text} ${common.noWrap} ${css.levelLabel}`}>{props.label}</p>
      <p
        className={`${common.text} ${common.noWrap} ${css.levelValue}`}
        style={{
          // Scaled down so that a long price still fits its box.
          fontSize: `min(11px, ${(100 / Math.max(value.length, 1)) * 1.6}cqi)`,
          color: props.color,
        }}
      >
        {value}
      </p>
    </div>
  );
}

/**
 * How old the idea is, dated from when it first appeared; while the prices behind it have
 * stopped coming, it says so instead.
 */
export function ideaAge(since: Date, status: FeedStatus): string {
  if (status.state === 'live') return timeAgo(since);
  return status.age === null ? 'stale · no prices yet' : `stale · prices ${status.age}s old`;
}

/** Renders again when its signal or the feed changes, not with the chart around it. */
export const SignalPanel = memo(function SignalPanel(props: { signal: Signal }) {
  const { signal } = props;
  const market = useService(MarketProvider);
  const { status } = market;
  const stale = status.state !== 'live';
  // Level colours as text: the theme darkens them on light surfaces so the figures read.
  const { zk } = useTheme();
  const color = signalColor(signal.type);
  return (
    <ZkCard border={alpha(color, 0.35)} className={css.panel}>
      <div className={css.panelHead}>
        <SignalBadge type={signal.type} />
        <p className={`${common.text} ${common.noWrap} ${css.panelTrend}`}>
          {`${TimeframeX.label(signal.tf)} · ${signal.trend}`}
        </p>
        <p
          className={`${common.text} ${css.panelAge}`}
          style={{ color: stale ? zk.holdText : 'var(--zk-text-40)' }}
        >
          {ideaAge(market.ideaSince(signal.symbol, signal.tf) ?? signal.createdAt, status)}
        </p>
      </div>
      <div className={css.strength}>
        <ConfidenceBar confidence={signal.confidence} type={signal.type} />
      </div>
      {signal.type === 'hold' ? (
        <div
          className={css.hold}
          style={{ backgroundColor: alpha(Palette.hold, 0.08), color: zk.holdText }}
        >
          {noTradeText(signal.reasons)}
        </div>
      ) : (
        <div className={css.levels}>
          <LevelBox label="Entry" price={signal.entry} color={zk.accentText} />
          <LevelBox label="Stop-loss" price={signal.sl} color={zk.downText} />
          <LevelBox label="Risk:Reward" text={`1 : ${signal.rr.toFixed(1)}`} />
          <LevelBox label="Take-profit 1" price={signal.tp1} color={zk.upText} />
          <LevelBox label="Take-profit 2" price={signal.tp2} color={zk.upText} />
          <LevelBox label="Take-profit 3" price={signal.tp3} color={zk.upText} />
        </div>
      )}
      <p className={`${common.text} ${css.why}`}>Why this signal?</p>
      <ul className={css.reasons}>
        {signal.reasons.map((reason, i) => (
          <li key={i} className={css.reason}>
            <span aria-hidden className={css.reasonDot} />
            <p className={`${common.text} ${css.reasonText}`}>{reason}</p>
          </li>
        ))}
      </ul>
      <div className={css.readings}>
        <span>{`Volatility (ATR): ${signal.vol.toFixed(2)}%`}</span>
        <span>{`RSI: ${signal.rsi.toFixed(1)}`}</span>
      </div>
    </ZkCard>
  );
});

function ActionBtn(props: { icon: SvgIconComponent; label: string; onTap: () => void }) {
  const Icon = props.icon;
  return (
    <button type="button" onClick={props.onTap} className={`${tapCardClass} ${css.action}`}>
      <Icon className={css.actionIcon} />
      <span className={`${common.text} ${common.noWrap} ${css.actionLabel}`}>{props.label}</span>
    </button>
  );
}

const OverlayToggle = memo(function OverlayToggle(props: {
  label: string;
  selected: boolean;
  onSelected: (selected: boolean) => void;
}) {
  // The chip flips in the tap's frame; the chart redraws with the overlay in a transition.
  const [selected, setSelected] = useOptimistic(props.selected);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={selected}
      className={`${css.chip} ${css.overlay} zk-pressable zk-touch`}
      onClick={() => {
        startTransition(() => {
          setSelected(!selected);
          props.onSelected(!selected);
        });
      }}
    >
      {selected && <CheckRounded className={css.chipIcon} />}
      {props.label}
    </button>
  );
});

const TimeframeChips = memo(function TimeframeChips(props: {
  tf: Timeframe;
  onChange: (tf: Timeframe) => void;
}) {
  // The tapped chip is selected in the tap's frame; the chart of its timeframe follows in a
  // transition.
  const [picked, setPicked] = useOptimistic(props.tf);
  return (
    <div role="radiogroup" aria-label="Timeframe" className={css.chipRow}>
      {TIMEFRAMES.map((tf) => (
        <button
          key={tf}
          type="button"
          role="radio"
          aria-checked={tf === picked}
          className={`${css.chip} ${css.timeframe} zk-pressable zk-touch`}
          onClick={() => {
            startTransition(() => {
              setPicked(tf);
              props.onChange(tf);
            });
          }}
        >
          {TimeframeX.label(tf)}
        </button>
      ))}
    </div>
  );
});

const quantityRefusal = (text: string): string =>
  hasExponent(text)
    ? 'Write the quantity in full, like 0.015, without an exponent'
    : 'Enter a quantity above 0, like 0.5';

function PaperTradeSheet(props: { ticker: PairTicker }) {
  const { ticker } = props;
  const paper = useService(PaperTradingProvider, { listen: false });
  const close = useCloseSheet();
  const toast = useToast();
  // The refusal shows beside the field once the user confirms, and goes when the text changes.
  const [refused, setRefused] = useState(false);
  // About 1 % of the cash, so every pair starts at an order of the same weight.
  const [text, setText] = useState(() => startingQuantity(paper.balance, ticker.price));
  const qty = readPositive(text);

  const submit = () => {
    // The account takes any number, so anything but a positive quantity stops here.
    if (qty === null) {
      setRefused(true);
      return;
    }
    const refusal = paper.open(ticker.symbol, qty);
    close();
    if (refusal !== null) {
      toast(refusal);
      return;
    }
    void paper.whenSaved().then((saved) => {
      toast(
        saved ? `Long opened on ${ticker.symbol} — track it in Paper Trading` : SAVE_FAILED_MESSAGE,
      );
    });
  };

  return (
    <Box
      component="form"
      aria-label={`Paper trade ${ticker.symbol}`}
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        px: '20px',
        pt: '4px',
        pb: '20px',
      }}
    >
      {/* The shared sheet title is 17 px; this sheet's is a size smaller. */}
      <Box sx={{ '& > h2': { fontSize: 16 } }}>
        <SheetTitle>{`Paper trade ${ticker.symbol}`}</SheetTitle>
        <Typography sx={(t) => ({ fontSize: 11.5, color: textAt(t, 0.55) })}>
          {`Live price ${fmtPrice(ticker.price)} · virtual cash ${fmtMoney(paper.balance)}`}
        </Typography>
      </Box>
      <TextField
        value={text}
        label="Quantity"
        error={refused}
        helperText={refused ? quantityRefusal(text) : qty === null ? ' ' : `= ${fmtQty(qty)}`}
        onChange={(e) => {
          setText(e.target.value);
          setRefused(false);
        }}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: {
            inputMode: 'decimal',
            enterKeyHint: 'done',
            autoComplete: 'off',
          },
        }}
      />
      <Button type="submit" variant="contained">
        Open LONG position
      </Button>
    </Box>
  );
}

function openPaperTradeSheet(host: SheetHost, ticker: PairTicker): void {
  showZkSheet(host, <PaperTradeSheet ticker={ticker} />);
}

export interface PairChartState {
  readonly symbol: string;
  readonly tf: Timeframe;
  readonly setTf: (tf: Timeframe) => void;
  readonly candles: readonly Candle[];
  readonly signal: Signal | null;
  readonly markers: readonly ChartMark[];
  readonly showEma20: boolean;
  readonly setShowEma20: (on: boolean) => void;
  readonly showEma50: boolean;
  readonly setShowEma50: (on: boolean) => void;
  readonly showEma200: boolean;
  readonly setShowEma200: (on: boolean) => void;
  readonly showBollinger: boolean;
  readonly setShowBollinger: (on: boolean) => void;
  readonly showVolume: boolean;
  readonly setShowVolume: (on: boolean) => void;
  /** Puts the rehearsed ideas of the shown timeframe on the chart. */
  readonly showRehearsed: (ideas: readonly RehearsedIdea[]) => void;
}

/** The other timeframes, the chips beside `tf` first. */
function nearestFirst(tf: Timeframe): Timeframe[] {
  const at = TIMEFRAMES.indexOf(tf);
  return TIMEFRAMES.filter((t) => t !== tf).sort(
    (a, b) => Math.abs(TIMEFRAMES.indexOf(a) - at) - Math.abs(TIMEFRAMES.indexOf(b) - at),
  );
}

/**
 * The chart's view state for `symbol`: timeframe, overlays and rehearsal marks. The timeframe
 * and overlays stay as they are when the pair changes.
 */
export function usePairChart(symbol: string): PairChartState {
  const market = useService(MarketProvider);
  const signals = useService(SignalHistoryProvider);
  const [tf, setTf] = useState<Timeframe>('m15');
  const [showEma20, setShowEma20] = useState(true);
  const [showEma50, setShowEma50] = useState(true);
  const [showEma200, setShowEma200] = useState(false);
  const [showBollinger, setShowBollinger] = useState(false);
  const [showVolume, setShowVolume] = useState(true);
  // The rehearsed ideas shown on the chart, once their sheet has been opened for this timeframe.
  const [marked, setMarked] = useState<{
    symbol: string;
    tf: Timeframe;
    ideas: readonly RehearsedIdea[];
  } | null>(null);

  // Asked on every build; the market fetches only when its copy is stale and notifies on arrival.
  useEffect(() => {
    void market.ensureCandles(symbol, tf);
  });
  // Once the pair's chart is up, its other timeframes are fetched while nothing else happens, so
  // that a tapped chip draws from candles at hand; those already held are not asked again.
  useEffect(() => {
    const stop = new AbortController();
    const cancel = whenIdle(() => {
      void market.prefetchCandles(symbol, nearestFirst(tf), stop.signal);
    });
    return () => {
      cancel();
      stop.abort();
    };
  }, [market, symbol, tf]);
  // The tapped timeframe's candles are asked for in the tap itself, not after its render.
  const pickTf = useCallback(
    (next: Timeframe) => {
      void market.ensureCandles(symbol, next);
      setTf(next);
    },
    [market, symbol],
  );

  const candles = market.candles(symbol, tf);
  const history = signals.history;
  const markers = useMemo(
    () => [
      ...markersFor(history, symbol, tf, candles),
      ...(marked?.tf === tf && marked.symbol === symbol
        ? rehearsalMarkers(marked.ideas, tf, candles)
        : []),
    ],
    [history, symbol, tf, candles, marked],
  );
  const showRehearsed = useCallback(
    (ideas: readonly RehearsedIdea[]) => {
      setMarked({ symbol, tf, ideas });
    },
    [symbol, tf],
  );
  return {
    symbol,
    tf,
    setTf: pickTf,
    candles,
    signal: market.signalFor(symbol, tf),
    markers,
    showEma20,
    setShowEma20,
    showEma50,
    setShowEma50,
    showEma200,
    setShowEma200,
    showBollinger,
    setShowBollinger,
    showVolume,
    setShowVolume,
    showRehearsed,
  };
}

/** Timeframe chips, the candle chart and its overlay toggles. */
export function PairChart(props: {
  chart: PairChartState;
  height: number;
  /** The ticker's price, which the forming candle closes at, as the header shows it. */
  livePrice: number;
  onWindow?: (view: PaneSlots | null) => void;
  onCrosshair?: (index: number | null) => void;
}) {
  const { chart } = props;
  const host = useSheetHost();
  const onMarker = useCallback(
    (mark: ChartMark) => {
      openMarkedIdea(host, chart.symbol, mark);
    },
    [host, chart.symbol],
  );
  return (
    <>
      <TimeframeChips tf={chart.tf} onChange={chart.setTf} />
      <ZkCard className={css.chartCard}>
        <CandleChart
          candles={chart.candles}
          signal={chart.signal}
          markers={chart.markers}
          showEma20={chart.showEma20}
          showEma50={chart.showEma50}
          showEma200={chart.showEma200}
          showBollinger={chart.showBollinger}
          showVolume={chart.showVolume}
          livePrice={props.livePrice}
          height={props.height}
          onWindow={props.onWindow}
          onCrosshair={props.onCrosshair}
          onMarker={onMarker}
        />
      </ZkCard>
      <div role="group" aria-label="Overlays" className={`${css.chipRow} ${css.overlayRow}`}>
        <OverlayToggle label="EMA20" selected={chart.showEma20} onSelected={chart.setShowEma20} />
        <OverlayToggle label="EMA50" selected={chart.showEma50} onSelected={chart.setShowEma50} />
        <OverlayToggle
          label="EMA200"
          selected={chart.showEma200}
          onSelected={chart.setShowEma200}
        />
        <OverlayToggle
          label="Bollinger"
          selected={chart.showBollinger}
          onSelected={chart.setShowBollinger}
        />
        <OverlayToggle
          label="Volume"
          selected={chart.showVolume}
          onSelected={chart.setShowVolume}
        />
      </div>
    </>
  );
}

export function PairRehearsal(props: { chart: PairChartState }) {
  const { chart } = props;
  return (
    <Suspense fallback={null}>
      <RehearsalCard symbol={chart.symbol} tf={chart.tf} onShown={chart.showRehearsed} />
    </Suspense>
  );
}

/** Watch, Alert, Paper and Explain for one pair. */
export const PairActions = memo(function PairActions(props: {
  ticker: PairTicker;
  onExplain: () => void;
}) {
  const { ticker } = props;
  const watchlist = useService(WatchlistProvider);
  const host = useSheetHost();
  const saved = watchlist.contains(ticker.symbol);
  return (
    <div className={css.actions}>
      <ActionBtn
        icon={saved ? StarRounded : StarOutlineRounded}
        label={saved ? 'Saved' : 'Watch'}
        onTap={() => {
          watchlist.toggle(ticker.symbol);
        }}
      />
      <ActionBtn
        icon={NotificationsActiveRounded}
        label="Alert"
        onTap={() => {
          openPairAlertSheet(host, ticker);
        }}
      />
      <ActionBtn
        icon={CurrencyExchangeRounded}
        label="Paper"
        onTap={() => {
          openPaperTradeSheet(host, ticker);
        }}
      />
      <ActionBtn icon={AutoAwesomeRounded} label="Explain" onTap={props.onExplain} />
    </div>
  );
});
