// The terminal's copy and paste keys on the real keyboard and the real X
// clipboard: the application's window on a private Xvfb display (not
// headless), keys pressed with xdotool, the clipboard read and set with xclip,
// against the test sshd.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { startXvfb, type Xvfb } from '../harness/xvfb';
import { ENTER, harnessHosts, startTerminalApp, untilShellAnswers, waitFor, type TerminalApp } from './terminalDriver';

let x: Xvfb;
let savedDisplay: string | undefined;
let sshd: SshdHandle;
let app: TerminalApp;

const PROMPT = /^[\w.@:~-]+[$%]\s*$/m;
// While ownership passes from one client to another the selection has no owner for a moment, and xclip fails.
const clipboardText = () => x.run('xclip', ['-selection', 'clipboard', '-o']).catch(() => undefined);
const screenHas = (id: string, pattern: RegExp, what: string) => waitFor(async () => pattern.exec(await app.screen(id)), what, 15_000);

async function run(id: string, line: string): Promise<void> {
  await app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);
  await app.insertText(line);
  await app.key(...ENTER);
}

/** Gives the application's window the X keyboard focus, and the terminal the page's. */
async function focusTerminal(id: string): Promise<void> {
  const windows = (await x.run('xdotool', ['search', '--onlyvisible', '--class', 'chromium'])).trim().split('\n');
  await x.run('xdotool', ['windowfocus', '--sync', windows.at(-1)!]);
  await app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);
}

const press = (keys: string) => x.run('xdotool', ['key', '--clearmodifiers', keys]);
const selectionShown = (id: string) => app.page<number>(`document.querySelector('[data-terminal="${id}"] .xterm-selection')?.children.length ?? 0`);

describe.skipIf(sshdSkipReason)('the copy and paste keys with the X clipboard', () => {
  beforeAll(async () => {
    x = await startXvfb(1600, 1000);
    savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    sshd = await startSshd();
    app = await startTerminalApp({}, (services) => services, { headless: false });
    // A theme with a selection colour, so the kept selection shows in the pictures.
    await app.seed(harnessHosts(sshd).slice(0, 1).map((host) => ({ ...host, colorThemeId: '0' })));
  });
  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    await x?.stop();
  });

  it('Ctrl+Alt+C copies the selection to the clipboard and keeps it selected, each time; Ctrl+Alt+V types it back', async () => {
    const id = await app.connect('bash-pw');
    await screenHas(id, PROMPT, 'the prompt');
    await untilShellAnswers(app, id, (line) => run(id, line));
    await run(id, 'echo copy-me-$((6*7))');
    await screenHas(id, /^copy-me-42$/m, 'the line to copy');
    const at = await app.page<{ x: number; y: number }>(`(() => {
      const row = [...document.querySelector('[data-terminal="${id}"] .xterm-rows').children].find((r) => r.textContent.trim() === 'copy-me-42');
      const box = row.getBoundingClientRect();
      return { x: box.left + 20, y: box.top + box.height / 2 };
    })()`);
    // Two clicks select the word under the pointer: the whole line here.
    for (const clickCount of [1, 2]) {
      await app.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount });
      await app.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount });
    }
    await waitFor(async () => (await selectionShown(id)) > 0, 'the selection');
    await focusTerminal(id);

    for (const attempt of [1, 2]) {
      await x.run('xclip', ['-selection', 'clipboard', '-t', 'UTF8_STRING', '-i'], `something else ${attempt}`);
      await waitFor(async () => (await clipboardText()) === `something else ${attempt}`, 'xclip to own the clipboard');
      await press('ctrl+alt+c');
      await waitFor(async () => (await clipboardText()) === 'copy-me-42', `the selection in the X clipboard (try ${attempt})`);
      expect(await selectionShown(id), `still selected after try ${attempt}`).toBeGreaterThan(0);
    }
    await app.screenshot('copy-keys-selection-kept');

    await press('ctrl+alt+v');
    await waitFor(async () => /[$] copy-me-42$/m.test(await app.screen(id)), 'the pasted text on the shell line');
    await app.screenshot('copy-keys-pasted');
    await app.key('c', 'KeyC', 67, 2);
  });
});
