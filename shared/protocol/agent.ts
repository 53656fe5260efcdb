// Agent records carried inside the agent events.

export interface ToolCall {
  toolCallId: string;
  toolName: string;
  args: Record<string, unknown>;
}

export interface ToolResult {
  toolCallId: string;
  toolName: string;
  output: string;
  /**
   * A call refused before its command started has the message here and an empty output.
   */
  error?: string;
  status?: string;
  /**
   * Names the job behind the call; get_command_status and terminate_command take it as job_id.
   */
  jobId?: string;
  /**
   * Null while the job still runs, which keeps that case apart from an exit with 0.
   */
  exitCode?: number | null;
  truncated?: boolean;
  /** Why a call was not run, when a guard said so. */
  reason?: string;
}

export type AgentStopReason =
  | 'stop'
  | 'cancelled'
  | 'time_limit'
  | 'max_steps'
  | 'token_budget'
  | 'policy_blocked'
  | 'approval_denied'
  | 'error';

interface EventBase {
  ts: number;
  runId?: string;
}

/**
 * Testing `type` narrows an event to its own fields, so `result` can be read only after a check
 * for 'tool_result'.
 */
export type AgentRunEvent =
  | (EventBase & { type: 'run_start'; sessionId: string; prompt: string })
  | (EventBase & { type: 'run_progress'; steps: number; totalTokens: number; elapsedMs: number })
  | (EventBase & { type: 'model_thinking'; text: string })
  | (EventBase & { type: 'tool_requested'; step: number; toolCall: ToolCall })
  | (EventBase & { type: 'tool_executing'; step: number; toolCall: ToolCall })
  | (EventBase & { type: 'approval_needed'; step: number; toolCall: ToolCall; approvalId: string })
  | (EventBase & { type: 'tool_result'; step: number; result: ToolResult })
  | (EventBase & { type: 'run_error'; error: string })
  | (EventBase & { type: 'run_complete'; answer: string; steps: number; stopReason: AgentStopReason });
