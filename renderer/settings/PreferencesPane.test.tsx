/*
 * Drives the mounted Preferences pane through its labels and buttons, then checks what reached the
 * store, localStorage and the test bridge. mountPreferences lets a test change the store first,
 * because the pane copies the preferences into its form state on the first render only. The first
 * suite covers values, limits, pending and failed saves and the notice; the second covers the
 * user's own AI key, whose controls appear only when the env passed at mount selects a suitable
 * billing mode. The afterEach hook undoes timers, spies and the bridge, so the tests do not depend
 * on each other.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeEnv } from '../../shared/protocol/ipc';
import type { Preferences } from '../../shared/protocol/records';
import { removePageBridge, type PageBridge } from '../testing/testBridge';
import { fakeCipher } from '../testing/userDataSupport';
import { choose, mountPane, typeInto, type Store } from '../testing/paneTesting';

async function mountPreferences(prepare?: (store: Store, bridge: PageBridge) => void | Promise<void>, env?: BridgeEnv) {
  const mounted = await mountPane(
    async () => {
      // Loaded here and not at the top, because the pane takes its route mode from an imported
      // constant. A static import would settle that constant before a test's env could have an
      // effect.
      const { PreferencesPane } = await import('./PreferencesPane');
      return <PreferencesPane />;
    },
    prepare,
    env,
  );
  await screen.findByText('Preferences', { selector: 'h2' });
  return mounted;
}

const saveButton = () => screen.getByRole('button', { name: 'Save Preferences' }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Gives the value of the selected radio in the named group, such as 'yes' or 'no', or undefined
 * when none is selected.
 */
const checked = (name: string) => (document.querySelector(`input[name="${name}"]:checked`) as HTMLInputElement | null)?.value;

/**
 * Waits for the success notice, which the pane shows only after the store's promise has resolved.
 * Use it only while no notice from an earlier save is on screen: the old one would satisfy the
 * wait at once, before the new save is done.
 */
async function save() {
  fireEvent.click(saveButton());
  await screen.findByText('Preferences saved successfully.');
}

// The unmount comes first, so the pane's own cleanup clears its pending notice timers with the
// same clearTimeout, real or fake, that they were set under. Restoring real timers here also
// covers a test that fails before doing it itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  removePageBridge();
});

