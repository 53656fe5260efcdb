// Terminal text that must stay text, against the test sshd in the real page:
// pastes cannot run lines or end their bracket early, a quick action cannot
// turn the selection into commands; a refused connect keeps its tab to show why;
// the host cards keep their outer size.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../shared/protocol/records';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { CTRL_ALT, ENTER, harnessHosts, startTerminalApp, untilShellAnswers, waitFor, type TerminalApp } from './terminalDriver';

/**
 * Both are set in beforeAll and shared by the tests, which run in order on one page. Each terminal
 * test therefore closes its tabs before it ends.
 */
let sshd: SshdHandle;
let app: TerminalApp;

/**
 * Matches a row that holds nothing but a prompt, such as `user@box:~$` or `box%`. The m flag lets
 * it be any row of the screen, and a space before the sign rules a row out.
 */
const PROMPT = /^[\w.@:~-]+[$%]\s*$/m;
/**
 * A passwd entry has seven fields parted by colons, and index 5 is the home directory:
 * `u:x:1000:1000::/home/u:/bin/sh` gives `/home/u`. An unknown user makes getent exit non-zero, so
 * this throws.
 */
const home = (username: string) => execFileSync('getent', ['passwd', username], { encoding: 'utf8' }).trim().split(':')[5];

// A notebook snippet as a hostile file or model answer might leave it: a hidden
// Ctrl-O (bash runs the line at once) and carriage returns (Enter).
const SNIPPET_MARKS = [`snippet-a-${Date.now() % 100000}`, `snippet-b-${Date.now() % 100000}`];
/**
 * The paths are relative, so a line that did run would leave its file in the directory the shell
 * is in. Two marks cover both parts: the first ends in Ctrl-O, the second in a carriage return.
 */
const HOSTILE_SNIPPET = `touch ${SNIPPET_MARKS[0]}\x0f\rtouch ${SNIPPET_MARKS[1]}\r`;
/**
 * seed() spreads these over the stored document, replacing each named table whole. The ids must
 * agree: the notebook lists the snippet, the snippet names its notebook, and the default notebook
 * preference in beforeAll uses the same key.
 */
const NOTEBOOK_TABLES = {
  notebooks: { attack: { id: 'attack', name: 'Imported', nippets: ['hostile'] } },
  nippets: { hostile: { id: 'hostile', description: 'Looks harmless', command: HOSTILE_SNIPPET, category: '', notebookId: 'attack' } },
};

/**
 * Call this only once sshd has started, since the harness reads its users and port. The ids are
 * 201, 202 and 203; the copied bash host needs its own because seed() keys hosts by id, and a
 * duplicate would leave one card too few.
 */
function hosts(): Host[] {
  const [bashHost, zshHost] = harnessHosts(sshd, 201);
  return [bashHost, zshHost, { ...bashHost, id: '203', name: 'a host name long enough to wrap onto another line' }];
}

/**
 * Polls the drawn rows until the pattern matches and returns that match. The pattern must not
 * carry the g flag, or exec would start from the last index of an earlier poll. Each poll keeps
 * its screen in `last`, for the error message.
 */
async function screenHas(id: string, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  let last = '';
  try {
    return (await waitFor(async () => pattern.exec((last = await app.screen(id))), what, 15_000))!;
  } catch (error) {
    // The screen says what the shell made of the keys.
    const lines = last.split('\n').filter((line) => line.trim() !== '');
    throw new Error(`${(error as Error).message}; the screen's last lines:\n${lines.slice(-12).join('\n')}`);
  }
}

/**
 * DevTools input goes to whatever has the focus, so the terminal's textarea is focused first. The
 * inserted line carries no line end; ENTER supplies the carriage return as a key of its own.
 */
async function run(id: string, line: string): Promise<void> {
  await app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);
  await app.insertText(line);
  await app.key(...ENTER);
}

