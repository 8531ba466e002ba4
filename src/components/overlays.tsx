import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import { themeFor } from '../core/theme';
import { useBackDismiss } from './navigation';

// Default display time of a transient message.
const TOAST_MS = 4000;

interface Toast {
  readonly key: number;
  readonly content: ReactNode;
}

interface Sheet {
  readonly key: number;
  readonly child: ReactNode;
}

/** Opens the modal bottom sheets of the app. */
export interface SheetHost {
  readonly open: (child: ReactNode) => void;
}

interface OverlayApi extends SheetHost {
  readonly toast: (content: ReactNode) => void;
  readonly setToastOffset: (px: number) => void;
}

const OverlayContext = createContext<OverlayApi | null>(null);
const CloseSheetContext = createContext<() => void>(() => undefined);

function useOverlays(): OverlayApi {
  const api = useContext(OverlayContext);
  if (api === null) throw new Error('overlays need an OverlayHost above them');
  return api;
}

/** Shows a transient message at the bottom of the screen; messages queue and show in turn. */
export function useToast(): (content: ReactNode) => void {
  return useOverlays().toast;
}

/** Lifts transient messages above a bottom bar of `px` while the caller is mounted. */
export function useToastOffset(px: number): void {
  const { setToastOffset } = useOverlays();
  useEffect(() => {
    setToastOffset(px);
    return () => {
      setToastOffset(0);
    };
  }, [px, setToastOffset]);
}

export function useSheetHost(): SheetHost {
  return useOverlays();
}

/** Closes the bottom sheet the caller is rendered in. */
export function useCloseSheet(): () => void {
  return useContext(CloseSheetContext);
}

/**
 * Opens `child` in a modal bottom sheet as tall as its content (up to the whole screen), which
 * scrolls and keeps clear of the on-screen keyboard. Returns at once; it does not wait for the
 * sheet to close.
 */
export function showZkSheet(host: SheetHost, child: ReactNode): void {
  host.open(child);
}

const SHEET_TITLE_ID = 'zk-sheet-title';

/**
 * The title of a bottom sheet, which names the sheet for assistive technology; `sx` sets its
 * size and place where a sheet's title sits in a row.
 */
export function SheetTitle(props: { children: ReactNode; sx?: SystemStyleObject<Theme> }) {
  return (
    <Typography
      id={SHEET_TITLE_ID}
      component="h2"
      sx={{ fontSize: 17, fontWeight: 800, ...props.sx }}
    >
      {props.children}
    </Typography>
  );
}

/** Height of the on-screen keyboard (or anything else covering the bottom of the page). */
function useBottomInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Absent in some embedded browsers and in jsdom.
    const vv = window.visualViewport as VisualViewport | null | undefined;
    if (vv === null || vv === undefined) return;
    const update = () => {
      setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    };
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** Message bar and bottom sheets for everything below it. */
export function OverlayHost(props: { children: ReactNode }) {
  const [toasts, setToasts] = useState<readonly Toast[]>([]);
  const [toastOpen, setToastOpen] = useState(true);
  const [toastOffset, setToastOffset] = useState(0);
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const inset = useBottomInset();

  const toast = useCallback((content: ReactNode) => {
    setToasts((q) => [...q, { key: Date.now() + Math.random(), content }]);
  }, []);
  const open = useCallback((child: ReactNode) => {
    setSheet({ key: Date.now() + Math.random(), child });
    setSheetOpen(true);
  }, []);
  const closeSheet = useCallback(() => {
    setSheetOpen(false);
  }, []);
  const api = useMemo(() => ({ toast, open, setToastOffset }), [toast, open]);
  useBackDismiss(sheetOpen, closeSheet);

  const current = toasts.at(0);
  // MUI moves the bar on wider screens; it stays put above the bottom bar at every width.
  const toastPlace = {
    left: '8px',
    right: '8px',
    transform: 'none',
    bottom: `calc(${toastOffset + 8}px + env(safe-area-inset-bottom))`,
  };
  const currentKey = current?.key;
  useEffect(() => {
    if (currentKey === undefined) return;
    const timer = setTimeout(() => {
      setToastOpen(false);
    }, TOAST_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [currentKey]);

  return (
    <OverlayContext.Provider value={api}>
      {props.children}
      <Snackbar
        key={current?.key}
        open={current !== undefined && toastOpen}
        message={current?.content}
        slotProps={{
          transition: {
            onExited: () => {
              setToasts((q) => q.slice(1));
              setToastOpen(true);
            },
          },
        }}
        sx={{
          ...toastPlace,
          mx: 'auto',
          maxWidth: 414,
          '@media (min-width: 600px)': toastPlace,
          '& .MuiSnackbarContent-root': { width: '100%' },
        }}
      />
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={closeSheet}
        slotProps={{
          transition: {
            onExited: () => {
              setSheet(null);
            },
          },
          paper: {
            'aria-labelledby': SHEET_TITLE_ID,
            sx: {
              maxWidth: 480,
              mx: 'auto',
              maxHeight: `calc(100dvh - ${inset}px)`,
              bottom: `${inset}px`,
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
            <CloseSheetContext.Provider value={closeSheet}>
              {sheet !== null && <Box key={sheet.key}>{sheet.child}</Box>}
            </CloseSheetContext.Provider>
          </Box>
        </MuiThemeProvider>
      </Drawer>
    </OverlayContext.Provider>
  );
}
