/** The part of `window.history` the guard reads and drives; tests hand in their own. */
export interface FrameHistory {
  /** Every entry of the tab, the broker frame's own included. */
  readonly length: number;
  readonly state: unknown;
  /** Entries ahead of the current one (a closed sheet's, a popped screen's), which the next step drops. */
  readonly ahead: number;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Written into the app's own entries around the frame's: which run, which guard, how far up. */
interface Mark {
  readonly zkFrame: string;
  readonly guard: number;
  /** Entries between this one and the first of the run, the frame's counted. */
  readonly offset: number;
}

interface Run {
  readonly id: string;
  newest: number;
  offset: number;
}

let runs = 0;

function markOf(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null) return null;
  const { zkFrame, guard, offset } = state as Partial<Mark>;
  return typeof zkFrame === 'string' && typeof guard === 'number' && typeof offset === 'number'
    ? { zkFrame, guard, offset }
    : null;
}

const isOverlay = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as { overlay?: unknown }).overlay === true;

/**
 * Keeps a framed page's navigations out of reach of the back button. A cross-origin frame's
 * entries join the tab's history and the app cannot see or remove them, so each time the frame
 * has added some, the app puts an entry of its own above them; back from that entry is then
 * seen here, and the app walks straight past the frame's entries, to where back would have gone
 * had the frame added none.
 */
export class FrameHistoryGuard {
  private _run: Run | null = null;
  private _length = 0;
  private _stateText = '';

  constructor(private readonly _history: FrameHistory) {
    this._sync();
  }

  /** Looks for entries the frame added since the last look; called on a load and on a timer. */
  check(): void {
    const h = this._history;
    const state = h.state;
    const added = h.length - h.ahead - this._length;
    // A changed entry of the app's own (a screen, a sheet) explains any growth; a sheet's entry
    // is left to the sheet.
    if (
      added <= 0 ||
      JSON.stringify(state) !== this._stateText ||
      typeof state !== 'object' ||
      state === null ||
      isOverlay(state)
    ) {
      this._sync();
      return;
    }
    const mark = markOf(state);
    let run = this._run;
    if (run === null || mark?.zkFrame !== run.id || mark.guard !== run.newest) {
      run = { id: `${Date.now().toString(36)}-${++runs}`, newest: 0, offset: 0 };
      this._run = run;
      h.replaceState({ ...state, zkFrame: run.id, guard: 0, offset: 0 }, '');
    }
    run.newest += 1;
    run.offset += added + 1;
    h.pushState({ ...state, zkFrame: run.id, guard: run.newest, offset: run.offset }, '');
    this._sync();
  }

  /** Called on every `popstate`: back from the newest guard lands among the frame's entries. */
  onPopState(): void {
    const run = this._run;
    const mark = markOf(this._history.state);
    if (run !== null && mark?.zkFrame === run.id && mark.guard < run.newest) {
      this._run = null;
      // One step below the newest guard: as far again takes back out past the run's first entry.
      this._history.go(-run.offset);
    }
    this._sync();
  }

  private _sync(): void {
    this._length = this._history.length - this._history.ahead;
    this._stateText = JSON.stringify(this._history.state);
  }
}

interface NavigationLike {
  readonly currentEntry: { readonly index: number } | null;
  entries(): readonly unknown[];
}

/** The page's own history, with the entries ahead counted where the browser can say so. */
export function pageHistory(): FrameHistory {
  const h = window.history;
  const nav = (window as { navigation?: NavigationLike }).navigation;
  return {
    get length() {
      return h.length;
    },
    get state(): unknown {
      return h.state as unknown;
    },
    get ahead() {
      const at = nav?.currentEntry?.index ?? -1;
      return at < 0 || nav === undefined ? 0 : nav.entries().length - 1 - at;
    },
    pushState: (data, unused) => {
      h.pushState(data, unused);
    },
    replaceState: (data, unused) => {
      h.replaceState(data, unused);
    },
    go: (delta) => {
      h.go(delta);
    },
  };
}
