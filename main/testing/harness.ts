// Test harness: the application started on the fake shell with recording services.

import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktopShell, type FakeShellOptions, type FakeWindow } from '../../desktop/testing/fakeDesktop';
import type { PageContents } from '../../desktop/types';
import { Channels, Op } from '../../shared/protocol/ipc';
import type { AIResponse, HyperDriveGroup, SshInitRequest, UserDataCopy } from '../../shared/protocol/records';
import { AgentRunService } from '../ai/agent/runManager';
import { AIRouteState, type AIRouteResult } from '../ai/aiRoute';
import { AIService } from '../ai/aiService';
import type { AIServiceRequest } from '../ai/prompts';
import type { CompletionFeedbackInput, SessionContext, SuggestionFeedbackInput } from '../ai/types';
import { HyperDrive, type HyperDriveRegistry } from '../hyperdrive/hyperDrive';
import { defaultShellState, ShellTracker, type SessionShellState } from '../shell/shellTracker';
import { KnownHosts } from '../ssh/knownHosts';
import type { SshOutputCallback } from '../ssh/liveSession';
import { SessionRegistry } from '../ssh/sessionRegistry';
import { SshTransport } from '../ssh/sshTransport';
import { startApp, type RunningApp } from '../app';
import type { AppServices, HostContext, SessionServices } from '../services';
import { withMembers } from '../unavailableServices';
import { appWindows } from '../windows';

export interface LiveRecord {
  chars: string[];
  commands: string[];
  closed: boolean;
}

/**
 * A function rather than a ready promise, so the rejection arises only when a service calls it and
 * not while the module loads.
 */
const offline = () => Promise.reject(new Error('no network in the dispatcher tests'));

function emptyContext(hostname: string): SessionContext {
  return { os: 'Unknown', hostname, currentDir: '~', commandHistory: [], recentOutput: '', environment: {} };
}

/**
 * Services that record every call in one ordered log and hold just enough
 * state. Each is its real class over that state with the members the tests
 * watch replaced, so a method added to a service answers here as it does there.
 */
export class RecordingServices implements SessionServices {
  readonly log: string[] = [];
  /**
   * True opens a live record, false resolves false without one, and an Error makes create reject.
   * In all three cases the call has already been logged.
   */
  createResult: boolean | Error = true;
  /**
   * Keeps onOutput, so a test can call it to play the remote side sending output.
   */
  readonly createCalls: { sessionId: string; config: SshInitRequest; onOutput: SshOutputCallback; rows: number; cols: number }[] = [];
  readonly live = new Map<string, LiveRecord>();
  readonly captured: { sessionId: string; text: string }[] = [];
  captureFailure: Error | undefined;
  /**
   * Filled on the first getSessionShellState for an id. The fan-out only peeks, so it sees
   * undefined until then, unless a test sets an entry itself.
   */
  readonly states = new Map<string, SessionShellState>();
  readonly contexts = new Map<string, SessionContext>();
  /** Members of the active HyperDrive group, in member order. */
  groupMembers: string[] = [];
  readonly registered: { sessionId: string; host: unknown }[] = [];
  readonly terminalData: { sessionId: string; text: string; broadcastAsked: boolean }[] = [];
  /**
   * May be a pending promise, which lets a test hold ensureAIRoute open and settle it later.
   */
  routeResult: AIRouteResult | Promise<AIRouteResult> = { success: true, routeUsed: 'ours' };
  routePreferences: unknown[] = [];
  aiReply: AIResponse = { success: true, response: 'ok', suggestions: [] };
  readonly aiRequests: AIServiceRequest[] = [];
  readonly suggestionFeedback: SuggestionFeedbackInput[] = [];
  readonly completionFeedback: CompletionFeedbackInput[] = [];
  readonly agentCalls: { op: string; sessionId: string; payload?: unknown; owner?: PageContents }[] = [];
  readonly abortedPages: number[] = [];

  ssh: SessionServices['ssh'];
  shellTracking: SessionServices['shellTracking'];
  hyperDrive: SessionServices['hyperDrive'];
  ai: SessionServices['ai'];
  route: SessionServices['route'];
  agent: SessionServices['agent'];

  /**
   * The order of assignments matters: the shell tracker and the route state are handed this.ai
   * when built, so it must exist first. The fan-out reads this.shellTracking and this.ssh only
   * when called.
   */
  constructor(readonly host: HostContext) {
    // The real services' own registry; the sessions the tests open are in `live`.
    const sessions = new SessionRegistry();
    // Members not replaced stay real. acknowledgeOutput, for instance, looks in the registry,
    // which the create below does not fill, and its optional chaining turns a missing session into
    // a no-op.
    this.ssh = withMembers(new SshTransport({ sessions, knownHosts: new KnownHosts({ dataDir: null, userKnownHostsFile: null }) }), {
      // Rows come before columns in the log: 24 rows and 80 columns for s1 give "create s1 24x80".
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
        // A new handle is built on each call, but over the same record, so compare records and not
        // handles. A handle kept after its session is dropped still writes to the old record.
        return {
          // Typed characters go only to the record. Commands are also logged, so their order
          // against other calls can be checked.
          sshChar: (text) => void record.chars.push(text),
          sshCommand: (text) => {
            this.log.push(`sshCommand ${sessionId}`);
            record.commands.push(text);
          },
          // Only sets the flag; the entry stays in `live`, and getLiveSession still finds the
          // session.
          close: () => void (record.closed = true),
        };
      },
    });

