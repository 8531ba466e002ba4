// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registryOf } from '../app-services';
import { BlockedBackend, MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AuthProvider, type RegisterResult } from '../state/app-state';
import { useNavigator } from '../components/navigation';
import { renderWith } from '../testing/screen-harness';
import { shellServices } from '../testing/shell-services';
import { LoginScreen } from './auth-screens';
import { MainShellRoute } from './routes';

/** Accounts whose every answer waits until the test gives it. */
class HeldAuth extends AuthProvider {
  /**
   * Each entry is the method name followed by its arguments, for example ['login', 'ada@x', 'pw'].
   * It is pushed before the promise is made, so a test can check it right after the click, while
   * the call is still open.
   */
  readonly calls: string[][] = [];
  /**
   * Resolvers of the open calls in the order they were made. Logins and registrations share this
   * one queue, so an answer goes to whichever call came first.
   */
  private readonly waiting: ((ok: RegisterResult) => void)[] = [];

  override login(email: string, password: string): Promise<boolean> {
    this.calls.push(['login', email, password]);
    return new Promise((resolve) =>
      this.waiting.push((ok) => {
        // A login can only resolve to a boolean, while answers may also be 'unsaved'. Anything but
        // true becomes false here.
        resolve(ok === true);
      }),
    );
  }

  override register(name: string, email: string, password: string): Promise<RegisterResult> {
    this.calls.push(['register', name, email, password]);
    // The resolver is queued as it is, so the screen receives true, false or 'unsaved' unchanged.
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Resolves at once without running the base class's restore, so the test alone decides when an
   * account appears.
   */
  override restore(): Promise<void> {
    return Promise.resolve();
  }

  /** Settles the oldest open call and lets the screen react to it. */
  async answer(ok: RegisterResult): Promise<void> {
    // Throws when nothing is queued, so a test whose submit never reached the provider fails here
    // and not at some later, less telling assertion.
    const settle = this.waiting.shift();
    if (settle === undefined) throw new Error('no call is waiting');
    // The screen carries on after its own await, in a microtask that follows settle. Awaiting
    // inside act keeps that continuation, and the state updates it makes, within act, so the
    // assertions after an answer see the new render.
    await act(async () => {
      settle(ok);
      await Promise.resolve();
    });
  }
}

/**
 * Replaced before each test, so recorded calls and open promises do not leak from one test into
 * the next.
 */
let auth: HeldAuth;

// The main screen loads lazily; on a loaded machine its first transform alone could outlast a
// test's wait for it, so it happens here, outside any test.
beforeAll(() => MainShellRoute.preload(), 60_000);

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  // Tests in this file share one jsdom window. Clearing the state of the current entry removes
  // what an earlier test's navigation wrote there, which the checks on depth and overlay would
  // otherwise read.
  window.history.replaceState(null, '');
  auth = new HeldAuth();
});

afterEach(() => {
  cleanup();
});

/**
 * Puts the held provider in place of the shell's usual one, so the screens and the tests work on
 * the same object. It reads auth when called, after beforeEach has set it.
 */
function renderHome(home: ReactNode) {
  return renderWith(home, () => registryOf(shellServices({ auth })));
}

/**
 * Reads the whole document and not one container. Comparing the result with a one-item list
 * therefore also proves that no second message is showing, and an empty list means no toast at
 * all.
 */
const toasts = () =>
  Array.from(document.querySelectorAll('.MuiSnackbarContent-message')).map((e) => e.textContent);

const type = (field: HTMLElement, value: string) => {
  fireEvent.change(field, { target: { value } });
};

/** The form of the screen on top; pressing Enter in a field submits it like this. */
const form = (): HTMLFormElement => {
  // Takes the last text box in document order, which belongs to the screen opened latest. Hidden
  // password inputs have no textbox role, so the email or name field is what leads to the form.
  const f = screen.getAllByRole('textbox').at(-1)?.closest('form');
  if (!f) throw new Error('no form');
  return f;
};

/**
 * This and the next helper use queryBy, which gives null when nothing matches, so tests can assert
 * absence as well as presence.
 */
const busyRing = () => screen.queryByRole('progressbar', { name: 'Working' });
const mainShell = () => screen.queryByRole('navigation', { name: 'Main' });

/** A first screen that opens the login screen over itself. */
function Launcher() {
  const nav = useNavigator();
  return (
    <button
      type="button"
      onClick={() => {
        nav.push(<LoginScreen />);
      }}
    >
      Sign in
    </button>
  );
}

