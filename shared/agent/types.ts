// Records of one agent run and the collaborators the loop engine is given.
import type { AgentRunEvent, AgentStopReason, ToolCall, ToolResult } from '../protocol/agent';
import type { PolicyGuard } from './policy';
import type { ToolRegistry } from './registry';
import type { ToolDefinition } from './tools';

export type AgentRole = 'system' | 'user' | 'assistant' | 'tool';

export interface AgentMessage {
  role: AgentRole;
  /** An assistant message that only calls tools may have none. */
  content: string | null;
  /** On an assistant message that calls tools. */
  toolCalls?: ToolCall[];
  /** On a tool message, whose content is the JSON text of a ToolResult. */
  toolCallId?: string;
  toolName?: string;
}

export interface HistoryMessage {
  role: AgentRole;
  content: string;
}

export interface TokenUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
}

export interface ModelTurn {
  content: string | null;
  toolCalls: ToolCall[];
  finishReason: string;
  usage?: TokenUsage;
}

export interface ToolExecutionContext {
  sessionId: string;
  maxOutputBytes: number;
  /** The run time left, at least 0. */
  timeoutMs: number;
  /** The run's internal abort signal. */
  signal: AbortSignal;
  /** Told the command job a call started or waits on, so a run stopped meanwhile can still name it. */
  onJob?: (jobId: string) => void;
}

export interface AgentRunConfig {
  maxSteps?: number;
  maxWallMs?: number;
  maxTotalTokens?: number;
  maxOutputBytes?: number;
}

export interface AgentContinuation {
  sessionId: string;
  messages: AgentMessage[];
}

export interface AgentRunInput {
  sessionId: string;
  userPrompt: string;
  history?: HistoryMessage[];
  config?: AgentRunConfig;
  continuation?: AgentContinuation;
}

export interface AgentRunSummary {
  runId: string;
  sessionId: string;
  prompt: string;
  answer: string;
  stopReason: AgentStopReason;
  steps: number;
  totalTokens: number;
  durationMs: number;
  toolCallNames: string[];
  createdAt: number;
}

export interface AgentRunResult extends AgentRunSummary {
  continuation: AgentContinuation;
  toolResults: ToolResult[];
}

export interface ModelAdapter {
  call(messages: AgentMessage[], tools: ToolDefinition[], options: { signal: AbortSignal }): Promise<ModelTurn>;
  getLastUsage?(): TokenUsage | undefined | null;
}

export interface ExecutionAdapter {
  execute(call: ToolCall, context: ToolExecutionContext): Promise<ToolResult>;
}

export interface ApprovalGate {
  /** "denied" refuses; any other answer approves. */
  waitForApproval(approvalId: string, call: ToolCall): Promise<string>;
}

export interface AgentLoopOptions {
  model: ModelAdapter;
  execution: ExecutionAdapter;
  tools: ToolRegistry;
  systemPrompt: string;
  policyGuards?: PolicyGuard[];
  approvalGate?: ApprovalGate;
  onEvent?: (event: AgentRunEvent) => void;
}
