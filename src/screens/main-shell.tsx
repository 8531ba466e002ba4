import {
  startTransition,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import type { SvgIconComponent } from '@mui/icons-material';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import BoltRounded from '@mui/icons-material/Bolt';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PersonRounded from '@mui/icons-material/Person';
import RadarOutlined from '@mui/icons-material/RadarOutlined';
import RadarRounded from '@mui/icons-material/Radar';
import SpaceDashboardOutlined from '@mui/icons-material/SpaceDashboardOutlined';
import SpaceDashboardRounded from '@mui/icons-material/SpaceDashboard';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import ViewQuiltOutlined from '@mui/icons-material/ViewQuiltOutlined';
import ViewQuiltRounded from '@mui/icons-material/ViewQuilt';
import { Palette } from '../core/theme';
import { whenIdle } from '../platform/idle';
import { AlertProvider } from '../state/alert-state';
import { useAwaySummary } from '../components/away-summary';
import { ScreenLoading, useIsTopRoute } from '../components/navigation';
import { OnScreen, OnScreenContext } from '../components/on-screen';
import { useToast, useToastOffset } from '../components/overlays';
import { useAllServices, useService } from '../components/services';
import { addressHash, setAddressHash, tabFromHash, tabHash } from '../components/tab-address';
import { TabBar } from '../components/tab-bar';
import { useLayout } from '../components/wide-layout';
import {
  DashboardRoute,
  MarketWorkspaceRoute,
  ProfileRoute,
  ScannerRoute,
  SignalsRoute,
  TerminalRoute,
  WatchlistRoute,
} from './routes';
import css from './main-shell.module.css';

interface Tab {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
  /** Made once: the shell's own re-renders hand React the same element, which it skips. */
  readonly screen: ReactNode;
  /** What the tab shows on a wide window instead, when that differs. */
  readonly wideScreen?: ReactNode;
}

const TABS: readonly Tab[] = [
  {
    label: 'Terminal',
    icon: ViewQuiltOutlined,
    selectedIcon: ViewQuiltRounded,
    screen: <TerminalRoute />,
  },
  {
    label: 'Dashboard',
    icon: SpaceDashboardOutlined,
    selectedIcon: SpaceDashboardRounded,
    screen: <DashboardRoute />,
    wideScreen: <MarketWorkspaceRoute />,
  },
  {
    label: 'Scanner',
    icon: RadarOutlined,
    selectedIcon: RadarRounded,
    screen: <ScannerRoute />,
    wideScreen: <MarketWorkspaceRoute />,
  },
  {
    label: 'Signals',
    icon: BoltOutlined,
    selectedIcon: BoltRounded,
    screen: <SignalsRoute />,
  },
  {
    label: 'Watchlist',
    icon: StarOutlineRounded,
    selectedIcon: StarRounded,
    screen: <WatchlistRoute />,
  },
  {
    label: 'Profile',
    icon: PersonOutlined,
    selectedIcon: PersonRounded,
    screen: <ProfileRoute />,
  },
];

const LABELS = TABS.map((t) => t.label);

const NAV_HEIGHT = 66;

/**
 * Shows every fired alert's text as a transient message, in firing order, one after the other;
 * texts queued before the shell was shown (alerts that fired at start-up) come first.
 */
function useAlertMessages(): void {
  const alerts = useService(AlertProvider, { listen: false });
  const toast = useToast();
  useEffect(() => {
    const onAlerts = () => {
      while (alerts.pendingMessages.length > 0) {
        const text = alerts.popMessage();
        if (text === '') continue;
        toast(
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <NotificationsActiveRounded sx={{ fontSize: 18, color: Palette.hold }} />
            <span>{text}</span>
          </Box>,
          'notice',
        );
      }
    };
    alerts.addListener(onAlerts);
    onAlerts();
    return () => {
      alerts.removeListener(onAlerts);
    };
  }, [alerts, toast]);
}

/** Tells `onLaidOut` once the content beside it has mounted and a frame has laid it out. */
function AfterLayout(props: { index: number; onLaidOut: (index: number) => void }) {
  const { index, onLaidOut } = props;
  useEffect(() => {
    let next = 0;
    // The first frame lays the content out; the callback of the one after runs once it has.
    const first = requestAnimationFrame(() => {
      next = requestAnimationFrame(() => {
        onLaidOut(index);
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(next);
    };
  }, [index, onLaidOut]);
  return null;
}

/**
 * The signed-in frame: six tabs, each built once (the first at once, the others while the app is
 * idle) and kept, with its state, while another one is shown or a screen covers the shell. A hidden tab is off screen: it renders
 * nothing it hears of, runs no clock, and catches up once when shown again.
 */
export function MainShell() {
  // The signed-in services are created as soon as their code arrives; it was asked for at start.
  useAllServices();
  const [index, setIndex] = useState(() => tabFromHash(addressHash(), LABELS));
  // The bar shows the tapped tab at once; its panel follows in a deferred render, so the
  // highlight is painted in the tap's own frame however heavy the screen.
  const shown = useDeferredValue(index);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([shown]));
  if (!built.has(shown)) setBuilt(new Set(built).add(shown));
  // The other tabs are built hidden, one per idle moment once the first is up, so that a first
  // visit shows a tab that is already there instead of building it under the finger.
  useEffect(() => {
    const next = TABS.findIndex((_, i) => !built.has(i));
    if (next < 0) return;
    return whenIdle(() => {
      startTransition(() => {
        setBuilt((b) => new Set(b).add(next));
      });
    });
  }, [built]);
  // A tab built while hidden is laid out once, unseen, before its panel stops rendering; shown
  // later, it is then repainted rather than laid out under the finger.
  const [laidOut, setLaidOut] = useState<ReadonlySet<number>>(() => new Set());
  const markLaidOut = useCallback((i: number) => {
    setLaidOut((l) => (l.has(i) ? l : new Set(l).add(i)));
  }, []);
  const top = useIsTopRoute();
  const [onScreen] = useState(() => TABS.map((_, i) => new OnScreen(i === shown && top)));
  // Before the browser paints the tab: the one leaving stops listening, and the one coming
  // catches up on what it missed in a transition after this frame.
  useLayoutEffect(() => {
    onScreen.forEach((o, i) => {
      if (i !== shown || !top) o.set(false);
    });
    onScreen[shown].set(top);
  }, [onScreen, shown, top]);
  useEffect(() => {
    const own = tabHash(TABS[index].label);
    // An address deeper into this tab (`#/terminal/alerts`) is kept for the tab's screen.
    if (!addressHash().toLowerCase().startsWith(`${own}/`)) setAddressHash(own);
  }, [index]);
  // A tapped notification moves the address while the shell is up.
  useEffect(() => {
    const follow = () => {
      setIndex(tabFromHash(addressHash(), LABELS));
    };
    window.addEventListener('hashchange', follow);
    return () => {
      window.removeEventListener('hashchange', follow);
    };
  }, []);
  // Signed out or gone back to the login screen: the next shell starts on the first tab.
  useEffect(
    () => () => {
      setAddressHash('');
    },
    [],
  );
  useAlertMessages();
  useAwaySummary();
  const wide = useLayout() === 'wide';
  useToastOffset(top && !wide ? NAV_HEIGHT : 0);

  // The same bar: under the screen on a phone, standing on the left as a rail on a wide window.
  const rail = <TabBar items={TABS} index={index} onSelect={setIndex} rail={wide} />;

  return (
    <div className={wide ? `${css.shell} ${css.wide}` : css.shell}>
      {wide && rail}
      <div className={css.panels}>
        {TABS.map((tab, i) => (
          <div
            key={tab.label}
            role="tabpanel"
            aria-label={tab.label}
            hidden={i !== shown}
            // Drawn as an empty box, a hidden panel is kept from assistive technology and focus.
            aria-hidden={i !== shown || undefined}
            inert={i !== shown}
            data-laid-out={laidOut.has(i) || undefined}
            className={css.panel}
          >
            {built.has(i) && (
              <OnScreenContext value={onScreen[i]}>
                <div className={css.screen}>
                  <Suspense fallback={<ScreenLoading />}>
                    <AfterLayout index={i} onLaidOut={markLaidOut} />
                    {wide ? (tab.wideScreen ?? tab.screen) : tab.screen}
                  </Suspense>
                </div>
              </OnScreenContext>
            )}
          </div>
        ))}
      </div>
      {!wide && rail}
    </div>
  );
}
