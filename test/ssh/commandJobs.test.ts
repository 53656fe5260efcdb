import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quoteShellPath } from '../../shared/agent/remoteShell';
import type { SshProxy } from '../../main/ssh/sshProxy';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { cleanupSessions, connect } from './session';

// A non-root user: OpenSSH refuses signals to root sessions.
describe.skipIf(sshdSkipReason)('command jobs against OpenSSH', () => {
  let sshd: SshdHandle;
  let proxy: SshProxy;

  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await cleanupSessions();
    await sshd?.stop();
  });

  const open = async () => {
    const { username, password } = sshd.users.bash;
    const s = await connect({ hostname: sshd.host, port: sshd.port, username, password });
    expect(s.ok).toBe(true);
    return s;
  };

  beforeAll(async () => {
    proxy = (await open()).proxy!;
  });
  afterEach(async () => {
    for (const job of proxy.listCommandJobs()) if (job.status === 'running') proxy.terminateCommandJob(job.jobId);
  });

  it('reports exit codes and both streams', async () => {
    const cases: [string, object][] = [
      ['echo out; echo err >&2', { status: 'completed', exitCode: 0, stdout: 'out\n', stderr: 'err\n' }],
      ['echo partial; exit 2', { status: 'failed', exitCode: 2, stdout: 'partial\n', exitSignal: null }],
      ['printf "caf\\303\\251"', { status: 'completed', stdout: 'café', truncated: false }],
    ];
    for (const [command, want] of cases) {
      expect(await proxy.execCommand(command, { timeoutMs: 10000 }), command).toMatchObject(want);
    }
  });

  it('caps output beyond the limit and marks it truncated', async () => {
    const job = await proxy.execCommand('head -c 300000 /dev/zero | tr "\\0" a; echo tail >&2', {
      maxOutputBytes: 1000,
      timeoutMs: 10000,
    });
    expect(job).toMatchObject({ status: 'completed', stdoutTruncated: true, stderrTruncated: false, truncated: true });
    expect(job.stdout).toBe('a'.repeat(1000));
    expect(job.stderr).toBe('tail\n');
  });

  it('runs in a cwd holding a single quote and blanks', async () => {
    const dir = `/tmp/tarvex jobs ${process.pid}/it's  a dir`;
    const made = await proxy.execCommand(`mkdir -p ${quoteShellPath(dir)}`, { timeoutMs: 10000 });
    expect(made.status).toBe('completed');
    try {
      const job = await proxy.execCommand('pwd', { cwd: dir, timeoutMs: 10000 });
      expect(job).toMatchObject({ status: 'completed', stdout: `${dir}\n`, cwd: dir });
      const missing = await proxy.execCommand('pwd', { cwd: `${dir}/nope`, timeoutMs: 10000 });
      expect(missing.status).toBe('failed');
      expect(missing.stdout).toBe('');
    } finally {
      await proxy.execCommand(`rm -rf ${quoteShellPath(`/tmp/tarvex jobs ${process.pid}`)}`, { timeoutMs: 10000 });
    }
  });

  it('a wait that times out leaves the job running, and a later wait sees its end', async () => {
    const job = proxy.startCommand('sleep 1; echo done');
    const early = await proxy.waitCommandJob(job.jobId, { timeoutMs: 100 });
    expect(early).toMatchObject({ status: 'running', waitTimedOut: true });
    const late = await proxy.waitCommandJob(job.jobId, { timeoutMs: 10000 });
    expect(late).toMatchObject({ status: 'completed', stdout: 'done\n' });
    expect(late.waitTimedOut).toBeUndefined();
  });

  it('terminates a running command with SIGTERM', async () => {
    const job = proxy.startCommand('sleep 30');
    await new Promise((r) => setTimeout(r, 300));
    expect(proxy.terminateCommandJob(job.jobId).status).toBe('termination_requested');
    const ended = await proxy.waitCommandJob(job.jobId, { timeoutMs: 10000 });
    expect(ended).toMatchObject({ status: 'failed', exitSignal: 'SIGTERM', exitCode: null });
    expect(ended.endedAt! - ended.startedAt).toBeLessThan(10000);
  });

  it('runs 32 jobs at once and refuses a 33rd', async () => {
    const jobs = Array.from({ length: 32 }, (_, i) => proxy.startCommand(`sleep 1; echo job-${i}`));
    expect(() => proxy.startCommand('echo one too many')).toThrow('SSH command job limit reached (32 active jobs)');
    const results = await Promise.all(jobs.map((j) => proxy.waitCommandJob(j.jobId, { timeoutMs: 30000 })));
    expect(results.map((r) => r.stdout)).toEqual(jobs.map((_, i) => `job-${i}\n`));
    expect(results.every((r) => r.status === 'completed')).toBe(true);
  });

  it('a disconnect finishes every running job and refuses new ones', async () => {
    const s = await open();
    const p = s.proxy!;
    const running = [p.startCommand('sleep 20'), p.startCommand('sleep 21'), p.startCommand('cat')];
    await new Promise((r) => setTimeout(r, 300));
    const waits = running.map((j) => p.waitCommandJob(j.jobId, { timeoutMs: 60000 }));
    p.close();
    for (const job of await Promise.all(waits)) {
      expect(job.status).toBe('unknown');
      expect(job.error).toBe('SSH connection explicitly closed; remote process state is unknown');
    }
    await s.collected.waitForClose();
    expect(() => p.startCommand('true')).toThrow('SSH connection is disconnected');
  });
});
