/*
 * Renders the profile page: an account card, tiles that lead to other screens or open a text
 * dialog, a settings card and a logout button. One nullable state value decides which dialog is
 * showing, so tiles only set it and every dialog closes by resetting it to null. Account, theme
 * and notification values come from providers fetched with useService, and the switches write back
 * through those providers without keeping a copy here. Other screens are reached through the lazy
 * entries in the routes module. Logging out takes two steps: the button opens a confirmation, and
 * only its Logout action ends the session and moves to the login screen.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CurrencyExchangeRounded from '@mui/icons-material/CurrencyExchangeRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import { APP_VERSION } from '../core/build-config';
import { inkAt, Palette, textAt, zkCard } from '../core/theme';
import { AuthProvider } from '../state/app-state';
import { NotifyProvider } from '../state/notify-state';
import { ThemeProvider } from '../state/theme-state';
import { ZkCard } from '../components/common';
import { useBackDismiss, useNavigator } from '../components/navigation';
import { ScreenScaffold } from '../components/screen';
import { useService } from '../components/services';
import { AlertsRoute, AssistantRoute, LoginRoute, PaperTradingRoute } from './routes';

/** Where users write to for help. */
export const SUPPORT_EMAIL = 'support@zelkan.ai';

/**
 * Within this module it serves only as the source of the fallback avatar letter, which makes that
 * letter Z.
 */
const WORDMARK = 'ZELKAN AI';

/**
 * TextDialog joins the entries with newlines, so each entry starts on its own line and long ones
 * still wrap to the dialog's width.
 */
const LEGAL_LINES = [
  'PRIVACY',
  '• The demo build stores your account, watchlist, alerts and paper trades only on this device.',
  "• Market data comes straight from the exchanges' public APIs over HTTPS; your account, trades and settings never leave this device; passwords are stored only as salted hashes; the app never asks for API keys.",
  '• We never sell personal data.',
  '',
  'TERMS',
  '• Sharing, reselling or scraping signals is prohibited and leads to session revocation.',
  '• Service availability depends on third-party exchange data feeds.',
];

const DISCLAIMER_LINES = [
  'ZELKAN AI is a technical-analysis and market-scanning tool for educational and informational purposes only.',
  '',
  '• Nothing in this app constitutes financial, investment or trading advice.',
  '• AI/technical signals are probabilistic interpretations of past price data. Past performance never guarantees future results.',
  '• Crypto-assets are highly volatile; you may lose your entire capital.',
  '• Always do your own research (DYOR) and consult a licensed financial advisor where required.',
  '• Trading decisions and their outcomes are solely your responsibility.',
  '',
  'Use paper-trading mode first. Never trade money you cannot afford to lose.',
];

/**
 * A single value rather than a flag per dialog, so at most one dialog can be open at a time; null
 * means none is.
 */
type OpenDialog = 'logout' | 'support' | 'legal' | 'disclaimer' | null;

/** The avatar letter: the name's first character upper-cased, else the wordmark's. */
export function avatarLetter(name: string | null): string {
  // An empty name needs the fallback as much as null does, because charAt(0) of an empty string is
  // an empty string and the circle would be blank. For example, 'guest1' gives 'G', while null
  // gives 'Z'.
  const first = name === null || name.length === 0 ? WORDMARK : name;
  return first.charAt(0).toUpperCase();
}

/**
 * The whole row is one button, so a tap on the icon, the text or the chevron runs onTap. The text
 * box may shrink below its content width (minWidth 0), which lets a long subtitle be cut with an
 * ellipsis instead of pushing the chevron out.
 */
