import {
  lazy,
  startTransition,
  StrictMode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { BUILD_CONFIG } from './core/build-config';
import { Palette, themeFor } from './core/theme';
import { browserTabLock, FINISH_LIMIT_MS, type TabLock } from './platform/tab-lock';
import type { OtherTabNote } from './components/other-tab-card';
import { Store } from './services/storage';
import { AuthProvider } from './state/app-state';
import { ThemeProvider } from './state/theme-state';
import type { AppServices } from './app-services';
import { createFirstServices, type FirstServices } from './first-services';
import { NavigatorProvider, NavRoutes } from './components/navigation';
import { OverlayHost } from './components/overlays';
import { ServiceRegistry, ServicesProvider, useService } from './components/services';
import { StorageNotice } from './components/storage-notice';
import { WIDE_QUERY } from './components/wide-layout';
import { SplashScreen } from './screens/splash-screen';
import { SPLASH_ID } from './screens/splash-markup';

/**
 * The services of one run of the app: the first ones at once, the signed-in ones as soon as
 * their code arrives, which starts now. Disposed before they arrive, they are never created.
 */
export class AppRun {
  readonly registry: ServiceRegistry;
  private _all: AppServices | null = null;
  private _disposeAll: (() => void) | null = null;
  private _disposed = false;

  constructor(readonly first: FirstServices = createFirstServices()) {
    this.registry = new ServiceRegistry()
      .provide(ThemeProvider, first.theme)
      .provide(AuthProvider, first.auth);
    this.registry.expect(
      import('./app-services').then((m) => {
        if (this._disposed) return;
        const all = m.createServices(first);
        m.provideSignedIn(this.registry, all);
        this._all = all;
        this._disposeAll = () => {
          m.disposeServices(all);
        };
      }),
    );
  }

  /** Every service of the run, once the signed-in ones exist. */
  get services(): AppServices | null {
    return this._all;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._disposeAll !== null) {
      this._disposeAll();
      return;
    }
    this.first.auth.dispose();
    this.first.theme.dispose();
  }
}

function DemoMark() {
  return (
    <Box
      aria-label="Demo data"
      role="status"
      sx={{
        position: 'fixed',
        top: 'calc(2px + env(safe-area-inset-top))',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2000,
        pointerEvents: 'none',
        px: '6px',
        py: '1px',
        borderRadius: '6px',
        bgcolor: Palette.hold,
        color: '#000000',
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.8,
        lineHeight: 1.4,
      }}
    >
      DEMO DATA
    </Box>
  );
}

/** Everything below the services: the theme the theme service selects, and the screens. */
function AppBody() {
  const theme = useService(ThemeProvider);
  const mui = themeFor(theme.dark);

  useEffect(() => {
    document.title = 'ZELKAN AI';
  }, []);
  // The status bar shows through in the page's own colour, set before the first frame is painted.
  useLayoutEffect(() => {
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', mui.palette.background.default);
  }, [mui]);

  return (
    <MuiThemeProvider theme={mui}>
      <CssBaseline enableColorScheme />
      <Box
        sx={(t) => ({
          position: 'relative',
          height: '100dvh',
          maxWidth: 480,
          mx: 'auto',
          overflow: 'hidden',
          bgcolor: 'background.default',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          '@media (min-width: 520px)': {
            borderLeft: `1px solid ${t.palette.divider}`,
            borderRight: `1px solid ${t.palette.divider}`,
          },
          // The terminal screen sets this while it is shown: its two panes use the whole window.
          'html[data-zk-wide] &': { maxWidth: 'none', border: 0 },
          // A wide window lays the screens out as a workspace of its own.
          [`@media ${WIDE_QUERY}`]: { maxWidth: 'none', border: 0 },
        })}
      >
        <NavigatorProvider home={<SplashScreen />}>
          <OverlayHost>
            <StorageNotice />
            <NavRoutes />
          </OverlayHost>
        </NavigatorProvider>
      </Box>
      {BUILD_CONFIG.demo && <DemoMark />}
    </MuiThemeProvider>
  );
}

/**
 * The root. It owns `services` from here on and disposes them when it really unmounts; the
 * check is deferred because strict mode unmounts and remounts once on start.
 */
export function ZelkanApp(props: { run: AppRun }) {
  const { run } = props;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) run.dispose();
      });
    };
  }, [run]);
  return (
    <ServicesProvider registry={run.registry}>
      <AppBody />
    </ServicesProvider>
  );
}

// Shown only in a second tab, so it is fetched when one needs it.
const OtherTabCard = lazy(() =>
  import('./components/other-tab-card').then((m) => ({ default: m.OtherTabCard })),
);

/**
 * How long a yielding tab lets a change under way (a registration's password derivation)
 * finish and land; the taking tab waits as long, as this tab keeps telling it that it is.
 */
const FINISH_WORK_MS = FINISH_LIMIT_MS;

/**
 * Runs the app in `root` while this tab is the active one and shows the other-tab card while
 * it is not. Taking over reloads the store, which the other tab may have changed. Handing over
 * replaces the screen at once, so nothing more is accepted, then lets what was accepted land
 * before the store stops writing: a passive tab writes nothing, and nothing it took is lost.
 */
export function runInOneTab(root: Root): TabLock {
  const lock = browserTabLock(
    {
      activate: async () => {
        await Store.resume();
        const run = new AppRun();
        // The painted splash is on screen already: the app's first render yields to the browser.
        startTransition(() => {
          root.render(
            <StrictMode>
              <ZelkanApp run={run} />
            </StrictMode>,
          );
        });
      },
      deactivate: async (taken) => {
        // A tab that starts as the passive one never shows the splash it was painted with.
        document.getElementById(SPLASH_ID)?.remove();
        const card = (note: OtherTabNote | null) => {
          // Unmounting the root's app disposes its services.
          flushSync(() => {
            root.render(
              <StrictMode>
                <Suspense>
                  <OtherTabCard
                    dark={Store.flag('zelkan_dark_theme')}
                    note={note}
                    onUseHere={() => lock.takeOver()}
                  />
                </Suspense>
              </StrictMode>,
            );
          });
        };
        card(Store.busy && !taken ? 'finishing' : null);
        // A lock already taken leaves no time: the other tab may have read the store by now.
        const finished = await Store.suspend(taken ? 0 : FINISH_WORK_MS);
        if (!finished) card('unfinished');
      },
    },
    BUILD_CONFIG.storageNamespace,
  );
  void lock.start();
  return lock;
}
