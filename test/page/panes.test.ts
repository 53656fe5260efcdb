// The settings panes in the real application against the test sshd: a
// HyperDrive group made in the Connections pane mirrors typing, a saved
// preference survives a restart, and a notebook goes out through the save
// dialog and comes back in through the file chooser. Each pane is
// photographed for a look by eye.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell } from '../../desktop/types';
import { createLiveServices } from '../../main/liveServices';
import type { Host } from '../../shared/protocol/records';
import { startTestApp, waitFor, type TestApp } from '../harness/app';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { ARTIFACTS_DIR } from './pageDriver';

let sshd: SshdHandle;
/**
 * The tests share this one application and run in order on the state the earlier ones left. The
 * restart test replaces the object, so helpers read the variable at each call and keep no copy.
 */
let app: TestApp;
let userDataDir: string;
let stubDir: string;
/**
 * A function, because stubDir gets its value only in beforeAll.
 */
const savedPath = () => join(stubDir, 'exported.json');
/**
 * Read while the file loads, before beforeAll puts the stub folder in front, so that afterAll can
 * restore it.
 */
const originalPath = process.env.PATH;

type Cdp = (method: string, params?: object) => Promise<any>;
/**
 * The shell's type does not show its browser connection, hence the cast. The session id directs a
 * command to this window's page.
 */
const cdpOf = (running: TestApp): Cdp => {
  const client = (running.shell as unknown as { browser: { cdp: { send(m: string, p: object, o: object): Promise<any> } } }).browser.cdp;
  return (method, params = {}) => client.send(method, params, { sessionId: running.window.cdpSessionId });
};

/**
 * Used for the first start and for the restart: userDataDir stays the same, so the second run
 * finds what the first one saved. Live services are used except for update checks, which do
 * nothing here.
 */
async function start(): Promise<void> {
  const shellFacts = { userDataDir, platform: process.platform, arch: process.arch, getVersion: () => '0.0.0-test' } as unknown as DesktopShell;
  app = await startTestApp({ services: { ...createLiveServices(shellFacts), updates: { startUpdateChecks() {} } }, userDataDir });
  // Evaluating in a page that is still loading can fail; such a failure counts as "not yet" and
  // the wait goes on.
  await waitFor(() => app.page<boolean>(`document.querySelector('nav[aria-label="Settings"]') !== null`).catch(() => false), 'the settings sidebar');
}

const page = <T = unknown>(expression: string) => app.page<T>(expression);
/**
 * Turns a value into a literal for the page's code. A name with a quote in it, such as it's,
 * arrives as "it's" and cannot end the string early.
 */
const js = (value: unknown) => JSON.stringify(value);

/** Clicks the visible control whose accessible name or text is `name`. */
const click = (name: string, within = 'document') =>
  page(`(() => {
    const root = ${within};
    const el = [...root.querySelectorAll('button, [role="button"], [role="tab"], [role="option"]')]
      .filter((b) => !b.closest('[hidden]') && !b.disabled)
      .find((b) => (b.getAttribute('aria-label') || b.textContent.trim()) === ${js(name)});
    if (!el) throw new Error('no control ' + ${js(name)});
    el.click();
    return true;
  })()`);

/**
 * textContent includes the text of hidden elements, so a match says that the text is in the
 * document, not that it can be seen.
 */
const showsText = (text: string) => page<boolean>(`document.body.textContent.includes(${js(text)})`);

/**
 * The Settings tab comes first because a session tab may be in front. The second click looks only
 * inside the sidebar, where the label cannot be confused with a control of the same name
 * elsewhere; that argument is inserted as code, not as a string.
 */
async function openPane(label: string, heading: string): Promise<void> {
  await click('Settings');
  await click(label, `document.querySelector('nav[aria-label="Settings"]')`);
  await waitFor(() => showsText(heading), `the ${label} pane`);
}

async function screenshot(name: string): Promise<void> {
  // The pause gives running transitions time to end before the picture is taken.
  await new Promise((r) => setTimeout(r, 500));
  const shot = await cdpOf(app)('Page.captureScreenshot', { format: 'png' });
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(join(ARTIFACTS_DIR, `${name}.png`), Buffer.from(shot.data as string, 'base64'));
}

