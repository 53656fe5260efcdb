// What a fresh session's terminal shows once the prompt hook is in place: the
// shell's prompt, once, as without the hook, in the real application.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../shared/protocol/records';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { ARTIFACTS_DIR } from '../page/pageDriver';
import { ENTER, startTerminalApp, waitFor, type TerminalApp } from '../workspace/terminalDriver';

let sshd: SshdHandle;
let app: TerminalApp;

const SHELLS = (['bash', 'zsh', 'ksh'] as const).filter((shell) => shell !== 'ksh' || existsSync('/usr/bin/ksh93'));
// bash: user@host:~$, zsh: host%, ksh93: the default "$ " (PS1 unset) or the user's own
const PROMPT = /^(?:[\w.@:~-]+[$%]|.*[$#>]) ?$/;

const lines = async (id: string) => (await app.screen(id)).split('\n').filter((line) => line !== '');

async function screenshot(name: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 300));
  const shot = await app.cdp('Page.captureScreenshot', { format: 'png' });
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  writeFileSync(join(ARTIFACTS_DIR, `${name}.png`), Buffer.from(shot.data, 'base64'));
}

describe.skipIf(sshdSkipReason)('a fresh session after the prompt hook', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    app = await startTerminalApp();
    const hosts: Host[] = SHELLS.map((shell, i) => {
      const user = sshd.users[shell]!;
      return { id: String(201 + i), name: `${shell}-fresh`, hostname: sshd.host, port: sshd.port, tagIds: [], username: user.username, type: 'password', password: user.password };
    });
    await app.seed(hosts);
  });
  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
  });

  it.each(SHELLS)('%s shows one prompt, and the next command follows it as usual', async (shell) => {
    const id = await app.connect(`${shell}-fresh`);
    // The hook is typed 250 ms after the connect; its installation takes a few round trips.
    await waitFor(async () => (await lines(id)).length > 0, 'the first prompt', 15_000);
    await new Promise((r) => setTimeout(r, 1500));
    const screen = await lines(id);
    expect(screen, screen.join('\n')).toHaveLength(1);
    expect(screen[0]).toMatch(PROMPT);
    if (shell === 'bash') await screenshot('fresh-bash-session');

    await app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);
    await app.insertText('echo one-$((2-1))');
    await app.key(...ENTER);
    await waitFor(async () => (await lines(id)).length === 3, 'the command, its output and the next prompt', 10_000);
    const after = await lines(id);
    expect(after[0].startsWith(screen[0]) && after[0].endsWith(' echo one-$((2-1))'), after[0]).toBe(true);
    // (ksh93's prompt counts the history)
    const numbered = (line: string) => line.replace(/\d+/g, 'N');
    expect(after.slice(1).map(numbered)).toEqual(['one-N', numbered(screen[0])]);
  });
});