    this.ai = withMembers(new AIService({ dataDir: host.shell.userDataDir }), {
      initializeSessionContext: (sessionId, hostname) => {
        this.log.push(`initializeSessionContext ${sessionId} ${hostname}`);
        const context = emptyContext(hostname);
        this.contexts.set(sessionId, context);
        return context;
      },
      clearSessionContext: (sessionId) => {
        this.log.push(`clearSessionContext ${sessionId}`);
        this.contexts.delete(sessionId);
      },
      getSessionContext: (sessionId) => {
        let context = this.contexts.get(sessionId);
        // The new context is stored as well as returned, so changes a caller makes to it are there
        // on the next read.
        if (!context) this.contexts.set(sessionId, (context = emptyContext('unknown')));
        return context;
      },
      handleRequest: async (request) => {
        this.aiRequests.push(request);
        return this.aiReply;
      },
      recordSuggestionFeedback: (feedback) => void this.suggestionFeedback.push(feedback),
      recordCompletionFeedback: (feedback) => void this.completionFeedback.push(feedback),
    });

    this.shellTracking = withMembers(new ShellTracker({ completions: this.ai, sessions, sendToSession: () => undefined }), {
      // Logs the kind of chunk and not its content: a null chunk for s1 gives "output s1 null".
      handleSshOutput: (sessionId, chunk) => void this.log.push(`output ${sessionId} ${chunk === null ? 'null' : 'text'}`),
      installPromptHook: (sessionId) => void this.log.push(`installPromptHook ${sessionId}`),
      captureInput: async (sessionId, text) => {
        // Logged before the failure check, so a failed capture leaves a log line but no entry in
        // `captured`.
        this.log.push(`capture ${sessionId}`);
        if (this.captureFailure) throw this.captureFailure;
        this.captured.push({ sessionId, text });
      },
      handleCompletionInput: async (sessionId) => void this.log.push(`completion ${sessionId}`),
      getSessionShellState: (sessionId) => {
        let state = this.states.get(sessionId);
        if (!state) this.states.set(sessionId, (state = defaultShellState()));
        return state;
      },
    });

