import { AuthProvider } from './state/app-state';
import { initialDark, ThemeProvider } from './state/theme-state';

/** What the splash and the sign-in screens need: created at start, in the first chunk. */
export interface FirstServices {
  readonly theme: ThemeProvider;
  readonly auth: AuthProvider;
}

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** The store must be open. */
export function createFirstServices(): FirstServices {
  return { theme: new ThemeProvider(initialDark(prefersDark())), auth: new AuthProvider() };
}
