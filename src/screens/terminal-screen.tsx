/*
 * Lays out a two-pane trading terminal, with a broker page or a chart in one pane and a panel of
 * signals, tracked trades and alerts in the other. TerminalScreen holds the pane choice, the
 * stacking and the size split, and hands flip callbacks to AiPanel, which holds the selected tab.
 * The tab bodies get no data through props: they read MarketProvider and TerminalProvider with
 * useService, as the tab badges do. Arming a signal goes from its card to the terminal provider's
 * track, then moves the panel to the trades while the save may still be running.
 */
import { SAVE_FAILED_MESSAGE } from '../components/storage-notice';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloseFullscreenRounded from '@mui/icons-material/CloseFullscreenRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import OpenInFullRounded from '@mui/icons-material/OpenInFullRounded';
import VerticalSplitRounded from '@mui/icons-material/VerticalSplitRounded';
import ViewColumnRounded from '@mui/icons-material/ViewColumnRounded';
import { scanningHint, sourceName } from '../core/data-source';
import { fmtPrice } from '../core/utils';
import { NOTIFICATION_TARGET } from '../platform/notifications';
import { MarketProvider } from '../state/market-state';
import { TerminalProvider } from '../state/terminal-state';
import { useFeedStatus } from '../components/feed-status';
import { showZkSheet, useSheetHost, useToast } from '../components/overlays';
import { useService } from '../components/services';
import { useWhileOnScreen } from '../components/on-screen';
import { addressHash } from '../components/tab-address';
import { TapGuard, useRemovingRow } from '../components/tap-guard';
import { BrokerPane, BrokerPicker, type PaneChoice } from '../components/terminal/terminal-broker';
import { rememberPane, storedPane } from '../components/terminal/terminal-pane-choice';
import {
  AlertBanner,
  AlertEntry,
  SignalCard,
  TradeCard,
} from '../components/terminal/terminal-cards';
import {
  rankedSignals,
  strongestSignal,
  TERM,
  tradePnl,
  typeColor,
  typeTag,
} from '../components/terminal/terminal-rules';

/**
 * The value doubles as the tab panel's accessible name: 'signals' is upper-cased to SIGNALS, the
 * same text as the tab's label. Renaming a value therefore changes what a screen reader announces.
 */
type AiTab = 'signals' | 'trades' | 'alerts';

/** Closed trades listed under the open ones. */
const CLOSED_SHOWN = 12;

/**
 * While the terminal is on screen the app frame gives up its phone width (see the root's
 * frame); hidden behind another tab or under a pushed screen, it hands the width back.
 */
const wideFrameWhileShown = (): (() => void) => {
  // In the DOM this is the data-zk-wide attribute on the html element, which is the name to look
  // for in style rules.
  document.documentElement.dataset.zkWide = '';
  return () => {
    // Deleting the key removes the attribute itself. It is one flag for the whole page and holders
    // are not counted, so a second user of it would lose the wide frame as soon as the first one
    // cleans up.
    delete document.documentElement.dataset.zkWide;
  };
};

/**
 * Takes the market as a prop and does not subscribe by itself, so it is only as fresh as its
 * parent's last render. With no strongest signal it draws nothing, not even the dark backing box.
 */
function Watermark(props: { market: MarketProvider }) {
  const s = strongestSignal(props.market);
  if (s === null) return null;
  return (
    <Box
      aria-label="Strongest signal"
      sx={{
        textAlign: 'right',
        px: '8px',
        py: '5px',
        borderRadius: '8px',
        bgcolor: 'rgba(0, 0, 0, 0.6)',
      }}
    >
      <Typography noWrap sx={{ fontSize: 11, fontWeight: 800, color: typeColor(s) }}>
        {`${typeTag(s)} · ${s.symbol}`}
      </Typography>
      <Typography noWrap sx={{ fontSize: 11, color: TERM.text }}>
        {`E ${fmtPrice(s.entry)}  SL ${fmtPrice(s.sl)}  T1 ${fmtPrice(s.tp1)}`}
      </Typography>
    </Box>
  );
}

/**
 * The badge shows only for a count above zero. Two open trades put a cyan 2 on TRADES, one unread
 * alert puts a red 1 on ALERTS because that tab also passes hot, and SIGNALS passes no count and
 * so never has a badge.
 */
