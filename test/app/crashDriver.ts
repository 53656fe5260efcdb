// Run as its own process by crashSave.test.ts: the application over the given
// user folder, a host added through the host editor, then "SAVED <browser pid>"
// on stdout once the page reports the save done. It then waits to be killed.

import { createDesktopShell } from '../../desktop/index';
import type { ChromiumWindow } from '../../desktop/window';
import { startApp } from '../../main/app';
import { createUnavailableServices } from '../../main/unavailableServices';
import { getMainWindow } from '../../main/windows';
import { waitFor } from '../harness/wait';

// Bundled on its own (scripts/run-ts.mjs), so the built page's path comes in.
const [userDataDir, pageFile, hostName, password] = process.argv.slice(2);
const shell = createDesktopShell({ userDataDir, headless: true, pageFile, heartbeatIntervalMs: 0 });
await startApp(shell, createUnavailableServices(), { ...process.env, HOME: userDataDir }, { processEvents: { on: () => undefined }, runProgram: async () => undefined });
const window = getMainWindow() as unknown as ChromiumWindow;
await window.waitForPage();
const page = <T>(expression: string) => window.evaluateInPage(expression) as Promise<T>;
const js = JSON.stringify;

await waitFor(() => page<boolean>(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'ADD NEW HOST')`), 'the Hosts pane', 30_000);
await page(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'ADD NEW HOST').click()`);
await waitFor(() => page<boolean>(`!!document.querySelector('[role="dialog"] input')`), 'the host editor');
await page(`(() => {
  const field = (label) => document.getElementById([...document.querySelectorAll('label')].find((l) => l.textContent.trim() === label).htmlFor);
  const type = (label, value) => {
    const el = field(label);
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  type('Name *', ${js(hostName)});
  type('Hostname *', '127.0.0.1');
  type('Username *', 'ops');
  type('Password *', ${js(password)});
  [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === 'Save').click();
  return true;
})()`);
// Done as the page reports it: the editor closes and the card is drawn.
await waitFor(
  () => page<boolean>(`!document.querySelector('[role="dialog"]') && [...document.querySelectorAll('[data-host-card] h3')].some((h) => h.textContent === ${js(hostName)})`),
  'the saved host',
);
const browser = (shell as unknown as { browser: { launched: { process: { pid: number } } } }).browser.launched;
process.stdout.write(`SAVED ${browser.process.pid}\n`);
await new Promise(() => {});
