import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

/** The message bar at the bottom of the screen, `offset` px above the bottom edge's bar. */
export function ToastBar(props: {
  open: boolean;
  message: ReactNode;
  offset: number;
  /** With it, the bar carries an UNDO button that runs it. */
  onUndo?: () => void;
  onExited: () => void;
}) {
  // MUI moves the bar on wider screens; it stays put above the bottom bar at every width.
  const place = {
    left: '8px',
    right: '8px',
    transform: 'none',
    bottom: `calc(${props.offset + 8}px + env(safe-area-inset-bottom))`,
  };
  return (
    <Snackbar
      open={props.open}
      message={props.message}
      action={
        props.onUndo && (
          <Button className="zk-undo" onClick={props.onUndo}>
            UNDO
          </Button>
        )
      }
      slotProps={{ transition: { onExited: props.onExited } }}
      sx={{
        ...place,
        mx: 'auto',
        maxWidth: 414,
        '@media (min-width: 600px)': place,
        '& .MuiSnackbarContent-root': { width: '100%' },
      }}
    />
  );
}
