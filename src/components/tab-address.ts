// The shell's selected tab lives in the address (`#/dashboard`), so a reload lands on the same
// tab and a shared link opens it. The history entry's state belongs to the screen stack and is
// kept as it is.

/** `#/dashboard` for "Dashboard". */
export function tabHash(label: string): string {
  return `#/${label.toLowerCase()}`;
}

/**
 * The tab an address names, or 0 (the first tab) when it names none. What follows the tab
 * (`#/terminal/alerts`) is left to that tab's screen.
 */
export function tabFromHash(hash: string, labels: readonly string[]): number {
  const tab = hash.toLowerCase().split('/').slice(0, 2).join('/');
  const i = labels.findIndex((label) => tabHash(label) === tab);
  return Math.max(i, 0);
}

/** Writes `hash` (or removes the fragment, for '') into the current history entry. */
export function setAddressHash(hash: string): void {
  if (typeof window === 'undefined' || window.location.hash === hash) return;
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${search}${hash}`);
}

/** The fragment of the page's address, '' outside a browser. */
export function addressHash(): string {
  return typeof window === 'undefined' ? '' : window.location.hash;
}