function MenuTile(props: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // The capitalised name matters: JSX reads a lower-case tag as an HTML element rather than a
  // component.
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={(t) => ({
        ...zkCard(t),
        borderRadius: '14px',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        width: '100%',
        p: '14px',
        mb: '8px',
        textAlign: 'left',
      })}
    >
      <Icon sx={{ fontSize: 20, color: Palette.accent, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{props.title}</Typography>
        <Typography noWrap sx={(t) => ({ fontSize: 11, color: textAt(t, 0.5) })}>
          {props.subtitle}
        </Typography>
      </Box>
      <ChevronRightRounded sx={(t) => ({ fontSize: 18, color: inkAt(t, 0.35) })} />
    </ButtonBase>
  );
}

/**
 * Holds no state of its own: the parent decides whether it is open, and the backdrop, the Escape
 * key and the action button all report through onClose. If the parent ignored that call, the
 * dialog would stay open.
 */
function TextDialog(props: {
  open: boolean;
  title: string;
  lines: readonly string[];
  action: string;
  onClose: () => void;
}) {
  // Each run of non-word characters becomes one hyphen, so 'Privacy & Terms' gives
  // 'zk-dialog-Privacy-Terms'. The spaces have to go because aria-labelledby treats a space as a
  // separator between several ids. Two dialogs with the same title would get the same id.
  const titleId = `zk-dialog-${props.title.replace(/\W+/g, '-')}`;
  // The open flag is passed in rather than wrapped around the call, because a hook must run on
  // each render in the same order.
  useBackDismiss(props.open, props.onClose);
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText
          component="div"
          sx={{ fontSize: 12.5, lineHeight: 1.6, whiteSpace: 'pre-line' }}
        >
          {props.lines.join('\n')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={props.onClose}>
          {props.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Pushes its children to opposite ends, so it expects a label followed by a value or control. The
 * minimum height is what a label with alignSelf 'stretch' fills, which gives the theme label its
 * tall tap area.
 */
function SettingRow(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        minHeight: 48,
        px: '14px',
      }}
    >
      {props.children}
    </Box>
  );
}

export function ProfileScreen() {
  const auth = useService(AuthProvider);
  const theme = useService(ThemeProvider);
  const nav = useNavigator();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Shared by all four dialogs: each derives its open prop by comparing this state with its own
  // key, so null closes whichever one is showing.
  const close = () => {
    setDialog(null);
  };
  // There may be no user, so each read below has a fallback: without one the card shows the letter
  // Z and the name 'Guest'.
  const user = auth.user;
  // The logout confirmation is built inline rather than with TextDialog, so it has to make this
  // call itself; the three text dialogs each make their own.
  useBackDismiss(dialog === 'logout', close);

  const logout = () => {
    setDialog(null);
    // The promise is deliberately not awaited, so the move to the login screen on the next line
    // happens in the same handler, without waiting for the logout to settle.
    void auth.logout();
    nav.clearAndPush(<LoginRoute />);
  };

  // The dialogs stay in the tree whether open or not and only their open prop changes. Material UI
  // renders an open dialog in a portal, so their place after the content does not affect the page
  // layout.
  return (
    <ScreenScaffold title="Profile & Settings" bottomInset={false}>
      <Box sx={{ p: '16px', pb: '24px' }}>
        <ZkCard sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '16px', mb: '16px' }}>
          <Box
            aria-hidden
            sx={{
              width: 52,
              height: 52,
              borderRadius: '50%',
              flexShrink: 0,
              background: `linear-gradient(90deg, ${Palette.brand}, ${Palette.accent})`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#FFFFFF',
              fontSize: 21,
              fontWeight: 900,
            }}
          >
            {avatarLetter(user?.name ?? null)}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 15, fontWeight: 800 }}>
              {user?.name ?? 'Guest'}
            </Typography>
            <Typography noWrap sx={(t) => ({ fontSize: 11.5, color: textAt(t, 0.5) })}>
              {user?.email ?? ''}
            </Typography>
          </Box>
        </ZkCard>

        <MenuTile
          icon={CurrencyExchangeRounded}
          title="Paper Trading"
          subtitle="Practice with virtual ₹1,00,000"
          onTap={() => {
            // If the screen's code has already arrived, the route renders it directly; otherwise
            // rendering it suspends until the shared download finishes.
            nav.push(<PaperTradingRoute />);
          }}
        />
        <MenuTile
          icon={NotificationsActiveOutlined}
          title="Alerts"
          subtitle="Price, signal & volatility alerts"
          onTap={() => {
            nav.push(<AlertsRoute />);
          }}
        />
        <MenuTile
          icon={AutoAwesomeOutlined}
          title="AI Assistant"
          subtitle="Natural-language market Q&A"
          onTap={() => {
            // No prompt is passed, so the assistant opens without asking anything.
            nav.push(<AssistantRoute />);
          }}
        />
        <MenuTile
          icon={InfoOutlined}
          title="Risk Disclaimer"
          subtitle="Important — read before trading"
          onTap={() => {
            // This tile and the two after it set state instead of pushing a screen, so the profile
            // stays mounted beneath the dialog.
            setDialog('disclaimer');
          }}
        />
        <MenuTile
          icon={PrivacyTipOutlined}
          title="Privacy Policy & Terms"
          subtitle="How ZELKAN handles your data"
          onTap={() => {
            setDialog('legal');
          }}
        />
        <MenuTile
          icon={SupportAgentOutlined}
          title="Customer Support"
          subtitle={SUPPORT_EMAIL}
          onTap={() => {
            // The subtitle above and the dialog's text both read SUPPORT_EMAIL, so a changed
            // address shows in both places.
            setDialog('support');
          }}
        />

        <Typography
          component="h2"
          sx={(t) => ({
            mt: '16px',
            mb: '8px',
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: 1.4,
            // The fixed grey reads at under 3:1 on the light page; the theme's muted is darker there.
            color: t.zk.muted,
          })}
        >
          SETTINGS
        </Typography>
        <ZkCard sx={{ mb: '20px' }}>
          <SettingRow>
            {/* The label is tappable too: a switch alone is a small target. */}
            <Typography
              component="label"
              htmlFor="zk-dark-theme"
              sx={{
                fontSize: 13.5,
                flex: 1,
                alignSelf: 'stretch',
                display: 'flex',
                alignItems: 'center',
                cursor: 'pointer',
              }}
            >
              Dark theme
            </Typography>
            <Switch
              checked={theme.dark}
              onChange={() => {
                // The switch is controlled, so its position follows theme.dark. The event's own
                // value is not used, because toggle takes no target state.
                theme.toggle();
              }}
              slotProps={{ input: { id: 'zk-dark-theme' } }}
            />
          </SettingRow>
          <Divider sx={(t) => ({ borderColor: inkAt(t, 0.08), mx: '14px' })} />
          <NotifySetting />
          <Divider sx={(t) => ({ borderColor: inkAt(t, 0.08), mx: '14px' })} />
          <SettingRow>
            <Typography sx={{ fontSize: 13.5 }}>App version</Typography>
            <Typography sx={(t) => ({ fontSize: 12, color: textAt(t, 0.5) })}>
              {APP_VERSION}
            </Typography>
          </SettingRow>
        </ZkCard>

        <Button
          variant="outlined"
          fullWidth
          startIcon={<LogoutRounded sx={{ fontSize: 18 }} />}
          onClick={() => {
            // Only asks for confirmation; the session is untouched until the dialog's Logout
            // button runs the handler above.
            setDialog('logout');
          }}
          sx={(t) => ({
            minHeight: 48,
            borderRadius: '14px',
            color: t.zk.downText,
            borderColor: alpha(Palette.down, 0.5),
            fontWeight: 700,
            '&:hover': { borderColor: Palette.down, bgcolor: alpha(Palette.down, 0.06) },
          })}
        >
          Secure logout
        </Button>
      </Box>

      <Dialog open={dialog === 'logout'} onClose={close} aria-labelledby="zk-logout-title">
        <DialogTitle id="zk-logout-title">Logout?</DialogTitle>
        <DialogContent>
          <DialogContentText>Your session will be revoked on this device.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={close}>
            Cancel
          </Button>
          <Button variant="text" onClick={logout} sx={(t) => ({ color: t.zk.downText })}>
            Logout
          </Button>
        </DialogActions>
      </Dialog>
      <TextDialog
        open={dialog === 'support'}
        title="Customer Support"
        lines={[`• Email: ${SUPPORT_EMAIL}`]}
        action="Close"
        onClose={close}
      />
      <TextDialog
        open={dialog === 'legal'}
        title="Privacy & Terms"
        lines={LEGAL_LINES}
        action="Close"
        onClose={close}
      />
      <TextDialog
        open={dialog === 'disclaimer'}
        title="Risk Disclaimer"
        lines={DISCLAIMER_LINES}
        action="I understand"
        onClose={close}
      />
    </ScreenScaffold>
  );
}

