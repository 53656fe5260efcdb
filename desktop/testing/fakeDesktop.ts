// An in-memory desktop shell for tests of the main process. It acts like a page
// and like the platform: tests invoke channels as a page would, raise window and
// application events, and read back what the main process sent and asked for.

import type {
  AppWindow,
  CreateWindowOptions,
  DesktopShell,
  IpcEvent,
  IpcHandler,
  IpcListener,
  JoinHint,
  OutputAckListener,
  OutputHint,
  PageContents,
  RenderProcessGoneDetails,
  ResponseDetails,
  ResponseHeaderHook,
  SaveDialogOptions,
  SaveDialogResult,
  SecretStorage,
  SendOptions,
} from '../types';

/**
 * One recorded send. Without a hint its key is absent, not set to undefined.
 */
export interface SentMessage {
  channel: string;
  payload: unknown;
  /** The sender's join hint, when it gave one. */
  join?: JoinHint;
  /** The sender's output hint, when it gave one. */
  output?: OutputHint;
}

/**
 * Shared by the pages of all shells and windows in this module, so ids never repeat. A test can
 * compare ids but cannot count on a fixed number, since earlier pages have used some up.
 */
let nextPageId = 1;

/**
 * A page that records messages instead of showing them. Its owning window sets `destroyed` on
 * close or reload; `send` does not consult the flag, so code under test has to ask `isDestroyed`
 * itself.
 */
export class FakePage implements PageContents {
  readonly id = nextPageId++;
  readonly sent: SentMessage[] = [];
  destroyed = false;
  /** When set, `send` throws this. */
  sendFailure: Error | undefined;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Returns the length of the payload's `data` string when an output hint is given, else 0: data
   * 'abc' gives 3 with the hint and 0 without it. A set `sendFailure` throws before anything is
   * recorded.
   */
  send(channel: string, payload: unknown, options?: SendOptions): number {
    if (this.sendFailure) throw this.sendFailure;
    // A copy, as a real page gets it across the process boundary.
    const message: SentMessage = { channel, payload: payload === undefined ? undefined : structuredClone(payload) };
    if (options?.join) message.join = options.join;
    if (options?.output) message.output = options.output;
    this.sent.push(message);
    // An output hint presumes an object payload, because `data` is read from it here without a
    // check.
    const data = options?.output ? (payload as { data?: unknown }).data : undefined;
    return typeof data === 'string' ? data.length : 0;
  }

  /** The payloads sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

type WindowEvent = 'closed' | 'unresponsive' | 'page-unresponsive' | 'render-process-gone' | 'page-replaced';

/**
 * A window made of plain fields and counters. `close` and `reload` change its state and then run
 * the listeners; `raise` only runs listeners, so raising 'closed' by hand does not mark the window
 * destroyed.
 */
export class FakeWindow implements AppWindow {
  contents = new FakePage();
  readonly sizeCalls: { width: number; height: number; animate?: boolean }[] = [];
  minimized = false;
  focusCount = 0;
  restoreCount = 0;
  private destroyed = false;
  private width: number;
  private height: number;
  private readonly listeners = new Map<WindowEvent, ((details?: unknown) => void)[]>();

