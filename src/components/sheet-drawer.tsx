import { useDeferredValue, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { Palette, themeFor, themeVars } from '../core/theme';
import { SHEET_TITLE_ID } from './sheet-title';
import { useLayout } from './wide-layout';

/**
 * The modal bottom sheet around a sheet's content; `inset` keeps it above the keyboard. On a
 * wide window the same content opens as a centred dialog.
 */
export function SheetDrawer(props: {
  open: boolean;
  onClose: () => void;
  onExited: () => void;
  inset: number;
  children: ReactNode;
}) {
  const wide = useLayout() === 'wide';
  // The sheet's modal machinery (focus trap, slide, scroll lock) mounts in a deferred render
  // after the tap's frame; closing is at once.
  const opened = useDeferredValue(props.open, false);
  const open = props.open && opened;
  // The sheet surface is dark in both themes, so its content is drawn with the dark theme.
  const content = (
    <MuiThemeProvider theme={themeFor(true)}>
      {!wide && (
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
      )}
      <Box
        sx={{
          overflowY: 'auto',
          color: 'text.primary',
          pt: wide ? '16px' : 0,
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {props.children}
      </Box>
    </MuiThemeProvider>
  );
  // The surface is dark in both themes: its static rows read the dark colours.
  const darkVars = themeVars(themeFor(true));
  if (wide) {
    return (
      <Dialog
        open={open}
        onClose={props.onClose}
        fullWidth
        maxWidth="xs"
        slotProps={{
          transition: { onExited: props.onExited },
          paper: {
            'aria-labelledby': SHEET_TITLE_ID,
            sx: { ...darkVars, bgcolor: Palette.darkSurface, backgroundImage: 'none' },
          },
        }}
      >
        {content}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={props.onClose}
      slotProps={{
        transition: { onExited: props.onExited },
        paper: {
          'aria-labelledby': SHEET_TITLE_ID,
          sx: {
            ...darkVars,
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
      {content}
    </Drawer>
  );
}
