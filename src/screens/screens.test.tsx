// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppServices, disposeServices, registryOf } from '../app-services';
import { AppUser } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AlertProvider } from '../state/alert-state';
import { AuthProvider } from '../state/app-state';
import { TestFeed } from '../testing/test-feed';
import { ThemeProvider } from '../state/theme-state';
import { renderWith } from '../testing/screen-harness';
import { shellServices } from '../testing/shell-services';
import { LoginScreen, registerProblem, type RegisterForm } from './auth-screens';
import { avatarLetter, ProfileScreen, SUPPORT_EMAIL } from './profile-screen';
import { MainShell } from './main-shell';
import { LoginRoute, MainShellRoute, ProfileRoute } from './routes';
import { SplashScreen, SPLASH_MS } from './splash-screen';
import { SPLASH_ID } from './splash-markup';

/** Accounts answered by hand: each call waits until the test settles it. */
class ScriptedAuth extends AuthProvider {
  /**
   * One entry per call in order: the email and password for a login, the single word 'logout' for
   * a sign-out. Tests compare the whole list, so an unexpected extra call fails them too.
   */
  calls: string[][] = [];
  signedIn: AppUser | null = null;
  /**
   * Logins are refused unless a test sets this.
   */
  accept = false;
  override get user(): AppUser | null {
    return this.signedIn;
  }
  /**
   * The call is recorded whether or not it is accepted. The user is set before the promise
   * resolves, so a caller that awaits it already finds `user` filled in.
   */
  override login(email: string, password: string): Promise<boolean> {
    this.calls.push([email, password]);
    if (this.accept) this.signedIn = new AppUser('Ada', email, new Date());
    return Promise.resolve(this.accept);
  }
  /**
   * Does nothing, so a user the test put in `signedIn` beforehand survives the app's start.
   */
  override restore(): Promise<void> {
    return Promise.resolve();
  }
  override logout(): Promise<void> {
    this.calls.push(['logout']);
    this.signedIn = null;
    return Promise.resolve();
  }
}

/** Alerts whose queue the test fills directly. */
class QueuedAlerts extends AlertProvider {
  queue: string[] = [];
  override get pendingMessages(): readonly string[] {
    return this.queue;
  }
  /**
   * Takes the oldest message first, and answers an empty string when the queue is empty.
   */
  override popMessage(): string {
    return this.queue.shift() ?? '';
  }
  /**
   * Pushing to `queue` tells nobody; listeners look at it only after this call.
   */
  ping(): void {
    this.notifyListeners();
  }
}

let auth: ScriptedAuth;
let alerts: QueuedAlerts;
let theme: ThemeProvider;
let services: AppServices;

/**
 * The services are read when the registry is built, so each render uses the set made by the
 * current beforeEach.
 */
function renderApp(home: ReactNode) {
  return renderWith(home, () => registryOf(services));
}

/**
 * Reads the toasts from the whole document, wherever they are mounted. It gives [] when none is
 * up, and more than one entry if two were ever shown together.
 */
const toasts = () =>
  Array.from(document.querySelectorAll('.MuiSnackbarContent-message')).map((e) => e.textContent);

// The store is initialised on an empty backend before any service is built, so nothing saved by
// one test reaches the next. The theme starts light, which the theme switch test relies on when it
// expects one click to give dark.
beforeEach(async () => {
  await Store.init(new MemoryBackend());
  window.history.replaceState(null, '');
  auth = new ScriptedAuth();
  theme = new ThemeProvider(false);
  alerts = new QueuedAlerts(new TestFeed());
  services = shellServices({ auth, theme, alerts });
});

// Components unmount before the services they listen to are disposed. Real timers come back last,
// so the next test starts on the real clock even if this one failed halfway.
afterEach(() => {
  cleanup();
  disposeServices(services);
  vi.useRealTimers();
});

