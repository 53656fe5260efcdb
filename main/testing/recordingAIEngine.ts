// A stand-in AI engine for tests: keeps a context per session the way the real
// one does in outline, records every call, and answers with what the test sets.

import type { CompletionCandidate, Suggestion } from '../../shared/protocol/records';
import type { CompletionRequest, FinishedCommandEvent, SessionContext, ShellAIEngine } from '../shell/aiEngine';

export interface RecordedCall {
  name: keyof ShellAIEngine;
  /**
   * Holds the very values the caller passed, not copies, so an object changed after the call shows
   * its later state here.
   */
  args: unknown[];
}

export interface RecordingAIEngine extends ShellAIEngine {
  calls: RecordedCall[];
  contexts: Map<string, SessionContext>;
  /** Answer of the next suggestNextAction calls. */
  nextSuggestion: Suggestion | null | ((event: FinishedCommandEvent) => Promise<Suggestion | null>);
  /**
   * An array is handed back as it is, the same one on each call; a function gets the request and
   * may delay or reject its answer.
   */
  completions: CompletionCandidate[] | ((request: CompletionRequest) => Promise<CompletionCandidate[]>);
  /** Set to make updateSessionFromCommandExecution wait for the test. */
  updateGate: Promise<void> | null;
  /**
   * Built from the recorded calls, so it also lists a command whose update is still waiting on
   * updateGate.
   */
  finished(): { command: string; output: string; exitCode: number; correlationId: string | null }[];
  callsOf(name: keyof ShellAIEngine): unknown[][];
}

/**
 * Makes a new object on each call, so no two sessions share a history or environment.
 */
function emptyContext(hostname: string): SessionContext {
  return { os: 'Linux', hostname, currentDir: '~', commandHistory: [], recentOutput: '', environment: {} };
}

export function createRecordingAIEngine(): RecordingAIEngine {
  // The methods reach their state through this constant instead of `this`, so they work when
  // detached, and a field a test reassigns counts from the next read.
  const engine: RecordingAIEngine = {
    calls: [],
    contexts: new Map(),
    nextSuggestion: null,
    completions: [],
    updateGate: null,
    initializeSessionContext(sessionId, hostname) {
      engine.calls.push({ name: 'initializeSessionContext', args: [sessionId, hostname] });
      // Initializing a known session again replaces its context, and the history goes with it.
      engine.contexts.set(sessionId, emptyContext(hostname));
    },
    async updateSessionFromCommandExecution(sessionId, command, output, exitCode, correlationId) {
      // Recorded ahead of the gate, so a test can see the call while the update is still held
      // back.
      engine.calls.push({ name: 'updateSessionFromCommandExecution', args: [sessionId, command, output, exitCode, correlationId] });
      if (engine.updateGate) await engine.updateGate;
      // Looked up after the wait: a session cleared meanwhile gets a fresh context with hostname
      // 'unknown'. If the gate rejects, this is not reached and the context stays unchanged.
      const context = engine.getSessionContext(sessionId);
      // A new array replaces the old, so one read earlier does not change. The newest 20 entries
      // stay: with 20 held, a 21st drops the oldest.
      context.commandHistory = [
        ...context.commandHistory,
        { command, output, exitCode, timestamp: Date.now(), directory: context.currentDir },
      ].slice(-20);
      context.lastExitCode = exitCode;
    },
    getSessionContext(sessionId) {
      let context = engine.contexts.get(sessionId);
      // A lookup of an unknown session stores what it creates, so later lookups return the same
      // object. Lookups are not added to calls.
      if (!context) engine.contexts.set(sessionId, (context = emptyContext('unknown')));
      return context;
    },
    async suggestNextAction(event) {
      engine.calls.push({ name: 'suggestNextAction', args: [event] });
      const next = engine.nextSuggestion;
      return typeof next === 'function' ? next(event) : next;
    },
    async suggestCommandCompletion(request) {
      engine.calls.push({ name: 'suggestCommandCompletion', args: [request] });
      const next = engine.completions;
      return typeof next === 'function' ? next(request) : next;
    },
    clearSessionContext(sessionId) {
      engine.calls.push({ name: 'clearSessionContext', args: [sessionId] });
      engine.contexts.delete(sessionId);
    },
    recordSuggestionFeedback(feedback) {
      engine.calls.push({ name: 'recordSuggestionFeedback', args: [feedback] });
    },
    recordCompletionFeedback(feedback) {
      engine.calls.push({ name: 'recordCompletionFeedback', args: [feedback] });
    },
    finished() {
      // Reads the arguments by position, skipping the session id, so the order must match the
      // array pushed in updateSessionFromCommandExecution.
      return engine.callsOf('updateSessionFromCommandExecution').map(([, command, output, exitCode, correlationId]) => ({
        command: command as string,
        output: output as string,
        exitCode: exitCode as number,
        correlationId: correlationId as string | null,
      }));
    },
    callsOf(name) {
      return engine.calls.filter((c) => c.name === name).map((c) => c.args);
    },
  };
  return engine;
}
