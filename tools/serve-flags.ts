// The command-line flags of `npm start` and `npm run demo`, and what they print.
import { parseArgs } from 'node:util';
import type { AppServer, ServeOptions } from './app-server';

export type ServeFlags = Pick<ServeOptions, 'lan' | 'https'>;

/** `--host` serves on every network interface, `--https` with a self-signed certificate. */
export function serveFlags(args: readonly string[]): ServeFlags {
  const { values } = parseArgs({
    args: [...args],
    options: {
      host: { type: 'boolean', default: false },
      https: { type: 'boolean', default: false },
    },
    strict: true,
  });
  return { lan: values.host, https: values.https };
}

/** The lines telling where to open the app: here, and on a phone on the same network. */
export function whereToOpen(app: AppServer, flags: ServeFlags): string[] {
  const lines = [`open the app at   ${app.url}`];
  for (const url of app.lanUrls) lines.push(`on a phone (LAN)  ${url}`);
  if (flags.lan === true && flags.https !== true) {
    lines.push(
      'over plain HTTP a phone can sign in and use the app, but not install it; add --https for that',
    );
  }
  if (flags.https === true) {
    lines.push(
      'the certificate is self-signed: accept the browser warning; to install the app a phone must trust it (see README)',
    );
  }
  return lines;
}
