/**
 * The Content Security Policy of the built app. The app talks to nothing but its own origin,
 * the three exchanges' public APIs and the broker pages it frames, so the policy names exactly
 * those; anything else a page of ours tries to load or contact is refused by the browser.
 */
export interface PolicySources {
  /** The base addresses of the exchanges' APIs the build is configured with. */
  readonly exchangeHosts: readonly string[];
  /** The broker pages the terminal may show in its frame. */
  readonly brokerUrls: readonly string[];
}

/** An address with a scheme of its own (`https:`, `http:`); anything else is relative. */
const ABSOLUTE = /^[a-z][a-z\d+.-]*:/i;

/**
 * A source expression for an address: its origin, plus its path when it has one (a local
 * simulator serves each exchange under a path prefix), ending in "/" so that it matches the
 * whole prefix rather than one exact path. A relative address (the demo reaches the simulator
 * through the app's own server) is the page's own origin, whatever host the page is opened on.
 */
export function sourceOf(address: string): string {
  // Scheme-relative: another host, on whichever scheme the page has.
  if (address.startsWith('//')) return hostAndPath(new URL(address, 'https://x'), '');
  if (!ABSOLUTE.test(address)) return "'self'";
  const url = new URL(address);
  return hostAndPath(url, `${url.protocol}//`);
}

function hostAndPath(url: URL, scheme: string): string {
  const path = url.pathname.replace(/\/+$/, '');
  return `${scheme}${url.host}${path === '' ? '' : `${path}/`}`;
}

function unique(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function directives(sources: PolicySources): [string, string[]][] {
  return [
    ['default-src', ["'self'"]],
    ['connect-src', unique(["'self'", ...sources.exchangeHosts.map(sourceOf)])],
    // Framing follows a broker page wherever on its site it leads, so hosts, not paths.
    ['frame-src', unique(sources.brokerUrls.map((u) => new URL(u).origin))],
    // The styling library writes its styles into <style> elements at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
  ];
}

const render = (list: [string, string[]][]) =>
  list.map(([name, values]) => [name, ...values].join(' ')).join('; ');

/** The policy as a page's <meta http-equiv> can carry it. */
export function metaPolicy(sources: PolicySources): string {
  return render(directives(sources));
}

/** The headers a server sends with every file: `policy` plus what only a header can say. */
export function headersFor(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

export function securityHeaders(sources: PolicySources): Record<string, string> {
  return headersFor(metaPolicy(sources));
}
