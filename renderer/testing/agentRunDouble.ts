// A stand-in for the main process's agent run manager and route status behind
// the recording bridge: it answers the agent operations as the run manager
// does, keeps one task and its jobs, and delivers agent events to the page.

import type { AgentRunEvent } from '../../shared/protocol/agent';
import type { IpcEnvelope } from '../../shared/protocol/ipc';
import type { AgentStateReply, AgentTaskProgress, AIRouteStatus, CommandJob } from '../../shared/protocol/records';
import type { PageBridge } from './testBridge';

/**
 * Replaces the bridge's reply handler with one that serves a single session from one mutable
 * record, and hands other envelopes to the handler it replaced. A test steers it by assigning
 * fields of that record, since the replies are worked out from its current progress and jobs. A
 * request is logged first, then checked against a planned failure, then possibly held, and only
 * then answered. Agent events go the other way and do not touch the record, so a test that emits
 * one must also set matching progress or jobs if later state replies should agree.
 */
export interface AgentRequest {
  command: string;
  data: any;
}

export interface AgentRunDouble {
  /** Every agent and route request, in order. */
  requests: AgentRequest[];
  /**
   * An Error set here is returned as the reply value; nothing in this double throws it.
   */
  route: AIRouteStatus | Error;
  progress: AgentTaskProgress | null;
  jobs: CommandJob[];
  /** A reply (or failure) that the next request of that operation gets instead. */
  failNext: Map<string, { success: false; error?: string } | Error>;
  /** Holds the state replies until `releaseState` is called. */
  holdState: boolean;
  releaseState(): void;
  emit(event: Partial<AgentRunEvent> & { type: AgentRunEvent['type'] }): void;
  commands(): string[];
}

/**
 * A new double points at this same object, so assign a new route to change it; editing its fields
 * would carry over into other doubles.
 */
export const READY_ROUTE: AIRouteStatus = { success: true, billingMode: 'ours', route: 'ours', ready: true };

/**
 * The extra fields are spread last and win over the defaults. Only a completed job gets exit code
 * 0 by itself; a failed one keeps null, and endedAt stays null, unless extra sets them.
 */
export function job(jobId: string, status: CommandJob['status'], extra: Partial<CommandJob> = {}): CommandJob {
  return {
    jobId,
    command: `cmd-${jobId}`,
    status,
    stdout: '',
    stderr: '',
    exitCode: status === 'completed' ? 0 : null,
    exitSignal: null,
    truncated: false,
    stdoutTruncated: false,
    stderrTruncated: false,
    startedAt: 1,
    updatedAt: 1,
    endedAt: null,
    ...extra,
  };
}

export function taskProgress(extra: Partial<AgentTaskProgress> = {}): AgentTaskProgress {
  return { running: true, canContinue: false, steps: 0, totalTokens: 0, elapsedMs: 0, maxSteps: 50, maxTotalTokens: 32000, maxWallMs: 900_000, runId: null, ...extra };
}

export function installAgentRunDouble(bridge: PageBridge, sessionId: string): AgentRunDouble {
  const heldStates: (() => void)[] = [];
  // A job whose termination was requested does not count as finished, so it stays listed and is
  // not hidden by a new run.
  const finished = (j: CommandJob) => j.status === 'completed' || j.status === 'failed';
  const hidden = new Set<string>();
  // Unfinished jobs come first, then the last five finished ones in array order. With one running
  // job and seven finished, the reply has the running job and finished jobs three to seven. Hidden
  // jobs are dropped before that count but remain in double.jobs.
  const visibleJobs = () => {
    const shown = double.jobs.filter((j) => !hidden.has(j.jobId));
    return [...shown.filter((j) => !finished(j)), ...shown.filter(finished).slice(-5)];
  };
  // Progress is copied so that an earlier reply does not change with it, but the job objects are
  // the ones held in double.jobs.
  const state = (): AgentStateReply => ({ success: true, jobs: visibleJobs(), progress: double.progress ? { ...double.progress } : null });

  const answer = (command: string, data: any): unknown => {
    switch (command) {
      case 'ai:route:status':
        return double.route;
      case 'ai:agent:run': {
        // The running check comes first, so even a request to continue gets this error while a
        // task runs.
        if (double.progress?.running) return { success: false, error: 'An AI task is already running for this session. Stop it before starting another.' };
        if (data?.continueTask === true && !double.progress?.canContinue) return { success: false, error: 'No resumable task is available in this session.' };
        if (typeof data?.userPrompt !== 'string' || data.userPrompt.trim() === '') return { success: false, error: 'userPrompt is required' };
        // A continued task keeps its finished jobs in view; only a fresh one hides them.
        if (data.continueTask !== true) double.jobs.filter(finished).forEach((j) => hidden.add(j.jobId));
        double.progress = taskProgress();
        return { success: true };
      }
      case 'ai:agent:stop':
        return state();
      case 'ai:agent:clear-task':
        double.progress = null;
        double.jobs.filter(finished).forEach((j) => hidden.add(j.jobId));
        return { ...state(), progress: null };
      case 'ai:agent:terminate-command': {
        const target = double.jobs.find((j) => j.jobId === data?.jobId);
        if (!target) return { success: false, error: 'Connected session and job ID are required.' };
        target.status = 'termination_requested';
        return state();
      }
      case 'ai:agent:state':
        return state();
      default:
        return undefined;
    }
  };

  const double: AgentRunDouble = {
    requests: [],
    route: READY_ROUTE,
    progress: null,
    jobs: [],
    failNext: new Map(),
    holdState: false,
    releaseState() {
      // Emptying the list before the callbacks run means a second call cannot release the same
      // replies twice. The holdState flag is left as it was.
      heldStates.splice(0).forEach((release) => release());
    },
    emit(event) {
      // The event is spread after the timestamp, so a test can supply its own ts.
      bridge.deliver(`agent-${sessionId}`, { ts: Date.now(), ...event });
    },
    commands: () => double.requests.map((r) => r.command),
  };

  const previous = bridge.reply;
  bridge.reply = (envelope: IpcEnvelope) => {
    const { command, data } = (envelope.data ?? {}) as AgentRequest;
    if (envelope.subChannel !== sessionId || !(command === 'ai:route:status' || command.startsWith('ai:agent:'))) return previous(envelope);
    double.requests.push({ command, data });
    // A planned failure is used once and comes before the hold below, so a failing state request
    // is answered at once.
    const failure = double.failNext.get(command);
    if (failure) {
      double.failNext.delete(command);
      return failure;
    }
    if (command === 'ai:agent:state' && double.holdState) {
      // Answered later, with the state as it is then.
      return new Promise((resolve) => heldStates.push(() => resolve(answer(command, data))));
    }
    return answer(command, data);
  };
  return double;
}
