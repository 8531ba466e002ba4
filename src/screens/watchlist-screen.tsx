/*
 * Shows the pinned pairs as price tiles that open a pair's chart, each with a star that unpins it.
 * The watchlist provider supplies the symbols and their order, and the market provider turns each
 * symbol into a ticker while rendering, so a change in either redraws the list. Unpinning goes
 * through the row-removal hook, which is why the list is wrapped in a TapGuard.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Palette } from '../core/theme';
import type { PairTicker } from '../models/models';
import { MarketProvider } from '../state/market-state';
import { WatchlistProvider } from '../state/watchlist-state';
import { EmptyState, PairTile } from '../components/common';
import { FeedMark } from '../components/feed-status';
import { useNavigator } from '../components/navigation';
import { useToast } from '../components/overlays';
import { ScreenScaffold } from '../components/screen';
import { useService } from '../components/services';
import { TapGuard, useRemovingRow } from '../components/tap-guard';
import { ChartDetailRoute } from './routes';

function UnpinButton(props: { symbol: string }) {
  // The button only calls unpin and displays nothing from the provider, so it does not listen. The
  // screen's own subscription makes the row disappear.
  const watchlist = useService(WatchlistProvider, { listen: false });
  const removing = useRemovingRow();
  const toast = useToast();
  return (
    <IconButton
      aria-label={`Unpin ${props.symbol}`}
      onClick={() => {
        removing(() => {
          // Arguments are evaluated first, so the pair is already unpinned when the toast is
          // raised, and whatever unpin returns travels along as the toast's third argument.
          toast(`Unpinned ${props.symbol}`, 'feedback', watchlist.unpin(props.symbol));
        });
      }}
    >
      <StarRounded sx={{ fontSize: 20, color: Palette.gold }} />
    </IconButton>
  );
}

export function WatchlistScreen() {
  const watchlist = useService(WatchlistProvider);
  const market = useService(MarketProvider);
  const nav = useNavigator();
  const pairs = watchlist.pairs;
  // A pinned pair the market has no ticker for is left out, yet stays pinned until it returns.
  const shown = pairs
    .map((symbol) => market.tickerOf(symbol))
    .filter((t): t is PairTicker => t !== null);

  // The order of the tests matters: someone without pins is told so even before prices arrive.
  // With three pins and tickers for two of them, two rows are drawn and neither message appears.
  return (
    <ScreenScaffold title="Watchlist" bottomInset={false} actions={<FeedMark market={market} />}>
      {pairs.length === 0 ? (
        <EmptyState
          icon={StarOutlineRounded}
          title="Watchlist is empty"
          message="Open any pair and tap the star icon to pin it here."
        />
      ) : market.tickers.length === 0 ? (
        // Until an exchange answers; after that a pair without a ticker is only left out.
        <EmptyState
          icon={StarOutlineRounded}
          title="No prices yet"
          message="Your pinned pairs show here once an exchange answers."
        />
      ) : (
        <TapGuard>
          <Box
            component="ul"
            aria-label="Pinned pairs"
            sx={{
              listStyle: 'none',
              m: 0,
              p: '16px',
              display: 'flex',
              flexDirection: 'column',
              gap: '8px',
            }}
          >
            {shown.map((t) => (
              <li key={t.symbol}>
                <PairTile
                  ticker={t}
                  badge={market.badgeFor(t.symbol)}
                  onTap={() => {
                    nav.push(<ChartDetailRoute ticker={t} />);
                  }}
                  trailing={<UnpinButton symbol={t.symbol} />}
                />
              </li>
            ))}
          </Box>
        </TapGuard>
      )}
    </ScreenScaffold>
  );
}
