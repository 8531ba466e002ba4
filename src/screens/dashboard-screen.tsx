/*
 * Draws the home dashboard from three services: the market for prices and feed state, the signal
 * history for recent signals, and the account for the greeting. DashboardScreen reads them,
 * derives the movers and a stable callback, and hands plain data to memoised rows, so a change
 * that touches neither tickers nor callbacks leaves those rows as drawn. Taps come back up as a
 * pair's symbol, which is turned into a current ticker before the chart route is pushed. The title
 * dot and the scanner card follow the feed status on their own, through useFeedStatus.
 */
import { memo, useCallback, useMemo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import CurrencyExchangeRounded from '@mui/icons-material/CurrencyExchangeRounded';
import DonutLargeRounded from '@mui/icons-material/DonutLargeRounded';
import HubRounded from '@mui/icons-material/HubRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import RadarRounded from '@mui/icons-material/RadarRounded';
import { textAt } from '../core/theme';
import { scannerSourceLine } from '../core/data-source';
import { fmtChange, fmtPrice, timeAgo } from '../core/utils';
import { EXCHANGE_NAMES, type PairTicker, type Signal, TimeframeX } from '../models/models';
import { AuthProvider } from '../state/app-state';
import { MarketProvider } from '../state/market-state';
import { SignalHistoryProvider } from '../state/signal-history-state';
import {
  changeInk,
  OfflinePanel,
  PriceCard,
  SectionHeader,
  SignalBadge,
  StatCard,
  StatusDot,
  tapCardClass,
  ZkCard,
} from '../components/common';
import { ExchangeAnswersSheet } from '../components/exchange-answers';
import { feedWord, useFeedStatus } from '../components/feed-status';
import { UpdateAge } from '../components/update-age';
import { showZkSheet, useSheetHost } from '../components/overlays';
import { useNavigator, type Navigator } from '../components/navigation';
import { PullToRefresh, RefreshButton, useRefresher } from '../components/pull-to-refresh';
import { ScreenScaffold } from '../components/screen';
import { Spinner } from '../components/spinner';
import { useService } from '../components/services';
import { AlertsRoute, AssistantRoute, ChartDetailRoute, PaperTradingRoute } from './routes';
import common from '../components/common.module.css';
import css from './dashboard-screen.module.css';

const DISCLAIMER =
  'Risk disclaimer: ZELKAN AI provides technical analysis for educational purposes. Nothing here is financial advice. Crypto markets are volatile — never trade money you cannot afford to lose.';

/** The greeting's name: the first word of the signed-in user's name, or "trader". */
export function greetingName(name: string | null): string {
  // Only null selects "trader". Splitting on a space gives at least one element, so the fallback
  // to the whole name is not reached in practice; "Ada Lovelace" gives "Ada".
  return name === null ? 'trader' : (name.split(' ')[0] ?? name);
}

/** How far the price has moved in the signal's favour since it was recorded, in percent. */
export function moveSinceSignal(signal: Signal, ticker: PairTicker | null): number {
  // A pair without a ticker, or an entry of zero or less, counts as no move. This also keeps the
  // division below from dividing by zero.
  if (ticker === null || signal.entry <= 0) return 0;
  // A sell gains when the price falls, so its subtraction is turned round. With an entry of 200
  // and a price of 190, a sell gives 10 and so +5 %, while a buy gives -10 and so -5 %.
  const move = signal.isBuy ? ticker.price - signal.entry : signal.entry - ticker.price;
  return (move / signal.entry) * 100;
}

/** Renders again only when its signal or its pair's ticker changes. */
const SignalRow = memo(function SignalRow(props: {
  signal: Signal;
  /**
   * Null when the market holds no ticker for the pair; the row then shows a move of 0.
   */
  ticker: PairTicker | null;
  /**
   * Takes the symbol as an argument so that every row can share one function. That function must
   * keep its identity between renders, or the memo comparison fails each time and the row is drawn
   * again.
   */
  onOpen: (symbol: string) => void;
}) {
  const { signal, onOpen } = props;
  const theme = useTheme();
  const pct = moveSinceSignal(signal, props.ticker);
  return (
    <button
      type="button"
      onClick={() => {
        onOpen(signal.symbol);
      }}
      className={`${tapCardClass} ${css.signalRow}`}
    >
      <SignalBadge type={signal.type} />
      <span className={css.signalMain}>
        <span className={`${common.text} ${common.noWrap} ${css.signalTitle}`}>
          {`${signal.symbol} · ${TimeframeX.label(signal.tf)}`}
        </span>
        <span className={`${common.text} ${common.noWrap} ${css.signalEntry}`}>
          {`Entry ${fmtPrice(signal.entry)} · ${timeAgo(signal.createdAt)}`}
        </span>
      </span>
      <span className={css.signalMove}>
        <span className={`${common.text} ${css.move}`} style={{ color: changeInk(theme, pct) }}>
          {fmtChange(pct)}
        </span>
        <span className={`${common.text} ${css.since}`}>since signal</span>
      </span>
    </button>
  );
});

function ActionTile(props: { icon: SvgIconComponent; label: string; onTap: () => void }) {
  // JSX reads a lower-case tag as an HTML element, so the icon component gets a capitalised name
  // before it is rendered.
  const Icon = props.icon;
  return (
    <button type="button" onClick={props.onTap} className={`${tapCardClass} ${css.actionTile}`}>
      <Icon className={css.actionIcon} />
      <span className={`${common.text} ${common.noWrap} ${css.actionLabel}`}>{props.label}</span>
    </button>
  );
}

/** A row of price cards; renders again only when its tickers change. */
const PriceRow = memo(function PriceRow(props: {
  label: string;
  /**
   * Compared by reference, so a new array with equal contents would still draw the row again. The
   * movers memo in DashboardScreen is what keeps the array the same between market changes.
   */
  tickers: readonly PairTicker[];
  onOpen: (symbol: string) => void;
}) {
  return (
    <div role="group" aria-label={props.label} className={css.priceRow}>
      {props.tickers.length === 0 && (
        <p className={`${common.text} ${css.noPrices}`}>No prices yet</p>
      )}
      {props.tickers.map((t) => (
        <PriceCard
          key={t.symbol}
          ticker={t}
          onTap={() => {
            // This closure is new on each render of the row, so the cards always see a changed
            // prop. What spares them needless renders is the memo around the whole row.
            props.onOpen(t.symbol);
          }}
        />
      ))}
    </div>
  );
});

/** The shortcuts to the other screens: the same on every render, so rendered once. */
const QuickAccess = memo(function QuickAccess(props: { nav: Navigator }) {
  // The navigator is the only prop, so the tiles are left alone for as long as the same navigator
  // object is passed.
  const { nav } = props;
  return (
    <>
      <SectionHeader title="Quick access" />
      <Box sx={{ display: 'flex', gap: '10px', mt: '4px', mb: '20px' }}>
        <ActionTile
          icon={CurrencyExchangeRounded}
          label="Paper Trading"
          onTap={() => {
            nav.push(<PaperTradingRoute />);
          }}
        />
        <ActionTile
          icon={NotificationsActiveRounded}
          label="Alerts"
          onTap={() => {
            nav.push(<AlertsRoute />);
          }}
        />
        <ActionTile
          icon={AutoAwesomeRounded}
          label="AI Assistant"
          onTap={() => {
            nav.push(<AssistantRoute />);
          }}
        />
      </Box>
    </>
  );
});

// The status texts take the theme's inks, darkened on the light page so they read.

/** The title bar's feed word; it turns from LIVE to SYNCING by itself when no answer comes. */
function FeedStatusDot(props: { market: MarketProvider }) {
  const { zk } = useTheme();
  const { state } = useFeedStatus(props.market);
  // Stale still counts as up: the ink changes only once the state is neither live nor stale, while
  // the word beside it follows the exact state.
  const up = state === 'live' || state === 'stale';
  return <StatusDot color={up ? zk.upText : zk.downText} label={feedWord(state)} />;
}

/**
 * Judges the scanner by the market's feed, not by the signal history. While the feed is up, the
 * line below the value is an UpdateAge element that is given the market itself; otherwise it is a
 * fixed text, the same one UpdateAge receives for its "none" case.
 */
function ScannerStatusCard(props: { market: MarketProvider }) {
  const { zk } = useTheme();
  const { state } = useFeedStatus(props.market);
  // The same grouping as in FeedStatusDot. Keep the two alike, or the card could say PAUSED while
  // the title dot still wears the up ink.
  const up = state === 'live' || state === 'stale';
  return (
    <StatCard
      label="Scanner status"
      value={up ? 'ACTIVE' : 'PAUSED'}
      sub={
        up ? (
          <UpdateAge
            market={props.market}
            prefix="last update "
            suffix="s ago"
            none="stale data protection on"
            color={zk.upText}
          />
        ) : (
          'stale data protection on'
        )
      }
      subColor={up ? zk.upText : zk.downText}
      icon={RadarRounded}
    />
  );
}

export function DashboardScreen() {
  const market = useService(MarketProvider);
  const signals = useService(SignalHistoryProvider);
  const auth = useService(AuthProvider);
  const nav = useNavigator();
  // Both run on without being awaited: the indicator closes at once and the screen rebuilds as
  // the services notify.
  const refresher = useRefresher(() => {
    void market.refreshTickers();
    // Started without waiting for the ticker refresh above, so the scan must not be assumed to see
    // the refreshed prices.
    void signals.scanNow();
  });

  // Keeps its identity while the market and the navigator stay the same objects, which the memos
  // of PriceRow and SignalRow depend on.
  const openChart = useCallback(
    (symbol: string) => {
      // Looked up at the moment of the tap, so the chart opens with the ticker the market holds
      // now. A recorded signal can name a pair the market has no ticker for; tapping it then does
      // nothing.
      const ticker = market.tickerOf(symbol);
      if (ticker !== null) nav.push(<ChartDetailRoute ticker={ticker} />);
    },
    [market, nav],
  );

  // Decides whether the offline panel is shown, and has a say in which card stands in for an empty
  // signal list. The dot and the scanner card use the feed status instead.
  const online = market.online;
  const { zk } = useTheme();
  const sheets = useSheetHost();
  // Any history wins: its first three entries are shown even when the market is offline. With
  // none, the warming-up card shows while the market is online or loading, and the unreachable
  // card only when it is neither.
  const history = signals.history;
  // Sorted again only when the market has changed: a render for another service's change hands
  // the price rows the same tickers, so they stay as they are.
  const marketVersion = market.version;
  // The version has to be a dependency because the market object stays the same when its prices
  // change; keyed on the market alone, both lists would stay at their first result. Nothing here
  // reads asOf; it makes the version part of the computed value.
  const movers = useMemo(
    () => ({ asOf: marketVersion, gainers: market.gainers(), losers: market.losers() }),
    [market, marketVersion],
  );

  // In the grid below, the aspect ratio applies to direct children. For the exchanges tile that
  // child is the button, not the card, so the card inside is stretched to the button's full height
  // to match its neighbours.
  return (
    <ScreenScaffold
      title="ZELKAN AI"
      bottomInset={false}
      actions={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', pr: '8px' }}>
          <RefreshButton refresher={refresher} />
          <FeedStatusDot market={market} />
        </Box>
      }
    >
      <PullToRefresh refresher={refresher}>
        <Box sx={{ p: '16px', pb: '24px' }}>
          {!online && (
            <Box sx={{ mb: '16px' }}>
              <OfflinePanel
                onRetry={() => {
                  // Not awaited: the panel goes away when a later render finds the market online,
                  // not when this call settles.
                  void market.retryConnection();
                }}
              />
            </Box>
          )}
          <p className={`${common.text} ${css.greeting}`}>
            {`${auth.newAccount ? 'Welcome' : 'Welcome back'}, ${greetingName(auth.user?.name ?? null)}`}
          </p>
          <p className={`${common.text} ${css.source}`}>{scannerSourceLine()}</p>

          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              gridAutoRows: 'auto',
              gap: '10px',
              mb: '16px',
              '& > *': { aspectRatio: '1.55 / 1' },
            }}
          >
            <StatCard label="Signals (24h)" value={String(signals.todayCount)} icon={BoltRounded} />
            <ScannerStatusCard market={market} />
            <ButtonBase
              // Named by what it shows; a tap opens each exchange's last answer.
              aria-haspopup="dialog"
              onClick={() => {
                // The sheet host is taken during render and used here, since a hook cannot be
                // called from inside a click handler.
                showZkSheet(sheets, <ExchangeAnswersSheet />);
              }}
              sx={{
                display: 'block',
                textAlign: 'left',
                borderRadius: '16px',
                '& > *': { height: '100%' },
              }}
            >
              <StatCard
                label="Exchanges online"
                value={`${market.exchangesOnline}/${EXCHANGE_NAMES.length}`}
                icon={HubRounded}
              />
            </ButtonBase>
            <StatCard
              label="Pairs scanned"
              value={String(market.tickers.length)}
              sub="15m + 1h cycles"
              subColor={zk.muted}
              icon={DonutLargeRounded}
            />
          </Box>

          <SectionHeader title="Top gainers (24h)" />
          <PriceRow label="Top gainers" tickers={movers.gainers} onOpen={openChart} />
          <SectionHeader title="Top losers (24h)" />
          <PriceRow label="Top losers" tickers={movers.losers} onOpen={openChart} />

          <SectionHeader
            title="Recent AI signals"
            trailing={<p className={`${common.text} ${css.total}`}>{`${history.length} total`}</p>}
          />
          <Box sx={{ mt: '4px', mb: '8px' }}>
            {history.length > 0 ? (
              history.slice(0, 3).map((s, i) => (
                <SignalRow
                  // A BUY and a STRONG BUY of one pair and minute share an id.
                  key={`${s.id}-${i}`}
                  signal={s}
                  ticker={market.tickerOf(s.symbol)}
                  onOpen={openChart}
                />
              ))
            ) : online || market.loading ? (
              <ZkCard sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '16px' }}>
                <Spinner size={18} thickness={(2 * 44) / 18} label="Scanner warming up" />
                <Typography sx={(t) => ({ fontSize: 12, color: textAt(t, 0.6) })}>
                  Scanner warming up — first signals appear within a minute.
                </Typography>
              </ZkCard>
            ) : (
              <ZkCard sx={{ p: '16px' }}>
                <Typography sx={(t) => ({ fontSize: 12, color: textAt(t, 0.6) })}>
                  No signals yet — market data unreachable, retrying exchanges…
                </Typography>
              </ZkCard>
            )}
          </Box>

          <QuickAccess nav={nav} />
          <p className={`${common.text} ${css.disclaimer}`}>{DISCLAIMER}</p>
        </Box>
      </PullToRefresh>
    </ScreenScaffold>
  );
}
