/*
 * Shows the user's alerts in sections and lets them be paused, resumed, deleted and created. The
 * screen component subscribes to the alert and market providers, sorts the alerts into armed,
 * paused and fired, and hands each one to a row together with a flag for its section. Rows read
 * the same providers without subscribing, so a new price reaches them through the screen's
 * re-render. Taps go straight to the alert provider and no copy of the list is kept in component
 * state; a row changes section when the screen renders again from the provider's data.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import NotificationAddOutlined from '@mui/icons-material/NotificationAddOutlined';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import { Palette } from '../core/theme';
import { fmtPrice, timeAgo } from '../core/utils';
import type { AlertItem, AlertKind } from '../models/models';
import { AlertProvider } from '../state/alert-state';
import { MarketProvider } from '../state/market-state';
import { CardSection } from '../components/card-section';
import { ZkCard } from '../components/common';
import { FeedMark } from '../components/feed-status';
import { openNewAlertSheet } from '../components/create-alert-sheet';
import { useIsTopRoute } from '../components/navigation';
import { useSheetHost, useToast, useToastOffset } from '../components/overlays';
import { ScreenScaffold } from '../components/screen';
import { useService } from '../components/services';
import { TapGuard, useRemovingRow } from '../components/tap-guard';

/**
 * Typed as a full record, so a new alert kind does not compile until it has a label. The labels
 * also end up in the accessible names of each row's switch and delete button.
 */
const KIND_LABELS: Record<AlertKind, string> = {
  priceAbove: 'Price above',
  priceBelow: 'Price below',
  signalBuy: 'AI BUY signal',
  signalSell: 'AI SELL signal',
  volatility: 'Volatility spike',
};

// White on the brand blue reads at 3.8:1; the filled buttons' deeper blue reads at 5.4:1.
const FAB_BLUE = '#1F63E0';

/** The floating button's height and its margin from the bottom edge. */
const FAB_SPACE = 48 + 16;

/**
 * Decides which detail line a row gets: price kinds show their threshold, the others do not,
 * whatever number is stored with them.
 */
const isPriceKind = (kind: AlertKind): boolean => kind === 'priceAbove' || kind === 'priceBelow';

/**
 * `triggered` comes from the section the row is placed in and selects the icon, the detail text
 * and the right-hand side: a time for a fired alert, a switch and delete button otherwise. Paused
 * alerts are passed `false`, since they need the same controls as armed ones.
 */
function AlertRow(props: { alert: AlertItem; triggered: boolean }) {
  const { alert, triggered } = props;
  // Neither lookup subscribes. If the row were ever memoized, its live price would stop updating,
  // because the alert object alone does not tell it that the market moved.
  const alerts = useService(AlertProvider, { listen: false });
  const market = useService(MarketProvider, { listen: false });
  const removing = useRemovingRow();
  const toast = useToast();
  const title = `${alert.symbol} · ${KIND_LABELS[alert.kind]}`;
  const triggeredAt = alert.triggeredAt;
  let detail: string;
  if (isPriceKind(alert.kind)) {
    // Null when the market has no ticker for the pair; the line then ends after the threshold.
    // With a threshold of 65,000 and a price of 64,000 it reads "Threshold 65,000.00 · now
    // 64,000.00".
    const live = market.tickerOf(alert.symbol);
    detail = `Threshold ${fmtPrice(alert.threshold)}`;
    if (live !== null) detail += ` · now ${fmtPrice(live.price)}`;
  } else {
    // `triggeredAt` can be null by its type, so a row in the history without a time falls back to
    // the waiting text, and its time column below stays blank.
    detail =
      triggered && triggeredAt !== null
        ? `Triggered ${timeAgo(triggeredAt)}`
        : 'Waiting for condition';
  }
  const Icon = triggered ? NotificationsActiveRounded : NotificationsNoneOutlined;
  return (
    <ZkCard
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '12px',
        pl: '14px',
        mb: '8px',
      }}
    >
      <Icon sx={{ fontSize: 22, flexShrink: 0, color: triggered ? Palette.up : Palette.accent }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13.5, fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography noWrap sx={(t) => ({ fontSize: 11.5, color: t.zk.muted })}>
          {detail}
        </Typography>
      </Box>
      {triggered ? (
        <Typography sx={(t) => ({ fontSize: 11, color: t.zk.muted, flexShrink: 0 })}>
          {triggeredAt === null ? '' : timeAgo(triggeredAt)}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Switch
            checked={alert.active}
            onChange={() => {
              // The switch is controlled by `alert.active`, so it flips only when the provider's
              // change causes a new render. By then the row belongs to the other group.
              alerts.toggle(alert);
            }}
            slotProps={{ input: { 'aria-label': `Active: ${title}` } }}
          />
          <IconButton
            aria-label={`Delete ${title}`}
            onClick={() => {
              // The removal runs inside the callback given to `removing`, not directly in the
              // click handler. `alerts.remove` is an argument of `toast`, so it is called before
              // the message is requested, and its result is passed along with it.
              removing(() => {
                toast('Alert deleted', 'feedback', alerts.remove(alert));
              });
            }}
            sx={(t) => ({ color: t.zk.muted })}
          >
            <DeleteOutlineRounded sx={{ fontSize: 20 }} />
          </IconButton>
        </Box>
      )}
    </ZkCard>
  );
}

