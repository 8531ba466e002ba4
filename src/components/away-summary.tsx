/*
 * Shows what a catch-up found once the user is back. The hook listens to the away service and,
 * when there are events or the check was only partial, puts one sheet on the sheet host. The sheet
 * works on a copy of the events taken as it opens and tells the service to dismiss them when it
 * unmounts. That empties the service's list, and once nothing is left to report the hook is ready
 * to open a sheet for the next catch-up.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Palette, textAt } from '../core/theme';
import { fmtClock } from '../core/utils';
import type { AwayEvent } from '../state/away-event';
import { AwayProvider } from '../state/away-state';
import { SheetTitle, showZkSheet, useCloseSheet, useSheetHost } from './overlays';
import { useService } from './services';

/** Opens the "While you were away" sheet whenever a catch-up found something or fell short. */
export function useAwaySummary(): void {
  const away = useService(AwayProvider, { listen: false });
  const host = useSheetHost();
  useEffect(() => {
    // True from the opening of a sheet until the service has nothing left to report. If a catch-up
    // reports two events and then a third, the second notification opens no further sheet.
    let shown = false;
    const onChange = () => {
      // A partial check counts even without events, because the user has to learn that some of the
      // absence was not looked at.
      if (away.events.length === 0 && !away.partial) {
        shown = false;
        return;
      }
      if (shown) return;
      // Set before the sheet is opened, so a notification arriving during the opening cannot stack
      // a second one.
      shown = true;
      showZkSheet(host, <AwaySummary events={away.events} partial={away.partial} />);
    };
    // The catch-up may have finished before this effect ran, and a listener added now would never
    // hear of it, so the current state is checked once by hand.
    onChange();
    away.addListener(onChange);
    return () => {
      away.removeListener(onChange);
    };
  }, [away, host]);
}

/**
 * Both props are handed over once, when the sheet is opened; later changes in the service do not
 * reach them.
 */
function AwaySummary(props: { events: readonly AwayEvent[]; partial: boolean }) {
  const away = useService(AwayProvider, { listen: false });
  const close = useCloseSheet();
  // Kept as opened: dismissing empties the service's list while the sheet slides away.
  const [events] = useState(props.events);
  // However the sheet goes (its button, back, a tap outside), what it listed counts as read.
  useEffect(
    () => () => {
      // Placed in the effect's cleanup rather than in the button's handler, so each way of closing
      // passes through here. The button itself only closes the sheet.
      away.dismiss();
    },
    [away],
  );
  // A single uncertain event is enough to show the explanation, which appears once below the list
  // however many rows carry the mark.
  const uncertain = events.some((e) => e.uncertain);

  return (
    <Box sx={{ px: '20px', pt: '4px', pb: '20px' }}>
      <SheetTitle>While you were away</SheetTitle>
      <Typography sx={(t) => ({ fontSize: 11.5, color: textAt(t, 0.6), mt: '4px', mb: '12px' })}>
        What the market did to your armed trades and alerts while the app was not watching.
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {events.map((e, i) => (
          <Box
            component="li"
            key={`${e.at.getTime()}-${String(i)}`}
            sx={(t) => ({ py: '8px', borderTop: i === 0 ? 'none' : `1px solid ${t.zk.hairline}` })}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '2px' }}>
              <Typography sx={{ fontSize: 12, fontWeight: 800 }}>{e.symbol}</Typography>
              <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.6) })}>
                {fmtClock(e.at)}
              </Typography>
              {e.uncertain && (
                <Typography
                  component="span"
                  sx={{ fontSize: 11, fontWeight: 800, color: Palette.hold, ml: 'auto' }}
                >
                  UNCERTAIN
                </Typography>
              )}
            </Box>
            <Typography sx={{ fontSize: 12, lineHeight: 1.45 }}>{e.text}</Typography>
          </Box>
        ))}
      </Box>
      {events.length === 0 && (
        <Typography sx={{ fontSize: 12, lineHeight: 1.45 }}>
          Nothing reached a stop, a target or an alert in the part that was checked.
        </Typography>
      )}
      {uncertain && (
        <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.6), mt: '8px' })}>
          Uncertain: one candle reached both the stop and a target, so the stop was taken to come
          first.
        </Typography>
      )}
      {props.partial && (
        <Typography sx={(t) => ({ fontSize: 11, color: textAt(t, 0.6), mt: '8px' })}>
          You were away longer than the candles reach: only the last 55 hours were checked.
        </Typography>
      )}
      <Button variant="contained" fullWidth onClick={close} sx={{ mt: '16px' }}>
        Got it
      </Button>
    </Box>
  );
}