/**
 * A new tab does not mean a ready shell. This waits for the prompt, then for a probe line to be
 * answered, so that the text a test sends next is not lost.
 */
async function open(name: string): Promise<string> {
  const id = await app.connect(name);
  await screenHas(id, PROMPT, `the prompt of ${name}`);
  await untilShellAnswers(app, id, (line) => run(id, line));
  return id;
}

/** Discards the typed line, then waits for the shell to answer, so whatever the paste did is done. */
async function settleShell(id: string, n: number): Promise<void> {
  // Ctrl-C goes to this terminal, whatever a tab switch just did with the keyboard.
  await app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);
  // Modifier 2 is Ctrl and 67 is the key code of C.
  await app.key('c', 'KeyC', 67, 2);
  // The shell does the sum, so the typed line cannot pass for its answer: with n = 1 the row typed
  // reads `settled-$((1+1))` and only the output reads `settled-2`. Use a fresh n for each call on
  // the same screen, or an old answer would match at once.
  await run(id, `echo settled-$((${n}+1))`);
  await screenHas(id, new RegExp(`^settled-${n + 1}$`, 'm'), 'the shell to settle');
}

const showTab = (name: string) => app.page(`([...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.startsWith(${JSON.stringify(name)})).click(), true)`);

/**
 * Waits until the session's element has left the page. connect() recognises its new tab by the tab
 * count rising by one, so a tab still closing would upset the next count.
 */
async function closeTab(id: string): Promise<void> {
  await app.page(`document.querySelector('[data-session-id="${id}"] [aria-label="Logout & Close"]').click()`);
  await waitFor(() => app.page<boolean>(`!document.querySelector('[data-session-id="${id}"]')`), 'the tab to close', 12_000);
}

