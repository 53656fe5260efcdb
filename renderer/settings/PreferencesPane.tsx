// The Preferences pane: appearance defaults, telemetry consent, the SSH idle
// time-out, the AI switches and the agent run limits, and in builds whose route
// can use the user's own key, that key's provider, key and model. "Save
// Preferences" replaces the stored record whole.

import { useEffect, useRef, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { userData } from '../data/userData';
import { CONFIGURED_ROUTE_MODE } from '../messageClient';
import { AppIcons } from '../icons/AppIcons';
import { raisePreferencesSaved } from '../tabs/events';
import { compliantTrack, syncTelemetryWithPreferences } from '../telemetry';
import { ChoiceField, FontSizeRow, IdleTimeoutRow, PreferenceRow, PreferenceSection, recordChoices, TwoChoice } from '../widgets/parts/preferenceRows';
import { errorText, showFailure } from './paneSupport';
import { OwnKeyRows } from './OwnKeyRows';
import { isFormValid, isLimitValid, keepsAiKey, LIMIT_FIELDS, readPreferences, showsOwnKeyControls, toPreferences, type PreferencesValues } from './preferencesForm';

/**
 * Copies the stored preferences into form state once and edits only that copy; nothing reaches the
 * store until the form is submitted. A save checks the whole form, writes the record, tells the
 * rest of the app and then resets the key fields. A change made to the store elsewhere while the
 * pane is open does not show in values, and the next save overwrites it with what the form holds.
 */
export function PreferencesPane() {
  const [values, setValues] = useState<PreferencesValues>(() => readPreferences(userData.getPreferences()));
  const [notice, setNotice] = useState(false);
  const [saving, setSaving] = useState(false);
  // A set, not a single handle, because a second save can finish while the first one's timer is
  // still running. It lives in a ref since changing it needs no render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Tells a save that finishes after the pane has closed not to touch its state.
  const alive = useRef(true);
  // Decides both whether the key rows are shown and what a save does: when false, keepAiKey is
  // true whatever the form holds.
  const ownKey = showsOwnKeyControls(CONFIGURED_ROUTE_MODE);

  useEffect(() => {
    // Set again on each setup, because React's Strict Mode runs the cleanup and then the setup
    // once more on the same refs in development. Without this line the pane would count as closed
    // from then on, and a save would leave the button disabled.
    alive.current = true;
    // Refers to the same set that later saves add to, so the cleanup also clears timers started
    // long after this effect ran.
    const pending = timers.current;
    return () => {
      alive.current = false;
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  // Builds on the current state and not on the values of this render, because one event can call
  // it twice. Typing a key after "Clear key" sets newAiKey and then clearAiKey; spreading the
  // rendered values would make the second call undo the typed text.
  const set = <K extends keyof PreferencesValues>(key: K, value: PreferencesValues[K]) => setValues((current) => ({ ...current, [key]: value }));
  const valid = isFormValid(values);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // Repeats the button's disabled condition, so that a submit reaching the form some other way
    // is stopped too.
    if (!valid || saving) return;
    setSaving(true);
    try {
      // Without its controls the key is never touched; with them, only when edited.
      await userData.setPreferences(toPreferences(values), { keepAiKey: !ownKey || keepsAiKey(values) });
    } catch (error) {
      // The form can be used again with its values intact, so the user can retry. The failure
      // itself is shown even if the pane has closed meanwhile.
      if (alive.current) setSaving(false);
      showFailure(errorText(error, 'The preferences could not be saved.'));
      return;
    }
    // Runs only once the store has accepted the record, and before the usage event, so telemetry
    // has been brought in line with the saved choice by the time that event is tracked.
    syncTelemetryWithPreferences();
    raisePreferencesSaved();
    try {
      compliantTrack('Preferences saved');
    } catch {
      // Usage events never stop a save.
    }
    // Placed after the sync and the saved event on purpose: those must happen for a completed save
    // even if the pane has closed, while everything below only updates the pane.
    if (!alive.current) return;
    setSaving(false);
    // The key just saved is shown as saved, not kept in the field.
    setValues((current) => ({ ...current, newAiKey: '', clearAiKey: false }));
    setNotice(true);
    // Each save hides the notice with its own timer.
    const timer = setTimeout(() => {
      // Removes its own handle, so the set holds only timers still to fire. With saves at 0 and
      // 1000 ms, the first timer hides the notice at 1500 ms and the second finds it already
      // hidden at 2500 ms.
      timers.current.delete(timer);
      setNotice(false);
    }, 1500);
    timers.current.add(timer);
  };

  // Read again on every render without a subscription, so a notebook or theme added elsewhere
  // appears in the choices only when something else renders the pane.
  const notebooks = recordChoices(userData.getNotebooksAsArray());
  const themes = recordChoices(userData.getColorThemesAsArray());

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
        <PreferenceSection title="Appearance" icon={AppIcons.Swatch}>
          <PreferenceRow label="Default Notebook">
            <ChoiceField label="Default Notebook" value={values.defaultNotebookId} options={notebooks} onChange={(v) => set('defaultNotebookId', v)} />
          </PreferenceRow>
          <PreferenceRow label="Default Color Theme">
            <ChoiceField label="Default Color Theme" value={values.defaultColorThemeId} options={themes} onChange={(v) => set('defaultColorThemeId', v)} />
          </PreferenceRow>
          <FontSizeRow value={values.fontSize} onChange={(v) => set('fontSize', v)} />
          <PreferenceRow label="Allow Telemetry">
            <TwoChoice name="allowTelemetry" label="Allow Telemetry" value={values.allowTelemetry} labels={['Yes', 'No']} onChange={(v) => set('allowTelemetry', v)} />
          </PreferenceRow>
          <IdleTimeoutRow value={values.sshIdleTimeoutMinutes} onChange={(v) => set('sshIdleTimeoutMinutes', v)} />
        </PreferenceSection>
        <PreferenceSection title="AI" icon={AppIcons.LightBulb}>
          {ownKey ? <OwnKeyRows values={values} keyState={userData.getAiKeyState()} set={set} /> : null}
          <PreferenceRow label="Proactive Suggestions">
            <TwoChoice
              name="aiProactiveSuggestionsEnabled"
              label="Proactive Suggestions"
              value={values.aiProactiveSuggestionsEnabled}
              labels={['Enabled', 'Disabled']}
              onChange={(v) => set('aiProactiveSuggestionsEnabled', v)}
            />
          </PreferenceRow>
          {LIMIT_FIELDS.map((field) => {
            // Limits stay as typed text while editing, so an empty or half-typed number can stand
            // in the field. Each is judged by itself here to mark the field that is wrong, while
            // the check on the whole form holds back the save.
            const ok = isLimitValid(field, values[field.key]);
            return (
              <PreferenceRow key={field.key} label={field.row}>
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
              </PreferenceRow>
            );
          })}
          <PreferenceRow label="Command Completion">
            <TwoChoice
              name="aiCommandCompletionEnabled"
              label="Command Completion"
              value={values.aiCommandCompletionEnabled}
              labels={['Enabled', 'Disabled']}
              onChange={(v) => set('aiCommandCompletionEnabled', v)}
            />
          </PreferenceRow>
        </PreferenceSection>
      </Box>
      <Button type="submit" variant="contained" sx={{ mt: 3 }} disabled={!valid || saving}>
        Save Preferences
      </Button>
    </Box>
  );
}
