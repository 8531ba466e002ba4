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
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    const target = this.index + delta;
    if (target <= 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(target, this.entries.length - 1);
    this.stack?.onPopState(this.state);
  }
  /** The browser's own back button. */
  back(): void {
    this.go(-1);
  }
}

function setUp() {
  const history = new FakeHistory();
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
    stack.clearAndPush('login again');
    expect(screens()).toEqual(['login again']);
    history.back();
    expect(history.left).toBe(true);
  });

  it('does not pop the first screen from inside the app', () => {
    const { history, stack, screens } = setUp();
    stack.pop();
    expect(screens()).toEqual(['splash']);
    expect(history.left).toBe(false);
  });

  it('walks on past entries of an earlier page load', () => {
    const { history, stack } = setUp();
    let walked = 0;
    const go = history.go.bind(history);
    history.go = (d) => {
      walked++;
      go(d);
    };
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
    history.go(2);
    expect(screens()).toEqual(['splash']);
    expect(history.index).toBe(1);
  });
});
