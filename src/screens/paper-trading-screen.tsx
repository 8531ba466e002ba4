/*
 * Shows the virtual-money account: equity, cash and open P&L on top, then the statistics, the open
 * positions and the latest closed ones. Account totals come from the trading provider, while an
 * open card works out its own P&L from the pair's current ticker. The screen component subscribes
 * to both providers, and its re-render carries new prices down to the cards, which read the
 * providers without listening. Closing a position takes one press and acts on that trade alone;
 * resetting the account goes through a dialog first.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import RestartAltRounded from '@mui/icons-material/RestartAltRounded';
import { Palette } from '../core/theme';
import { fmtQty } from '../core/price-format';
import { fmtMoney, fmtPct, fmtPrice, timeAgo } from '../core/utils';
import type { PaperTrade } from '../models/models';
import { MarketProvider } from '../state/market-state';
import { PaperTradingProvider } from '../state/trading-state';
import { CardSection } from '../components/card-section';
import { ZkCard } from '../components/common';
import { useBackDismiss } from '../components/navigation';
import { FeedMark } from '../components/feed-status';
import { ScreenScaffold } from '../components/screen';
import { useService } from '../components/services';
import { TapGuard, useRemovingRow } from '../components/tap-guard';

/** The closed positions listed; older ones still count in the statistics. */
const CLOSED_SHOWN = 20;

// The up green reads at 1.6:1 on white; on the light theme gains are drawn in a deeper green.
const LIGHT_UP_TEXT = '#00784A';

const upText = (t: Theme): string => (t.zk.isDark ? Palette.up : LIGHT_UP_TEXT);

/** Green for a gain or nothing, red for a loss, each readable on the theme's cards. */
const pnlColor =
  (value: number) =>
  (t: Theme): string =>
    value >= 0 ? upText(t) : t.zk.downText;

/** "+₹12.00" or "-₹12.00". */
const signedMoney = (x: number): string => `${x >= 0 ? '+' : '-'}${fmtMoney(Math.abs(x))}`;

/**
 * A long gains when the price rises, a short when it falls. A long of 2 units entered at 100 gives
 * -1 at 99.5; a short of the same size gives +20 at 90. The result is in money, not percent.
 */
function pnlAt(trade: PaperTrade, price: number): number {
  const perUnit = trade.side === 'long' ? price - trade.entry : trade.entry - price;
  return perUnit * trade.qty;
}

/** A quarter of a phone's width holds about seven bold figures at 14 px; longer sums step down. */
const statFontSize = (value: string): number =>
  value.length <= 7 ? 14 : value.length <= 9 ? 12.5 : 11;

/**
 * The cards share the row equally and may shrink below their text, which is then cut with an
 * ellipsis. The font size follows the length of the value: "₹0.00" is drawn at 14, the ten
 * characters of "₹-5,000.00" at 11. The fixed line height keeps the labels of neighbouring cards
 * level when their sizes differ. Without a colour function the value takes the normal text colour.
 */
function Stat(props: { label: string; value: string; color?: (t: Theme) => string }) {
  const { color } = props;
  return (
    <ZkCard sx={{ flex: 1, minWidth: 0, px: '4px', py: '10px', textAlign: 'center' }}>
      <Typography
        noWrap
        sx={(t) => ({
          fontSize: statFontSize(props.value),
          lineHeight: '20px',
          fontWeight: 800,
          color: color?.(t) ?? 'text.primary',
        })}
      >
        {props.value}
      </Typography>
      <Typography noWrap sx={(t) => ({ fontSize: 11, color: t.zk.muted, mt: '2px' })}>
        {props.label}
      </Typography>
    </ZkCard>
  );
}

/**
 * Shared by open and closed positions. The left column gives way and cuts its text on a narrow
 * screen, while the right one keeps its width, so the result and the button stay whole.
 */
