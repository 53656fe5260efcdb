// Test harness: the application started on the fake shell with recording services.

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktopShell, type FakeShellOptions, type FakeWindow } from '../../desktop/testing/fakeDesktop';
import type { PageContents } from '../../desktop/types';
import { Channels, Op } from '../../shared/protocol/ipc';
import type { HyperDriveGroup, HyperDriveStateReply, SshInitRequest, UserDataCopy } from '../../shared/protocol/records';
import { HyperDrive, type HyperDriveRegistry } from '../hyperdrive/hyperDrive';
import { defaultShellState } from '../shell/shellTracker';
import { startApp, type RunningApp } from '../app';
import type {
  AIRouteResult,
  AIResponse,
  AIServiceRequest,
  AppServices,
  CompletionFeedback,
  HostContext,
  SessionContext,
  SessionServices,
  SessionShellState,
  SshOutputCallback,
  SuggestionFeedback,
} from '../services';
import { appWindows } from '../windows';

export interface LiveRecord {
  chars: string[];
  commands: string[];
  closed: boolean;
}

/** Services that record every call in one ordered log and hold just enough state. */
export class RecordingServices implements SessionServices {
  readonly log: string[] = [];
  createResult: boolean | Error = true;
  readonly createCalls: { sessionId: string; config: SshInitRequest; onOutput: SshOutputCallback; rows: number; cols: number }[] = [];
  readonly live = new Map<string, LiveRecord>();
  readonly captured: { sessionId: string; text: string }[] = [];
  captureFailure: Error | undefined;
  readonly states = new Map<string, SessionShellState>();
  readonly contexts = new Map<string, SessionContext>();
  /** Members of the active HyperDrive group, in member order. */
  groupMembers: string[] = [];
  readonly registered: { sessionId: string; host: SshInitRequest }[] = [];
  readonly terminalData: { sessionId: string; text: string; broadcastAsked: boolean }[] = [];
  routeResult: AIRouteResult | Promise<AIRouteResult> = { success: true, routeUsed: 'ours' };
  routePreferences: unknown[] = [];
  aiReply: AIResponse = { success: true, response: 'ok', suggestions: [] };
  readonly aiRequests: AIServiceRequest[] = [];
  readonly suggestionFeedback: SuggestionFeedback[] = [];
  readonly completionFeedback: CompletionFeedback[] = [];
  readonly agentCalls: { op: string; sessionId: string; payload?: unknown; owner?: PageContents }[] = [];
  readonly abortedPages: number[] = [];

  constructor(readonly host?: HostContext) {}

  addLive(sessionId: string): LiveRecord {
    const record: LiveRecord = { chars: [], commands: [], closed: false };
    this.live.set(sessionId, record);
    return record;
  }

  /** Everything recorded that touches sessions or services. */
  touched(): number {
    return this.log.length + this.createCalls.length + this.captured.length + this.aiRequests.length + this.agentCalls.length;
  }

  ssh: SessionServices['ssh'] = {
    create: async (sessionId, config, onOutput, rows, cols) => {
      this.log.push(`create ${sessionId} ${rows}x${cols}`);
      this.createCalls.push({ sessionId, config, onOutput, rows, cols });
      if (this.createResult instanceof Error) throw this.createResult;
      if (this.createResult) this.addLive(sessionId);
      return this.createResult;
    },
    getLiveSession: (sessionId) => {
      const record = this.live.get(sessionId);
      if (!record) return undefined;
      return {
        sshChar: (text) => void record.chars.push(text),
        sshCommand: (text) => {
          this.log.push(`sshCommand ${sessionId}`);
          record.commands.push(text);
        },
        close: () => void (record.closed = true),
      };
    },
  };

  shellTracking: SessionServices['shellTracking'] = {
    handleSshOutput: (sessionId, chunk) => void this.log.push(`output ${sessionId} ${chunk === null ? 'null' : 'text'}`),
    installPromptHook: (sessionId) => void this.log.push(`installPromptHook ${sessionId}`),
    captureInput: async (sessionId, text) => {
      this.log.push(`capture ${sessionId}`);
      if (this.captureFailure) throw this.captureFailure;
      this.captured.push({ sessionId, text });
    },
    handleCompletionInput: (sessionId) => void this.log.push(`completion ${sessionId}`),
    getSessionShellState: (sessionId) => {
      let state = this.states.get(sessionId);
      if (!state) {
        state = defaultShellState();
        this.states.set(sessionId, state);
      }
      return state;
    },
  };

