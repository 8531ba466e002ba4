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
import { afterPaint } from '../platform/idle';
import { SHEET_TITLE_ID } from './sheet-title';
import { useLayout } from './wide-layout';
import css from './sheet-drawer.module.css';

/** How long the sheet takes to leave (the stylesheet's closing transition). */
const SHEET_EXIT_MS = 195;

/**
 * The modal bottom sheet around a sheet's content; `inset` keeps it above the keyboard. On a
 * wide window the same content opens as a centred dialog. While open it makes what is behind it
 * inert, takes focus and closes on Escape and on a tap beside it; the host gives focus back.
 */
export function SheetDrawer(props: {
  open: boolean;
  onClose: () => void;
  onExited: () => void;
  inset: number;
  /** Makes what the sheet covers inert, or lets it go. */
  onModal: (modal: boolean) => void;
  children: ReactNode;
}) {
  const wide = useLayout() === 'wide';
  // The sheet is due in a deferred render after the tap's frame, and is then rendered in one
  // pass from that commit: a deferred render of the whole sheet would be cut into slices, each
  // waiting for a frame, and arrive later. It stays on screen until its closing transition has
  // run; closing is at once.
  const due = useDeferredValue(props.open, false);
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the one synchronous pass
    if (props.open && due) setShown(true);
  }, [props.open, due]);
  const open = props.open && shown;
  const surface = useRef<HTMLDivElement>(null);
  const onClose = useEffectEvent(props.onClose);
  const onExited = useEffectEvent(props.onExited);

  const onModal = props.onModal;
  useLayoutEffect(() => {
    if (!open) return;
    surface.current?.focus({ preventScroll: true });
    // Making the page inert restyles all of it, which would hold up the frame that shows the
    // sheet: it is done once that frame is painted. Until then the backdrop takes every tap and
    // focus is in the sheet.
    const cancel = afterPaint(() => {
      onModal(true);
    });
    const onKey = (e: KeyboardEvent) => {
      // A menu opened inside the sheet takes its own Escape.
      if (e.key === 'Escape' && !e.defaultPrevented) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      cancel();
      onModal(false);
    };
  }, [open, onModal]);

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
      {/* On its way out the sheet is no longer read, but still takes a second tap: it must not
          fall through to the page. */}
      <div
        className={`${css.backdrop}${closing}`}
        aria-hidden
        onClick={() => {
          props.onClose();
        }}
      />
      <div
        ref={surface}
        role="dialog"
        aria-modal
        aria-hidden={open ? undefined : true}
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
