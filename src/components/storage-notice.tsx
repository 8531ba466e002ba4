import { useEffect } from 'react';
import { Store } from '../services/storage';
import { useToast } from './overlays';

export const SAVE_FAILED_MESSAGE =
  "Could not save — this browser's storage is full or blocked. Your last change will be lost when you close the app.";

/** Says so, once until a write succeeds again, when the device refuses a write. */
export function StorageNotice() {
  const toast = useToast();
  useEffect(
    () =>
      Store.onWriteFailure(() => {
        toast(SAVE_FAILED_MESSAGE, 'notice');
      }),
    [toast],
  );
  return null;
}