  private hdReply(): HyperDriveStateReply {
    return { success: true, sessions: [], group: null };
  }

  // The real fan-out, over the recorded sessions and the group given by `groupMembers`.
  private readonly fanOut = new HyperDrive({
    shell: {
      captureInput: (sessionId, text) => this.shellTracking.captureInput(sessionId, text),
      peekSessionShellState: (sessionId) => this.states.get(sessionId),
    },
    sessions: Object.assign(this.groupRegistry(), {
      live: (sessionId: string) => this.ssh.getLiveSession(sessionId),
      dropLive: (sessionId: string) => void this.live.delete(sessionId),
      onRelease: () => undefined,
    }),
    sendToSession: () => undefined,
    broadcastHyperDrive: () => undefined,
  });

  private groupRegistry(): HyperDriveRegistry {
    const members = () => this.groupMembers;
    const setMembers = (ids: string[]) => {
      this.groupMembers = ids;
    };
    return {
      hyperDriveSessions: new Map(),
      get hyperDriveGroup(): HyperDriveGroup | null {
        const ids = members();
        return ids.length ? { id: 'hyper-1', active: true, memberSessionIds: [...ids], createdAt: 0, lastSourceSessionId: null } : null;
      },
      set hyperDriveGroup(group: HyperDriveGroup | null) {
        setMembers(group ? [...group.memberSessionIds] : []);
      },
    };
  }

  hyperDrive: SessionServices['hyperDrive'] = {
    registerHyperDriveSession: (sessionId, host) => {
      this.log.push(`register ${sessionId}`);
      this.registered.push({ sessionId, host });
    },
    resolveInputTargets: (sender, broadcastAsked) => {
      this.log.push(`targets ${sender} ${broadcastAsked}`);
      return broadcastAsked && this.groupMembers.includes(sender) ? [...this.groupMembers] : [sender];
    },
    getState: () => this.hdReply(),
    setGroup: () => this.hdReply(),
    release: () => this.hdReply(),
    syncSessions: (payload) => void this.log.push(`sync ${JSON.stringify(payload)}`),
    handleTerminalData: (sessionId, text, broadcastAsked) => void this.terminalData.push({ sessionId, text, broadcastAsked }),
    handleTerminalCommand: (sessionId, text, broadcastAsked) => {
      this.log.push(`terminalCommand ${sessionId} ${broadcastAsked}`);
      this.fanOut.handleTerminalCommand(sessionId, text, broadcastAsked);
    },
    beginConnect: (sessionId) => void this.log.push(`beginConnect ${sessionId}`),
  };

  ai: SessionServices['ai'] = {
    initializeSessionContext: (sessionId, hostname) => {
      this.log.push(`initializeSessionContext ${sessionId} ${hostname}`);
      this.contexts.set(sessionId, { os: 'Unknown', hostname, currentDir: '~', commandHistory: [], recentOutput: '', environment: {} });
    },
    clearSessionContext: (sessionId) => {
      this.log.push(`clearSessionContext ${sessionId}`);
      this.contexts.delete(sessionId);
    },
    getSessionContext: (sessionId) => {
      let context = this.contexts.get(sessionId);
      if (!context) {
        context = { os: 'Unknown', hostname: 'unknown', currentDir: '~', commandHistory: [], recentOutput: '', environment: {} };
        this.contexts.set(sessionId, context);
      }
      return context;
    },
    handleRequest: async (request) => {
      this.aiRequests.push(request);
      return this.aiReply;
    },
    recordSuggestionFeedback: (feedback) => void this.suggestionFeedback.push(feedback),
    recordCompletionFeedback: (feedback) => void this.completionFeedback.push(feedback),
  };

