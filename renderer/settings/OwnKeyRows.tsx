// The Preferences pane's rows for the user's own AI key, shown only in builds
// whose route can use it: the provider, the key and the model. The saved key
// is never shown or put into the field; the field takes a new one, and the
// saved one can be cleared.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import type { AiKeyState } from '../data/userData';
import { ChoiceField, PreferenceRow } from '../widgets/parts/preferenceRows';
import { OWN_KEY_PROVIDER_CHOICES, type PreferencesValues } from './preferencesForm';

export interface OwnKeyRowsProps {
  values: Pick<PreferencesValues, 'aiProvider' | 'newAiKey' | 'clearAiKey' | 'aiModel'>;
  /** The key as the store holds it now. */
  keyState: AiKeyState;
  set: <K extends 'aiProvider' | 'newAiKey' | 'clearAiKey' | 'aiModel'>(key: K, value: PreferencesValues[K]) => void;
}

/** What the key field says under it, by what is saved and what the user did. */
export function keyNote(keyState: AiKeyState, values: Pick<PreferencesValues, 'newAiKey' | 'clearAiKey'>): string {
  if (values.newAiKey !== '') return keyState === 'none' ? 'Saved encrypted when you save.' : 'Replaces the saved key when you save.';
  if (values.clearAiKey) return 'The saved key is removed when you save.';
  if (keyState === 'saved') return 'A key is saved (not shown). Type a new one to replace it.';
  if (keyState === 'unreadable') return 'Not saved: the saved key could not be read with this keyring. Type it again.';
  return 'No key saved.';
}

export function OwnKeyRows({ values, keyState, set }: OwnKeyRowsProps) {
  const clearable = keyState !== 'none' && !values.clearAiKey && values.newAiKey === '';
  return (
    <>
      <PreferenceRow label="AI Provider">
        <ChoiceField label="Provider" value={values.aiProvider} options={OWN_KEY_PROVIDER_CHOICES} onChange={(v) => set('aiProvider', v)} />
      </PreferenceRow>
      <PreferenceRow label="API Key">
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <TextField
            size="small"
            type="password"
            label="API key"
            value={values.newAiKey}
            onChange={(e) => {
              set('newAiKey', e.target.value);
              if (e.target.value !== '') set('clearAiKey', false);
            }}
            helperText={keyNote(keyState, values)}
            autoComplete="new-password"
            fullWidth
            slotProps={{ htmlInput: { autoComplete: 'new-password', spellCheck: false, 'data-key-state': values.clearAiKey ? 'clearing' : keyState } }}
          />
          {clearable ? (
            <Button type="button" variant="outlined" size="small" sx={{ flexShrink: 0, mt: 0.5 }} onClick={() => set('clearAiKey', true)}>
              Clear key
            </Button>
          ) : values.clearAiKey ? (
            <Button type="button" size="small" sx={{ flexShrink: 0, mt: 0.5 }} onClick={() => set('clearAiKey', false)}>
              Keep key
            </Button>
          ) : null}
        </Box>
      </PreferenceRow>
      <PreferenceRow label="Model">
        <TextField
          size="small"
          label="Model"
          value={values.aiModel}
          onChange={(e) => set('aiModel', e.target.value)}
          helperText="Empty: the provider's default model."
          fullWidth
          slotProps={{ htmlInput: { spellCheck: false } }}
        />
      </PreferenceRow>
    </>
  );
}
