import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { textAt } from '../core/theme';
import { sourceName } from '../core/data-source';
import { fmtPrice } from '../core/utils';
import { TIMEFRAMES, type PairTicker, type Timeframe } from '../models/models';
import { MarketProvider } from '../state/market-state';
import { WatchlistProvider } from '../state/watchlist-state';
import { OfflinePanel, PctChip, StatusDot, ZkCard } from '../components/common';
import { SearchField } from '../components/filter-bar';
import { feedWord, useFeedStatus } from '../components/feed-status';
import { useNavigator } from '../components/navigation';
import { useWhileOnScreen } from '../components/on-screen';
import { PairList, type PairSort } from '../components/pair-list';
import { passesScanner } from '../components/pair-search';
import { RefreshButton, useRefresher } from '../components/pull-to-refresh';
import {
  PairActions,
  PairChart,
  PairRehearsal,
  SignalPanel,
  ExchangeTag,
  usePairChart,
} from '../components/pair-view';
import { useService } from '../components/services';
import { useWorkspacePair } from '../components/workspace-pair';
import { AssistantRoute } from './routes';

// The side columns grow with the window; the chart keeps the rest, at least 60 % of it.
const SIDE = 'clamp(232px, 18.5vw, 340px)';

// Room above and below the chart itself: its title, timeframe chips, overlay chips, padding.
const CHART_CHROME = 230;
const MIN_CHART_HEIGHT = 280;

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
  };
}

const windowHeight = (): number => window.innerHeight;

/** Typing into a field or a dialog keeps its keys; the shortcuts are for the workspace. */
function ownsKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName) ||
    target.closest('[role="dialog"], [role="presentation"]') !== null
  );
}

/**
 * Calls `run` with each key `wanted` accepts while the workspace is shown: a hidden tab or a
 * screen pushed over it drops its effects, and with them this listener.
 */
function useShortcut(wanted: (key: string) => boolean, run: (key: string) => void): void {
  const latest = useRef({ wanted, run });
  useEffect(() => {
    latest.current = { wanted, run };
  });
  // The workspace stands in two tabs; only the one on screen takes the keys.
  useWhileOnScreen(
    useCallback(() => {
      const onKey = (e: KeyboardEvent) => {
        if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || ownsKeys(e.target)) return;
        if (!latest.current.wanted(e.key)) return;
        e.preventDefault();
        latest.current.run(e.key);
      };
      document.addEventListener('keydown', onKey);
      return () => {
        document.removeEventListener('keydown', onKey);
      };
    }, []),
  );
}

/** The timeframe a digit key picks: 1 for the first chip, up to the last one. */
function timeframeKey(key: string): Timeframe | null {
  const n = /^[1-9]$/.test(key) ? Number(key) : 0;
  return n <= TIMEFRAMES.length && n >= 1 ? TIMEFRAMES[n - 1] : null;
}

/** The list's feed word, from the market's one feed status like every other screen's. */
function FeedDot(props: { market: MarketProvider }) {
  const { zk } = useTheme();
  const { state } = useFeedStatus(props.market);
  const up = state === 'live' || state === 'stale';
  return <StatusDot color={up ? zk.upText : zk.downText} label={feedWord(state)} />;
}

/** What the chart and signal regions say before the first tickers are in. */
function NoMarket(props: { market: MarketProvider }) {
  const { market } = props;
  return (
    <Box sx={{ p: '24px', maxWidth: 480 }}>
      {market.online || market.loading ? (
        <ZkCard sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '16px' }}>
          <CircularProgress size={18} aria-label="Loading prices" sx={{ flexShrink: 0 }} />
          <Typography sx={(t) => ({ fontSize: 12, color: textAt(t, 0.6) })}>
            Loading the market — prices appear within seconds.
          </Typography>
        </ZkCard>
      ) : (
        <OfflinePanel
          onRetry={() => {
            void market.retryConnection();
          }}
        />
      )}
    </Box>
  );
}

