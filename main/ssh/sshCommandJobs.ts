// Agent commands run on their own exec channels of a session's connection,
// never in the user's shell. Each becomes a job that can be polled, waited on
// with a time limit and asked to stop; output is capped while it arrives.

import { randomUUID } from 'node:crypto';
import { TextDecoder } from 'node:util';
import { MAX_WAIT_MS, quoteShellPath } from '../../shared/agent/remoteShell';
import type { CommandJob, CommandJobStatus } from '../../shared/protocol/records';

export const MAX_ACTIVE_JOBS = 32;
export const MAX_FINISHED_JOBS = 100;
export const DEFAULT_OUTPUT_BYTES = 524288;
export const MAX_OUTPUT_BYTES = 1048576;
export const DEFAULT_WAIT_MS = 30000;

export interface JobStartOptions {
  cwd?: string;
  maxOutputBytes?: number;
  /** The application's own job: never in the list the agent reads, nor taken for one of its commands. */
  unlisted?: boolean;
}

export interface JobWaitOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** What a job needs of an exec channel; the ssh2 channel satisfies it. */
export interface ExecStream {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'exit', listener: (code: number | null | undefined, signal?: string) => void): unknown;
  on(event: 'close', listener: (code?: number | null, signal?: string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  stderr: {
    on(event: 'data', listener: (chunk: Buffer) => void): unknown;
    on(event: 'error', listener: (error: Error) => void): unknown;
  };
  signal(name: string): unknown;
}

/** What the job store needs of the SSH client; the ssh2 client satisfies it. */
export interface ExecClient {
  exec(command: string, callback: (error: Error | undefined, stream: ExecStream) => void): unknown;
}

export function isActiveJobStatus(status: CommandJobStatus): boolean {
  return status === 'running' || status === 'termination_requested';
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** One output stream with a byte limit; bytes beyond it are dropped before decoding. */
export class JobOutputBuffer {
  readonly limit: number;
  private decoder = new TextDecoder('utf-8');
  bytes = 0;
  decodedBytes = 0;
  text = '';
  truncated = false;

  constructor(limit: number) {
    this.limit = limit;
  }

  append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    const room = this.limit - this.bytes;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    const taken = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (taken.length < chunk.length) this.truncated = true;
    this.bytes += taken.length;
    this.keep(this.decoder.decode(taken, { stream: true }));
  }

  /** At the job's end: an incomplete trailing character becomes U+FFFD, unless the stream was cut. */
  flush(): void {
    if (this.truncated) return;
    this.keep(this.decoder.decode());
  }

  private keep(text: string): void {
    if (!text) return;
    const size = Buffer.byteLength(text, 'utf8');
    const room = this.limit - this.decodedBytes;
    if (size <= room) {
      this.text += text;
      this.decodedBytes += size;
      return;
    }
    // Replacement characters can make the text larger than its bytes: keep whole characters only.
    let used = 0;
    let end = 0;
    for (const ch of text) {
      const n = Buffer.byteLength(ch, 'utf8');
      if (used + n > room) break;
      used += n;
      end += ch.length;
    }
    this.text += text.slice(0, end);
    this.decodedBytes += used;
    this.truncated = true;
  }
}

type JobSnapshot = Omit<CommandJob, 'stdout' | 'stderr' | 'truncated' | 'stdoutTruncated' | 'stderrTruncated'>;

export interface CommandJobEntry {
  snapshot: JobSnapshot;
  stdout: JobOutputBuffer;
  stderr: JobOutputBuffer;
  waiters: Set<() => void>;
  finished: boolean;
  unlisted?: boolean;
  stream?: ExecStream;
}

function outputLimit(maxOutputBytes: number | undefined): number {
  if (maxOutputBytes === undefined) return DEFAULT_OUTPUT_BYTES;
  if (typeof maxOutputBytes !== 'number' || !Number.isFinite(maxOutputBytes)) return DEFAULT_OUTPUT_BYTES;
  return Math.min(MAX_OUTPUT_BYTES, Math.max(0, Math.floor(maxOutputBytes)));
}

function waitLimit(timeoutMs: number | undefined): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return DEFAULT_WAIT_MS;
  return Math.min(MAX_WAIT_MS, Math.max(0, timeoutMs));
}

function notFound(jobId: string): Error {
  return new Error(`SSH command job "${jobId}" not found (jobs are connection-local and in-process)`);
}

