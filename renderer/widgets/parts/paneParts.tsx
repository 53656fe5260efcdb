// Small pieces the configuration panes share: icon actions, the theme swatch,
// colour fields, row actions, editing dialogs, delete confirmations and the
// import file chooser.

import { useRef, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TableCell from '@mui/material/TableCell';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { AppIcon } from '../../icons/AppIcons';
import { AppIcons, ICON_SIZE_CLASS } from '../../icons/AppIcons';
import { readImportFile, IMPORT_TOO_LARGE } from '../../data/importFile';

export interface IconActionButtonProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  tone?: 'default' | 'danger';
  icon: AppIcon;
  /** Accessible name when it differs from the tooltip. */
  ariaLabel?: string;
}

export function IconActionButton({ label, onClick, disabled, tone = 'default', icon: Icon, ariaLabel }: IconActionButtonProps) {
  const danger = tone === 'danger';
  return (
    <Tooltip title={label}>
      {/* The span keeps the tooltip working while the button is disabled. */}
      <span>
        <IconButton
          size="small"
          aria-label={ariaLabel ?? label}
          onClick={onClick}
          disabled={disabled}
          sx={{
            color: danger ? 'error.main' : 'text.secondary',
            '&:hover': { backgroundColor: 'transparent', color: danger ? 'error.dark' : 'text.primary' },
          }}
        >
          <Icon className={ICON_SIZE_CLASS[20]} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The right-aligned Edit and Delete actions of a table row. */
export function EditDeleteCell({ onEdit, onDelete }: { onEdit: () => void; onDelete: () => void }) {
  return (
    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
      <IconActionButton label="Edit" icon={AppIcons.PencilSquare} onClick={onEdit} />
      <IconActionButton label="Delete" icon={AppIcons.Trash} tone="danger" onClick={onDelete} />
    </TableCell>
  );
}

export interface SaveDialogProps {
  open: boolean;
  title: string;
  maxWidth: 'xs' | 'sm';
  onClose: () => void;
  onSave: () => void;
  children: ReactNode;
}

/** An editing dialog with Close and Save. */
export function SaveDialog({ open, title, maxWidth, onClose, onSave, children }: SaveDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth={maxWidth}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" onClick={onSave}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const RING = 1.5;

/**
 * A circle of `bg` in a grey ring with a centred dot of `fg` in a white ring,
 * drawn as SVG: the page would round a 1.5 pixel border (or a box's edge) to
 * whole pixels, a stroke keeps its width. A colour text that is no CSS colour
 * leaves its disc unfilled, as it would a box.
 */
export function ThemeSwatch({ bg, fg, size = 32 }: { bg: string; fg: string; size?: number }) {
  const centre = size / 2;
  const dot = size * 0.55;
  return (
    <Box component="svg" aria-hidden data-swatch width={size} height={size} viewBox={`0 0 ${size} ${size}`} sx={{ display: 'block', flexShrink: 0 }}>
      <circle data-swatch-ring cx={centre} cy={centre} r={centre - RING / 2} fill="none" stroke="#bbb" strokeWidth={RING} style={{ fill: bg }} />
      <circle data-swatch-dot cx={centre} cy={centre} r={dot / 2 - RING / 2} fill="none" stroke="#fff" strokeWidth={RING} style={{ fill: fg }} />
    </Box>
  );
}

/** A circular colour picker beside a text field; both show and change the same value, any text allowed. */
export function ColorField({ label, value, onChange, pickerLabel }: { label: string; value: string; onChange: (value: string) => void; pickerLabel?: string }) {
  // The picker only understands #rrggbb; other texts show black in it and stay as typed.
  const pickerValue = /^#[0-9a-f]{6}$/i.test(value) ? value : /^#[0-9a-f]{3}$/i.test(value) ? `#${[...value.slice(1)].map((c) => c + c).join('')}` : '#000000';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        component="input"
        type="color"
        aria-label={pickerLabel ?? `${label} picker`}
        value={pickerValue}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
        sx={{ width: 36, height: 36, p: 0, border: '1px solid', borderColor: 'divider', borderRadius: '50%', overflow: 'hidden', cursor: 'pointer', bgcolor: 'transparent', '&::-webkit-color-swatch-wrapper': { p: 0 }, '&::-webkit-color-swatch': { border: 'none', borderRadius: '50%' } }}
      />
      <TextField size="small" label={label} value={value} onChange={(e) => onChange(e.target.value)} sx={{ flex: 1 }} />
    </Box>
  );
}

export interface ConfirmDeleteProps {
  open: boolean;
  title: string;
  text: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ConfirmDelete({ open, title, text, onCancel, onConfirm }: ConfirmDeleteProps) {
  return (
    <Dialog open={open} onClose={onCancel}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} autoFocus>
          No, cancel
        </Button>
        <Button color="error" variant="contained" onClick={onConfirm}>
          Yes, delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The delete confirmation of one record: open while `target` is set; "Yes" deletes it, and either answer closes it. */
export function ConfirmDeleteOf<T>({ target, title, text, onDelete, onClose }: { target: T | undefined; title: string; text: string; onDelete: (target: T) => void; onClose: () => void }) {
  return (
    <ConfirmDelete
      open={!!target}
      title={title}
      text={text}
      onCancel={onClose}
      onConfirm={() => {
        if (target) onDelete(target);
        onClose();
      }}
    />
  );
}

/**
 * "Import": a chooser for one JSON file whose text goes to `onText`. The chooser
 * is emptied at once so the same file can be picked again; a file that cannot
 * be read is ignored, one over the import limit is refused with a message.
 */
export function ImportFileButton({ onText }: { onText: (text: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const picked = (files: FileList | null) => {
    const file = files?.[0];
    if (input.current) input.current.value = '';
    if (!file) return;
    readImportFile(file).then(onText, (error: unknown) => {
      if (error instanceof Error && error.message === IMPORT_TOO_LARGE) window.alert(IMPORT_TOO_LARGE);
    });
  };
  return (
    <>
      <Button variant="outlined" startIcon={<AppIcons.ArrowUpTray className={ICON_SIZE_CLASS[20]} />} onClick={() => input.current?.click()}>
        Import
      </Button>
      <input ref={input} type="file" accept="application/json" hidden data-import-file onChange={(e) => picked(e.target.files)} />
    </>
  );
}

/** A square icon button of the panes' toolbars (search, add). */
export function SquareIconButton({ label, icon: Icon, onClick, disabled, width = 40 }: { label: string; icon: AppIcon; onClick: () => void; disabled?: boolean; width?: number }) {
  return (
    <Button variant="outlined" aria-label={label} onClick={onClick} disabled={disabled} sx={{ minWidth: width, width, height: 40, p: 0 }}>
      <Icon className={ICON_SIZE_CLASS[20]} />
    </Button>
  );
}
