// The desktop-application shell: a Node main process driving a Chromium app
// window over the DevTools pipe. `createDesktopShell` is the one entry point.

import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CdpClient } from './cdp';
import { startDocumentUrl, type LaunchedChromium } from './chromium';
import { spawnBrowser, type EarlyStart } from './earlyStart';
import { IpcRouter } from './ipcRouter';
import { OutputSocketServer } from './outputSocket';
import { defaultUserDataDir, ensurePrivateDir, findAppRoot, readAppVersion } from './paths';
import { PopupAddresses } from './popupAddresses';
import { KeyringSecretStorage, type KeyringSecretStorageOptions } from './secretStorage';
import { lockSocketPath, SingleInstanceLock } from './singleInstance';
import { openExternal as systemOpenExternal, showLinuxSaveDialog, checkExternalUrl } from './system';
import type {
  AppWindow,
  CreateWindowOptions,
  DesktopShell,
  IpcHandler,
  IpcListener,
  OutputAckListener,
  PageContents,
  ResponseHeaderHook,
  SaveDialogOptions,
  SaveDialogResult,
  SecretStorage,
} from './types';
import { ChromiumWindow, type WindowHost, type WindowTiming } from './window';

export type { ChromiumWindow } from './window';
export * from './types';

export interface DesktopShellOptions {
  /** The per-user data folder; else TARVEX_USER_DATA_DIR, else the platform's usual folder. */
  userDataDir?: string;
  /** The browser to start (a setting); else chromium, chromium-browser or google-chrome on PATH. */
  chromiumPath?: string;
  /** Runs the browser without a visible window (tests); everything else stays the same. */
  headless?: boolean;
  /** The page bundle's entry file; else dist/renderer/index.html of the application. */
  pageFile?: string;
  /** The title the browser's first window shows from its start, before the page has loaded. */
  startTitle?: string;
  /** Further browser arguments. */
  extraArgs?: string[];
  /** Replaces the system save dialog (tests). */
  saveDialog?: (owner: AppWindow | null, options: SaveDialogOptions) => Promise<SaveDialogResult>;
  /** Replaces opening the system browser (tests); addresses are still checked first. */
  openExternal?: (url: string) => Promise<void>;
  /** Keyring settings of the secret storage (entry name, time-out, backends). */
  keyring?: KeyringSecretStorageOptions;
  /** How often, and how patiently, the page and the browser are checked for liveness. */
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
  /** How long quit waits for the browser to close by itself before killing it. */
  quitGraceMs?: number;
  /** Ends the Node process once quit has finished (the application; never in tests). */
  exitOnQuit?: boolean;
  /** The lock taken and the browser started before the shell was loaded (see earlyStart.ts); its user folder is the shell's. */
  early?: EarlyStart;
  /** The output socket's port; the system picks one when absent (tests give a taken one). */
  outputSocketPort?: number;
}

function moduleDir(): string {
  try {
    return fileURLToPath(new URL('.', import.meta.url));
  } catch {
    return process.cwd();
  }
}

interface RunningBrowser {
  launched: LaunchedChromium;
  cdp: CdpClient;
  /** Page targets the shell opened itself, not yet claimed by a window. */
  initialTarget: Promise<string>;
  /** The initial target has not yet been handed to a window. */
  initialFree: boolean;
  creating: number;
  popups: Set<string>;
  popupAddresses: PopupAddresses;
}

const EXIT_SIGNALS: NodeJS.Signals[] = process.platform === 'win32' ? ['SIGINT'] : ['SIGINT', 'SIGTERM', 'SIGHUP'];

const SESSION_EVENTS = [
  'Runtime.bindingCalled',
  'Runtime.consoleAPICalled',
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Page.frameNavigated',
  'Fetch.requestPaused',
  'Inspector.targetCrashed',
];

export class ChromiumDesktopShell implements DesktopShell {
  readonly platform: NodeJS.Platform = process.platform;
  readonly arch: string = process.arch;
  readonly userDataDir: string;
  readonly execPath: string = process.execPath;
  readonly scriptArg: string | null = process.argv.length >= 2 && process.argv[1] ? process.argv[1] : null;
  readonly pageFile: string;
  readonly secretStorage: SecretStorage;

