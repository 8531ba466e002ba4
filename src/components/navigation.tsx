import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { ChangeNotifier } from '../state/change-notifier';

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
    this._routes = [...this._routes, route(element)];
    this._history.pushState(this._entry(this.depth), '');
    this.notifyListeners();
  };

  /** Goes back one screen; the first screen is never popped from inside the app. */
  readonly pop = (): void => {
    if (this.depth > 0) this._history.go(-1);
  };

  /** Puts `element` in place of the top screen, which leaves the history. */
  readonly replace = (element: ReactNode): void => {
    this._routes = [...this._routes.slice(0, -1), route(element)];
    this._history.replaceState(this._entry(this.depth), '');
    this.notifyListeners();
  };

  /** Removes every screen and shows `element` alone, so back from it leaves the app. */
  readonly clearAndPush = (element: ReactNode): void => {
    if (this.depth === 0) {
      this.replace(element);
      return;
    }
    this._pending = route(element);
    this._history.go(-this.depth);
  };

  /** Called with the state of the history entry the browser has moved to. */
  onPopState(state: unknown): void {
    const depth = this._depthOf(state);
    if (depth === null) {
      // Before our first entry: keep walking back, out of the app.
      this._history.go(-1);
      return;
    }
    if (depth > this.depth) {
      // Forward into screens that were popped: they no longer exist.
      this._history.go(this.depth - depth);
      return;
    }
    this._routes = this._routes.slice(0, depth + 1);
    const pending = this._pending;
    if (pending !== null && depth === 0) {
      this._pending = null;
      this._routes = [pending];
    }
    this.notifyListeners();
  }

  private _entry(depth: number): EntryState {
    return { zkNav: this._session, depth };
  }

  private _depthOf(state: unknown): number | null {
    if (typeof state !== 'object' || state === null) return null;
    const { zkNav, depth } = state as Partial<EntryState>;
    return zkNav === this._session && typeof depth === 'number' ? depth : null;
  }
}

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
  if (stack === null) throw new Error('useNavigator needs a NavigatorHost above it');
  return stack;
}

/** True while the calling screen is the visible top of the stack. */
export function useIsTopRoute(): boolean {
  return useContext(RouteContext).top;
}

/**
 * Shows the top screen of the stack. Screens beneath stay mounted (hidden), so going back
 * finds them as they were, text fields included.
 */
export function NavigatorHost(props: { home: ReactNode; history?: NavHistory }) {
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
  const subscribe = useCallback(
    (fn: () => void) => {
      stack.addListener(fn);
      return () => {
        stack.removeListener(fn);
      };
    },
    [stack],
  );
  useSyncExternalStore(subscribe, () => stack.version);
  const routes = stack.routes;
  return (
    <NavContext.Provider value={stack}>
      {routes.map((r, i) => {
        const top = i === routes.length - 1;
        return (
          <RouteContext.Provider key={r.key} value={top ? TOP : BENEATH}>
            <Box sx={{ display: top ? 'flex' : 'none', flexDirection: 'column', height: '100%' }}>
              {r.element}
            </Box>
          </RouteContext.Provider>
        );
      })}
    </NavContext.Provider>
  );
}

const TOP = { top: true };
const BENEATH = { top: false };