export function AlertsScreen() {
  // Both lookups subscribe, unlike those in the rows: this is where a change to the alerts or a
  // market tick turns into a re-render of the list.
  const alerts = useService(AlertProvider);
  const market = useService(MarketProvider);
  const host = useSheetHost();
  // Messages show above the floating button rather than over it.
  useToastOffset(useIsTopRoute() ? FAB_SPACE : 0);
  // The order within each group is the provider's; nothing is sorted here.
  const active = alerts.active;
  const triggered = alerts.triggered;
  // Switched off before firing: kept, so it must stay reachable to resume or delete.
  const paused = alerts.alerts.filter((a) => !a.active && a.triggeredAt === null);
  // Active and Triggered history are rendered even when empty, to show their hints. Paused is left
  // out when it has no rows, so its `empty` text does not appear.
  return (
    <ScreenScaffold title="Price & Signal Alerts" back actions={<FeedMark market={market} />}>
      {/* The bottom padding keeps the last card clear of the floating button. */}
      <TapGuard>
        <Box sx={{ p: '16px', pb: '96px' }}>
          <CardSection
            title="Active"
            empty="No active alerts. Tap “New alert” to get notified on price levels, AI signals or volatility spikes."
          >
            {active.map((a, i) => (
              <AlertRow key={`${a.id}-${i}`} alert={a} triggered={false} />
            ))}
          </CardSection>
          {paused.length > 0 && (
            <CardSection title="Paused" empty="">
              {paused.map((a, i) => (
                <AlertRow key={`${a.id}-${i}`} alert={a} triggered={false} />
              ))}
            </CardSection>
          )}
          <CardSection title="Triggered history" empty="Triggered alerts will be listed here.">
            {triggered.map((a, i) => (
              <AlertRow key={`${a.id}-${i}`} alert={a} triggered />
            ))}
          </CardSection>
        </Box>
      </TapGuard>
      <Fab
        variant="extended"
        onClick={() => {
          // The market is passed as it is, with no check here for whether it has pairs. With an
          // empty market the tap opens no form, and the user can simply tap again later.
          openNewAlertSheet(host, market);
        }}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          height: 48,
          gap: '8px',
          bgcolor: FAB_BLUE,
          color: '#FFFFFF',
          fontWeight: 700,
          textTransform: 'none',
          '&:hover': { bgcolor: FAB_BLUE },
        }}
      >
        <NotificationAddOutlined sx={{ fontSize: 20 }} />
        New alert
      </Fab>
    </ScreenScaffold>
  );
}
