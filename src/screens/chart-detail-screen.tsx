import {
  memo,
  useCallback,
  useDeferredValue,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import FullscreenExitRounded from '@mui/icons-material/FullscreenExitRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import { macdData, rsiSeries } from '../core/indicators';
import { textAt } from '../core/theme';
import { sourceName } from '../core/data-source';
import { fmtCompact, fmtPrice } from '../core/utils';
import type { PairTicker } from '../models/models';
import { MarketProvider } from '../state/market-state';
import type { FeedStatus } from '../state/market-health';
import { PctChip, StatusDot, ZkCard } from '../components/common';
import { useEverySecond } from '../components/feed-status';
import { MacdPanel, RsiPanel, type PaneSlots } from '../components/chart/mini-charts';
import { useNavigator } from '../components/navigation';
import {
  PairActions,
  PairChart,
  PairRehearsal,
  SignalPanel,
  ExchangeTag,
  usePairChart,
} from '../components/pair-view';
import { useService } from '../components/services';
import common from '../components/common.module.css';
import frame from '../components/screen.module.css';
import detail from './chart-detail-screen.module.css';
import { AssistantRoute } from './routes';

const NOTE =
  'Signals update live with the last candle of the selected timeframe. Zoom: pinch or drag · double-tap resets.';

/**
 * Given to both indicator panels as their window, next to the slots reported by the candle chart,
 * so that RSI and MACD share one setting.
 */
const PANEL_WINDOW = 60;

/**
 * The crosshair's candle, held outside React state so that a move re-renders only the panes
 * that read it, not the whole screen.
 */
class CrosshairStore {
  private index: number | null = null;
  private readonly listeners = new Set<() => void>();

  readonly set = (index: number | null): void => {
    this.index = index;
    for (const fn of this.listeners) fn();
  };

  readonly get = (): number | null => this.index;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
}

/** The RSI and MACD panes under the chart, following its window and its crosshair. */
const IndicatorPanes = memo(function IndicatorPanes(props: {
  rsi: readonly number[];
  macd: ReturnType<typeof macdData>;
  view: PaneSlots | null;
  crosshair: CrosshairStore;
}) {
  const { rsi, macd, view, crosshair } = props;
  const at = useSyncExternalStore(crosshair.subscribe, crosshair.get);
  return (
    <>
      <RsiPanel values={rsi} window={PANEL_WINDOW} slots={view} at={at} />
      <Box sx={{ height: 10 }} />
      <MacdPanel
        histogram={macd.hist}
        macdLine={macd.macd}
        signalLine={macd.signal}
        window={PANEL_WINDOW}
        slots={view}
        at={at}
      />
    </>
  );
});

/**
 * The feed line beside the price, from the market's one feed status: live up to 30 s after the
 * last answer, stale after, offline from the first failed refresh whatever the age.
 */
export function feedLine(status: FeedStatus): { label: string; live: boolean } {
  const age = status.age === null ? '' : ` ${status.age}s`;
  switch (status.state) {
    case 'live':
      return { label: `LIVE ·${age}`, live: true };
    case 'stale':
      return { label: `STALE${age}`, live: false };
    default:
      return { label: `OFFLINE${age}`, live: false };
  }
}

/** The feed line, counting up every second on its own while no answer arrives. */
function FeedAge(props: { market: MarketProvider }) {
  useEverySecond();
  const theme = useTheme();
  const feed = feedLine(props.market.status);
  return <StatusDot color={feed.live ? theme.zk.upText : theme.zk.holdText} label={feed.label} />;
}

const BOTTOM_INSET = { paddingBottom: 'env(safe-area-inset-bottom)' } as const;

/** The app bar of this screen: the pair's name carries its exchange beside it. */
function ChartFrame(props: {
  symbol: string;
  exchange: string;
  actions: ReactNode;
  children: ReactNode;
}) {
  const nav = useNavigator();
  return (
    <div className={frame.frame}>
      <header className={frame.bar}>
        <div className={frame.toolbar}>
          <IconButton aria-label="Back" color="inherit" onClick={nav.pop}>
            <ArrowBackRounded />
          </IconButton>
          <h1 className={frame.title}>{props.symbol}</h1>
          <ExchangeTag name={props.exchange} gap="4px" />
          <div className={frame.titleFill} />
          {props.actions}
        </div>
      </header>
      <main className={frame.body} style={BOTTOM_INSET}>
        {props.children}
      </main>
    </div>
  );
}

function MiniStat(props: { label: string; value: string }) {
  return (
    <ZkCard className={detail.stat}>
      <p className={`${common.text} ${common.noWrap} ${detail.statLabel}`}>{props.label}</p>
      <p className={`${common.text} ${common.noWrap} ${detail.statValue}`}>{props.value}</p>
    </ZkCard>
  );
}

const NOTE_LINE = (
  <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.4) })}>{NOTE}</Typography>
);

