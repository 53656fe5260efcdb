// Small pieces of the component package: a modal editor dialog, a list of bordered
// rows and a logout button.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { AppIcons } from '../../icons';
import { ActionButton, EmptyNotice } from '../parts/primitives';

export interface EditorDialogProps {
  open: boolean;
  title: ReactNode;
  /**
   * Left out only when undefined; null or an empty string still draws the line and tightens the
   * title's padding.
   */
  subtitle?: ReactNode;
  children?: ReactNode;
  /**
   * Disables both buttons, ignores Escape and outside clicks, and shows "Saving..." in place of
   * saveLabel.
   */
  busy?: boolean;
  saveLabel?: string;
  onCancel: () => void;
  onSave: () => void;
}

/**
 * Holds no state of its own: both buttons only call back, and the dialog stays until the caller
 * sets open to false. After onSave the caller is expected to drive busy and open.
 */
export function EditorDialog({ open, title, subtitle, children, busy = false, saveLabel = 'Save', onCancel, onSave }: EditorDialogProps) {
  return (
    <Dialog
      open={open}
      fullWidth
      maxWidth="sm"
      onClose={() => {
        // A save under way must not be abandoned by Escape or a click outside.
        if (!busy) onCancel();
      }}
    >
      <DialogTitle sx={{ pb: subtitle !== undefined ? 0.5 : 2 }}>{title}</DialogTitle>
      {subtitle !== undefined ? <Typography sx={{ px: 3, pb: 1.5, fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography> : null}
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <ActionButton onClick={() => onCancel()} disabled={busy}>
          Cancel
        </ActionButton>
        <ActionButton variant="primary" onClick={() => onSave()} disabled={busy}>
          {busy ? 'Saving...' : saveLabel}
        </ActionButton>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The id serves as the React key, so it must be unique within the list; with repeats React could
 * mix up rows when the list changes.
 */
export interface RowListProps<Row extends { id: string }> {
  rows: readonly Row[];
  emptyMessage: ReactNode;
  renderRow: (row: Row) => ReactNode;
  rowActions?: (row: Row) => ReactNode;
}

/**
 * The caller draws the content and the actions, while this sets the frame. The content box may
 * shrink below its natural width, so long text does not push the actions out of the row.
 */
export function RowList<Row extends { id: string }>({ rows, emptyMessage, renderRow, rowActions }: RowListProps<Row>) {
  // Returns before the list is built, so an empty list element is never drawn.
  if (rows.length === 0) return <EmptyNotice message={emptyMessage} />;
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {rows.map((row) => (
        <Box component="li" key={row.id} sx={{ display: 'flex', alignItems: 'center', gap: 2, border: 1, borderColor: 'divider', borderRadius: 2, px: 2, py: 1.25 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{renderRow(row)}</Box>
          {rowActions ? <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>{rowActions(row)}</Box> : null}
        </Box>
      ))}
    </Box>
  );
}

/**
 * A className replaces the built-in look altogether, and compact then has no effect. The title is
 * both the tooltip and the accessible name, which the icon alone would not provide.
 */
export interface LogoutButtonProps {
  onLogout: () => void;
  label?: ReactNode;
  title?: string;
  compact?: boolean;
  className?: string;
}

/**
 * Spread into both built-in looks, so the compact and the wide button share their colours and
 * hover shade.
 */
const AMBER = { bgcolor: '#f59e0b', color: '#1f1300', '&:hover': { bgcolor: '#d97706' } };

/**
 * Picks the content and the look separately: compact changes only size and spacing, so a long
 * label needs compact set to false to get room.
 */
export function LogoutButton({ onLogout, label, title = 'Logout & Close', compact = true, className }: LogoutButtonProps) {
  // Only null or undefined brings the icon; an empty string counts as a label and leaves the
  // button without visible content.
  const content = label ?? <AppIcons.ArrowRightOnRectangle className="w-5 h-5" />;
  // With the defaults this gives a 36 by 36 pixel amber square. With compact false the padding and
  // the content set the size, and with a className no built-in styles are passed.
  const look = className ? undefined : compact ? { width: 36, height: 36, borderRadius: 1.5, ...AMBER } : { px: 2, py: 1, gap: 1, borderRadius: 1.5, fontSize: 14, fontWeight: 500, ...AMBER };
  return (
    <Tooltip title={title}>
      <ButtonBase aria-label={title} className={className} onClick={() => onLogout()} sx={look}>
        {content}
      </ButtonBase>
    </Tooltip>
  );
}
