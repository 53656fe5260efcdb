// Drives the real page in the application's Chromium window: builds the page
// bundle from the tree, starts the application on a headless shell over a
// temp user folder, and acts on the page the way a user does.

import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { build } from 'vite';
import { createDesktopShell, type ChromiumDesktopShell } from '../../desktop/index';
import type { KeyringEntryName } from '../../desktop/secretStorage';
import type { ChromiumWindow } from '../../desktop/window';
import { startApp } from '../../main/app';
import type { AppServices } from '../../main/services';
import type { SshInitRequest } from '../../shared/protocol/records';
import { createUnavailableServices } from '../../main/unavailableServices';
import { getMainWindow } from '../../main/windows';
import { waitFor as pollUntil } from '../harness/wait';

const ROOT = resolve(__dirname, '../..');
export const ARTIFACTS_DIR = process.env.TARVEX_TEST_ARTIFACTS
  ? resolve(process.env.TARVEX_TEST_ARTIFACTS, 'page')
  : join(ROOT, '.tmp', 'test-artifacts', 'page');

/** Builds the page as the release does, into its own folder. */
async function buildPage(outDir: string): Promise<string> {
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return join(outDir, 'index.html');
}

/**
 * For a test file: the page built once into a temporary folder (`work`/page),
 * the application opened over `work`/user, and whatever is still open quit and
 * the folder removed after the file's tests.
 */
export function builtPage(prefix: string): { work: string; pageFile(): string; open(keyring: KeyringEntryName): Promise<RunningPage> } {
  const work = mkdtempSync(join(tmpdir(), prefix));
  let pageFile = '';
  let last: RunningPage | null = null;
  beforeAll(async () => {
    pageFile = await buildPage(join(work, 'page'));
  });
  afterAll(async () => {
    await last?.quit();
    rmSync(work, { recursive: true, force: true });
  });
  return {
    work,
    pageFile: () => pageFile,
    async open(keyring) {
      last = await startPage({ userDataDir: join(work, 'user'), pageFile, keyring });
      return last;
    },
  };
}

export interface RunningPage {
  shell: ChromiumDesktopShell;
  window: ChromiumWindow;
  /** Every open-session list the main process received, in order. */
  syncLists: string[][];
  /** The host record of every connect the page asked for ("sshInit"), in order. */
  connects: SshInitRequest[];
  /** Ends a session from the host's side, as a shell that exits would. */
  endSession(sessionId: string): void;
  eval<T = unknown>(expression: string): Promise<T>;
  screenshot(name: string): Promise<string>;
  quit(): Promise<void>;
}

// Helpers installed in the page; they only use what a user sees (labels, names).
const PAGE_HELPERS = `
window.__t = {
  byLabel(label) {
    const l = [...document.querySelectorAll('label')].find((x) => x.textContent.trim() === label);
    return l ? document.getElementById(l.htmlFor) : null;
  },
  type(label, value) {
    const el = this.byLabel(label);
    if (!el) throw new Error('no field ' + label);
    const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  },
  visible(el) { return !!el && !el.closest('[hidden]'); },
  named(name) {
    return [...document.querySelectorAll('button, [role="button"], [role="tab"]')]
      .filter((b) => this.visible(b))
      .find((b) => (b.getAttribute('aria-label') || b.textContent.trim()) === name) || null;
  },
  click(name) {
    const b = this.named(name);
    if (!b) throw new Error('no button ' + name);
    b.click();
  },
  cardButton(host, name) {
    const card = [...document.querySelectorAll('[data-host-card]')].find((c) => this.visible(c) && c.querySelector('h3').textContent === host);
    if (!card) throw new Error('no card ' + host);
    card.querySelector('[aria-label="' + name + '"]').click();
  },
  cards() { return [...document.querySelectorAll('[data-host-card] h3')].filter((h) => this.visible(h)).map((h) => h.textContent); },
  tabs() { return [...document.querySelectorAll('[role="tab"]')].map((t) => [t.textContent, t.getAttribute('aria-selected')]); },
  sidebar() { return [...document.querySelectorAll('nav [role="button"]')].map((b) => b.textContent); },
};
true`;

export function waitFor<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15000): Promise<T> {
  return pollUntil(check, what, timeoutMs);
}

async function startPage(options: { userDataDir: string; pageFile: string; keyring: KeyringEntryName }): Promise<RunningPage> {
  const syncLists: string[][] = [];
  const connects: SshInitRequest[] = [];
  // Sessions stay open until the test ends them, as a real shell would.
  const openSessions = new Map<string, (sessionId: string, chunk: null) => void>();
  const base = createUnavailableServices();
  const services: AppServices = {
    ...base,
    createSessionServices(host) {
      const made = base.createSessionServices(host);
      made.ssh.create = async (sessionId, config, onOutput) => {
        connects.push(structuredClone(config));
        openSessions.set(sessionId, onOutput);
        return true;
      };
      const sync = made.hyperDrive.syncSessions.bind(made.hyperDrive);
      made.hyperDrive.syncSessions = (payload) => {
        syncLists.push([...((payload as { sessionIds?: string[] })?.sessionIds ?? [])]);
        sync(payload);
      };
      return made;
    },
  };
  const shell = createDesktopShell({ userDataDir: options.userDataDir, headless: true, pageFile: options.pageFile, heartbeatIntervalMs: 0, keyring: { entry: options.keyring } });
  const home = join(options.userDataDir, 'home');
  mkdirSync(home, { recursive: true });
  const app = await startApp(shell, services, { HOME: home }, { processEvents: new EventEmitter(), runProgram: async () => {} });
  if (!app.started) throw new Error('the application did not start');
  const window = getMainWindow() as ChromiumWindow;
  await window.waitForPage();
  const evaluate = <T>(expression: string) => window.evaluateInPage(expression) as Promise<T>;
  await waitFor(() => evaluate(`document.readyState === 'complete'`), 'the page to load');
  await evaluate(PAGE_HELPERS);

  return {
    shell,
    window,
    syncLists,
    connects,
    endSession(sessionId) {
      openSessions.get(sessionId)?.(sessionId, null);
      openSessions.delete(sessionId);
    },
    eval: evaluate,
    async screenshot(name) {
      // Let the toolkit's transitions (labels, dialogs) finish first.
      await new Promise((r) => setTimeout(r, 500));
      const cdp = (shell as unknown as { browser: { cdp: { send(method: string, params: object, options: object): Promise<{ data: string }> } } }).browser.cdp;
      const shot = await cdp.send('Page.captureScreenshot', { format: 'png' }, { sessionId: window.cdpSessionId });
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = join(ARTIFACTS_DIR, `${name}.png`);
      writeFileSync(file, Buffer.from(shot.data, 'base64'));
      return file;
    },
    quit: () => shell.quit(),
  };
}