  constructor(
    readonly options: CreateWindowOptions,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {
    this.width = options.width;
    this.height = options.height;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.restoreCount++;
    this.minimized = false;
  }
  /**
   * Leaves the shell's `focusedWindow` alone; a test that needs a focused window sets that field
   * itself.
   */
  focus(): void {
    this.focusCount++;
  }
  getSize(): [number, number] {
    return [this.width, this.height];
  }
  /**
   * The new size holds at once, even for an animated call, so `getSize` can be read straight
   * afterwards.
   */
  setSize(width: number, height: number, animate?: boolean): void {
    this.sizeCalls.push({ width, height, animate });
    this.width = width;
    this.height = height;
  }
  close(): void {
    // A repeated close does nothing, so the listeners and the shell's callback are not run twice.
    if (this.destroyed) return;
    // The order matters: a 'closed' listener already sees the window and its page as destroyed,
    // and the shell hears of it last, so its window-all-closed event follows the window's own
    // listeners.
    this.destroyed = true;
    this.contents.destroyed = true;
    this.raise('closed');
    this.onClosed(this);
  }

  on(event: 'closed' | 'unresponsive' | 'page-unresponsive', listener: () => void): void;
  on(event: 'render-process-gone', listener: (details: RenderProcessGoneDetails) => void): void;
  on(event: 'page-replaced', listener: (previousPageId: number) => void): void;
  on(event: WindowEvent, listener: (details: any) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** A reload: a new page with a new id takes the old one's place. */
  reload(): void {
    // The swap is finished before listeners run. If page 4 is reloaded while the counter stands at
    // 9, listeners are handed 4 and find page 9 in `contents`.
    const previous = this.contents;
    previous.destroyed = true;
    this.contents = new FakePage();
    for (const listener of this.listeners.get('page-replaced') ?? []) listener(previous.id);
  }

  /** Raises a window event as the platform would. */
  raise(event: 'closed' | 'unresponsive' | 'page-unresponsive'): void;
  raise(event: 'render-process-gone', details: RenderProcessGoneDetails): void;
  /**
   * An event nobody listens for passes silently, unlike a message given to the shell's `emit`.
   */
  raise(event: WindowEvent, details?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(details);
  }
}

/** Reversible stand-in for the keyring-backed cipher; `available` switches it off. */
export class FakeSecretStorage implements SecretStorage {
  /**
   * Looked at on each call, so a test can switch it off between sealing and opening.
   */
  available = true;
  private static readonly PREFIX = 'fake-sealed:';

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Buffer {
    if (!this.available) throw new Error('secret storage unavailable');
    // 'hi' becomes 'fake-sealed:6869'. Hex keeps the text from appearing as written in the stored
    // bytes.
    return Buffer.from(FakeSecretStorage.PREFIX + Buffer.from(text, 'utf8').toString('hex'), 'utf8');
  }
  decryptString(data: Buffer): string {
    if (!this.available) throw new Error('secret storage unavailable');
    const sealed = data.toString('utf8');
    // Data without the prefix fails here, which lets tests drive the path for values that cannot
    // be decrypted.
    if (!sealed.startsWith(FakeSecretStorage.PREFIX)) throw new Error('data does not decrypt');
    return Buffer.from(sealed.slice(FakeSecretStorage.PREFIX.length), 'hex').toString('utf8');
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  version?: string;
  userDataDir?: string;
  execPath?: string;
  scriptArg?: string | null;
  pageFile?: string;
  /** False: another instance holds the single-instance lock. */
  lockAvailable?: boolean;
  installerStartupEvent?: boolean;
}

/**
 * The desktop shell handed to the main process in tests. Its calls land in public arrays and
 * fields for the test to read; in the other direction, `invoke`, `emit` and the raise methods run
 * the callbacks it registered. Readiness waits for the test to call `makeReady`.
 */
export class FakeDesktopShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly userDataDir: string;
  readonly execPath: string;
  readonly scriptArg: string | null;
  readonly pageFile: string;
  readonly secretStorage = new FakeSecretStorage();

  lockAvailable: boolean;
  installerStartupEvent: boolean;
  quitCount = 0;
  readonly windows: FakeWindow[] = [];
  /**
   * Set by the test; creating a window does not focus it. Closing the focused window clears it.
   */
  focusedWindow: FakeWindow | null = null;
  headerHook: ResponseHeaderHook | undefined;
  readonly saveDialogs: { owner: AppWindow | null; options: SaveDialogOptions }[] = [];
  /** What the next save dialogs answer, in turn; cancelled once they run out. */
  readonly saveDialogAnswers: SaveDialogResult[] = [];
  readonly openedExternal: string[] = [];
  openExternalFailure: Error | undefined;
  readonly protocolClients: { scheme: string; execPath?: string; args?: string[] }[] = [];
  /** Channel names in the order they were registered. */
  readonly registrations: { kind: 'handle' | 'on'; channel: string }[] = [];

  private readonly version: string;
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly appListeners = {
    secondInstance: [] as (() => void)[],
    windowAllClosed: [] as (() => void)[],
    beforeQuit: [] as (() => unknown)[],
    activate: [] as (() => void)[],
  };
  /**
   * Declared before `ready`, whose executor fills it at once while the fields are being set up.
   * Where class fields are defined in order, a later declaration would reset it to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  /** A page that belongs to no window, for messages sent without one. */
  readonly strayPage = new FakePage();

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.version = options.version ?? '0.1.0';
    this.userDataDir = options.userDataDir ?? '/tmp/tarvex-fake-user-data';
    this.execPath = options.execPath ?? '/usr/bin/node';
    // null is a real answer here, meaning no script argument, so `??` would not do: it would
    // replace null with the default path.
    this.scriptArg = options.scriptArg === undefined ? '/opt/tarvex/dist/main/index.js' : options.scriptArg;
    this.pageFile = options.pageFile ?? '/opt/tarvex/dist/renderer/index.html';
    this.lockAvailable = options.lockAvailable ?? true;
    this.installerStartupEvent = options.installerStartupEvent ?? false;
  }

  // ---- DesktopShell ----

  getVersion(): string {
    return this.version;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockAvailable;
  }
  onSecondInstance(listener: () => void): void {
    this.appListeners.secondInstance.push(listener);
  }
  isInstallerStartupEvent(): boolean {
    return this.installerStartupEvent;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  onWindowAllClosed(listener: () => void): void {
    this.appListeners.windowAllClosed.push(listener);
  }
  onBeforeQuit(listener: () => unknown): void {
    this.appListeners.beforeQuit.push(listener);
  }
  onActivate(listener: () => void): void {
    this.appListeners.activate.push(listener);
  }
  /**
   * Calls the before-quit listeners in order without waiting in between, then resolves when their
   * results have. Plain return values count as finished, and one rejected result rejects the whole
   * quit. Windows stay open.
   */
  quit(): Promise<void> {
    this.quitCount++;
    const pending = this.appListeners.beforeQuit.map((listener) => listener());
    return Promise.all(pending).then(() => undefined);
  }

  handle(channel: string, handler: IpcHandler): void {
    // An invoke takes its reply from one handler, so a second registration is an error; listeners
    // added with `on` may share a channel.
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
    this.registrations.push({ kind: 'handle', channel });
  }
  on(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    this.registrations.push({ kind: 'on', channel });
  }

  createWindow(options: CreateWindowOptions): AppWindow {
    // The callback may name `window` before it is assigned, because it runs at close, after the
    // constructor has returned.
    const window = new FakeWindow(options, () => {
      if (this.focusedWindow === window) this.focusedWindow = null;
      // Closed windows stay in the list, so this asks whether any is still open. With two windows,
      // closing the first raises nothing and closing the second raises the event.
      if (this.windows.every((w) => w.isDestroyed())) this.raiseWindowAllClosed();
    });
    this.windows.push(window);
    return window;
  }
  getFocusedWindow(): AppWindow | null {
    return this.focusedWindow;
  }
  setResponseHeaderHook(hook: ResponseHeaderHook): void {
    this.headerHook = hook;
  }
  /** The output socket's address; null (page channel only) unless a test sets one. */
  outputSocketAddress: string | null = null;
  readonly outputAckListeners: OutputAckListener[] = [];
  readonly outputFallbackListeners: ((reason: string) => void)[] = [];
  onOutputAcknowledged(listener: OutputAckListener): void {
    this.outputAckListeners.push(listener);
  }
  onOutputFallback(listener: (reason: string) => void): void {
    this.outputFallbackListeners.push(listener);
  }
  async showSaveDialog(owner: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push({ owner, options });
    return this.saveDialogAnswers.shift() ?? { canceled: true };
  }
  async openExternal(url: string): Promise<void> {
    // A failed opening is not recorded in `openedExternal`.
    if (this.openExternalFailure) throw this.openExternalFailure;
    this.openedExternal.push(url);
  }
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    // Arguments that were not given leave no key, so a record shows just what the caller passed.
    this.protocolClients.push({ scheme, ...(execPath !== undefined ? { execPath } : {}), ...(args ? { args } : {}) });
    return true;
  }

  // ---- Driving it from tests ----

  /** Lets `whenReady` resolve. */
  makeReady(): void {
    this.readyResolve();
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  private eventFrom(window?: FakeWindow): IpcEvent {
    // The page is looked up when the message is sent, so after a reload the sender is the new
    // page.
    return { sender: window ? window.contents : this.strayPage };
  }

  /** A request with a reply, as a page's invoke: resolves with the handler's value or rejects with its failure. */
  async invoke(channel: string, arg?: unknown, fromWindow?: FakeWindow): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for ${channel}`);
    // The handler gets its own copy and cannot change the test's object. A value that cannot be
    // cloned, such as a function, rejects before the handler runs.
    const copy = arg === undefined ? undefined : structuredClone(arg);
    // Being in an async method, a handler that throws synchronously still shows up as a rejection.
    return handler(this.eventFrom(fromWindow), copy);
  }

  /** A message without a reply, as a page's send. */
  emit(channel: string, arg?: unknown, fromWindow?: FakeWindow): void {
    const list = this.listeners.get(channel);
    // Throws so that a mistyped channel name fails the test instead of passing unnoticed.
    if (!list?.length) throw new Error(`No listener registered for ${channel}`);
    const copy = arg === undefined ? undefined : structuredClone(arg);
    // Listeners run synchronously and share one copy; if one throws, the rest are skipped and the
    // test sees the error.
    for (const listener of list) listener(this.eventFrom(fromWindow), copy);
  }

  /** Passes one response through the header hook; unchanged without one. */
  respond(details: ResponseDetails): Record<string, string> {
    return this.headerHook ? this.headerHook(details) : details.headers;
  }

  raiseSecondInstance(): void {
    for (const listener of this.appListeners.secondInstance) listener();
  }
  /**
   * Also runs from `createWindow`'s close callback, so a test that closes its last open window
   * need not call it.
   */
  raiseWindowAllClosed(): void {
    for (const listener of this.appListeners.windowAllClosed) listener();
  }
  raiseActivate(): void {
    for (const listener of this.appListeners.activate) listener();
  }

  /** The newest window that is still open. */
  get lastWindow(): FakeWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
}
