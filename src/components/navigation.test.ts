/*
 * Runs the screen stack against an in-memory history and checks the screens, the history position
 * and whether the app was left. The fake reports a move to the stack inside `go` itself, so a test
 * can assert right after each call. Index 0 is the page before the app and the first screen lives
 * at index 1; the overlay tests add one more entry above the top screen.
 */
import { describe, expect, it } from 'vitest';
import { NavStack, type NavHistory } from './navigation';

/** A browser history: going back past the first entry leaves the page. */
class FakeHistory implements NavHistory {
  entries: unknown[] = ['page before the app'];
  index = 0;
  left = false;
  stack: NavStack | null = null;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing discards the entries ahead of the current one, as a browser does.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    const target = this.index + delta;
    // Leaving only sets the flag: the index stays put and the stack hears nothing, which ends any
    // walk back.
    if (target <= 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(target, this.entries.length - 1);
    // The stack may call `go` again from here, so moves can nest.
    this.stack?.onPopState(this.state);
  }
  /** The browser's own back button. */
  back(): void {
    this.go(-1);
  }
}

function setUp() {
  const history = new FakeHistory();
  // Gives the app its own entry at index 1, which the `NavStack` constructor then overwrites with
  // its state.
  history.pushState(null);
  const stack = new NavStack('splash', history);
  history.stack = stack;
  const screens = () => stack.routes.map((r) => r.element);
  return { history, stack, screens };
}

describe('NavStack', () => {
  it('pushes and pops through the browser history', () => {
    const { history, stack, screens } = setUp();
    stack.replace('login');
    stack.push('register');
    expect(screens()).toEqual(['login', 'register']);
    history.back();
    expect(screens()).toEqual(['login']);
    history.back();
    expect(history.left).toBe(true);
  });

  it('a replaced screen leaves the history: back from the shell returns to login', () => {
    const { history, stack, screens } = setUp();
    stack.replace('login');
    stack.push('register');
    // Rewrites the entry at index 2 instead of adding one, so the pop lands on login at index 1.
    stack.replace('shell');
    expect(screens()).toEqual(['login', 'shell']);
    stack.pop();
    expect(screens()).toEqual(['login']);
    expect(history.left).toBe(false);
  });

  it('clearAndPush removes every screen, so back leaves the app', () => {
    const { history, stack, screens } = setUp();
    stack.replace('login');
    stack.push('register');
    stack.replace('shell');
    stack.push('alerts');
    // Three screens mean depth 2, so the stack goes back two entries to index 1, where the pending
    // screen takes over.
    stack.clearAndPush('login again');
    expect(screens()).toEqual(['login again']);
    history.back();
    expect(history.left).toBe(true);
  });

  it('does not pop the first screen from inside the app', () => {
    const { history, stack, screens } = setUp();
    // At depth 0 with no overlay, `pop` makes no history call.
    stack.pop();
    expect(screens()).toEqual(['splash']);
    expect(history.left).toBe(false);
  });

  it('walks on past entries of an earlier page load', () => {
    const { history, stack } = setUp();
    let walked = 0;
    const go = history.go.bind(history);
    // The stack calls `go` on this same object, so the replacement counts its steps too; the bound
    // original still does the moving.
    history.go = (d) => {
      walked++;
      go(d);
    };
    // The foreign `zkNav` matches no session, so the stack steps back once, from index 1 to 0.
    stack.onPopState({ zkNav: 'an earlier load', depth: 3 });
    expect(walked).toBe(1);
    expect(history.left).toBe(true);
  });

  it('undoes a forward step into screens that were popped', () => {
    const { history, stack, screens } = setUp();
    stack.push('a');
    stack.push('b');
    history.back();
    history.back();
    expect(screens()).toEqual(['splash']);
    // Lands on the entry with depth 2 while the stack is at depth 0, so the stack answers with
    // `go(-2)` and ends at index 1.
    history.go(2);
    expect(screens()).toEqual(['splash']);
    expect(history.index).toBe(1);
  });
});

describe('NavStack overlays', () => {
  /** A screen with a dialog open on it; `closed` counts the times the dialog was told to close. */
  function withDialog(prefix: string[]) {
    const s = setUp();
    // The first name replaces the splash, so n screens fill indexes 1 to n and the dialog gets n +
    // 1.
    prefix.forEach((screen, i) => {
      if (i === 0) s.stack.replace(screen);
      else s.stack.push(screen);
    });
    let closed = 0;
    const release = s.stack.openOverlay(() => {
      closed++;
    });
    return { ...s, release, closed: () => closed };
  }

  it('back closes the open dialog and keeps the screen; the next back pops the screen', () => {
    const { history, screens, closed } = withDialog(['login', 'profile']);
    history.back();
    expect(closed()).toBe(1);
    expect(screens()).toEqual(['login', 'profile']);
    history.back();
    expect(screens()).toEqual(['login']);
    expect(closed()).toBe(1);
  });

  it('a dialog closed by its own button takes its entry along', () => {
    const { history, screens, release, closed } = withDialog(['login', 'profile']);
    // The overlay is forgotten before the history moves, so the close callback is not run.
    release();
    expect(screens()).toEqual(['login', 'profile']);
    expect(history.index).toBe(2);
    history.back();
    expect(screens()).toEqual(['login']);
    expect(closed()).toBe(0);
  });

  // Each row is wrapped once more because `it.each` spreads a row into arguments. The stack goes
  // back 1, 2 and 3 entries, each time to index 1.
  it.each([[['shell']], [['login', 'shell']], [['login', 'shell', 'alerts']]])(
    'clearing the stack from a dialog over %j leaves the app on the next back',
    (prefix) => {
      const { history, stack, screens, release, closed } = withDialog(prefix);
      stack.clearAndPush('login again');
      // A late release must do nothing: one more step back from index 1 would leave the app.
      release();
      expect(closed()).toBe(1);
      expect(screens()).toEqual(['login again']);
      history.back();
      expect(history.left).toBe(true);
    },
  );

  it('a screen opened from a sheet takes over its entry and closes it', () => {
    const { history, stack, screens, release, closed } = withDialog(['shell']);
    // The dialog's entry at index 2 is rewritten for the chart, so no extra back is needed.
    stack.push('chart');
    release();
    expect(closed()).toBe(1);
    expect(screens()).toEqual(['shell', 'chart']);
    history.back();
    expect(screens()).toEqual(['shell']);
    history.back();
    expect(history.left).toBe(true);
  });

  // Each row holds a name, the action, the screens after it and the screens after one more back;
  // null means that back leaves the app.
  it.each([
    [
      'replace',
      (s: NavStack) => {
        s.replace('shell');
      },
      ['login', 'shell'],
      ['login'],
    ],
    [
      'pop',
      (s: NavStack) => {
        s.pop();
      },
      ['login'],
      null,
    ],
  ] as const)('%s from a dialog drops its entry with it', (_, act, after, afterBack) => {
    const { history, stack, screens, closed } = withDialog(['login', 'register']);
    act(stack);
    expect(closed()).toBe(1);
    expect(screens()).toEqual(after);
    history.back();
    if (afterBack === null) expect(history.left).toBe(true);
    else expect(screens()).toEqual(afterBack);
  });

  it('forward into a dialog that has closed steps back to its screen', () => {
    const { history, screens, closed } = withDialog(['login', 'profile']);
    history.back();
    // Returns to the dialog's entry at index 3; with no overlay open, the stack steps back to 2.
    history.go(1);
    expect(history.index).toBe(2);
    expect(screens()).toEqual(['login', 'profile']);
    expect(closed()).toBe(1);
  });
});