function PositionCard(props: {
  title: string;
  detail: string;
  result: string;
  /**
   * Only picks the colour; the amount shown is the already formatted result, so both must come
   * from the same figure.
   */
  pnl: number;
  /**
   * Left out for closed positions, which have nothing to press.
   */
  action?: ReactNode;
}) {
  return (
    <ZkCard sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '12px', mb: '8px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13.5, fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Typography noWrap sx={(t) => ({ fontSize: 11, color: t.zk.muted })}>
          {props.detail}
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: '4px',
          flexShrink: 0,
        }}
      >
        <Typography
          sx={(t) => ({ fontSize: 12.5, fontWeight: 700, color: pnlColor(props.pnl)(t) })}
        >
          {props.result}
        </Typography>
        {props.action}
      </Box>
    </ZkCard>
  );
}

function OpenPosition(props: { trade: PaperTrade }) {
  const { trade } = props;
  // Read without listening: the screen subscribes to both providers and re-renders its cards. Used
  // under a parent that doesn't, this card would keep showing an old price.
  const paper = useService(PaperTradingProvider, { listen: false });
  const market = useService(MarketProvider, { listen: false });
  const removing = useRemovingRow();
  // A pair without a ticker is valued at its entry, so it shows a P&L of zero instead of an error.
  const live = market.tickerOf(trade.symbol)?.price ?? trade.entry;
  const pnl = pnlAt(trade, live);
  const cost = trade.entry * trade.qty;
  // The percentage is measured against the amount paid: entry 100, quantity 2 and a live price of
  // 110 give 20 / 200, or 10%. A zero cost would divide by zero, so it reads as 0%.
  const pct = cost > 0 ? (pnl / cost) * 100 : 0;
  const title = `${trade.symbol} · LONG`;
  return (
    <PositionCard
      title={title}
      detail={`Entry ${fmtPrice(trade.entry)} → ${fmtPrice(live)} · ${fmtQty(trade.qty)} qty`}
      result={`${signedMoney(pnl)} (${fmtPct(pct)})`}
      pnl={pnl}
      action={
        <Button
          size="small"
          aria-label={`Close ${title}`}
          onClick={() => {
            // The close is handed over as a callback instead of being called directly, so the hook
            // wraps the moment this row leaves the list and the ones below move up.
            removing(() => {
              paper.close(trade);
            });
          }}
          sx={(t) => ({
            minWidth: 0,
            minHeight: 30,
            px: '12px',
            py: '2px',
            borderRadius: '8px',
            fontSize: 12,
            fontWeight: 700,
            color: t.zk.downText,
            bgcolor: alpha(Palette.down, 0.12),
            '&:hover': { bgcolor: alpha(Palette.down, 0.2) },
          })}
        >
          Close
        </Button>
      }
    />
  );
}

/**
 * Built from what the trade recorded at its close, so later price moves don't change it.
 */
function ClosedPosition(props: { trade: PaperTrade }) {
  const { trade } = props;
  // A trade without a recorded result counts as zero, which is drawn as "+₹0.00" in the gain
  // colour.
  const pnl = trade.pnl ?? 0;
  // Counted from the close, not the opening. The wording is worked out on render, so it moves on
  // only when the screen redraws.
  const ago = trade.closedAt === null ? '' : timeAgo(trade.closedAt);
  return (
    <PositionCard
      title={`${trade.symbol} · LONG`}
      detail={`Entry ${fmtPrice(trade.entry)} → Exit ${fmtPrice(trade.exitPrice ?? 0)} · ${ago}`}
      result={signedMoney(pnl)}
      pnl={pnl}
    />
  );
}

/**
 * Holds no state: the parent decides whether it is open. Cancel, Escape and a press outside it end
 * in onClose, and only the Reset button calls onReset.
 */