describe('Preferences pane', () => {
  it('shows the seeded values and saving unchanged writes the whole record', async () => {
    const { store, bridge } = await mountPreferences();
    expect(document.querySelector('[data-font-size]')?.textContent).toBe('14');
    expect(checked('allowTelemetry')).toBe('yes');
    expect(checked('aiProactiveSuggestionsEnabled')).toBe('yes');
    expect(checked('aiCommandCompletionEnabled')).toBe('no');
    expect(screen.getByRole('combobox', { name: 'SSH Idle Timeout' }).textContent).toBe('30 minutes');
    expect([field('Tokens per agent run').value, field('Tool steps per agent run').value, field('Minutes per agent run').value]).toEqual(['32000', '50', '15']);
    expect(field('Tokens per agent run').inputMode).toBe('numeric');

    await save();
    // Compares the whole record, since a save replaces it whole and a value the form lost would be
    // missing here. The limits come back as numbers although their fields hold text: '32000' is
    // stored as 32000.
    expect(store.getPreferences()).toEqual({
      defaultNotebookId: '0',
      defaultColorThemeId: '0',
      fontSize: 14,
      allowTelemetry: true,
      aiProvider: '',
      aiApiKey: '',
      aiModel: '',
      aiProactiveSuggestionsEnabled: true,
      aiCommandCompletionEnabled: false,
      sshIdleTimeoutMinutes: 30,
      aiAgentRunTokens: 32000,
      aiAgentRunSteps: 50,
      aiAgentRunMinutes: 15,
    });
    expect(bridge.tracked()).toContain('Preferences saved');
  });

  // The rows sit on and around the edges: 7999 is one below the minimum and 8000 is accepted.
  // 8000.5 is in range but not whole, and 8e3 is refused although it equals 8000 as a number. A
  // plus sign and outer spaces are allowed.
  it.each([
    ['Tokens per agent run', '7999', false],
    ['Tokens per agent run', '8000.5', false],
    ['Tokens per agent run', '', false],
    ['Tokens per agent run', 'lots', false],
    ['Tokens per agent run', '8e3', false],
    ['Tokens per agent run', '8000', true],
    ['Tokens per agent run', '256000', true],
    ['Tokens per agent run', ' +9000 ', true],
    ['Tool steps per agent run', '9', false],
    ['Tool steps per agent run', '200', true],
    ['Minutes per agent run', '61', false],
    ['Minutes per agent run', '1', true],
  ])('%s %j is valid: %s', async (label, value, valid) => {
    await mountPreferences();
    typeInto(field(label), value);
    expect(saveButton().disabled).toBe(!valid);
    expect(field(label).getAttribute('aria-invalid')).toBe(String(!valid));
    const corrections: Record<string, string> = {
      'Tokens per agent run': 'Enter a whole number from 8,000 to 256,000 before saving.',
      'Tool steps per agent run': 'Enter a whole number from 10 to 200 before saving.',
      'Minutes per agent run': 'Enter a whole number from 1 to 60 before saving.',
    };
    // Checked both ways: the correction must show for a refused value and must be absent for an
    // accepted one.
    expect(screen.queryByText(corrections[label]) !== null).toBe(!valid);
  });

  it('saves a trimmed limit as a number and the changed controls, dropping keys outside the record', async () => {
    const { store } = await mountPreferences((s) => {
      // The form does not know legacyKey, so the record rebuilt from it has to drop the key. The
      // notebook id 'deleted' is a known field and must survive the save, even with no choice to
      // match it.
      (s.getPreferences() as Record<string, unknown>).legacyKey = 1;
      s.getPreferences().defaultNotebookId = 'deleted';
    });
    typeInto(field('Tokens per agent run'), ' 9000 ');
    choose('SSH Idle Timeout', 'Disabled');
    // Two groups have an "Enabled" option. Index 1 is Command Completion, which the pane renders
    // after Proactive Suggestions.
    fireEvent.click(screen.getAllByLabelText('Enabled')[1]);
    await save();
    const prefs = store.getPreferences() as Record<string, unknown>;
    expect(prefs).toMatchObject({ aiAgentRunTokens: 9000, sshIdleTimeoutMinutes: 0, aiCommandCompletionEnabled: true, defaultNotebookId: 'deleted' });
    expect('legacyKey' in prefs).toBe(false);
  });

  // Zero means different things by field: a font size of 0 falls back to 18 just as a missing one
  // does, but an idle time-out of 0 is a real choice, "Disabled", and only a missing one becomes
  // 30 minutes. A missing suggestions switch reads as on.
  it.each([
    [{ fontSize: 0, sshIdleTimeoutMinutes: 0, aiProactiveSuggestionsEnabled: undefined }, '18', 'Disabled', 'yes'],
    [{ fontSize: undefined, sshIdleTimeoutMinutes: undefined, aiProactiveSuggestionsEnabled: false }, '18', '30 minutes', 'no'],
  ])('reads the stored %j', async (stored: Partial<Preferences>, font, idle, proactive) => {
    // Object.assign also copies undefined values, so a row can blank out a seeded field. The void
    // keeps the callback within the return type of prepare.
    await mountPreferences((s) => void Object.assign(s.getPreferences(), stored));
    expect(document.querySelector('[data-font-size]')?.textContent).toBe(font);
    expect(screen.getByRole('combobox', { name: 'SSH Idle Timeout' }).textContent).toBe(idle);
    expect(checked('aiProactiveSuggestionsEnabled')).toBe(proactive);
  });

  it('disables Save while a save is pending, tells a failed save and keeps the values', async () => {
    const { store, alerts } = await mountPreferences();
    let finish!: (error?: Error) => void;
    // Holds the save open until the test settles it: finish() resolves and finish(error) rejects.
    // It is assigned only when the pane calls setPreferences, so it cannot be used before the
    // first click.
    vi.spyOn(store, 'setPreferences').mockImplementation(() => new Promise<void>((resolve, reject) => (finish = (error) => (error ? reject(error) : resolve()))));
    typeInto(field('Minutes per agent run'), '20');
    fireEvent.click(saveButton());
    expect(saveButton().disabled).toBe(true);
    fireEvent.click(saveButton());
    expect(store.setPreferences).toHaveBeenCalledTimes(1);
    await act(async () => finish(new Error('Credential encryption unavailable')));
    expect(alerts).toEqual(['Credential encryption unavailable']);
    expect(screen.queryByText('Preferences saved successfully.')).toBeNull();
    expect(field('Minutes per agent run').value).toBe('20');
    expect(saveButton().disabled).toBe(false);
  });

  it('each save hides the notice 1500 ms after it', async () => {
    await mountPreferences();
    // Faked only after the mount, and only the two functions the notice uses. The saves come at 0
    // and 1000 ms; at 1500 ms the first save's timer hides the notice, although the second save's
    // own timer is not due until 2500 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => fireEvent.click(saveButton()));
    expect(screen.getByText('Preferences saved successfully.')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(saveButton()));
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.queryByText('Preferences saved successfully.')).toBeNull();
    vi.useRealTimers();
    await waitFor(() => expect(saveButton().disabled).toBe(false));
  });
});

