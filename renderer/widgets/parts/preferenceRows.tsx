// The rows both preference forms are made of (the Settings tab's pane and the
// package's form): sections of labelled rows, their controls and option lists.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ICON_SIZE_CLASS, type AppIcon } from '../../icons/AppIcons';

export const IDLE_TIMEOUT_OPTIONS: readonly [minutes: number, label: string][] = [
  [0, 'Disabled'],
  [5, '5 minutes'],
  [15, '15 minutes'],
  [30, '30 minutes'],
  [60, '1 hour'],
  [120, '2 hours'],
  [240, '4 hours'],
];

export const FONT_SIZE_RANGE = { min: 8, max: 32 } as const;

export type ChoiceOption = [value: string, label: string];

/** Records as drop-down choices: each by its name, with its id as value, in the given order. */
export function recordChoices(records: readonly { id: string; name: string }[]): ChoiceOption[] {
  return records.map((record) => [String(record.id), record.name]);
}

export function PreferenceSection({ title, icon: Icon, children }: { title: string; icon?: AppIcon; children: ReactNode }) {
  return (
    <Box component="section" sx={{ flex: '1 1 460px', minWidth: 0, border: 1, borderColor: 'divider', borderRadius: 2, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {Icon ? <Icon className={ICON_SIZE_CLASS[20]} /> : null}
        <Typography component="h3" sx={{ fontWeight: 600, textTransform: 'uppercase' }}>
          {title}
        </Typography>
      </Box>
      {/* Fixed layout: the label column is exactly as wide as its cells say, padding included. */}
      <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}>
        <tbody>{children}</tbody>
      </Box>
    </Box>
  );
}

/** A row: its label in bold in a first column 220 pixels wide, with an optional note beside it. */
export function PreferenceRow({ label, aside, children }: { label: string; aside?: ReactNode; children: ReactNode }) {
  return (
    <Box component="tr" sx={{ '& > td': { py: 1.25, verticalAlign: 'top' } }}>
      <Box component="td" sx={{ width: 220, boxSizing: 'border-box', pr: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{label}</Typography>
          {aside}
        </Box>
      </Box>
      <Box component="td">{children}</Box>
    </Box>
  );
}

/**
 * A drop-down that shows no entry as chosen while its value names none of its
 * options; `none` adds a first entry for the empty value.
 */
export function ChoiceField({ label, value, options, none, onChange }: { label: string; value: string; options: readonly ChoiceOption[]; none?: string; onChange: (value: string) => void }) {
  const known = options.some(([id]) => id === value) || (none !== undefined && value === '');
  const showEmpty = none !== undefined;
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ minWidth: 240 }}
      slotProps={showEmpty ? { select: { displayEmpty: true }, inputLabel: { shrink: true } } : undefined}
    >
      {known ? null : <MenuItem value={value} sx={{ display: 'none' }} />}
      {showEmpty ? <MenuItem value="">{none}</MenuItem> : null}
      {options.map(([id, name]) => (
        <MenuItem key={id} value={id}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Two radio buttons: the first for true, the second for false. */
export function TwoChoice({ name, label, value, labels, onChange }: { name?: string; label: string; value: boolean; labels: [string, string]; onChange: (value: boolean) => void }) {
  return (
    <RadioGroup row name={name} aria-label={label} value={value ? 'yes' : 'no'} onChange={(e) => onChange(e.target.value === 'yes')}>
      <FormControlLabel value="yes" control={<Radio size="small" />} label={labels[0]} />
      <FormControlLabel value="no" control={<Radio size="small" />} label={labels[1]} />
    </RadioGroup>
  );
}

/** The "SSH Idle Timeout" row: a minute count outside the list shows no entry as chosen. */
export function IdleTimeoutRow({ value, onChange }: { value: number; onChange: (minutes: number) => void }) {
  const known = IDLE_TIMEOUT_OPTIONS.some(([minutes]) => minutes === value);
  return (
    <PreferenceRow label="SSH Idle Timeout">
      <TextField
        select
        size="small"
        value={known ? value : ''}
        onChange={(e) => onChange(Number(e.target.value))}
        sx={{ minWidth: 160 }}
        slotProps={{ htmlInput: { 'aria-label': 'SSH Idle Timeout' } }}
      >
        {IDLE_TIMEOUT_OPTIONS.map(([minutes, label]) => (
          <MenuItem key={minutes} value={minutes}>
            {label}
          </MenuItem>
        ))}
      </TextField>
    </PreferenceRow>
  );
}

/** The "Default Font Size" row: a slider of whole numbers, its value also in a grey box beside the label. */
export function FontSizeRow({ value, onChange }: { value: number; onChange: (size: number) => void }) {
  return (
    <PreferenceRow
      label="Default Font Size"
      aside={
        <Box data-font-size sx={{ bgcolor: '#eeeeee', borderRadius: 1, px: 1, fontSize: 13 }}>
          {value}
        </Box>
      }
    >
      <Slider
        aria-label="Default Font Size"
        min={FONT_SIZE_RANGE.min}
        max={FONT_SIZE_RANGE.max}
        step={1}
        value={value}
        valueLabelDisplay="auto"
        onChange={(_e, v) => onChange(Array.isArray(v) ? v[0] : v)}
        sx={{ maxWidth: 320, mt: 0.5 }}
      />
    </PreferenceRow>
  );
}
