/*
 * Runs the history guard against an in-memory model of a tab whose framed page adds entries of its
 * own. Each test mixes app pushes, frame steps and guard looks, then presses back and checks where
 * the tab ends up or how long its history is. The model calls the guard synchronously on a pop, so
 * the guard's own jump has finished by the time `go` returns.
 */
import { describe, expect, it } from 'vitest';
import { FrameHistoryGuard, type FrameHistory } from './frame-history';

/**
 * A tab's joint history: each step shows one of the app's entries, and a step the frame added
 * shows the same app entry as the step before it. Step 0 is the page the app was opened from.
 */
class JointHistory implements FrameHistory {
  private readonly entries: unknown[] = ['outside', { zkNav: 's', depth: 0 }];
  /**
   * Indexes into `entries`, one per history step. After two frame steps it reads [0, 1, 1, 1], so
   * replacing the state changes what all three of those steps show.
   */
  private steps: number[] = [0, 1];
  private at = 1;
  onPop: () => void = () => undefined;

  get length(): number {
    return this.steps.length;
  }

  get state(): unknown {
    return this.entries[this.steps[this.at]];
  }

  get ahead(): number {
    return this.steps.length - 1 - this.at;
  }

  /** Where the tab shows: 'outside', or the app's entry by its depth. */
  get where(): string {
    const s = this.state as { depth?: number } | string;
    return typeof s === 'string' ? s : `depth ${s.depth ?? '?'}`;
  }

  pushState(data: unknown): void {
    // A push drops whatever lay ahead, both the app's entries and the steps showing them.
    this.entries.splice(this.steps[this.at] + 1);
    this.entries.push(data);
    this.steps = [...this.steps.slice(0, this.at + 1), this.entries.length - 1];
    this.at += 1;
  }

  replaceState(data: unknown): void {
    this.entries[this.steps[this.at]] = data;
  }

  go(delta: number): void {
    const before = this.steps[this.at];
    this.at = Math.min(Math.max(this.at + delta, 0), this.steps.length - 1);
    // A move between steps showing the same app entry fires nothing, which is why the guard needs
    // an entry of its own on top.
    if (this.steps[this.at] !== before) this.onPop();
  }

  /** The framed page navigates: a step that changes only the frame. */
  frameNavigates(): void {
    this.steps = [...this.steps.slice(0, this.at + 1), this.steps[this.at]];
    this.at += 1;
  }
}

function setUp() {
  const history = new JointHistory();
  const guard = new FrameHistoryGuard(history);
  // Wired after construction because the guard needs the history first.
  history.onPop = () => {
    guard.onPopState();
  };
  return { history, guard };
}

describe('a framed page that adds history entries', () => {
  it.each([
    ['all ten before one look', [10]],
    ['one at a time, looked at after each', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ['in two bursts', [3, 7]],
  ])('costs one back press to leave: %s', (_name, bursts) => {
    const { history, guard } = setUp();
    for (const n of bursts) {
      for (let i = 0; i < n; i++) history.frameNavigates();
      guard.check();
    }
    // For the burst of ten, the guard's entry is step 12 with offset 11: back lands on step 11,
    // and the guard goes 11 further to step 0.
    history.go(-1);
    expect(history.where).toBe('outside');
  });

  it('adds nothing while the frame adds nothing, and back leaves as before', () => {
    const { history, guard } = setUp();
    guard.check();
    guard.check();
    expect(history.length).toBe(2);
    history.go(-1);
    expect(history.where).toBe('outside');
  });

  it('lets a screen pushed above the frame pop back to it, then leaves in one more press', () => {
    const { history, guard } = setUp();
    for (let i = 0; i < 4; i++) history.frameNavigates();
    guard.check();
    history.pushState({ zkNav: 's', depth: 1 });
    guard.check();
    // This lands on the newest guard entry itself, so no jump follows; only the next press goes
    // below it.
    history.go(-1);
    expect(history.where).toBe('depth 0');
    history.go(-1);
    expect(history.where).toBe('outside');
  });

  it("counts the frame's entries right when a closed sheet left one ahead", () => {
    const { history, guard } = setUp();
    history.pushState({ zkNav: 's', depth: 0, overlay: true });
    guard.check();
    history.go(-1);
    // The first frame step replaces the closed sheet's entry, so ten steps lengthen the history by
    // only nine. Counting nine would make the jump one short and end on depth 0.
    for (let i = 0; i < 10; i++) history.frameNavigates();
    guard.check();
    history.go(-1);
    expect(history.where).toBe('outside');
  });

  it('takes no growth for the frame while an entry of the app changed or a sheet is open', () => {
    const { history, guard } = setUp();
    history.pushState({ zkNav: 's', depth: 0, overlay: true });
    guard.check();
    history.frameNavigates();
    guard.check();
    // Two starting steps, the sheet and the frame's step; a guard entry would make five.
    expect(history.length).toBe(4);
  });

  it('keeps guarding after the address of the entry changes (a tab switch)', () => {
    const { history, guard } = setUp();
    history.frameNavigates();
    guard.check();
    // The state's text stays equal, so the run continues: offset 2 grows by 3 + 1 to 6.
    history.replaceState(history.state);
    for (let i = 0; i < 3; i++) history.frameNavigates();
    guard.check();
    history.go(-1);
    expect(history.where).toBe('outside');
  });
});
