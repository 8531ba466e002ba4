/*
 * Checks how command-line arguments become flags, and which lines are printed for a given server
 * and flags.
 */
import { describe, expect, it } from 'vitest';
import type { AppServer } from './app-server';
import { serveFlags, whereToOpen } from './serve-flags';

/**
 * Stands in for a running server, so no build or port is needed; only its addresses matter to the
 * printed lines.
 */
const server = (lanUrls: string[] = []): AppServer => ({
  url: 'http://localhost:4173/',
  lanUrls,
  close: () => Promise.resolve(),
});

describe('serve flags', () => {
  it.each<[string[], { lan: boolean; https: boolean }]>([
    [[], { lan: false, https: false }],
    [['--host'], { lan: true, https: false }],
    [['--https'], { lan: false, https: true }],
    [['--host', '--https'], { lan: true, https: true }],
  ])('%j reads as %j', (args, flags) => {
    expect(serveFlags(args)).toEqual(flags);
  });

  it('refuses a flag it does not know rather than ignoring it', () => {
    // A misspelt --host: the error must name the argument as typed.
    expect(() => serveFlags(['--hots'])).toThrow(/--hots/);
  });

  it('prints every LAN address, and what plain HTTP on a LAN cannot do', () => {
    const lines = whereToOpen(server(['http://192.0.2.7:4173/']), { lan: true, https: false });
    expect(lines[0]).toBe('open the app at   http://localhost:4173/');
    expect(lines[1]).toBe('on a phone (LAN)  http://192.0.2.7:4173/');
    expect(lines[2]).toMatch(/not install it; add --https/);
    // With no LAN address and neither flag set, only the local address line remains.
    expect(whereToOpen(server(), { lan: false, https: false })).toHaveLength(1);
  });
});
