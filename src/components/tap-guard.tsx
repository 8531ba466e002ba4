import { createContext, useCallback, useContext, useMemo, useRef, type ReactNode } from 'react';

/**
 * How long a list ignores taps after one of its rows removed itself: longer than the gap between
 * the two taps of a quick double tap, so the second one never lands on the row that slid up.
 */
export const TAP_GUARD_MS = 400;

type Removing = (act: () => void) => void;

const RemovingContext = createContext<Removing>((act) => {
  act();
});

/**
 * Wraps a list whose rows can remove themselves. Taps are swallowed before they reach any row,
 * in the capture phase, so neither a button's click nor a switch's change gets through.
 */
export function TapGuard(props: { children: ReactNode }) {
  const until = useRef(0);
  const ref = useCallback((el: HTMLDivElement | null) => {
    if (el === null) return;
    const swallow = (e: Event) => {
      if (performance.now() >= until.current) return;
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('click', swallow, true);
    return () => {
      el.removeEventListener('click', swallow, true);
    };
  }, []);
  const removing = useMemo<Removing>(
    () => (act) => {
      until.current = performance.now() + TAP_GUARD_MS;
      act();
    },
    [],
  );
  return (
    <RemovingContext.Provider value={removing}>
      <div ref={ref} style={{ display: 'contents' }}>
        {props.children}
      </div>
    </RemovingContext.Provider>
  );
}

/** Runs an action that removes the caller's row, holding off taps on the list for a moment. */
export function useRemovingRow(): Removing {
  return useContext(RemovingContext);
}
