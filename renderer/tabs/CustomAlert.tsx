// A small modal alert with an "Ok" button that may close itself after a delay.

import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';

export interface CustomAlertProps {
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
  /** Milliseconds; 0 or less keeps the alert until dismissed. */
  autoCloseDuration?: number;
}

export function CustomAlert({ open, onClose, children, autoCloseDuration = 0 }: CustomAlertProps) {
  useEffect(() => {
    if (!open || !(autoCloseDuration > 0)) return undefined;
    const timer = setTimeout(onClose, autoCloseDuration);
    return () => clearTimeout(timer);
  }, [open, autoCloseDuration, onClose]);

  return (
    <Dialog open={open} onClose={onClose}>
      <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 2 }}>
        <Box sx={{ flex: 1 }}>{children}</Box>
        <Button size="small" variant="outlined" onClick={onClose}>
          Ok
        </Button>
      </Box>
    </Dialog>
  );
}
