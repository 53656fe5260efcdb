// Follows every command typed in a session's interactive shell: installs the
// prompt hook, hides its echo and the exit reports from the page, keeps a copy
// of the typed line, and closes each command's record when its exit code comes,
// handing it to the AI engine.

import { StringDecoder } from 'node:string_decoder';
import { appendRuntimeLog, traceAIContext } from '../runtimeLog';
import { Op, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { CompletionReply, ShellCategory, Suggestion } from '../../shared/protocol/records';
import type { LiveSshSession, SessionShellState, ShellTracking } from '../services';
import type { ShellAIEngine } from './aiEngine';
import {
  ACTIVE_OUTPUT_LIMIT,
  EXIT_CODE_MARKER,
  EXIT_PROBE_COMMAND,
  PROMPT_EXIT_PREFIX,
  PROMPT_HOOK_COMMAND,
  PROMPT_HOOK_TIMEOUT_MS,
  SECRET_PROMPT_WINDOW,
} from './constants';
import {
  isInteractiveCommand,
  looksLikeSecretPrompt,
  looksLikeShellPrompt,
  parseExitMarkers,
  shellCategoryOf,
  splitIncompleteMarker,
} from './detect';
import { PromptHookSetup } from './promptHookSetup';

export type { SessionShellState };

/** The part of a live SSH session that tracking writes to. */
export type ShellWriter = Pick<LiveSshSession, 'sshChar'>;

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
}

/** How long the start of a possible marker waits for the chunk that completes it. */
export const HELD_MARKER_RELEASE_MS = 50;

// Per connection, not per tracking state: "ai:clear-session" must not lose a
// half-received character or a held marker start.
interface OutputStream {
  decoder: StringDecoder;
  held: string;
  releaseTimer?: ReturnType<typeof setTimeout>;
}

