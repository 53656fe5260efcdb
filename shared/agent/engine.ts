// The agent loop: model turns and tool calls, alternating until the model
// answers or a limit of steps, wall-clock time or tokens is reached. Problems
// inside a run become stop reasons and events; `run` itself never fails.
import type { AgentRunEvent, AgentStopReason, ToolCall, ToolResult } from '../protocol/agent';
import { compactAgentHistory } from './compaction';
import type { ToolDefinition } from './tools';
import type {
  AgentLoopOptions,
  AgentMessage,
  AgentRunInput,
  AgentRunResult,
  AgentRunSummary,
  ModelAdapter,
  ModelTurn,
  ToolExecutionContext,
} from './types';

export const DEFAULT_ENGINE_MAX_STEPS = 10;
export const DEFAULT_ENGINE_MAX_WALL_MS = 60_000;
export const DEFAULT_ENGINE_MAX_TOTAL_TOKENS = 32_000;
export const DEFAULT_ENGINE_MAX_OUTPUT_BYTES = 32_768;

export const AGENT_WAIT_INTERRUPTED = 'Agent wait interrupted';

// Timers take a signed 32-bit delay; a longer one would fire at once.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

const STILL_RUNNING_HINT = ' Execution may still be running; inspect existing command jobs before retrying.';

// Finish reasons that mean the turn is cut or blocked, so it cannot be trusted.
const FINISH_FAILURES = new Map<string, string>([
  ['length', 'response was truncated by the provider output limit'],
  ['max_tokens', 'response was truncated by the provider output limit'],
  ['content_filter', 'response was blocked by the provider content filter'],
  ['error', 'provider reported a response error'],
]);

function randomBase36(length: number): string {
  let text = '';
  while (text.length < length) text += Math.floor(Math.random() * 36).toString(36);
  return text;
}

