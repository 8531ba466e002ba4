import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { Palette } from '../core/theme';
import { useToast } from './overlays';

export const STORAGE_BLOCKED_MESSAGE =
  'This browser blocks storage for this app: nothing you do here will be kept after you close it.';

/**
 * Says at start that storage is blocked, and stays on screen while it is, so that no change
 * looks as if it was kept.
 */
export default function BlockedMark() {
  const toast = useToast();
  useEffect(() => {
    toast(STORAGE_BLOCKED_MESSAGE, 'notice');
  }, [toast]);
  return (
    <Box
      role="status"
      aria-label="Storage blocked"
      sx={{
        position: 'fixed',
        // In the status bar's strip, right of the demo build's mark and above the screens' titles.
        top: 'calc(2px + env(safe-area-inset-top))',
        left: 'calc(50% + 52px)',
        zIndex: 2000,
        pointerEvents: 'none',
        px: '6px',
        py: 0,
        borderRadius: '6px',
        bgcolor: Palette.down,
        color: '#000000',
        fontSize: 11,
        fontWeight: 800,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      }}
    >
      NOT SAVED
    </Box>
  );
}