function TabButton(props: {
  label: string;
  selected: boolean;
  count?: number;
  hot?: boolean;
  onTap: () => void;
}) {
  const count = props.count ?? 0;
  return (
    <ButtonBase
      role="tab"
      aria-selected={props.selected}
      onClick={props.onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 44,
        minHeight: 44,
        gap: '4px',
        px: '6px',
        borderRadius: '8px',
        bgcolor: props.selected ? alpha(TERM.blue, 0.22) : 'transparent',
        color: props.selected ? '#FFFFFF' : TERM.grey,
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.5,
      }}
    >
      {props.label}
      {count > 0 && (
        <Box
          component="span"
          sx={{
            minWidth: 16,
            px: '4px',
            borderRadius: '8px',
            bgcolor: props.hot === true ? TERM.red : TERM.cyan,
            color: TERM.background,
            fontSize: 11,
            lineHeight: '15px',
            fontWeight: 800,
          }}
        >
          {count}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * The pre-line setting is what turns each \n in a message into a line break; without it the text
 * would run on as one paragraph. The auto margins centre the hint inside the tab panel, which is a
 * flex column.
 */
function Hint(props: { children: string }) {
  return (
    <Typography
      sx={{
        m: 'auto',
        p: '16px',
        textAlign: 'center',
        whiteSpace: 'pre-line',
        fontSize: 11.5,
        lineHeight: 1.6,
        color: TERM.grey,
      }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * Renders a ul, so its direct children need to be li elements. That is why the CLOSED caption
 * among the trades is drawn as an li as well.
 */
function List(props: { children: ReactNode }) {
  return (
    <Box
      component="ul"
      sx={{
        listStyle: 'none',
        m: 0,
        p: '8px',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      {props.children}
    </Box>
  );
}

/** LIVE only while the market's one feed status is live; it turns by itself when answers stop. */
function FeedLine(props: { market: MarketProvider }) {
  const { market } = props;
  const live = useFeedStatus(market).state === 'live';
  return (
    <Typography
      noWrap
      sx={{
        flex: 1,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.5,
        color: live ? TERM.grey : TERM.red,
      }}
    >
      {live
        ? `${sourceName(market.exchange).toUpperCase()} · LIVE · ${market.tickers.length} PAIRS`
        : 'RECONNECTING…'}
    </Typography>
  );
}

function SignalsTab(props: { onArmed: () => void }) {
  const market = useService(MarketProvider);
  const terminal = useService(TerminalProvider);
  const toast = useToast();
  // Anything but a live feed marks every card as stale, while the signals themselves stay listed.
  const stale = useFeedStatus(market).state !== 'live';
  // Loading has to be tested before the ranking. Otherwise an empty list during the first load
  // would already read as a scan without results or as an unreachable market.
  if (market.loading) {
    return (
      <CircularProgress
        aria-label="Loading signals"
        size={26}
        sx={{ m: 'auto', color: TERM.cyan }}
      />
    );
  }
  const ranked = rankedSignals(market);
  if (ranked.length === 0) {
    return (
      <Hint>{market.online ? scanningHint() : 'Market data unreachable\nretrying exchanges…'}</Hint>
    );
  }
  // Rows are keyed by symbol, so the ranking must hold at most one signal per pair. The same
  // symbol decides whether a card counts as tracked: an open trade on the pair is enough, even if
  // it was armed from an earlier signal.
  return (
    <List>
      {ranked.map((s) => (
        <li key={s.symbol}>
          <SignalCard
            signal={s}
            stale={stale}
            tracked={terminal.openTradeFor(s.symbol) !== null}
            onArm={() => {
              // The result is null when the trade was accepted, otherwise the text to show the
              // user. A refusal returns early, so the panel stays on the signals and no save is
              // awaited.
              const refused = terminal.track(s);
              if (refused !== null) {
                toast(refused);
                return;
              }
              // Switching tabs takes this component off the screen before the save has settled.
              // The continuation below still works because it uses only the toast function it
              // captured and sets no state here. A save that reports false produces a message; the
              // armed trade is not undone at this point.
              props.onArmed();
              void terminal.whenSaved().then((saved) => {
                if (!saved) toast(SAVE_FAILED_MESSAGE);
              });
            }}
          />
        </li>
      ))}
    </List>
  );
}

/**
 * The guard sits in a component of its own so that it is above TradeList, which calls
 * useRemovingRow. A hook that reads React context finds only providers above the component calling
 * it, so merging the two would put the guard out of reach.
 */
function TradesTab() {
  return (
    <TapGuard>
      <TradeList />
    </TapGuard>
  );
}

function TradeList() {
  const market = useService(MarketProvider);
  const terminal = useService(TerminalProvider);
  const removing = useRemovingRow();
  const open = terminal.openTrades;
  // Keeps the first twelve in the provider's order: of 30 closed trades, 18 are not listed.
  // Cutting the list cannot empty one that had entries, so the test below still tells correctly
  // whether there is anything to show.
  const closed = terminal.closedTrades.slice(0, CLOSED_SHOWN);
  if (open.length === 0 && closed.length === 0) {
    return (
      <Hint>
        {
          'No live trade yet.\nArm a signal from the SIGNALS tab —\nZELKAN will manage SL · TP · trailing stop automatically.'
        }
      </Hint>
    );
  }
  // Trades stored before ids were made unique may share one; the place keeps keys apart.
  const card = (t: (typeof open)[number], i: number, list: typeof open) => (
    <li key={`${list === open ? 'open' : 'closed'}-${t.id}-${i}`}>
      <TradeCard
        trade={t}
        pnl={tradePnl(t, market)}
        onClose={() => {
          // The cancellation runs inside the callback given to the row-removal hook instead of
          // directly in the click handler, so the guard around the list takes part when a row goes
          // away.
          removing(() => {
            terminal.cancel(t);
          });
        }}
      />
    </li>
  );
  // card is handed to map directly because it needs all three arguments. Its third is the array
  // being mapped, and comparing that with open by identity picks the key prefix: id 7 in third
  // place among the open trades gives open-7-2, and the same id first among the closed ones gives
  // closed-7-0. Mapping a copy of open would label its rows as closed.
  return (
    <List>
      {open.map(card)}
      {closed.length > 0 && (
        <Typography
          component="li"
          sx={{ fontSize: 11, fontWeight: 800, letterSpacing: 1, color: TERM.grey, pt: '4px' }}
        >
          CLOSED
        </Typography>
      )}
      {closed.map(card)}
    </List>
  );
}

/**
 * Showing the log does not by itself mark anything as read. AiPanel does that on the two ways in,
 * a tap on the tab and the notification address, so a new way to open this tab has to call
 * markAllRead too.
 */
function AlertsTab() {
  const terminal = useService(TerminalProvider);
  if (terminal.alerts.length === 0) {
    return (
      <Hint>
        {
          'No alerts yet.\nEntry fills, TP hits, breakeven locks,\ntrailing stops and exits land here automatically.'
        }
      </Hint>
    );
  }
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '10px', pt: '8px' }}>
        <NotificationsRounded sx={{ fontSize: 15, color: TERM.amber }} />
        <Typography
          noWrap
          sx={{ flex: 1, fontSize: 11, fontWeight: 800, letterSpacing: 0.6, color: TERM.grey }}
        >
          AUTOMATIC EXIT ALERTS
        </Typography>
        <ButtonBase
          onClick={() => {
            terminal.clearAlerts();
          }}
          sx={{ px: '6px', py: '4px', borderRadius: '6px', color: TERM.red, fontSize: 11 }}
        >
          CLEAR
        </ButtonBase>
      </Box>
      <List>
        {terminal.alerts.map((a) => (
          <AlertEntry key={a.id} alert={a} />
        ))}
      </List>
    </Box>
  );
}

/**
 * Holds the selected tab but not the layout, since the stacking and the split apply to both panes
 * and belong to the parent. Only the selected tab's body is mounted, so local state inside a body
 * is lost when the user switches away.
 */
function AiPanel(props: {
  stacked: boolean;
  aiWide: boolean;
  onFlipStacked: () => void;
  onFlipWide: () => void;
}) {
  const market = useService(MarketProvider);
  const terminal = useService(TerminalProvider);
  const [tab, setTab] = useState<AiTab>('signals');
  // A tapped alert notification opens the log, which then counts as read.
  useEffect(() => {
    // Reacts to one address only; any other hash leaves the selected tab and the unread count
    // alone.
    const follow = () => {
      if (addressHash() !== NOTIFICATION_TARGET) return;
      setTab('alerts');
      terminal.markAllRead();
    };
    // The event reports later changes, not the address already in place when the panel mounts.
    // Without this direct call, a notification that opens the app straight on its target would
    // leave the signals showing.
    follow();
    window.addEventListener('hashchange', follow);
    return () => {
      // Must be given the same function that was added, or the listener would outlive the panel
      // and keep calling an old terminal provider.
      window.removeEventListener('hashchange', follow);
    };
  }, [terminal]);
  // The same test as in FeedLine, so the dot and the text beside the exchange name change
  // together.
  const online = useFeedStatus(market).state === 'live';
  const dot = online ? TERM.green : TERM.red;
  return (
    <Box
      component="section"
      aria-label="AI panel"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
        minHeight: 0,
        bgcolor: TERM.background,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: '6px',
          px: '10px',
          pt: '6px',
        }}
      >
        <Typography component="h1" sx={{ fontSize: 14, fontWeight: 900, letterSpacing: 1 }}>
          <Box component="span" sx={{ color: '#FFFFFF' }}>
            ZELKAN
          </Box>
          <Box component="span" sx={{ color: TERM.cyan, ml: '3px' }}>
            AI
          </Box>
        </Typography>
        <Box
          role="img"
          aria-label={online ? 'Online' : 'Offline'}
          sx={{
            width: 7,
            height: 7,
            borderRadius: '50%',
            bgcolor: dot,
            boxShadow: `0 0 6px ${dot}`,
            flexShrink: 0,
          }}
        />
        <Box sx={{ flex: 1 }} />
        <IconButton
          aria-label={props.stacked ? 'Side by side' : 'Stack panes'}
          onClick={props.onFlipStacked}
          size="small"
          sx={{ color: TERM.grey }}
        >
          {props.stacked ? (
            <ViewColumnRounded sx={{ fontSize: 18 }} />
          ) : (
            <VerticalSplitRounded sx={{ fontSize: 18 }} />
          )}
        </IconButton>
        <IconButton
          aria-label={props.aiWide ? 'Shrink AI panel' : 'Enlarge AI panel'}
          onClick={props.onFlipWide}
          size="small"
          // Apart enough that the two buttons' hit areas do not overlap.
          sx={{ color: TERM.grey, ml: '12px' }}
        >
          {props.aiWide ? (
            <CloseFullscreenRounded sx={{ fontSize: 16 }} />
          ) : (
            <OpenInFullRounded sx={{ fontSize: 16 }} />
          )}
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '6px', px: '10px' }}>
        <FeedLine market={market} />
        <Typography sx={{ fontSize: 11, color: TERM.faint }}>v1.1.0</Typography>
      </Box>
      <Box
        role="tablist"
        aria-label="AI panel"
        // Not a scrolling row: one would clip the tabs' hit areas. Three tabs share its width,
        // on two lines where it is narrow.
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', px: '8px', py: '2px', flexShrink: 0 }}
      >
        <TabButton
          label="SIGNALS"
          selected={tab === 'signals'}
          onTap={() => {
            setTab('signals');
          }}
        />
        <TabButton
          label="TRADES"
          selected={tab === 'trades'}
          count={terminal.openTrades.length}
          onTap={() => {
            setTab('trades');
          }}
        />
        <TabButton
          label="ALERTS"
          selected={tab === 'alerts'}
          count={terminal.unread}
          hot={terminal.unread >= 1}
          onTap={() => {
            setTab('alerts');
            // Resets the badge at the moment of the tap. Tapping the tab again while the log is
            // already open also clears alerts that came in meanwhile.
            terminal.markAllRead();
          }}
        />
      </Box>
      <Box
        role="tabpanel"
        aria-label={tab.toUpperCase()}
        // A list without buttons (closed trades, the log) must still scroll from the keyboard.
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {tab === 'signals' && (
          <SignalsTab
            onArmed={() => {
              setTab('trades');
            }}
          />
        )}
        {tab === 'trades' && <TradesTab />}
        {tab === 'alerts' && <AlertsTab />}
      </Box>
    </Box>
  );
}

// Fetched with the terminal's first paint, which shows the chart unless a broker was picked.
const TerminalChartPane = lazy(() => import('../components/terminal/terminal-chart-pane'));

/**
 * Subscribes in a small component of its own, so a change in the terminal provider redraws the
 * banner without making TerminalScreen render again.
 */
function Banner() {
  const terminal = useService(TerminalProvider);
  return <AlertBanner alert={terminal.bannerAlert} />;
}

/**
 * Does the same for the market, whose updates would otherwise have to pass through the whole
 * screen to reach the watermark.
 */
function BrokerWatermark() {
  const market = useService(MarketProvider);
  return <Watermark market={market} />;
}

/**
 * Side by side, a portrait phone would leave the AI panel a third of 390 px, too narrow for its
 * cards, so a narrow window starts stacked; the layout button still flips it.
 */
function startStacked(): boolean {
  // Without matchMedia the answer is false and the panes start side by side. A window 599 px wide
  // starts stacked and one of 600 px does not. The result only seeds the state, so a later resize
  // or rotation leaves the layout as it is.
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(max-width: 599.98px)').matches
  );
}

