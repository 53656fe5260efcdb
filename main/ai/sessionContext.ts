// A small picture of each remote shell: host, directory, last exit code,
// latest output and recent commands. Memory only.

import { traceAIContext } from '../runtimeLog';
import type { CommandHistoryEntry, SessionContext, SystemContext } from './types';

export const MAX_HISTORY_SIZE = 100;
export const CONTEXT_HISTORY_SIZE = 20;
export const RECENT_OUTPUT_CHARS = 2_000;
const PROMPT_WINDOW_CHARS = 500;
const SYSTEM_OUTPUT_CHARS = 1_000;

export class CommandHistoryManager {
  readonly maxHistorySize = MAX_HISTORY_SIZE;
  private readonly histories = new Map<string, CommandHistoryEntry[]>();

  addCommand(sessionId: string, entry: CommandHistoryEntry): void {
    let list = this.histories.get(sessionId);
    if (!list) {
      list = [];
      this.histories.set(sessionId, list);
    }
    list.push(entry);
    if (list.length > this.maxHistorySize) list.splice(0, list.length - this.maxHistorySize);
  }

  /** The last `n` entries, oldest first; all of them without `n` (or with 0). */
  getHistory(sessionId: string, n?: number): CommandHistoryEntry[] {
    const list = this.histories.get(sessionId) ?? [];
    return n && n > 0 ? list.slice(-n) : list.slice();
  }

  clearHistory(sessionId: string): void {
    this.histories.delete(sessionId);
  }
}

// Terminal control sequences: CSI (colours, modes), OSC (window titles, shell
// integration reports) and the short two-character escapes.
const CONTROL_SEQUENCES = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[^[\]]/g;

export function stripTerminalSequences(text: string): string {
  return text.replace(CONTROL_SEQUENCES, '');
}

// A "~" or "/" and path characters, right before a closing "$" or "#". A bare
// "~" or "/" counts: it is the prompt of the home and the root directory.
const PROMPT_PATH = /([~/][A-Za-z0-9_\-./]*)\s*[$#]\s*$/;
const COLON_PATH = /:([~/][A-Za-z0-9_\-./]+)/;
// A web address's "//host/path" is not a directory: taken out before the paths are read.
const URL_WITH_SCHEME = /[A-Za-z][A-Za-z0-9+.-]*:\/\/\S*/g;

export class SystemContextExtractor {
  /** The directory shown by a prompt near the end of the output, if any. */
  extractPromptDirectory(output: string): string | undefined {
    const tail = stripTerminalSequences(String(output ?? '')).slice(-PROMPT_WINDOW_CHARS);
    const lines = tail.split('\n').map((line) => line.replace(/\r/g, '').replace(URL_WITH_SCHEME, ' '));
    for (const line of lines) {
      const match = PROMPT_PATH.exec(line);
      if (match) return match[1];
    }
    for (const line of lines) {
      const match = COLON_PATH.exec(line);
      if (match) return match[1];
    }
    return undefined;
  }

  buildSystemContext(_sessionId: string, output: string): SystemContext {
    const text = String(output ?? '');
    const context: SystemContext = { os: 'Linux', environment: {}, recentOutput: text.slice(-SYSTEM_OUTPUT_CHARS) };
    const dir = this.extractPromptDirectory(text);
    if (dir !== undefined) context.currentDir = dir;
    return context;
  }
}

export const systemContextExtractor = new SystemContextExtractor();

/** Where `cd T` leads from `base`, without normalising the result. */
export function resolveCdTarget(base: string, target: string): string {
  if (target === '..') {
    const parts = base.split('/');
    parts.pop();
    const parent = parts.join('/');
    return parent || '/';
  }
  if (target === '.') return base;
  if (target.startsWith('/') || target.startsWith('~')) return target;
  return `${base}/${target}`;
}

function withoutEmpty(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

export interface SessionContextManagerOptions {
  /** Trace switch; by default the environment's TARVEX_AI_CONTEXT_LOG is "1". */
  trace?: boolean;
}

export class SessionContextManager {
  readonly history = new CommandHistoryManager();
  private readonly contexts = new Map<string, SessionContext>();
  private readonly traceOn: boolean;

  constructor(options: SessionContextManagerOptions = {}) {
    this.traceOn = options.trace ?? process.env.TARVEX_AI_CONTEXT_LOG === '1';
  }

  private trace(event: string, fields: Record<string, unknown>): void {
    if (this.traceOn) traceAIContext(event, withoutEmpty(fields), 'Session');
  }

  initializeContext(sessionId: string, hostname?: string): SessionContext {
    const context: SessionContext = {
      os: 'Unknown',
      hostname: hostname || 'unknown',
      currentDir: '~',
      commandHistory: [],
      recentOutput: '',
      environment: {},
    };
    this.contexts.set(sessionId, context);
    this.trace('Session initialized', { sessionId, hostname: context.hostname });
    return context;
  }

  getContext(sessionId: string): SessionContext {
    return this.contexts.get(sessionId) ?? this.initializeContext(sessionId, 'unknown');
  }

  updateContext(sessionId: string, fields: Partial<SessionContext>): SessionContext {
    const context = this.getContext(sessionId);
    Object.assign(context, fields);
    this.trace('Session context updated', {
      sessionId,
      currentDir: context.currentDir,
      lastExitCode: context.lastExitCode,
      historyCount: context.commandHistory.length,
    });
    return context;
  }

  /** Records one finished command. Never rejects. */
  async updateFromCommandExecution(
    sessionId: string,
    command: string,
    output: string,
    exitCode: number,
    correlationId?: string,
  ): Promise<void> {
    try {
      const context = this.getContext(sessionId);
      const text = String(output ?? '');
      const before = context.currentDir;
      const entry: CommandHistoryEntry = {
        command: String(command ?? ''),
        output: text,
        exitCode,
        timestamp: Date.now(),
        directory: before,
      };
      this.trace('Processing command execution', {
        sessionId,
        correlationId,
        command: entry.command,
        exitCode,
        outputLength: text.length,
      });
      this.history.addCommand(sessionId, entry);
      const system = systemContextExtractor.buildSystemContext(sessionId, text);
      // The prompt printed after the command is the shell's own word on where it
      // is; without one the directory stays, and a cd moves it (below).
      this.updateContext(sessionId, {
        os: 'Linux',
        environment: {},
        commandHistory: this.history.getHistory(sessionId, CONTEXT_HISTORY_SIZE),
        recentOutput: text.slice(-RECENT_OUTPUT_CHARS),
        lastExitCode: exitCode,
        currentDir: system.currentDir ?? before,
      });
      const trimmed = entry.command.trim();
      if (trimmed.startsWith('cd ')) {
        const target = trimmed.split(/\s+/)[1];
        const currentDir = system.currentDir ?? (target ? resolveCdTarget(before, target) : before);
        this.updateContext(sessionId, { currentDir });
      }
      this.trace('Command context stored', {
        sessionId,
        correlationId,
        currentDir: context.currentDir,
        lastExitCode: context.lastExitCode,
        historyCount: context.commandHistory.length,
      });
    } catch (error) {
      console.error('Failed to record command context:', error);
    }
  }

  clearContext(sessionId: string): void {
    this.contexts.delete(sessionId);
    this.history.clearHistory(sessionId);
  }
}
