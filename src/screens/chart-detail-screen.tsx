import { SAVE_FAILED_MESSAGE } from '../components/storage-notice';
import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useMemo,
  useOptimistic,
  useState,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CurrencyExchangeRounded from '@mui/icons-material/CurrencyExchangeRounded';
import FullscreenExitRounded from '@mui/icons-material/FullscreenExitRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { macdData, rsiSeries } from '../core/indicators';
import type { RehearsedIdea } from '../core/rehearsal';
import { Palette, signalColor, textAt, zkCard } from '../core/theme';
import { sourceName } from '../core/data-source';
import { readPositive } from '../core/number-reader';
import { fmtQty } from '../core/price-format';
import { fmtCompact, fmtPrice, timeAgo } from '../core/utils';
import {
  type Candle,
  type ChartMarker,
  type PairTicker,
  type Signal,
  type Timeframe,
  TIMEFRAMES,
  TimeframeX,
} from '../models/models';
import { MarketProvider } from '../state/market-state';
import { SignalHistoryProvider } from '../state/signal-history-state';
import { PaperTradingProvider } from '../state/trading-state';
import { WatchlistProvider } from '../state/watchlist-state';
import { CandleChart } from '../components/chart/candle-chart';
import { ConfidenceBar, PctChip, SignalBadge, StatusDot, ZkCard } from '../components/common';
import { useEverySecond } from '../components/feed-status';
import { openPairAlertSheet } from '../components/create-alert-sheet';
import { rehearsalMarkers } from '../components/rehearsal/rehearsal-markers';
import { MacdPanel, RsiPanel, type PaneSlots } from '../components/chart/mini-charts';
import { useNavigator } from '../components/navigation';
import {
  SheetTitle,
  showZkSheet,
  useCloseSheet,
  useSheetHost,
  useFormFeedback,
  useToast,
  type SheetHost,
} from '../components/overlays';
import { useService } from '../components/services';
import { AssistantRoute } from './routes';

// Fetched with its walk's code when a chart first shows it, not with the screen.
const RehearsalCard = lazy(() =>
  import('../components/rehearsal/rehearsal-card').then((m) => ({ default: m.RehearsalCard })),
);

const NOTE =
  'Signals update live with the last candle of the selected timeframe. Zoom: pinch or drag · double-tap resets.';

// The feed counts as live up to this many seconds after the last ticker update.
const LIVE_SECONDS = 30;
const PANEL_WINDOW = 60;

// On the light page the accent ink still reads under 4.5:1 on the tinted chips; this deeper one
// reads at 5:1 or more there.
const tintInk = (t: Theme): string => (t.zk.isDark ? Palette.accent : '#005A80');

/**
 * A marker for each recorded signal of this pair and timeframe, at the last candle that opened at
 * or before it; one older than every candle, or on the first candle, gets none.
 */
export function markersFor(
  history: readonly Signal[],
  symbol: string,
  tf: Timeframe,
  candles: readonly Candle[],
): ChartMarker[] {
  const markers: ChartMarker[] = [];
  for (const s of history) {
    if (s.symbol !== symbol || s.tf !== tf) continue;
    const at = s.createdAt.getTime();
    let n = candles.length - 1;
    while (n >= 0 && (candles[n]?.time.getTime() ?? 0) > at) n--;
    if (n >= 1) markers.push({ index: n, type: s.type });
  }
  return markers;
}

/** The feed line beside the price: live up to 30 s after the last update, stale after. */
export function feedLine(seconds: number | null): { label: string; live: boolean } {
  if (seconds === null) return { label: 'OFFLINE', live: false };
  return seconds <= LIVE_SECONDS
    ? { label: `LIVE · ${seconds}s`, live: true }
    : { label: `STALE ${seconds}s`, live: false };
}

/** The feed line, counting up every second on its own while no answer arrives. */
function FeedAge(props: { market: MarketProvider }) {
  useEverySecond();
  const theme = useTheme();
  const feed = feedLine(props.market.secondsSinceUpdate);
  return <StatusDot color={feed.live ? theme.zk.upText : theme.zk.holdText} label={feed.label} />;
}