/** The broker's trading page beside the signals, trades and alerts of the live-trade manager. */
export function TerminalScreen() {
  const sheets = useSheetHost();
  // Passed as a function, not called here, so the stored choice is read on the first render only.
  const [broker, setBroker] = useState<PaneChoice>(storedPane);
  const [stacked, setStacked] = useState(startStacked);
  // Wins over the stacking in the split below: enlarged, the panel gets 70 parts in either layout.
  // The side-by-side 30 parts also have a floor of min(50%, 240px). At 390 px wide they would come
  // to about 117 px, so the floor lifts the panel to 195; at 600 px it lifts 180 to 240; at 1000
  // px the 30 parts give about 300 and the floor has no effect.
  const [aiWide, setAiWide] = useState(false);
  useWhileOnScreen(wideFrameWhileShown);
  // Stacked on a phone, the panel's cards need at least half the height to be usable.
  const [trading, ai] = aiWide ? [30, 70] : stacked ? [50, 50] : [70, 30];
  // Changes the pane at once and also records the choice, since the state alone would be lost when
  // the screen unmounts.
  const pick = (choice: PaneChoice) => {
    setBroker(choice);
    rememberPane(choice);
  };

  return (
    <Box
      component="main"
      aria-label="Terminal"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        // The bottom bar beneath pads for the home indicator.
        pt: 'env(safe-area-inset-top)',
        pb: 0,
        bgcolor: TERM.background,
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ flex: trading, minWidth: 0, minHeight: 0, display: 'flex' }}>
        <BrokerPane
          broker={broker}
          onPickBroker={() => {
            // The picker element is built at the tap, so the broker it marks as current is the one
            // shown at that moment.
            showZkSheet(sheets, <BrokerPicker current={broker} onPick={pick} />);
          }}
          watermark={<BrokerWatermark />}
          banner={<Banner />}
          chart={
            <Suspense fallback={null}>
              <TerminalChartPane />
            </Suspense>
          }
        />
      </Box>
      <Box aria-hidden sx={{ flex: '0 0 1.5px', bgcolor: TERM.divider, alignSelf: 'stretch' }} />
      <Box
        sx={{
          flex: ai,
          // Side by side on a phone, 30 parts would clip the panel's tabs, cards and buttons.
          minWidth: stacked ? 0 : 'min(50%, 240px)',
          minHeight: 0,
          display: 'flex',
          '& > *': { flex: 1 },
        }}
      >
        <AiPanel
          stacked={stacked}
          aiWide={aiWide}
          onFlipStacked={() => {
            // The updater form flips the latest value, so two quick taps cancel out even if no
            // render came between them.
            setStacked((v) => !v);
          }}
          onFlipWide={() => {
            setAiWide((v) => !v);
          }}
        />
      </Box>
    </Box>
  );
}
