import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SshCommandJobs, type ExecClient, type ExecStream } from './sshCommandJobs';

class FakeStream extends EventEmitter {
  stderr = new EventEmitter();
  signals: string[] = [];
  failSignal: Error | null = null;
  signal(name: string) {
    if (this.failSignal) throw this.failSignal;
    this.signals.push(name);
  }
}

/** Exec requests wait until the test opens, refuses or breaks them. */
class FakeClient implements ExecClient {
  requests: { command: string; callback: (error: Error | undefined, stream: ExecStream) => void }[] = [];
  throwOnExec: Error | null = null;
  exec(command: string, callback: (error: Error | undefined, stream: ExecStream) => void) {
    if (this.throwOnExec) throw this.throwOnExec;
    this.requests.push({ command, callback });
  }
  open(index = this.requests.length - 1): FakeStream {
    const stream = new FakeStream();
    this.requests[index].callback(undefined, stream as unknown as ExecStream);
    return stream;
  }
}

function setup() {
  const client = new FakeClient();
  return { client, jobs: new SshCommandJobs(client) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('starting jobs', () => {
  it('refuses bad starts with fixed texts, in order', () => {
    const cases: [string, (jobs: SshCommandJobs) => unknown, string][] = [
      [
        'disconnected before anything else',
        (j) => (j.disconnect(), j.start('', { cwd: '' })),
        'SSH connection is disconnected',
      ],
      ['blank command', (j) => j.start('  \n', { cwd: '' }), 'A nonempty command without NUL bytes is required'],
      ['NUL in command', (j) => j.start('ls\0x'), 'A nonempty command without NUL bytes is required'],
      ['blank cwd', (j) => j.start('ls', { cwd: ' ' }), 'cwd must be a nonempty path when provided'],
      ['NUL in cwd', (j) => j.start('ls', { cwd: '/tmp\0' }), 'Paths must not contain NUL bytes'],
    ];
    for (const [name, act, text] of cases) {
      const { jobs } = setup();
      expect(() => act(jobs), name).toThrow(text);
    }
  });

  it('returns the running job for the same command and cwd, and caps active jobs at 32', () => {
    const { client, jobs } = setup();
    const first = jobs.start('make', { cwd: '/src' });
    expect(jobs.start('make', { cwd: '/src' }).jobId).toBe(first.jobId);
    expect(jobs.start('make').jobId).not.toBe(first.jobId);
    for (let i = 2; i < 32; i++) jobs.start(`job ${i}`);
    // The duplicate check comes before the limit.
    expect(jobs.start('make').jobId).toBe(jobs.list()[1].jobId);
    expect(() => jobs.start('one more')).toThrow(
      'SSH command job limit reached (32 active jobs); monitor or explicitly terminate existing jobs',
    );
    // A finished job frees its place.
    client.open(0).emit('close', 0);
    expect(jobs.start('one more').status).toBe('running');
  });

  it("keeps the application's own jobs out of the list and apart from listed ones", () => {
    const { client, jobs } = setup();
    const own = jobs.start('echo $SHELL', { unlisted: true });
    const listed = jobs.start('echo $SHELL');
    expect(listed.jobId).not.toBe(own.jobId);
    expect(jobs.start('echo $SHELL', { unlisted: true }).jobId).not.toBe(own.jobId);
    expect(jobs.list().map((job) => job.jobId)).toEqual([listed.jobId]);
    // Still a job of its own: it can be read and ends as any other.
    client.open(0).emit('close', 0);
    expect(jobs.get(own.jobId).status).toBe('completed');
  });

  it('wraps a cwd so the shell sees it exactly', () => {
    const { client, jobs } = setup();
    jobs.start('ls -l', { cwd: "/srv/it's a dir" });
    expect(client.requests[0].command).toBe("cd -- '/srv/it'\\''s a dir' && (\nls -l\n)");
    jobs.start('pwd');
    expect(client.requests[1].command).toBe('pwd');
  });

  it('fails the job when the exec request fails or throws', async () => {
    const { client, jobs } = setup();
    const job = jobs.start('ls');
    client.requests[0].callback(new Error('open refused'), undefined as unknown as ExecStream);
    expect(jobs.get(job.jobId)).toMatchObject({ status: 'failed', error: 'SSH exec failed: open refused' });
    client.throwOnExec = new Error('Not connected');
    expect(jobs.start('pwd')).toMatchObject({ status: 'failed', error: 'SSH exec failed: Not connected' });
  });
});

describe('job outcomes', () => {
  it('maps exit reports and closes to a status', () => {
    const cases: [string, (s: FakeStream) => void, object][] = [
      ['exit 0', (s) => (s.emit('exit', 0), s.emit('close', 0)), { status: 'completed', exitCode: 0 }],
      ['exit 2', (s) => (s.emit('exit', 2), s.emit('close', 2)), { status: 'failed', exitCode: 2 }],
      [
        'signal, no code',
        (s) => (s.emit('exit', null, 'SIGKILL'), s.emit('close', null, 'SIGKILL')),
        { status: 'failed', exitCode: null, exitSignal: 'SIGKILL' },
      ],
      [
        'close with neither',
        (s) => s.emit('close'),
        { status: 'unknown', error: 'SSH channel closed without an exit status; remote process state is unknown' },
      ],
      [
        'channel error, then a definite close',
        (s) => (s.emit('error', new Error('boom')), s.emit('error', new Error('again')), s.emit('close', 0)),
        { status: 'completed', exitCode: 0 },
      ],
      [
        'channel error only',
        (s) => s.emit('error', new Error('boom')),
        { status: 'unknown', error: 'SSH channel error: boom; remote process state is unknown' },
      ],
    ];
    for (const [name, act, want] of cases) {
      const { client, jobs } = setup();
      const job = jobs.start('cmd');
      act(client.open());
      const got = jobs.get(job.jobId);
      expect(got, name).toMatchObject(want);
      expect(got.endedAt, name).toBeTypeOf('number');
      if ((want as { status: string }).status === 'completed') expect(got.error, name).toBeUndefined();
    }
  });

  it('disconnect makes running jobs unknown, keeps reported outcomes, and a later close still decides', () => {
    const { client, jobs } = setup();
    const silent = jobs.start('sleep 100');
    const exited = jobs.start('true');
    const never = jobs.start('not opened');
    const s1 = client.open(0);
    client.open(1).emit('exit', 0);
    jobs.disconnect('SSH connection explicitly closed');
    expect(jobs.get(silent.jobId)).toMatchObject({
      status: 'unknown',
      error: 'SSH connection explicitly closed; remote process state is unknown',
    });
    expect(jobs.get(exited.jobId).status).toBe('completed');
    expect(jobs.get(never.jobId).error).toBe('SSH connection explicitly closed; remote process state is unknown');
    s1.emit('close', 0);
    expect(jobs.get(silent.jobId)).toMatchObject({ status: 'completed', exitCode: 0 });
    expect(jobs.get(silent.jobId).error).toBeUndefined();
    expect(() => jobs.start('ls')).toThrow('SSH connection is disconnected');
  });

  it('keeps the newest 100 finished jobs and never prunes running ones', () => {
    const { client, jobs } = setup();
    const running = jobs.start('keep running');
    const ids: string[] = [];
    for (let i = 0; i < 101; i++) {
      ids.push(jobs.start(`job ${i}`).jobId);
      client.open().emit('close', 0);
    }
    expect(() => jobs.get(ids[0])).toThrow(
      `SSH command job "${ids[0]}" not found (jobs are connection-local and in-process)`,
    );
    expect(jobs.get(ids[1]).status).toBe('completed');
    expect(jobs.list()).toHaveLength(101);
    expect(jobs.list()[0].jobId).toBe(running.jobId);
  });

  it('hands out copies', () => {
    const { jobs } = setup();
    const job = jobs.start('ls');
    job.status = 'completed';
    job.stdout = 'forged';
    expect(jobs.get(job.jobId)).toMatchObject({ status: 'running', stdout: '' });
  });
});

describe('output caps', () => {
  const euro = Buffer.from('€'); // three bytes

  it('caps bytes before decoding and never keeps a split character', () => {
    const cases: [string, number | undefined, Buffer[], string, boolean][] = [
      ['limit 0 keeps nothing', 0, [Buffer.from('x')], '', true],
      ['a character straddling the limit is left out', 4, [Buffer.from('ab'), euro], 'ab', true],
      ['a character split across chunks is decoded whole', 10, [euro.subarray(0, 1), euro.subarray(1)], '€', false],
      ['an incomplete character at the very end becomes U+FFFD', 10, [Buffer.from('a'), euro.subarray(0, 2)], 'a\uFFFD', false],
      ['exactly at the limit is not truncated', 3, [euro], '€', false],
      ['fractions are rounded down', 2.9, [Buffer.from('abc')], 'ab', true],
      ['above the largest limit is clamped', 5e9, [Buffer.alloc(1048577, 97)], 'a'.repeat(1048576), true],
      ['a non-finite limit gives the default', Number.NaN, [Buffer.alloc(524289, 97)], 'a'.repeat(524288), true],
    ];
    for (const [name, limit, chunks, text, truncated] of cases) {
      const { client, jobs } = setup();
      const job = jobs.start('cat', { maxOutputBytes: limit });
      const stream = client.open();
      for (const c of chunks) stream.emit('data', c);
      stream.emit('close', 0);
      const got = jobs.get(job.jobId);
      expect(got.stdout, name).toBe(text);
      expect([got.stdoutTruncated, got.truncated], name).toEqual([truncated, truncated]);
    }
  });

  it('keeps invalid bytes within the limit although their replacement is larger', () => {
    const { client, jobs } = setup();
    const job = jobs.start('cat', { maxOutputBytes: 4 });
    const stream = client.open();
    stream.stderr.emit('data', Buffer.from([0xff, 0xff, 0xff]));
    stream.emit('close', 0);
    const got = jobs.get(job.jobId);
    expect(got.stderr).toBe('\uFFFD');
    expect(got).toMatchObject({ stderrTruncated: true, stdoutTruncated: false, truncated: true });
  });

  it('ignores output after the job finished', () => {
    const { client, jobs } = setup();
    const job = jobs.start('cat');
    const stream = client.open();
    stream.emit('data', Buffer.from('one'));
    stream.emit('close', 0);
    stream.emit('data', Buffer.from('two'));
    expect(jobs.get(job.jobId).stdout).toBe('one');
  });
});

describe('waits', () => {
  it('answers at once for finished jobs, zero time and cancelled signals', async () => {
    const { client, jobs } = setup();
    const job = jobs.start('sleep 5');
    expect(await jobs.wait(job.jobId, { timeoutMs: 0 })).toMatchObject({ status: 'running', waitTimedOut: true });
    const aborted = AbortSignal.abort();
    expect(await jobs.wait(job.jobId, { signal: aborted })).toMatchObject({ waitCancelled: true });
    client.open().emit('close', 0);
    const done = await jobs.wait(job.jobId, { timeoutMs: 0 });
    expect(done.status).toBe('completed');
    expect(done.waitTimedOut).toBeUndefined();
    await expect(jobs.wait('nope')).rejects.toThrow('SSH command job "nope" not found');
  });

  it('wakes every waiter when the job ends, and output alone does not end a wait', async () => {
    const { client, jobs } = setup();
    const job = jobs.start('build');
    const stream = client.open();
    const a = jobs.wait(job.jobId, { timeoutMs: 5000 });
    const b = jobs.wait(job.jobId);
    let settled = false;
    void a.then(() => (settled = true));
    stream.emit('data', Buffer.from('progress'));
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    stream.emit('close', 0);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toMatchObject({ status: 'completed', stdout: 'progress' });
    expect(rb.status).toBe('completed');
    expect(client.requests).toHaveLength(1);
  });

  it('clamps long waits to 120 s, uses 30 s by default, and cancels through the signal', async () => {
    vi.useFakeTimers();
    const { jobs } = setup();
    const job = jobs.start('sleep 1000');
    const settledAt = (p: Promise<unknown>) => {
      const box = { at: -1 };
      const t0 = Date.now();
      void p.then(() => (box.at = Date.now() - t0));
      return box;
    };
    const long = settledAt(jobs.wait(job.jobId, { timeoutMs: 500000 }));
    const dflt = settledAt(jobs.wait(job.jobId, { timeoutMs: Number.POSITIVE_INFINITY }));
    const controller = new AbortController();
    const cancelled = jobs.wait(job.jobId, { timeoutMs: 60000, signal: controller.signal });
    controller.abort();
    expect(await cancelled).toMatchObject({ waitCancelled: true });
    expect((await cancelled).waitTimedOut).toBeUndefined();
    await vi.advanceTimersByTimeAsync(119999);
    expect(dflt.at).toBe(30000);
    expect(long.at).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(long.at).toBe(120000);
    expect(jobs.get(job.jobId).status).toBe('running');
  });
});

describe('termination', () => {
  it('signals TERM when the channel opens if asked before, and again on each ask', () => {
    const { client, jobs } = setup();
    const job = jobs.start('sleep 30');
    expect(jobs.terminate(job.jobId).status).toBe('termination_requested');
    const stream = client.open();
    expect(stream.signals).toEqual(['TERM']);
    jobs.terminate(job.jobId);
    expect(stream.signals).toEqual(['TERM', 'TERM']);
    stream.emit('close', null, 'SIGTERM');
    expect(jobs.get(job.jobId)).toMatchObject({ status: 'failed', exitSignal: 'SIGTERM' });
    // A finished job is returned unchanged.
    jobs.terminate(job.jobId);
    expect(stream.signals).toHaveLength(2);
    expect(jobs.get(job.jobId).status).toBe('failed');
  });

  it('reports a failed signal without changing the status', () => {
    const { client, jobs } = setup();
    const job = jobs.start('sleep 30');
    const stream = client.open();
    stream.failSignal = new Error('Invalid signal');
    expect(jobs.terminate(job.jobId)).toMatchObject({
      status: 'termination_requested',
      error: 'Termination request failed: Invalid signal; remote termination is not confirmed',
    });
    expect(() => jobs.terminate('gone')).toThrow('SSH command job "gone" not found');
  });
});
