// The Preferences pane: appearance defaults, telemetry consent, the SSH idle
// time-out, the AI switches and the agent run limits. "Save Preferences"
// replaces the stored record whole.

import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { userData } from '../data/userData';
import { AppIcons, ICON_SIZE_CLASS, type AppIcon } from '../icons/AppIcons';
import { compliantTrack, syncTelemetryWithPreferences } from '../telemetry';
import { errorText, showFailure } from './paneSupport';
import { IDLE_TIMEOUT_OPTIONS, isFormValid, isLimitValid, LIMIT_FIELDS, readPreferences, toPreferences, type PreferencesValues } from './preferencesForm';

function Row({ label, aside, children }: { label: string; aside?: ReactNode; children: ReactNode }) {
  return (
    <Box component="tr" sx={{ '& > td': { py: 1.25, verticalAlign: 'top' } }}>
      <Box component="td" sx={{ width: 220, pr: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{label}</Typography>
          {aside}
        </Box>
      </Box>
      <Box component="td">{children}</Box>
    </Box>
  );
}

function Section({ title, icon: Icon, children }: { title: string; icon: AppIcon; children: ReactNode }) {
  return (
    <Box component="section" sx={{ flex: '1 1 460px', minWidth: 0, border: 1, borderColor: 'divider', borderRadius: 2, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Icon className={ICON_SIZE_CLASS[20]} />
        <Typography component="h3" sx={{ fontWeight: 600, textTransform: 'uppercase' }}>
          {title}
        </Typography>
      </Box>
      <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse' }}>
        <tbody>{children}</tbody>
      </Box>
    </Box>
  );
}

/** A drop-down that shows no entry as chosen while its value names none of its options. */
function Choice({ label, value, options, onChange }: { label: string; value: string; options: [string, string][]; onChange: (value: string) => void }) {
  const known = options.some(([id]) => id === value);
  return (
    <TextField select size="small" label={label} value={value} onChange={(e) => onChange(e.target.value)} sx={{ minWidth: 240 }}>
      {known ? null : <MenuItem value={value} sx={{ display: 'none' }} />}
      {options.map(([id, name]) => (
        <MenuItem key={id} value={id}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
}

function Switch2({ name, value, labels, onChange }: { name: string; value: boolean; labels: [string, string]; onChange: (value: boolean) => void }) {
  return (
    <RadioGroup row name={name} value={value ? 'yes' : 'no'} onChange={(e) => onChange(e.target.value === 'yes')}>
      <FormControlLabel value="yes" control={<Radio size="small" />} label={labels[0]} />
      <FormControlLabel value="no" control={<Radio size="small" />} label={labels[1]} />
    </RadioGroup>
  );
}

export function PreferencesPane() {
  const [values, setValues] = useState<PreferencesValues>(() => readPreferences(userData.getPreferences()));
  const [notice, setNotice] = useState(false);
  const [saving, setSaving] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const set = <K extends keyof PreferencesValues>(key: K, value: PreferencesValues[K]) => setValues((current) => ({ ...current, [key]: value }));
  const valid = isFormValid(values);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!valid || saving) return;
    setSaving(true);
    try {
      await userData.setPreferences(toPreferences(values));
    } catch (error) {
      if (alive.current) setSaving(false);
      showFailure(errorText(error, 'The preferences could not be saved.'));
      return;
    }
    syncTelemetryWithPreferences();
    try {
      compliantTrack('Preferences saved');
    } catch {
      // Usage events never stop a save.
    }
    if (!alive.current) return;
    setSaving(false);
    setNotice(true);
    // Each save hides the notice with its own timer.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setNotice(false);
    }, 1500);
    timers.current.add(timer);
  };

  const notebooks = userData.getNotebooksAsArray().map((n): [string, string] => [String(n.id), n.name]);
  const themes = userData.getColorThemesAsArray().map((t): [string, string] => [String(t.id), t.name]);

  return (
    <Box component="form" noValidate onSubmit={(e: FormEvent) => void save(e)} sx={{ p: 3, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      {notice ? (
        <Alert severity="success" onClose={() => setNotice(false)} sx={{ mb: 2 }}>
          <AlertTitle>Success</AlertTitle>
          Preferences saved successfully.
        </Alert>
      ) : null}
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, mb: 2, textTransform: 'uppercase' }}>
        Preferences
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 3 }}>
        <Section title="Appearance" icon={AppIcons.Swatch}>
          <Row label="Default Notebook">
            <Choice label="Default Notebook" value={values.defaultNotebookId} options={notebooks} onChange={(v) => set('defaultNotebookId', v)} />
          </Row>
          <Row label="Default Color Theme">
            <Choice label="Default Color Theme" value={values.defaultColorThemeId} options={themes} onChange={(v) => set('defaultColorThemeId', v)} />
          </Row>
          <Row
            label="Default Font Size"
            aside={
              <Box data-font-size sx={{ bgcolor: '#eeeeee', borderRadius: 1, px: 1, fontSize: 13 }}>
                {values.fontSize}
              </Box>
            }
          >
            <Slider
              aria-label="Default Font Size"
              min={8}
              max={32}
              step={1}
              value={values.fontSize}
              valueLabelDisplay="auto"
              onChange={(_e, v) => set('fontSize', Array.isArray(v) ? v[0] : v)}
              sx={{ maxWidth: 320, mt: 0.5 }}
            />
          </Row>
          <Row label="Allow Telemetry">
            <Switch2 name="allowTelemetry" value={values.allowTelemetry} labels={['Yes', 'No']} onChange={(v) => set('allowTelemetry', v)} />
          </Row>
          <Row label="SSH Idle Timeout">
            <TextField select size="small" value={values.sshIdleTimeoutMinutes} onChange={(e) => set('sshIdleTimeoutMinutes', Number(e.target.value))} sx={{ minWidth: 160 }} slotProps={{ htmlInput: { 'aria-label': 'SSH Idle Timeout' } }}>
              {IDLE_TIMEOUT_OPTIONS.map(([minutes, label]) => (
                <MenuItem key={minutes} value={minutes}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
          </Row>
        </Section>
        <Section title="AI" icon={AppIcons.LightBulb}>
          <Row label="Proactive Suggestions">
            <Switch2 name="aiProactiveSuggestionsEnabled" value={values.aiProactiveSuggestionsEnabled} labels={['Enabled', 'Disabled']} onChange={(v) => set('aiProactiveSuggestionsEnabled', v)} />
          </Row>
          {LIMIT_FIELDS.map((field) => {
            const ok = isLimitValid(field, values[field.key]);
            return (
              <Row key={field.key} label={field.row}>
                <TextField
                  size="small"
                  label={field.label}
                  value={values[field.key]}
                  onChange={(e) => set(field.key, e.target.value)}
                  error={!ok}
                  helperText={ok ? field.help : field.correction}
                  fullWidth
                  slotProps={{ htmlInput: { inputMode: 'numeric', 'data-min': field.min, 'data-max': field.max } }}
                />
                {field.key === 'minutes' ? (
                  <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>
                    These per-task limits apply to agent runs started after you save, on the managed AI server and with your own key alike. The model provider&apos;s own limits still apply.
                  </Typography>
                ) : null}
              </Row>
            );
          })}
          <Row label="Command Completion">
            <Switch2 name="aiCommandCompletionEnabled" value={values.aiCommandCompletionEnabled} labels={['Enabled', 'Disabled']} onChange={(v) => set('aiCommandCompletionEnabled', v)} />
          </Row>
        </Section>
      </Box>
      <Button type="submit" variant="contained" sx={{ mt: 3 }} disabled={!valid || saving}>
        Save Preferences
      </Button>
    </Box>
  );
}
