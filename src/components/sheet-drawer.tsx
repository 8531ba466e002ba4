import {
  useDeferredValue,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { themeFor, themeVars } from '../core/theme';
import { SHEET_TITLE_ID } from './sheet-title';
import { useLayout } from './wide-layout';
import css from './sheet-drawer.module.css';

/** How long the sheet takes to leave (the stylesheet's closing transition). */
export const SHEET_EXIT_MS = 195;

/**
 * The modal bottom sheet around a sheet's content; `inset` keeps it above the keyboard. On a
 * wide window the same content opens as a centred dialog. The host makes what is behind it
 * inert and gives focus back; the sheet takes focus and closes on Escape and on a tap beside it.
 */
export function SheetDrawer(props: {
  open: boolean;
  onClose: () => void;
  onExited: () => void;
  inset: number;
  children: ReactNode;
}) {
  const wide = useLayout() === 'wide';
  // The sheet mounts in a deferred render after the tap's frame; closing is at once.
  const opened = useDeferredValue(props.open, false);
  const open = props.open && opened;
  // On screen from its first opening until its closing transition has run.
  const [shown, setShown] = useState(false);
  if (open && !shown) setShown(true);
  const surface = useRef<HTMLDivElement>(null);
  const onClose = useEffectEvent(props.onClose);
  const onExited = useEffectEvent(props.onExited);

  useLayoutEffect(() => {
    if (!open) return;
    surface.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      // A menu opened inside the sheet takes its own Escape.
      if (e.key === 'Escape' && !e.defaultPrevented) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  useEffect(() => {
    if (open || !shown) return;
    const timer = setTimeout(() => {
      setShown(false);
      onExited();
    }, SHEET_EXIT_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [open, shown]);

  if (!shown) return null;
  const closing = open ? '' : ` ${css.closing}`;
  return createPortal(
    <>
      {/* On its way out, neither takes a tap nor is read. */}
      <div
        className={`${css.backdrop}${closing}`}
        aria-hidden
        inert={!open}
        onClick={() => {
          props.onClose();
        }}
      />
      <div
        ref={surface}
        role="dialog"
        aria-modal
        aria-hidden={open ? undefined : true}
        inert={!open}
        aria-labelledby={SHEET_TITLE_ID}
        tabIndex={-1}
        className={`${css.surface} ${wide ? css.centred : css.bottom}${closing}`}
        style={{
          // The surface is dark in both themes: its static rows read the dark colours.
          ...themeVars(themeFor(true)),
          ...(wide
            ? {}
            : { bottom: `${props.inset}px`, maxHeight: `calc(100dvh - ${props.inset}px)` }),
        }}
      >
        <MuiThemeProvider theme={themeFor(true)}>
          {!wide && <div aria-hidden className={css.handle} />}
          <div className={css.body}>{props.children}</div>
        </MuiThemeProvider>
      </div>
    </>,
    document.body,
  );
}
