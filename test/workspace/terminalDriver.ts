// Drives terminal tabs of the real application: seeds the page's store with
// hosts of the test sshd, connects, types through the DevTools protocol the
// way a keyboard does, and reads what the terminal has drawn.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { DesktopShell } from '../../desktop/types';
import type { AppServices } from '../../main/services';
import { createLiveServices, type LiveServiceOptions } from '../../main/liveServices';
import type { Host, Preferences } from '../../shared/protocol/records';
import { ROOT, startTestApp, waitFor, type TestApp } from '../harness/app';
import type { SshdHandle } from '../harness/sshd';

export { waitFor };

export const ARTIFACTS_DIR = process.env.TARVEX_TEST_ARTIFACTS
  ? resolve(process.env.TARVEX_TEST_ARTIFACTS, 'workspace')
  : join(ROOT, '.tmp', 'test-artifacts', 'workspace');

export interface TerminalApp extends TestApp {
  cdp(method: string, params?: object): Promise<any>;
  /** Replaces the store's hosts and preferences (and any other `tables` given) and reloads the page. */
  seed(hosts: Host[], preferences?: Preferences, tables?: Record<string, unknown>): Promise<void>;
  connect(hostName: string): Promise<string>;
  activeSessionId(): Promise<string>;
  /** The terminal's drawn rows, one line each, trailing blanks trimmed. */
  screen(sessionId: string): Promise<string>;
  insertText(text: string): Promise<void>;
  key(key: string, code: string, keyCode: number, modifiers?: number, text?: string): Promise<void>;
  tabs(): Promise<string[][]>;
  /** Writes a PNG of the window to the artifacts folder; returns its path. */
  screenshot(name: string): Promise<string>;
}

/** `wrap` may put observers around the live services before the application starts. */
export async function startTerminalApp(
  options: LiveServiceOptions = {},
  wrap: (services: AppServices) => AppServices = (s) => s,
  { headless = true }: { headless?: boolean } = {},
): Promise<TerminalApp> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvex-terminal-'));
  const shellFacts = { userDataDir, platform: process.platform, arch: process.arch, getVersion: () => '0.0.0-test' } as unknown as DesktopShell;
  const services = wrap({ ...createLiveServices(shellFacts, options), updates: { startUpdateChecks() {} } });
  const app = await startTestApp({ services, userDataDir, headless });
  const cdpClient = (app.shell as unknown as { browser: { cdp: { send(m: string, p: object, o: object): Promise<any> } } }).browser.cdp;
  const cdp = (method: string, params: object = {}) => cdpClient.send(method, params, { sessionId: app.window.cdpSessionId });

  const driver: TerminalApp = {
    ...app,
    cdp,
    async stop() {
      await app.stop();
      rmSync(userDataDir, { recursive: true, force: true });
    },
    async seed(hosts, preferences = {}, tables = {}) {
      await waitFor(() => app.page<boolean>(`localStorage.getItem('settings') !== null`), 'the first-run seed');
      const doc = { ...JSON.parse(await app.page<string>(`localStorage.getItem('settings')`)), ...tables };
      doc.hosts = Object.fromEntries(hosts.map((host) => [host.id, host]));
      doc.preferences = { ...doc.preferences, allowTelemetry: false, ...preferences };
      await app.page(`(localStorage.setItem('settings', ${JSON.stringify(JSON.stringify(doc))}), localStorage.removeItem('ec'), true)`);
      await app.page(`(setTimeout(() => location.reload(), 0), true)`);
      await new Promise((r) => setTimeout(r, 300));
      await app.window.waitForPage();
      await waitFor(
        () => app.page<boolean>(`document.readyState === 'complete' && document.querySelectorAll('[data-host-card]').length === ${hosts.length}`).catch(() => false),
        'the seeded host cards',
      );
    },
    async connect(hostName) {
      const before = (await driver.tabs()).length;
      await app.page(`(() => {
        const card = [...document.querySelectorAll('[data-host-card]')].find((c) => c.querySelector('h3').textContent === ${JSON.stringify(hostName)});
        card.querySelector('[aria-label="Connect"]').click();
        return true;
      })()`);
      await waitFor(async () => (await driver.tabs()).length === before + 1, 'the new tab');
      return driver.activeSessionId();
    },
    activeSessionId: () =>
      waitFor(() => app.page<string>(`document.querySelector('[role="tabpanel"]:not([hidden]) [data-session-id]')?.getAttribute('data-session-id') ?? ''`), 'the active session'),
    screen: (sessionId) =>
      app.page<string>(`[...(document.querySelector('[data-terminal="${sessionId}"] .xterm-rows')?.children ?? [])].map((r) => r.textContent.replace(/\\s+$/, '')).join('\\n')`),
    async insertText(text) {
      await cdp('Input.insertText', { text });
    },
    async key(key, code, keyCode, modifiers = 0, text) {
      await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers, ...(text ? { text } : {}) });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers });
    },
    async screenshot(name) {
      const shot = await cdp('Page.captureScreenshot', { format: 'png' });
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const file = join(ARTIFACTS_DIR, `${name}.png`);
      writeFileSync(file, Buffer.from(shot.data as string, 'base64'));
      return file;
    },
    tabs: () => app.page<string[][]>(`[...document.querySelectorAll('[role="tab"]')].map((t) => [t.textContent, t.getAttribute('aria-selected')])`),
  };
  return driver;
}

/**
 * Types a probe line until the shell answers it: the prompt hook is typed in
 * first, and a line typed before it is in place may be lost.
 */
export async function untilShellAnswers(
  app: TerminalApp,
  id: string,
  type: (line: string) => Promise<void>,
  { attempts = 5, answerMs = 2_000 }: { attempts?: number; answerMs?: number } = {},
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await type('echo ready-$((20+1))');
    try {
      await waitFor(async () => /^ready-21$/m.test(await app.screen(id)), 'the shell to answer', answerMs);
      return;
    } catch (error) {
      if (attempt === attempts) throw error;
    }
  }
}

/** The harness's bash user by password ("bash-pw") and zsh user by key ("zsh-key"), ids from `firstId`. */
export function harnessHosts(sshd: SshdHandle, firstId = 101): Host[] {
  const { bash, zsh } = sshd.users;
  const base = { hostname: sshd.host, port: sshd.port, tagIds: [] as string[] };
  return [
    { ...base, id: String(firstId), name: 'bash-pw', username: bash.username, type: 'password', password: bash.password },
    { ...base, id: String(firstId + 1), name: 'zsh-key', username: zsh.username, type: 'privateKey', privateKey: zsh.privateKey },
  ];
}

export const ENTER: [string, string, number, number, string] = ['Enter', 'Enter', 13, 0, '\r'];
/** CDP modifier bits: Alt 1, Ctrl 2. */
export const CTRL_ALT = 3;
