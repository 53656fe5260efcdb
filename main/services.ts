// What the host and the dispatchers route to. Each session service is typed by
// the public face of its own class, so an operation that needs a new method
// adds it to the class alone; the process-level services and the host's
// context are declared here. This module holds types only.

import type { AppWindow, DesktopShell, SendOptions } from '../desktop/types';
import type { UserDataLoadReply, UserDataSaveReply } from '../shared/protocol/records';
import type { AgentRunService } from './ai/agent/runManager';
import type { AIRouteState } from './ai/aiRoute';
import type { AIService } from './ai/aiService';
import type { HyperDrive } from './hyperdrive/hyperDrive';
import type { ShellTracker } from './shell/shellTracker';
import type { SshTransport } from './ssh/sshTransport';

// ---- Session services ----

/**
 * What callers reach of a service: the public members of its class. A method
 * added to the class is there for the dispatchers at once, and the stand-ins
 * and the test fake, built on the class, have it too.
 */
export type ServiceApi<T> = Pick<T, keyof T>;

/** The services the dispatchers route to, one instance each for the process. */
export interface SessionServices {
  ssh: ServiceApi<SshTransport>;
  shellTracking: ServiceApi<ShellTracker>;
  hyperDrive: ServiceApi<HyperDrive>;
  /** The one AI service of the process. */
  ai: ServiceApi<AIService>;
  /** Route choice and route status. */
  route: ServiceApi<AIRouteState>;
  agent: ServiceApi<AgentRunService>;
  /** The copy of the page's user data documents kept on disk. */
  userData: UserDataBackup;
}

// ---- The page's user data ----

/** The copy of the page's user data documents that the main process keeps on disk. */
export interface UserDataBackup {
  /** Answers once the copy is on disk, or with why it could not be written. */
  save(payload: unknown): Promise<UserDataSaveReply>;
  load(): Promise<UserDataLoadReply>;
}

// ---- Process-level services ----

export interface UpdateChecker {
  /** Once at ready: the first check now, then every 4 hours. */
  startUpdateChecks(): void;
}

export interface ManagedProxyLauncher {
  /** Never fails its caller; records that it is disabled when the build switch is off. */
  startManagedProxy(): void | Promise<void>;
  /** Before quitting; does nothing when no proxy runs. */
  stopManagedProxy(): void | Promise<void>;
}

// ---- Wiring ----

/** What the host hands the session services when it creates them at ready. */
export interface HostContext {
  shell: DesktopShell;
  /** The window registered as "settings", if any. */
  getMainWindow(): AppWindow | undefined;
  /** The registered window whose page has that id. */
  findWindowByPage(pageId: number): AppWindow | undefined;
  /** Gives the size of the output queued, in the unit the page acknowledges (`PageContents.send`). */
  sendToWindow(window: AppWindow | undefined, channel: string, payload: unknown, options?: SendOptions): number;
  broadcastToWindows(channel: string, payload: unknown): void;
  /** TARVEX_ENABLE_EXIT_PROBE was "1" when the shell reported ready. */
  exitProbeEnabled: boolean;
}

export interface AppServices {
  managedProxy: ManagedProxyLauncher;
  updates: UpdateChecker;
  /** Called once at ready, after the content-security policy is in place. */
  createSessionServices(host: HostContext): SessionServices;
  /** Last work before the process quits (synchronous: the quit does not wait). */
  beforeQuit?(): void;
}
