import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import { whenIdle } from '../platform/idle';
import { useBackDismiss } from './navigation';
import type { SheetDrawer as SheetDrawerType } from './sheet-drawer';
import type { ToastBar as ToastBarType } from './toast-bar';
import { SHEET_TITLE_ID } from './sheet-title';

// The sheet is not needed for the first screen: it is fetched once the page idles, and from
// then on a sheet opens without suspending.
let LoadedDrawer: typeof SheetDrawerType | null = null;
let drawerLoading: Promise<{ default: typeof SheetDrawerType }> | null = null;

function loadDrawer(): Promise<{ default: typeof SheetDrawerType }> {
  return (drawerLoading ??= import('./sheet-drawer').then((m) => {
    LoadedDrawer = m.SheetDrawer;
    return { default: m.SheetDrawer };
  }));
}

// The message bar likewise: the first screen shows no message, so it is fetched on idle too.
let LoadedToastBar: typeof ToastBarType | null = null;
let toastBarLoading: Promise<{ default: typeof ToastBarType }> | null = null;

function loadToastBar(): Promise<{ default: typeof ToastBarType }> {
  return (toastBarLoading ??= import('./toast-bar').then((m) => {
    LoadedToastBar = m.ToastBar;
    return { default: m.ToastBar };
  }));
}

/** Fetches the bottom sheet's and the message bar's code; both show at once afterwards. */
export function preloadSheets(): Promise<unknown> {
  return Promise.all([loadDrawer(), loadToastBar()]);
}

const LazyDrawer = lazy(loadDrawer);

function SheetDrawer(props: ComponentProps<typeof SheetDrawerType>) {
  const Drawer = LoadedDrawer;
  return Drawer === null ? <LazyDrawer {...props} /> : <Drawer {...props} />;
}

const LazyToastBar = lazy(loadToastBar);

function ToastBar(props: ComponentProps<typeof ToastBarType>) {
  const Bar = LoadedToastBar;
  return Bar === null ? <LazyToastBar {...props} /> : <Bar {...props} />;
}

// Display time of a transient message; one that offers UNDO stays a second longer, so there is
// time to reach for it.
const TOAST_MS = 4000;

/**
 * "feedback" answers what the user just did and replaces the feedback on screen at once;
 * "notice" (a fired alert, a failed save) is shown in full, in turn, never dropped.
 */
export type ToastKind = 'feedback' | 'notice';

interface Toast {
  readonly key: number;
  readonly content: ReactNode;
  readonly kind: ToastKind;
  readonly undo?: () => void;
}

/**
 * Shows a transient message at the bottom of the screen; with `undo`, the message carries an
 * UNDO button that runs it.
 */
export type ToastFn = (content: ReactNode, kind?: ToastKind, undo?: () => void) => void;

/**
 * The queue after `next` arrives. Feedback goes to the front, dropping older feedback; a notice
 * it interrupts is shown again after it. A text equal to the one on screen is not repeated.
 */
export function enqueueToast(queue: readonly Toast[], next: Toast): readonly Toast[] {
  const current = queue.at(0);
  // A repeated text with an UNDO of its own still shows: it undoes a different action.
  if (
    next.undo === undefined &&
    typeof next.content === 'string' &&
    current?.content === next.content
  )
    return queue;
  if (next.kind === 'notice') return [...queue, next];
  const rest = queue.filter((t) => t.kind === 'notice');
  return [next, ...rest];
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
  /** Shows a message and returns its key, by which `dismiss` takes it away. */
  readonly show: (content: ReactNode, kind?: ToastKind, undo?: () => void) => number;
  readonly dismiss: (key: number) => void;
  readonly setToastOffset: (px: number) => void;
}

const OverlayContext = createContext<OverlayApi | null>(null);
const CloseSheetContext = createContext<() => void>(() => undefined);

function useOverlays(): OverlayApi {
  const api = useContext(OverlayContext);
  if (api === null) throw new Error('overlays need an OverlayHost above them');
  return api;
}

/** Shows a transient message at the bottom of the screen; form feedback by default. */
export function useToast(): ToastFn {
  return useOverlays().show;
}

/**
 * Feedback on a form (a refusal, a problem with what was typed): it leaves with the form, so a
 * refusal never lingers over the screen that a later, successful attempt leads to, and `clear`
 * takes it away once the user has changed what it was about.
 */
