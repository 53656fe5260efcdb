// A build of the user's own key route in the real window: Preferences offer the
// provider, a hidden key field and the model; the key is stored encrypted,
// never shown again, and goes with the page's AI requests.

import { afterAll, describe, expect, it, vi } from 'vitest';

// The build value, as `TARVEX_AI_BILLING_MODE=byok npm start` fixes it, before the main process's settings load.
const previousMode = vi.hoisted(() => {
  // vi.hoisted runs this callback ahead of the file's imports. A plain assignment at this place
  // would run after them, when modules that read the variable on loading have already done so.
  const previous = process.env.TARVEX_AI_BILLING_MODE;
  process.env.TARVEX_AI_BILLING_MODE = 'byok';
  return previous;
});

import { uniqueKeyringEntry } from '../../desktop/index';
import { BYOK_PROVIDER_IDS } from '../../main/ai/aiRoute';
import { OWN_KEY_PROVIDERS } from '../../renderer/settings/preferencesForm';
import { builtPage, waitFor } from './pageDriver';

const built = builtPage('tarvex-own-key-');

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousMode === undefined) delete process.env.TARVEX_AI_BILLING_MODE;
  else process.env.TARVEX_AI_BILLING_MODE = previousMode;
});

describe('the own AI key in Preferences of a "byok" build', () => {
  it('offers the providers the route can use', () => {
    // The form and the main process each export a list of providers; the comparison holds them to
    // the same ids in the same order.
    expect(OWN_KEY_PROVIDERS).toEqual(BYOK_PROVIDER_IDS);
  });

  it('takes a key in a hidden field, stores it encrypted and shows it only as saved', async () => {
    const p = await built.open(uniqueKeyringEntry('Tarvex Own Key Test'));
    // Without encryption the test fails with a hint on how to run it, because the storage checks
    // below would have nothing to prove.
    if (!p.shell.secretStorage.isEncryptionAvailable()) throw new Error('No usable secret storage: run this test under scripts/with-keyring.sh');
    await waitFor(() => p.eval<boolean>(`!!window.__t.named('Preferences')`), 'the sidebar');
    await p.eval(`window.__t.click('Preferences')`);
    await waitFor(() => p.eval<boolean>(`!!window.__t.byLabel('API key')`), 'the key field');
    expect(await p.eval(`window.__t.byLabel('API key').type`)).toBe('password');

    // The drop-down opens on mousedown, so a plain click() would not do. The right one is found
    // through aria-labelledby, which may hold several ids: one of them has to belong to an element
    // whose text is "Provider".
    await p.eval(`[...document.querySelectorAll('[role="combobox"]')]
      .find((c) => (c.getAttribute('aria-labelledby') ?? '').split(' ').some((id) => document.getElementById(id)?.textContent === 'Provider'))
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }))`);
    await waitFor(() => p.eval<boolean>(`!!document.querySelector('[role="option"]')`), 'the provider list');
    // Options without text are dropped before the comparison; the order of the others counts.
    expect(await p.eval(`[...document.querySelectorAll('[role="option"]')].map((o) => o.textContent).filter(Boolean)`)).toEqual(['OpenAI', 'Azure OpenAI', 'Anthropic', 'OpenRouter', 'Gemini', 'Ollama']);
    await p.eval(`[...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === 'OpenRouter').click()`);
    await waitFor(() => p.eval<boolean>(`!document.querySelector('[role="listbox"]')`), 'the list to close');
    await p.eval(`window.__t.type('API key', 'sk-live-0123456789'); window.__t.type('Model', 'openai/gpt-4o-mini')`);
    await p.screenshot('own-key-typed');
    await p.eval(`window.__t.click('Save Preferences')`);
    await waitFor(() => p.eval<boolean>(`document.body.innerText.includes('Preferences saved successfully.')`), 'the saved notice');
    expect(await p.eval(`window.__t.byLabel('API key').value`)).toBe('');
    expect(await p.eval<string>(`document.body.innerText`)).toContain('A key is saved (not shown). Type a new one to replace it.');
    await p.screenshot('own-key-saved');

    expect(JSON.parse(await p.eval<string>(`localStorage.getItem('settings')`)).preferences).toMatchObject({ aiProvider: 'openrouter', aiModel: 'openai/gpt-4o-mini' });
    // All of localStorage is searched, not just the settings, so the key in clear text would be
    // found under whatever name it was stored. It has no character that JSON escapes, so the
    // search text matches as it stands.
    const kept = await p.eval<string>(`JSON.stringify(Object.fromEntries(Object.entries(localStorage)))`);
    expect(kept).not.toContain('sk-live-0123456789');
    expect(await p.eval(`localStorage.getItem('ecAiApiKey') !== null`)).toBe(true);
    // The markup does not include what is typed into a field at run time; that part is covered by
    // the empty value checked after saving.
    expect(await p.eval<string>(`document.documentElement.outerHTML`)).not.toContain('sk-live-0123456789');
  });
});
