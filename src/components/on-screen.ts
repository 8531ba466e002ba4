import { createContext, useContext, useEffect } from 'react';
import { ChangeNotifier } from '../state/change-notifier';

/**
 * Whether a part of the page is on screen: a tab's panel while it is the one shown and no screen
 * covers the shell. A hidden part keeps its elements laid out, so showing it again costs a paint,
 * not a fresh layout; what it hears while hidden waits until it is shown.
 */
export class OnScreen extends ChangeNotifier {
  constructor(private _shown: boolean) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  set(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    this.notifyListeners();
  }
}

const ALWAYS = new OnScreen(true);

/** Outside any tab (a pushed screen, a test rendering one component) everything is on screen. */
export const OnScreenContext = createContext<OnScreen>(ALWAYS);

export function useOnScreen(): OnScreen {
  return useContext(OnScreenContext);
}

/**
 * Runs `start` whenever the caller comes on screen and the cleanup it returns whenever it leaves,
 * without rendering the caller: for timers and listeners a hidden tab has no use for. A new
 * `start` (keep it stable) restarts it.
 */
export function useWhileOnScreen(start: () => () => void): void {
  const onScreen = useOnScreen();
  useEffect(() => {
    let stop: (() => void) | null = null;
    const follow = () => {
      if (onScreen.shown && stop === null) stop = start();
      else if (!onScreen.shown && stop !== null) {
        stop();
        stop = null;
      }
    };
    onScreen.addListener(follow);
    follow();
    return () => {
      onScreen.removeListener(follow);
      stop?.();
    };
  }, [onScreen, start]);
}