const BRACKETED_PASTE_START = '\x1b[200~';
const BRACKETED_PASTE_MARKS = /\x1b\[20[01]~/g;

let correlationCounter = 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function dropLastCharacter(text: string): string {
  if (text === '') return text;
  const last = text.charCodeAt(text.length - 1);
  const width = last >= 0xdc00 && last <= 0xdfff && text.length > 1 ? 2 : 1;
  return text.slice(0, -width);
}

export function defaultShellState(): SessionShellState {
  return {
    inputBuffer: '',
    activeCommand: null,
    activeOutput: '',
    activeCorrelationId: null,
    shellAtPrompt: false,
    awaitingSecretInput: false,
    awaitingExitProbe: false,
    probingExitCode: false,
    proactiveSuggestionsEnabled: true,
    commandCompletionEnabled: false,
  };
}

export class ShellTracker implements ShellTracking {
  readonly sessionShellStates = new Map<string, SessionShellState>();
  private readonly streams = new Map<string, OutputStream>();
  private readonly captureQueues = new Map<string, Promise<void>>();
  private readonly ai: ShellAIEngine;
  private readonly sendToSession: SessionSender;
  private readonly getLive: (sessionId: string) => ShellWriter | undefined;
  private readonly sessions: TrackedSessions;
  private readonly exitProbeEnabled: boolean;

  constructor(options: ShellTrackerOptions) {
    this.ai = options.ai;
    this.sendToSession = options.sendToSession;
    this.sessions = options.sessions;
    this.getLive = (id) => options.sessions.live(id);
    options.sessions.onRelease((id) => this.releaseSession(id));
    this.exitProbeEnabled = options.exitProbeEnabled ?? process.env.TARVEX_ENABLE_EXIT_PROBE === '1';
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
    if (!live) return;
    const state = this.getSessionShellState(sessionId);
    if (state.promptHookSetup) return;
    // A held marker start belongs to output from before the hook line.
    this.releaseHeld(sessionId);
    const setup = new PromptHookSetup();
    state.promptHookSetup = setup;
    const timer = setTimeout(() => this.promptHookTimedOut(sessionId, state, setup), PROMPT_HOOK_TIMEOUT_MS);
    timer.unref?.();
    state.promptHookTimer = timer;
    live.sshChar(PROMPT_HOOK_COMMAND);
  }

  private promptHookTimedOut(sessionId: string, state: SessionShellState, setup: PromptHookSetup): void {
    if (this.sessionShellStates.get(sessionId) !== state || state.promptHookSetup !== setup) return;
    const text = setup.drain();
    state.promptHookSetup = undefined;
    state.promptHookTimer = undefined;
    appendRuntimeLog('warn', 'ssh', `Prompt hook setup timed out for ${sessionId}; terminal output restored.`);
    if (text !== '') this.sendData(sessionId, this.filterSessionOutput(sessionId, text, false));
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
    if (!stream) this.streams.set(sessionId, (stream = { decoder: new StringDecoder('utf8'), held: '' }));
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
      const rest = stream.held + stream.decoder.end();
      stream.held = '';
      const setup = this.sessionShellStates.get(sessionId)?.promptHookSetup;
      const pending = (setup ? setup.drain() : '') + rest;
      this.streams.delete(sessionId);
      if (pending !== '') this.sendData(sessionId, this.plainOutput(sessionId, pending));
    }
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
        const [emit, held] = splitIncompleteMarker(text);
        if (held !== '') {
          text = emit;
          stream.held = held;
          const timer = setTimeout(() => {
            if (stream.releaseTimer === timer) this.releaseHeld(sessionId);
          }, HELD_MARKER_RELEASE_MS);
          timer.unref?.();
          stream.releaseTimer = timer;
        }
      }
    }
    if (text === '') return text;

    if (!text.includes(EXIT_CODE_MARKER) && !text.includes(PROMPT_EXIT_PREFIX)) {
      if (state.activeCommand === null) {
        if (!state.shellAtPrompt && /[#$%>❯➜]/.test(text) && looksLikeShellPrompt(text)) state.shellAtPrompt = true;
      } else {
        this.appendActiveOutput(sessionId, state, text);
        this.maybeProbeExitCode(sessionId);
      }
      return text;
    }

    const markers = parseExitMarkers(text);
    const cleaned = markers.text;
    if (markers.promptSeen) state.shellAtPrompt = true;
    if (state.activeCommand === null) {
      if (!markers.promptSeen && looksLikeShellPrompt(cleaned)) state.shellAtPrompt = true;
      return cleaned;
    }
    this.appendActiveOutput(sessionId, state, cleaned);
    if (markers.exitCode !== null) {
      traceAIContext('Exit code marker parsed', {
        sessionId,
        correlationId: state.activeCorrelationId,
        command: state.activeCommand,
        exitCode: markers.exitCode,
      });
      this.finalizeCommand(sessionId, markers.exitCode).catch((error) =>
        console.error('Failed to finalize command context from exit marker:', error),
      );
    } else {
      this.maybeProbeExitCode(sessionId);
    }
    return cleaned;
  }

  private appendActiveOutput(sessionId: string, state: SessionShellState, text: string): void {
    const joined = state.activeOutput + text;
    state.activeOutput = joined.length > ACTIVE_OUTPUT_LIMIT ? joined.slice(-ACTIVE_OUTPUT_LIMIT) : joined;
    if (looksLikeSecretPrompt(state.activeOutput.slice(-SECRET_PROMPT_WINDOW))) {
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
    this.dispatchProactiveSuggestion(sessionId, correlationId, command, output, exitCode);
    this.sendShellCategory(sessionId, 'shell');
  }

  private dispatchProactiveSuggestion(
    sessionId: string,
    correlationId: string | null,
    command: string,
    output: string,
    exitCode: number,
  ): void {
    const run = async () => {
      const state = this.sessionShellStates.get(sessionId);
      if (!state?.proactiveSuggestionsEnabled) return;
      const context = this.ai.getSessionContext(sessionId);
      const suggestion: Suggestion | null | undefined = await this.ai.suggestNextAction({
        sessionId,
        command,
        output,
        exitCode,
        currentDir: context.currentDir,
        hostname: context.hostname,
        history: context.commandHistory,
        lastExitCode: context.lastExitCode,
      });
      if (!suggestion) return;
      traceAIContext('Proactive suggestion generated', {
        sessionId,
        correlationId,
        suggestionId: suggestion.id,
        suggestionType: suggestion.type,
        confidence: suggestion.confidence,
      });
      this.sendCommand(sessionId, 'ai:suggestion', suggestion);
    };
    run().catch((error) => console.error('Failed to evaluate proactive suggestion:', error));
  }

  maybeProbeExitCode(sessionId: string): void {
    if (!this.exitProbeEnabled) return;
    const state = this.sessionShellStates.get(sessionId);
    if (!state || state.activeCommand === null || !state.awaitingExitProbe || state.probingExitCode) return;
    if (state.activeCommand.trim() === '' || isInteractiveCommand(state.activeCommand)) return;
    if (!looksLikeShellPrompt(state.activeOutput)) return;
    const live = this.getLive(sessionId);
    if (!live) return;
    state.probingExitCode = true;
    state.awaitingExitProbe = false;
    traceAIContext('Triggering exit code probe', {
      sessionId,
      correlationId: state.activeCorrelationId,
      command: state.activeCommand,
    });
    live.sshChar(EXIT_PROBE_COMMAND);
  }

  // ---- completion gate ----

  async handleCompletionInput(sessionId: string, payload: unknown): Promise<void> {
    const input = isRecord(payload) ? payload : {};
    const requestId = typeof input.requestId === 'string' ? input.requestId : String(Date.now());
    const line = typeof input.line === 'string' ? input.line : '';
    const cursor = isNumber(input.cursor) ? input.cursor : line.length;
    const state = this.getSessionShellState(sessionId);
    const empty: CompletionReply = { sessionId, requestId, prefix: '', candidates: [], selectedIndex: 0, latencyMs: 0 };

    const ready =
      state.shellAtPrompt || (state.activeCommand === null && !state.awaitingSecretInput && line.trim() !== '');
    if (!state.commandCompletionEnabled || !ready) {
      this.sendCompletionReply(sessionId, empty);
      return;
    }

    const context = this.ai.getSessionContext(sessionId);
    const started = Date.now();
    let candidates;
    try {
      candidates = await this.ai.suggestCommandCompletion({
        sessionId,
        line,
        cursor,
        ...(isNumber(input.tokenStart) ? { tokenStart: input.tokenStart } : {}),
        ...(isNumber(input.tokenEnd) ? { tokenEnd: input.tokenEnd } : {}),
        hostname: context.hostname,
        currentDir: context.currentDir,
        atPrompt: true,
        history: context.commandHistory,
      });
    } catch (error) {
      // The page waits for an answer to every request.
      console.error('Failed to compute command completion:', error);
      this.sendCompletionReply(sessionId, empty);
      return;
    }
    const end = Math.max(0, Math.min(line.length, Math.trunc(cursor)));
    const prefix = /\S+$/.exec(line.slice(0, end))?.[0] ?? '';
    this.sendCompletionReply(sessionId, {
      sessionId,
      requestId,
      prefix,
      candidates: Array.isArray(candidates) ? candidates : [],
      selectedIndex: 0,
      latencyMs: Date.now() - started,
    });
  }
}
