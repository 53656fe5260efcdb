// Follows every command typed in a session's interactive shell: installs the
// prompt hook, hides its echo and the exit reports from the page, keeps a copy
// of the typed line, and closes each command's record when its exit code comes,
// handing it to the AI engine.

import { randomBytes } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { appendRuntimeLog, traceAIContext } from '../runtimeLog';
import { Op, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { CompletionReply, ShellCategory } from '../../shared/protocol/records';
import type { ShellTracking } from '../services';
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
  dropLastCharacter,
  removeProbeEcho,
  shellCategoryOf,
  splitIncompleteMarker,
} from './detect';
import { InputHolds, type HeldDelivery } from './inputHold';
import { findLoginShell, isPosixShell, type LoginShellExec } from './loginShell';
import { answerCompletionInput } from './completionGate';
import { dispatchProactiveSuggestion } from './proactiveSuggestion';
import { PromptHookSetup } from './promptHookSetup';
import {
  appendKeptOutput,
  defaultShellState,
  keptOutputTail,
  mayEndInSecretPrompt,
  type SessionShellState,
} from './sessionShellState';

export { defaultShellState, type SessionShellState };

/** The part of a live SSH session that tracking writes to (and asks for its login shell, when it can). */
export interface ShellWriter extends Partial<LoginShellExec> {
  sshChar(text: string): void;
}

export type SessionSender = (sessionId: string, envelope: IpcEnvelope) => void;

export interface TrackedSessions {
  live(sessionId: string): ShellWriter | undefined;
  /** Drops everything of the session, this tracker's state among it. */
  release(sessionId: string): void;
  /** Says how this tracker drops one session's state when it is released. */
  onRelease(release: (sessionId: string) => void): unknown;
}

