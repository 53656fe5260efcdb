// The AI assist panel's plain rules: its constants, the notices on how a run
// ended, the history sent with a task, the texts of the task line and the job
// entries, and the screen flags kept in page storage.

import type { AgentRunEvent, AgentStopReason, ToolCall } from '../../shared/protocol/agent';
import type { AgentTaskProgress, CommandJob } from '../../shared/protocol/records';
import type { ChatMessage } from './conversationStore';

// Removing an answer takes the prompt before it along.
export { withoutAnswer } from '../widgets/parts/conversation';

export const AGENT_HISTORY_MESSAGES = 6;
export const AGENT_STALL_TIMEOUT_MS = 120_000;
export const AGENT_ACTIVITY_GRACE_MS = 10_000;
export const AGENT_STATE_POLL_MS = 2_000;
export const CONTINUE_TASK_PROMPT = 'Continue the existing task. Check the status of existing jobs before executing anything again.';

export const PANEL_MIN_WIDTH = 300;
export const PANEL_MAX_WIDTH = 1200;
export const NOTICE_HIDE_MS = 2_200;

export const SHOW_WHY_KEY = 'tarvex.ai.showWhyDetails';
export const SUGGESTIONS_COLLAPSED_KEY = 'tarvex.ai.suggestionsCollapsed';

export const TEXTS = {
  routeCheckFailed: 'Unable to check AI route.',
  routeNotReady: 'AI route is not ready.',
  startFailed: 'Agent run failed to start',
  runFailed: 'Agent run failed',
  askException: 'Sorry, I encountered an error. Please try again.',
  noFinalText:
    'The AI run ended without a final text response. This does not confirm that the task completed. Check the target files before retrying; if this repeats, check runtime logs.',
  progressLost:
    'Error: Agent progress was lost. A stop request was sent; running commands remain available for monitoring. Check task status before retrying.',
  noEvents: 'Error: Agent run started but no progress events were received. Check runtime logs/provider health and retry.',
  monitorFailed: 'Unable to monitor AI task.',
  stopFailed: 'Unable to stop AI task.',
  terminateFailed: 'Unable to request command termination.',
  terminateRequested: 'Termination requested. Monitor the command for its final status.',
  clearFailed: 'Unable to clear AI task.',
  cleared: 'AI conversation cleared.',
  clearedLocally: 'Conversation cleared locally.',
  noNotebook: 'No notebooks available. Create one first.',
  savedFrom: 'Saved from AI Assistant',
} as const;

export interface AgentNotice {
  text: string;
}

export const AGENT_STOP_NOTICES: Record<Exclude<AgentStopReason, 'stop'>, string> = {
  token_budget:
    'This AI task reached its per-run token limit. You can increase Agent Run Token Limit in Preferences for complex tasks; the step/time limits still apply.',
  max_steps: 'This AI task reached its tool-step limit before a final answer was ready.',
  time_limit: 'This AI task reached its time limit before a final answer was ready.',
  cancelled: 'The AI task was stopped. Any running commands remain available for monitoring.',
  approval_denied: 'This AI task stopped because a required action was not approved.',
  policy_blocked: 'This AI task stopped because an action was blocked by policy.',
  error: 'This AI task stopped because an error occurred. Check runtime logs for details.',
};

const AFTER_STOP = ' Some actions may already have run; check the target files before retrying.';

export function getAgentErrorNotice(error: string): AgentNotice {
  return { text: `Error: ${error}` };
}

