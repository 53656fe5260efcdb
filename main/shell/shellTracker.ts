// Follows every command typed in a session's interactive shell: installs the
// prompt hook, hides its echo and the exit reports from the page, keeps a copy
// of the typed line, and closes each command's record when its exit code comes.
// What happened is told through events; the composition root hands it on.

import { randomBytes } from 'node:crypto';
import { appendRuntimeLog, traceAIContext } from '../runtimeLog';
import { toDisposable, type Disposable } from '../../shared/lifecycle';
import { Op, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { CompletionReply, ShellCategory } from '../../shared/protocol/records';
import type { ShellTracking } from '../services';
import { SessionSlot, type SessionSlots } from '../ssh/sessionRegistry';
import type { ShellAIEngine } from './aiEngine';
import {
  EXIT_PROBE_COMMAND,
  NONCE_LENGTH,
  PROMPT_HOOK_TIMEOUT_MS,
  SECRET_PROMPT_WINDOW,
  SHELL_PROMPT_WINDOW,
  promptHookCommand,
} from './constants';
import {
  findExitReport,
  isInteractiveCommand,
  looksLikeSecretPrompt,
  looksLikeShellPrompt,
  removeProbeEcho,
  shellCategoryOf,
  splitIncompleteMarker,
} from './detect';
import type { HeldDelivery } from './inputHold';
import { editLine, typedKeys } from './lineEditor';
import { findLoginShell, isPosixShell, type LoginShellExec } from './loginShell';
import { answerCompletionInput } from './completionGate';
import type { FinishedCommand } from './proactiveSuggestion';
import { PromptHookSetup } from './promptHookSetup';
import {
  appendKeptOutput,
  defaultShellState,
  keptOutputTail,
  mayEndInSecretPrompt,
  type SessionShellState,
} from './sessionShellState';
import { TrackedSession } from './trackedSession';

export { defaultShellState, type FinishedCommand, type SessionShellState };

/** The part of a live SSH session that tracking writes to (and asks for its login shell, when it can). */
export interface ShellWriter extends Partial<LoginShellExec> {
  sshChar(text: string): void;
}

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

/** Listeners run in turn; the first failure reaches the one who fired. */
class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void | Promise<void>>();

  add(listener: (value: T) => void | Promise<void>): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  async fire(value: T): Promise<void> {
    for (const listener of [...this.listeners]) await listener(value);
  }

  /** For listeners that do not wait: all run now, each failure is logged. */
  fireNow(value: T, failureText: string): void {
    for (const listener of [...this.listeners]) {
      try {
        void listener(value);
      } catch (error) {
        console.error(failureText, error);
      }
    }
  }
}

let correlationCounter = 0;

export class ShellTracker implements ShellTracking {
  private readonly completions: CompletionSource;
  private readonly sendToSession: SessionSender;
  private readonly getLive: (sessionId: string) => ShellWriter | undefined;
  private readonly sessions: TrackedSessions;
  private readonly exitProbeEnabled: boolean;
  private readonly makeNonce: () => string;
  private readonly commandFinished = new Listeners<FinishedCommand>();
  private readonly commandRecorded = new Listeners<FinishedCommand>();
  private readonly stateCleared = new Listeners<string>();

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

  /** The session's tracking state was dropped: cleared, or the session released. */
  onStateCleared(listener: (sessionId: string) => void): Disposable {
    return this.stateCleared.add(listener);
  }

  /** The session's one tracked object, made on first use and released with its record. */
  private tracked(sessionId: string): TrackedSession {
    return this.sessions.open(sessionId).slot(TRACKING, () => new TrackedSession(this.makeNonce(), () => this.stateDropped(sessionId)));
  }

  private peekTracked(sessionId: string): TrackedSession | undefined {
    return this.sessions.get(sessionId)?.find(TRACKING);
  }

  getSessionShellState(sessionId: string): SessionShellState {
    return this.tracked(sessionId).state;
  }

  /** The state if the session has one; never creates it. */
  peekSessionShellState(sessionId: string): SessionShellState | undefined {
    return this.peekTracked(sessionId)?.state;
  }

  clearSessionShellState(sessionId: string): void {
    const tracked = this.peekTracked(sessionId);
    if (!tracked) {
      this.stateDropped(sessionId);
      return;
    }
    const previous = tracked.clearState();
    // An installation dropped with the state will not report: keys waiting for it go now.
    if (previous.promptHookSetup) tracked.releaseInput();
    this.stateDropped(sessionId);
  }

  private stateDropped(sessionId: string): void {
    traceAIContext('Clearing session context state', { sessionId });
    this.stateCleared.fire(sessionId).catch((error) => console.error('Failed to clear the session AI context:', error));
  }

