/*
 * Drives the terminal app against a test SSH server and prints how a zsh session looks after a
 * two-line snippet is clicked in a bash session grouped with it, and again after Ctrl-C. It seeds
 * the hosts and the snippet, connects both sessions, joins them from the Settings page, then
 * switches tabs to read the screens. Nothing is asserted: the result is three console lines to
 * read.
 */
import { startSshd } from '../test/harness/sshd';
import { loadTerminalDriver } from './appHarness';
const { startTerminalApp, waitFor, harnessHosts, untilShellAnswers, ENTER } = await loadTerminalDriver();
const sshd = await startSshd();
const app = await startTerminalApp();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  await app.seed(harnessHosts(sshd), {}, {
    notebooks: { nb: { id: 'nb', name: 'N', nippets: ['s'] } },
    nippets: { s: { id: 's', description: 'd', command: 'echo one\x0f\recho two\r', category: '', notebookId: 'nb' } },
  });
  const ids: string[] = [];
  for (const name of ['bash-pw', 'zsh-key']) {
    await app.page(`document.getElementById('tab-Settings').click()`);
    await pause(300);
    const id = await app.connect(name);
    // Focus comes first because insertText and key name no terminal. The id is this round's, so
    // the text goes to the session just connected.
    const run = async (line: string) => { await app.page(`document.querySelector('[data-terminal="${id}"] textarea').focus()`); await app.insertText(line); await app.key(...ENTER); };
    await waitFor(async () => /[%$]/.test(await app.screen(id)), 'prompt', 15000);
    await untilShellAnswers(app, id, run);
    // The loop order fixes the indexes used in the selectors below: ids[0] is bash-pw and ids[1]
    // is zsh-key.
    ids.push(id);
  }
  await app.page(`document.getElementById('tab-Settings').click()`);
  await app.page(`[...document.querySelectorAll('nav[aria-label="Settings"] [role="button"]')].find((b) => b.textContent === 'Connections').click()`);
  await waitFor(() => app.page<number>(`document.querySelectorAll('[data-session-row]').length`).then((n) => n === 2), 'rows');
  // The comma expression makes the page return true instead of click's undefined.
  for (const name of ['bash-pw', 'zsh-key']) await app.page(`(document.querySelector('input[aria-label="Select ${name}"]').click(), true)`);
  await app.page(`[...document.querySelectorAll('button')].find((b) => b.textContent === 'Create HyperDrive').click()`);
  await pause(500);
  await app.page(`[...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.startsWith('bash-pw')).click()`);
  await app.page(`document.querySelector('[data-session-id="${ids[0]}"] [aria-label="Appearance & Notebooks"]').click()`);
  await pause(500);
  await app.page(`[...document.querySelectorAll('[data-session-id="${ids[0]}"] button')].find((b) => b.textContent.includes('echo two')).click()`);
  await pause(1000);
  await app.page(`[...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.startsWith('zsh-key')).click()`);
  await pause(800);
  console.log('ZSH AFTER PASTE', JSON.stringify((await app.screen(ids[1])).trimEnd()));
  await app.page(`document.querySelector('[data-terminal="${ids[1]}"] textarea').focus()`);
  await app.key('c', 'KeyC', 67, 2);
  await pause(800);
  console.log('ZSH AFTER CTRL-C (in group)', JSON.stringify((await app.screen(ids[1])).trimEnd()));
  await app.page(`[...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.startsWith('bash-pw')).click()`);
  await pause(800);
  console.log('BASH', JSON.stringify((await app.screen(ids[0])).trimEnd()));
} finally { await app.stop(); await sshd.stop(); }
// Reached only when the steps and both stops succeed; an error passes through finally and ends the
// run before this line.
process.exit(0);