/** The chosen pair's chart in the middle and its signal on the right. */
function PairRegions(props: { ticker: PairTicker }) {
  const { ticker } = props;
  const nav = useNavigator();
  const chart = usePairChart(ticker.symbol);
  const height = useSyncExternalStore(subscribeResize, windowHeight);
  useShortcut(
    (key) => timeframeKey(key) !== null,
    (key) => {
      const tf = timeframeKey(key);
      if (tf !== null) chart.setTf(tf);
    },
  );
  return (
    <>
      <Box component="main" sx={{ minWidth: 0, minHeight: 0, overflowY: 'auto', p: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minHeight: 44 }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 900 }}>
            {ticker.symbol}
          </Typography>
          <ExchangeTag name={sourceName(ticker.exchange)} />
          <Box sx={{ flex: 1 }} />
          <Typography sx={{ fontSize: 20, fontWeight: 900 }}>{fmtPrice(ticker.price)}</Typography>
          <PctChip pct={ticker.changePct} />
        </Box>
        <PairChart
          chart={chart}
          height={Math.max(MIN_CHART_HEIGHT, height - CHART_CHROME)}
          livePrice={ticker.price}
        />
        <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.45) })}>
          Keys: / search · 1–6 timeframe · ↑ ↓ pair
        </Typography>
      </Box>
      <Box
        component="aside"
        aria-label="Signal"
        sx={(t) => ({
          minHeight: 0,
          overflowY: 'auto',
          borderLeft: `1px solid ${t.zk.hairline}`,
          p: '12px',
        })}
      >
        {chart.signal === null ? (
          <ZkCard sx={{ p: '14px', mb: '12px' }}>
            <Typography sx={(t) => ({ fontSize: 12, color: textAt(t, 0.6) })}>
              Reading the candles — the signal appears once they are in.
            </Typography>
          </ZkCard>
        ) : (
          <SignalPanel signal={chart.signal} />
        )}
        <PairRehearsal chart={chart} />
        <PairActions
          ticker={ticker}
          onExplain={() => {
            nav.push(<AssistantRoute prompt={`Analyze ${ticker.symbol}`} />);
          }}
        />
      </Box>
    </>
  );
}

/**
 * The wide window's Dashboard and Scanner: the pair list, the chosen pair's chart and its
 * signal side by side. It arranges the chart screen's own parts; choosing a pair changes the
 * chart and the panel in place.
 */
export function MarketWorkspace() {
  const market = useService(MarketProvider);
  const watchlist = useService(WatchlistProvider);
  const [stored, select] = useWorkspacePair();
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<PairSort | null>(null);
  const search = useRef<HTMLDivElement>(null);
  const refresher = useRefresher(() => market.refreshTickers());

  const tickers = market.tickers;
  // A pair no longer in the market (or none chosen yet) gives way to the first one.
  const ticker = (stored === null ? null : market.tickerOf(stored)) ?? tickers.at(0) ?? null;

  useShortcut(
    (key) => key === '/',
    () => {
      search.current?.querySelector('input')?.focus();
    },
  );

  const rows = tickers
    .filter((t) => passesScanner(t, query, 'All'))
    .map((t) => ({ ticker: t, signal: market.signalFor(t.symbol, 'm15') }));

  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: `${SIDE} minmax(0, 1fr) ${SIDE}`,
        height: '100%',
        minHeight: 0,
        bgcolor: 'background.default',
      }}
    >
      <Box
        component="section"
        aria-label="Markets"
        sx={(t) => ({
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          borderRight: `1px solid ${t.zk.hairline}`,
          px: '8px',
          pt: '8px',
        })}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', px: '8px', pt: '4px' }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 15, fontWeight: 800 }}>
            Markets
          </Typography>
          <RefreshButton refresher={refresher} label="Refresh prices" />
          <FeedDot market={market} />
        </Box>
        <Box ref={search} sx={{ px: '4px', pb: '8px' }}>
          <SearchField hint="Search pair or name  ( / )" value={query} onChange={setQuery} />
        </Box>
        <PairList
          rows={rows}
          selected={ticker?.symbol ?? null}
          sort={sort}
          onSort={setSort}
          onSelect={select}
          isSaved={(symbol) => watchlist.contains(symbol)}
          onToggleWatch={(symbol) => {
            watchlist.toggle(symbol);
          }}
        />
      </Box>
      {ticker === null ? (
        <Box component="main" sx={{ gridColumn: '2 / 4' }}>
          <NoMarket market={market} />
        </Box>
      ) : (
        <PairRegions ticker={ticker} />
      )}
    </Box>
  );
}
