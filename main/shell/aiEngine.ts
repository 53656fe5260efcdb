// What shell tracking needs from the AI engine, by the engine's own names.

import type { CommandHistoryEntry, FinishedCommandEvent, SessionContext } from '../ai/types';
import type { CompletionCandidate, FeedbackEvent, Suggestion } from '../../shared/protocol/records';

export type { CommandHistoryEntry, FinishedCommandEvent, SessionContext };

export interface CompletionRequest {
  sessionId: string;
  line: string;
  cursor: number;
  tokenStart?: number;
  tokenEnd?: number;
  hostname: string;
  currentDir: string;
  atPrompt: true;
  history: CommandHistoryEntry[];
}

export interface SuggestionFeedbackRecord {
  sessionId: string;
  suggestionId: string;
  event: FeedbackEvent;
  ts: number;
  commandExecuted: boolean;
}

export interface CompletionFeedbackRecord {
  sessionId: string;
  candidateId: string;
  event: FeedbackEvent;
  ts: number;
  charsAccepted?: number;
}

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
  recordSuggestionFeedback(feedback: SuggestionFeedbackRecord): void | Promise<void>;
  recordCompletionFeedback(feedback: CompletionFeedbackRecord): void | Promise<void>;
}
