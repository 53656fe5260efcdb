// The agent's tools as command jobs on the session's SSH exec channels. Every
// call completes with a tool result: problems are results the model can read.

import type { CommandJob } from '../../../shared/protocol/records';
import type { ExecutionAdapter, ToolExecutionContext } from '../../../shared/agent';
import { MAX_WAIT_MS, quoteShellPath } from '../../../shared/agent/remoteShell';
import type { ToolCall, ToolResult } from '../../../shared/protocol/agent';

/** What the adapter needs of a session: the job operations of `SshProxy`. */
export interface CommandJobHost {
  startCommand(command: string, options?: { cwd?: string; maxOutputBytes?: number }): CommandJob;
  waitCommandJob(jobId: string, options?: { timeoutMs?: number; signal?: AbortSignal }): Promise<CommandJob>;
  getCommandJob(jobId: string): CommandJob;
  terminateCommandJob(jobId: string): CommandJob;
  execCommand(command: string, options?: { maxOutputBytes?: number; timeoutMs?: number; signal?: AbortSignal }): Promise<CommandJob>;
  listCommandJobs(): CommandJob[];
}

export type SessionLookup = (sessionId: string) => CommandJobHost | undefined;

export const RUN_CANCELLED_TEXT = 'Run cancelled before command started';
const MAX_WAIT_SECONDS = MAX_WAIT_MS / 1000;

/** A tool's wait in ms: the seconds (or the default) within 0..120 s, and never past the run's time left. */
export function clampWaitMs(seconds: unknown, defaultSeconds: number, remainingMs?: number): number {
  const given = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : defaultSeconds;
  let ms = Math.min(MAX_WAIT_SECONDS, Math.max(0, given)) * 1000;
  if (typeof remainingMs === 'number' && Number.isFinite(remainingMs)) ms = Math.min(ms, Math.max(0, remainingMs));
  return ms;
}

/** Standard output, then standard error under its own heading when there is any. */
function jobOutput(job: CommandJob): string {
  if (!job.stderr) return job.stdout;
  const head = job.stdout === '' || job.stdout.endsWith('\n') ? job.stdout : `${job.stdout}\n`;
  return `${head}[stderr]\n${job.stderr}`;
}

export function jobToToolResult(call: ToolCall, job: CommandJob): ToolResult {
  const result: ToolResult & { command: string; waitTimedOut?: boolean } = {
    toolCallId: call.toolCallId,
    toolName: call.toolName,
    output: jobOutput(job),
    jobId: job.jobId,
    status: job.status,
    exitCode: job.exitCode,
    truncated: job.truncated,
    command: job.command,
  };
  if (job.error) result.error = job.error;
  if (job.waitTimedOut) result.waitTimedOut = true;
  return result;
}

/** A file tool's result: a finished read gives the file text alone, a failed one its reason. */
export function execToToolResult(call: ToolCall, job: CommandJob): ToolResult {
  const result = jobToToolResult(call, job);
  if (job.status === 'completed') {
    result.output = job.stdout;
  } else if (job.status === 'failed') {
    result.error =
      job.error ||
      job.stderr.trim() ||
      (job.exitCode !== null ? `Command exited with code ${job.exitCode}` : job.exitSignal || 'unknown');
  }
  return result;
}

function errorResult(call: ToolCall, error: string): ToolResult {
  return { toolCallId: call.toolCallId, toolName: call.toolName, output: '', error };
}

const required = (name: string) => `"${name}" argument is required`;
const CWD_ERROR = '"cwd" must be a nonempty path when provided';

/**
 * A path under the user's home keeps its tilde expansion: only the rest is
 * quoted, so "~/x y" names the file in the home folder and nothing in it runs.
 */
function quoteHomePath(path: string): string {
  if (path === '~') return '~';
  return path.startsWith('~/') ? `~/${quoteShellPath(path.slice(2))}` : quoteShellPath(path);
}

/** A home-relative working directory is entered here; any other goes to the job store, which quotes it. */
function withWorkingDir(command: string, cwd: string | undefined): { command: string; cwd?: string } {
  if (cwd === undefined) return { command };
  if (cwd !== '~' && !cwd.startsWith('~/')) return { command, cwd };
  return { command: `cd -- ${quoteHomePath(cwd)} && (\n${command}\n)` };
}

export class SessionExecutionAdapter implements ExecutionAdapter {
  constructor(private readonly lookup: SessionLookup) {}

  async execute(call: ToolCall, context: ToolExecutionContext): Promise<ToolResult> {
    try {
      return await this.run(call, context);
    } catch (failure) {
      return errorResult(call, failure instanceof Error ? failure.message : String(failure));
    }
  }

  private async run(call: ToolCall, context: ToolExecutionContext): Promise<ToolResult> {
    const session = this.lookup(context.sessionId);
    if (!session) return errorResult(call, `Session "${context.sessionId}" not found or not connected`);
    const args = call.args ?? {};
    const { signal } = context;
    switch (call.toolName) {
      case 'run_command': {
        if (signal.aborted) return errorResult(call, RUN_CANCELLED_TEXT);
        const command = args.command === undefined || args.command === null ? '' : String(args.command);
        if (command.trim() === '') return errorResult(call, required('command'));
        let cwd: string | undefined;
        if (args.cwd !== undefined) {
          if (typeof args.cwd !== 'string' || args.cwd.trim() === '') return errorResult(call, CWD_ERROR);
          cwd = args.cwd;
        }
        const target = withWorkingDir(command, cwd);
        const job = session.startCommand(target.command, { maxOutputBytes: context.maxOutputBytes, cwd: target.cwd });
        context.onJob?.(job.jobId);
        const waited = await session.waitCommandJob(job.jobId, {
          timeoutMs: clampWaitMs(args.timeout_seconds, 30, context.timeoutMs),
          signal,
        });
        return jobToToolResult(call, waited);
      }
      case 'get_command_status': {
        const jobId = jobIdOf(args);
        if (!jobId) return errorResult(call, required('job_id'));
        const waitMs = clampWaitMs(args.wait_seconds, 0, context.timeoutMs);
        context.onJob?.(jobId);
        const job = waitMs > 0 ? await session.waitCommandJob(jobId, { timeoutMs: waitMs, signal }) : session.getCommandJob(jobId);
        return jobToToolResult(call, job);
      }
      case 'terminate_command': {
        const jobId = jobIdOf(args);
        if (!jobId) return errorResult(call, required('job_id'));
        return jobToToolResult(call, session.terminateCommandJob(jobId));
      }
      case 'read_file':
      case 'list_directory': {
        const path = args.path === undefined || args.path === null ? '' : String(args.path);
        if (path.trim() === '') return errorResult(call, required('path'));
        if (signal.aborted) return errorResult(call, RUN_CANCELLED_TEXT);
        const verb = call.toolName === 'read_file' ? 'cat -- ' : 'ls -lA -- ';
        const job = await session.execCommand(verb + quoteHomePath(path), {
          maxOutputBytes: context.maxOutputBytes,
          timeoutMs: Math.max(0, context.timeoutMs),
          signal,
        });
        return execToToolResult(call, job);
      }
      default:
        return errorResult(call, `Unknown tool: ${call.toolName}`);
    }
  }
}

function jobIdOf(args: Record<string, unknown>): string {
  return args.job_id === undefined || args.job_id === null ? '' : String(args.job_id).trim();
}
