import { useSyncExternalStore } from 'react';
import { Store } from '../services/storage';

const KEY = 'zelkan_workspace_pair';

// The store holds the value; this only tells the workspaces of both tabs that it changed.
const listeners = new Set<() => void>();

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
  };
}

const read = (): string | null => {
  const symbol = Store.json(KEY).symbol;
  return typeof symbol === 'string' ? symbol : null;
};

/** The pair the market workspace shows, kept across reloads: null until one is chosen. */
export function useWorkspacePair(): readonly [string | null, (symbol: string) => void] {
  const symbol = useSyncExternalStore(subscribe, read);
  return [symbol, selectWorkspacePair];
}

function selectWorkspacePair(symbol: string): void {
  void Store.setJson(KEY, { symbol });
  for (const fn of listeners) fn();
}
