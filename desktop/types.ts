// The typed interface over the desktop-application shell. The main process
// uses only this; tests use the in-memory fake or the real Chromium shell.

import type { BridgeEnv } from '../shared/protocol/ipc';

/**
 * The sender's word that a payload may be joined with the one sent just before
 * it on the same channel: when both carry the same key, their texts in `field`
 * are concatenated and every other field is the first payload's.
 */
export interface JoinHint {
  key: string;
  field: string;
}

/**
 * The payload is terminal output of one stream: an envelope {op: ONE_WAY_DATA,
 * subChannel: stream, data} on the channel "main-to-renderer-" + stream, whose
 * `data` is the output text, or null once the stream has ended. Such payloads
 * may travel the output socket, as bytes, instead of the page channel.
 */
export interface OutputHint {
  stream: string;
}

export interface SendOptions {
  join?: JoinHint;
  output?: OutputHint;
}

/** The page of one window, as a target for events. */
export interface PageContents {
  readonly id: number;
  isDestroyed(): boolean;
  /**
   * Delivers `payload` to the page's listeners of `channel` (full channel
   * name). Gives the size of the output it queued in the unit the page will
   * acknowledge: bytes on the output socket, characters on the page channel;
   * 0 (or nothing) for anything else or when nothing was queued.
   */
  send(channel: string, payload: unknown, options?: SendOptions): number | void;
}

/** What a handler learns about the message it got. */
export interface IpcEvent {
  sender: PageContents;
}

export type IpcHandler = (event: IpcEvent, arg: unknown) => unknown;
export type OutputAckListener = (event: IpcEvent, stream: string, units: number) => void;
export type IpcListener = (event: IpcEvent, arg: unknown) => void;

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface AppWindow {
  /** The window's current page; a reload makes a new one. */
  readonly contents: PageContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  getSize(): [number, number];
  setSize(width: number, height: number, animate?: boolean): void;
  close(): void;
  /** 'unresponsive': the window's browser stopped answering; 'page-unresponsive': its page did. */
  on(event: 'closed' | 'unresponsive' | 'page-unresponsive', listener: () => void): void;
  on(event: 'render-process-gone', listener: (details: RenderProcessGoneDetails) => void): void;
  /**
   * A new document replaced the page (a reload or a navigation): `contents` is
   * now a new page with a new id, and the old one counts as destroyed.
   */
  on(event: 'page-replaced', listener: (previousPageId: number) => void): void;
}

export interface CreateWindowOptions {
  width: number;
  height: number;
  resizable: boolean;
  /** Absolute path of the page file, loaded as a file URL. */
  pageFile: string;
  /** Query text including the leading "?", or empty. */
  query: string;
  /** Build values the bridge hands to the page. */
  env: BridgeEnv;
}

/** A response the page's session receives, for the header hook. */
export interface ResponseDetails {
  url: string;
  /** True for the top-level document of a window. */
  mainFrame: boolean;
  /** Header names as received; the hook returns the headers to use. */
  headers: Record<string, string>;
}

export type ResponseHeaderHook = (details: ResponseDetails) => Record<string, string>;

export interface SecretStorage {
  /** True when the keyring could be used and a master key is held. */
  isEncryptionAvailable(): boolean;
  /** Throws when unavailable. */
  encryptString(text: string): Buffer;
  /** Throws when unavailable or when the data does not decrypt. */
  decryptString(data: Buffer): string;
}

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The application's version. */
  getVersion(): string;
  /** The per-user application data folder (created when missing). */
  readonly userDataDir: string;
  /** The executable and, in a run without a packaged application, the script argument. */
  readonly execPath: string;
  readonly scriptArg: string | null;
  /** Absolute path of the page bundle's entry file. */
  readonly pageFile: string;

  /** True when this start may run; false when another instance holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** Windows only: a start made by the installer for its own events. Always false here. */
  isInstallerStartupEvent(): boolean;
  /** Resolves once the shell can open windows and the secret storage is settled. */
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  /** Before the quit; a listener's promise holds the end of `quit` (and the process exit) until it settles. */
  onBeforeQuit(listener: () => unknown): void;
  /** macOS re-activation; never raised on other platforms. */
  onActivate(listener: () => void): void;
  /** Resolves once everything is stopped. */
  quit(): Promise<void>;

  /** Requests with a reply: the handler's value (or rejection) answers the page. */
  handle(channel: string, handler: IpcHandler): void;
  /** Messages without a reply, delivered in the order the page sent them. */
  on(channel: string, listener: IpcListener): void;

  createWindow(options: CreateWindowOptions): AppWindow;
  getFocusedWindow(): AppWindow | null;
  setResponseHeaderHook(hook: ResponseHeaderHook): void;

  /** Once ready: the loopback address ("ws://127.0.0.1:<port>") that carries terminal output to the pages, or null without one. */
  readonly outputSocketAddress: string | null;
  /** A page acknowledged so many units of a stream's output over the output socket. */
  onOutputAcknowledged(listener: OutputAckListener): void;
  /**
   * Output goes through the page channel instead of the socket, and why: the
   * socket could not be opened (told at once to a listener added later), or a
   * page could not connect to it or lost its connection.
   */
  onOutputFallback(listener: (reason: string) => void): void;

  readonly secretStorage: SecretStorage;
  showSaveDialog(owner: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Registers the application as the handler of a URL scheme where the platform has such a registry. */
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
}
