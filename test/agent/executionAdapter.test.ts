// The agent's tools as real exec-channel jobs on the test sshd.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionExecutionAdapter } from '../../main/ai/agent/executionAdapter';
import type { SshProxy } from '../../main/ssh/sshProxy';
import type { ToolExecutionContext } from '../../shared/agent';
import type { ToolResult } from '../../shared/protocol/agent';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { cleanupSessions, connect, sessions } from '../ssh/session';

describe.skipIf(sshdSkipReason)('the session execution adapter', () => {
  let sshd: SshdHandle;
  let proxy: SshProxy;
  let sessionId: string;
  // The adapter takes a lookup, not a session, so it can be built here before beforeAll has
  // connected one.
  const adapter = new SessionExecutionAdapter((id) => sessions.live(id));
  const dir = `/tmp/tarvex-tools-${process.pid}`;

  // Built anew for each call, because sessionId is set only in beforeAll. Overrides are spread
  // last and so win over the defaults.
  const context = (overrides: Partial<ToolExecutionContext> = {}): ToolExecutionContext => ({
    sessionId,
    maxOutputBytes: 32_768,
    timeoutMs: 20_000,
    signal: new AbortController().signal,
    ...overrides,
  });
  // The call id is fixed, and the results are expected to carry it back unchanged.
  const call = (toolName: string, args: Record<string, unknown>, ctx = context()) =>
    adapter.execute({ toolCallId: 'call-1', toolName, args }, ctx);

  beforeAll(async () => {
    sshd = await startSshd();
    const { username, password } = sshd.users.bash;
    const s = await connect({ hostname: sshd.host, port: sshd.port, username, password });
    proxy = s.proxy!;
    sessionId = s.sessionId;
    // The names hold a space or an apostrophe so that the tools' quoting is put to the test. The
    // tilde stays outside the quotes for the shell to expand, and tr drops echo's newline so that
    // the file reads back as exactly "home file".
    await proxy.execCommand(`mkdir -p '${dir}/sub dir' && printf 'one\\ntwo' > "${dir}/it's.txt" && mkdir -p ~/tarvex-tools-home && echo 'home file' | tr -d '\\n' > ~/"tarvex-tools-home/it's here"`, { timeoutMs: 10_000 });
  });
  afterAll(async () => {
    await proxy?.execCommand(`rm -rf '${dir}' ~/tarvex-tools-home`, { timeoutMs: 10_000 });
    await cleanupSessions();
    await sshd?.stop();
  });

  it('runs each tool and reads its job into the result', async () => {
    // Asked of the remote shell, since the home directory belongs to the sshd's user and not to
    // the test process.
    const home = (await proxy.execCommand('cd ~ && pwd', { timeoutMs: 10_000 })).stdout.trim();
    // Each row is a tool, its arguments and the part of the result that matters. In the first,
    // exit code 3 makes the status 'failed', and the error stream follows the normal output under
    // a "[stderr]" line.
    const cases: [string, Record<string, unknown>, Partial<ToolResult> & { output?: string }][] = [
      ['run_command', { command: 'echo out; echo err >&2; exit 3' }, { status: 'failed', exitCode: 3, output: 'out\n[stderr]\nerr\n' }],
      ['run_command', { command: 'pwd', cwd: `${dir}/sub dir` }, { status: 'completed', output: `${dir}/sub dir\n` }],
      // A home-relative directory keeps its tilde; the rest stays quoted.
      ['run_command', { command: 'pwd', cwd: '~/tarvex-tools-home' }, { status: 'completed', output: `${home}/tarvex-tools-home\n` }],
      ['read_file', { path: `${dir}/it's.txt` }, { status: 'completed', output: 'one\ntwo' }],
      ['read_file', { path: `${dir}/missing` }, { status: 'failed', error: expect.stringContaining('No such file') as unknown as string }],
      ['list_directory', { path: dir }, { status: 'completed', output: expect.stringContaining("it's.txt") as unknown as string }],
      // The file tools read home-relative paths as the model was told they may.
      ['read_file', { path: "~/tarvex-tools-home/it's here" }, { status: 'completed', output: 'home file' }],
      ['list_directory', { path: '~' }, { status: 'completed', output: expect.stringContaining('tarvex-tools-home') as unknown as string }],
      ['run_command', { command: 'pwd', cwd: '~' }, { status: 'completed', output: `${home}\n` }],
    ];
    // The second argument of expect names the failing row. toMatchObject lets a result carry
    // further fields, such as its job id.
    for (const [tool, args, want] of cases) {
      expect(await call(tool, args), `${tool} ${JSON.stringify(args)}`).toMatchObject({ toolCallId: 'call-1', toolName: tool, ...want });
    }
  });

  it('leaves a long command running as a job that the model can poll', async () => {
    const started = Date.now();
    // timeout_seconds limits the wait, not the command: after 0.2 seconds the result comes back as
    // 'running' while the sleep goes on. The 900 ms bound stays below the one-second sleep, so
    // waiting for the command to end would fail it.
    const first = await call('run_command', { command: 'sleep 1; echo late', timeout_seconds: 0.2 });
    expect(Date.now() - started).toBeLessThan(900);
    expect(first).toMatchObject({ status: 'running', exitCode: null, output: '' });
    expect(await call('get_command_status', { job_id: first.jobId })).toMatchObject({ status: 'running' });
    // The padded id shows that spaces around it are ignored. The wait ends with the job, and the
    // output then holds what was printed after the first result.
    expect(await call('get_command_status', { job_id: ` ${first.jobId} `, wait_seconds: 5 })).toMatchObject({ status: 'completed', output: 'late\n' });

    // The run's time left bounds the wait whatever the model asks.
    const bounded = Date.now();
    // The model asks for 500 seconds but the context leaves 300 ms. Returning within two seconds
    // shows that neither the request nor the five-second sleep was waited out.
    const slow = await call('run_command', { command: 'sleep 5', timeout_seconds: 500 }, context({ timeoutMs: 300 }));
    expect(Date.now() - bounded).toBeLessThan(2_000);
    // The status says only that the end was requested; the job may still be running at this point.
    expect(await call('terminate_command', { job_id: slow.jobId })).toMatchObject({ jobId: slow.jobId, status: 'termination_requested' });
  });

  it('gives error results, never failures', async () => {
    const aborted = new AbortController();
    aborted.abort();
    // Rows without a context pass undefined, which makes call use its default one. Rows that test
    // the signal or the session have valid arguments, so the error can come only from what they
    // override.
    const cases: [string, Record<string, unknown>, string, ToolExecutionContext?][] = [
      ['run_command', { command: '  ' }, '"command" argument is required'],
      ['run_command', { command: 'true', cwd: ' ' }, '"cwd" must be a nonempty path when provided'],
      ['run_command', { command: 'true', cwd: 5 }, '"cwd" must be a nonempty path when provided'],
      ['run_command', { command: 'true' }, 'Run cancelled before command started', context({ signal: aborted.signal })],
      ['read_file', { path: '/etc/hosts' }, 'Run cancelled before command started', context({ signal: aborted.signal })],
      ['get_command_status', { job_id: ' ' }, '"job_id" argument is required'],
      ['terminate_command', {}, '"job_id" argument is required'],
      ['get_command_status', { job_id: 'no-such-job' }, 'SSH command job "no-such-job" not found (jobs are connection-local and in-process)'],
      ['read_file', {}, '"path" argument is required'],
      ['read_file', { path: 'a\0b' }, 'Paths must not contain NUL bytes'],
      ['write_file', {}, 'Unknown tool: write_file'],
      ['run_command', { command: 'true' }, 'Session "gone-session" not found or not connected', context({ sessionId: 'gone-session' })],
    ];
    // toEqual allows no other field with a value, so a status or job id on a refused call would
    // fail here.
    for (const [tool, args, error, ctx] of cases) {
      expect(await call(tool, args, ctx), `${tool} ${JSON.stringify(args)}`).toEqual({ toolCallId: 'call-1', toolName: tool, output: '', error });
    }
  });
});
