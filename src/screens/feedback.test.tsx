// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AuthProvider, type RegisterResult } from '../state/app-state';
import { enqueueToast } from '../components/overlays';
import { SAVE_FAILED_MESSAGE, StorageNotice } from '../components/storage-notice';
import {
  renderMessageHost as mount,
  renderWith as renderScreenWith,
} from '../testing/screen-harness';
import { LoginScreen, RegisterScreen } from './auth-screens';

/** Sign-in and registration that wait until the test answers them. */
class PendingAuth extends AuthProvider {
  /**
   * Settles the request in flight. It does nothing before login or register has been called, and
   * each call replaces it, so only the latest request can be answered.
   */
  answer: (v: RegisterResult) => void = () => undefined;
  override login(): Promise<boolean> {
    return new Promise((resolve) => {
      this.answer = (v) => {
        // Sign-in yields a boolean while answer takes any registration result, so only true counts
        // as success; a value such as 'unsaved' becomes false.
        resolve(v === true);
      };
    });
  }
  override register(): Promise<RegisterResult> {
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }
}

let auth: PendingAuth;

/**
 * StorageNotice is mounted beside the screen because the failed-write test writes through Store
 * directly, with no form involved that could report the failure.
 */
function renderWith(home: ReactNode) {
  return renderScreenWith(home, (r) => r.provide(AuthProvider, auth), {
    beside: <StorageNotice />,
  });
}

/**
 * Searches the whole document, so it finds a message wherever the host renders it. Returning a
 * list lets a test check the number of messages along with their text; an empty list means the bar
 * is gone.
 */
const toasts = () =>
  Array.from(document.querySelectorAll('.MuiSnackbarContent-message')).map((e) => e.textContent);

const type = (hint: string, value: string) => {
  fireEvent.change(screen.getByLabelText(hint), { target: { value } });
};

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  // The tests here share one jsdom window, so history state left by an earlier test is cleared.
  // Replacing the state adds no entry.
  window.history.replaceState(null, '');
  auth = new PendingAuth();
});

// Unmounting comes first, so that components clear their timers on the same clock that set them,
// fake or real.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('form feedback', () => {
  // The fake clock is never advanced, so each message must have replaced the one before it without
  // waiting out its time. Each correction uncovers the next check: name, then email, then password
  // length.
  it('replaces the message on screen at once when the corrected form speaks again', () => {
    vi.useFakeTimers();
    renderWith(<RegisterScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(toasts()).toEqual(['Enter your name']);
    type('Full name', 'Al');
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(toasts()).toEqual(['Enter a valid email']);
    type('Email', 'al@x');
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(toasts()).toEqual(['Password must be 6+ characters']);
  });

  it('reports a registration the device did not keep, and stays on the form', async () => {
    renderWith(<RegisterScreen />);
    type('Full name', 'Al');
    type('Email', 'al@x');
    type('Password (6+ chars)', '123456');
    type('Confirm password', '123456');
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    await act(async () => {
      // Answering inside act and then yielding a microtask lets the form's code after its await
      // run, and its updates render, before the assertions.
      auth.answer('unsaved');
      await Promise.resolve();
    });
    expect(toasts()).toEqual([SAVE_FAILED_MESSAGE]);
    expect(screen.getByRole('button', { name: 'Create account' })).toBeDefined();
  });
});

describe('the order of transient messages', () => {
  const t = (key: number, content: string, kind: 'feedback' | 'notice') => ({ key, content, kind });

  // Each row holds a name, the queue with the message on screen first, the arriving message, and
  // the keys expected afterwards. In the third row, feedback 4 moves to the front and drops the
  // older feedback 2, while notices 1 and 3 keep their order: 4, 1, 3.
  it.each([
    ['feedback replaces feedback', [t(1, 'a', 'feedback')], t(2, 'b', 'feedback'), [2]],
    ['a notice waits its turn', [t(1, 'a', 'feedback')], t(2, 'b', 'notice'), [1, 2]],
    [
      'feedback goes first, the notice it interrupts is shown again after it',
      [t(1, 'alert', 'notice'), t(2, 'old', 'feedback'), t(3, 'alert 2', 'notice')],
      t(4, 'new', 'feedback'),
      [4, 1, 3],
    ],
    ['the text on screen is not repeated', [t(1, 'a', 'notice')], t(2, 'a', 'feedback'), [1]],
    [
      'a repeated text with an UNDO of its own replaces the one on screen',
      [t(1, 'Alert deleted', 'feedback')],
      { ...t(2, 'Alert deleted', 'feedback'), undo: () => undefined },
      [2],
    ],
  ])('%s', (_name, queue, next, keys) => {
    expect(enqueueToast(queue, next).map((x) => x.key)).toEqual(keys);
  });
});

