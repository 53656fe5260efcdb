// Saved AI conversations and the page's storage quota in the real window: 60 tabs
// of one host with a long conversation, the storage then filled to the brim, and
// adding a host still works; the conversation copies that made room are named in
// the runtime log, and a closed tab's copy is gone.

import { describe, expect, it } from 'vitest';
import { uniqueKeyringEntry } from '../../desktop/index';
import { getRuntimeLogEntries } from '../../main/runtimeLog';
import { builtPage, waitFor } from './pageDriver';

const built = builtPage('tarvex-page-storage-');
const keyring = uniqueKeyringEntry('Tarvex Page Storage Test');
const PREFIX = 'tarvex.ai.assistPanel.';
const TABS = 60;

describe('saved AI conversations within the page storage', () => {
  it('60 tabs of a host with a long conversation, a full storage, and adding a host still succeeds', async () => {
    const p = await built.open(keyring);
    if (!p.shell.secretStorage.isEncryptionAvailable()) throw new Error('No usable secret storage: run this test under scripts/with-keyring.sh');
    await waitFor(() => p.eval<boolean>(`!!window.__t.named('ADD NEW HOST')`), 'the Hosts pane');
    const addHost = async (name: string) => {
      await p.eval(`window.__t.click('ADD NEW HOST')`);
      await waitFor(() => p.eval<boolean>(`!!window.__t.byLabel('Name *')`), 'the host editor');
      await p.eval(`window.__t.type('Name *', ${JSON.stringify(name)}); window.__t.type('Hostname *', '127.0.0.1'); window.__t.type('Username *', 'ops'); window.__t.type('Password *', 'pw-${name}')`);
      await p.eval(`window.__t.click('Save')`);
      await waitFor(async () => (await p.eval<string[]>(`window.__t.cards()`)).includes(name), `the card of ${name}`);
    };
    await addHost('web-1');
    const hostId = await p.eval<string>(`Object.values(JSON.parse(localStorage.getItem('settings')).hosts).find((h) => h.name === 'web-1').id`);
    // A long conversation of that host, as earlier tabs left it.
    await p.eval(`localStorage.setItem(${JSON.stringify(`${PREFIX}host:${hostId}`)}, JSON.stringify({ messages: Array.from({ length: 100 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: i + ' ' + 'answer text '.repeat(200) })), query: '' }))`);

    for (let tab = 0; tab < TABS; tab++) {
      await p.eval(`window.__t.click('Settings')`);
      await p.eval(`window.__t.cardButton('web-1', 'Connect')`);
      await waitFor(async () => (await p.eval<string[][]>(`window.__t.tabs()`)).length === tab + 2, `tab ${tab + 1}`);
    }
    const sessions = p.syncLists.at(-1)!;
    expect(sessions).toHaveLength(TABS);
    const stored = () => p.eval<Record<string, number>>(`Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k).length]))`);
    await waitFor(async () => (await stored())[`${PREFIX}session:${sessions.at(-1)}`] > 0, "the newest tab's copy");
    const copies = await stored();
    // The host's copy and the newest tabs' copies are kept whole; older copies made room.
    expect(copies[`${PREFIX}host:${hostId}`]).toBeGreaterThan(200_000);
    expect(Object.keys(copies).filter((k) => k.startsWith(`${PREFIX}session:`)).length).toBeLessThan(TABS);

    // Fill what is left with conversations of other hosts, up to the quota.
    const filled = await p.eval<number>(`(() => {
      let n = 0;
      for (let size = 400000; size >= 16; ) {
        try { localStorage.setItem(${JSON.stringify(`${PREFIX}host:filler-`)} + n++, 'x'.repeat(size)); } catch { size = Math.floor(size / 2); }
      }
      return n;
    })()`);
    expect(filled).toBeGreaterThan(0);

    await p.eval(`window.__t.click('Settings')`);
    await addHost('web-2');
    const settings = JSON.parse(await p.eval<string>(`localStorage.getItem('settings')`));
    expect(Object.values(settings.hosts).map((h) => (h as { name: string }).name).sort()).toEqual(['web-1', 'web-2']);
    expect(Object.keys(JSON.parse(await p.eval<string>(`localStorage.getItem('ec')`)))).toHaveLength(2);
    const notes = getRuntimeLogEntries().filter((entry) => entry.source === 'page');
    expect(notes.length).toBeGreaterThan(0);
    expect(notes.at(-1)!.message).toMatch(/^Page storage was full: removed \d+ saved AI conversation cop(y|ies) \(.+\) to store "(settings|ec|tarvex\.ai\.assistPanel\..+)"\.$/);
    expect(notes.some((entry) => / to store "(settings|ec)"\.$/.test(entry.message))).toBe(true);

    // A tab that closes takes its copy with it.
    const last = sessions.at(-1)!;
    p.endSession(last);
    await waitFor(async () => (await p.eval<string[][]>(`window.__t.tabs()`)).length === TABS, 'the tab to close');
    await waitFor(async () => (await stored())[`${PREFIX}session:${last}`] === undefined, "the closed tab's copy to go");
    await p.screenshot('storage-many-tabs');
  }, 240_000);
});
