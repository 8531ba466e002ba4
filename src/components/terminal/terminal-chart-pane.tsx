import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { themeFor } from '../../core/theme';
import { MarketProvider } from '../../state/market-state';
import { CandleChart } from '../chart/candle-chart';
import { useService } from '../services';
import { strongestSignal, TERM } from './terminal-rules';

/** Room at the top for the pane's pills, which float over it. */
const PILL_ROOM = 52;

/**
 * The trading pane's built-in entry: the live candle chart of the watermark's signal with its
 * levels, following the watermark to whichever pair it names. Drawn in the terminal's own dark.
 */
export default function TerminalChartPane() {
  const market = useService(MarketProvider);
  const signal = strongestSignal(market);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);

  useEffect(() => {
    if (box === null || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      setHeight(Math.floor(entries[0]?.contentRect.height ?? 0));
    });
    ro.observe(box);
    return () => {
      ro.disconnect();
    };
  }, [box]);

  // Asked on every build; the market fetches only when its copy is stale.
  useEffect(() => {
    if (signal !== null) void market.ensureCandles(signal.symbol, signal.tf);
  });

  return (
    <Box
      ref={setBox}
      sx={{ position: 'absolute', inset: 0, top: `${PILL_ROOM}px`, bgcolor: TERM.background }}
    >
      {signal === null ? (
        <Typography
          sx={{ textAlign: 'center', mt: '40px', px: '16px', fontSize: 12, color: TERM.grey }}
        >
          The chart shows the strongest live signal’s pair once there is one.
        </Typography>
      ) : (
        height > 0 && (
          <ThemeProvider theme={themeFor(true)}>
            <CandleChart
              candles={market.candles(signal.symbol, signal.tf)}
              signal={signal}
              markers={[]}
              showEma20={false}
              showEma50={false}
              showEma200={false}
              showBollinger={false}
              height={height}
            />
          </ThemeProvider>
        )
      )}
    </Box>
  );
}