function ResetDialog(props: { open: boolean; onClose: () => void; onReset: () => void }) {
  // Called on each render, open or not, as hooks must be; the flag tells it whether there is a
  // dialog to dismiss.
  useBackDismiss(props.open, props.onClose);
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby="zk-reset-title">
      <DialogTitle id="zk-reset-title">Reset paper account?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          All positions will be closed and balance returns to ₹1,00,000 virtual.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={props.onClose}>
          Cancel
        </Button>
        <Button variant="text" onClick={props.onReset} sx={(t) => ({ color: t.zk.downText })}>
          Reset
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function PaperTradingScreen() {
  // This subscription redraws the screen after a position is closed or the account is reset.
  const paper = useService(PaperTradingProvider);
  // The open P&L follows every ticker refresh.
  const market = useService(MarketProvider);
  // True while the reset dialog is shown. It lives only in this component, so leaving the screen
  // drops an unanswered question.
  const [confirming, setConfirming] = useState(false);
  const close = () => {
    setConfirming(false);
  };
  // Taken from the provider, not from the shortened list below: with 25 closed trades the count
  // reads 25 though 20 are listed.
  const stats = paper.stats();
  const openPnl = paper.unrealizedPnl();
  // The list keys below join the trade's id with its position, so two trades sharing an id still
  // get distinct keys. Removing a card changes the keys of those after it and React mounts them
  // anew, so a card shouldn't keep state of its own.
  const openTrades = paper.openTrades;
  // The provider's list starts with the latest close, so cutting from the front keeps the newest.
  // slice copies and leaves that list as it is.
  const closedTrades = paper.closedTrades.slice(0, CLOSED_SHOWN);

  return (
    <ScreenScaffold
      title="Paper Trading"
      back
      actions={
        <>
          <FeedMark market={market} />
          <Tooltip title="Reset account">
            <IconButton
              aria-label="Reset account"
              color="inherit"
              onClick={() => {
                // Only opens the question; the account stays untouched until the dialog's own
                // Reset button is pressed.
                setConfirming(true);
              }}
            >
              <RestartAltRounded />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ p: '16px', pb: '24px' }}>
        <ZkCard border={alpha(Palette.brand, 0.35)} sx={{ p: '18px', mb: '12px' }}>
          <Typography
            sx={(t) => ({ fontSize: 11, fontWeight: 700, letterSpacing: 1.2, color: t.zk.muted })}
          >
            VIRTUAL EQUITY
          </Typography>
          <Typography sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.25, mt: '4px' }}>
            {fmtMoney(paper.equity)}
          </Typography>
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'space-between',
              gap: '4px 12px',
              mt: '8px',
            }}
          >
            <Typography sx={(t) => ({ fontSize: 12, color: t.zk.muted })}>
              {`Balance ${fmtMoney(paper.balance)}`}
            </Typography>
            <Typography
              sx={(t) => ({ fontSize: 12, fontWeight: 700, color: pnlColor(openPnl)(t) })}
            >
              {`Open P&L ${signedMoney(openPnl)}`}
            </Typography>
          </Box>
          <Typography sx={(t) => ({ fontSize: 11, color: t.zk.muted, mt: '8px' })}>
            Prices in USDT are counted one for one in virtual rupees: 1 USDT = ₹1. The balance is
            the cash; an open position’s cost is set aside from it until the position closes.
          </Typography>
        </ZkCard>

        <Box sx={{ display: 'flex', gap: '8px', mb: '16px' }}>
          <Stat label="Closed" value={String(stats.trades)} />
          <Stat label="Win rate" value={`${stats.winRate.toFixed(0)}%`} />
          <Stat label="Avg P&L" value={fmtMoney(stats.avgPnl)} color={pnlColor(stats.avgPnl)} />
          <Stat label="Max DD" value={`${stats.maxDd.toFixed(1)}%`} color={(t) => t.zk.downText} />
        </Box>

        <TapGuard>
          <CardSection
            title="Open positions"
            empty="No open positions. Open one from any chart — tap Paper → set quantity → Long."
          >
            {openTrades.map((t, i) => (
              <OpenPosition key={`${t.id}-${i}`} trade={t} />
            ))}
          </CardSection>
          <CardSection title="Closed history" empty="Closed trades will appear here.">
            {closedTrades.map((t, i) => (
              <ClosedPosition key={`${t.id}-${i}`} trade={t} />
            ))}
          </CardSection>
        </TapGuard>

        <Typography sx={(t) => ({ fontSize: 11, lineHeight: 1.5, color: t.zk.muted })}>
          Paper trading uses simulated virtual money. It is for practice and strategy validation
          only — results do not guarantee live-market performance.
        </Typography>
      </Box>
      <ResetDialog
        open={confirming}
        onClose={close}
        onReset={() => {
          // The dialog doesn't close itself, so this handler does both. React batches the updates
          // of one click, so the emptied account and the closing dialog arrive together.
          paper.reset();
          close();
        }}
      />
    </ScreenScaffold>
  );
}
