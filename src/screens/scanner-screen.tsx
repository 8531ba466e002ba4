/*
 * Lists the market's pairs, narrowed by a search text and one exchange chip, and pushes the chart
 * screen when a pair is tapped. The market owns the tickers, the badges and the feed state; the
 * screen itself holds only the two filter values. Typing or choosing a chip updates the controls
 * first, and the filtered list catches up in a deferred render. Refreshing goes through one
 * refresher shared by the button and the pull gesture, and its results reach the list through the
 * market, not through a return value.
 */
import { memo, useCallback, useDeferredValue, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { Palette } from '../core/theme';
import type { PairTicker, SignalType } from '../models/models';
import { MarketProvider } from '../state/market-state';
import { useFeedStatus } from '../components/feed-status';
import { PairTile, StatusDot } from '../components/common';
import { ChoiceChips, SearchField } from '../components/filter-bar';
import { useNavigator } from '../components/navigation';
import { passesScanner } from '../components/pair-search';
import { PullToRefresh, RefreshButton, useRefresher } from '../components/pull-to-refresh';
import { ScreenScaffold } from '../components/screen';
import { useService } from '../components/services';
import { ChartDetailRoute } from './routes';

/**
 * 'All' has to stay equal to the initial value of `exchange` in ScannerScreen, and passesScanner
 * lets every pair through for it. The other labels are matched against the exchanges a ticker
 * lists, so renaming one here changes what it filters.
 */
const EXCHANGE_CHIPS = ['All', 'Binance', 'Bybit', 'OKX'] as const;

/**
 * `empty` tells whether the market has no tickers at all, not whether the filter hides them.
 * Offline with 3 pairs and a search that matches none, the text still speaks of stale data.
 */
function OfflineBanner(props: { empty: boolean }) {
  return (
    <Box
      role="status"
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '12px',
        borderRadius: '12px',
        bgcolor: alpha(Palette.down, 0.1),
        border: `1px solid ${alpha(Palette.down, 0.4)}`,
        color: alpha(t.zk.downText, 0.9),
      })}
    >
      <WifiOffRounded sx={{ fontSize: 18, color: Palette.down, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 11.5, color: 'inherit' }}>
        {props.empty
          ? 'Market feed offline — no market data to show yet. Retry from Dashboard.'
          : 'Market feed offline — showing stale data. Retry from Dashboard.'}
      </Typography>
    </Box>
  );
}

/** One pair of the list; renders again only when its ticker or badge changes. */
const ScannerRow = memo(function ScannerRow(props: {
  /**
   * Compared by identity, so a ticker changed in place would not redraw its row; a new price has
   * to arrive as a new object.
   */
  ticker: PairTicker;
  badge: SignalType | null;
  onOpen: (ticker: PairTicker) => void;
}) {
  const { ticker, onOpen } = props;
  return (
    <li>
      <PairTile
        ticker={ticker}
        badge={props.badge}
        onTap={() => {
          // The row hands over its own ticker, which lets all rows share a single `onOpen`.
          onOpen(ticker);
        }}
      />
    </li>
  );
});

export function ScannerScreen() {
  const market = useService(MarketProvider);
  const nav = useNavigator();
  const theme = useTheme();
  const [query, setQuery] = useState('');
  const [exchange, setExchange] = useState<string>('All');
  const refresher = useRefresher(() => market.refreshTickers());
  // The one feed status: live or stale still scans; offline and connecting do not.
  const { state } = useFeedStatus(market);
  // Connecting counts as not online, so the OFFLINE label and the banner also show before the
  // first answer.
  const online = state === 'live' || state === 'stale';
  // The field and the chips answer at once; the list they filter follows in a deferred render.
  const listQuery = useDeferredValue(query);
  // Both deferred values have to feed the filter; using `exchange` directly would make a chip tap
  // wait for the whole list to render.
  const listExchange = useDeferredValue(exchange);
  // Filtering keeps the market's order. Rows are keyed by symbol, so a symbol may occur only once
  // in the tickers.
  const shown = market.tickers.filter((t) => passesScanner(t, listQuery, listExchange));
  // Keeps the same function as long as `nav` is the same. A new one on each render would defeat
  // the memo of ScannerRow and redraw every row on each keystroke.
  const open = useCallback(
    (ticker: PairTicker) => {
      nav.push(<ChartDetailRoute ticker={ticker} />);
    },
    [nav],
  );

  return (
    <ScreenScaffold
      title="AI Scanner"
      bottomInset={false}
      actions={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', pr: '8px' }}>
          <RefreshButton refresher={refresher} label="Refresh prices" />
          <StatusDot
            color={online ? theme.zk.upText : theme.zk.downText}
            label={online ? 'SCANNING' : 'OFFLINE'}
          />
        </Box>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box
          sx={{
            flexShrink: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: '10px',
            px: '16px',
            pt: '4px',
            pb: '10px',
          }}
        >
          <SearchField hint="Search pair or name…" value={query} onChange={setQuery} />
          <ChoiceChips
            label="Exchange"
            options={EXCHANGE_CHIPS}
            selected={exchange}
            onSelect={setExchange}
            outlined
          />
          {!online && <OfflineBanner empty={market.tickers.length === 0} />}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh refresher={refresher}>
            <Box
              component="ul"
              aria-label="Pairs"
              sx={{
                listStyle: 'none',
                m: 0,
                px: '16px',
                pt: 0,
                pb: '16px',
                minHeight: '100%',
                display: 'flex',
                flexDirection: 'column',
                gap: '8px',
              }}
            >
              {shown.map((t) => (
                <ScannerRow
                  key={t.symbol}
                  ticker={t}
                  badge={market.badgeFor(t.symbol)}
                  onOpen={open}
                />
              ))}
            </Box>
          </PullToRefresh>
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