export function useFormFeedback(): { show: (content: ReactNode) => void; clear: () => void } {
  const { show, dismiss } = useOverlays();
  const shown = useRef(new Set<number>());
  const clear = useCallback(() => {
    for (const key of shown.current) dismiss(key);
    shown.current.clear();
  }, [dismiss]);
  useEffect(() => clear, [clear]);
  return useMemo(
    () => ({
      show: (content: ReactNode) => {
        shown.current.add(show(content));
      },
      clear,
    }),
    [show, clear],
  );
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
  // The message whose time is up and which is on its way out.
  const [closingKey, setClosingKey] = useState<number | null>(null);
  const closing = useRef<number | null>(null);
  const [toastOffset, setToastOffset] = useState(0);
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const inset = useBottomInset();

  const show = useCallback(
    (content: ReactNode, kind: ToastKind = 'feedback', undo?: () => void) => {
      const key = Date.now() + Math.random();
      // A message on its way out has had its time; it is not brought back behind new feedback.
      setToasts((q) =>
        enqueueToast(
          q.filter((t) => t.key !== closing.current),
          { key, content, kind, undo },
        ),
      );
      return key;
    },
    [],
  );
  const dismiss = useCallback((key: number) => {
    setToasts((q) => q.filter((t) => t.key !== key));
  }, []);
  // What had focus before the sheet: it gets it back when the sheet closes.
  const opener = useRef<Element | null>(null);
  const behind = useRef<HTMLDivElement>(null);
  const setModal = useCallback((modal: boolean) => {
    behind.current?.toggleAttribute('inert', modal);
  }, []);
  const open = useCallback((child: ReactNode) => {
    opener.current ??= document.activeElement;
    setSheet({ key: Date.now() + Math.random(), child });
    setSheetOpen(true);
  }, []);
  const closeSheet = useCallback(() => {
    setSheetOpen(false);
  }, []);
  const api = useMemo(() => ({ show, dismiss, open, setToastOffset }), [show, dismiss, open]);
  useBackDismiss(sheetOpen, closeSheet);
  useEffect(() => {
    if (sheetOpen) return;
    const back = opener.current;
    opener.current = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  }, [sheetOpen]);
  useEffect(
    () =>
      whenIdle(() => {
        void preloadSheets();
      }),
    [],
  );

  const current = toasts.at(0);
  const currentKey = current?.key;
  const currentUndo = current?.undo;
  const closeCurrent = () => {
    closing.current = currentKey ?? null;
    setClosingKey(currentKey ?? null);
  };
  useEffect(() => {
    if (currentKey === undefined) return;
    const timer = setTimeout(
      () => {
        closing.current = currentKey;
        setClosingKey(currentKey);
      },
      currentUndo ? TOAST_MS + 1000 : TOAST_MS,
    );
    return () => {
      clearTimeout(timer);
    };
  }, [currentKey, currentUndo]);

  return (
    <OverlayContext.Provider value={api}>
      {/* An open sheet makes this inert: nothing behind it takes a tap, focus or the reader's
          attention. */}
      <div ref={behind} style={{ display: 'contents' }}>
        {props.children}
      </div>
      {current !== undefined && (
        // A message that comes before the bar's code waits for it in its queue, never lost.
        <Suspense fallback={null}>
          <ToastBar
            key={current.key}
            open={current.key !== closingKey}
            message={current.content}
            offset={toastOffset}
            onUndo={
              currentUndo &&
              (() => {
                closeCurrent();
                currentUndo();
              })
            }
            onExited={() => {
              // Only the message that closed leaves; feedback may have replaced it meanwhile.
              setToasts((q) => q.filter((t) => t.key !== closingKey));
            }}
          />
        </Suspense>
      )}
      {sheet !== null && (
        // Nothing shows while the sheet's code arrives; it is fetched on idle at start.
        <Suspense fallback={null}>
          <SheetDrawer
            open={sheetOpen}
            onClose={closeSheet}
            onExited={() => {
              setSheet(null);
            }}
            inset={inset}
            onModal={setModal}
          >
            <CloseSheetContext.Provider value={closeSheet}>
              <div key={sheet.key}>{sheet.child}</div>
            </CloseSheetContext.Provider>
          </SheetDrawer>
        </Suspense>
      )}
    </OverlayContext.Provider>
  );
}
