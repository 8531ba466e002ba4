import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import TabRounded from '@mui/icons-material/TabRounded';
import { useState } from 'react';
import { Palette, textAt, themeFor, zkCard } from '../core/theme';

/**
 * What the card says of a registration or sign-in that was under way here as another tab took
 * over: that it is being finished first, or that it could not be and was not kept.
 */
export type OtherTabNote = 'finishing' | 'unfinished';

const NOTES: Record<OtherTabNote, string> = {
  finishing:
    'Finishing the registration or sign-in under way here before the other tab takes over (up to 15 seconds)…',
  unfinished:
    'The registration or sign-in under way here did not finish before the other tab took over, so it was not saved. Please try again in the tab you use.',
};

/**
 * Fills the screen of a tab that is not the active one: the app runs in one tab at a time so
 * that two copies never overwrite each other's data. "Use here" moves the app to this tab.
 */
export function OtherTabCard(props: {
  dark: boolean;
  note?: OtherTabNote | null;
  onUseHere: () => Promise<void>;
}) {
  const [moving, setMoving] = useState(false);
  return (
    <MuiThemeProvider theme={themeFor(props.dark)}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: '24px',
          bgcolor: 'background.default',
        }}
      >
        <Box
          role="dialog"
          aria-labelledby="other-tab-title"
          sx={(t) => ({
            ...zkCard(t),
            width: '100%',
            maxWidth: 400,
            p: '28px 24px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '12px',
            textAlign: 'center',
          })}
        >
          <TabRounded sx={{ fontSize: 48, color: Palette.accent }} />
          <Typography
            id="other-tab-title"
            component="h1"
            sx={{ fontSize: 19, fontWeight: 800, color: 'text.primary' }}
          >
            ZELKAN AI is open in another tab
          </Typography>
          <Typography sx={(t) => ({ fontSize: 13, lineHeight: 1.5, color: textAt(t, 0.65) })}>
            The app runs in one tab at a time so that your accounts, alerts and trades are never
            overwritten. Use it here and the other tab will pause.
          </Typography>
          {props.note != null && (
            <Typography
              role="status"
              sx={{
                fontSize: 13,
                lineHeight: 1.5,
                fontWeight: 700,
                color: props.note === 'unfinished' ? Palette.down : 'text.primary',
              }}
            >
              {NOTES[props.note]}
            </Typography>
          )}
          <Button
            variant="contained"
            disabled={moving}
            sx={{ mt: '8px', minWidth: 160 }}
            onClick={() => {
              setMoving(true);
              void props.onUseHere().finally(() => {
                setMoving(false);
              });
            }}
          >
            Use here
          </Button>
        </Box>
      </Box>
    </MuiThemeProvider>
  );
}