function fillLogin(email: string, password: string): void {
  type(screen.getByRole('textbox', { name: 'Email' }), email);
  // Password inputs carry no textbox role and have to be found by label. The string must match in
  // full, so the "Show password" button is not picked up.
  type(screen.getByLabelText('Password'), password);
}

/**
 * Fills in values that pass every rule of registerProblem: 'secret1' has 7 characters and is typed
 * twice. The last step is a click, which toggles, so clicking the box once more leaves a form that
 * breaks only the terms rule.
 */
function fillRegister(): void {
  type(screen.getByRole('textbox', { name: 'Full name' }), 'Ada Lovelace');
  type(screen.getByRole('textbox', { name: 'Email' }), 'ada@example.com');
  type(screen.getByLabelText('Password (6+ chars)'), 'secret1');
  type(screen.getByLabelText('Confirm password'), 'secret1');
  fireEvent.click(screen.getByRole('checkbox', { name: /I agree to the Terms/ }));
}

describe('login screen: fields, busy state and late replies', () => {
  it.each([
    ['only an email', 'ada@x', ''],
    ['only a password', '', 'pw'],
    ['neither', '', ''],
  ])('with %s it asks for both and sends nothing', (_name, email, password) => {
    renderHome(<LoginScreen />);
    fillLogin(email, password);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(toasts()).toEqual(['Enter email and password']);
    expect(auth.calls).toEqual([]);
  });

  it('shows a ring while the sign-in runs, ignores a second submit, and recovers from a refusal', async () => {
    renderHome(<LoginScreen />);
    fillLogin('ada@x', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(busyRing()).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    // The button has given way to the ring, so the submit event is fired on the form itself. The
    // handler sees busy set and returns, and the call list stays at one entry.
    fireEvent.submit(form());
    expect(auth.calls).toEqual([['login', 'ada@x', 'pw']]);

    await auth.answer(false);
    expect(toasts()).toEqual(['Invalid credentials. Register first if you are new.']);
    expect(busyRing()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    // The second call shows two things: busy was cleared after the refusal, and the fields kept
    // their text, since empty ones would have stopped at the check.
    expect(auth.calls).toHaveLength(2);
  });

  it('opens the main screen in place of the login screen when the sign-in is accepted', async () => {
    renderHome(<LoginScreen />);
    fillLogin('ada@x', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await auth.answer(true);
    expect(await screen.findByRole('navigation', { name: 'Main' })).toBeDefined();
    expect(document.querySelector('form')).toBeNull();
  });

  it('shows and hides the password', () => {
    renderHome(<LoginScreen />);
    const field = screen.getByLabelText('Password');
    // The same element is checked throughout, so the toggle has to change the input's type in
    // place. A replaced input would leave this reference stale and fail the test.
    expect(field.getAttribute('type')).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.getAttribute('type')).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.getAttribute('type')).toBe('password');
  });

  it.each([true, false])(
    'a reply (accepted: %s) after the screen has gone changes nothing',
    async (ok) => {
      renderHome(<Launcher />);
      fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
      fillLogin('ada@x', 'pw');
      fireEvent.click(screen.getByRole('button', { name: 'Login' }));
      // The phone's back gesture.
      act(() => {
        // Going back takes effect asynchronously in jsdom, so the test has to wait until the login
        // form is gone. Answering earlier would reach a screen that is still mounted.
        window.history.back();
      });
      await waitFor(() => {
        expect(screen.queryByRole('textbox', { name: 'Email' })).toBeNull();
      });
      // Both answers matter: without the mounted check, an accepted one would open the shell over
      // the launcher, and a refused one would show a toast for a form nobody sees.
      await auth.answer(ok);
      expect(screen.getByRole('button', { name: 'Sign in' })).toBeDefined();
      expect(mainShell()).toBeNull();
      expect(toasts()).toEqual([]);
    },
  );
});

describe('register screen', () => {
  async function openRegister(): Promise<void> {
    renderHome(<LoginScreen />);
    // The login link, the register heading and the register submit button share this text. Waiting
    // for the heading makes sure that later clicks on the name reach the new screen.
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    await screen.findByRole('heading', { name: 'Create account' });
  }

  it.each([
    ['an empty form', () => undefined, 'Enter your name'],
    [
      'a form without the box ticked',
      () => {
        fillRegister();
        fireEvent.click(screen.getByRole('checkbox', { name: /I agree to the Terms/ }));
      },
      'Accept Terms & Conditions to continue',
    ],
  ])('on %s names the rule it breaks and sends nothing', async (_name, fill, message) => {
    await openRegister();
    fill();
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(toasts()).toEqual([message]);
    expect(auth.calls).toEqual([]);
  });

  it('sends the form once while it runs, and says when the address is taken', async () => {
    await openRegister();
    fillRegister();
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(busyRing()).not.toBeNull();
    fireEvent.submit(form());
    // The repeated password and the ticked box are checked on the screen and are not part of the
    // call.
    expect(auth.calls).toEqual([['register', 'Ada Lovelace', 'ada@example.com', 'secret1']]);

    await auth.answer(false);
    expect(toasts()).toEqual(['An account with this email already exists']);
    expect(busyRing()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeDefined();
  });

  it.each([
    ['storage is full', false, 1],
    ['the browser blocks storage', true, 0],
  ])(
    'when %s, says the account was not saved, and offers to go on unsaved only when blocked',
    async (_, blocked, toastCount) => {
      // The screen reads storageBlocked only once the reply arrives, so blocking storage before
      // rendering is early enough.
      if (blocked) await Store.init(new BlockedBackend());
      await openRegister();
      fillRegister();
      fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
      await auth.answer('unsaved');
      expect(toasts()).toHaveLength(toastCount);
      const goOn = screen.queryByRole('button', { name: 'Go on without saving' });
      expect(goOn !== null).toBe(blocked);
      // With storage merely full there is no offer, only the toast counted above, and that case
      // ends here.
      if (goOn === null) return;
      // The wait's own history entry goes before a person could reach the button.
      await waitFor(() => {
        expect(window.history.state).not.toHaveProperty('overlay');
      });
      fireEvent.click(goOn);
      expect(await screen.findByRole('navigation', { name: 'Main' })).toBeDefined();
      expect(auth.user?.email).toBe('ada@example.com');
      expect(auth.newAccount).toBe(true);
      // In place of both auth screens: back from the unsaved shell never shows the login.
      await waitFor(() => {
        expect(document.querySelector('form')).toBeNull();
      });
      expect(window.history.state).toMatchObject({ depth: 0 });
    },
  );

  it('opens the main screen in place of both auth screens, so back never shows the login', async () => {
    await openRegister();
    fillRegister();
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    await auth.answer(true);
    expect(await screen.findByRole('navigation', { name: 'Main' })).toBeDefined();
    // Not even kept hidden beneath: the shell is the first and only screen, on the first entry.
    await waitFor(() => {
      expect(document.querySelector('form')).toBeNull();
    });
    expect(window.history.state).toMatchObject({ depth: 0 });
    await act(async () => {
      window.history.back();
      // Nothing is expected to change, so there is no condition to wait for. The fixed pause gives
      // a late history event time to do its damage before the checks.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeDefined();
  });

  it('takes a refusal away with the form when a later attempt gets through', async () => {
    // The shell's code is fetched first, so the shell follows the answer while the refusal's
    // own time on screen still runs.
    await import('./main-shell');
    await openRegister();
    fillRegister();
    const terms = screen.getByRole('checkbox', { name: /I agree to the Terms/ });
    fireEvent.click(terms);
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    expect(toasts()).toEqual(['Accept Terms & Conditions to continue']);
    fireEvent.click(terms);
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    await auth.answer(true);
    await screen.findByRole('navigation', { name: 'Main' });
    // The form leaves once the history has walked back to its first entry, a moment later.
    await waitFor(() => {
      expect(toasts()).toEqual([]);
    });
  });

  it.each([true, false])(
    'keeps the form while the registration runs, back or not, then takes its reply (accepted: %s)',
    async (ok) => {
      await openRegister();
      fillRegister();
      fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
      // No way back to the login form while the account is made: a sign-in must not overlap it.
      expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
      // Twice, because each catcher handles a single back. The second press proves that the guard
      // put a fresh one in place after the first.
      for (let i = 0; i < 2; i++) {
        act(() => {
          window.history.back();
        });
        await new Promise((r) => setTimeout(r, 30));
      }
      expect(screen.getByRole('heading', { name: 'Create account' })).toBeDefined();
      await auth.answer(ok);
      if (ok) expect(await screen.findByRole('navigation', { name: 'Main' })).toBeDefined();
      else expect(toasts()).toEqual(['An account with this email already exists']);
    },
  );
});
