import { useLayoutEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useNavigator } from './navigation';
import { CENTRED_COLUMN } from './wide-layout';

/**
 * The frame of a screen: an app bar (with the back arrow when `back` is set) over a scrolling
 * body. `bottomInset` pads the body for the home indicator when no bottom bar does it.
 */
export function ScreenScaffold(props: {
  title?: string;
  back?: boolean;
  actions?: ReactNode;
  children: ReactNode;
  bottomInset?: boolean;
}) {
  const nav = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {props.title !== undefined && (
        <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
          <Toolbar sx={{ gap: '4px', minHeight: { xs: 56 }, px: { xs: '8px' } }}>
            {props.back === true && (
              <IconButton aria-label="Back" color="inherit" onClick={nav.pop}>
                <ArrowBackRounded />
              </IconButton>
            )}
            <Typography
              variant="h6"
              component="h1"
              noWrap
              sx={{ flex: 1, pl: props.back === true ? 0 : '8px' }}
            >
              {props.title}
            </Typography>
            {props.actions}
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          pb: props.bottomInset === false ? 0 : 'env(safe-area-inset-bottom)',
          ...CENTRED_COLUMN,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * False once the component is gone, for work that resumes after an await. Cleared as the screen
 * leaves the page, not when passive effects run later: a reply landing in between is stale.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}
