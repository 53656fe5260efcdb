// The package's preferences form: edits a copy of the record and saves it to the
// page's own web server with one request.

import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord, NotebookRecord, Preferences } from '../../../shared/protocol/records';
import { ChoiceField, FontSizeRow, IdleTimeoutRow, PreferenceRow, PreferenceSection, recordChoices, TwoChoice } from '../parts/preferenceRows';
import { sendPageApi } from './pageApi';

/**
 * The record is compared by identity, so a caller that builds a new object on each render would
 * discard the edits each time. onSaved is called only after a successful save.
 */
export interface PreferencesFormProps {
  preferences: Preferences;
  themes: ColorThemeRecord[];
  notebooks: NotebookRecord[];
  onSaved: (saved: Preferences) => void;
}

/**
 * A save goes from saving to saved or failed. Saved returns to idle by a timer, while failed stays
 * until the next save.
 */
type SaveStatus = 'idle' | 'saving' | 'saved' | 'failed';

export const SAVED_SHOWN_MS = 1500;

/** What the request carries: the whole edited record except the AI key, which never goes to a web server. */
export function preferencesRequestBody(draft: Preferences): Omit<Preferences, 'aiApiKey'> {
  // Taking the key out by destructuring leaves the draft itself untouched: a draft with fontSize
  // 15 and a key yields just fontSize 15, and the draft still holds both.
  const { aiApiKey: _secret, ...rest } = draft;
  return rest;
}

/**
 * Resolves to the record the form should hand on, and throws when the request, its status or the
 * parsing of the reply fails, so the caller needs only one catch.
 */
async function savePreferences(draft: Preferences): Promise<Preferences> {
  const response = await sendPageApi('PUT', '/api/preferences', preferencesRequestBody(draft));
  if (!response.ok) throw new Error(`Saving the preferences failed with status ${response.status}`);
  const reply: unknown = await response.json();
  // Guards against replies such as null or a bare number, which have no data to read.
  const data = reply !== null && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  // Data from the server is passed on as it is, not merged with the draft. Without any, the full
  // draft is used, AI key included.
  return data !== undefined && data !== null ? (data as Preferences) : draft;
}

export function PreferencesForm({ preferences, themes, notebooks, onSaved }: PreferencesFormProps) {
  const [source, setSource] = useState(preferences);
  const [draft, setDraft] = useState<Preferences>(() => ({ ...preferences }));
  const [status, setStatus] = useState<SaveStatus>('idle');
  // Kept in a ref so that it outlasts renders and setting it causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Another record from the caller starts the form over, discarding edits.
  if (preferences !== source) {
    // Setting state during render makes React start over before anything is shown. If the caller
    // passes the saved record back in, the draft restarts from it too, but the status is left
    // alone, so "Saved" stays visible.
    setSource(preferences);
    setDraft({ ...preferences });
  }
  // Stops a pending timer when the form goes away.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Merges into the latest draft, so edits made in quick succession all survive, and only keys the
  // user touched are added.
  const edit = (change: Partial<Preferences>) => setDraft((current) => ({ ...current, ...change }));

  const save = async () => {
    // Without this, a save started 1000 ms after the last one would be set to idle 500 ms later by
    // the old timer, enabling the button while the request still runs.
    clearTimeout(timer.current);
    setStatus('saving');
    let saved: Preferences;
    try {
      // Sends the draft as it was at the click; later edits are not part of this request.
      saved = await savePreferences(draft);
    } catch (error) {
      console.error('Failed to save preferences', error);
      setStatus('failed');
      return;
    }
    // Outside the try block, so an error thrown by the caller's handler is not reported as a
    // failed save.
    onSaved(saved);
    setStatus('saved');
    timer.current = setTimeout(() => setStatus('idle'), SAVED_SHOWN_MS);
  };

  // These two defaults are for display only and enter the draft only when the user changes the
  // control. A font size of 0 counts as absent and shows 14.
  const fontSize = draft.fontSize ? draft.fontSize : 14;
  // Uses ?? so that 0, shown as Disabled, is kept; only a missing value becomes 30.
  const idle = draft.sshIdleTimeoutMinutes ?? 30;

  return (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, mb: 2 }}>
        Preferences
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        <PreferenceSection title="Appearance">
          <PreferenceRow label="Default Notebook">
            <ChoiceField label="Default Notebook" none="None" value={draft.defaultNotebookId ?? ''} options={recordChoices(notebooks)} onChange={(value) => edit({ defaultNotebookId: value })} />
          </PreferenceRow>
          <PreferenceRow label="Default Color Theme">
            <ChoiceField label="Default Color Theme" none="None" value={draft.defaultColorThemeId ?? ''} options={recordChoices(themes)} onChange={(value) => edit({ defaultColorThemeId: value })} />
          </PreferenceRow>
          <FontSizeRow value={fontSize} onChange={(value) => edit({ fontSize: value })} />
          <PreferenceRow label="Allow Telemetry">
            <TwoChoice label="Allow Telemetry" value={draft.allowTelemetry === true} labels={['Yes', 'No']} onChange={(value) => edit({ allowTelemetry: value })} />
          </PreferenceRow>
          <IdleTimeoutRow value={idle} onChange={(value) => edit({ sshIdleTimeoutMinutes: value })} />
        </PreferenceSection>
        <PreferenceSection title="AI">
          <PreferenceRow label="Proactive Suggestions">
            <TwoChoice
             
              label="Proactive Suggestions"
              value={draft.aiProactiveSuggestionsEnabled === true}
              labels={['Enabled', 'Disabled']}
              onChange={(value) => edit({ aiProactiveSuggestionsEnabled: value })}
            />
          </PreferenceRow>
          <PreferenceRow label="Command Completion">
            <TwoChoice
             
              label="Command Completion"
              value={draft.aiCommandCompletionEnabled === true}
              labels={['Enabled', 'Disabled']}
              onChange={(value) => edit({ aiCommandCompletionEnabled: value })}
            />
          </PreferenceRow>
        </PreferenceSection>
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
