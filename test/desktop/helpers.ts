// Shared set-up for the shell's end-to-end tests: a headless shell over a temp
// user folder and the small fixture page, torn down after each test.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createDesktopShell, type ChromiumDesktopShell, type DesktopShellOptions } from '../../desktop/index';
import type { ChromiumWindow } from '../../desktop/window';

export const FIXTURE_DIR = resolve(__dirname, '../fixtures/desktop-page');
export const PAGE_FILE = join(FIXTURE_DIR, 'index.html');

export interface Harness {
  userDataDir: string;
  shells: ChromiumDesktopShell[];
  makeShell(options?: DesktopShellOptions): ChromiumDesktopShell;
  openWindow(shell: ChromiumDesktopShell, query?: string): Promise<ChromiumWindow>;
  cleanup(): Promise<void>;
}

export function harness(): Harness {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvex-shell-'));
  const shells: ChromiumDesktopShell[] = [];
  return {
    userDataDir,
    shells,
    makeShell(options = {}) {
      // The caller's options are spread last, so a test can override any default here, for example
      // headless: false for a shell on a real screen. Shells of one harness share the same user
      // folder unless a test passes another.
      const shell = createDesktopShell({ userDataDir, headless: true, pageFile: PAGE_FILE, heartbeatIntervalMs: 0, ...options });
      shells.push(shell);
      return shell;
    },
    async openWindow(shell, query = '') {
      await shell.whenReady();
      const window = shell.createWindow({ width: 1200, height: 800, resizable: true, pageFile: PAGE_FILE, query, env: { TARVEX_AI_BILLING_MODE: 'ours' } });
      await window.waitForPage();
      await loaded(window);
      return window;
    },
    async cleanup() {
      // The shells quit before the folder goes, since a running browser may still write to it.
      // With no shells this passes at once, and force keeps an already missing folder from being
      // an error.
      await Promise.all(shells.map((s) => s.quit()));
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The load event fires once per document, so a page that is already complete must be answered from
 * readyState; waiting for the event then would never end.
 */
export function loaded(window: ChromiumWindow): Promise<unknown> {
  return window.evaluateInPage(`new Promise(r => document.readyState === 'complete' ? r() : addEventListener('load', r))`);
}

export { waitFor } from '../harness/wait';
