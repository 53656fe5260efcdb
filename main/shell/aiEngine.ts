// What shell tracking needs from the AI engine, by the engine's own names.

import type { CommandHistoryEntry, CompletionRequest, FinishedCommandEvent, SessionContext } from '../ai/types';
import type { CompletionCandidate, CompletionFeedback, Suggestion, SuggestionFeedback } from '../../shared/protocol/records';

export type { CommandHistoryEntry, CompletionRequest, FinishedCommandEvent, SessionContext };

export interface ShellAIEngine {
  initializeSessionContext(sessionId: string, hostname: string): void;
  updateSessionFromCommandExecution(
    sessionId: string,
    command: string,
    output: string,
    exitCode: number,
    correlationId: string | null,
  ): void | Promise<void>;
  /** Creates a context with host name "unknown" when the session has none. */
  getSessionContext(sessionId: string): SessionContext;
  suggestNextAction(event: FinishedCommandEvent): Promise<Suggestion | null | undefined>;
  suggestCommandCompletion(request: CompletionRequest): Promise<CompletionCandidate[]>;
  clearSessionContext(sessionId: string): void;
  recordSuggestionFeedback(feedback: SuggestionFeedback): void | Promise<void>;
  recordCompletionFeedback(feedback: CompletionFeedback): void | Promise<void>;
}