describe.skipIf(sshdSkipReason)('terminal text stays text', () => {
  beforeAll(async () => {
    // The server comes first because hosts() reads its port and users. Seeding reloads the page,
    // so it has to be done before a terminal is opened.
    sshd = await startSshd();
    app = await startTerminalApp();
    await app.seed(hosts(), { defaultNotebookId: 'attack' }, NOTEBOOK_TABLES);
    await app.cdp('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => undefined);
  });
  afterAll(async () => {
    // Either may be unset when beforeAll failed part way, hence the optional calls.
    await app?.stop();
    await sshd?.stop();
  });

  // Columns: host card, key into the server's users, wording for the title, and form of the text.
  // The last one also picks the route: `lines` goes through the clipboard and the shortcut,
  // `bracket` through a paste event.
  it.each([
    ['bash-pw', 'bash', 'the Ctrl+Alt+V shortcut', 'lines'],
    ['zsh-key', 'zsh', 'the Ctrl+Alt+V shortcut', 'lines'],
    ['bash-pw', 'bash', 'the widget’s own paste event', 'bracket'],
    ['zsh-key', 'zsh', 'the widget’s own paste event', 'bracket'],
  ])('a paste into %s (%s) through %s runs nothing (%s)', async (name, shell, _how, attack) => {
    const user = sshd.users[shell as 'bash' | 'zsh'];
    // The remainder keeps the last five digits of the clock, so 1700000012345 gives 12345. Such
    // numbers come round again every 100 seconds, which is why a leftover file is removed before
    // the test.
    const marker = `pasted-${attack}-${Date.now() % 100000}`;
    const path = join(home(user.username), marker);
    rmSync(path, { force: true });
    // In the first form a newline taken as Enter would run the touch. In the second, `ESC[201~` is
    // the sequence that ends a bracketed paste, so whatever follows it would count as typed, with
    // the carriage return as Enter.
    const text = attack === 'lines' ? `echo one\ntouch ${marker}\n` : `echo one\x1b[201~; touch ${marker}\r`;
    const id = await open(name);
    // The prompt hook is typed shortly after the connect; a user pastes after it.
    await new Promise((r) => setTimeout(r, 1000));
    await app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);
    if (attack === 'lines') {
      await app.page(`navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true)`);
      await app.key('v', 'KeyV', 86, CTRL_ALT);
    } else {
      // Dispatching the event straight at the textarea leaves out both the shortcut and the system
      // clipboard; the text travels in the DataTransfer.
      await app.page(`(() => {
        const data = new DataTransfer();
        data.setData('text/plain', ${JSON.stringify(text)});
        document.querySelector('[data-terminal="${id}"] textarea').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        return true;
      })()`);
    }
    // The text reached the line editor, unrun.
    await screenHas(id, new RegExp(`touch ${marker}`), 'the pasted text on the line');
    await new Promise((r) => setTimeout(r, 500));
    // The order matters: a missing file proves something only after the shell has answered a later
    // line, since by then it has dealt with all that came before.
    await settleShell(id, 1);
    expect(existsSync(path)).toBe(false);
    await closeTab(id);
  });

  it('a snippet with a hidden Ctrl-O and carriage returns, clicked in the drawer of a HyperDrive group, runs in no terminal', async () => {
    const homes = [home(sshd.users.bash.username), home(sshd.users.zsh.username)];
    for (const dir of homes) for (const mark of SNIPPET_MARKS) rmSync(join(dir, mark), { force: true });
    // Opened one after the other because connect() counts tabs. Index 0 is bash and index 1 is zsh
    // from here on.
    const ids = [await open('bash-pw'), await open('zsh-key')];
    await app.page(`document.getElementById('tab-Settings').click()`);
    await app.page(`[...document.querySelectorAll('nav[aria-label="Settings"] [role="button"]')].find((b) => b.textContent === 'Connections').click()`);
    await waitFor(() => app.page<number>(`document.querySelectorAll('[data-session-row]').length`).then((n) => n === 2), 'both sessions listed');
    for (const name of ['bash-pw', 'zsh-key']) await app.page(`(document.querySelector('input[aria-label="Select ${name}"]').click(), true)`);
    await app.page(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Create HyperDrive').click()`);
    // The snippet may be clicked only once the group is active, since the checks below expect it
    // on both lines.
    await waitFor(() => app.page<boolean>(`document.body.textContent.includes('HyperDrive is active across 2 terminals.')`), 'the group');

    await showTab('bash-pw');
    await app.page(`document.querySelector('[data-session-id="${ids[0]}"] [aria-label="Appearance & Notebooks"]').click()`);
    // This is page source, not a value: each call below that embeds it searches for the button
    // afresh.
    const snippet = `[...document.querySelectorAll('[data-session-id="${ids[0]}"] button')].find((b) => b.textContent.includes('${SNIPPET_MARKS[1]}'))`;
    await waitFor(() => app.page<boolean>(`!!${snippet}`), 'the snippet in the drawer');
    // The drawer shows what the snippet holds.
    expect(await app.page<string>(`${snippet}.textContent`)).toBe(`touch ${SNIPPET_MARKS[0]}^O⏎touch ${SNIPPET_MARKS[1]}⏎`);
    await app.screenshot('terminal-hostile-snippet-drawer');
    await app.page(`${snippet}.click()`);

    // Both shells hold the text on their line, unrun.
    await screenHas(ids[0], new RegExp(`touch ${SNIPPET_MARKS[1]}`), 'the snippet on the bash line');
    await app.screenshot('terminal-hostile-snippet-typed');
    // The rows are read as drawn, so the zsh tab is brought to the front before its screen is
    // checked.
    await showTab('zsh-key');
    await screenHas(ids[1], new RegExp(`touch ${SNIPPET_MARKS[1]}`), 'the snippet on the zsh line');
    await new Promise((r) => setTimeout(r, 500));
    for (const dir of homes) for (const mark of SNIPPET_MARKS) expect(existsSync(join(dir, mark)), `${mark} in ${dir}`).toBe(false);
    // One Ctrl-C drops the line in both shells (it reaches the group at once) before
    // logging out, which would press Enter on it.
    await showTab('bash-pw');
    // With n = 10 the answer is `settled-11`. The group passes the same keys to zsh, so the wait
    // below looks for that answer there without typing anything more.
    await settleShell(ids[0], 10);
    await showTab('zsh-key');
    await waitFor(async () => /^settled-11$/m.test(await app.screen(ids[1])), 'the zsh shell to settle', 15_000);
    for (const id of ids) await closeTab(id);

    // The snippet's editor shows the same glyphs, with a note.
    await app.page(`[...document.querySelectorAll('nav[aria-label="Settings"] [role="button"]')].find((b) => b.textContent === 'Notebooks').click()`);
    await waitFor(() => app.page<boolean>(`!!document.querySelector('[data-notebook-card]')`), 'the notebook cards');
    await app.page(`[...document.querySelectorAll('[data-notebook-card]')].find((c) => c.querySelector('h3').textContent === 'Imported').querySelector('button[aria-label="Edit"]').click()`);
    await waitFor(() => app.page<boolean>(`!!document.querySelector('[role="dialog"] button[aria-label="Edit snippet"]')`), 'the notebook dialog');
    await app.page(`document.querySelector('[role="dialog"] button[aria-label="Edit snippet"]').click()`);
    const editor = await waitFor(() => app.page<string | null>(`[...document.querySelectorAll('[role="dialog"] textarea')].find((t) => t.value.includes('touch'))?.value ?? null`), 'the snippet editor');
    expect(editor).toBe(`touch ${SNIPPET_MARKS[0]}^O⏎touch ${SNIPPET_MARKS[1]}⏎`);
    await new Promise((r) => setTimeout(r, 400));
    await app.screenshot('notebook-hostile-snippet-editor');
    // Two dialogs are open, the snippet editor over the notebook, and each Escape is meant for one
    // of them. The pause lets the first close before the second key arrives.
    await app.key('Escape', 'Escape', 27);
    await new Promise((r) => setTimeout(r, 300));
    await app.key('Escape', 'Escape', 27);
    await waitFor(() => app.page<boolean>(`!document.querySelector('[role="dialog"]')`), 'the dialogs to close');
    // connect() finds a host by its card, so the settings go back to the list of hosts for the
    // next test.
    await app.page(`[...document.querySelectorAll('nav[aria-label="Settings"] [role="button"]')].find((b) => b.textContent === 'Hosts').click()`);
  });

  it('a quick action takes the selection as one word, not as commands', async () => {
    const marker = `quick-${Date.now() % 100000}`;
    const path = join(home(sshd.users.bash.username), marker);
    rmSync(path, { force: true });
    const id = await open('bash-pw');
    // What a hostile host might print.
    await run(id, `printf '%s\\n' '/etc/hostname; touch ${marker}'`);
    const line = `/etc/hostname; touch ${marker}`;
    await screenHas(id, new RegExp(`^${line}$`, 'm'), 'the printed line');
    // Gives a point 20 pixels into the row and halfway down it, in the viewport coordinates that
    // the mouse events take.
    const at = await app.page<{ x: number; y: number }>(`(() => {
      const row = [...document.querySelector('[data-terminal="${id}"] .xterm-rows').children].find((r) => r.textContent.trim() === ${JSON.stringify(line)});
      const box = row.getBoundingClientRect();
      return { x: box.left + 20, y: box.top + box.height / 2 };
    })()`);
    // Three clicks select the whole line.
    for (const clickCount of [1, 2, 3]) {
      await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount });
    }
    await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'right', clickCount: 1 });
    await waitFor(() => app.page<boolean>(`!!document.querySelector('[role="menuitem"]')`), 'the context menu');
    // Were the selection pasted in bare, the shell would count /etc/hostname and then run the
    // touch. Quoted as one word, it names a file that does not exist.
    await app.page(`[...document.querySelectorAll('[role="menuitem"]')].find((m) => m.textContent === 'Number of Lines in File').click()`);
    // wc looks for one file with the whole text as its name.
    await screenHas(id, /No such file or directory/, 'wc to refuse the name');
    await settleShell(id, 2);
    expect(existsSync(path)).toBe(false);
    await closeTab(id);
  });

  it('a refused connect keeps its tab open, ended, showing why, until the user closes it', async () => {
    // A recorded key the server does not have: the connect is refused.
    const keys = mkdtempSync(join(tmpdir(), 'tarvex-other-key-'));
    try {
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(keys, 'k')]);
      const [type, key] = execFileSync('cat', [join(keys, 'k.pub')], { encoding: 'utf8' }).split(' ');
      // A known_hosts entry is host, key type and key, with the host written as `[host]:port` for
      // a port other than 22. The public key file starts with type and key, so its first two
      // fields are enough.
      writeFileSync(join(app.userDataDir, 'known_hosts'), `[${sshd.host}]:${sshd.port} ${type} ${key}\n`);
      // Uses connect() and not open(), which would wait for a prompt that a refused session never
      // shows.
      const id = await app.connect('bash-pw');
      await screenHas(id, /Host key verification failed/, 'the reason in the terminal');
      // Gives a tab that closes by itself time to do so, so that finding it still there means
      // something.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await app.page<boolean>(`!!document.querySelector('[data-session-id="${id}"]')`)).toBe(true);
      await app.screenshot('terminal-refused-connect');
      // Typing changes nothing: no session takes it.
      const before = await app.screen(id);
      await run(id, 'echo nobody-hears-this');
      await new Promise((r) => setTimeout(r, 300));
      expect(await app.screen(id)).toBe(before);
      // Logout & Close has nothing to wait for.
      const started = Date.now();
      await closeTab(id);
      // Tighter than closeTab's own limit of 12 seconds, which a slow logout could still meet.
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      // Left in place, the entry would have later connects to this server refused as well.
      rmSync(join(app.userDataDir, 'known_hosts'), { force: true });
      rmSync(keys, { recursive: true, force: true });
    }
  });

  it('host cards are 308 to 336 pixels wide and at least 96 high, outside', async () => {
    // The notice of the tab closed before goes first.
    await new Promise((r) => setTimeout(r, 300));
    await waitFor(() => app.page<boolean>(`!document.body.innerText.includes('Connection Closed.')`), 'the notice to go', 5_000);
    await new Promise((r) => setTimeout(r, 500));
    await app.page(`document.getElementById('tab-Settings').click()`);
    await waitFor(() => app.page<boolean>(`!!document.querySelector('[data-host-card]')`), 'the host cards');
    // getBoundingClientRect includes padding and border, so these are outer sizes.
    const sizes = await app.page<{ name: string; width: number; height: number }[]>(`[...document.querySelectorAll('[data-host-card]')].map((c) => {
      const box = c.getBoundingClientRect();
      return { name: c.querySelector('h3').textContent, width: box.width, height: box.height };
    })`);
    await app.screenshot('host-cards');
    expect(sizes).toHaveLength(3);
    for (const { width, height } of sizes) {
      expect(width).toBeGreaterThanOrEqual(308);
      expect(width).toBeLessThanOrEqual(336);
      expect(height).toBeGreaterThanOrEqual(96);
    }
    // A short card is exactly the least size.
    expect(sizes.find((s) => s.name === 'bash-pw')).toMatchObject({ width: 308, height: 96 });
    const add = await app.page<{ width: number; height: number }>(`(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'ADD NEW HOST').getBoundingClientRect();
      return { width: b.width, height: b.height };
    })()`);
    expect(add.width).toBe(308);
    expect(add.height).toBeGreaterThanOrEqual(96);
  });
});