  // ---- prompt hook ----

  installPromptHook(sessionId: string): void {
    const live = this.getLive(sessionId);
    if (!live) {
      this.peekTracked(sessionId)?.releaseInput();
      return;
    }
    const tracked = this.tracked(sessionId);
    if (tracked.state.promptHookSetup || tracked.checkingShell) return;
    tracked.inputInstalling();
    const exec = live.execCommand ? (live as ShellWriter & LoginShellExec) : undefined;
    if (!exec) {
      this.typePromptHook(sessionId, tracked, live);
      return;
    }
    tracked.checkingShell = true;
    void findLoginShell(exec).then((shell) => {
      if (!tracked.checkingShell || tracked.isReleased) return;
      tracked.checkingShell = false;
      const current = this.getLive(sessionId);
      if (current && (shell === null || isPosixShell(shell))) {
        this.typePromptHook(sessionId, tracked, current);
        return;
      }
      if (current) appendRuntimeLog('warn', 'ssh', `Prompt exit capture is unsupported for the shell in ${sessionId}.`);
      tracked.releaseInput();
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

  private typePromptHook(sessionId: string, tracked: TrackedSession, live: ShellWriter): void {
    const state = tracked.state;
    if (state.promptHookSetup) return;
    // A held report start belongs to output from before the hook line.
    this.releaseHeld(sessionId, tracked);
    const setup = new PromptHookSetup(tracked.nonce);
    state.promptHookSetup = setup;
    const timer = setTimeout(() => this.promptHookTimedOut(sessionId, tracked, state, setup), PROMPT_HOOK_TIMEOUT_MS);
    timer.unref?.();
    state.promptHookTimer = timer;
    live.sshChar(promptHookCommand(tracked.nonce));
  }

  private promptHookTimedOut(sessionId: string, tracked: TrackedSession, state: SessionShellState, setup: PromptHookSetup): void {
    if (tracked.isReleased || tracked.state !== state || state.promptHookSetup !== setup) return;
    const text = setup.drain();
    state.promptHookSetup = undefined;
    state.promptHookTimer = undefined;
    appendRuntimeLog('warn', 'ssh', `Prompt hook setup timed out for ${sessionId}; terminal output restored.`);
    if (text !== '') this.sendData(sessionId, this.filterSessionOutput(sessionId, text, false));
    tracked.releaseInput();
  }

  // ---- output ----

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
    let probe = tracked.probeOutstanding;
    const text = probe ? removeProbeEcho(input) : input;
    let report = findExitReport(text, 0, nonce, probe);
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
      if (report.beforePrompt) {
        state.shellAtPrompt = true;
        if (tracked.inputAwaitsReport) {
          clearTimeout(tracked.inputAwaitsReport);
          tracked.inputAwaitsReport = undefined;
          this.releaseInputSoon(tracked);
        }
      } else tracked.probeOutstanding = probe = false;
      if (state.activeCommand !== null) {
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
      from = report.end;
      report = findExitReport(text, from, nonce, probe);
    }
    const rest = text.slice(from);
    this.plainOutputSegment(sessionId, state, rest, true);
    shown.push(rest);
    return shown.join('');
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

  /** Captures calls of one session run one after another, in call order. */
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
      await this.finalizeCommand(sessionId, 0);
      // The session was cleared or closed meanwhile: the rest belongs to nobody.
      if (tracked.isReleased || tracked.state !== state) return;
      if (line === '') continue;
      state.activeCommand = line;
      state.activeOutput = '';
      // A probe typed for an earlier command has nothing more to say.
      tracked.probeOutstanding = false;
      state.activeCorrelationId = `${sessionId}-${Date.now()}-${++correlationCounter}`;
      state.shellAtPrompt = false;
      state.awaitingExitProbe = true;
      state.probingExitCode = false;
      traceAIContext('Captured submitted command', { sessionId, correlationId: state.activeCorrelationId, command: line });
      this.sendShellCategory(sessionId, shellCategoryOf(line));
    }
  }

  // ---- closing a command ----

  async finalizeCommand(sessionId: string, exitCode = 0): Promise<void> {
    const state = this.getSessionShellState(sessionId);
    const command = (state.activeCommand ?? '').trim();
    const output = state.activeOutput;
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

  handleCompletionInput(sessionId: string, payload: unknown): Promise<void> {
    return answerCompletionInput(
      { ai: this.completions, state: this.getSessionShellState(sessionId), reply: (reply) => this.sendCompletionReply(sessionId, reply) },
      sessionId,
      payload,
    );
  }
}
