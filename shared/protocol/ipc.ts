// The envelope and channels shared by the main process and the page.

export const Op = {
  TWO_WAY: 0,
  ONE_WAY_COMMAND: 1,
  ONE_WAY_DATA: 2,
} as const;
export type Op = (typeof Op)[keyof typeof Op];

export interface BroadcastMeta {
  broadcast?: boolean;
}

export interface IpcCommand<T = unknown> {
  command: string;
  data?: T;
  meta?: BroadcastMeta;
}

export interface IpcEnvelope<T = unknown> {
  op: Op;
  subChannel?: string;
  data: T;
}

export const Channels = {
  TWO_WAY: 'two-way',
  RENDERER_TO_MAIN: 'renderer-to-main',
  OPEN_EXTERNAL: 'open-external',
  SAVE_TEXT: 'file:save-text',
  UPDATE_SETTINGS: 'update-settings',
  SAFE_STORAGE_AVAILABLE: 'safe-storage:is-available',
  SAFE_STORAGE_ENCRYPT: 'safe-storage:encrypt',
  SAFE_STORAGE_DECRYPT: 'safe-storage:decrypt',
  INSTALL_UPDATE: 'app:install-update',
} as const;

/** Events from the main process travel on this prefix followed by a name. */
export const MAIN_TO_RENDERER_PREFIX = 'main-to-renderer-';

export const SubChannels = {
  HYPERDRIVE: 'hyperdrive',
  APP: 'app',
} as const;

export interface SaveTextRequest {
  defaultFileName: string;
  content: string;
}

export type SaveTextResult =
  | { canceled: true }
  | { canceled: false; filePath: string }
  | { canceled: false; error: string };

export interface WindowSizeRequest {
  op: 'windowSize';
  width: number;
  height: number;
}

/** Build values handed to the page. Holds no secret. */
export interface BridgeEnv {
  TARVEX_AI_BILLING_MODE?: string;
  TARVEX_RUNTIME_LOGS_PANE?: string;
  TARVEX_TELEMETRY_SCRIPT_SRC?: string;
  TARVEX_TELEMETRY_WEBSITE_ID?: string;
  TARVEX_TELEMETRY_SCRIPT_INTEGRITY?: string;
}

export type RuntimeLogLevel = 'info' | 'warn' | 'error';

export interface RuntimeLogEntry {
  id: number;
  ts: string;
  level: RuntimeLogLevel;
  source: string;
  message: string;
}

export interface RuntimeLogsReply {
  success: true;
  entries: RuntimeLogEntry[];
}

export interface UpdateAvailableInfo {
  version: string;
  downloadUrl: string;
  manualDownload: true;
}

export interface UpdateDownloadedInfo {
  version: string;
  releaseNotes: unknown;
}

/** A listener gets the shell's delivery record (unused by the page) and the payload. */
export type BridgeListener = (event: unknown, payload: any) => void;

/** The one object through which the page reaches the main process. */
export interface DesktopBridge {
  twoWay(envelope: IpcEnvelope): Promise<unknown>;
  send(envelope: IpcEnvelope): void;
  onOffReceive(add: boolean, name: string, listener: BridgeListener): void;
  openExternal(address: string): Promise<boolean>;
  saveTextFile(defaultFileName: string, content: string): Promise<SaveTextResult>;
  updateSettings(request: WindowSizeRequest): void;
  isSafeStorageAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<string>;
  decryptString(base64: string): Promise<string>;
  onUpdateAvailable(add: boolean, listener: BridgeListener): void;
  onUpdateDownloaded(add: boolean, listener: BridgeListener): void;
  installUpdate(): void;
  /**
   * Acknowledges so many units of a stream's output over the output socket;
   * false when there is none open, and the acknowledgement is to go as "sshAck".
   */
  acknowledgeOutput?(name: string, units: number): boolean;
  env: BridgeEnv;
}

/** The page-wide global under which the bridge is exposed. */
export const BRIDGE_GLOBAL = 'desktopBridge';
