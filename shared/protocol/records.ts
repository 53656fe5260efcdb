// Records that cross the process boundary. Later additions keep these names.

export type HostAuthType = 'password' | 'privateKey' | 'askLater';

export interface Host {
  id: string;
  name: string;
  hostname: string;
  port?: number;
  username: string;
  type: HostAuthType;
  askLater?: boolean;
  password?: string;
  privateKey?: string;
  fontSize?: number;
  tagIds?: string[];
  colorThemeId?: string;
  notebookId?: string;
}

export interface SshInitRequest extends Host {
  ptyRows?: number;
  ptyCols?: number;
  /** The passphrase of an encrypted private key, for this connect only; never stored. */
  passphrase?: string;
}

/** Why a private key could not be used: it needs a passphrase, or the one given does not open it. */
export type PassphraseAsk = 'needed' | 'wrong';

export interface SshInitReply {
  connected: boolean;
  /** Set when nothing was connected because the private key needs a (different) passphrase. */
  passphrase?: PassphraseAsk;
}

export interface ColorThemeRecord {
  id: string;
  name: string;
  bg: string;
  fg: string;
  sbg: string;
  sfg: string;
}

export interface TagRecord {
  id: string;
  name: string;
  categoryId: string;
  color: string;
  hostIds: string[];
}

export interface TagCategory {
  id: string;
  category: string;
  multivalue: boolean;
}

export interface MenuCategory {
  id: string;
  category: string;
}

export interface ContextMenuItem {
  id: string;
  description: string;
  command: string;
  category: string;
  sortOrder?: number;
}

export interface NotebookRecord {
  id: string;
  name: string;
  nippets: string[];
}

export interface Nippet {
  id: string;
  description: string;
  command: string;
  category: string;
  notebookId?: string;
}

export interface Preferences {
  defaultNotebookId?: string;
  defaultColorThemeId?: string;
  fontSize?: number;
  allowTelemetry?: boolean;
  sshIdleTimeoutMinutes?: number;
  aiProactiveSuggestionsEnabled?: boolean;
  aiCommandCompletionEnabled?: boolean;
  aiProvider?: string;
  aiApiKey?: string;
  aiModel?: string;
  aiAgentRunTokens?: number;
  aiAgentRunSteps?: number;
  aiAgentRunMinutes?: number;
}

export type AIRouteMode = 'ours' | 'byok' | 'hybrid';

/** AI settings sent with "ai:init", "ai:request" and "ai:route:status". */
export interface AIRoutePreferences {
  provider?: string;
  apiKey?: string;
  model?: string;
  billingMode: AIRouteMode;
}

/** AI settings sent with "ai:agent:run"; the provider says where the key may go. */
export interface AIAgentPreferences {
  provider?: string;
  apiKey?: string;
  model?: string;
  agentRunTokens?: number;
  agentRunSteps?: number;
  agentRunMinutes?: number;
}

export interface AIRouteStatus {
  success: boolean;
  billingMode: AIRouteMode;
  route: string;
  ready: boolean;
  reason?: string;
}

export interface AIInitRequest {
  proactiveSuggestionsEnabled?: boolean;
  commandCompletionEnabled?: boolean;
  aiPreferences?: AIRoutePreferences;
}

export interface AIRequestPayload {
  aiPrompt?: unknown;
  aiPreferences?: AIRoutePreferences;
  [key: string]: unknown;
}

export interface AgentRunRequest {
  userPrompt: string;
  history?: unknown[];
  continueTask?: boolean;
  aiPreferences?: AIAgentPreferences;
}

export interface SessionIdList {
  sessionIds: string[];
}

export interface HyperDriveSession {
  sessionId: string;
  hostId: string;
  name: string;
  hostname: string;
  username: string;
  tagIds: string[];
  connected: boolean;
}

export interface HyperDriveGroup {
  id: string;
  active: boolean;
  memberSessionIds: string[];
  createdAt: number;
  lastSourceSessionId: string | null;
}

export interface HyperDriveState {
  sessions: HyperDriveSession[];
  group: HyperDriveGroup | null;
}