describe('the own AI key in Preferences', () => {
  // Stores the key through setPreferences, so it is encrypted once before the pane mounts. That is
  // why 'sk-old' comes first in the bridge's list of encrypted values.
  const savedKey = async (store: Store) => store.setPreferences({ ...store.getPreferences(), aiProvider: 'openai', aiApiKey: 'sk-old', aiModel: 'gpt-x' });
  const keyNote = () => field('API key').closest('.MuiFormControl-root')!.querySelector('.MuiFormHelperText-root')!.textContent;

  it('has no controls in a build of the managed route, and a save there leaves the stored key as it is', async () => {
    const { store, bridge } = await mountPreferences(savedKey);
    expect(screen.queryByLabelText('API key')).toBeNull();
    expect(screen.queryByText('AI Provider')).toBeNull();
    const stored = localStorage.getItem('ecAiApiKey');
    await save();
    expect(localStorage.getItem('ecAiApiKey')).toBe(stored);
    // Still the single entry from the preparation: the save must neither encrypt the key again nor
    // replace it.
    expect(bridge.secrets.encrypted).toEqual(['sk-old']);
    expect(store.getPreferences()).toMatchObject({ aiProvider: 'openai', aiApiKey: 'sk-old', aiModel: 'gpt-x' });
  });

  it.each(['byok', 'hybrid'])('in a "%s" build: a hidden key field that never shows the saved key, replace and clear', async (mode) => {
    const { store, bridge } = await mountPreferences(savedKey, { TARVEX_AI_BILLING_MODE: mode });
    // The MUI select opens its list on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Provider' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['OpenAI', 'Azure OpenAI', 'Anthropic', 'OpenRouter', 'Gemini', 'Ollama']);
    fireEvent.click(screen.getByRole('option', { name: 'Anthropic' }));
    expect(field('API key').type).toBe('password');
    expect(field('API key').value).toBe('');
    // textContent leaves out what input fields hold, so this check and the one on the field's
    // value are both needed.
    expect(document.body.textContent).not.toContain('sk-old');
    expect(keyNote()).toBe('A key is saved (not shown). Type a new one to replace it.');
    expect(field('Model').value).toBe('gpt-x');

    typeInto(field('API key'), 'sk-new');
    typeInto(field('Model'), 'claude-x');
    await save();
    expect(localStorage.getItem('ecAiApiKey')).toBe(fakeCipher('sk-new'));
    expect(store.getPreferences()).toMatchObject({ aiProvider: 'anthropic', aiApiKey: 'sk-new', aiModel: 'claude-x' });
    expect(field('API key').value).toBe('');
    expect(keyNote()).toBe('A key is saved (not shown). Type a new one to replace it.');

    fireEvent.click(screen.getByRole('button', { name: 'Clear key' }));
    expect(keyNote()).toBe('The saved key is removed when you save.');
    // The first save's notice may still be shown: wait for the second save itself.
    fireEvent.click(saveButton());
    await waitFor(() => expect(keyNote()).toBe('No key saved.'));
    expect(localStorage.getItem('ecAiApiKey')).toBeNull();
    // Clearing encrypts nothing, so the list ends with the one replacement key.
    expect(bridge.secrets.encrypted).toEqual(['sk-old', 'sk-new']);
  });

  it('says a saved key that cannot be read here is not saved, and keeps it stored until one is typed', async () => {
    const lost = fakeCipher('sk-lost');
    await mountPreferences(
      async (store, bridge) => {
        // Plants an encrypted value that the bridge will refuse to decrypt, then has the store
        // load its credentials again so that it meets the failure before the pane mounts.
        localStorage.setItem('ecAiApiKey', lost);
        bridge.secrets.failDecrypt.add(lost);
        vi.spyOn(console, 'warn').mockImplementation(() => {});
        await store.initializeCredentials();
      },
      { TARVEX_AI_BILLING_MODE: 'byok' },
    );
    expect(keyNote()).toBe('Not saved: the saved key could not be read with this keyring. Type it again.');
    await save();
    // Saving with nothing typed keeps the unreadable value as it was, so it is not lost merely
    // because other preferences were saved.
    expect(localStorage.getItem('ecAiApiKey')).toBe(lost);
    typeInto(field('API key'), 'sk-again');
    // Clicks directly instead of calling save(), because the notice of the save above may still be
    // showing. The stored value is what proves this second save.
    fireEvent.click(saveButton());
    await waitFor(() => expect(localStorage.getItem('ecAiApiKey')).toBe(fakeCipher('sk-again')));
  });
});
