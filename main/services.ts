// What the host and the dispatchers route to. The SSH transport, shell tracking,
// HyperDrive, the AI engine, the agent runs, update checks and the local AI proxy
// are built elsewhere against these interfaces (`unavailableServices.ts` stands in
// for those not built yet). This module holds types only, so the services can
// import it without a circle.

import type { AppWindow, DesktopShell, PageContents, SendOptions } from '../desktop/types';
import type {
  AgentRunReply,
  AgentStateReply,
  AIResponse,
  AIRoutePreferences,
  AIRouteStatus,
  CompletionFeedback,
  CompletionInput,
  HyperDriveStateReply,
  SshInitRequest,
  SuggestionFeedback,
} from '../shared/protocol/records';
import type { AIServiceRequest } from './ai/prompts';
import type { CommandHistoryEntry, SessionContext } from './ai/types';
import type { PromptHookSetup } from './shell/promptHookSetup';

export type { AgentRunReply, AIResponse, AIServiceRequest, CommandHistoryEntry, CompletionFeedback, SessionContext, SuggestionFeedback };

// ---- SSH transport and the live-session registry ----

/** Output callback of a session: a chunk of shell output, or null once when it has closed. */
export type SshOutputCallback = (sessionId: string, chunk: Buffer | string | null) => void;

/** The main process's shell tracking record of one session. */
export interface SessionShellState {
  inputBuffer: string;
  activeCommand: string | null;
  activeOutput: string;
  activeCorrelationId: string | null;
  shellAtPrompt: boolean;
  awaitingSecretInput: boolean;
  awaitingExitProbe: boolean;
  probingExitCode: boolean;
  proactiveSuggestionsEnabled: boolean;
  commandCompletionEnabled: boolean;
  promptHookSetup?: PromptHookSetup;
  promptHookTimer?: ReturnType<typeof setTimeout>;
}

/** A session whose shell is open (an entry of the live-session registry). */
export interface LiveSshSession {
  /** Keystroke text to the shell. */
  sshChar(text: string): void;
  /** "Resize <rows> <cols>" or "Paste <text>". */
  sshCommand(text: string): void;
  close(): void;
}

export interface SshTransport {
  /** Opens the session; true once its shell is open and registered, false otherwise. */
  create(
    sessionId: string,
    config: SshInitRequest,
    onOutput: SshOutputCallback,
    rows: number,
    cols: number,
  ): Promise<boolean>;
  /** The live session of that id, if its shell is open. */
  getLiveSession(sessionId: string): LiveSshSession | undefined;
  /** The page's terminal has finished writing that many characters of the session's output. */
  acknowledgeOutput?(sessionId: string, chars: number): void;
}

// ---- Shell command tracking ----

export interface ShellTracking {
  /** The output callback of every SSH session. */
  handleSshOutput: SshOutputCallback;
  installPromptHook(sessionId: string): void;
  /** Every text written to a session's shell goes here. */
  captureInput(sessionId: string, text: string): Promise<void>;
  /** The completion gate: always answers with an "ai:completion" event. */
  handleCompletionInput(sessionId: string, payload: Partial<CompletionInput> | undefined): Promise<void> | void;
  /** Drops the session's tracking state and its AI context. */
  clearSessionShellState(sessionId: string): void;
  /** Creates the state with its defaults on first use. */
  getSessionShellState(sessionId: string): SessionShellState;
}

// ---- HyperDrive ----

export interface HyperDriveService {
  /** Registers (or replaces) the session from the host fields of "sshInit", then broadcasts. */
  registerHyperDriveSession(sessionId: string, host: SshInitRequest): void;
  /** The sessions one input message reaches, the sender among them. */
  resolveInputTargets(senderSessionId: string, broadcastAsked: boolean): string[];
  getState(): HyperDriveStateReply;
  setGroup(payload: unknown): HyperDriveStateReply;
  release(): HyperDriveStateReply;
  /** Closes and forgets every registered session whose id is not in the page's list. */
  syncSessions(payload: unknown): void;
  /** One terminal-data message: written to the sender and fanned out to its group. */
  handleTerminalData(senderSessionId: string, text: string, broadcastAsked: boolean): void;
  /** One "sshCommand": a resize for the sender alone, a paste captured and written to every target. */
  handleTerminalCommand(senderSessionId: string, text: string, broadcastAsked: boolean): void;
  /** A connect is starting: a sync of the page's tabs that leaves it out closes it once it opens. */
  beginConnect(sessionId: string): void;
}

// ---- AI engine ----

export interface AIRouteResult {
  success: boolean;
  routeUsed?: 'ours' | 'byok';
  error?: string;
}

/** The one AI service of the process. */
export interface AIEngine {
  initializeSessionContext(sessionId: string, hostname: string): void;
  /** Creates a context with host name "unknown" when the session has none. */
  getSessionContext(sessionId: string): SessionContext;
  /** Never fails: failures come back as {success false}. */
  handleRequest(request: AIServiceRequest): Promise<AIResponse>;
  recordSuggestionFeedback(feedback: SuggestionFeedback): void | Promise<void>;
  recordCompletionFeedback(feedback: CompletionFeedback): void | Promise<void>;
}

/** Route choice and route status. */
export interface AIRouteService {
  ensureAIRoute(preferences: AIRoutePreferences | undefined): Promise<AIRouteResult>;
  computeAIRouteStatus(preferences: AIRoutePreferences | undefined): Promise<AIRouteStatus>;
}

// ---- Agent runs ----

/**
 * The agent operations. `owner` is the page that sent the request; events of a
 * run go only to that page, and state requests from another page are refused.
 */
export interface AgentRunManager {
  run(sessionId: string, payload: unknown, owner: PageContents): Promise<AgentRunReply>;
  state(sessionId: string, owner: PageContents): Promise<AgentStateReply>;
  stop(sessionId: string, owner: PageContents): Promise<AgentStateReply>;
  clearTask(sessionId: string, owner: PageContents): Promise<AgentStateReply>;
  terminateCommand(sessionId: string, payload: unknown, owner: PageContents): Promise<AgentStateReply>;
  /** The page went away: abort and drop its runs, tasks and job trackers. */
  abortRunsOfPage(pageId: number): void;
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

export interface SessionServices {
  ssh: SshTransport;
  shellTracking: ShellTracking;
  hyperDrive: HyperDriveService;
  ai: AIEngine;
  route: AIRouteService;
  agent: AgentRunManager;
}

export interface AppServices {
  managedProxy: ManagedProxyLauncher;
  updates: UpdateChecker;
  /** Called once at ready, after the content-security policy is in place. */
  createSessionServices(host: HostContext): SessionServices;
  /** Last work before the process quits (synchronous: the quit does not wait). */
  beforeQuit?(): void;
}