/**
 * Reads the terminal's drawn rows as lines with trailing blanks removed, so a pattern with ^ and $
 * can match a whole line. A terminal that is not there gives an empty string, which suits polling.
 * The doubled backslashes are for the template: the page receives single ones.
 */
const screen = (sessionId: string) =>
  page<string>(`[...(document.querySelector('[data-terminal="${sessionId}"] .xterm-rows')?.children ?? [])].map((r) => r.textContent.replace(/\\s+$/, '')).join('\\n')`);

/**
 * Protocol input goes to the focused element, so the terminal's textarea is focused first. The
 * text is inserted in one piece, and Enter follows as a key press; only keyDown carries the '\r',
 * so the line is sent once.
 */
async function typeLine(sessionId: string, line: string): Promise<void> {
  await page(`document.querySelector('[data-terminal="${sessionId}"] textarea').focus()`);
  const cdp = cdpOf(app);
  await cdp('Input.insertText', { text: line });
  for (const type of ['keyDown', 'keyUp']) {
    await cdp('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
  }
}

/**
 * Opens a session from the host's card and returns its id once the shell has answered. The new tab
 * is left in front, which later steps can change with showTab.
 */
async function connect(hostName: string): Promise<string> {
  // Counted before connecting, because tabs of earlier sessions may still be open: with Settings
  // and one session it is 2, and the wait below looks for 3.
  const before = await page<number>(`document.querySelectorAll('[role="tab"]').length`);
  await openPane('Hosts', 'HOSTS');
  await page(`(() => {
    const card = [...document.querySelectorAll('[data-host-card]')].find((c) => c.querySelector('h3').textContent === ${js(hostName)});
    card.querySelector('[aria-label="Connect"]').click();
    return true;
  })()`);
  await waitFor(async () => (await page<number>(`document.querySelectorAll('[role="tab"]').length`)) === before + 1, 'the new tab');
  // The empty string counts as "not yet", so the wait goes on until the visible panel carries an
  // id. Hidden panels of other sessions are left out.
  const id = await waitFor(() => page<string>(`document.querySelector('[role="tabpanel"]:not([hidden]) [data-session-id]')?.getAttribute('data-session-id') ?? ''`), 'the session id');
  // The shell takes typed lines once the prompt hook is in.
  for (let attempt = 1; ; attempt++) {
    // The typed line holds $((20+1)) and only a shell that ran it prints ready-21, so the echo of
    // the typing cannot match the pattern. Repeating the line does no harm, as it merely prints
    // again.
    await typeLine(id, 'echo ready-$((20+1))');
    try {
      await waitFor(async () => /^ready-21$/m.test(await screen(id)), 'the shell to answer', 3_000);
      return id;
    } catch (error) {
      // Up to five tries of three seconds each; the fifth failure is passed on with the message of
      // the wait.
      if (attempt === 5) throw error;
    }
  }
}

const showTab = (name: string) => page(`([...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.startsWith(${js(name)})).click(), true)`);

/**
 * Picks an option from a drop-down. The box is found by the text of its label or, without such a
 * label, by an aria-label on itself or on an element around it. It opens on mousedown, and the
 * call returns only when the list is gone, so the next click meets the pane again.
 */
async function choose(comboLabel: string, option: string): Promise<void> {
  await page(`(() => {
    const label = [...document.querySelectorAll('label')].find((l) => l.textContent.trim() === ${js(comboLabel)});
    const combo = label ? label.parentElement.querySelector('[role="combobox"]') : [...document.querySelectorAll('[role="combobox"]')].find((c) => c.getAttribute('aria-label') === ${js(comboLabel)} || c.closest('[aria-label]')?.getAttribute('aria-label') === ${js(comboLabel)});
    combo.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    return true;
  })()`);
  await waitFor(() => page<boolean>(`!!document.querySelector('[role="listbox"]')`), 'the drop-down list');
  await click(option, `document.querySelector('[role="listbox"]')`);
  await waitFor(() => page<boolean>(`!document.querySelector('[role="listbox"]')`), 'the drop-down to close');
}

describe.skipIf(sshdSkipReason)('the settings panes in the application', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    userDataDir = mkdtempSync(join(tmpdir(), 'tarvex-panes-'));
    // The save dialog program found first on PATH answers with a fixed file.
    stubDir = mkdtempSync(join(tmpdir(), 'tarvex-dialog-'));
    writeFileSync(join(stubDir, 'zenity'), `#!/bin/sh\necho '${join(stubDir, 'exported.json')}'\n`);
    chmodSync(join(stubDir, 'zenity'), 0o755);
    // The stub folder comes first so that it wins over an installed zenity, and it is set before
    // the application starts.
    process.env.PATH = `${stubDir}${delimiter}${originalPath}`;
    await start();

    const { bash, zsh } = sshd.users;
    // The two hosts share the server but differ in user and in how they log in, one by password
    // and one by private key, so both ways are used when the sessions open.
    const base = { hostname: sshd.host, port: sshd.port, tagIds: [] as string[] };
    const hosts: Host[] = [
      { ...base, id: '201', name: 'one', username: bash.username, type: 'password', password: bash.password },
      { ...base, id: '202', name: 'two', username: zsh.username, type: 'privateKey', privateKey: zsh.privateKey },
    ];
    // The page writes its own first settings document. It is waited for because the lines below
    // change that document and keep the parts they don't replace.
    await waitFor(() => page<boolean>(`localStorage.getItem('settings') !== null`), 'the first-run seed');
    const doc = JSON.parse(await page<string>(`localStorage.getItem('settings')`)) as Record<string, any>;
    // Hosts are stored by id, so the array becomes an object with the keys '201' and '202', in
    // place of whatever hosts were there.
    doc.hosts = Object.fromEntries(hosts.map((host) => [host.id, host]));
    doc.preferences = { ...doc.preferences, allowTelemetry: false };
    // The document is encoded twice: once as the text to store, once more as a literal in the
    // page's code. "ec" is removed so that no earlier secrets stay beside the new hosts. The
    // reload waits for a timer so that this evaluation can return its value before the page goes
    // away.
    await page(`(localStorage.setItem('settings', ${js(JSON.stringify(doc))}), localStorage.removeItem('ec'), setTimeout(() => location.reload(), 0), true)`);
    // Gives the scheduled reload time to begin; without the pause the next line could be satisfied
    // by the page that is about to go.
    await new Promise((r) => setTimeout(r, 300));
    await app.window.waitForPage();
    await waitFor(() => page<boolean>(`document.querySelectorAll('[data-host-card]').length === 2`).catch(() => false), 'the seeded hosts');
  });

  // Each step allows for a beforeAll that failed early: what was not started is skipped, and a
  // folder that was never made is not removed.
  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
    process.env.PATH = originalPath;
    for (const dir of [userDataDir, stubDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('makes a HyperDrive group of two terminals in the Connections pane, mirrors typing, and releases it', async () => {
    const first = await connect('one');
    const second = await connect('two');
    await openPane('Connections', 'HyperDrive group');
    // The comparison is needed because the wait ends on a truthy value, and a count of 1 would
    // already be one.
    await waitFor(() => page<number>(`document.querySelectorAll('[data-session-row]').length`).then((n) => n === 2), 'both sessions listed');
    for (const name of ['one', 'two']) await page(`(document.querySelector('input[aria-label="Select ${name}"]').click(), true)`);
    await waitFor(() => showsText('2 terminals selected'), 'the selection');
    await click('Create HyperDrive');
    await waitFor(() => showsText('HyperDrive is active across 2 terminals.'), 'the active group');
    await screenshot('connections-active');

    await showTab('one');
    // Typed into the first terminal only. The sum is worked out by a shell, so mirrored-42 in the
    // second terminal shows that the command ran there and was not just displayed.
    await typeLine(first, 'echo mirrored-$((40+2))');
    await waitFor(async () => /^mirrored-42$/m.test(await screen(first)), 'the output in the source');
    // A terminal draws only while its tab is shown.
    await showTab('two');
    await waitFor(async () => /^mirrored-42$/m.test(await screen(second)), 'the mirrored command in the other terminal');
    await screenshot('hyperdrive-mirrored');

    await openPane('Connections', 'HyperDrive');
    await click('Release HyperDrive');
    await waitFor(() => showsText('Select two or more open terminals to create a HyperDrive group.'), 'the released group');
    // Releasing the group also clears the selection, so a new group starts from nothing.
    expect(await showsText('0 terminals selected')).toBe(true);
    await screenshot('connections-released');
  });

  it('exports a notebook through the save dialog and imports it again', async () => {
    await openPane('Notebooks', 'NOTEBOOKS');
    await screenshot('notebooks');
    await page(`(() => {
      const card = [...document.querySelectorAll('[data-notebook-card]')].find((c) => c.querySelector('h3').textContent === 'DevOps');
      card.querySelector('button[aria-label="Export as JSON"]').click();
      return true;
    })()`);
    await waitFor(() => existsSync(savedPath()), 'the exported file');
    const file = JSON.parse(readFileSync(savedPath(), 'utf8')) as { kind: string; notebook: { name: string }; nippets: unknown[] };
    // The exported file names its kind and its notebook and holds 60 entries; the same number is
    // expected from the import and from the dialog below.
    expect([file.kind, file.notebook.name, file.nippets.length]).toEqual(['tarvex.notebook', 'DevOps', 60]);

    const cdp = cdpOf(app);
    // Asks for a reference to the file input, not for a value, because the next command needs an
    // object id. Page code cannot put a path into a file input; the protocol can, and no file
    // chooser has to open.
    const { result } = await cdp('Runtime.evaluate', { expression: `document.querySelector('input[data-import-file]')` });
    await cdp('DOM.setFileInputFiles', { files: [savedPath()], objectId: result.objectId });
    // The import does not replace the notebook of the same name: it is added as "DevOps (2)", so
    // two cards with 60 entries each are expected.
    await waitFor(() => showsText('DevOps (2)'), 'the imported notebook');
    const counts = await page<string[]>(`[...document.querySelectorAll('[data-notebook-card] [data-count]')].map((c) => c.textContent)`);
    expect(counts).toEqual(['60 nippets', '60 nippets']);
    await screenshot('notebooks-imported');

    await page(`([...document.querySelectorAll('[data-notebook-card]')][0].querySelector('button[aria-label="Edit"]').click(), true)`);
    await waitFor(() => page<number>(`document.querySelectorAll('[role="dialog"] [data-snippet]').length`).then((n) => n === 60), 'the notebook\'s snippets');
    await screenshot('notebook-dialog');
    await click('Close');
    await waitFor(() => page<boolean>(`!document.querySelector('[role="dialog"]')`), 'the dialog to close');
  });

  it('keeps a saved idle time-out across a restart', async () => {
    await openPane('Preferences', 'Save Preferences');
    await choose('SSH Idle Timeout', '1 hour');
    await click('Save Preferences');
    await waitFor(() => showsText('Preferences saved successfully.'), 'the saved notice');
    await screenshot('preferences-saved');

    // Only the application is restarted. The test server goes on running, and the new start
    // assigns a fresh object to app.
    await app.stop();
    await start();
    await openPane('Preferences', 'Save Preferences');
    // If no element has that aria-label, the texts of all drop-downs are joined and searched, so
    // the check then says that one of them shows "1 hour".
    expect(await page<string>(`document.querySelector('[aria-label="SSH Idle Timeout"]')?.textContent ?? [...document.querySelectorAll('[role="combobox"]')].map((c) => c.textContent).join('|')`)).toContain('1 hour');
  });

  // A row gives the sidebar label, a text that shows the pane is open, and the control that opens
  // its dialog.
  it.each([
    ['Themes', 'Color Themes', 'ADD NEW THEME'],
    ['Tags', 'CATEGORIES', 'Add tag'],
    ['Context Menu', 'MENU ITEMS', 'Add menu item'],
  ])('draws the %s pane and its dialog', async (label, heading, add) => {
    await openPane(label, heading);
    // The file name comes from the label: "Context Menu" gives context-menu, and
    // context-menu-dialog for the second picture.
    await screenshot(`${label.toLowerCase().replace(/ /g, '-')}`);
    await click(add);
    await waitFor(() => page<boolean>(`!!document.querySelector('[role="dialog"]')`), 'the dialog');
    await screenshot(`${label.toLowerCase().replace(/ /g, '-')}-dialog`);
    // The dialog is closed and waited for so that the next row starts from a pane with nothing
    // over it.
    await click('Close');
    await waitFor(() => page<boolean>(`!document.querySelector('[role="dialog"]')`), 'the dialog to close');
  });
});
