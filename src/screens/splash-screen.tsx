import { startTransition, useEffect, useRef, useState } from 'react';
import { AuthProvider } from '../state/app-state';
import { useNavigator } from '../components/navigation';
import { useService } from '../components/services';
import { whenIdle } from '../platform/idle';
import { LoginRoute, MainShellRoute, preloadScreens } from './routes';
import { SPLASH_HTML, SPLASH_ID } from './splash-markup';

/** The brand stays up at least this long while the sign-in is restored. */
export const SPLASH_MS = 2200;

/**
 * The splash. The page arrives with it already painted, and that element stays on screen
 * until this screen leaves, so the app takes over without a visible change; shown again later
 * (the app taken back from another tab) it is drawn afresh from the same markup.
 */
export function SplashScreen() {
  const auth = useService(AuthProvider, { listen: false });
  const nav = useNavigator();
  const [painted] = useState(() => document.getElementById(SPLASH_ID));
  const mounted = useRef(false);

  // Every screen downloads, one per idle moment, once the page has nothing more urgent to do.
  useEffect(
    () =>
      whenIdle(() => {
        void preloadScreens();
      }),
    [],
  );

  useEffect(() => {
    let shown = true;
    const timer = setTimeout(() => {
      void auth.restore().then(async () => {
        const signedIn = auth.user !== null;
        // The next screen's code is normally here long before; waiting for it spares a blank frame.
        await (signedIn ? MainShellRoute : LoginRoute).preload().catch(() => undefined);
        if (!shown) return;
        startTransition(() => {
          nav.replace(signedIn ? <MainShellRoute /> : <LoginRoute />);
        });
      });
    }, SPLASH_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [auth, nav]);

  // Strict mode's trial unmount is not a leave: the painted splash goes only on a real one.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) painted?.remove();
      });
    };
  }, [painted]);

  if (painted !== null) return <div aria-hidden style={{ flex: 1 }} />;
  return <div style={{ display: 'contents' }} dangerouslySetInnerHTML={{ __html: SPLASH_HTML }} />;
}