describe('register form checks', () => {
  // Sits on the lower limits: a name of 2 letters and a password of 6 characters. Each row below
  // breaks it with a small patch.
  const valid: RegisterForm = {
    name: 'Al',
    email: 'al@x',
    password: '123456',
    confirm: '123456',
    agree: true,
  };
  // The rows also fix the order and the trimming. 'alx' with password '123' breaks two rules and
  // must report the email, so that check comes first. '  a  ' counts as one letter because the
  // name is trimmed, while six spaces pass as a password because it is not.
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ['one letter', { name: 'a' }, 'Enter your name'],
    ['one letter in spaces', { name: '  a  ' }, 'Enter your name'],
    ['two letters', {}, null],
    ['no @, short password too', { email: 'alx', password: '123' }, 'Enter a valid email'],
    ['five characters', { password: '12345', confirm: '12345' }, 'Password must be 6+ characters'],
    ['six spaces', { password: '      ', confirm: '      ' }, null],
    ['confirmation differs', { confirm: '1234567' }, 'Passwords do not match'],
    ['box not ticked', { agree: false }, 'Accept Terms & Conditions to continue'],
  ])('%s', (_, patch, message) => {
    expect(registerProblem({ ...valid, ...patch })).toBe(message);
  });
});

// A missing and an empty name both fall back to 'Z'. Otherwise the first letter is shown in upper
// case, accented letters included.
it.each([
  [null, 'Z'],
  ['', 'Z'],
  ['ada', 'A'],
  ['Émile', 'É'],
])('the avatar of %j shows %s', (name, letter) => {
  expect(avatarLetter(name)).toBe(letter);
});

describe('LoginScreen', () => {
  it('asks for both fields, then passes the texts as typed', async () => {
    renderApp(<LoginScreen />);
    // There is no backend: the note under the form says where accounts live.
    expect(screen.getByText('Accounts are stored on this device only.')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(toasts()).toEqual(['Enter email and password']);
    // The empty form is stopped on the screen itself; the account service is never asked.
    expect(auth.calls).toEqual([]);

    // Three spaces count as filled in, and have to reach the login call untrimmed.
    fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    // The login promise settles in a microtask, so the async act waits for it and applies the
    // resulting updates before the expectation.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Login' }));
      await Promise.resolve();
    });
    expect(auth.calls).toEqual([['   ', 'pw']]);
  });
});

describe('SplashScreen', () => {
  it.each([
    ['nobody is remembered', null, 'Login'],
    ['a user is remembered', new AppUser('Ada', 'ada@x', new Date()), 'Profile'],
  ])('when %s it goes on after the brand time', async (_, user, landmark) => {
    // Fetched beforehand, as the idle moments of the splash's time do in the app.
    await Promise.all([LoginRoute.preload(), MainShellRoute.preload()]);
    // Switched on only after the preloads, since a dynamic import needs real time to finish. The
    // splash's own timer has to start on the fake clock, so this still comes before the render.
    vi.useFakeTimers();
    auth.signedIn = user;
    renderApp(<SplashScreen />);
    // One millisecond short of the limit the splash must still be up; the single millisecond added
    // below must end it. Together the two steps pin the duration to exactly SPLASH_MS.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    });
    expect(screen.getByText('Connecting to 3 exchanges…')).toBeDefined();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByText('Connecting to 3 exchanges…')).toBeNull();
    // The landmark tells the two destinations apart: a Login button for the sign-in screen, a
    // Profile tab for the main shell. It is found without waiting because a preloaded route
    // renders directly.
    expect(screen.getByRole('button', { name: landmark })).toBeDefined();
  });
});

describe('SplashScreen over the pre-rendered splash', () => {
  it('keeps the painted splash until it leaves, drawing no second one, then removes it', async () => {
    // Nobody is signed in here, so the login screen is the only one the splash can lead to.
    await LoginRoute.preload();
    vi.useFakeTimers();
    // Put in the page before React renders, under the id the splash screen looks for, as
    // pre-rendered markup would be.
    const painted = document.createElement('main');
    painted.id = SPLASH_ID;
    painted.textContent = 'Connecting to 3 exchanges…';
    document.body.append(painted);
    renderApp(<SplashScreen />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    });
    // Comparing with exactly [painted] proves two things: the text is on the page once, and the
    // element showing it is the original node, not a copy drawn by React.
    expect(screen.getAllByText('Connecting to 3 exchanges…')).toEqual([painted]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(painted.isConnected).toBe(false);
    expect(screen.getByRole('button', { name: 'Login' })).toBeDefined();
  });
});

