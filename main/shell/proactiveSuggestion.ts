// After a command is recorded: ask the AI engine for a next step and hand it to the page.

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
