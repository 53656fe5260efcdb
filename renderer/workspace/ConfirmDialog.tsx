// A confirmation asked of the user before an action that cannot be taken back:
// "Cancel" holds the focus first, and a click outside or Escape closes it too.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  /** The confirming button in the error colour. */
  destructive?: boolean;
  /** "Cancel", a click outside and Escape alike. */
  onCancel: () => void;
  onConfirm: () => void;
  /** Called once the dialog has finished closing, however it closed. */
  onExited?: () => void;
}

export function ConfirmDialog({ open, title, text, confirmLabel, destructive, onCancel, onConfirm, onExited }: ConfirmDialogProps) {
  return (
    <Dialog open={open} onClose={onCancel} slotProps={{ transition: { onExited } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={onCancel}>
          Cancel
        </Button>
        <Button color={destructive ? 'error' : 'primary'} onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
