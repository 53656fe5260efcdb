// Finding and starting Chromium as the application's window, controlled over
// the debugging pipe (file descriptors 3 and 4), never over a network port.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpClient } from './cdp';
import { ensurePrivateDir } from './paths';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start: the configured path when it is usable, else the first known name on PATH. */
export function findChromium(configured?: string, pathValue = process.env.PATH ?? ''): string | null {
  if (configured) return isExecutableFile(configured) ? configured : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of pathValue.split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  return null;
}

export interface ChromiumArgsInput {
  profileDir: string;
  width: number;
  height: number;
  headless: boolean;
  runningAsRoot: boolean;
  /** The document the window starts on; else the empty one. */
  startUrl?: string;
  extraArgs?: string[];
}

/** The empty document an app window starts on: an `about:blank` app URL gives a tabbed browser window instead. */
export const START_URL = 'data:text/html,';

/**
 * The start document with the window's title: the window is named from its
 * first frame on, while the page itself loads behind it.
 */
export function startDocumentUrl(title?: string): string {
  if (!title) return START_URL;
  const text = title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return START_URL + encodeURIComponent(`<title>${text}</title>`);
}

export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${input.profileDir}`,
    // The window starts empty; the page is loaded once the bridge is in place.
    `--app=${input.startUrl ?? START_URL}`,
    `--window-size=${input.width},${input.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    // The browser must not store or offer passwords, nor reach for the keyring itself.
    '--password-store=basic',
    '--disable-features=PasswordManagerOnboarding,AutofillServerCommunication',
  ];
  if (input.headless) args.push('--headless=new');
  // The sandbox cannot start as root; everywhere else it stays on.
  if (input.runningAsRoot) args.push('--no-sandbox');
  if (input.extraArgs) args.push(...input.extraArgs);
  return args;
}

/**
 * Before the browser starts: the profile folder is the user's alone, and the
 * profile's preferences turn off what the application window must not offer
 * (the password manager, incognito windows, printing, downloads).
 */
export function prepareProfile(profileDir: string): void {
  ensurePrivateDir(profileDir);
  const defaultDir = join(profileDir, 'Default');
  ensurePrivateDir(defaultDir);
  const prefsFile = join(defaultDir, 'Preferences');
  let prefs: Record<string, any> = {};
  if (existsSync(prefsFile)) {
    try {
      prefs = JSON.parse(readFileSync(prefsFile, 'utf8'));
    } catch {
      prefs = {};
    }
  }
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = { ...(prefs.profile ?? {}), password_manager_enabled: false };
  prefs.autofill = { ...(prefs.autofill ?? {}), profile_enabled: false, credit_card_enabled: false };
  prefs.incognito = { ...(prefs.incognito ?? {}), mode_availability: 1 };
  prefs.printing = { ...(prefs.printing ?? {}), enabled: false };
  prefs.download_restrictions = 3;
  writeFileSync(prefsFile, JSON.stringify(prefs), { mode: 0o600 });
  chmodSync(prefsFile, 0o600);
}

export interface LaunchedChromium {
  process: ChildProcess;
  cdp: CdpClient;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string | null>;
  /** The last lines the browser wrote on its error output, for failure messages. */
  recentOutput(): string;
}

export function launchChromium(executable: string, args: string[]): LaunchedChromium {
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so a forced stop reaches its helpers too.
    detached: process.platform !== 'win32',
  });
  const lines: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    for (const line of text.split('\n')) if (line) lines.push(line);
    if (lines.length > 40) lines.splice(0, lines.length - 40);
  });
  const exited = new Promise<number | string | null>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal));
    child.once('error', (error) => {
      lines.push(String(error));
      resolve(null);
    });
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpClient(toBrowser, fromBrowser);
  void exited.then(() => cdp.close());
  return { process: child, cdp, exited, recentOutput: () => lines.join('\n') };
}
