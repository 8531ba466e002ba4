import {
  createContext,
  startTransition,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { ChangeNotifier } from '../state/change-notifier';
import css from './navigation.module.css';

/** The part of `window.history` the stack drives; tests hand in their own. */
export interface NavHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface Route {
  readonly key: number;
  readonly element: ReactNode;
}

interface EntryState {
  zkNav: string;
  depth: number;
  /** The extra entry of an open dialog or sheet on the screen at `depth`. */
  overlay?: true;
}

interface Overlay {
  readonly close: () => void;
}

let nextKey = 1;
const route = (element: ReactNode): Route => ({ key: nextKey++, element });

/**
 * The screen stack, mirrored one entry per screen in the browser history so that the back
 * button and the phone's back gesture pop screens. Pops always go through the history: the
 * `popstate` that follows is what removes the screen, whichever way the user went back.
 */
export class NavStack extends ChangeNotifier {
  private _routes: readonly Route[];
  /** Set while clearAndPush waits for the history to walk back to the first entry. */
  private _pending: Route | null = null;
  /** The open dialog or sheet that owns the entry above the top screen's. */
  private _overlay: Overlay | null = null;
  // Entries left by an earlier load of the page carry another session and are not ours.
  private readonly _session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(
    home: ReactNode,
    private readonly _history: NavHistory,
  ) {
    super();
    this._routes = [route(home)];
    this._history.replaceState(this._entry(0), '');
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get depth(): number {
    return this._routes.length - 1;
  }

  readonly push = (element: ReactNode): void => {
    const covered = this._dropOverlay();
    this._routes = [...this._routes, route(element)];
    // The overlay's entry becomes the new screen's, so back from it shows the screen beneath.
    if (covered) this._history.replaceState(this._entry(this.depth), '');
    else this._history.pushState(this._entry(this.depth), '');
    this.notifyListeners();
  };

  /** Goes back one screen; the first screen is never popped from inside the app. */
  readonly pop = (): void => {
    const extra = this._dropOverlay() ? 1 : 0;
    if (this.depth > 0) this._history.go(-1 - extra);
    else if (extra > 0) this._history.go(-1);
  };

  /** Puts `element` in place of the top screen, which leaves the history. */
  readonly replace = (element: ReactNode): void => {
    this._routes = [...this._routes.slice(0, -1), route(element)];
    // The screen's own entry beneath the overlay's already reads this depth.
    if (this._dropOverlay()) this._history.go(-1);
    else this._history.replaceState(this._entry(this.depth), '');
    this.notifyListeners();
  };

  /** Removes every screen and shows `element` alone, so back from it leaves the app. */
  readonly clearAndPush = (element: ReactNode): void => {
    const extra = this._dropOverlay() ? 1 : 0;
    if (this.depth + extra === 0) {
      this.replace(element);
      return;
    }
    this._pending = route(element);
    this._history.go(-this.depth - extra);
  };

  /**
   * Gives a dialog or sheet that just opened its own history entry, so that back closes it
   * (`onBack`) instead of the screen beneath. Returns what to call when it closes by other
   * means. One overlay at a time: a second one takes over the first one's entry.
   */
  readonly openOverlay = (onBack: () => void): (() => void) => {
    const overlay: Overlay = { close: onBack };
    if (this._overlay === null) this._history.pushState(this._entry(this.depth, true), '');
    this._overlay = overlay;
    return () => {
      if (this._overlay !== overlay) return;
      this._overlay = null;
      this._history.go(-1);
    };
  };

  /** Closes the open overlay for a navigation; true when its entry is still in the history. */
  private _dropOverlay(): boolean {
    const overlay = this._overlay;
    if (overlay === null) return false;
    this._overlay = null;
    overlay.close();
    return true;
  }

  /** Called with the state of the history entry the browser has moved to. */
  onPopState(state: unknown): void {
    const depth = this._depthOf(state);
    if (depth === null) {
      // Before our first entry: keep walking back, out of the app.
      this._history.go(-1);
      return;
    }
    if (isOverlayEntry(state)) {
      // Forward into a dialog or sheet that has closed: step back to its screen.
      if (this._overlay === null || depth !== this.depth) this._history.go(-1);
      return;
    }
    if (depth > this.depth) {
      // Forward into screens that were popped: they no longer exist.
      this._history.go(this.depth - depth);
      return;
    }
    const overlay = this._overlay;
    this._overlay = null;
    overlay?.close();
    if (overlay !== null && depth === this.depth) return;
    this._routes = this._routes.slice(0, depth + 1);
    const pending = this._pending;
    if (pending !== null && depth === 0) {
      this._pending = null;
      this._routes = [pending];
    }
    this.notifyListeners();
  }

  private _entry(depth: number, overlay = false): EntryState {
    return overlay
      ? { zkNav: this._session, depth, overlay: true }
      : { zkNav: this._session, depth };
  }

  private _depthOf(state: unknown): number | null {
    if (typeof state !== 'object' || state === null) return null;
    const { zkNav, depth } = state as Partial<EntryState>;
    return zkNav === this._session && typeof depth === 'number' ? depth : null;
  }
}

const isOverlayEntry = (state: unknown): boolean => (state as Partial<EntryState>).overlay === true;

export interface Navigator {
  readonly push: (element: ReactNode) => void;
  readonly pop: () => void;
  readonly replace: (element: ReactNode) => void;
  readonly clearAndPush: (element: ReactNode) => void;
}

const NavContext = createContext<NavStack | null>(null);
const RouteContext = createContext<{ top: boolean }>({ top: true });

export function useNavigator(): Navigator {
  const stack = useContext(NavContext);
  if (stack === null) throw new Error('useNavigator needs a NavigatorProvider above it');
  return stack;
}

/** True while the calling screen is the visible top of the stack. */
export function useIsTopRoute(): boolean {
  return useContext(RouteContext).top;
}

/**
 * While `open`, back closes the caller's dialog or sheet through `onBack` instead of leaving the
 * screen. Without a navigator above (a component shown on its own) back is left alone.
 */
export function useBackDismiss(open: boolean, onBack: () => void): void {
  const stack = useContext(NavContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || stack === null) return;
    return stack.openOverlay(() => {
      latest.current();
    });
  }, [open, stack]);
}

