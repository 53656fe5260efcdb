// A host whose private key is protected by a passphrase, in the real
// application against the test sshd: the credentials prompt asks for the
// passphrase in a hidden field, says so when it is wrong and asks again, the
// shell opens with the right one, and the passphrase is stored nowhere.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../shared/protocol/records';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { ENTER, startTerminalApp, untilShellAnswers, waitFor, type TerminalApp } from './terminalDriver';

/**
 * Each key goes through the same steps, and its name serves as host name, key file name and key
 * comment. The first is written in the OpenSSH format, while `-m PEM` makes ssh-keygen write the
 * RSA key in the older PEM form, so two kinds of encrypted key file are read.
 */
const KEYS = [
  { name: 'ed25519-locked', args: ['-t', 'ed25519'], passphrase: 'open sesame' },
  { name: 'rsa-locked', args: ['-t', 'rsa', '-b', '2048', '-m', 'PEM'], passphrase: 'rsa sesame' },
];

/**
 * Source text for page scripts, so each use looks the field up anew. The `type="password"` part
 * carries the hidden-field check: a plain text input would not match and the prompt would count as
 * absent.
 */
const PROMPT_FIELD = `document.querySelector('[role="presentation"] input[type="password"]')`;

describe.skipIf(sshdSkipReason)('a private key protected by a passphrase', () => {
  let sshd: SshdHandle;
  let app: TerminalApp;
  let dir: string;
  let hosts: Host[];

  beforeAll(async () => {
    sshd = await startSshd();
    dir = mkdtempSync(join(tmpdir(), 'tarvex-locked-'));
    // The host records get ids 201 and 202 and the encrypted key text, but no passphrase, so a
    // connect has to ask for it.
    hosts = KEYS.map(({ name, args, passphrase }, i) => {
      const file = join(dir, name);
      // Arguments go to ssh-keygen as an array with no shell between, so the space in "open
      // sesame" needs no quoting.
      execFileSync('ssh-keygen', ['-q', ...args, '-N', passphrase, '-C', name, '-f', file]);
      sshd.authorizeKey(readFileSync(`${file}.pub`, 'utf8'));
      const privateKey = readFileSync(file, 'utf8');
      return { id: String(201 + i), name, hostname: sshd.host, port: sshd.port, tagIds: [], username: sshd.users.bash.username, type: 'privateKey', privateKey };
    });
    app = await startTerminalApp();
    await app.seed(hosts);
  });
  afterAll(async () => {
    await app?.stop();
    await sshd?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const promptShown = () => app.page<boolean>(`!!${PROMPT_FIELD}`);
  const promptText = () => app.page<string>(`document.querySelector('[role="presentation"] form')?.innerText ?? ''`);
  // React tracks a value assigned on the element itself and would then ignore the event; the
  // prototype's setter goes round that, so the `input` event counts as typing.
  async function answer(passphrase: string): Promise<void> {
    await app.page(`(() => {
      const input = ${PROMPT_FIELD};
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(passphrase)});
      input.dispatchEvent(new Event('input', { bubbles: true }));
      [...document.querySelectorAll('[role="presentation"] button')].find((b) => b.textContent.trim() === 'Submit').click();
      return true;
    })()`);
  }

  it('asks for it in a hidden field, asks again after a wrong one, and opens the shell with the right one (ed25519 and RSA)', async () => {
    for (const [i, key] of KEYS.entries()) {
      const id = await app.connect(key.name);
      await waitFor(promptShown, `the passphrase prompt of ${key.name}`);
      expect(await promptText()).toContain('The private key is protected by a passphrase.');
      expect(await app.page(`${PROMPT_FIELD}.closest('.MuiFormControl-root').innerText`)).toContain('Passphrase');
      // After the dialog's transitions.
      if (i === 0) await new Promise((r) => setTimeout(r, 500)).then(() => app.screenshot('passphrase-prompt'));

      await answer('not the passphrase');
      // A visible field alone could still be the first prompt, so the wait also needs the new
      // wording.
      await waitFor(async () => (await promptShown()) && (await promptText()).includes('Wrong passphrase'), `the second ask of ${key.name}`);
      expect(await app.page(`${PROMPT_FIELD}.value`)).toBe('');
      if (i === 0) await new Promise((r) => setTimeout(r, 500)).then(() => app.screenshot('passphrase-prompt-wrong'));

      await answer(key.passphrase);
      await waitFor(async () => !(await promptShown()), 'the prompt to close');
      // A closed dialog does not prove a login; only a shell that answers typed lines does.
      await untilShellAnswers(app, id, async (line) => {
        await app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`);
        await app.insertText(line);
        await app.key(...ENTER);
      });
    }
    // Used for those connects only: nothing the page keeps holds it.
    const kept = await app.page<string>(`JSON.stringify(Object.fromEntries(Object.entries(localStorage)))`);
    // Neither passphrase holds a character that JSON escapes, so a plain substring search would
    // find it.
    for (const key of KEYS) expect(kept).not.toContain(key.passphrase);
  });
});