/** The price, its change, the feed line and the day's figures; renders again on a tick only. */
const PriceHeader = memo(function PriceHeader(props: {
  ticker: PairTicker;
  market: MarketProvider;
}) {
  const { ticker } = props;
  return (
    <>
      <div className={detail.priceRow}>
        <p className={`${common.text} ${detail.price}`}>{fmtPrice(ticker.price)}</p>
        <div className={detail.besidePrice}>
          <PctChip pct={ticker.changePct} />
        </div>
        <div className={detail.fill} />
        <div className={detail.besidePrice}>
          <FeedAge market={props.market} />
        </div>
      </div>
      <div className={detail.stats}>
        <MiniStat label="24h High" value={fmtPrice(ticker.high24)} />
        <MiniStat label="24h Low" value={fmtPrice(ticker.low24)} />
        <MiniStat label="24h Vol" value={`$${fmtCompact(ticker.volume24)}`} />
      </div>
    </>
  );
});

export function ChartDetailScreen(props: { ticker: PairTicker }) {
  const market = useService(MarketProvider);
  const nav = useNavigator();
  const [fullScreen, setFullScreen] = useState(false);
  // The crosshair's candle, which the indicator panes read out while it is up.
  const [crosshair] = useState(() => new CrosshairStore());
  // A pair that has left the market keeps showing the ticker it was opened with.
  const ticker = market.tickerOf(props.ticker.symbol) ?? props.ticker;
  const symbol = ticker.symbol;

  const chart = usePairChart(symbol);
  // The candle chart's window, which the indicator panes follow; none until it first draws.
  const [view, setView] = useState<PaneSlots | null>(null);
  const { candles, signal } = chart;
  // The screen arrives with its bar, price and chart; what lies below them follows in the
  // render after, so the tap that opened it is answered by the screen, not held up by its end.
  const whole = useDeferredValue(true, false);
  const panes = useMemo(() => {
    if (!whole) return null;
    const closes = candles.map((c) => c.close);
    return { rsi: rsiSeries(closes), macd: macdData(closes) };
  }, [candles, whole]);

  const explain = useCallback(() => {
    nav.push(<AssistantRoute prompt={`Analyze ${symbol}`} />);
  }, [nav, symbol]);
  // Made again only when it changes, so a timeframe or overlay tap renders the chart, not the bar.
  const actions = useMemo(
    () => (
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
    ),
    [fullScreen],
  );

  return (
    <ChartFrame symbol={symbol} exchange={sourceName(ticker.exchange)} actions={actions}>
      <div className={detail.body}>
        {!fullScreen && <PriceHeader ticker={ticker} market={market} />}
        <PairChart
          chart={chart}
          height={fullScreen ? 420 : 270}
          livePrice={ticker.price}
          onWindow={setView}
          onCrosshair={crosshair.set}
        />
        {!fullScreen && panes !== null && (
          <>
            <IndicatorPanes rsi={panes.rsi} macd={panes.macd} view={view} crosshair={crosshair} />
            <Box sx={{ height: 12 }} />
            {signal !== null && <SignalPanel signal={signal} />}
            <PairRehearsal chart={chart} />
            <PairActions ticker={ticker} onExplain={explain} />
            {NOTE_LINE}
          </>
        )}
      </div>
    </ChartFrame>
  );
}