export class SshCommandJobs {
  readonly client: ExecClient;
  readonly jobs = new Map<string, CommandJobEntry>();
  disconnected = false;

  constructor(client: ExecClient) {
    this.client = client;
  }

  start(command: string, options: JobStartOptions = {}): CommandJob {
    if (this.disconnected) throw new Error('SSH connection is disconnected');
    if (typeof command !== 'string' || command.trim() === '' || command.includes('\0')) {
      throw new Error('A nonempty command without NUL bytes is required');
    }
    const cwd = options.cwd ?? undefined;
    const unlisted = options.unlisted === true;
    for (const entry of this.jobs.values()) {
      if (unlisted || entry.unlisted) continue;
      if (isActiveJobStatus(entry.snapshot.status) && entry.snapshot.command === command && entry.snapshot.cwd === cwd) {
        return this.record(entry);
      }
    }
    if (this.activeCount() >= MAX_ACTIVE_JOBS) {
      throw new Error(
        `SSH command job limit reached (${MAX_ACTIVE_JOBS} active jobs); monitor or explicitly terminate existing jobs`,
      );
    }
    if (cwd !== undefined) {
      if (typeof cwd !== 'string' || cwd.trim() === '') throw new Error('cwd must be a nonempty path when provided');
      if (cwd.includes('\0')) throw new Error('Paths must not contain NUL bytes');
    }

    const limit = outputLimit(options.maxOutputBytes);
    const remote = cwd === undefined ? command : `cd -- ${quoteShellPath(cwd)} && (\n${command}\n)`;
    const now = Date.now();
    const snapshot: JobSnapshot = {
      jobId: randomUUID(),
      command,
      status: 'running',
      exitCode: null,
      exitSignal: null,
      startedAt: now,
      updatedAt: now,
      endedAt: null,
    };
    if (cwd !== undefined) snapshot.cwd = cwd;
    const entry: CommandJobEntry = {
      snapshot,
      stdout: new JobOutputBuffer(limit),
      stderr: new JobOutputBuffer(limit),
      waiters: new Set(),
      finished: false,
    };
    if (unlisted) entry.unlisted = true;
    this.jobs.set(snapshot.jobId, entry);
    this.prune();

    try {
      this.client.exec(remote, (error, stream) => {
        if (error || !stream) {
          // A job the disconnect already finished "unknown" stays so: a refused
          // request after that says nothing about the remote process.
          if (entry.finished) return;
          this.finish(entry, 'failed', `SSH exec failed: ${error ? errorMessage(error) : 'no channel'}`);
          return;
        }
        this.attach(entry, stream);
      });
    } catch (error) {
      this.finish(entry, 'failed', `SSH exec failed: ${errorMessage(error)}`);
    }
    return this.record(entry);
  }

  get(jobId: string): CommandJob {
    return this.record(this.entry(jobId));
  }

  list(): CommandJob[] {
    return [...this.jobs.values()].filter((entry) => !entry.unlisted).map((entry) => this.record(entry));
  }

  /** Drops a job from the list; a running one keeps running unseen (terminate it first). */
  forget(jobId: string): void {
    this.jobs.delete(jobId);
  }

