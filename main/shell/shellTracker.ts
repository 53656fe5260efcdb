// Follows every command run in a session's interactive shell: installs the
// prompt hook, hides its echo and its reports from the page, records the line
// the shell reports it runs (or, without such reports, the line typed), and
// closes each command's record when its exit code comes. What happened is told
// through events; the composition root hands it on.

import { randomBytes } from 'node:crypto';
import { appendRuntimeLog, traceAIContext } from '../runtimeLog';
import type { Disposable } from '../../shared/lifecycle';
import { Op, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { CompletionReply, ShellCategory } from '../../shared/protocol/records';
import { SessionSlot, type SessionSlots } from '../ssh/sessionRegistry';
import type { ShellAIEngine } from './aiEngine';
import {
  EXIT_PROBE_COMMAND,
  NONCE_LENGTH,
  SECRET_PROMPT_WINDOW,
  SHELL_PROMPT_WINDOW,
} from './constants';
import {
  findExitReport,
  findReport,
  type ExitReport,
  isInteractiveCommand,
  looksLikeSecretPrompt,
  looksLikeShellPrompt,
  removeProbeEcho,
  shellCategoryOf,
  splitIncompleteMarker,
} from './detect';
import type { HeldDelivery } from './inputHold';
import { editLine, typedKeys } from './lineEditor';
import { installPromptHook, type ShellWriter } from './hookInstall';
import { Listeners } from './listeners';
import { answerCompletionInput } from './completionGate';
import type { FinishedCommand } from './proactiveSuggestion';
import { plainText } from './plainText';
import {
  appendKeptOutput,
  defaultShellState,
  keptOutputTail,
  mayEndInSecretPrompt,
  type SessionShellState,
} from './sessionShellState';
import { TrackedSession } from './trackedSession';

export { defaultShellState, type FinishedCommand, type SessionShellState };

export type { ShellWriter };

export type SessionSender = (sessionId: string, envelope: IpcEnvelope) => void;

/** The process's session registry, as tracking uses it. */
export interface TrackedSessions {
  live(sessionId: string): ShellWriter | undefined;
  /** The session's record, made when missing. */
  open(sessionId: string): SessionSlots;
  get(sessionId: string): SessionSlots | undefined;
  /** Drops everything of the session, this tracker's object among it. */
  release(sessionId: string): void;
}

/** What the completion gate asks of the AI engine. */
export type CompletionSource = Pick<ShellAIEngine, 'getSessionContext' | 'suggestCommandCompletion'>;

export interface ShellTrackerOptions {
  completions: CompletionSource;
  /** Sends one envelope to the session's channel of the main window. */
  sendToSession: SessionSender;
  /** The process's session registry: live sessions, records, and the release of a closed one. */
  sessions: TrackedSessions;
  /** Defaults to TARVEX_ENABLE_EXIT_PROBE being "1" when the tracker is made. */
  exitProbeEnabled?: boolean;
  /** Makes a session's nonce; random by default. */
  makeNonce?: () => string;
}

/** How long the possible start of a report waits for the chunk that completes it. */
export const HELD_MARKER_RELEASE_MS = 50;
/** How long an exit report whose head has arrived waits for its end. */
export const HELD_REPORT_LIMIT_MS = 1000;

const randomNonce = () => randomBytes(NONCE_LENGTH / 2).toString('hex');

const TRACKING = new SessionSlot<TrackedSession>('shell tracking');

let correlationCounter = 0;

export class ShellTracker {
  private readonly completions: CompletionSource;
  private readonly sendToSession: SessionSender;
  private readonly getLive: (sessionId: string) => ShellWriter | undefined;
  private readonly sessions: TrackedSessions;
  private readonly exitProbeEnabled: boolean;
  private readonly makeNonce: () => string;
  private readonly commandFinished = new Listeners<FinishedCommand>();
  private readonly commandRecorded = new Listeners<FinishedCommand>();
  private readonly sessionReleased = new Listeners<string>();

  constructor(options: ShellTrackerOptions) {
    this.completions = options.completions;
    this.sendToSession = options.sendToSession;
    this.sessions = options.sessions;
    this.getLive = (id) => options.sessions.live(id);
    this.exitProbeEnabled = options.exitProbeEnabled ?? process.env.TARVEX_ENABLE_EXIT_PROBE === '1';
    this.makeNonce = options.makeNonce ?? randomNonce;
    this.handleSshOutput = this.handleSshOutput.bind(this);
  }

  /**
   * A command's record is closed. Closing waits for the listeners (the AI
   * context is updated before the next command is recorded); a failure of
   * one is the closing's failure.
   */
  onCommandFinished(listener: (finished: FinishedCommand) => void | Promise<void>): Disposable {
    return this.commandFinished.add(listener);
  }

  /**
   * Right after the command-finished listeners are done, in the same turn and
   * before the page is told the shell is back: what follows a recorded command.
   */
  onCommandRecorded(listener: (finished: FinishedCommand) => void): Disposable {
    return this.commandRecorded.add(listener);
  }

  /** The session's record was released, and its tracking state with it. */
  onSessionReleased(listener: (sessionId: string) => void): Disposable {
    return this.sessionReleased.add(listener);
  }

  /** The session's one tracked object, made on first use and released with its record. */
  private tracked(sessionId: string): TrackedSession {
    return this.sessions.open(sessionId).slot(TRACKING, () => new TrackedSession(this.makeNonce(), () => this.released(sessionId)));
  }

  private peekTracked(sessionId: string): TrackedSession | undefined {
    return this.sessions.get(sessionId)?.find(TRACKING);
  }

  /** Creates the state with its defaults on first use. */
  getSessionShellState(sessionId: string): SessionShellState {
    return this.tracked(sessionId).state;
  }

  /** The state if the session has one; never creates it. */
  peekSessionShellState(sessionId: string): SessionShellState | undefined {
    return this.peekTracked(sessionId)?.state;
  }

  private released(sessionId: string): void {
    traceAIContext('Clearing session context state', { sessionId });
    this.sessionReleased.fire(sessionId).catch((error) => console.error('Failed to clear the session AI context:', error));
  }

  // ---- prompt hook ----

  installPromptHook(sessionId: string): void {
    const tracked = this.getLive(sessionId) ? this.tracked(sessionId) : this.peekTracked(sessionId);
    if (!tracked) return;
    installPromptHook(sessionId, tracked, {
      live: () => this.getLive(sessionId),
      // A held report start belongs to output from before the hook line.
      beforeTyping: () => this.releaseHeld(sessionId, tracked),
      restore: (text) => this.sendData(sessionId, this.filterSessionOutput(sessionId, text, false)),
    });
  }

  /** Writes to the session's shell now, or after the hook's installation while that is under way. */
  deferInput(sessionId: string, deliver: HeldDelivery): boolean {
    return this.peekTracked(sessionId)?.deferInput(deliver) ?? false;
  }

  /** The session's connect has begun: what is typed waits for the prompt hook. */
  beginInputHold(sessionId: string): void {
    this.tracked(sessionId).beginInputHold();
  }

  // ---- output ----

  /** The output callback of every SSH session. */
  handleSshOutput(sessionId: string, chunk: string | Uint8Array | null): void {
    if (chunk === null) {
      this.sessionClosed(sessionId);
      return;
    }
    const tracked = this.tracked(sessionId);
    const text =
      typeof chunk === 'string'
        ? chunk
        : tracked.decoder.write(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.sendData(sessionId, this.filterSessionOutput(sessionId, text, true));
  }

  private sendData(sessionId: string, data: string | null): void {
    this.sendToSession(sessionId, { op: Op.ONE_WAY_DATA, subChannel: sessionId, data });
  }

  private sendCommand(sessionId: string, command: string, data: unknown): void {
    this.sendToSession(sessionId, { op: Op.ONE_WAY_COMMAND, subChannel: sessionId, data: { command, data } });
  }

  sendShellCategory(sessionId: string, category: ShellCategory): void {
    this.sendCommand(sessionId, 'shell:category', category);
  }

  sendCompletionReply(sessionId: string, reply: CompletionReply | null | undefined): void {
    if (reply) this.sendCommand(sessionId, 'ai:completion', reply);
  }

  /** Sends a held marker start as plain output when no chunk came to complete it. */
  private releaseHeld(sessionId: string, tracked: TrackedSession): void {
    if (tracked.held === '') return;
    const held = tracked.held;
    tracked.held = '';
    tracked.stopReleaseTimer();
    this.sendData(sessionId, this.filterSessionOutput(sessionId, held, false));
  }

  private sessionClosed(sessionId: string): void {
    const tracked = this.peekTracked(sessionId);
    if (tracked) {
      tracked.stopReleaseTimer();
      if (tracked.inputAwaitsReport) clearTimeout(tracked.inputAwaitsReport);
      tracked.inputAwaitsReport = undefined;
      const rest = tracked.held + tracked.decoder.end();
      tracked.held = '';
      const setup = tracked.state.promptHookSetup;
      const pending = (setup ? setup.drain() : '') + rest;
      if (pending !== '') this.sendData(sessionId, this.plainOutput(tracked, sessionId, pending));
      tracked.dropInput();
      tracked.checkingShell = false;
      tracked.captureQueue = undefined;
    }
    this.sendData(sessionId, null);
    this.finalizeCommand(sessionId)
      .catch((error) => console.error('Failed to finalize command context on SSH close:', error))
      .finally(() => {
        try {
          this.sessions.release(sessionId);
        } catch (error) {
          console.error('Failed to release the closed session:', error);
        }
      });
  }

  /** Last output of a closing session: markers removed, nothing tracked from it. */
  private plainOutput(tracked: TrackedSession, sessionId: string, text: string): string {
    tracked.state.promptHookSetup = undefined;
    return this.filterSessionOutput(sessionId, text, false);
  }

  /** One text of one session, as the page may see it. */
  filterSessionOutput(sessionId: string, input: string, holdIncomplete = false): string {
    if (input === '') return input;
    const tracked = this.tracked(sessionId);
    const state = tracked.state;
    let text = input;

    const setup = state.promptHookSetup;
    if (setup) {
      const result = setup.consume(text);
      if (result.status === undefined) return '';
      if (state.promptHookTimer) clearTimeout(state.promptHookTimer);
      state.promptHookSetup = undefined;
      state.promptHookTimer = undefined;
      const hooked = result.status === 'bash' || result.status === 'zsh';
      tracked.reportsCommands = hooked;
      if (hooked) {
        traceAIContext('Installed transparent exit capture hook', { sessionId, shell: result.status });
      } else {
        appendRuntimeLog('warn', 'ssh', `Prompt exit capture is unsupported for the shell in ${sessionId}.`);
      }
      text = result.output;
      if (hooked && !findExitReport(text, 0, tracked.nonce, false)) this.awaitFirstReport(tracked);
      else this.releaseInputSoon(tracked);
    }

    if (tracked.held !== '') {
      text = tracked.held + text;
      tracked.held = '';
      tracked.stopReleaseTimer();
    }
    if (holdIncomplete) {
      const split = splitIncompleteMarker(text, tracked.probeOutstanding);
      if (split.held !== '') {
        text = split.emit;
        tracked.held = split.held;
        const timer = setTimeout(
          () => {
            if (tracked.releaseTimer === timer) this.releaseHeld(sessionId, tracked);
          },
          split.begun ? HELD_REPORT_LIMIT_MS : HELD_MARKER_RELEASE_MS,
        );
        timer.unref?.();
        tracked.releaseTimer = timer;
      }
    }
    if (text === '') return text;
    return this.readReports(sessionId, tracked, text);
  }

  /**
   * Takes the session's own reports out of the text. The first one closes the
   * running command with what came before it; what follows belongs to the shell
   * at its prompt, however the output was cut into chunks.
   */
  private readReports(sessionId: string, tracked: TrackedSession, input: string): string {
    const { nonce, state } = tracked;
    const text = tracked.probeOutstanding ? removeProbeEcho(input) : input;
    let report = findReport(text, 0, nonce, tracked.probeOutstanding);
    if (!report) {
      this.plainOutputSegment(sessionId, state, text, true);
      return text;
    }
    const shown: string[] = [];
    let from = 0;
    while (report) {
      const before = text.slice(from, report.start);
      this.plainOutputSegment(sessionId, state, before, false);
      shown.push(before);
      if (report.kind === 'command') this.commandReported(sessionId, tracked, report.command);
      else this.exitReported(sessionId, tracked, report);
      from = report.end;
      report = findReport(text, from, nonce, tracked.probeOutstanding);
    }
    const rest = text.slice(from);
    this.plainOutputSegment(sessionId, state, rest, true);
    shown.push(rest);
    return shown.join('');
  }

  private exitReported(sessionId: string, tracked: TrackedSession, report: ExitReport): void {
    const state = tracked.state;
    if (report.beforePrompt) {
      state.shellAtPrompt = true;
      if (tracked.inputAwaitsReport) {
        clearTimeout(tracked.inputAwaitsReport);
        tracked.inputAwaitsReport = undefined;
        this.releaseInputSoon(tracked);
      }
    } else tracked.probeOutstanding = false;
    if (state.activeCommand === null) return;
    traceAIContext('Exit code marker parsed', {
      sessionId,
      correlationId: state.activeCorrelationId,
      command: state.activeCommand,
      exitCode: report.exitCode,
    });
    this.finalizeCommand(sessionId, report.exitCode).catch((error) =>
      console.error('Failed to finalize command context from exit marker:', error),
    );
  }

  /**
   * The shell is about to run this line: it is the running command, whatever
   * was typed. A line the keys already started is renamed, and its output so
   * far (the echo of the line ending) dropped; else the line starts a command.
   */
  private commandReported(sessionId: string, tracked: TrackedSession, command: string | null): void {
    const state = tracked.state;
    // The shell could not tell (its history is off): the typed line stands.
    if (command === null) return;
    if (state.activeCommand !== null && !tracked.commandReported) {
      const before = shellCategoryOf(state.activeCommand);
      state.activeCommand = command;
      state.activeOutput = '';
      tracked.commandReported = true;
      if (command.trim() !== '') traceAIContext('Captured submitted command', { sessionId, correlationId: state.activeCorrelationId, command });
      if (shellCategoryOf(command) !== before) this.sendShellCategory(sessionId, shellCategoryOf(command));
      return;
    }
    if (state.activeCommand !== null) {
      this.finalizeCommand(sessionId, 0).catch((error) => console.error('Failed to finalize command context from exit marker:', error));
    }
    state.inputBuffer = '';
    this.startCommand(sessionId, tracked, command);
    tracked.commandReported = true;
  }

  /** Typed keys follow once the output in hand, and the prompt in it, has been handled. */
  private releaseInputSoon(tracked: TrackedSession): void {
    queueMicrotask(() => tracked.releaseInput());
  }

  private awaitFirstReport(tracked: TrackedSession): void {
    tracked.inputAwaitsReport = setTimeout(() => {
      tracked.inputAwaitsReport = undefined;
      tracked.releaseInput();
    }, HELD_REPORT_LIMIT_MS);
    tracked.inputAwaitsReport.unref?.();
  }

  /** Output without reports: the running command's, or the shell's at its prompt. */
  private plainOutputSegment(sessionId: string, state: SessionShellState, text: string, mayProbe: boolean): void {
    if (text === '') return;
    if (state.activeCommand === null) {
      if (!state.shellAtPrompt && /[#$%>❯➜]/.test(text) && looksLikeShellPrompt(text)) state.shellAtPrompt = true;
      return;
    }
    this.appendActiveOutput(sessionId, state, text);
    if (mayProbe) this.maybeProbeExitCode(sessionId);
  }

  private appendActiveOutput(sessionId: string, state: SessionShellState, text: string): void {
    appendKeptOutput(state, text);
    if (mayEndInSecretPrompt(state, text) && looksLikeSecretPrompt(keptOutputTail(state, SECRET_PROMPT_WINDOW))) {
      state.awaitingSecretInput = true;
      traceAIContext('Detected secret input prompt', {
        sessionId,
        correlationId: state.activeCorrelationId,
        activeCommand: state.activeCommand,
      });
    }
  }

  // ---- input ----

  /** Every text written to a session's shell comes here; calls of one session run one after another. */
  captureInput(sessionId: string, text: string): Promise<void> {
    const tracked = this.tracked(sessionId);
    const previous = tracked.captureQueue;
    const run = previous ? previous.then(() => this.captureNow(sessionId, tracked, text)) : this.captureNow(sessionId, tracked, text);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    tracked.captureQueue = settled;
    void settled.then(() => {
      if (tracked.captureQueue === settled) tracked.captureQueue = undefined;
    });
    return run;
  }

  private async captureNow(sessionId: string, tracked: TrackedSession, input: string): Promise<void> {
    const state = tracked.state;
    if (tracked.isReleased || !state.shellAtPrompt) return;
    for (const key of typedKeys(input)) {
      if (key.kind !== 'enter') {
        if (!state.awaitingSecretInput) state.inputBuffer = editLine(state.inputBuffer, key);
        continue;
      }
      if (state.awaitingSecretInput) {
        state.inputBuffer = '';
        state.awaitingSecretInput = false;
        traceAIContext('Consumed secret input without creating command', {
          sessionId,
          correlationId: state.activeCorrelationId,
          activeCommand: state.activeCommand,
        });
        continue;
      }
      const line = state.inputBuffer.trim();
      state.inputBuffer = '';
      // A shell that reports its commands closes each with its own exit report;
      // a further line of the same paste waits for the shell to report it.
      if (tracked.reportsCommands && state.activeCommand !== null) continue;
      await this.finalizeCommand(sessionId, 0);
      // The session was closed meanwhile: the rest belongs to nobody.
      if (tracked.isReleased) return;
      if (line === '') continue;
      this.startCommand(sessionId, tracked, line);
    }
  }

  /** `command` is now the running command; its output starts here. */
  private startCommand(sessionId: string, tracked: TrackedSession, command: string): void {
    const state = tracked.state;
    state.activeCommand = command;
    state.activeOutput = '';
    tracked.commandReported = false;
    // A probe typed for an earlier command has nothing more to say.
    tracked.probeOutstanding = false;
    state.activeCorrelationId = `${sessionId}-${Date.now()}-${++correlationCounter}`;
    state.shellAtPrompt = false;
    state.awaitingExitProbe = true;
    state.probingExitCode = false;
    traceAIContext('Captured submitted command', { sessionId, correlationId: state.activeCorrelationId, command });
    this.sendShellCategory(sessionId, shellCategoryOf(command));
  }

  // ---- closing a command ----

  async finalizeCommand(sessionId: string, exitCode = 0): Promise<void> {
    const state = this.getSessionShellState(sessionId);
    const command = (state.activeCommand ?? '').trim();
    // The AI is told what the command printed, not how the terminal drew it.
    const output = command === '' ? '' : plainText(state.activeOutput);
    const correlationId = state.activeCorrelationId;
    if (command !== '') {
      traceAIContext('Finalizing command context', {
        sessionId,
        correlationId,
        command,
        exitCode,
        outputLength: output.length,
      });
    }
    state.activeCommand = null;
    state.activeOutput = '';
    state.activeCorrelationId = null;
    state.shellAtPrompt = true;
    state.awaitingSecretInput = false;
    state.awaitingExitProbe = false;
    state.probingExitCode = false;
    if (command === '') return;

    const finished: FinishedCommand = { sessionId, correlationId, command, output, exitCode };
    try {
      await this.commandFinished.fire(finished);
    } catch (error) {
      // The page must still leave the editor's quick actions.
      this.sendShellCategory(sessionId, 'shell');
      throw error;
    }
    this.commandRecorded.fireNow(finished, 'Failed to evaluate proactive suggestion:');
    this.sendShellCategory(sessionId, 'shell');
  }

  maybeProbeExitCode(sessionId: string): void {
    if (!this.exitProbeEnabled) return;
    const tracked = this.peekTracked(sessionId);
    const state = tracked?.state;
    if (!tracked || !state || state.activeCommand === null || !state.awaitingExitProbe || state.probingExitCode) return;
    if (state.activeCommand.trim() === '' || isInteractiveCommand(state.activeCommand)) return;
    // The prompt test reads the last 500 characters left after removing control sequences.
    if (!looksLikeShellPrompt(keptOutputTail(state, 4 * SHELL_PROMPT_WINDOW))) return;
    const live = this.getLive(sessionId);
    if (!live) return;
    state.probingExitCode = true;
    state.awaitingExitProbe = false;
    traceAIContext('Triggering exit code probe', {
      sessionId,
      correlationId: state.activeCorrelationId,
      command: state.activeCommand,
    });
    tracked.probeOutstanding = true;
    live.sshChar(EXIT_PROBE_COMMAND);
  }

  // ---- completion gate ----

  /** Always answers with an "ai:completion" event. */
  handleCompletionInput(sessionId: string, payload: unknown): Promise<void> {
    return answerCompletionInput(
      { ai: this.completions, state: this.getSessionShellState(sessionId), reply: (reply) => this.sendCompletionReply(sessionId, reply) },
      sessionId,
      payload,
    );
  }
}
