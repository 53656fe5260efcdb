// Records of the suggestion engine and the session AI context. The page sees
// only `Suggestion` (shared/protocol); everything here stays in the main process.

import type { CompletionFeedback, FeedbackEvent, Suggestion, SuggestionFeedback } from '../../shared/protocol/records';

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

/** Feedback as the AI service forwards it; the session id is informational. */
export interface SuggestionFeedbackInput extends Omit<SuggestionFeedback, 'ts'> {
  sessionId?: string;
  ts?: number;
  event: FeedbackEvent;
}

export interface CompletionFeedbackInput extends Omit<CompletionFeedback, 'ts'> {
  sessionId?: string;
  ts?: number;
  event: FeedbackEvent;
}

/** A rule suggestion under construction: the shared record with metadata always present. */
export type RuleSuggestion = Suggestion & { metadata: NonNullable<Suggestion['metadata']> };