  wait(jobId: string, options: JobWaitOptions = {}): Promise<CommandJob> {
    let entry: CommandJobEntry;
    try {
      entry = this.entry(jobId);
    } catch (error) {
      return Promise.reject(error);
    }
    if (entry.finished) return Promise.resolve(this.record(entry));
    const { signal } = options;
    if (signal?.aborted) return Promise.resolve({ ...this.record(entry), waitCancelled: true });
    const ms = waitLimit(options.timeoutMs);
    if (ms === 0) return Promise.resolve({ ...this.record(entry), waitTimedOut: true });

    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = (flag?: 'waitTimedOut' | 'waitCancelled') => {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        entry.waiters.delete(onFinish);
        const record = this.record(entry);
        resolve(flag ? { ...record, [flag]: true } : record);
      };
      const onFinish = () => done();
      const onAbort = () => done('waitCancelled');
      entry.waiters.add(onFinish);
      signal?.addEventListener('abort', onAbort, { once: true });
      timer = setTimeout(() => done('waitTimedOut'), ms);
    });
  }

  terminate(jobId: string): CommandJob {
    const entry = this.entry(jobId);
    if (isActiveJobStatus(entry.snapshot.status)) {
      entry.snapshot.status = 'termination_requested';
      entry.snapshot.updatedAt = Date.now();
      if (entry.stream) this.sendTerminate(entry);
    }
    return this.record(entry);
  }

  disconnect(reason = 'SSH disconnected'): void {
    this.disconnected = true;
    for (const entry of [...this.jobs.values()]) {
      if (!isActiveJobStatus(entry.snapshot.status)) continue;
      const verdict = this.closeVerdict(entry);
      if (verdict) this.finish(entry, verdict);
      else this.finish(entry, 'unknown', `${reason}; remote process state is unknown`);
    }
  }

  private attach(entry: CommandJobEntry, stream: ExecStream): void {
    entry.stream = stream;
    const snap = entry.snapshot;
    const take = (buffer: JobOutputBuffer) => (chunk: Buffer) => {
      if (entry.finished) return;
      buffer.append(chunk);
      snap.updatedAt = Date.now();
    };
    stream.on('data', take(entry.stdout));
    stream.stderr.on('data', take(entry.stderr));
    stream.on('exit', (code, signal) => {
      snap.exitCode = typeof code === 'number' ? code : null;
      if (signal) snap.exitSignal = signal;
      snap.updatedAt = Date.now();
    });
    stream.on('close', (code, signal) => {
      if (typeof code === 'number') snap.exitCode = code;
      if (signal) snap.exitSignal = signal;
      const verdict = this.closeVerdict(entry);
      if (verdict) this.finish(entry, verdict);
      else this.finish(entry, 'unknown', 'SSH channel closed without an exit status; remote process state is unknown');
    });
    // Permanent listeners: a second error must not throw.
    stream.on('error', (error) => {
      this.finish(entry, 'unknown', `SSH channel error: ${errorMessage(error)}; remote process state is unknown`);
    });
    stream.stderr.on('error', () => {});
    if (snap.status === 'termination_requested' && !entry.finished) this.sendTerminate(entry);
  }

  private closeVerdict(entry: CommandJobEntry): CommandJobStatus | null {
    const { exitCode, exitSignal } = entry.snapshot;
    if (exitCode === 0 && !exitSignal) return 'completed';
    if (typeof exitCode === 'number' || exitSignal) return 'failed';
    return null;
  }

  private sendTerminate(entry: CommandJobEntry): void {
    try {
      entry.stream?.signal('TERM');
    } catch (error) {
      entry.snapshot.error = `Termination request failed: ${errorMessage(error)}; remote termination is not confirmed`;
      entry.snapshot.updatedAt = Date.now();
    }
  }

  private finish(entry: CommandJobEntry, status: CommandJobStatus, error?: string): void {
    if (entry.finished) {
      // Only a job whose end was unknown can still learn its real outcome.
      if (status === 'unknown' || entry.snapshot.status !== 'unknown') return;
    }
    entry.stdout.flush();
    entry.stderr.flush();
    entry.finished = true;
    const snap = entry.snapshot;
    snap.status = status;
    if (error === undefined) delete snap.error;
    else snap.error = error;
    snap.endedAt = snap.updatedAt = Date.now();
    const waiters = [...entry.waiters];
    entry.waiters.clear();
    for (const wake of waiters) wake();
    this.prune();
  }

  private prune(): void {
    const finished = [...this.jobs.values()].filter((entry) => entry.finished);
    for (const entry of finished.slice(0, Math.max(0, finished.length - MAX_FINISHED_JOBS))) {
      this.jobs.delete(entry.snapshot.jobId);
    }
  }

  private activeCount(): number {
    let n = 0;
    for (const entry of this.jobs.values()) if (isActiveJobStatus(entry.snapshot.status)) n++;
    return n;
  }

  private entry(jobId: string): CommandJobEntry {
    const entry = typeof jobId === 'string' ? this.jobs.get(jobId) : undefined;
    if (!entry) throw notFound(String(jobId));
    return entry;
  }

  private record(entry: CommandJobEntry): CommandJob {
    return {
      ...entry.snapshot,
      stdout: entry.stdout.text,
      stderr: entry.stderr.text,
      truncated: entry.stdout.truncated || entry.stderr.truncated,
      stdoutTruncated: entry.stdout.truncated,
      stderrTruncated: entry.stderr.truncated,
    };
  }
}