export interface HyperDriveStateReply extends HyperDriveState {
  success: boolean;
  error?: string;
}

export type ShellCategory = 'vi' | 'shell';

export type SuggestionType = 'error-fix' | 'warning' | 'tip' | 'command' | 'tutorial';

export interface SuggestionSafety {
  blocked: boolean;
  requiresConfirmation: boolean;
  level: string;
  reason?: string;
}

export interface Suggestion {
  id: string;
  type: SuggestionType;
  title: string;
  description: string;
  command?: string;
  confidence: number;
  timestamp: number;
  metadata?: {
    reason?: string;
    source?: 'heuristic' | 'llm';
    diagnosisCategory?: string;
    diagnosisConfidence?: number;
    commandFamily?: string;
    rootCauseSummary?: string;
    safety?: SuggestionSafety;
    ranking?: unknown;
    workflowIntent?: string;
    /** The routine's step, a whole number. */
    workflowStep?: number | string;
    [key: string]: unknown;
  };
}

export interface CompletionInput {
  line: string;
  cursor: number;
  requestId: string;
  ts: number;
}

export interface CompletionCandidate {
  id: string;
  text: string;
  displayText: string;
  kind: 'command' | 'flag' | 'arg';
  confidence: number;
  source: 'local' | 'history' | 'intent';
  safety: 'ok' | 'confirm' | 'blocked';
  reason: string;
}

export interface CompletionReply {
  sessionId: string;
  requestId: string;
  prefix: string;
  candidates: CompletionCandidate[];
  selectedIndex: number;
  latencyMs: number;
}

export type FeedbackEvent = 'shown' | 'accepted' | 'dismissed' | 'ignored';

/** One feedback event on a shown suggestion, as the main process records it. */
export interface SuggestionFeedback {
  sessionId: string;
  suggestionId: string;
  event: FeedbackEvent;
  ts: number;
  commandExecuted: boolean;
}

/** One feedback event on a completion candidate, as the main process records it. */
export interface CompletionFeedback {
  sessionId: string;
  candidateId: string;
  event: FeedbackEvent;
  ts: number;
  charsAccepted?: number;
}

// The page sends feedback on the session's sub-channel; the dispatcher fills in the rest.
export type SuggestionFeedbackData = Omit<SuggestionFeedback, 'sessionId' | 'commandExecuted'> & { commandExecuted?: boolean };
export type CompletionFeedbackData = Omit<CompletionFeedback, 'sessionId'>;

export type AIResponse =
  | { success: true; response: string; suggestions: Suggestion[]; metadata?: { totalTokens?: number } }
  | { success: false; error: string };

export interface AgentRunReply {
  success: boolean;
  error?: string;
}

export type CommandJobStatus = 'running' | 'termination_requested' | 'completed' | 'failed' | 'unknown';

export interface CommandJob {
  jobId: string;
  command: string;
  cwd?: string;
  status: CommandJobStatus;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  exitSignal: string | null;
  truncated: boolean;
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
  startedAt: number;
  updatedAt: number;
  endedAt: number | null;
  error?: string;
  waitTimedOut?: boolean;
  waitCancelled?: boolean;
}

export interface AgentTaskProgress {
  running: boolean;
  canContinue: boolean;
  steps: number;
  totalTokens: number;
  elapsedMs: number;
  maxSteps: number;
  maxTotalTokens: number;
  maxWallMs: number;
  runId: string | null;
}

export interface AgentStateReply {
  success: boolean;
  jobs?: CommandJob[];
  progress?: AgentTaskProgress | null;
  error?: string;
}

/**
 * The user data store's page-storage documents as the main process keeps a
 * copy of them on disk: each by its page-storage key (absent: not stored),
 * with the stamp of the write that made them; the higher stamp is the newer
 * copy. The documents hold secrets only in their encrypted form.
 */
export interface UserDataCopy {
  stamp: number;
  documents: Record<string, string>;
}

export interface UserDataSaveReply {
  success: boolean;
  error?: string;
}

export interface UserDataLoadReply {
  success: boolean;
  /** Null when no copy was written yet, or the one on disk cannot be read. */
  copy: UserDataCopy | null;
  error?: string;
}