export interface ShellTrackerOptions {
  ai: ShellAIEngine;
  /** Sends one envelope to the session's channel of the main window. */
  sendToSession: SessionSender;
  /** The process's session registry: live sessions, and the release of a closed one. */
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

// Per connection, not per tracking state: "ai:clear-session" must not lose a
// half-received character, a held report start or the nonce the remote hook prints.
interface OutputStream {
  decoder: StringDecoder;
  held: string;
  releaseTimer?: ReturnType<typeof setTimeout>;
  nonce: string;
  /** The exit probe was typed and its marker line has not come yet. */
  probeOutstanding: boolean;
  /** Held keys wait for the first prompt's report after the installation (else it would close their command). */
  inputAwaitsReport?: ReturnType<typeof setTimeout>;
}

const randomNonce = () => randomBytes(NONCE_LENGTH / 2).toString('hex');

const BRACKETED_PASTE_START = '\x1b[200~';
const BRACKETED_PASTE_MARKS = /\x1b\[20[01]~/g;

let correlationCounter = 0;

export class ShellTracker implements ShellTracking {
  readonly sessionShellStates = new Map<string, SessionShellState>();
  private readonly streams = new Map<string, OutputStream>();
  private readonly captureQueues = new Map<string, Promise<void>>();
  private readonly ai: ShellAIEngine;
  private readonly sendToSession: SessionSender;
  private readonly getLive: (sessionId: string) => ShellWriter | undefined;
  private readonly sessions: TrackedSessions;
  private readonly exitProbeEnabled: boolean;
  private readonly makeNonce: () => string;
  private readonly inputHolds = new InputHolds();
  // Sessions whose login shell is being asked before the hook is typed.
  private readonly shellChecks = new Set<string>();

  constructor(options: ShellTrackerOptions) {
    this.ai = options.ai;
    this.sendToSession = options.sendToSession;
    this.sessions = options.sessions;
    this.getLive = (id) => options.sessions.live(id);
    options.sessions.onRelease((id) => this.releaseSession(id));
    this.exitProbeEnabled = options.exitProbeEnabled ?? process.env.TARVEX_ENABLE_EXIT_PROBE === '1';
    this.makeNonce = options.makeNonce ?? randomNonce;
    this.handleSshOutput = this.handleSshOutput.bind(this);
  }

  getSessionShellState(sessionId: string): SessionShellState {
    let state = this.sessionShellStates.get(sessionId);
    if (!state) this.sessionShellStates.set(sessionId, (state = defaultShellState()));
    return state;
  }

  /** The state if the session has one; never creates it. */
  peekSessionShellState(sessionId: string): SessionShellState | undefined {
    return this.sessionShellStates.get(sessionId);
  }

  clearSessionShellState(sessionId: string): void {
    traceAIContext('Clearing session context state', { sessionId });
    const state = this.sessionShellStates.get(sessionId);
    if (state?.promptHookTimer) clearTimeout(state.promptHookTimer);
    this.sessionShellStates.delete(sessionId);
    // An installation dropped with the state will not report: keys waiting for it go now.
    if (state?.promptHookSetup) this.inputHolds.release(sessionId);
    try {
      this.ai.clearSessionContext(sessionId);
    } catch (error) {
      console.error('Failed to clear the session AI context:', error);
    }
  }

  /** Everything this tracker holds for a released session. */
  private releaseSession(sessionId: string): void {
    const stream = this.streams.get(sessionId);
    if (stream?.releaseTimer) clearTimeout(stream.releaseTimer);
    this.streams.delete(sessionId);
    this.captureQueues.delete(sessionId);
    this.clearSessionShellState(sessionId);
  }

  // ---- prompt hook ----

  installPromptHook(sessionId: string): void {
    const live = this.getLive(sessionId);
    if (!live) {
      this.inputHolds.release(sessionId);
      return;
    }
    const state = this.getSessionShellState(sessionId);
    if (state.promptHookSetup || this.shellChecks.has(sessionId)) return;
    this.inputHolds.installing(sessionId);
    const exec = live.execCommand ? (live as ShellWriter & LoginShellExec) : undefined;
    if (!exec) {
      this.typePromptHook(sessionId, live);
      return;
    }
    this.shellChecks.add(sessionId);
    void findLoginShell(exec).then((shell) => {
      if (!this.shellChecks.delete(sessionId)) return;
      const current = this.getLive(sessionId);
      if (current && (shell === null || isPosixShell(shell))) {
        this.typePromptHook(sessionId, current);
        return;
      }
      if (current) appendRuntimeLog('warn', 'ssh', `Prompt exit capture is unsupported for the shell in ${sessionId}.`);
      this.inputHolds.release(sessionId);
    });
  }

  /** Writes to the session's shell now, or after the hook's installation while that is under way. */
  deferInput(sessionId: string, deliver: HeldDelivery): boolean {
    return this.inputHolds.defer(sessionId, deliver);
  }

  /** The session's connect has begun: what is typed waits for the prompt hook. */
  beginInputHold(sessionId: string): void {
    this.inputHolds.begin(sessionId);
  }

  private typePromptHook(sessionId: string, live: ShellWriter): void {
    const state = this.getSessionShellState(sessionId);
    if (state.promptHookSetup) return;
    // A held report start belongs to output from before the hook line.
    this.releaseHeld(sessionId);
    const stream = this.streamOf(sessionId);
    const setup = new PromptHookSetup(stream.nonce);
    state.promptHookSetup = setup;
    const timer = setTimeout(() => this.promptHookTimedOut(sessionId, state, setup), PROMPT_HOOK_TIMEOUT_MS);
    timer.unref?.();
    state.promptHookTimer = timer;
    live.sshChar(promptHookCommand(stream.nonce));
  }

  private promptHookTimedOut(sessionId: string, state: SessionShellState, setup: PromptHookSetup): void {
    if (this.sessionShellStates.get(sessionId) !== state || state.promptHookSetup !== setup) return;
    const text = setup.drain();
    state.promptHookSetup = undefined;
    state.promptHookTimer = undefined;
    appendRuntimeLog('warn', 'ssh', `Prompt hook setup timed out for ${sessionId}; terminal output restored.`);
    if (text !== '') this.sendData(sessionId, this.filterSessionOutput(sessionId, text, false));
    this.inputHolds.release(sessionId);
  }

  // ---- output ----

  handleSshOutput(sessionId: string, chunk: string | Uint8Array | null): void {
    if (chunk === null) {
      this.sessionClosed(sessionId);
      return;
    }
    const stream = this.streamOf(sessionId);
    const text =
      typeof chunk === 'string'
        ? chunk
        : stream.decoder.write(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.sendData(sessionId, this.filterSessionOutput(sessionId, text, true));
  }

  private streamOf(sessionId: string): OutputStream {
    let stream = this.streams.get(sessionId);
    if (!stream) {
      stream = { decoder: new StringDecoder('utf8'), held: '', nonce: this.makeNonce(), probeOutstanding: false };
      this.streams.set(sessionId, stream);
    }
    return stream;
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
  private releaseHeld(sessionId: string): void {
    const stream = this.streams.get(sessionId);
    if (!stream || stream.held === '') return;
    const held = stream.held;
    stream.held = '';
    if (stream.releaseTimer) clearTimeout(stream.releaseTimer);
    stream.releaseTimer = undefined;
    this.sendData(sessionId, this.filterSessionOutput(sessionId, held, false));
  }

  private sessionClosed(sessionId: string): void {
    const stream = this.streams.get(sessionId);
    if (stream) {
      if (stream.releaseTimer) clearTimeout(stream.releaseTimer);
      if (stream.inputAwaitsReport) clearTimeout(stream.inputAwaitsReport);
      const rest = stream.held + stream.decoder.end();
      stream.held = '';
      const setup = this.sessionShellStates.get(sessionId)?.promptHookSetup;
      const pending = (setup ? setup.drain() : '') + rest;
      if (pending !== '') this.sendData(sessionId, this.plainOutput(sessionId, pending));
      this.streams.delete(sessionId);
    }
    this.inputHolds.drop(sessionId);
    this.shellChecks.delete(sessionId);
    this.sendData(sessionId, null);
    this.captureQueues.delete(sessionId);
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
  private plainOutput(sessionId: string, text: string): string {
    const state = this.getSessionShellState(sessionId);
    state.promptHookSetup = undefined;
    return this.filterSessionOutput(sessionId, text, false);
  }

  /** One text of one session, as the page may see it. */
  filterSessionOutput(sessionId: string, input: string, holdIncomplete = false): string {
    if (input === '') return input;
    const state = this.getSessionShellState(sessionId);
    let text = input;

    const setup = state.promptHookSetup;
    if (setup) {
      const result = setup.consume(text);
      if (result.status === undefined) return '';
      if (state.promptHookTimer) clearTimeout(state.promptHookTimer);
      state.promptHookSetup = undefined;
      state.promptHookTimer = undefined;
      if (result.status === 'bash' || result.status === 'zsh') {
        traceAIContext('Installed transparent exit capture hook', { sessionId, shell: result.status });
      } else {
        appendRuntimeLog('warn', 'ssh', `Prompt exit capture is unsupported for the shell in ${sessionId}.`);
      }
      text = result.output;
      const stream = this.streamOf(sessionId);
      if (result.status === 'bash' || result.status === 'zsh') {
        if (!findExitReport(text, 0, stream.nonce, false)) this.awaitFirstReport(sessionId, stream);
        else this.releaseInputSoon(sessionId);
      } else {
        this.releaseInputSoon(sessionId);
      }
    }

    const stream = this.streams.get(sessionId);
    if (stream) {
      if (stream.held !== '') {
        text = stream.held + text;
        stream.held = '';
        if (stream.releaseTimer) clearTimeout(stream.releaseTimer);
        stream.releaseTimer = undefined;
      }
      if (holdIncomplete) {
        const split = splitIncompleteMarker(text, stream.probeOutstanding);
        if (split.held !== '') {
          text = split.emit;
          stream.held = split.held;
          const timer = setTimeout(
            () => {
              if (stream.releaseTimer === timer) this.releaseHeld(sessionId);
            },
            split.begun ? HELD_REPORT_LIMIT_MS : HELD_MARKER_RELEASE_MS,
          );
          timer.unref?.();
          stream.releaseTimer = timer;
        }
      }
    }
    if (text === '') return text;
    return this.readReports(sessionId, state, stream, text);
  }

  /**
   * Takes the session's own reports out of the text. The first one closes the
   * running command with what came before it; what follows belongs to the shell
   * at its prompt, however the output was cut into chunks.
   */
  private readReports(sessionId: string, state: SessionShellState, stream: OutputStream | undefined, input: string): string {
    const nonce = stream?.nonce ?? '';
    let probe = stream?.probeOutstanding ?? false;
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
        if (stream?.inputAwaitsReport) {
          clearTimeout(stream.inputAwaitsReport);
          stream.inputAwaitsReport = undefined;
          this.releaseInputSoon(sessionId);
        }
      } else if (stream) stream.probeOutstanding = probe = false;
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
  private releaseInputSoon(sessionId: string): void {
    queueMicrotask(() => this.inputHolds.release(sessionId));
  }

  private awaitFirstReport(sessionId: string, stream: OutputStream): void {
    stream.inputAwaitsReport = setTimeout(() => {
      stream.inputAwaitsReport = undefined;
      this.inputHolds.release(sessionId);
    }, HELD_REPORT_LIMIT_MS);
    stream.inputAwaitsReport.unref?.();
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
    const previous = this.captureQueues.get(sessionId);
    const run = previous ? previous.then(() => this.captureNow(sessionId, text)) : this.captureNow(sessionId, text);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.captureQueues.set(sessionId, settled);
    void settled.then(() => {
      if (this.captureQueues.get(sessionId) === settled) this.captureQueues.delete(sessionId);
    });
    return run;
  }

  private async captureNow(sessionId: string, input: string): Promise<void> {
    const state = this.getSessionShellState(sessionId);
    if (!state.shellAtPrompt) return;
    // A bracketed paste is the pasted text; its markers are not keys.
    const text = input.startsWith(BRACKETED_PASTE_START) ? input.replace(BRACKETED_PASTE_MARKS, '') : input;
    if (text.startsWith('\x1b[')) return;

    let previous = '';
    for (const ch of text) {
      const code = ch.codePointAt(0) ?? 0;
      const afterCarriageReturn = previous === '\r';
      previous = ch;
      if (code === 127 || code === 8) {
        state.inputBuffer = dropLastCharacter(state.inputBuffer);
      } else if (ch === '\r' || ch === '\n') {
        // CR LF is one line break; the LF must not close the line just submitted.
        if (ch === '\n' && afterCarriageReturn) continue;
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
        if (this.sessionShellStates.get(sessionId) !== state) return;
        if (line === '') continue;
        state.activeCommand = line;
        state.activeOutput = '';
        // A probe typed for an earlier command has nothing more to say.
        const stream = this.streams.get(sessionId);
        if (stream) stream.probeOutstanding = false;
        state.activeCorrelationId = `${sessionId}-${Date.now()}-${++correlationCounter}`;
        state.shellAtPrompt = false;
        state.awaitingExitProbe = true;
        state.probingExitCode = false;
        traceAIContext('Captured submitted command', { sessionId, correlationId: state.activeCorrelationId, command: line });
        this.sendShellCategory(sessionId, shellCategoryOf(line));
      } else if (code >= 0x20) {
        if (!state.awaitingSecretInput) state.inputBuffer += ch;
      }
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

    try {
      await this.ai.updateSessionFromCommandExecution(sessionId, command, output, exitCode, correlationId);
    } catch (error) {
      // The page must still leave the editor's quick actions.
      this.sendShellCategory(sessionId, 'shell');
      throw error;
    }
    dispatchProactiveSuggestion(
      this.ai,
      { sessionId, correlationId, command, output, exitCode },
      () => this.sessionShellStates.get(sessionId)?.proactiveSuggestionsEnabled === true,
      (suggestion) => this.sendCommand(sessionId, 'ai:suggestion', suggestion),
    );
    this.sendShellCategory(sessionId, 'shell');
  }

  maybeProbeExitCode(sessionId: string): void {
    if (!this.exitProbeEnabled) return;
    const state = this.sessionShellStates.get(sessionId);
    if (!state || state.activeCommand === null || !state.awaitingExitProbe || state.probingExitCode) return;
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
    this.streamOf(sessionId).probeOutstanding = true;
    live.sshChar(EXIT_PROBE_COMMAND);
  }

  // ---- completion gate ----

  handleCompletionInput(sessionId: string, payload: unknown): Promise<void> {
    return answerCompletionInput(
      { ai: this.ai, state: this.getSessionShellState(sessionId), reply: (reply) => this.sendCompletionReply(sessionId, reply) },
      sessionId,
      payload,
    );
  }
}
