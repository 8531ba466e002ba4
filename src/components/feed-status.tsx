import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { MarketProvider } from '../state/market-state';
import { StatusDot } from './common';

/** Re-renders the caller every second, so that a shown age keeps counting while nothing arrives. */
export function useEverySecond(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const id = setInterval(() => {
      setTick((n) => n + 1);
    }, 1000);
    return () => {
      clearInterval(id);
    };
  }, []);
}

/**
 * The feed's mark for a screen that shows prices but no feed line of its own: nothing while the
 * prices are live, OFFLINE when the last refresh failed, STALE when the last answer is old.
 */
export function FeedMark(props: { market: MarketProvider }) {
  useEverySecond();
  const { zk } = useTheme();
  const { market } = props;
  if (market.online && market.fresh) return null;
  return (
    <Box role="status" sx={{ display: 'inline-flex', pr: '8px' }}>
      <StatusDot color={zk.downText} label={market.online ? 'STALE' : 'OFFLINE'} />
    </Box>
  );
}
