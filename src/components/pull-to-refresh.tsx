import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { Palette } from '../core/theme';
import css from './pull-to-refresh.module.css';
import { useMounted } from './screen';

/** How far the list must be pulled (in pixels of movement shown) before letting go refreshes. */
export const PULL_THRESHOLD = 64;
// The pull follows the finger at half its travel, up to this far.
const PULL_MAX = 96;
const PULL_RESISTANCE = 0.5;
const SPINNER = 30;
// Where the spinner rests while the refresh runs.
const HOLD = 52;
// MUI draws its ring in a 44-unit box; this gives a 2.5 px stroke at the spinner's size.
const THICKNESS = (2.5 * 44) / (SPINNER - 8);
const DISC = { width: SPINNER, height: SPINNER } as const;
const RING = { color: Palette.accent } as const;

/** A refresh shared by the pull gesture and the desktop button, busy until its work settles. */
export interface Refresher {
  readonly refreshing: boolean;
  readonly refresh: () => void;
}

/**
 * Runs `onRefresh` on request. When it returns a promise the refresher stays busy until the
 * promise settles (a failure is the caller's to report); any other result ends it at once.
 */
export function useRefresher(onRefresh: () => unknown): Refresher {
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const mounted = useMounted();
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  const refresh = useCallback(() => {
    if (busy.current) return;
    const result = latest.current();
    if (!(result instanceof Promise)) return;
    busy.current = true;
    setRefreshing(true);
    const done = () => {
      busy.current = false;
      if (mounted()) setRefreshing(false);
    };
    result.then(done, done);
  }, [mounted]);
  return { refreshing, refresh };
}

const FINE_POINTER = '(pointer: fine)';

function subscribePointer(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(FINE_POINTER);
  query.addEventListener('change', onChange);
  return () => {
    query.removeEventListener('change', onChange);
  };
}

// Without media queries there is no telling a phone from a desktop, so the button shows.
const finePointer = () =>
  typeof window.matchMedia !== 'function' || window.matchMedia(FINE_POINTER).matches;

/** True on a window driven by a mouse or trackpad, where no pull gesture exists. */
export function useFinePointer(): boolean {
  return useSyncExternalStore(subscribePointer, finePointer);
}

/**
 * The refresh control for the title bar of a desktop window; on a touch screen it renders
 * nothing, since the list is pulled there.
 */
export function RefreshButton(props: { refresher: Refresher; label?: string }) {
  const fine = useFinePointer();
  if (!fine) return null;
  const label = props.label ?? 'Refresh';
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          color="inherit"
          disabled={props.refresher.refreshing}
          onClick={props.refresher.refresh}
        >
          {props.refresher.refreshing ? (
            <CircularProgress size={20} thickness={THICKNESS} aria-label="Refreshing" />
          ) : (
            <RefreshRounded />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The pull distance shown for a finger `dy` pixels below where it touched down. */
export function pullDistance(dy: number): number {
  return Math.max(0, Math.min(PULL_MAX, dy * PULL_RESISTANCE));
}

// A second finger is a pinch or a zoom, never a pull.
const oneFinger = (e: TouchEvent): Touch | undefined =>
  e.touches.length === 1 ? e.touches[0] : undefined;

/**
 * A vertically scrolling list that refreshes when pulled down from its top with a finger. It
 * fills its parent; place it as the whole body of a screen.
 */
export function PullToRefresh(props: { refresher: Refresher; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const { refreshing, refresh } = props.refresher;
  const state = useRef({ startX: 0, startY: 0, tracking: false, pull: 0, refreshing });
  useEffect(() => {
    state.current.refreshing = refreshing;
  }, [refreshing]);

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const s = state.current;
    const show = (px: number) => {
      s.pull = px;
      setPull(px);
    };
    const onStart = (e: TouchEvent) => {
      const touch = oneFinger(e);
      s.tracking = touch !== undefined && el.scrollTop <= 0;
      if (touch === undefined) return;
      s.startX = touch.clientX;
      s.startY = touch.clientY;
    };
    const onMove = (e: TouchEvent) => {
      const touch = oneFinger(e);
      if (!s.tracking || touch === undefined || s.refreshing) return;
      const dy = touch.clientY - s.startY;
      // A sideways swipe belongs to a horizontal list inside, never to the pull.
      if (s.pull === 0 && Math.abs(touch.clientX - s.startX) > Math.abs(dy)) {
        s.tracking = false;
        return;
      }
      if (dy <= 0 || el.scrollTop > 0) {
        // Moving up scrolls the list as usual; the pull is over.
        if (s.pull > 0) show(0);
        s.tracking = dy <= 0 && el.scrollTop <= 0;
        setDragging(false);
        return;
      }
      // Holding the browser's own scroll and overscroll back while the list is pulled.
      if (e.cancelable) e.preventDefault();
      setDragging(true);
      show(pullDistance(dy));
    };
    const onEnd = () => {
      if (!s.tracking) return;
      s.tracking = false;
      setDragging(false);
      if (s.pull >= PULL_THRESHOLD) refresh();
      show(0);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [refresh]);

  const offset = refreshing ? HOLD : pull;
  const shown = refreshing || pull > 0;
  const motion = dragging ? 'none' : 'transform 200ms ease-out';
  return (
    <div ref={ref} data-testid="pull-to-refresh" className={css.scroller}>
      <div
        aria-hidden={!shown}
        className={css.indicator}
        style={{
          width: SPINNER,
          height: SPINNER,
          marginLeft: -SPINNER / 2,
          visibility: shown ? 'visible' : 'hidden',
          transform: `translateY(${offset - SPINNER}px)`,
          transition: motion,
        }}
      >
        <div className={css.disc} style={DISC}>
          {refreshing ? (
            <CircularProgress
              size={SPINNER - 8}
              thickness={THICKNESS}
              aria-label="Refreshing"
              style={RING}
            />
          ) : (
            <CircularProgress
              variant="determinate"
              size={SPINNER - 8}
              thickness={THICKNESS}
              value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
              aria-label="Pull to refresh"
              style={RING}
            />
          )}
        </div>
      </div>
      <div
        style={{ transform: offset > 0 ? `translateY(${offset}px)` : 'none', transition: motion }}
      >
        {props.children}
      </div>
    </div>
  );
}
