/*
 * Checks that the dark theme starts off, flips and notifies once on a toggle, and is still
 * selected after a restart, with a new in-memory backend for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackend } from '../platform/key-value';
import { Store } from '../services/storage';
import { ThemeProvider } from './theme-state';

describe('ThemeProvider', () => {
  let backend: MemoryBackend;

  beforeEach(async () => {
    backend = new MemoryBackend();
    await Store.init(backend);
  });

  it('starts light on a fresh install', () => {
    expect(new ThemeProvider().dark).toBe(false);
  });

  it('stores each toggle, so the next start picks up the choice', async () => {
    const theme = new ThemeProvider();
    let notified = 0;
    theme.addListener(() => notified++);

    theme.toggle();
    expect(theme.dark).toBe(true);
    expect(notified).toBe(1);
    expect(backend.entries.get('zelkan_dark_theme')).toBe('true');

    // Initialising the store again over the same backend imitates a restart, so the new provider
    // takes its value from what the toggle wrote.
    await Store.init(backend);
    expect(new ThemeProvider().dark).toBe(true);

    theme.toggle();
    expect(backend.entries.get('zelkan_dark_theme')).toBe('false');
  });
});