describe('a message that offers UNDO', () => {
  it('runs its undo once when tapped and leaves', () => {
    vi.useFakeTimers();
    const { toast } = mount();
    const undo = vi.fn();
    act(() => {
      // toast is a getter: the first call fetches the function that shows a message, the second
      // uses it.
      toast()('Alert deleted', 'feedback', undo);
    });
    fireEvent.click(screen.getByRole('button', { name: 'UNDO' }));
    act(() => {
      // Gives the exit transition time to end, as a closing message stays in the document until
      // then.
      vi.advanceTimersByTime(1000);
    });
    expect(undo).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  it('stays past the usual four seconds and is gone after five, undo untouched', () => {
    vi.useFakeTimers();
    const { toast } = mount();
    const undo = vi.fn();
    act(() => {
      toast()('Unpinned BTC/USDT', 'feedback', undo);
    });
    act(() => {
      // 4500 ms is past the usual four seconds. The next 600 make 5100, just past the five allowed
      // for a message with UNDO.
      vi.advanceTimersByTime(4500);
    });
    expect(screen.getByRole('button', { name: 'UNDO' })).toBeDefined();
    act(() => {
      vi.advanceTimersByTime(600);
    });
    // Kept in an act of its own so that React renders the closing state and starts the exit
    // transition before the clock moves on.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(toasts()).toEqual([]);
    expect(undo).not.toHaveBeenCalled();
  });

  it('shows no UNDO on a plain message', () => {
    const { toast } = mount();
    act(() => {
      toast()('Alert created');
    });
    expect(toasts()).toEqual(['Alert created']);
    expect(screen.queryByRole('button', { name: 'UNDO' })).toBeNull();
  });
});

describe('the message bar', () => {
  it('never stalls when feedback arrives while a notice is on its way out', () => {
    vi.useFakeTimers();
    const { toast } = mount();
    act(() => {
      toast()('alert 1', 'notice');
      toast()('alert 2', 'notice');
    });
    act(() => {
      // 50 ms past the four seconds, so alert 1 has begun to close but is not yet gone when the
      // feedback arrives.
      vi.advanceTimersByTime(4050);
    });
    act(() => {
      toast()('fix the form');
    });
    expect(toasts()).toEqual(['fix the form']);
    const seen: (string | null)[] = [];
    // Forty steps of 500 ms cover 20 seconds. Each step has its own act, because a message's timer
    // starts only once React has rendered it.
    for (let i = 0; i < 40; i++) {
      act(() => {
        vi.advanceTimersByTime(500);
      });
      const now = toasts()[0] ?? null;
      // Records changes only, so a message that stays for several steps counts once. A null marks
      // a moment with an empty bar.
      if (now !== seen.at(-1)) seen.push(now);
    }
    // Alert 1 had its time; alert 2 follows the feedback, and then the bar is empty.
    expect(seen.filter((t) => t !== null)).toEqual(['fix the form', 'alert 2']);
    expect(toasts()).toEqual([]);
  });
});

describe('failed writes on the sign-in screens', () => {
  it('are told once until a write succeeds again', async () => {
    vi.useFakeTimers();
    const backend = new MemoryBackend();
    let refuse = true;
    vi.spyOn(backend, 'write').mockImplementation(() => {
      // Read on each write, so the test can switch the failure on and off without changing the
      // backend.
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      return Promise.resolve();
    });
    await Store.init(backend);
    renderWith(<LoginScreen />);
    const write = async () => {
      await act(async () => {
        await Store.setS('zelkan_session', 'a@b.c');
      });
    };
    const letMessageGo = () => {
      // Ten steps of 500 ms, five seconds in all, so the message closes and leaves before the next
      // write. Without this, an empty bar could not show that the second failure stayed silent.
      for (let i = 0; i < 10; i++) {
        act(() => {
          vi.advanceTimersByTime(500);
        });
      }
    };
    await write();
    expect(toasts()).toEqual([SAVE_FAILED_MESSAGE]);
    letMessageGo();
    await write();
    expect(toasts()).toEqual([]);
    // One successful write ends the silence, so the failure after it is told again.
    refuse = false;
    await write();
    refuse = true;
    await write();
    expect(toasts()).toEqual([SAVE_FAILED_MESSAGE]);
  });
});

describe('sign-in and registration never overlap', () => {
  it('keeps the register form closed while a sign-in runs', async () => {
    renderWith(<LoginScreen />);
    type('Email', 'a@b.c');
    type('Password', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    const link = screen.getByRole('button', { name: 'Create account' });
    expect(link.hasAttribute('disabled')).toBe(true);
    // Clicked although disabled, to show that the tap really opens nothing.
    fireEvent.click(link);
    expect(screen.queryByLabelText('Full name')).toBeNull();
    await act(async () => {
      // A refused sign-in leaves the login form in place, where the link must become usable again.
      auth.answer(false);
      await Promise.resolve();
    });
    expect(screen.getByRole('button', { name: 'Create account' }).hasAttribute('disabled')).toBe(
      false,
    );
  });

  // The registration is never answered, so the form is still waiting when the missing Back button
  // is checked.
  it('hides the way back to the login form while a registration runs', () => {
    renderWith(<RegisterScreen />);
    expect(screen.getByRole('button', { name: 'Back' })).toBeDefined();
    type('Full name', 'Al');
    type('Email', 'al@x');
    type('Password (6+ chars)', '123456');
    type('Confirm password', '123456');
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});

describe('password and email fields', () => {
  it('never capitalise or correct, also while the password is shown in clear', () => {
    renderWith(<LoginScreen />);
    // Showing the password turns its field into a plain text input, where a keyboard may
    // capitalise or correct, so the attributes are checked in that state.
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    for (const hint of ['Email', 'Password']) {
      const input = screen.getByLabelText(hint);
      expect([
        input.getAttribute('autocapitalize'),
        input.getAttribute('autocorrect'),
        input.getAttribute('spellcheck'),
      ]).toEqual(['none', 'off', 'false']);
    }
    // Proves the toggle took effect; otherwise the loop would only have checked a masked field.
    expect(screen.getByLabelText('Password').getAttribute('type')).toBe('text');
  });
});