/** Owns the screen stack and follows the browser's back and forward for everything inside. */
export function NavigatorProvider(props: {
  home: ReactNode;
  history?: NavHistory;
  children: ReactNode;
}) {
  const [stack] = useState(() => new NavStack(props.home, props.history ?? window.history));
  useEffect(() => {
    const onPop = (e: PopStateEvent) => {
      stack.onPopState(e.state);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
    };
  }, [stack]);
  return <NavContext.Provider value={stack}>{props.children}</NavContext.Provider>;
}

/**
 * Shows the top screen of the stack. Screens beneath stay mounted and laid out (hidden), so
 * going back finds them as they were, text fields included, and shows them at once.
 */
export function NavRoutes() {
  const stack = useContext(NavContext);
  if (stack === null) throw new Error('NavRoutes needs a NavigatorProvider above it');
  // Followed through state, not an external-store subscription, so that a change renders as a
  // transition: in slices, between taps. The tap that pushed is answered first (its button's
  // pressed shade), and the screen arrives in the renders after.
  const [routes, setRoutes] = useState(stack.routes);
  useEffect(() => {
    const follow = () => {
      startTransition(() => {
        setRoutes(stack.routes);
      });
    };
    stack.addListener(follow);
    follow();
    return () => {
      stack.removeListener(follow);
    };
  }, [stack]);
  return (
    <div className={css.stack}>
      {routes.map((r, i) => {
        const top = i === routes.length - 1;
        return (
          <RouteContext.Provider key={r.key} value={top ? TOP : BENEATH}>
            <div className={css.screen} hidden={!top} aria-hidden={!top || undefined} inert={!top}>
              <Suspense fallback={<ScreenLoading />}>{r.element}</Suspense>
            </div>
          </RouteContext.Provider>
        );
      })}
    </div>
  );
}

/** Holds a lazy screen's place while its code arrives: the page background, nothing to read. */
export function ScreenLoading() {
  return <Box aria-busy sx={{ flex: 1, height: '100%', bgcolor: 'background.default' }} />;
}

const TOP = { top: true };
const BENEATH = { top: false };