  private readonly appRoot: string | null;
  private readonly router = new IpcRouter();
  private readonly lock: SingleInstanceLock;
  private readonly keyringStorage: KeyringSecretStorage;
  private readonly windowAllClosedListeners = new Set<() => void>();
  private readonly output = new OutputSocketServer();
  private outputListening: Promise<void> | null = null;
  private outputSettled = false;
  private readonly outputAckListeners: OutputAckListener[] = [];
  private readonly outputFallbackListeners: ((reason: string) => void)[] = [];
  private readonly beforeQuitListeners = new Set<() => unknown>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly windowsBySession = new Map<string, ChromiumWindow>();
  private readonly windowsByTarget = new Map<string, ChromiumWindow>();
  private lastFocused: ChromiumWindow | null = null;
  private hook: ResponseHeaderHook | null = null;
  private browser: RunningBrowser | null = null;
  private ready: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  private readonly timing: WindowTiming;
  private readonly startUrl: string;
  private readonly killOnExit = () => this.killBrowserNow();
  // A signal that ends the process must not leave the browser running: stop it,
  // then let the signal do what it would have done without us.
  private readonly killOnSignal = (signal: NodeJS.Signals) => {
    this.killBrowserNow();
    this.removeExitHooks();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };

  constructor(private readonly options: DesktopShellOptions = {}) {
    this.appRoot = findAppRoot(moduleDir());
    this.userDataDir = options.early?.userDataDir ?? defaultUserDataDir(options.userDataDir);
    this.pageFile = resolve(options.pageFile ?? join(this.appRoot ?? process.cwd(), 'dist', 'renderer', 'index.html'));
    this.lock = options.early?.lock ?? new SingleInstanceLock(lockSocketPath(this.userDataDir));
    this.keyringStorage = new KeyringSecretStorage(options.keyring);
    this.secretStorage = this.keyringStorage;
    this.startUrl = options.early?.startUrl ?? startDocumentUrl(options.startTitle);
    this.timing = {
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? 5000,
      heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 10000,
    };
  }

  getVersion(): string {
    return readAppVersion(this.appRoot);
  }

  // ---- lifecycle ----

  async requestSingleInstanceLock(): Promise<boolean> {
    ensurePrivateDir(this.userDataDir);
    return this.lock.request();
  }

  onSecondInstance(listener: () => void): void {
    this.lock.onSecondInstance(listener);
  }

