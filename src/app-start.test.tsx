// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createTheme } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './platform/key-value';

vi.mock('@mui/material/styles', async (importOriginal) => {
  const real = await importOriginal<typeof import('@mui/material/styles')>();
  return { ...real, createTheme: vi.fn(real.createTheme) };
});

const builtModes = () =>
  vi.mocked(createTheme).mock.calls.map(([options]) => options?.palette?.mode ?? 'default');

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('builds only the theme it starts in', async () => {
  // Fresh modules, so the theme module sees the counting createTheme whatever loaded it before.
  vi.resetModules();
  const { Store } = await import('./services/storage');
  const { AppRun, ZelkanApp } = await import('./app');
  await Store.init(new MemoryBackend({ zelkan_dark_theme: 'false' }));
  const run = new AppRun();
  render(<ZelkanApp run={run} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
  });
  expect(screen.getByText('Connecting to 3 exchanges…')).toBeDefined();
  expect(builtModes()).toEqual(['light']);
  // Switching builds the other one, once.
  act(() => {
    run.first.theme.toggle();
  });
  expect(builtModes()).toEqual(['light', 'dark']);
});

/** Every address the app fetches, each answered as if offline. */
function recordFetches(): string[] {
  const fetched: string[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    fetched.push(url);
    return Promise.reject(new Error('offline'));
  });
  return fetched;
}

describe('a run of the app', () => {
  it('starts the signed-in services at once, without a screen asking for them', async () => {
    const fetched = recordFetches();
    const { Store } = await import('./services/storage');
    const { AppRun } = await import('./app');
    const { MarketProvider } = await import('./state/market-state');
    await Store.init(new MemoryBackend());
    const run = new AppRun();
    expect(run.registry.pending).not.toBeNull();
    await run.registry.pending;
    expect(run.registry.pending).toBeNull();
    // The market loop asked for tickers before any screen was shown.
    expect(run.registry.get(MarketProvider)).toBe(run.services?.market);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched.some((u) => u.includes('ticker'))).toBe(true);
    run.dispose();
    expect(run.services?.market.disposed).toBe(true);
  });

  it('never creates the signed-in services of a run disposed before their code arrived', async () => {
    const fetched = recordFetches();
    const { Store } = await import('./services/storage');
    const { AppRun } = await import('./app');
    await Store.init(new MemoryBackend());
    const run = new AppRun();
    run.dispose();
    expect(run.first.auth.disposed).toBe(true);
    await run.registry.pending;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.services).toBeNull();
    expect(fetched).toEqual([]);
  });
});
