// A saved password that the next start cannot read (another keyring, here a
// second throw-away entry of the real Secret Service): never sent, never shown,
// asked for at connect, and left stored until the user saves the host.

import { describe, expect, it } from 'vitest';
import { uniqueKeyringEntry } from '../../desktop/index';
import { builtPage, waitFor, type RunningPage } from './pageDriver';

const built = builtPage('tarvex-unreadable-');

async function open(keyring: { service: string; account: string }): Promise<RunningPage> {
  const page = await built.open(keyring);
  if (!page.shell.secretStorage.isEncryptionAvailable()) {
    throw new Error('No usable secret storage: run this test under scripts/with-keyring.sh');
  }
  await waitFor(() => page.eval<boolean>(`!!window.__t.named('ADD NEW HOST')`), 'the Hosts pane');
  return page;
}

const terminalText = (p: RunningPage) => p.eval<string>(`[...document.querySelectorAll('.xterm-rows > div')].map((r) => r.textContent).join('\\n')`);

describe('a saved password the secret storage cannot read', () => {
  it('is shown as not saved, asked for at connect with a line in the terminal, and stays stored until the host is saved', async () => {
    let p = await open(uniqueKeyringEntry('Tarvex Keyring A'));
    await p.eval(`window.__t.click('ADD NEW HOST')`);
    await waitFor(() => p.eval<boolean>(`!!window.__t.byLabel('Name *')`), 'the host editor');
    await p.eval(`window.__t.type('Name *', 'db-1'); window.__t.type('Hostname *', '127.0.0.1'); window.__t.type('Username *', 'ops'); window.__t.type('Password *', 'first secret')`);
    await p.eval(`window.__t.click('Save')`);
    await waitFor(async () => (await p.eval<string[]>(`window.__t.cards()`)).includes('db-1'), 'the new host card');
    const ecBefore = await p.eval<string>(`localStorage.getItem('ec')`);
    await p.quit();

    // Another keyring: the stored ciphertext no longer decrypts.
    p = await open(uniqueKeyringEntry('Tarvex Keyring B'));
    await waitFor(async () => (await p.eval<string[]>(`window.__t.cards()`)).includes('db-1'), 'the host after the restart');
    await p.eval(`window.__t.cardButton('db-1', 'Edit host')`);
    await waitFor(() => p.eval<boolean>(`!!window.__t.byLabel('Password *')`), 'the editor');
    expect(await p.eval(`window.__t.byLabel('Password *').value`)).toBe('');
    expect(await p.eval<string>(`document.body.innerText`)).toContain('Not saved: the saved password could not be read with this keyring. Enter it again.');
    await p.screenshot('unreadable-password-editor');
    await p.eval(`window.__t.click('Close')`);
    await waitFor(async () => !(await p.eval<boolean>(`!!window.__t.byLabel('Name *')`)), 'the editor to close');

    await p.eval(`window.__t.cardButton('db-1', 'Connect')`);
    await waitFor(() => p.eval<boolean>(`!!document.querySelector('[role="presentation"] input[type="password"]')`), 'the credentials prompt');
    await waitFor(async () => (await terminalText(p)).includes('could not be read'), 'the line in the terminal');
    expect((await terminalText(p)).trim()).toBe('The saved password could not be read with this keyring; enter it to connect.');
    expect(await p.eval(`window.__t.byLabel('Username').value`)).toBe('ops');
    // Nothing was sent before the prompt's answer.
    expect(p.connects).toEqual([]);
    await p.screenshot('unreadable-password-prompt');

    await p.eval(`(() => {
      const input = document.querySelector('[role="presentation"] input[type="password"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'typed at connect');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      window.__t.click('Submit');
    })()`);
    await waitFor(() => p.connects.length === 1, 'the connect');
    expect(p.connects[0]).toMatchObject({ username: 'ops', type: 'password', password: 'typed at connect' });
    // The stored ciphertext was never sent and is still what was stored.
    expect(JSON.stringify(p.connects)).not.toContain(Object.values(JSON.parse(ecBefore) as Record<string, { password: string }>)[0].password);
    expect(await p.eval(`localStorage.getItem('ec')`)).toBe(ecBefore);
  });
});
