// The main-process side of the agent operations: at most one task per session,
// run in the background by the loop engine, its events sent to the page that
// started it; and per session, which finished jobs that page no longer lists.

import type { PageContents } from '../../../desktop/types';
import {
  AgentLoopEngine,
  DEFAULT_TOOLS,
  DefaultPolicyGuard,
  GET_COMMAND_STATUS_TOOL,
  resolveAgentRunMinutes,
  resolveAgentRunSteps,
  resolveAgentRunTokens,
  ToolRegistry,
  type AgentContinuation,
  type HistoryMessage,
  type ModelAdapter,
} from '../../../shared/agent';
import type { AgentRunEvent, AgentStopReason } from '../../../shared/protocol/agent';
import { MAIN_TO_RENDERER_PREFIX } from '../../../shared/protocol/ipc';
import type { AgentRunReply, AgentStateReply, AgentTaskProgress, CommandJob } from '../../../shared/protocol/records';
import { appendRuntimeLog } from '../../runtimeLog';
import { agentUnsupportedReasonOf, isUserAIConfigUsable, normalizeUserAIConfig, resolveAIRouteMode, type AIRouteMode } from '../aiRoute';
import type { AIProviderConfig } from '../providers/chatProvider';
import { chatProviderRow } from '../providers/chatProviders';
import type { ModelHttpOptions } from '../providers/modelFetch';
import { scrubText } from '../providers/providerHttp';
import { agentSystemPrompt, continuedPrompt, trackedJobs } from './agentPrompt';
import { SessionExecutionAdapter, type CommandJobHost, type SessionLookup } from './executionAdapter';
import { ChatCompletionsModelAdapter, ProxyModelAdapter, TarvexOpenRouterModelAdapter, type SignedJsonPoster } from './modelAdapters';
import type { AIProviderId } from '../../../shared/protocol/aiProviders';
import { AI_PROVIDER_LABELS } from '../../../shared/protocol/aiProviders';

export const ALREADY_RUNNING_TEXT = 'An AI task is already running for this session. Stop it before starting another.';
export const NO_RESUMABLE_TEXT = 'No resumable task is available in this session.';
export const PROMPT_REQUIRED_TEXT = 'userPrompt is required';
export const INVALID_LIMIT_TEXT = 'Invalid agent run token limit.';
export const NOT_CONFIGURED_TEXT = 'AI is not configured. Start the local AI proxy or configure a BYOK provider.';
export const OTHER_WINDOW_TASK_TEXT = 'This task belongs to another window.';
export const OTHER_WINDOW_JOBS_TEXT = 'These commands belong to another window.';
export const JOB_ID_REQUIRED_TEXT = 'Connected session and job ID are required.';
export const TERMINATE_FAILED_TEXT = 'Unable to request termination.';
export const DEFAULT_AGENT_MODEL = 'qwen/qwen3-coder-next';
export const VISIBLE_FINISHED_JOBS = 5;

const CONTINUABLE: ReadonlySet<AgentStopReason> = new Set(['max_steps', 'time_limit', 'token_budget', 'cancelled']);

export interface AgentTask {
  controller: AbortController;
  ownerId: number;
  startedAt: number;
  progress: AgentTaskProgress;
  continuation?: AgentContinuation;
}

export interface AgentJobTracker {
  proxy: CommandJobHost;
  ownerId: number;
  hiddenJobIds: Set<string>;
}