function makeId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${randomBase36(5)}`;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A later turn without the 1 ms floor of a zero timer where the platform has one (Node);
// each tool step waits twice, so the floor alone would cost 2 ms a step.
const laterTurn: (run: () => void) => () => void =
  typeof setImmediate === 'function'
    ? (run) => {
        const handle = setImmediate(run);
        return () => clearImmediate(handle);
      }
    : (run) => {
        const handle = setTimeout(run, 0);
        return () => clearTimeout(handle);
      };

/**
 * Runs `operation` in a later turn of the event loop. Fails with "Agent wait
 * interrupted" as soon as `signal` fires, whether before or during the
 * operation; the operation is not stopped by that (it has the signal itself),
 * and its late outcome is swallowed so it never surfaces as unhandled.
 */
export function interruptibleWait<T>(signal: AbortSignal, operation: () => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error(AGENT_WAIT_INTERRUPTED));
      return;
    }
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      cancelStart();
      signal.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(new Error(AGENT_WAIT_INTERRUPTED)));
    signal.addEventListener('abort', onAbort, { once: true });
    const cancelStart = laterTurn(() => {
      if (settled) return;
      let pending: Promise<T>;
      try {
        pending = Promise.resolve(operation());
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => finish(() => resolve(value)),
        (error) => finish(() => reject(error)),
      );
    });
  });
}

/** The outcome summary: what the recorded tool results show, without claiming success. */
export function summarizeToolOutcomes(results: readonly ToolResult[]): string {
  if (results.length === 0) return 'No tool actions completed in this run.';
  const latest = results.slice(-3);
  const lines = latest.map((result) => {
    let description: string;
    if (result.status) {
      description = `job ${result.jobId || '(unknown ID)'}: ${result.status}`;
      if (result.error) description += ` (${String(result.error).slice(0, 200)})`;
    } else if (result.error) {
      description = `execution error: ${String(result.error).slice(0, 200)}`;
    } else if (typeof result.exitCode === 'number') {
      description = `exit code ${result.exitCode}`;
    } else {
      description = 'returned a result';
    }
    if (result.truncated) description += ' (output truncated)';
    const output = typeof result.output === 'string' ? result.output.trim() : '';
    if (output !== '') description += `\n  Recorded output: ${output.slice(0, 600)}`;
    return `- ${result.toolName}: ${description}`;
  });
  return (
    `Recorded tool outcomes (${results.length} recorded; showing the latest ${latest.length}):\n` +
    lines.join('\n') +
    '\n\nThese results do not by themselves confirm that the requested task is complete. ' +
    'Existing command jobs may still be running; inspect their status before retrying.'
  );
}

/** Thrown inside a run to end it with a reason; never leaves `run`. */
class RunStop {
  constructor(readonly reason: AgentStopReason) {}
}

/** The usual rule of thumb for text sent to and received from a model. */
export const CHARS_PER_TOKEN = 4;

/** What a turn costs by its text: the transcript and tools sent, and the answer with its calls. */
export function estimateTurnTokens(sent: readonly AgentMessage[], offered: readonly ToolDefinition[], turn: ModelTurn): number {
  const answer = typeof turn.content === 'string' ? turn.content.length : 0;
  const calls = Array.isArray(turn.toolCalls) ? JSON.stringify(turn.toolCalls).length : 0;
  return Math.ceil((JSON.stringify(sent).length + JSON.stringify(offered).length + answer + calls) / CHARS_PER_TOKEN);
}

// Usage figures come from the adapters. A model that reports none (or 0, or a
// figure that is not a count) is counted by its text instead, so no model can
// leave the token budget unbounded.
function countTurnTokens(model: ModelAdapter, turn: ModelTurn, estimate: () => number): number {
  const candidates = [model.getLastUsage?.()?.totalTokens, turn.usage?.totalTokens];
  for (const value of candidates) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  }
  return estimate();
}

function checkArguments(tool: ToolDefinition, call: ToolCall): void {
  const args: Record<string, unknown> =
    call.args !== null && typeof call.args === 'object' && !Array.isArray(call.args) ? call.args : {};
  for (const [name, param] of Object.entries(tool.parameters)) {
    const value = Object.prototype.hasOwnProperty.call(args, name) ? args[name] : undefined;
    if (value === undefined && param.required !== true) continue;
    const valid =
      typeof value === param.type &&
      (typeof value !== 'number' || Number.isFinite(value)) &&
      (!param.enum || param.enum.includes(String(value)));
    if (!valid) throw new Error(`Model returned an invalid "${name}" argument for tool "${tool.name}".`);
  }
}

function isBudget(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function toolMessage(call: ToolCall, result: ToolResult): AgentMessage {
  return { role: 'tool', toolCallId: call.toolCallId, toolName: call.toolName, content: JSON.stringify(result) };
}

export class AgentLoopEngine {
  constructor(private readonly options: AgentLoopOptions) {}

  buildSummary(
    runId: string,
    sessionId: string,
    prompt: string,
    answer: string,
    stopReason: AgentStopReason,
    steps: number,
    totalTokens: number,
    startedAt: number,
    toolCallNames: string[],
  ): AgentRunSummary {
    return {
      runId,
      sessionId,
      prompt,
      answer,
      stopReason,
      steps,
      totalTokens,
      durationMs: Date.now() - startedAt,
      toolCallNames,
      createdAt: startedAt,
    };
  }

  async run(input: AgentRunInput, runOptions: { signal?: AbortSignal } = {}): Promise<AgentRunResult> {
    const { model, execution, tools, systemPrompt, approvalGate } = this.options;
    const guards = this.options.policyGuards ?? [];
    const callerSignal = runOptions.signal;

    const runId = makeId('run');
    const config = input.config ?? {};
    const maxSteps = config.maxSteps === undefined ? DEFAULT_ENGINE_MAX_STEPS : config.maxSteps;
    const maxWallMs = config.maxWallMs === undefined ? DEFAULT_ENGINE_MAX_WALL_MS : config.maxWallMs;
    const maxTotalTokens = config.maxTotalTokens === undefined ? DEFAULT_ENGINE_MAX_TOTAL_TOKENS : config.maxTotalTokens;
    const maxOutputBytes = config.maxOutputBytes === undefined ? DEFAULT_ENGINE_MAX_OUTPUT_BYTES : config.maxOutputBytes;
    const startedAt = Date.now();
    const deadline = startedAt + maxWallMs;
    let steps = 0;
    let totalTokens = 0;
    let stopReason: AgentStopReason = 'stop';
    let answer = '';
    const toolCallNames: string[] = [];
    const toolResults: ToolResult[] = [];
    // The call that stopped the run for want of approval, and why the guards asked for it.
    let refused: { toolCallId: string; reason: string } | undefined;

    const emit = (event: AgentRunEvent) => {
      // A failing listener must not take the run down with it.
      try {
        this.options.onEvent?.(event);
      } catch {
        /* the listener's problem */
      }
    };
    const base = () => ({ runId, ts: Date.now() });

    // The internal signal: the caller's stop or the deadline, whichever is first.
    const internal = new AbortController();
    const onCallerAbort = () => internal.abort();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const armTimer = () => {
      const remaining = deadline - Date.now();
      timer =
        remaining > MAX_TIMER_DELAY_MS
          ? setTimeout(armTimer, MAX_TIMER_DELAY_MS)
          : setTimeout(() => internal.abort(), Math.max(0, remaining));
    };
    armTimer();
    if (callerSignal?.aborted) internal.abort();
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

    emit({ ...base(), type: 'run_start', sessionId: input.sessionId, prompt: input.userPrompt });

    // A continuation of another session is refused below; its messages are never
    // taken up, so nothing of that session reaches this run's events or result.
    const continuation = input.continuation;
    const foreignContinuation = continuation !== undefined && continuation.sessionId !== input.sessionId;
    let transcript: AgentMessage[];
    if (continuation && !foreignContinuation) {
      transcript = structuredClone(continuation.messages);
    } else {
      transcript = [
        { role: 'system', content: systemPrompt },
        ...(input.history ?? []).map((message): AgentMessage => ({ role: message.role, content: message.content })),
      ];
    }
    transcript.push({ role: 'user', content: input.userPrompt });

    const hardStop = (): AgentStopReason | null => {
      if (callerSignal?.aborted) return 'cancelled';
      if (Date.now() >= deadline || internal.signal.aborted) return 'time_limit';
      return null;
    };
    const limitCheck = (): AgentStopReason | null => {
      const reason = hardStop();
      if (reason) return reason;
      if (steps >= maxSteps) return 'max_steps';
      if (totalTokens >= maxTotalTokens) return 'token_budget';
      return null;
    };
    const stopOnLimit = () => {
      const reason = limitCheck();
      if (reason) throw new RunStop(reason);
    };
    const emitProgress = () =>
      emit({ ...base(), type: 'run_progress', steps, totalTokens, elapsedMs: Date.now() - startedAt });

    const handleCall = async (call: ToolCall) => {
      stopOnLimit();
      steps += 1;
      const step = steps;
      toolCallNames.push(call.toolName);
      emit({ ...base(), type: 'tool_requested', step, toolCall: call });

      const tool = tools.get(call.toolName);
      if (!tool) throw new Error(`Model requested unknown tool "${call.toolName}".`);
      checkArguments(tool, call);

      let guardAskedApproval = false;
      const reasons: string[] = [];
      for (const guard of guards) {
        const decision = guard.check(call);
        if (decision.decision === 'block') {
          const detail = decision.violation?.detail || `Tool "${call.toolName}" blocked by policy`;
          emit({ ...base(), type: 'run_error', error: `${detail}\n\n${summarizeToolOutcomes(toolResults)}` });
          throw new RunStop('policy_blocked');
        }
        if (decision.decision === 'require_approval') {
          guardAskedApproval = true;
          if (typeof decision.reason === 'string' && decision.reason !== '') reasons.push(decision.reason);
        }
      }

      if (approvalGate) {
        if (tool.autoApprove !== true || guardAskedApproval) {
          const approvalId = makeId('appr');
          emit({ ...base(), type: 'approval_needed', step, toolCall: call, approvalId });
          let answerText: string;
          try {
            answerText = await interruptibleWait(internal.signal, () => approvalGate.waitForApproval(approvalId, call));
          } catch {
            const reason = hardStop();
            if (reason) throw new RunStop(reason);
            answerText = 'denied';
          }
          if (answerText === 'denied') throw new RunStop('approval_denied');
        }
      } else if (guardAskedApproval) {
        refused = { toolCallId: call.toolCallId, reason: reasons.join(' ') || 'A policy guard asked for approval.' };
        throw new RunStop('approval_denied');
      }

      const beforeExecution = hardStop();
      if (beforeExecution) throw new RunStop(beforeExecution);

      emit({ ...base(), type: 'tool_executing', step, toolCall: call });
      let jobId: string | undefined;
      const context: ToolExecutionContext = {
        sessionId: input.sessionId,
        maxOutputBytes,
        timeoutMs: Math.max(0, deadline - Date.now()),
        signal: internal.signal,
        onJob: (id) => {
          if (typeof id === 'string' && id !== '') jobId = id;
        },
      };
      let result: ToolResult;
      let failure: { error: unknown } | null = null;
      try {
        result = await interruptibleWait(internal.signal, () => execution.execute(call, context));
      } catch (error) {
        // "Stopped waiting" only when the wait was cut; a real adapter failure keeps
        // its own text even on the last allowed step.
        const interrupted = hardStop() !== null;
        const text = interrupted ? 'Agent stopped waiting.' : `Execution adapter failed: ${describeError(error)}.`;
        result = { toolCallId: call.toolCallId, toolName: call.toolName, output: '', status: 'unknown', error: text + STILL_RUNNING_HINT };
        // The job goes on without this wait: the result names it, so the model and the summary can find it.
        if (jobId !== undefined) result.jobId = jobId;
        if (limitCheck() === null) failure = { error };
      }

      toolResults.push(result);
      emit({ ...base(), type: 'tool_result', step, result });
      transcript.push(toolMessage(call, result));
      if (failure) throw failure.error;

      emitProgress();
      stopOnLimit();
    };

    try {
      const budgets = [maxSteps, maxWallMs, maxTotalTokens, maxOutputBytes];
      if (!budgets.every(isBudget)) throw new Error('Agent budgets must be finite non-negative numbers.');
      if (!Number.isInteger(maxSteps)) throw new Error('maxSteps must be an integer.');
      if (foreignContinuation) throw new Error('Cannot continue an agent run in a different session.');

      for (;;) {
        stopOnLimit();
        transcript = compactAgentHistory(transcript);
        const sent = transcript;
        const offered = tools.getAll();
        let turn: ModelTurn;
        try {
          turn = await interruptibleWait(internal.signal, () =>
            model.call(sent, offered, { signal: internal.signal }),
          );
        } catch (error) {
          const reason = hardStop();
          if (reason) throw new RunStop(reason);
          throw new Error(`Model call failed: ${describeError(error)}`);
        }

        totalTokens += countTurnTokens(model, turn, () => estimateTurnTokens(sent, offered, turn));
        emitProgress();

        const finishFailure = FINISH_FAILURES.get(turn.finishReason);
        if (finishFailure) {
          throw new Error(`Model ${finishFailure} (finish reason: ${turn.finishReason}).`);
        }

        const calls = Array.isArray(turn.toolCalls) ? turn.toolCalls : [];
        const text = typeof turn.content === 'string' ? turn.content : null;
        if (calls.length === 0) {
          answer = text ?? '';
          transcript.push({ role: 'assistant', content: answer });
          stopReason = limitCheck() ?? 'stop';
          break;
        }
        if (text) emit({ ...base(), type: 'model_thinking', text });
        transcript.push({ role: 'assistant', content: text, toolCalls: calls });
        for (const call of calls) await handleCall(call);
      }
    } catch (error) {
      if (error instanceof RunStop) {
        stopReason = error.reason;
      } else {
        stopReason = hardStop() ?? 'error';
        if (stopReason === 'error') {
          emit({ ...base(), type: 'run_error', error: `${describeError(error)}\n\n${summarizeToolOutcomes(toolResults)}` });
        }
      }
    }

    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);

    // Every call the model made gets an answer, so the transcript stays valid for
    // a continuation and the model never mistakes a skipped call for a done one.
    for (let i = 0; i < transcript.length; i++) {
      const message = transcript[i];
      if (message.role !== 'assistant' || !message.toolCalls?.length) continue;
      let end = i + 1;
      const answered = new Set<string | undefined>();
      while (end < transcript.length && transcript[end].role === 'tool') {
        answered.add(transcript[end].toolCallId);
        end += 1;
      }
      const filled: AgentMessage[] = [];
      for (const call of message.toolCalls) {
        if (answered.has(call.toolCallId)) continue;
        const result: ToolResult = {
          toolCallId: call.toolCallId,
          toolName: call.toolName,
          output: '',
          error: `Not executed: run stopped (${stopReason}). Do not treat this as a completed action.`,
        };
        // The model learns why, so a continued run can take another way or leave the step to the user.
        if (call.toolCallId === refused?.toolCallId) {
          result.reason = `It needs approval, and this run cannot ask for it. ${refused.reason}`;
        }
        emit({ ...base(), type: 'tool_result', step: steps, result });
        filled.push(toolMessage(call, result));
      }
      transcript.splice(end, 0, ...filled);
      i = end + filled.length - 1;
    }

    if (stopReason !== 'stop' || answer.trim() === '') answer = summarizeToolOutcomes(toolResults);
    emit({ ...base(), type: 'run_complete', answer, steps, stopReason });

    return {
      ...this.buildSummary(runId, input.sessionId, input.userPrompt, answer, stopReason, steps, totalTokens, startedAt, toolCallNames),
      continuation: { sessionId: input.sessionId, messages: compactAgentHistory(transcript) },
      toolResults,
    };
  }
}
