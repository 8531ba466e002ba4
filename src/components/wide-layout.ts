import { useSyncExternalStore } from 'react';

/** From this window width on, the app lays itself out as a workspace instead of a phone column. */
export const WIDE_MIN_WIDTH = 1024;

export const WIDE_QUERY = `(min-width: ${WIDE_MIN_WIDTH}px)`;

export type Layout = 'phone' | 'wide';

/** A scrolling screen body on a wide window: a centred column, the scroll bar at the edge. */
export const CENTRED_COLUMN = {
  [`@media ${WIDE_QUERY}`]: { px: 'max(0px, calc((100% - 960px) / 2))' },
} as const;

// Without matchMedia (jsdom) the window counts as a phone.
const query = (): MediaQueryList | null =>
  typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_QUERY) : null;

function subscribe(onChange: () => void): () => void {
  const list = query();
  list?.addEventListener('change', onChange);
  return () => {
    list?.removeEventListener('change', onChange);
  };
}

const snapshot = (): Layout => (query()?.matches === true ? 'wide' : 'phone');

/** The layout for the window as it is now; re-renders when the window crosses the breakpoint. */
export function useLayout(): Layout {
  return useSyncExternalStore(subscribe, snapshot);
}