/** The switch for system notifications, with what they can and cannot do. */
function NotifySetting() {
  const notify = useService(NotifyProvider);
  // Support is tested first, so a browser without notifications gets that explanation whatever the
  // blocked flag says. With supported true and blocked true, the second text shows. The last text
  // appears whether the switch is on or off, so its limits can be read before turning it on.
  const note = !notify.supported
    ? 'This browser cannot show notifications.'
    : notify.blocked
      ? "Notifications are blocked for this site in the browser's settings."
      : 'Only while the app is open in a tab or window; nothing can reach you once it is closed.';
  // Lays itself out instead of using SettingRow, because the note needs a line of its own beneath
  // the label and switch.
  return (
    <Box sx={{ px: '14px', py: '10px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography id="zk-notify" sx={{ fontSize: 13.5 }}>
          Notify me when alerts fire
        </Typography>
        <Switch
          checked={notify.enabled}
          disabled={!notify.supported || notify.blocked || notify.asking}
          onChange={(_, on) => {
            // Passes on the state the user asked for, while the switch displays notify.enabled, so
            // it moves only when the provider's value changes. It is disabled while notify.asking
            // is true, which keeps a second request from being started here in the meantime.
            void notify.setEnabled(on);
          }}
          slotProps={{ input: { 'aria-labelledby': 'zk-notify' } }}
        />
      </Box>
      <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.6), mt: '2px' })}>
        {note}
      </Typography>
    </Box>
  );
}
