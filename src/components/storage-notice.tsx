import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { Palette } from '../core/theme';
import { Store } from '../services/storage';
import { useToast } from './overlays';

export const SAVE_FAILED_MESSAGE =
  "Could not save — this browser's storage is full or blocked. Your last change will be lost when you close the app.";

export const STORAGE_BLOCKED_MESSAGE =
  'This browser blocks storage for this app: nothing you do here will be kept after you close it.';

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
    if (blocked) toast(STORAGE_BLOCKED_MESSAGE, 'notice');
    // Services read their records before the screens mount; what they found is told now.
    const found = Store.unreadableRecords;
    if (found.length > 0) toast(unreadableMessage(found), 'notice');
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
  }, [toast, blocked]);
  if (!blocked) return null;
  return (
    <Box
      role="status"
      aria-label="Storage blocked"
      sx={{
        position: 'fixed',
        // Below the demo build's mark, clear of the screens' titles and buttons at either side.
        top: 'calc(20px + env(safe-area-inset-top))',
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2000,
        pointerEvents: 'none',
        px: '6px',
        py: '1px',
        borderRadius: '6px',
        bgcolor: Palette.down,
        color: '#000000',
        fontSize: 11,
        fontWeight: 800,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      NOT SAVED — storage blocked
    </Box>
  );
}