  route: SessionServices['route'] = {
    ensureAIRoute: async (preferences) => {
      this.log.push('ensureAIRoute');
      this.routePreferences.push(preferences);
      return this.routeResult;
    },
    computeAIRouteStatus: async () => ({ success: true, billingMode: 'ours', route: 'ours', ready: true }),
  };

  agent: SessionServices['agent'] = {
    run: async (sessionId, payload, owner) => {
      this.agentCalls.push({ op: 'run', sessionId, payload, owner });
      return { success: true };
    },
    state: async (sessionId, owner) => {
      this.agentCalls.push({ op: 'state', sessionId, owner });
      return { success: true, jobs: [], progress: null };
    },
    stop: async (sessionId, owner) => {
      this.agentCalls.push({ op: 'stop', sessionId, owner });
      return { success: true, jobs: [], progress: null };
    },
    clearTask: async (sessionId, owner) => {
      this.agentCalls.push({ op: 'clearTask', sessionId, owner });
      return { success: true, jobs: [], progress: null };
    },
    terminateCommand: async (sessionId, payload, owner) => {
      this.agentCalls.push({ op: 'terminateCommand', sessionId, payload, owner });
      return { success: true, jobs: [], progress: null };
    },
    abortRunsOfPage: (pageId) => void this.abortedPages.push(pageId),
  };

  /** The copies the page saved, newest last; `load` answers the newest. */
  readonly savedCopies: unknown[] = [];
  userData: SessionServices['userData'] = {
    save: async (payload) => {
      this.savedCopies.push(payload);
      return { success: true };
    },
    load: async () => ({ success: true, copy: (this.savedCopies.at(-1) as UserDataCopy | undefined) ?? null }),
  };
}

export interface Harness {
  shell: FakeDesktopShell;
  services: RecordingServices;
  app: RunningApp;
  main: FakeWindow;
  processEvents: EventEmitter;
  programs: { file: string; args: string[] }[];
  appLog: string[];
  home: string;
  /** A request on "two-way" from the main window's page. */
  twoWay(command: string, data?: unknown, subChannel?: string, op?: number): Promise<unknown>;
  /** A command on "renderer-to-main" from the main window's page. */
  command(command: string, data?: unknown, subChannel?: string, meta?: { broadcast?: boolean }): void;
  dispose(): void;
}

export interface HarnessOptions extends FakeShellOptions {
  env?: NodeJS.ProcessEnv;
  makeServices?: (host: HostContext) => SessionServices;
}

/** Starts the application on a fake shell; `dispose` removes the temporary home. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  appWindows.clear();
  const home = mkdtempSync(join(tmpdir(), 'tarvex-home-'));
  const shell = new FakeDesktopShell(options);
  const appLog: string[] = [];
  let services!: RecordingServices;
  const appServices: AppServices = {
    managedProxy: {
      startManagedProxy: () => void appLog.push('startManagedProxy'),
      stopManagedProxy: () => void appLog.push('stopManagedProxy'),
    },
    updates: { startUpdateChecks: () => void appLog.push('startUpdateChecks') },
    createSessionServices: (host) => {
      appLog.push('createSessionServices');
      if (options.makeServices) return options.makeServices(host) as RecordingServices;
      services = new RecordingServices(host);
      return services;
    },
  };
  const processEvents = new EventEmitter();
  const programs: { file: string; args: string[] }[] = [];
  shell.makeReady();
  const app = await startApp(shell, appServices, { HOME: home, ...options.env }, {
    processEvents,
    runProgram: async (file, args) => void programs.push({ file, args }),
  });
  const main = shell.lastWindow!;
  return {
    shell,
    services,
    app,
    main,
    processEvents,
    programs,
    appLog,
    home,
    twoWay: (command, data, subChannel, op = Op.TWO_WAY) =>
      shell.invoke(Channels.TWO_WAY, { op, ...(subChannel !== undefined ? { subChannel } : {}), data: { command, data } }, main),
    command: (command, data, subChannel, meta) =>
      shell.emit(
        Channels.RENDERER_TO_MAIN,
        { op: Op.ONE_WAY_COMMAND, subChannel, data: { command, data, ...(meta ? { meta } : {}) } },
        main,
      ),
    dispose: () => {
      appWindows.clear();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Waits for promise callbacks queued by handlers that do not await them. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
