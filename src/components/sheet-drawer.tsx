import { useDeferredValue, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { themeFor, themeVars } from '../core/theme';
import { SHEET_TITLE_ID } from './sheet-title';

/** The modal bottom sheet around a sheet's content; `inset` keeps it above the keyboard. */
export function SheetDrawer(props: {
  open: boolean;
  onClose: () => void;
  onExited: () => void;
  inset: number;
  children: ReactNode;
}) {
  // The sheet's modal machinery (focus trap, slide, scroll lock) mounts in a deferred render
  // after the tap's frame; closing is at once.
  const opened = useDeferredValue(props.open, false);
  return (
    <Drawer
      anchor="bottom"
      open={props.open && opened}
      onClose={props.onClose}
      slotProps={{
        transition: { onExited: props.onExited },
        paper: {
          'aria-labelledby': SHEET_TITLE_ID,
          sx: {
            // The surface is dark in both themes: its static rows read the dark colours.
            ...themeVars(themeFor(true)),
            maxWidth: 480,
            mx: 'auto',
            maxHeight: `calc(100dvh - ${props.inset}px)`,
            bottom: `${props.inset}px`,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      {/* The sheet surface is dark in both themes, so its content is drawn with the dark theme. */}
      <MuiThemeProvider theme={themeFor(true)}>
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 4,
            borderRadius: '2px',
            bgcolor: 'rgba(255, 255, 255, 0.3)',
            mx: 'auto',
            mt: '12px',
            mb: '8px',
            flexShrink: 0,
          }}
        />
        <Box
          sx={{
            overflowY: 'auto',
            color: 'text.primary',
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          {props.children}
        </Box>
      </MuiThemeProvider>
    </Drawer>
  );
}