  isInstallerStartupEvent(): boolean {
    return false;
  }

  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      ensurePrivateDir(this.userDataDir);
      this.outputListening ??= this.output.listen('127.0.0.1', this.options.outputSocketPort ?? 0);
      await Promise.all([this.keyringStorage.settle(), this.outputListening]);
      if (!this.keyringStorage.isEncryptionAvailable()) {
        console.warn(`[Desktop] Secret storage is unavailable: ${this.keyringStorage.reason}`);
      }
      this.outputSettled = true;
      if (this.output.failure !== null) this.outputFallback(`the output socket could not be opened (${this.output.failure})`);
    })();
    return this.ready;
  }

  get outputSocketAddress(): string | null {
    return this.output.address;
  }

  onOutputAcknowledged(listener: OutputAckListener): void {
    this.outputAckListeners.push(listener);
  }

  onOutputFallback(listener: (reason: string) => void): void {
    this.outputFallbackListeners.push(listener);
    if (this.outputSettled && this.output.failure !== null) listener(`the output socket could not be opened (${this.output.failure})`);
  }

  private outputAcknowledged(contents: PageContents, stream: string, units: number): void {
    for (const listener of [...this.outputAckListeners]) {
      try {
        listener({ sender: contents }, stream, units);
      } catch (error) {
        console.error('[Desktop] output acknowledgement listener failed:', error);
      }
    }
  }

  private outputFallback(reason: string): void {
    for (const listener of [...this.outputFallbackListeners]) {
      try {
        listener(reason);
      } catch (error) {
        console.error('[Desktop] output fallback listener failed:', error);
      }
    }
  }

  onWindowAllClosed(listener: () => void): void {
    this.windowAllClosedListeners.add(listener);
  }

  onBeforeQuit(listener: () => unknown): void {
    this.beforeQuitListeners.add(listener);
  }

  onActivate(_listener: () => void): void {
    // Raised on macOS only, where the browser's dock icon is not ours to watch.
  }

  /** Closes the browser (politely, then by force) and gives up the lock; resolves when all is stopped. */
  quit(): Promise<void> {
    this.quitting ??= this.shutDown();
    return this.quitting;
  }

  private async shutDown(): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (const listener of [...this.beforeQuitListeners]) {
      try {
        const result = listener();
        if (result instanceof Promise) pending.push(result.catch((error) => console.error('[Desktop] before-quit listener failed:', error)));
      } catch (error) {
        console.error('[Desktop] before-quit listener failed:', error);
      }
    }
    const browser = this.browser;
    if (browser) {
      const grace = this.options.quitGraceMs ?? 3000;
      browser.cdp.send('Browser.close', {}, { timeoutMs: grace }).catch(() => {});
      const exited = await Promise.race([
        browser.launched.exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), grace).unref()),
      ]);
      if (!exited) {
        this.killBrowserNow();
        await browser.launched.exited;
      }
      this.browserGone(browser);
    }
    await Promise.all(pending);
    this.output.close();
    await this.lock.release();
    if (this.options.exitOnQuit) process.exit(0);
  }

  // ---- messaging ----

  handle(channel: string, handler: IpcHandler): void {
    this.router.handle(channel, handler);
  }

  on(channel: string, listener: IpcListener): void {
    this.router.on(channel, listener);
  }

  setResponseHeaderHook(hook: ResponseHeaderHook): void {
    this.hook = hook;
  }

  // ---- windows ----

  createWindow(options: CreateWindowOptions): ChromiumWindow {
    if (this.quitting) throw new Error('The application is quitting.');
    let target: Promise<string>;
    // The browser's first window opens on the start document, later ones on an empty page.
    const onStartDocument = !this.browser || this.browser.initialFree;
    try {
      target = this.openTarget(options);
    } catch (error) {
      target = Promise.reject(error);
    }
    const cdp = this.browser?.cdp;
    const host: WindowHost = {
      get cdp(): CdpClient {
        if (!cdp) throw new Error('The browser is not running.');
        return cdp;
      },
      router: this.router,
      headerHook: () => this.hook,
      openExternal: (url) => this.openExternal(url),
      attached: (w) => {
        this.windowsBySession.set(w.cdpSessionId, w);
        this.windowsByTarget.set(w.cdpTargetId, w);
      },
      windowClosed: (w) => this.windowClosed(w),
      windowFocused: (w) => (this.lastFocused = w),
      timing: this.timing,
      startUrl: this.startUrl,
      onStartDocument,
      fitToScreen: !(this.options.headless ?? false),
      outputServer: () => (this.output.address ? this.output : null),
      outputAcknowledged: (contents, stream, units) => this.outputAcknowledged(contents, stream, units),
      outputLost: (reason) => this.outputFallback(reason),
    };
    const window = new ChromiumWindow(host, options, target);
    this.windows.add(window);
    this.lastFocused = window;
    target.then(
      (targetId) => {
        if (!window.isDestroyed()) this.windowsByTarget.set(targetId, window);
      },
      () => {},
    );
    window.ready.then(
      () => {
        // The browser may have gone while the window was being set up.
        if (!this.browser || this.browser.cdp !== cdp) window.markClosed();
      },
      () => window.markClosed(),
    );
    return window;
  }

  getFocusedWindow(): AppWindow | null {
    if (this.lastFocused && !this.lastFocused.isDestroyed()) return this.lastFocused;
    const alive = [...this.windows].filter((w) => !w.isDestroyed());
    return alive.at(-1) ?? null;
  }

  /**
   * Starts the browser now, ahead of the first window, which then takes the
   * browser's own first window. The browser takes longest of anything at
   * start, so the rest of the start runs while it comes up. A failure here
   * shows again when the window is created.
   */
  launchBrowser(size: { width: number; height: number }): void {
    if (this.browser || this.quitting) return;
    try {
      this.browser = this.launch(size);
    } catch {
      // createWindow tries again and reports it.
    }
  }

  private openTarget(options: CreateWindowOptions): Promise<string> {
    if (!this.browser) this.browser = this.launch(options);
    const browser = this.browser;
    if (browser.initialFree) {
      browser.initialFree = false;
      return browser.initialTarget;
    }
    browser.creating++;
    return browser.cdp
      .send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: options.width,
        height: options.height,
      })
      .then((r) => r.targetId)
      .finally(() => browser.creating--);
  }

  private launch(options: { width: number; height: number }): RunningBrowser {
    const launched =
      this.options.early?.takeBrowser() ??
      spawnBrowser({
        userDataDir: this.userDataDir,
        chromiumPath: this.options.chromiumPath,
        headless: this.options.headless ?? false,
        startUrl: this.startUrl,
        extraArgs: this.options.extraArgs,
        width: options.width,
        height: options.height,
      });
    const cdp = launched.cdp;
    process.once('exit', this.killOnExit);
    for (const signal of EXIT_SIGNALS) process.once(signal, this.killOnSignal);

    for (const method of SESSION_EVENTS) {
      cdp.on(method, (params, sessionId) => {
        if (sessionId) this.windowsBySession.get(sessionId)?.handleSessionEvent(method, params);
      });
    }

    let claimInitial: (id: string) => void = () => {};
    let initialClaimed = false;
    const initialTarget = new Promise<string>((resolveTarget, rejectTarget) => {
      claimInitial = resolveTarget;
      void launched.exited.then(() => {
        if (!initialClaimed) rejectTarget(new Error(`The browser ended before its window opened.\n${launched.recentOutput()}`));
      });
    });
    const browser: RunningBrowser = { launched, cdp, initialTarget, initialFree: true, creating: 0, popups: new Set(), popupAddresses: new PopupAddresses() };

    // A link or script of one of our pages opening a window: its address, before the new target has it.
    cdp.on('Page.windowOpen', (params, sessionId) => {
      if (!sessionId || !this.windowsBySession.has(sessionId) || params?.userGesture !== true) return;
      const url = String(params.url ?? '');
      if (/^https?:/i.test(url) && browser.popupAddresses.first(url, 'opener')) this.openExternal(url).catch(() => {});
    });

    const onTarget = (info: any) => {
      if (isForbiddenTarget(info)) {
        browser.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        return;
      }
      if (info?.type !== 'page') return;
      if (!initialClaimed) {
        initialClaimed = true;
        claimInitial(info.targetId);
        return;
      }
      if (this.windowsByTarget.has(info.targetId)) return;
      const fromOurs = info.openerId && this.windowsByTarget.has(info.openerId);
      if (fromOurs || browser.creating === 0) this.handlePopup(browser, info);
    };
    cdp.on('Target.targetCreated', (p) => onTarget(p.targetInfo));
    cdp.on('Target.targetInfoChanged', (p) => {
      if (isForbiddenTarget(p.targetInfo)) browser.cdp.send('Target.closeTarget', { targetId: p.targetInfo.targetId }).catch(() => {});
      else if (browser.popups.has(p.targetInfo?.targetId)) this.handlePopup(browser, p.targetInfo);
    });
    cdp.on('Target.targetDestroyed', (p) => {
      browser.popups.delete(p.targetId);
      this.windowsByTarget.get(p.targetId)?.markClosed();
    });
    cdp.on('Target.targetCrashed', (p) => {
      this.windowsByTarget.get(p.targetId)?.crashed({ reason: String(p.status ?? 'crashed'), exitCode: Number(p.errorCode ?? -1) });
    });
    cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
    void launched.exited.then(() => this.browserGone(browser));
    return browser;
  }

  /** A page the application did not open (a link or script opening a window): it goes to the system browser. */
  private handlePopup(browser: RunningBrowser, info: any): void {
    const targetId: string = info.targetId;
    const url: string = info.url ?? '';
    if (/^https?:/i.test(url)) {
      browser.popups.delete(targetId);
      if (browser.popupAddresses.first(url, 'target')) this.openExternal(url).catch(() => {});
      browser.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    if (browser.popups.has(targetId)) return;
    browser.popups.add(targetId);
    // Whatever it is, it does not stay open for long.
    setTimeout(() => {
      if (!browser.popups.delete(targetId)) return;
      browser.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    }, 2000).unref();
  }

  private windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window);
    this.windowsBySession.delete(window.cdpSessionId);
    this.windowsByTarget.delete(window.cdpTargetId);
    if (this.lastFocused === window) this.lastFocused = null;
    if (this.windows.size === 0 && !this.quitting) {
      for (const listener of [...this.windowAllClosedListeners]) {
        try {
          listener();
        } catch (error) {
          console.error('[Desktop] window-all-closed listener failed:', error);
        }
      }
    }
  }

  private browserGone(browser: RunningBrowser): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.removeExitHooks();
    for (const window of [...this.windows]) window.markClosed();
  }

  private removeExitHooks(): void {
    process.off('exit', this.killOnExit);
    for (const signal of EXIT_SIGNALS) process.off(signal, this.killOnSignal);
  }

  private killBrowserNow(): void {
    const child = this.browser?.launched.process;
    if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }

  // ---- system services ----

  async showSaveDialog(owner: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (this.options.saveDialog) return this.options.saveDialog(owner, options);
    if (this.platform === 'linux') return showLinuxSaveDialog(options);
    console.warn(`[Desktop] No save dialog on ${this.platform}; the save is canceled.`);
    return { canceled: true };
  }

  openExternal(url: string): Promise<void> {
    let href: string;
    try {
      href = checkExternalUrl(url);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.options.openExternal ? this.options.openExternal(href) : systemOpenExternal(href);
  }

  setAsDefaultProtocolClient(_scheme: string, _execPath?: string, _args?: string[]): boolean {
    // On Linux the main process writes and registers the desktop entry itself.
    return this.platform === 'linux';
  }
}

/**
 * Developer tools and page-source views never stay open over the application:
 * from there the bridge, and with it every saved secret, is one call away.
 */
export function isForbiddenTarget(info: { url?: unknown } | undefined): boolean {
  const url = typeof info?.url === 'string' ? info.url.toLowerCase() : '';
  return url.startsWith('devtools:') || url.startsWith('view-source:');
}

export function createDesktopShell(options: DesktopShellOptions = {}): ChromiumDesktopShell {
  return new ChromiumDesktopShell(options);
}

/** A fresh random name, for tests that need their own keyring entry. */
export function uniqueKeyringEntry(prefix = 'Tarvex Test'): { service: string; account: string } {
  return { service: `${prefix} ${randomUUID()}`, account: 'Tarvex' };
}
