// The notice of a new suggestion while the AI assist panel is hidden.

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { AppIcons } from '../icons';

/**
 * The caller holds the open state; neither button changes it by itself.
 */
export interface SuggestionNoticeProps {
  open: boolean;
  text: string;
  onClose: () => void;
  onOpenPanel: () => void;
}

/**
 * The snackbar has no hide delay and no close handler of its own, so it stays until the caller
 * sets `open` to false. Opening the panel does not call `onClose`, so the caller must end the
 * notice in that case too.
 */
export function SuggestionNotice({ open, text, onClose, onOpenPanel }: SuggestionNoticeProps) {
  return (
    <Snackbar open={open} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}>
      <Alert
        severity="info"
        variant="filled"
        action={
          <>
            <Button color="inherit" size="small" onClick={onOpenPanel}>
              Open AI Panel
            </Button>
            <IconButton aria-label="Close" color="inherit" size="small" onClick={onClose}>
              <AppIcons.Close className="w-4 h-4" />
            </IconButton>
          </>
        }
        sx={{ alignItems: 'center' }}
      >
        {text}
      </Alert>
    </Snackbar>
  );
}
