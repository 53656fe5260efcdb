// The real application in the test process: the Chromium shell (headless) over
// a temporary user folder, the real host and dispatchers, and the built page.
// `startTestApp()` → { shell, window, page(expr), userDataDir, stop() }.
// Needs the page bundle: `npm run build` (the test command builds first).

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createDesktopShell, type ChromiumDesktopShell, type DesktopShellOptions } from '../../desktop/index';
import type { ChromiumWindow } from '../../desktop/window';
import { startApp, type RunningApp } from '../../main/app';
import type { AppServices } from '../../main/services';
import { getMainWindow } from '../../main/windows';

export const ROOT = resolve(__dirname, '../..');
export const PAGE_FILE = join(ROOT, 'dist/renderer/index.html');
export const MAIN_BUNDLE = join(ROOT, 'dist/main/index.js');

export interface TestApp {
  shell: ChromiumDesktopShell;
  app: RunningApp;
  window: ChromiumWindow;
  userDataDir: string;
  /** Evaluates an expression in the page (promises are awaited) and returns its value. */
  page<T = unknown>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

export interface TestAppOptions {
  services: AppServices;
  /** Reuse a user folder (restarts); a fresh temporary one otherwise. */
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** A window on the DISPLAY (a test's own Xvfb) for the real keyboard and clipboard; headless otherwise. */
  headless?: boolean;
  /** Further settings of the shell. */
  shell?: DesktopShellOptions;
}

export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  if (!existsSync(PAGE_FILE)) throw new Error(`The page is not built (${PAGE_FILE}); run "npm run build" first.`);
  const ownFolder = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tarvex-app-'));
  const shell = createDesktopShell({ userDataDir, headless: options.headless ?? true, pageFile: PAGE_FILE, heartbeatIntervalMs: 0, ...options.shell });
  // The desktop entry is written under this HOME, never the real one.
  const env = { ...process.env, HOME: userDataDir, ...options.env };
  const app = await startApp(shell, options.services, env, {
    processEvents: { on: () => undefined },
    runProgram: async () => undefined,
  });
  const window = getMainWindow() as unknown as ChromiumWindow;
  if (!window) throw new Error('The application opened no window');
  await window.waitForPage();
  await window.evaluateInPage(`new Promise(r => document.readyState === 'complete' ? r() : addEventListener('load', r))`);
  return {
    shell,
    app,
    window,
    userDataDir,
    page: (expression) => window.evaluateInPage(expression) as Promise<never>,
    async stop() {
      await shell.quit();
      if (ownFolder) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export { waitFor } from './wait';
