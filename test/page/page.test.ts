// The page in the real application window: the Settings tab, adding a host whose
// password goes to the real secret storage, a restart, and a session tab.

import { describe, expect, it } from 'vitest';
import { uniqueKeyringEntry } from '../../desktop/index';
import { builtPage, waitFor, type RunningPage } from './pageDriver';

const built = builtPage('tarvex-page-');
/**
 * Both starts of the application use this one entry and the same user folder; with a new entry the
 * second start could not be expected to read the password the first one stored.
 */
const keyring = uniqueKeyringEntry('Tarvex Page Test');

async function open(): Promise<RunningPage> {
  const page = await built.open(keyring);
  if (!page.shell.secretStorage.isEncryptionAvailable()) {
    throw new Error('No usable secret storage: run this test under scripts/with-keyring.sh');
  }
  return page;
}

describe('the page in the application window', () => {
  it('adds a host with a password that survives a restart, and opens its session tab until the session ends', async () => {
    let p = await open();
    await waitFor(() => p.eval<boolean>(`!!window.__t.named('ADD NEW HOST')`), 'the Hosts pane');
    // A tab is given as its text and its aria-selected attribute, so the second item is the string
    // 'true' or 'false', not a boolean.
    expect(await p.eval(`window.__t.tabs()`)).toEqual([['Settings', 'true']]);
    expect(await p.eval(`window.__t.sidebar()`)).toEqual(expect.arrayContaining(['Hosts', 'Themes', 'Notebooks', 'Context Menu', 'Tags', 'Connections', 'Preferences']));
    expect(await p.eval(`document.title`)).toBe('AI POWERED REMOTE ACCESS AND DEVOPS');
    // The first list the shell sends is empty, so no session of an earlier page survives.
    await waitFor(() => p.syncLists.length > 0, 'the first open-session list');
    expect(p.syncLists[0]).toEqual([]);
    await p.screenshot('settings-tab');

    await p.eval(`window.__t.click('ADD NEW HOST')`);
    await waitFor(() => p.eval<boolean>(`!!window.__t.byLabel('Name *')`), 'the host editor');
    await p.eval(`window.__t.type('Name *', 'web-1'); window.__t.type('Hostname *', '127.0.0.1'); window.__t.type('Username *', 'ops'); window.__t.type('Password *', 'pa55 word')`);
    await p.screenshot('host-editor');
    await p.eval(`window.__t.click('Save')`);
    await waitFor(async () => (await p.eval<string[]>(`window.__t.cards()`)).includes('web-1'), 'the new host card');
    expect(await p.eval(`!!window.__t.byLabel('Name *')`)).toBe(false);

    // The two documents are read raw from the page's storage: the password must be in neither as
    // clear text.
    const stored = await p.eval<{ settings: string; ec: string }>(`({ settings: localStorage.getItem('settings'), ec: localStorage.getItem('ec') })`);
    expect(stored.settings).not.toContain('pa55 word');
    expect(stored.ec).not.toContain('pa55 word');
    // "ec" holds one entry for the one host, and that entry has "password" as its only field. Just
    // the names are compared, not the stored values.
    expect(Object.values(JSON.parse(stored.ec)).map((entry) => Object.keys(entry as object))).toEqual([['password']]);

    // The first run has to end before the second opens the same user folder. It must also be quit
    // here because builtPage remembers only the page opened last and quits just that one after the
    // tests.
    await p.quit();
    p = await open();
    await waitFor(async () => (await p.eval<string[]>(`window.__t.cards()`)).includes('web-1'), 'the host after a restart');
    await p.eval(`window.__t.cardButton('web-1', 'Edit host')`);
    await waitFor(() => p.eval<boolean>(`!!window.__t.byLabel('Password *')`), 'the editor of the stored host');
    // The clear text is back in the field after a restart, which shows that the stored form can be
    // decrypted by a new process and not only by the one that wrote it.
    expect(await p.eval(`window.__t.byLabel('Password *').value`)).toBe('pa55 word');
    await p.eval(`window.__t.click('Close')`);
    await waitFor(async () => !(await p.eval<boolean>(`!!window.__t.byLabel('Name *')`)), 'the editor to close');

    // Taken before the click, so that the wait below is met by a list sent after it. With one list
    // received so far, for example, it waits for the second.
    const before = p.syncLists.length;
    await p.eval(`window.__t.cardButton('web-1', 'Connect')`);
    await waitFor(async () => (await p.eval<string[][]>(`window.__t.tabs()`)).length === 2, 'the session tab');
    expect(await p.eval(`window.__t.tabs()`)).toEqual([['Settings', 'false'], ['web-1', 'true']]);
    await waitFor(() => p.syncLists.length > before, 'the grown open-session list');
    // The newest list holds the one open session, whose id is needed to end it from the host's
    // side.
    const [sessionId] = p.syncLists.at(-1)!;
    expect(sessionId).toMatch(/^[A-Za-z0-9_-]{21}$/);
    await p.screenshot('session-tab');

    // The session ends: its view closes the tab.
    p.endSession(sessionId);
    // Ending the session passes a null chunk to its output callback, and the page is expected to
    // close the tab by itself; the test clicks nothing.
    await waitFor(async () => (await p.eval<string[][]>(`window.__t.tabs()`)).length === 1, 'the tab to close');
    expect(await p.eval(`window.__t.tabs()`)).toEqual([['Settings', 'true']]);
    await waitFor(() => p.syncLists.at(-1)!.length === 0, 'the shrunk open-session list');
    // Looks through each list received since the restart: the Settings tab is a tab like the
    // others on screen but must not be reported as a session.
    expect(p.syncLists.flat()).not.toContain('Settings');
    expect(await p.eval(`document.body.innerText.includes('Connection Closed.')`)).toBe(true);
  });
});