    // The real fan-out, over the recorded sessions and the group given by `groupMembers`.
    const fanOut = new HyperDrive({
      shell: {
        // Goes through the recording tracker, so input captured by a broadcast lands in `captured`
        // and captureFailure applies to it too.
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
    // Taken before withMembers so the replacement below still reaches the real method, even if the
    // new members are put on fanOut itself. Without bind the detached method would lose its
    // `this`.
    const terminalCommand = fanOut.handleTerminalCommand.bind(fanOut);
    this.hyperDrive = withMembers(fanOut, {
      registerHyperDriveSession: (sessionId, host) => {
        this.log.push(`register ${sessionId}`);
        this.registered.push({ sessionId, host });
      },
      syncSessions: (payload) => void this.log.push(`sync ${JSON.stringify(payload)}`),
      // Recorded and not passed on, unlike handleTerminalCommand, which logs and then runs the
      // real fan-out.
      handleTerminalData: (sessionId, text, broadcastAsked) => void this.terminalData.push({ sessionId, text, broadcastAsked }),
      handleTerminalCommand: (sessionId, text, broadcastAsked) => {
        this.log.push(`terminalCommand ${sessionId} ${broadcastAsked}`);
        terminalCommand(sessionId, text, broadcastAsked);
      },
      beginConnect: (sessionId) => void this.log.push(`beginConnect ${sessionId}`),
    });

    this.route = withMembers(new AIRouteState({ ai: this.ai, buildMode: 'ours', fetch: offline }), {
      ensureAIRoute: async (preferences) => {
        this.log.push('ensureAIRoute');
        // Stored before the result is awaited, so a test can see the preferences while routeResult
        // is still pending.
        this.routePreferences.push(preferences);
        return this.routeResult;
      },
      // A fixed answer that does not follow routeResult.
      computeAIRouteStatus: async () => ({ success: true, billingMode: 'ours', route: 'ours', ready: true }),
    });

    // Makes the handlers that take no payload. They share one fixed reply, so an earlier run does
    // not change what state returns.
    const agentState = (op: string) => async (sessionId: string, owner: PageContents) => {
      this.agentCalls.push({ op, sessionId, owner });
      return { success: true, jobs: [], progress: null };
    };
    this.agent = withMembers(
      new AgentRunService({
        buildMode: 'ours',
        managedClient: () => ({ postJson: offline }),
        lookupSession: () => undefined,
        sendToPage: () => undefined,
        http: { fetch: offline },
      }),
      {
        run: async (sessionId, payload, owner) => {
          this.agentCalls.push({ op: 'run', sessionId, payload, owner });
          return { success: true };
        },
        state: agentState('state'),
        stop: agentState('stop'),
        clearTask: agentState('clearTask'),
        terminateCommand: async (sessionId, payload, owner) => {
          this.agentCalls.push({ op: 'terminateCommand', sessionId, payload, owner });
          return { success: true, jobs: [], progress: null };
        },
        // Kept apart from agentCalls, and so not part of the sum in touched.
        abortRunsOfPage: (pageId) => void this.abortedPages.push(pageId),
      },
    );
  }

  /**
   * Lets a test open a session without a create call or a log line. An id already present gets a
   * fresh record, and the old one leaves the map.
   */
  addLive(sessionId: string): LiveRecord {
    const record: LiveRecord = { chars: [], commands: [], closed: false };
    this.live.set(sessionId, record);
    return record;
  }

  /** Everything recorded that touches sessions or services. */
  touched(): number {
    // One action can count twice: a create adds a log line and a createCalls entry, so the sum
    // grows by 2. Compare it with an earlier reading instead of taking it as a number of calls.
    return this.log.length + this.createCalls.length + this.captured.length + this.aiRequests.length + this.agentCalls.length;
  }

  /**
   * The result must be the target of Object.assign, as it is above. As a source, its getter would
   * be read once and the group frozen at that value.
   */
  private groupRegistry(): HyperDriveRegistry {
    const members = () => this.groupMembers;
    const setMembers = (ids: string[]) => {
      this.groupMembers = ids;
    };
    return {
      hyperDriveSessions: new Map(),
      get hyperDriveGroup(): HyperDriveGroup | null {
        const ids = members();
        // Built anew on each read with a copy of the ids, so changing the returned group has no
        // effect; it must be assigned back. No members reads as null.
        return ids.length ? { id: 'hyper-1', active: true, memberSessionIds: [...ids], createdAt: 0, lastSourceSessionId: null } : null;
      },
      set hyperDriveGroup(group: HyperDriveGroup | null) {
        // Only the member ids survive an assignment. The id, creation time and last source read
        // back as the constants above.
        setMembers(group ? [...group.memberSessionIds] : []);
      },
    };
  }

  /** The copies the page saved, newest last; `load` answers the newest. */
  readonly savedCopies: unknown[] = [];
  userData: SessionServices['userData'] = {
    save: async (payload) => {
      this.savedCopies.push(payload);
      return { success: true };
    },
    // Before the first save, at(-1) is undefined and the copy is null. The cast checks nothing:
    // the payload comes back just as it was passed in.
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
  // The window registry belongs to its module and outlives a harness, so it is emptied here and
  // again in dispose to keep windows from leaking between tests.
  appWindows.clear();
  const home = mkdtempSync(join(tmpdir(), 'tarvex-home-'));
  const shell = new FakeDesktopShell(options);
  const appLog: string[] = [];
  // Assigned inside createSessionServices, which must have run by the time startApp resolves. With
  // makeServices it is not assigned, so such a test keeps its own reference.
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
  // options.env is spread last, so a HOME given there wins over the temporary one, while dispose
  // still removes only the temporary directory.
  const app = await startApp(shell, appServices, { HOME: home, ...options.env }, {
    processEvents,
    runProgram: async (file, args) => void programs.push({ file, args }),
  });
  // Relies on the application having opened a window before startApp resolves; the latest one is
  // taken as main.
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
    // subChannel is left out of the message when undefined, but an empty string is sent.
    twoWay: (command, data, subChannel, op = Op.TWO_WAY) =>
      shell.invoke(Channels.TWO_WAY, { op, ...(subChannel !== undefined ? { subChannel } : {}), data: { command, data } }, main),
    // Returns nothing to await, so use flushMicrotasks before checking what an async handler did.
    command: (command, data, subChannel, meta) =>
      shell.emit(
        Channels.RENDERER_TO_MAIN,
        { op: Op.ONE_WAY_COMMAND, subChannel, data: { command, data, ...(meta ? { meta } : {}) } },
        main,
      ),
    dispose: () => {
      appWindows.clear();
      // With force, a home that is already gone is not an error, so a second dispose does not
      // throw.
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Waits for promise callbacks queued by handlers that do not await them. */
export function flushMicrotasks(): Promise<void> {
  // setImmediate fires after the queued promise callbacks have drained, including those they
  // chain. Work waiting on timers or I/O may still be unfinished.
  return new Promise((resolve) => setImmediate(resolve));
}
