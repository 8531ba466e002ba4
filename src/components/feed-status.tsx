import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { MarketProvider } from '../state/market-state';
import type { FeedState, FeedStatus } from '../state/market-health';
import { StatusDot } from './common';
import { useWhileOnScreen } from './on-screen';

/** The feed's word for a title bar: live and fresh, live but late, or offline. */
export function feedWord(state: FeedState): string {
  if (state === 'live') return 'LIVE';
  return state === 'stale' ? 'SYNCING' : 'OFFLINE';
}

/**
 * Re-renders the caller every second while it is on screen, so that a shown age keeps counting
 * while nothing arrives.
 */
export function useEverySecond(): void {
  const [, setTick] = useState(0);
  useWhileOnScreen(
    useCallback(() => {
      const id = setInterval(() => {
        setTick((n) => n + 1);
      }, 1000);
      return () => {
        clearInterval(id);
      };
    }, []),
  );
}

/**
 * The market's one feed status. Every other change comes with a notification from the market;
 * only the turn from live to stale comes with none, so one timeout is set for that moment, and
 * only while the caller is on screen: one shown again after that moment renders the turn then.
 */
export function useFeedStatus(market: MarketProvider): FeedStatus {
  const [, setFlips] = useState(0);
  const staleAt = market.staleAt;
  const committedAt = useRef(0);
  useLayoutEffect(() => {
    committedAt.current = performance.now();
  });
  useWhileOnScreen(
    useCallback(() => {
      if (staleAt === null || committedAt.current >= staleAt) return () => undefined;
      const id = setTimeout(
        () => {
          setFlips((n) => n + 1);
        },
        Math.max(0, staleAt - performance.now()),
      );
      return () => {
        clearTimeout(id);
      };
    }, [staleAt]),
  );
  return market.status;
}

/**
 * The feed's mark for a screen that shows prices but no feed line of its own: nothing while the
 * prices are live, OFFLINE when the last refresh failed, STALE when the last answer is old.
 */
export function FeedMark(props: { market: MarketProvider }) {
  const { state } = useFeedStatus(props.market);
  const { zk } = useTheme();
  if (state === 'live') return null;
  return (
    <Box role="status" sx={{ display: 'inline-flex', pr: '8px' }}>
      <StatusDot color={zk.downText} label={state === 'stale' ? 'STALE' : 'OFFLINE'} />
    </Box>
  );
}
