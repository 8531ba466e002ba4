// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLightTheme } from '../core/theme';
import { AppUser } from '../models/models';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { AlertProvider } from '../state/alert-state';
import { AuthProvider } from '../state/app-state';
import { TestFeed } from '../state/test-feed';
import { ThemeProvider } from '../state/theme-state';
import { NavigatorProvider, NavRoutes } from '../components/navigation';
import { OverlayHost } from '../components/overlays';
import { ServiceRegistry, ServicesProvider } from '../components/services';
import { LoginScreen, registerProblem, type RegisterForm } from './auth-screens';
import { avatarLetter } from './profile-screen';
import { MainShell } from './main-shell';
import { SplashScreen, SPLASH_MS } from './splash-screen';

/** Accounts answered by hand: each call waits until the test settles it. */
class ScriptedAuth extends AuthProvider {
  calls: string[][] = [];
  signedIn: AppUser | null = null;
  override get user(): AppUser | null {
    return this.signedIn;
  }
  override login(email: string, password: string): Promise<boolean> {
    this.calls.push([email, password]);
    return Promise.resolve(false);
  }
  override restore(): Promise<void> {
    return Promise.resolve();
  }
}

/** Alerts whose queue the test fills directly. */
class QueuedAlerts extends AlertProvider {
  queue: string[] = [];
  override get pendingMessages(): readonly string[] {
    return this.queue;
  }
  override popMessage(): string {
    return this.queue.shift() ?? '';
  }
  ping(): void {
    this.notifyListeners();
  }
}

let auth: ScriptedAuth;
let alerts: QueuedAlerts;

function renderApp(home: ReactNode) {
  const registry = new ServiceRegistry()
    .provide(ThemeProvider, new ThemeProvider(false))
    .provide(AuthProvider, auth)
    .provide(AlertProvider, alerts);
  return render(
    <MuiThemeProvider theme={buildLightTheme()}>
      <ServicesProvider registry={registry}>
        <NavigatorProvider home={home}>
          <OverlayHost>
            <NavRoutes />
          </OverlayHost>
        </NavigatorProvider>
      </ServicesProvider>
    </MuiThemeProvider>,
  );
}

const toasts = () =>
  Array.from(document.querySelectorAll('.MuiSnackbarContent-message')).map((e) => e.textContent);

beforeEach(async () => {
  await Store.init(new MemoryBackend());
  window.history.replaceState(null, '');
  auth = new ScriptedAuth();
  alerts = new QueuedAlerts(new TestFeed());
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('register form checks', () => {
  const valid: RegisterForm = {
    name: 'Al',
    email: 'al@x',
    password: '123456',
    confirm: '123456',
    agree: true,
  };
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
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(toasts()).toEqual(['Enter email and password']);
    expect(auth.calls).toEqual([]);

    fireEvent.change(screen.getByRole('textbox', { name: 'Email' }), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'pw' } });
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
    vi.useFakeTimers();
    auth.signedIn = user;
    renderApp(<SplashScreen />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    });
    expect(screen.getByText('Connecting to 12 exchanges…')).toBeDefined();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.queryByText('Connecting to 12 exchanges…')).toBeNull();
    expect(screen.getByRole('button', { name: landmark })).toBeDefined();
  });
});

describe('MainShell', () => {
  it('shows one queued alert per notification', () => {
    vi.useFakeTimers();
    renderApp(<MainShell />);
    alerts.queue.push('BTC/USDT crossed above 100.00', 'ETH/USDT dropped below 5.00');
    act(() => {
      alerts.ping();
    });
    expect(toasts()).toEqual(['BTC/USDT crossed above 100.00']);
    expect(alerts.queue).toEqual(['ETH/USDT dropped below 5.00']);
    act(() => {
      alerts.ping();
    });
    for (let i = 0; i < 10; i++) {
      act(() => {
        vi.advanceTimersByTime(500);
      });
    }
    expect(toasts()).toEqual(['ETH/USDT dropped below 5.00']);
    expect(alerts.queue).toEqual([]);
  });

  it('keeps every tab mounted while another is shown', () => {
    renderApp(<MainShell />);
    const nav = screen.getByRole('navigation', { name: 'Main' });
    fireEvent.click(within(nav).getByRole('button', { name: 'Profile' }));
    expect(screen.getByRole('heading', { name: 'Profile & Settings' })).toBeDefined();
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(6);
    expect(screen.getByText('Guest')).toBeDefined();
  });
});
