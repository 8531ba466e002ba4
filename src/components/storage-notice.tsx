import { lazy, Suspense, useEffect } from 'react';
import { Store } from '../services/storage';
import { useToast } from './overlays';

const BlockedMark = lazy(() => import('./blocked-mark'));

export const SAVE_FAILED_MESSAGE =
  "Could not save — this browser's storage is full or blocked. Your last change will be lost when you close the app.";

/** What the user is told once about saved records that could not be read. */
export function unreadableMessage(what: readonly string[]): string {
  return `Some saved records could not be read (${what.join(', ')}) and were left out. A copy of them was kept.`;
}

/**
 * Says so when the device refuses a write (once per stored value until it saves again), when
 * saved records could not be read, and, for as long as the app runs, when storage is blocked.
 */
export function StorageNotice() {
  const toast = useToast();
  const blocked = Store.blocked;
  useEffect(() => {
    const stopFailures = Store.onWriteFailure(() => {
      toast(SAVE_FAILED_MESSAGE, 'notice');
    });
    const stopUnreadable = Store.onUnreadable((what) => {
      toast(unreadableMessage(what), 'notice');
    });
    return () => {
      stopFailures();
      stopUnreadable();
    };
  }, [toast]);
  if (!blocked) return null;
  return (
    // Fetched only when storage is blocked, which few visitors meet.
    <Suspense fallback={null}>
      <BlockedMark />
    </Suspense>
  );
}
