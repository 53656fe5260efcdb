// What follows a finished command, in order: the AI context records it, then
// the AI engine is asked for a next step, which goes to the page.

import { DisposableStore, type Disposable } from '../../shared/lifecycle';
import { Op, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { Suggestion } from '../../shared/protocol/records';
import { traceAIContext } from '../runtimeLog';
import type { ShellAIEngine } from './aiEngine';

export interface FinishedCommand {
  sessionId: string;
  correlationId: string | null;
  command: string;
  output: string;
  exitCode: number;
}

/** Never throws; a failure is logged. `enabled` is read when the engine is asked, not before. */
export function dispatchProactiveSuggestion(
  ai: ShellAIEngine,
  finished: FinishedCommand,
  enabled: () => boolean,
  send: (suggestion: Suggestion) => void,
): void {
  const { sessionId, correlationId, command, output, exitCode } = finished;
  const run = async () => {
    if (!enabled()) return;
    const context = ai.getSessionContext(sessionId);
    const suggestion: Suggestion | null | undefined = await ai.suggestNextAction({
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
    send(suggestion);
  };
  run().catch((error) => console.error('Failed to evaluate proactive suggestion:', error));
}

/** The events of shell tracking that the AI engine follows. */
export interface TrackingEvents {
  onCommandFinished(listener: (finished: FinishedCommand) => void | Promise<void>): Disposable;
  onCommandRecorded(listener: (finished: FinishedCommand) => void): Disposable;
  onSessionReleased(listener: (sessionId: string) => void): Disposable;
  peekSessionShellState(sessionId: string): { proactiveSuggestionsEnabled: boolean } | undefined;
}

/**
 * Hands what shell tracking tells to the AI engine: a finished command is
 * recorded in the session's AI context (the tracker waits for that), then a
 * next step is asked for while the session wants them; a dropped tracking
 * state drops the session's AI context.
 */
export function connectTrackingToAI(
  tracking: TrackingEvents,
  ai: ShellAIEngine,
  sendToSession: (sessionId: string, envelope: IpcEnvelope) => void,
): Disposable {
  const store = new DisposableStore();
  store.add(
    tracking.onCommandFinished((finished) =>
      ai.updateSessionFromCommandExecution(finished.sessionId, finished.command, finished.output, finished.exitCode, finished.correlationId),
    ),
  );
  store.add(
    tracking.onCommandRecorded((finished) => {
      const { sessionId } = finished;
      dispatchProactiveSuggestion(
        ai,
        finished,
        () => tracking.peekSessionShellState(sessionId)?.proactiveSuggestionsEnabled === true,
        (suggestion) =>
          sendToSession(sessionId, { op: Op.ONE_WAY_COMMAND, subChannel: sessionId, data: { command: 'ai:suggestion', data: suggestion } }),
      );
    }),
  );
  store.add(tracking.onSessionReleased((sessionId) => ai.clearSessionContext(sessionId)));
  return store;
}