export interface AgentRunServiceOptions {
  buildMode: AIRouteMode;
  /** The managed AI server's client (at the managed address), made when a run first needs it. */
  managedClient: () => SignedJsonPoster;
  /** The live session of an id; the live-session registry in the application. */
  lookupSession: SessionLookup;
  /** Delivers one event to the page of that id, if it is still there. */
  sendToPage(pageId: number, channel: string, event: AgentRunEvent): void;
  /** OpenRouter's API base for own-key runs; the build setting by default. */
  openRouterBaseUrl?: string;
  /** Other providers' API bases for own-key runs in place of their defaults (tests). */
  providerBaseUrls?: Partial<Record<AIProviderId, string>>;
  /** The HTTP client and idle bound of own-key model requests (the global client and `MODEL_IDLE_MS` by default). */
  http?: ModelHttpOptions;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

interface RunPlan {
  /** Keys the run's error texts must never show. */
  secrets: string[];
  prompt: string;
  history: HistoryMessage[];
  model: ModelAdapter;
  maxSteps: number;
  maxTotalTokens: number;
  maxWallMs: number;
  continuing: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function historyOf(value: unknown): HistoryMessage[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((m): m is HistoryMessage => isRecord(m) && typeof m.role === 'string' && typeof m.content === 'string')
    .map((m) => ({ role: m.role, content: m.content }));
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A run error as the page shows and stores it and the log keeps it: without the run's keys. */
function withoutSecrets(event: AgentRunEvent, secrets: readonly string[]): AgentRunEvent {
  if (event.type !== 'run_error' || secrets.length === 0 || typeof event.error !== 'string') return event;
  return { ...event, error: scrubText(event.error, secrets) };
}

const isFinished = (job: CommandJob) => job.status === 'completed' || job.status === 'failed';

/** Running and unclear jobs first, then the last five finished, each in start order. */
export function listVisibleAgentJobs(session: CommandJobHost | undefined, hidden: ReadonlySet<string> | undefined): CommandJob[] {
  if (!session) return [];
  const jobs = session.listCommandJobs().filter((job) => !hidden?.has(job.jobId));
  const active = jobs.filter((job) => !isFinished(job));
  const finished = jobs.filter(isFinished);
  return [...active, ...finished.slice(-VISIBLE_FINISHED_JOBS)];
}

/**
 * The agent operations. `owner` is the page that sent the request; events of a
 * run go only to that page, and state requests from another page are refused.
 */
export class AgentRunService {
  readonly agentTasks = new Map<string, AgentTask>();
  readonly agentJobTrackers = new Map<string, AgentJobTracker>();
  readonly watchedSenderIds = new Set<number>();
  private client: SignedJsonPoster | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;

  constructor(private readonly options: AgentRunServiceOptions) {
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
  }

  // ---- "ai:agent:run" ----

  async run(sessionId: string, payload: unknown, owner: PageContents): Promise<AgentRunReply> {
    const request = isRecord(payload) ? payload : {};
    const current = this.agentTasks.get(sessionId);
    if (current?.progress.running) return { success: false, error: ALREADY_RUNNING_TEXT };
    const continuing = request.continueTask === true;
    if (continuing && !(current && current.progress.canContinue && current.continuation && current.ownerId === owner.id)) {
      return { success: false, error: NO_RESUMABLE_TEXT };
    }
    const planned = this.plan(request, continuing);
    if ('error' in planned) return { success: false, error: planned.error };

    const task: AgentTask = {
      controller: new AbortController(),
      ownerId: owner.id,
      startedAt: this.now(),
      progress: {
        running: true,
        canContinue: false,
        steps: 0,
        totalTokens: 0,
        elapsedMs: 0,
        maxSteps: planned.maxSteps,
        maxTotalTokens: planned.maxTotalTokens,
        maxWallMs: planned.maxWallMs,
        runId: null,
      },
    };
    if (continuing) task.continuation = current?.continuation;
    this.agentTasks.set(sessionId, task);

    const session = this.options.lookupSession(sessionId);
    if (session) {
      const earlier = this.agentJobTrackers.get(sessionId);
      const hiddenJobIds = continuing
        ? (earlier?.hiddenJobIds ?? new Set<string>())
        : new Set(session.listCommandJobs().filter(isFinished).map((job) => job.jobId));
      this.agentJobTrackers.set(sessionId, { proxy: session, ownerId: owner.id, hiddenJobIds });
    }
    // Every page that goes away is reported to `abortRunsOfPage`; this set names those with work here.
    this.watchedSenderIds.add(owner.id);

    void this.runAgentTask(sessionId, task, planned);
    return { success: true };
  }

  private plan(request: Record<string, unknown>, continuing: boolean): RunPlan | { error: string } {
    const prompt = typeof request.userPrompt === 'string' ? request.userPrompt : '';
    if (prompt.trim() === '') return { error: PROMPT_REQUIRED_TEXT };
    const prefs = isRecord(request.aiPreferences) ? request.aiPreferences : {};
    let maxTotalTokens: number;
    let maxSteps: number;
    let minutes: number;
    try {
      maxTotalTokens = resolveAgentRunTokens(prefs.agentRunTokens);
      maxSteps = resolveAgentRunSteps(prefs.agentRunSteps);
      minutes = resolveAgentRunMinutes(prefs.agentRunMinutes);
    } catch (failure) {
      return { error: (failure instanceof Error && failure.message) || INVALID_LIMIT_TEXT };
    }

    const mode = resolveAIRouteMode(prefs, this.options.buildMode);
    const user = normalizeUserAIConfig(prefs);
    let model: ModelAdapter;
    if (mode !== 'ours' && user && isUserAIConfigUsable(user)) {
      // The key goes to the provider it was entered for, or the run does not start.
      const unsupported = agentUnsupportedReasonOf(user);
      if (unsupported) return { error: unsupported };
      model = this.ownKeyAdapter(user, trimmedText(prefs.model));
    } else if (mode === 'ours' || mode === 'hybrid') {
      this.client ??= this.options.managedClient();
      model = new ProxyModelAdapter(this.client);
    } else {
      return { error: NOT_CONFIGURED_TEXT };
    }
    const secrets = user?.apiKey ? [user.apiKey] : [];
    return { secrets, prompt, history: historyOf(request.history), model, maxSteps, maxTotalTokens, maxWallMs: minutes * 60_000, continuing };
  }

  /** The adapter of an own-key run on the provider its key belongs to. */
  private ownKeyAdapter(user: AIProviderConfig, givenModel: string): ModelAdapter {
    const provider = user.provider as AIProviderId;
    const http = this.options.http;
    const agentModel = this.env.AGENT_MODEL;
    if (provider === 'openrouter') {
      const model = givenModel || agentModel || DEFAULT_AGENT_MODEL;
      return new TarvexOpenRouterModelAdapter({ apiKey: user.apiKey ?? '', model, baseUrl: this.options.openRouterBaseUrl, http });
    }
    const row = chatProviderRow(provider)!;
    const base = (this.options.providerBaseUrls?.[provider] ?? user.endpoint ?? row.defaultBase).replace(/\/+$/, '');
    return new ChatCompletionsModelAdapter({
      name: AI_PROVIDER_LABELS[provider],
      apiKey: user.apiKey || undefined,
      model: givenModel || agentModel || row.defaultModel,
      baseUrl: row.agentBase!(base),
      http,
    });
  }

  private isCurrent(sessionId: string, task: AgentTask): boolean {
    return this.agentTasks.get(sessionId) === task;
  }

  private async runAgentTask(sessionId: string, task: AgentTask, plan: RunPlan): Promise<void> {
    try {
      const tools = new ToolRegistry([...DEFAULT_TOOLS, GET_COMMAND_STATUS_TOOL]);
      const session = this.options.lookupSession(sessionId);
      const tracked = trackedJobs(session ? session.listCommandJobs() : []);
      const engine = new AgentLoopEngine({
        model: plan.model,
        execution: new SessionExecutionAdapter(this.options.lookupSession),
        tools,
        systemPrompt: agentSystemPrompt(tracked),
        policyGuards: [new DefaultPolicyGuard()],
        onEvent: (event) => this.handleAgentRunEvent(sessionId, task, withoutSecrets(event, plan.secrets)),
      });
      const result = await engine.run(
        {
          sessionId,
          userPrompt: plan.continuing ? continuedPrompt(plan.prompt, tracked) : plan.prompt,
          history: plan.history,
          config: { maxTotalTokens: plan.maxTotalTokens, maxSteps: plan.maxSteps, maxWallMs: plan.maxWallMs },
          continuation: task.continuation,
        },
        { signal: task.controller.signal },
      );
      // The run's own task, even when another has replaced it: never the newer one.
      task.continuation = result.continuation;
      task.progress = {
        ...task.progress,
        running: false,
        canContinue: CONTINUABLE.has(result.stopReason) && result.continuation !== undefined,
        totalTokens: result.totalTokens,
        elapsedMs: result.durationMs,
        steps: result.steps,
      };
      appendRuntimeLog(
        'info',
        'ai-agent',
        `Run ${result.runId}: ${result.totalTokens} tokens; ${result.durationMs}ms; ${result.stopReason}.`,
      );
    } catch (failure) {
      if (!this.isCurrent(sessionId, task)) return;
      task.progress = { ...task.progress, running: false };
      const error = scrubText(failureText(failure), plan.secrets);
      this.options.sendToPage(task.ownerId, this.channelOf(sessionId), { type: 'run_error', error, ts: this.now() });
    }
  }

  private channelOf(sessionId: string): string {
    return `${MAIN_TO_RENDERER_PREFIX}agent-${sessionId}`;
  }

  handleAgentRunEvent(sessionId: string, task: AgentTask, event: AgentRunEvent): void {
    if (!this.isCurrent(sessionId, task)) return;
    const progress = task.progress;
    if (event.type === 'run_start' && event.runId) progress.runId = event.runId;
    if ('step' in event && typeof event.step === 'number') progress.steps = event.step;
    if (event.type === 'run_progress') {
      progress.steps = event.steps;
      progress.totalTokens = event.totalTokens;
      progress.elapsedMs = event.elapsedMs;
    }
    this.logEvent(event, progress);
    if (!this.watchedSenderIds.has(task.ownerId)) return;
    this.options.sendToPage(task.ownerId, this.channelOf(sessionId), event);
  }

  private logEvent(event: AgentRunEvent, progress: AgentTaskProgress): void {
    const runId = event.runId ?? progress.runId ?? '';
    switch (event.type) {
      case 'run_complete':
        appendRuntimeLog(
          'info',
          'ai-agent',
          `Run ${runId} stopped: ${event.stopReason}; tool steps=${event.steps}; limits=${progress.maxSteps} tools/${progress.maxWallMs}ms/${progress.maxTotalTokens} tokens.`,
        );
        return;
      case 'run_error':
        appendRuntimeLog('error', 'ai-agent', String(event.error ?? '').split('\n')[0]);
        return;
    }
    if (this.env.TARVEX_AI_CONTEXT_LOG !== '1') return;
    if (event.type === 'tool_requested') {
      appendRuntimeLog('info', 'ai-agent', `Run ${runId} step ${event.step}: requested ${event.toolCall.toolName}.`);
    } else if (event.type === 'tool_result') {
      const r = event.result;
      appendRuntimeLog(
        'info',
        'ai-agent',
        `Run ${runId} step ${event.step}: ${r.toolName}; exit=${r.exitCode ?? 'n/a'}; error=${Boolean(r.error)}; ` +
          `output characters=${(r.output ?? '').length}; truncated=${r.truncated === true}.`,
      );
    }
  }

  // ---- state requests ----

  state(sessionId: string, owner: PageContents): Promise<AgentStateReply> {
    return Promise.resolve(this.stateRequest('state', sessionId, owner));
  }

  stop(sessionId: string, owner: PageContents): Promise<AgentStateReply> {
    return Promise.resolve(this.stateRequest('stop', sessionId, owner));
  }

  clearTask(sessionId: string, owner: PageContents): Promise<AgentStateReply> {
    return Promise.resolve(this.stateRequest('clear', sessionId, owner));
  }

  terminateCommand(sessionId: string, payload: unknown, owner: PageContents): Promise<AgentStateReply> {
    return Promise.resolve(this.stateRequest('terminate', sessionId, owner, payload));
  }

  private stateRequest(kind: 'state' | 'stop' | 'clear' | 'terminate', sessionId: string, owner: PageContents, payload?: unknown): AgentStateReply {
    const task = this.agentTasks.get(sessionId);
    if (task && task.ownerId !== owner.id) return { success: false, error: OTHER_WINDOW_TASK_TEXT };
    if (task && kind === 'stop') task.controller.abort();
    if (task && kind === 'clear') {
      task.controller.abort();
      this.agentTasks.delete(sessionId);
    }

    const tracker = this.agentJobTrackers.get(sessionId);
    if (tracker && tracker.ownerId !== owner.id) return { success: false, error: OTHER_WINDOW_JOBS_TEXT };
    const session = this.options.lookupSession(sessionId) ?? tracker?.proxy;

    if (kind === 'clear' && tracker && session) {
      for (const job of session.listCommandJobs()) if (isFinished(job)) tracker.hiddenJobIds.add(job.jobId);
    }
    if (kind === 'terminate') {
      const jobId = isRecord(payload) ? payload.jobId : undefined;
      if (!session || typeof jobId !== 'string') return { success: false, error: JOB_ID_REQUIRED_TEXT };
      try {
        session.terminateCommandJob(jobId);
      } catch (failure) {
        return { success: false, error: (failure instanceof Error && failure.message) || TERMINATE_FAILED_TEXT };
      }
    }

    const current = kind === 'clear' ? undefined : this.agentTasks.get(sessionId);
    return { success: true, jobs: listVisibleAgentJobs(session, tracker?.hiddenJobIds), progress: current ? this.progressOf(current) : null };
  }

  private progressOf(task: AgentTask): AgentTaskProgress {
    const copy = { ...task.progress };
    if (copy.running) copy.elapsedMs = this.now() - task.startedAt;
    return copy;
  }

  // ---- pages ----

  /** The page went away (closed, crashed, navigated or reloaded): its runs end and its records go. */
  abortRunsOfPage(pageId: number): void {
    this.watchedSenderIds.delete(pageId);
    for (const [sessionId, task] of [...this.agentTasks]) {
      if (task.ownerId !== pageId) continue;
      task.controller.abort();
      this.agentTasks.delete(sessionId);
    }
    for (const [sessionId, tracker] of [...this.agentJobTrackers]) {
      if (tracker.ownerId === pageId) this.agentJobTrackers.delete(sessionId);
    }
  }
}
