// The package's preferences form: edits a copy of the record and saves it to the
// page's own web server with one request.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord, NotebookRecord, Preferences } from '../../../shared/protocol/records';
import { sendPageApi } from './pageApi';

export interface PreferencesFormProps {
  preferences: Preferences;
  themes: ColorThemeRecord[];
  notebooks: NotebookRecord[];
  onSaved: (saved: Preferences) => void;
}

type SaveStatus = 'idle' | 'saving' | 'saved' | 'failed';

export const SAVED_SHOWN_MS = 1500;

export const IDLE_TIMEOUT_CHOICES: readonly { minutes: number; label: string }[] = [
  { minutes: 0, label: 'Disabled' },
  { minutes: 5, label: '5 minutes' },
  { minutes: 15, label: '15 minutes' },
  { minutes: 30, label: '30 minutes' },
  { minutes: 60, label: '1 hour' },
  { minutes: 120, label: '2 hours' },
  { minutes: 240, label: '4 hours' },
];

/** What the request carries: the whole edited record except the AI key, which never goes to a web server. */
export function preferencesRequestBody(draft: Preferences): Omit<Preferences, 'aiApiKey'> {
  const { aiApiKey: _secret, ...rest } = draft;
  return rest;
}

async function savePreferences(draft: Preferences): Promise<Preferences> {
  const response = await sendPageApi('PUT', '/api/preferences', preferencesRequestBody(draft));
  if (!response.ok) throw new Error(`Saving the preferences failed with status ${response.status}`);
  const reply: unknown = await response.json();
  const data = reply !== null && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  return data !== undefined && data !== null ? (data as Preferences) : draft;
}

function Row({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <Box component="tr">
      <Box component="th" scope="row" sx={{ textAlign: 'left', fontWeight: 500, fontSize: 14, pr: 2, py: 1, verticalAlign: 'middle', width: '40%' }}>
        {label}
      </Box>
      <Box component="td" sx={{ py: 1 }}>
        {children}
      </Box>
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ flex: '1 1 360px', minWidth: 0, border: 1, borderColor: 'divider', borderRadius: 2, p: 2 }}>
      <Typography component="h3" sx={{ fontWeight: 600, fontSize: 16, mb: 1 }}>
        {title}
      </Typography>
      <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse' }}>
        <tbody>{children}</tbody>
      </Box>
    </Box>
  );
}

function YesNo({ label, value, yes, no, onChange }: { label: string; value: boolean; yes: string; no: string; onChange: (value: boolean) => void }) {
  return (
    <RadioGroup row aria-label={label} value={value ? 'yes' : 'no'} onChange={(event) => onChange(event.target.value === 'yes')}>
      <FormControlLabel value="yes" control={<Radio size="small" />} label={yes} />
      <FormControlLabel value="no" control={<Radio size="small" />} label={no} />
    </RadioGroup>
  );
}

export function PreferencesForm({ preferences, themes, notebooks, onSaved }: PreferencesFormProps) {
  const [source, setSource] = useState(preferences);
  const [draft, setDraft] = useState<Preferences>(() => ({ ...preferences }));
  const [status, setStatus] = useState<SaveStatus>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Another record from the caller starts the form over, discarding edits.
  if (preferences !== source) {
    setSource(preferences);
    setDraft({ ...preferences });
  }
  useEffect(() => () => clearTimeout(timer.current), []);

  const edit = (change: Partial<Preferences>) => setDraft((current) => ({ ...current, ...change }));

  const save = async () => {
    clearTimeout(timer.current);
    setStatus('saving');
    let saved: Preferences;
    try {
      saved = await savePreferences(draft);
    } catch (error) {
      console.error('Failed to save preferences', error);
      setStatus('failed');
      return;
    }
    onSaved(saved);
    setStatus('saved');
    timer.current = setTimeout(() => setStatus('idle'), SAVED_SHOWN_MS);
  };

  const fontSize = draft.fontSize ? draft.fontSize : 14;
  const idle = draft.sshIdleTimeoutMinutes ?? 30;
  const selectSx = { minWidth: 200 };

  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, mb: 2 }}>
        Preferences
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        <Section title="Appearance">
          <Row label="Default Notebook">
            <Select size="small" displayEmpty sx={selectSx} inputProps={{ 'aria-label': 'Default Notebook' }} value={draft.defaultNotebookId ?? ''} onChange={(event) => edit({ defaultNotebookId: String(event.target.value) })}>
              <MenuItem value="">None</MenuItem>
              {notebooks.map((notebook) => (
                <MenuItem key={notebook.id} value={notebook.id}>
                  {notebook.name}
                </MenuItem>
              ))}
            </Select>
          </Row>
          <Row label="Default Color Theme">
            <Select size="small" displayEmpty sx={selectSx} inputProps={{ 'aria-label': 'Default Color Theme' }} value={draft.defaultColorThemeId ?? ''} onChange={(event) => edit({ defaultColorThemeId: String(event.target.value) })}>
              <MenuItem value="">None</MenuItem>
              {themes.map((theme) => (
                <MenuItem key={theme.id} value={theme.id}>
                  {theme.name}
                </MenuItem>
              ))}
            </Select>
          </Row>
          <Row
            label={
              <>
                Default Font Size <Box component="span" data-font-size sx={{ color: 'text.secondary', ml: 1 }}>{fontSize}</Box>
              </>
            }
          >
            <Slider size="small" min={8} max={32} step={1} value={fontSize} aria-label="Default Font Size" onChange={(_event, value) => edit({ fontSize: value })} sx={{ maxWidth: 240 }} />
          </Row>
          <Row label="Allow Telemetry">
            <YesNo label="Allow Telemetry" value={draft.allowTelemetry === true} yes="Yes" no="No" onChange={(value) => edit({ allowTelemetry: value })} />
          </Row>
          <Row label="SSH Idle Timeout">
            <Select size="small" sx={selectSx} inputProps={{ 'aria-label': 'SSH Idle Timeout' }} value={IDLE_TIMEOUT_CHOICES.some((choice) => choice.minutes === idle) ? idle : ''} onChange={(event) => edit({ sshIdleTimeoutMinutes: Number(event.target.value) })}>
              {IDLE_TIMEOUT_CHOICES.map((choice) => (
                <MenuItem key={choice.minutes} value={choice.minutes}>
                  {choice.label}
                </MenuItem>
              ))}
            </Select>
          </Row>
        </Section>
        <Section title="AI">
          <Row label="Proactive Suggestions">
            <YesNo label="Proactive Suggestions" value={draft.aiProactiveSuggestionsEnabled === true} yes="Enabled" no="Disabled" onChange={(value) => edit({ aiProactiveSuggestionsEnabled: value })} />
          </Row>
          <Row label="Command Completion">
            <YesNo label="Command Completion" value={draft.aiCommandCompletionEnabled === true} yes="Enabled" no="Disabled" onChange={(value) => edit({ aiCommandCompletionEnabled: value })} />
          </Row>
        </Section>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2 }}>
        <Button variant="contained" disabled={status === 'saving'} onClick={() => void save()} sx={{ textTransform: 'none' }}>
          {status === 'saving' ? 'Saving...' : 'SAVE PREFERENCES'}
        </Button>
        {status === 'saved' ? <Typography sx={{ color: 'success.main' }}>Saved</Typography> : null}
        {status === 'failed' ? <Typography sx={{ color: 'error.main' }}>Failed to save</Typography> : null}
      </Box>
    </Box>
  );
}