describe('MainShell', () => {
  /** Lets the message on screen run its time and leave, so the next one shows. */
  const nextToast = () => {
    // Ten steps of 500 ms make 5 seconds in total. Each step has its own act, so a timer or
    // transition started by one step's render can run in the next ones; a single 5-second jump
    // would render only at its end.
    for (let i = 0; i < 10; i++) {
      act(() => {
        vi.advanceTimersByTime(500);
      });
    }
  };

  it('shows every queued alert in firing order, those queued before it appeared first', () => {
    vi.useFakeTimers();
    // Queued before the shell is mounted and with no ping, so the shell has to look at the queue
    // on mount as well as on notification.
    alerts.queue.push('BTC/USDT crossed above 100.00');
    renderApp(<MainShell />);
    expect(toasts()).toEqual(['BTC/USDT crossed above 100.00']);
    // Two messages and one notification: the shell has to drain the queue until it is empty, not
    // take one message per notification.
    alerts.queue.push('ETH/USDT dropped below 5.00', 'SOL/USDT crossed above 9.00');
    act(() => {
      alerts.ping();
    });
    // The queue is emptied at once although the first toast is still up, so the waiting messages
    // are held on the shell's side from here on.
    expect(alerts.queue).toEqual([]);
    expect(toasts()).toEqual(['BTC/USDT crossed above 100.00']);
    nextToast();
    expect(toasts()).toEqual(['ETH/USDT dropped below 5.00']);
    nextToast();
    expect(toasts()).toEqual(['SOL/USDT crossed above 9.00']);
    nextToast();
    expect(toasts()).toEqual([]);
  });

  it('shows each alert once after signing out and in again', async () => {
    // A tab mounts on its first visit; its code is fetched beforehand, as the app does on idle.
    await ProfileRoute.preload();
    vi.useFakeTimers();
    auth.accept = true;
    renderApp(<LoginScreen />);
    // Used twice, so it looks up the fields anew each time; the second login form is a different
    // one from the first.
    const signIn = async () => {
      fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), {
        target: { value: 'ada@x' },
      });
      fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw' } });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Login' }));
        await Promise.resolve();
      });
    };
    await signIn();
    // A function, since the shell is built again after the second sign-in and an element kept from
    // the first would be detached.
    const nav = () => screen.getByRole('navigation', { name: 'Main' });
    fireEvent.click(within(nav()).getByRole('button', { name: 'Profile' }));
    fireEvent.click(screen.getByRole('button', { name: 'Secure logout' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Logout' }));
    // Gives the closing dialog and the change of screen a second of fake time, so that the login
    // form can be found again.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    await signIn();
    // The new shell opens on Terminal although the old one was left on Profile, so the chosen tab
    // does not outlive the session.
    expect(
      within(nav()).getByRole('button', { name: 'Terminal' }).getAttribute('aria-current'),
    ).toBe('page');

    // A listener left over from the first shell would take messages from the same queue, and one
    // could be lost or shown in the wrong place. Seeing 'one', then 'two', then nothing shows that
    // a single shell is listening.
    alerts.queue.push('one', 'two');
    act(() => {
      alerts.ping();
    });
    expect(alerts.queue).toEqual([]);
    expect(toasts()).toEqual(['one']);
    nextToast();
    expect(toasts()).toEqual(['two']);
    nextToast();
    expect(toasts()).toEqual([]);
  });

  it('follows an address that moves to a tab while it is shown, keeping what the tab reads', () => {
    renderApp(<MainShell />);
    const nav = screen.getByRole('navigation', { name: 'Main' });
    fireEvent.click(within(nav).getByRole('button', { name: 'Profile' }));
    // replaceState changes the address without firing an event, so the hashchange is dispatched by
    // hand. The current history state is passed along to keep whatever is stored in it.
    act(() => {
      window.history.replaceState(window.history.state, '', '/#/terminal/alerts');
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(within(nav).getByRole('button', { name: 'Terminal' }).getAttribute('aria-current')).toBe(
      'page',
    );
    // The part after the tab name must survive: switching to Terminal may not shorten the address
    // to '#/terminal'. A tap on another tab does write its plain address, as the last expectation
    // shows.
    expect(window.location.hash).toBe('#/terminal/alerts');
    fireEvent.click(within(nav).getByRole('button', { name: 'Dashboard' }));
    expect(window.location.hash).toBe('#/dashboard');
  });

  it('keeps every tab mounted while another is shown', () => {
    renderApp(<MainShell />);
    const nav = screen.getByRole('navigation', { name: 'Main' });
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Terminal', 'Dashboard', 'Scanner', 'Signals', 'Watchlist', 'Profile']);
    fireEvent.click(within(nav).getByRole('button', { name: 'Profile' }));
    expect(screen.getByRole('heading', { name: 'Profile & Settings' })).toBeDefined();
    // `hidden: true` counts the panels that are not on show too. All six exist although only
    // Terminal and Profile were visited, so a tab's panel does not depend on its screen having
    // been opened.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(6);
    expect(screen.getByText('Guest')).toBeDefined();
  });

  it('leaves the home indicator to the bottom bar in every tab, and pads a pushed screen', async () => {
    renderApp(<MainShell />);
    // Each tab mounts on its first visit, and its screen's code arrives on demand.
    for (const tab of ['Dashboard', 'Scanner', 'Signals', 'Watchlist', 'Profile']) {
      fireEvent.click(screen.getByRole('button', { name: tab }));
    }
    // Six `main` elements, one per tab, appear only when every screen's code has arrived.
    // Measuring earlier would miss the late ones.
    await waitFor(() => {
      expect(screen.getAllByRole('main', { hidden: true })).toHaveLength(6);
    });
    const bodies = screen.getAllByRole('main', { hidden: true });
    // The bottom bar already covers the home indicator, so a padded tab would leave the gap twice.
    expect(bodies.map((m) => getComputedStyle(m).paddingBottom)).toEqual(
      Array.from({ length: 6 }, () => '0px'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    // Anchored at the start because the tile's accessible name goes on with its subtitle.
    fireEvent.click(screen.getByRole('button', { name: /^Alerts/ }));
    // The pushed screen's code arrives on demand, slowly on a loaded machine.
    await screen.findByRole('heading', { name: 'Price & Signal Alerts' }, { timeout: 5_000 });
    // Without `hidden` the query sees only what is accessible, and it throws on more than one
    // match. So this also proves that the tabs beneath are hidden while the pushed screen is up.
    const pushed = screen.getByRole('main');
    expect(getComputedStyle(pushed).paddingBottom).not.toBe('0px');
  });
});

describe('ProfileScreen', () => {
  const ada = new AppUser('ada', 'ada@x.io', new Date());
  // A function, because each test opens its own dialog and the element has to be looked up then.
  const dialogText = () => screen.getByRole('dialog').querySelector('.MuiDialogContentText-root');

  // Each row holds the tile's label, the dialog's heading, the closing button and the full text.
  // Label and heading are separate because they differ for the privacy entry: 'Privacy Policy &
  // Terms' opens 'Privacy & Terms'.
  it.each([
    [
      'Risk Disclaimer',
      'Risk Disclaimer',
      'I understand',
      'ZELKAN AI is a technical-analysis and market-scanning tool for educational and informational purposes only.\n\n' +
        '• Nothing in this app constitutes financial, investment or trading advice.\n' +
        '• AI/technical signals are probabilistic interpretations of past price data. Past performance never guarantees future results.\n' +
        '• Crypto-assets are highly volatile; you may lose your entire capital.\n' +
        '• Always do your own research (DYOR) and consult a licensed financial advisor where required.\n' +
        '• Trading decisions and their outcomes are solely your responsibility.\n\n' +
        'Use paper-trading mode first. Never trade money you cannot afford to lose.',
    ],
    [
      'Privacy Policy & Terms',
      'Privacy & Terms',
      'Close',
      'PRIVACY\n' +
        '• The demo build stores your account, watchlist, alerts and paper trades only on this device.\n' +
        "• Market data comes straight from the exchanges' public APIs over HTTPS; your account, trades and settings never leave this device; passwords are stored only as salted hashes; the app never asks for API keys.\n" +
        '• We never sell personal data.\n\n' +
        'TERMS\n' +
        '• Sharing, reselling or scraping signals is prohibited and leads to session revocation.\n' +
        '• Service availability depends on third-party exchange data feeds.',
    ],
    ['Customer Support', 'Customer Support', 'Close', `• Email: ${SUPPORT_EMAIL}`],
  ])('the %s tile opens its dialog, which its action closes', async (tile, title, action, text) => {
    auth.signedIn = ada;
    renderApp(<ProfileScreen />);
    // Matches the start of the name only, as the subtitle is part of it too.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${tile}`) }));
    expect(within(screen.getByRole('dialog')).getByRole('heading', { name: title })).toBeDefined();
    // textContent keeps the line breaks, so blank lines and bullets must match exactly.
    expect(dialogText()?.textContent).toBe(text);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: action }));
    // The dialog stays in the page until its closing transition ends, hence the wait.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  it('lists its six entries in order, and a guest card when nobody is signed in', () => {
    renderApp(<ProfileScreen />);
    // The six entries have to be the first six buttons of the screen; one placed above them would
    // shift the slice. Each button's paragraphs give its title and subtitle in that order.
    const tiles = screen
      .getAllByRole('button')
      .slice(0, 6)
      .map((b) => Array.from(b.querySelectorAll('p')).map((p) => p.textContent));
    expect(tiles).toEqual([
      ['Paper Trading', 'Practice with virtual ₹1,00,000'],
      ['Alerts', 'Price, signal & volatility alerts'],
      ['AI Assistant', 'Natural-language market Q&A'],
      ['Risk Disclaimer', 'Important — read before trading'],
      ['Privacy Policy & Terms', 'How ZELKAN handles your data'],
      ['Customer Support', SUPPORT_EMAIL],
    ]);
    expect(screen.getByText('Guest')).toBeDefined();
    // With no user there is no name, so the avatar falls back to its default letter.
    expect(screen.getByText('Z')).toBeDefined();
    expect(screen.getByText('1.1.0 (live)')).toBeDefined();
  });

  it('shows the user, and signs out only after the dialog confirms it', async () => {
    auth.signedIn = ada;
    renderApp(<ProfileScreen />);
    expect(screen.getByText('ada@x.io')).toBeDefined();
    expect(screen.getByText('A')).toBeDefined();
    // Opens the dialog and checks its wording both times, so the second round also proves that
    // cancelling left it usable.
    const open = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Secure logout' }));
      const dialog = screen.getByRole('dialog');
      expect(within(dialog).getByRole('heading', { name: 'Logout?' })).toBeDefined();
      expect(
        within(dialog).getByText('Your session will be revoked on this device.'),
      ).toBeDefined();
      return dialog;
    };
    fireEvent.click(within(open()).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before the second is opened, or the lookup by role could match
    // the closing one.
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    // Cancelling must not reach the account service at all.
    expect(auth.calls).toEqual([]);

    fireEvent.click(within(open()).getByRole('button', { name: 'Logout' }));
    // Checked straight after the click: the sign-out is requested at once, while the change to the
    // login screen is waited for below.
    expect(auth.calls).toEqual([['logout']]);
    await waitFor(() => {
      expect(screen.getByRole('button', { name: 'Login' })).toBeDefined();
    });
    // The profile has to be replaced, not covered, so that its heading is gone from the accessible
    // page.
    expect(screen.queryByRole('heading', { name: 'Profile & Settings' })).toBeNull();
  });

  it('the dark theme switch flips and stores the theme', () => {
    renderApp(<ProfileScreen />);
    const toggle = screen.getByRole('switch', { name: 'Dark theme' });
    fireEvent.click(toggle);
    // One click has to change three places: the provider in memory, the flag in the store and the
    // switch on screen.
    expect(theme.dark).toBe(true);
    expect(Store.flag('zelkan_dark_theme')).toBe(true);
    expect((toggle as HTMLInputElement).checked).toBe(true);
  });
});
