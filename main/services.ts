// What the host and the dispatchers route to. The SSH transport, shell tracking,
// HyperDrive, the AI engine, the agent runs, update checks and the local AI proxy
// are built elsewhere against these interfaces; `createUnavailableServices` stands
// in for all of them until they land, so the application starts and answers every
// request without throwing.

import type { AppWindow, DesktopShell, PageContents, SendOptions } from '../desktop/types';
import { MAIN_TO_RENDERER_PREFIX, Op } from '../shared/protocol/ipc';
import type {
  AgentStateReply,
  AIRoutePreferences,
  AIRouteStatus,
  CompletionInput,
  HyperDriveStateReply,
  SshInitRequest,
  Suggestion,
} from '../shared/protocol/records';
import type { CommandHistoryEntry, SessionContext } from './ai/types';
import type { CompletionFeedbackRecord, SuggestionFeedbackRecord } from './shell/aiEngine';
import { defaultShellState, type SessionShellState } from './shell/shellTracker';
import { outputJoinHint } from './windows';

export type { CommandHistoryEntry, CompletionFeedbackRecord, SessionContext, SessionShellState, SuggestionFeedbackRecord };

// ---- SSH transport and the live-session registry ----

/** Output callback of a session: a chunk of shell output, or null once when it has closed. */
export type SshOutputCallback = (sessionId: string, chunk: string | Uint8Array | null) => void;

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

export interface AIServiceRequest {
  type: 'task' | 'syntax' | 'suggestion';
  query: string;
  context: SessionContext;
  sessionId: string;
}

export type AIResponse =
  | { success: true; response: string; suggestions: Suggestion[]; metadata?: { totalTokens?: number } }
  | { success: false; error: string };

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
  recordSuggestionFeedback(feedback: SuggestionFeedbackRecord): void | Promise<void>;
  recordCompletionFeedback(feedback: CompletionFeedbackRecord): void | Promise<void>;
}

/** Route choice and route status. */
export interface AIRouteService {
  ensureAIRoute(preferences: AIRoutePreferences | undefined): Promise<AIRouteResult>;
  computeAIRouteStatus(preferences: AIRoutePreferences | undefined): Promise<AIRouteStatus>;
}

// ---- Agent runs ----

export interface AgentRunReply {
  success: boolean;
  error?: string;
}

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
  sendToWindow(window: AppWindow | undefined, channel: string, payload: unknown, options?: SendOptions): void;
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

// ---- Stand-ins until the real services land ----

export const SSH_UNAVAILABLE_TEXT = 'SSH sessions are not available in this build.';
export const AI_UNAVAILABLE_TEXT = 'AI engine is not available in this build.';

function emptyContext(hostname: string): SessionContext {
  return { os: 'Unknown', hostname, currentDir: '~', commandHistory: [], recentOutput: '', environment: {} };
}

export function createUnavailableServices(): AppServices {
  return {
    managedProxy: { startManagedProxy() {}, stopManagedProxy() {} },
    updates: { startUpdateChecks() {} },
    createSessionServices(host) {
      const states = new Map<string, SessionShellState>();
      const contexts = new Map<string, SessionContext>();
      const sendSession = (sessionId: string, data: unknown, op: Op) => {
        const envelope = { op, subChannel: sessionId, data };
        host.sendToWindow(host.getMainWindow(), MAIN_TO_RENDERER_PREFIX + sessionId, envelope, outputJoinHint(envelope));
      };

      const shellTracking: ShellTracking = {
        handleSshOutput(sessionId, chunk) {
          const text = chunk === null ? null : typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
          sendSession(sessionId, text, Op.ONE_WAY_DATA);
          if (chunk === null) shellTracking.clearSessionShellState(sessionId);
        },
        installPromptHook() {},
        async captureInput() {},
        handleCompletionInput(sessionId, payload) {
          const requestId = typeof payload?.requestId === 'string' ? payload.requestId : String(Date.now());
          sendSession(
            sessionId,
            { command: 'ai:completion', data: { sessionId, requestId, prefix: '', candidates: [], selectedIndex: 0, latencyMs: 0 } },
            Op.ONE_WAY_COMMAND,
          );
        },
        clearSessionShellState(sessionId) {
          states.delete(sessionId);
          contexts.delete(sessionId);
        },
        getSessionShellState(sessionId) {
          let state = states.get(sessionId);
          if (!state) states.set(sessionId, (state = defaultShellState()));
          return state;
        },
      };

      const emptyState = (): HyperDriveStateReply => ({ success: true, sessions: [], group: null });
      const agentUnavailable = async (): Promise<AgentStateReply> => ({ success: false, error: AI_UNAVAILABLE_TEXT });

      return {
        ssh: {
          async create(sessionId, _config, onOutput) {
            onOutput(sessionId, `${SSH_UNAVAILABLE_TEXT}\r\n`);
            onOutput(sessionId, null);
            return false;
          },
          getLiveSession: () => undefined,
        },
        shellTracking,
        hyperDrive: {
          registerHyperDriveSession() {},
          resolveInputTargets: (sender) => [sender],
          getState: emptyState,
          setGroup: () => ({ success: false, error: 'Select at least two open terminals.', sessions: [], group: null }),
          release: emptyState,
          syncSessions() {},
          handleTerminalData(sessionId) {
            console.error('Terminal data for a session without a live SSH session:', sessionId);
          },
          handleTerminalCommand(sessionId) {
            console.error('Terminal command for a session without a live SSH session:', sessionId);
          },
          beginConnect() {},
        },
        ai: {
          initializeSessionContext(sessionId, hostname) {
            contexts.set(sessionId, emptyContext(hostname));
          },
          getSessionContext(sessionId) {
            let context = contexts.get(sessionId);
            if (!context) contexts.set(sessionId, (context = emptyContext('unknown')));
            return context;
          },
          handleRequest: async () => ({ success: false, error: AI_UNAVAILABLE_TEXT }),
          recordSuggestionFeedback() {},
          recordCompletionFeedback() {},
        },
        route: {
          ensureAIRoute: async () => ({ success: false, error: AI_UNAVAILABLE_TEXT }),
          computeAIRouteStatus: async () =>
            ({ success: false, error: AI_UNAVAILABLE_TEXT, billingMode: 'ours', route: 'ours', ready: false, reason: AI_UNAVAILABLE_TEXT }) as AIRouteStatus,
        },
        agent: {
          run: async () => ({ success: false, error: AI_UNAVAILABLE_TEXT }),
          state: agentUnavailable,
          stop: agentUnavailable,
          clearTask: agentUnavailable,
          terminateCommand: agentUnavailable,
          abortRunsOfPage() {},
        },
      };
    },
  };
}
