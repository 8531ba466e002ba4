// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createTheme } from '@mui/material/styles';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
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
  const { createServices, ZelkanApp } = await import('./app');
  await Store.init(new MemoryBackend({ zelkan_dark_theme: 'false' }));
  const services = createServices();
  render(<ZelkanApp services={services} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
  });
  expect(screen.getByText('Connecting to 3 exchanges…')).toBeDefined();
  expect(builtModes()).toEqual(['light']);
  // Switching builds the other one, once.
  act(() => {
    services.theme.toggle();
  });
  expect(builtModes()).toEqual(['light', 'dark']);
});