/** A Markdown code block that shows `text` as it is: its fence is longer than any run of backticks inside. */
function codeBlock(text: string): string {
  const longest = Math.max(2, ...Array.from(text.matchAll(/`+/g), (m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}\n${text}\n${fence}`;
}

/** What a requested tool call would have done, as the user can recognise it: a command's text, else the tool's name. */
export function requestedAction(call: ToolCall | undefined): string | undefined {
  if (!call || typeof call.toolName !== 'string') return undefined;
  const command = call.args?.command;
  if (call.toolName === 'run_command' && typeof command === 'string' && command.trim() !== '') return command;
  return call.toolName;
}

/**
 * The notice on how a run ended. A run that stopped for want of approval names
 * the action refused, on its own line after the notice, as code so nothing in
 * it is drawn as Markdown.
 */
export function getAgentRunNotice(stopReason: unknown, refusedAction?: string): AgentNotice | undefined {
  if (typeof stopReason !== 'string' || stopReason === 'stop' || !Object.hasOwn(AGENT_STOP_NOTICES, stopReason)) return undefined;
  const text = AGENT_STOP_NOTICES[stopReason as keyof typeof AGENT_STOP_NOTICES] + AFTER_STOP;
  if (stopReason === 'approval_denied' && refusedAction !== undefined && refusedAction.trim() !== '') {
    return { text: `${text}\n${codeBlock(refusedAction)}` };
  }
  return { text };
}

/** The text appended when a run completes: its answer and the notice, or the warning that there was neither. */
export function runCompleteContent(answer: unknown, stopReason: unknown, refusedAction?: string): string {
  const text = typeof answer === 'string' && answer.trim() !== '' ? answer : '';
  const notice = getAgentRunNotice(stopReason, refusedAction)?.text ?? '';
  const content = [text, notice].filter((part) => part !== '').join('\n\n');
  return content !== '' ? content : TEXTS.noFinalText;
}

/** The last messages of the conversation as it stood before the ask, as the run takes them. */
export function agentHistory(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages
    .filter((message) => message.role === 'user' || message.role === 'assistant')
    .slice(-AGENT_HISTORY_MESSAGES)
    .map(({ role, content }) => ({ role, content }));
}


export function dropFinishedJobs(jobs: readonly CommandJob[]): CommandJob[] {
  return jobs.filter((job) => job.status !== 'completed' && job.status !== 'failed');
}

/**
 * Whether an agent event belongs to the run of the ask under way. The run's
 * first event is its "run_start", which names it; before that, an event of a
 * named run is a late one of an earlier run. A bare "run_error" names no run:
 * the manager's own failure to run the task.
 */
export function acceptsRunEvent(event: AgentRunEvent, knownRunId: string | undefined): { accept: boolean; runId: string | undefined } {
  const runId = typeof event.runId === 'string' && event.runId !== '' ? event.runId : undefined;
  if (runId === undefined) return { accept: event.type === 'run_error', runId: knownRunId };
  if (knownRunId === undefined) return event.type === 'run_start' ? { accept: true, runId } : { accept: false, runId: undefined };
  return { accept: runId === knownRunId, runId: knownRunId };
}

export function clampPanelWidth(width: number): number {
  return Math.min(PANEL_MAX_WIDTH, Math.max(PANEL_MIN_WIDTH, Number.isFinite(width) ? width : PANEL_MIN_WIDTH));
}

/** The width a drag to pointer x asks for, or nothing outside the allowed range. */
export function dragWidth(windowWidth: number, pointerX: number): number | undefined {
  const width = windowWidth - pointerX;
  return width >= PANEL_MIN_WIDTH && width <= PANEL_MAX_WIDTH ? width : undefined;
}

export function taskLineText(progress: AgentTaskProgress, locale?: string): string {
  const grouped = (value: number) => (Number.isFinite(value) ? value : 0).toLocaleString(locale);
  const seconds = Math.floor((progress.elapsedMs || 0) / 1000);
  const minutes = Math.floor((progress.maxWallMs || 0) / 60_000);
  return (
    `${progress.running ? 'Task running' : 'Last task'}: ${progress.steps}/${progress.maxSteps} tool calls` +
    ` · ${grouped(progress.totalTokens)}/${grouped(progress.maxTotalTokens)} reported tokens · ${seconds}s/${minutes}m`
  );
}

export function jobSummary(job: CommandJob): string {
  const exit = job.exitCode !== null && job.exitCode !== undefined ? ` (exit ${job.exitCode})` : '';
  return `${job.status}${exit}: ${job.command}`;
}

export function jobOutput(job: CommandJob): string {
  let text = job.stdout ?? '';
  if (job.stderr) text += `\n[stderr]\n${job.stderr}`;
  if (job.error) text += `\n${job.error}`;
  if (job.truncated === true) text += '\n[Output truncated]';
  return text;
}

export interface ClearableState {
  messages: readonly ChatMessage[];
  query: string;
  progress: AgentTaskProgress | null;
  jobs: readonly CommandJob[];
  actionError: string | null;
  monitorError: string | null;
}

export function canClearChat(state: ClearableState): boolean {
  return (
    state.messages.length > 0 ||
    state.query.trim() !== '' ||
    state.progress !== null ||
    state.jobs.length > 0 ||
    Boolean(state.actionError) ||
    Boolean(state.monitorError)
  );
}

/** A failure's message, when it has one. */
export function failureText(error: unknown): string | undefined {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return undefined;
}

// ---- screen flags ----

function readFlag(key: string): string | null | undefined {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return undefined;
  }
}

/** Shown unless "false" is stored. */
export function readShowWhy(): boolean {
  return readFlag(SHOW_WHY_KEY) !== 'false';
}

/** Minimised only when "true" is stored. */
export function readSuggestionsCollapsed(): boolean {
  return readFlag(SUGGESTIONS_COLLAPSED_KEY) === 'true';
}

export function writeFlag(key: string, value: boolean): void {
  try {
    window.localStorage.setItem(key, value ? 'true' : 'false');
  } catch {
    // The flag then holds for this panel only.
  }
}
