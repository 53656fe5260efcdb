// Records of the suggestion engine and the session AI context. The page sees
// only `Suggestion` (shared/protocol); everything here stays in the main process.

import type { CompletionFeedback, Suggestion, SuggestionFeedback } from '../../shared/protocol/records';

export type { Suggestion, SuggestionType, SuggestionSafety, FeedbackEvent } from '../../shared/protocol/records';

export type CommandFamily =
  | 'docker'
  | 'git'
  | 'kubectl'
  | 'systemd'
  | 'ssh'
  | 'package-manager'
  | 'filesystem'
  | 'shell'
  | 'unknown';

export type DiagnosisCategory =
  | 'permission'
  | 'auth'
  | 'network'
  | 'timeout'
  | 'missing-command'
  | 'missing-path'
  | 'resource-not-found'
  | 'daemon-unavailable'
  | 'syntax';

export interface FailureDiagnosis {
  category: DiagnosisCategory;
  /** Id of the rule that matched. */
  subcategory: string;
  confidence: number;
  commandFamily: CommandFamily;
  rootCauseSummary: string;
  safeToSuggestCommand: boolean;
  suggestedPrefix?: 'sudo';
}

export interface CommandHistoryEntry {
  command: string;
  output: string;
  exitCode: number;
  timestamp: number;
  /** The session's directory before the command ran. */
  directory: string;
}

export interface SessionContext {
  os: string;
  hostname: string;
  currentDir: string;
  commandHistory: CommandHistoryEntry[];
  recentOutput: string;
  environment: Record<string, string>;
  lastExitCode?: number;
}

export interface SystemContext {
  os: 'Linux';
  /** The directory shown by the prompt in the output; absent when none is shown. */
  currentDir?: string;
  environment: Record<string, string>;
  recentOutput: string;
}

/** One finished shell command as the shell tracking hands it over. */
export interface FinishedCommandEvent {
  sessionId: string;
  command: string;
  output: string;
  exitCode: number;
  currentDir: string;
  hostname: string;
  /** Last 20 entries, oldest first; the finished command is the last one. */
  history: CommandHistoryEntry[];
  lastExitCode?: number;
}

/** A completion request for the word before the cursor. */
export interface CompletionRequest {
  sessionId: string;
  line: string;
  cursor: number;
  hostname: string;
  currentDir: string;
  /** Completion answers only at a shell prompt. */
  atPrompt: boolean;
  history: CommandHistoryEntry[];
  /** Passed along by the handler; not used. */
  tokenStart?: number;
  tokenEnd?: number;
}

export type WorkflowIntent = 'deploy-pipeline' | 'k8s-troubleshoot' | 'service-recovery';

export interface SuggestionSessionState {
  lastShownAt: number;
  fingerprintTimestamps: Map<string, number>;
  workflowIntent: WorkflowIntent | null;
  workflowStep: number;
  lastWorkflowUpdateAt: number;
}

export interface FeedbackAggregate {
  shown: number;
  accepted: number;
  dismissed: number;
  ignored: number;
  executed: number;
  lastUpdatedAt: number;
}

export interface LearningKeys {
  global: string;
  host?: string;
  familyDiagnosisGlobal: string;
  familyGlobal: string;
  diagnosisGlobal: string;
  effective: string;
  scopes: string[];
}

export interface SuggestionProfile {
  learningKey: string;
  globalLearningKey: string;
  hostLearningKey?: string;
  learningKeys: string[];
}

export interface SuggestionRanking {
  acceptRate: number;
  dismissRate: number;
  executionRate: number;
  shown: number;
  ignoreRate: number;
  learningSignals: {
    exactShown: number;
    hostShown: number;
    familyShown: number;
    diagnosisShown: number;
  };
}

type Optional<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

/** Feedback as the engine takes it: the session is informational, a missing time is now. */
export type SuggestionFeedbackInput = Optional<SuggestionFeedback, 'sessionId' | 'ts' | 'commandExecuted'>;
export type CompletionFeedbackInput = Optional<CompletionFeedback, 'sessionId' | 'ts'>;

/** A rule suggestion under construction: the shared record with metadata always present. */
export type RuleSuggestion = Suggestion & { metadata: NonNullable<Suggestion['metadata']> };