/** The app bar of this screen: the pair's name carries its exchange beside it. */
function ChartFrame(props: {
  symbol: string;
  exchange: string;
  actions: ReactNode;
  children: ReactNode;
}) {
  const nav = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: '4px', minHeight: { xs: 56 }, px: { xs: '8px' } }}>
          <IconButton aria-label="Back" color="inherit" onClick={nav.pop}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ minWidth: 0 }}>
            {props.symbol}
          </Typography>
          <Box
            component="span"
            sx={(t) => ({
              ml: '4px',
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
            {props.exchange}
          </Box>
          <Box sx={{ flex: 1 }} />
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

function MiniStat(props: { label: string; value: string }) {
  return (
    <ZkCard sx={{ flex: 1, minWidth: 0, p: '10px' }}>
      <Typography noWrap sx={(t) => ({ fontSize: 11, color: textAt(t, 0.5) })}>
        {props.label}
      </Typography>
      <Typography noWrap sx={{ fontSize: 11.5, fontWeight: 700 }}>
        {props.value}
      </Typography>
    </ZkCard>
  );
}

function LevelBox(props: { label: string; price?: number; color?: string; text?: string }) {
  const value = props.text ?? fmtPrice(props.price ?? 0);
  return (
    <Box
      sx={(t) => ({
        bgcolor: alpha(t.palette.text.primary, 0.05),
        borderRadius: '10px',
        px: '8px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        aspectRatio: '2.1 / 1',
        minWidth: 0,
        containerType: 'inline-size',
      })}
    >
      <Typography noWrap sx={(t) => ({ fontSize: 11, color: textAt(t, 0.5) })}>
        {props.label}
      </Typography>
      <Typography
        noWrap
        sx={{
          // Scaled down so that a long price still fits its box.
          fontSize: `min(11px, ${(100 / Math.max(value.length, 1)) * 1.6}cqi)`,
          fontWeight: 800,
          color: props.color ?? 'text.primary',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

function SignalPanel(props: { signal: Signal }) {
  const { signal } = props;
  // Level colours as text: the theme darkens them on light surfaces so the figures read.
  const { zk } = useTheme();
  const color = signalColor(signal.type);
  return (
    <ZkCard border={alpha(color, 0.35)} sx={{ p: '14px', mb: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <SignalBadge type={signal.type} />
        <Typography
          noWrap
          sx={(t) => ({ flex: 1, fontSize: 11.5, fontWeight: 600, color: textAt(t, 0.6) })}
        >
          {`${TimeframeX.label(signal.tf)} · ${signal.trend}`}
        </Typography>
        <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.4), flexShrink: 0 })}>
          {timeAgo(signal.createdAt)}
        </Typography>
      </Box>
      <Box sx={{ mt: '12px' }}>
        <ConfidenceBar confidence={signal.confidence} type={signal.type} />
      </Box>
      {signal.type === 'hold' ? (
        <Box
          sx={(t) => ({
            mt: '14px',
            p: '12px',
            borderRadius: '10px',
            bgcolor: alpha(Palette.hold, 0.08),
            color: t.zk.holdText,
            fontSize: 11.5,
            lineHeight: 1.5,
          })}
        >
          {signal.reasons[0] ?? ''}
        </Box>
      ) : (
        <Box
          sx={{ mt: '14px', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}
        >
          <LevelBox label="Entry" price={signal.entry} color={zk.accentText} />
          <LevelBox label="Stop-loss" price={signal.sl} color={zk.downText} />
          <LevelBox label="Risk:Reward" text={`1 : ${signal.rr.toFixed(1)}`} />
          <LevelBox label="Take-profit 1" price={signal.tp1} color={zk.upText} />
          <LevelBox label="Take-profit 2" price={signal.tp2} color={zk.upText} />
          <LevelBox label="Take-profit 3" price={signal.tp3} color={zk.upText} />
        </Box>
      )}
      <Typography sx={{ mt: '14px', fontSize: 12, fontWeight: 800 }}>Why this signal?</Typography>
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, mt: '6px', display: 'grid', gap: '4px' }}
      >
        {/* A hold's first reason is already in its box above. */}
        {signal.reasons.slice(signal.type === 'hold' ? 1 : 0).map((reason, i) => (
          <Box component="li" key={i} sx={{ display: 'flex', gap: '8px', alignItems: 'baseline' }}>
            <Box
              aria-hidden
              sx={{
                width: 4,
                height: 4,
                borderRadius: '50%',
                bgcolor: Palette.accent,
                flexShrink: 0,
                transform: 'translateY(-2px)',
              }}
            />
            <Typography sx={(t) => ({ fontSize: 11.5, lineHeight: 1.45, color: textAt(t, 0.75) })}>
              {reason}
            </Typography>
          </Box>
        ))}
      </Box>
      <Box
        sx={(t) => ({
          mt: '8px',
          display: 'flex',
          gap: '12px',
          fontSize: 11,
          color: textAt(t, 0.45),
        })}
      >
        <span>{`Volatility (ATR): ${signal.vol.toFixed(2)}%`}</span>
        <span>{`RSI: ${signal.rsi.toFixed(1)}`}</span>
      </Box>
    </ZkCard>
  );
}

function ActionBtn(props: { icon: SvgIconComponent; label: string; onTap: () => void }) {
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={(t) => ({
        ...zkCard(t),
        borderRadius: '14px',
        flex: 1,
        minWidth: 0,
        height: 62,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
      })}
    >
      <Icon sx={{ fontSize: 20, color: Palette.accent }} />
      <Typography noWrap sx={{ fontSize: 11, fontWeight: 600 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

function OverlayToggle(props: {
  label: string;
  selected: boolean;
  onSelected: (selected: boolean) => void;
}) {
  // The chip flips in the tap's frame; the chart redraws with the overlay in a transition.
  const [selected, setSelected] = useOptimistic(props.selected);
  return (
    <Chip
      label={props.label}
      role="checkbox"
      aria-checked={selected}
      icon={selected ? <CheckRounded /> : undefined}
      onClick={() => {
        startTransition(() => {
          setSelected(!selected);
          props.onSelected(!selected);
        });
      }}
      sx={(t) => ({
        flexShrink: 0,
        '& .MuiChip-label': { fontSize: 11, fontWeight: 700 },
        '& .MuiChip-icon': { color: tintInk(t) },
        ...(selected
          ? {
              color: tintInk(t),
              bgcolor: alpha(Palette.accent, 0.2),
              borderColor: alpha(Palette.accent, 0.4),
              '&:hover, &.MuiChip-clickable:hover': { bgcolor: alpha(Palette.accent, 0.26) },
            }
          : { borderColor: 'transparent' }),
      })}
    />
  );
}

function TimeframeChips(props: { tf: Timeframe; onChange: (tf: Timeframe) => void }) {
  // The tapped chip is selected in the tap's frame; the chart of its timeframe follows in a
  // transition.
  const [picked, setPicked] = useOptimistic(props.tf);
  return (
    <Box
      role="radiogroup"
      aria-label="Timeframe"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        // The scrolling row clips what sticks out of it: room for the chips' 44 px hit areas.
        height: 44,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        flexShrink: 0,
      }}
    >
      {TIMEFRAMES.map((tf) => {
        const selected = tf === picked;
        return (
          <Chip
            key={tf}
            label={TimeframeX.label(tf)}
            role="radio"
            aria-checked={selected}
            onClick={() => {
              startTransition(() => {
                setPicked(tf);
                props.onChange(tf);
              });
            }}
            sx={(t) => ({
              flexShrink: 0,
              ...(selected
                ? {
                    color: tintInk(t),
                    bgcolor: alpha(Palette.brand, 0.28),
                    '& .MuiChip-label': { fontSize: 11.5, fontWeight: 800 },
                    '&:hover, &.MuiChip-clickable:hover': { bgcolor: alpha(Palette.brand, 0.34) },
                  }
                : {}),
            })}
          />
        );
      })}
    </Box>
  );
}

function PaperTradeSheet(props: { ticker: PairTicker }) {
  const { ticker } = props;
  const paper = useService(PaperTradingProvider, { listen: false });
  const close = useCloseSheet();
  const toast = useToast();
  const feedback = useFormFeedback();
  const [text, setText] = useState('0.1');
  const qty = readPositive(text);

  const submit = () => {
    // The account takes any number, so anything but a positive quantity stops here.
    if (qty === null) {
      feedback.show('Enter a quantity like 0.5');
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
          {`Live price ${fmtPrice(ticker.price)} · virtual balance`}
        </Typography>
      </Box>
      <TextField
        value={text}
        label="Quantity"
        helperText={qty === null ? ' ' : `= ${fmtQty(qty)}`}
        onChange={(e) => {
          setText(e.target.value);
          feedback.clear();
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

export function ChartDetailScreen(props: { ticker: PairTicker }) {
  const market = useService(MarketProvider);
  const watchlist = useService(WatchlistProvider);
  const signals = useService(SignalHistoryProvider);
  const nav = useNavigator();
  const host = useSheetHost();
  const [tf, setTf] = useState<Timeframe>('m15');
  const [showEma20, setShowEma20] = useState(true);
  const [showEma50, setShowEma50] = useState(true);
  const [showEma200, setShowEma200] = useState(false);
  const [showBollinger, setShowBollinger] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  // The rehearsed ideas shown on the chart, once their sheet has been opened for this timeframe.
  const [marked, setMarked] = useState<{ tf: Timeframe; ideas: readonly RehearsedIdea[] } | null>(
    null,
  );

  // A pair that has left the market keeps showing the ticker it was opened with.
  const ticker = market.tickerOf(props.ticker.symbol) ?? props.ticker;
  const symbol = ticker.symbol;

  // Asked on every build; the market fetches only when its copy is stale and notifies on arrival.
  useEffect(() => {
    void market.ensureCandles(symbol, tf);
  });

  const candles = market.candles(symbol, tf);
  // The candle chart's window, which the indicator panes follow; none until it first draws.
  const [view, setView] = useState<PaneSlots | null>(null);
  const signal = market.signalFor(symbol, tf);
  const { rsi, macd } = useMemo(() => {
    const closes = candles.map((c) => c.close);
    return { rsi: rsiSeries(closes), macd: macdData(closes) };
  }, [candles]);
  const markers = [
    ...markersFor(signals.history, symbol, tf, candles),
    ...(marked?.tf === tf ? rehearsalMarkers(marked.ideas, tf, candles) : []),
  ];
  const saved = watchlist.contains(symbol);

  return (
    <ChartFrame
      symbol={symbol}
      exchange={sourceName(ticker.exchange)}
      actions={
        <Tooltip title="Full-screen chart">
          <IconButton
            aria-label="Full-screen chart"
            aria-pressed={fullScreen}
            color="inherit"
            onClick={() => {
              setFullScreen((f) => !f);
            }}
          >
            {fullScreen ? <FullscreenExitRounded /> : <FullscreenRounded />}
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ p: '16px', pt: '8px', pb: '24px' }}>
        {!fullScreen && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '10px', mb: '12px' }}>
              <Typography sx={{ fontSize: 28, fontWeight: 900, lineHeight: 1.1 }}>
                {fmtPrice(ticker.price)}
              </Typography>
              <Box sx={{ pb: '4px' }}>
                <PctChip pct={ticker.changePct} />
              </Box>
              <Box sx={{ flex: 1 }} />
              <Box sx={{ pb: '4px' }}>
                <FeedAge market={market} />
              </Box>
            </Box>
            <Box sx={{ display: 'flex', gap: '8px', mb: '12px' }}>
              <MiniStat label="24h High" value={fmtPrice(ticker.high24)} />
              <MiniStat label="24h Low" value={fmtPrice(ticker.low24)} />
              <MiniStat label="24h Vol" value={`$${fmtCompact(ticker.volume24)}`} />
            </Box>
          </>
        )}
        <TimeframeChips tf={tf} onChange={setTf} />
        <ZkCard sx={{ my: '8px', overflow: 'hidden' }}>
          <CandleChart
            candles={candles}
            signal={signal}
            markers={markers}
            showEma20={showEma20}
            showEma50={showEma50}
            showEma200={showEma200}
            showBollinger={showBollinger}
            height={fullScreen ? 420 : 270}
            onWindow={setView}
          />
        </ZkCard>
        <Box
          role="group"
          aria-label="Overlays"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            height: 44,
            overflowX: 'auto',
            scrollbarWidth: 'none',
            mb: '7px',
          }}
        >
          <OverlayToggle label="EMA20" selected={showEma20} onSelected={setShowEma20} />
          <OverlayToggle label="EMA50" selected={showEma50} onSelected={setShowEma50} />
          <OverlayToggle label="EMA200" selected={showEma200} onSelected={setShowEma200} />
          <OverlayToggle label="Bollinger" selected={showBollinger} onSelected={setShowBollinger} />
        </Box>
        {!fullScreen && (
          <>
            <RsiPanel values={rsi} window={PANEL_WINDOW} slots={view} />
            <Box sx={{ height: 10 }} />
            <MacdPanel
              histogram={macd.hist}
              macdLine={macd.macd}
              signalLine={macd.signal}
              window={PANEL_WINDOW}
              slots={view}
            />
            <Box sx={{ height: 12 }} />
            {signal !== null && <SignalPanel signal={signal} />}
            <Suspense fallback={null}>
              <RehearsalCard
                symbol={symbol}
                tf={tf}
                onShown={(ideas) => {
                  setMarked({ tf, ideas });
                }}
              />
            </Suspense>
            <Box sx={{ display: 'flex', gap: '8px', mb: '12px' }}>
              <ActionBtn
                icon={saved ? StarRounded : StarOutlineRounded}
                label={saved ? 'Saved' : 'Watch'}
                onTap={() => {
                  watchlist.toggle(symbol);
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
              <ActionBtn
                icon={AutoAwesomeRounded}
                label="Explain"
                onTap={() => {
                  nav.push(<AssistantRoute prompt={`Analyze ${symbol}`} />);
                }}
              />
            </Box>
            <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.4) })}>{NOTE}</Typography>
          </>
        )}
      </Box>
    </ChartFrame>
  );
}
