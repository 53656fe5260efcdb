// A server that stops answering (its processes stopped with SIGSTOP, so its
// sockets stay open and silent): closes must still close, jobs must keep the
// status the disconnect gave them, and a killed session must say why.

import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcEnvelope } from '../../shared/protocol/ipc';
import { createSessionHost } from '../../main/liveServices';
import { clearRuntimeLog, getRuntimeLogEntries } from '../../main/runtimeLog';
import { createRecordingAIEngine } from '../../main/testing/recordingAIEngine';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { tempKnownHosts } from './session';

/**
 * Counts the TCP resources that Node still holds open in this process, whatever they are connected
 * to; a test compares the count before and after.
 */
const tcpHandles = () => process.getActiveResourcesInfo().filter((r) => r.startsWith('TCP')).length;
/** Our side's open sockets to the server (TIME-WAIT is a finished connection, such as the harness's probe). */
const socketsTo = (port: number) =>
  execFileSync('ss', ['-Htan', 'state', 'all', 'dst', `127.0.0.1:${port}`], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('TIME-WAIT'));

/**
 * Shared by every world, so no two sessions of this process get the same id.
 */
let counter = 0;

describe.skipIf(sshdSkipReason)('a silent server', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  // Runs after a failed test too, so the next test and the final stop do not meet a server that is
  // still suspended.
  afterEach(() => sshd?.resume());
  afterAll(async () => {
    await sshd?.stop();
  });

  // Keepalives that give up quickly, for the session that dies; the default ones
  // (15 s) for the close, which must not wait for them.
  function world(timing: { keepaliveIntervalMs?: number; keepaliveCountMax?: number } = {}) {
    // Each world has its own recorder, event map and host, so calls and notices from one test
    // cannot be counted in another.
    const ai = createRecordingAIEngine();
    const events = new Map<string, IpcEnvelope[]>();
    const host = createSessionHost({
      ai,
      knownHosts: tempKnownHosts().store,
      // Keeps envelopes of every kind in order of arrival; data below picks out those with op 2,
      // which carry output text or the null of a close notice.
      sendToSession: (id, envelope) => {
        if (!events.has(id)) events.set(id, []);
        events.get(id)!.push(envelope);
      },
      broadcastHyperDrive: () => {},
      timing,
    });
    const data = (id: string) => (events.get(id) ?? []).filter((e) => e.op === 2).map((e) => e.data);
    const text = (id: string) => data(id).filter((d) => typeof d === 'string').join('');
    const nulls = (id: string) => data(id).filter((d) => d === null).length;
    // Takes a session through the steps in order: context, start of connecting, the connection
    // itself, then registration. It returns only when the prompt has arrived, so a test that
    // pauses the server afterwards interrupts a working shell and not a login.
    async function open() {
      const id = `silent-${process.pid}-${++counter}`.padEnd(21, 'x');
      const user = sshd.users.bash;
      const request = { id: 'h', name: 'h', type: 'password' as const, hostname: sshd.host, port: sshd.port, username: user.username, password: user.password };
      ai.initializeSessionContext(id, sshd.host);
      host.hyperDrive.beginConnect(id);
      const ok = await host.ssh.create(id, request, (sid, chunk) => host.shellTracking.handleSshOutput(sid, chunk), 24, 80);
      host.hyperDrive.registerHyperDriveSession(id, request);
      expect(ok).toBe(true);
      // The state is asked for while the session lives; the closing test later expects
      // peekSessionShellState to find none.
      host.shellTracking.getSessionShellState(id);
      await vi.waitFor(() => expect(text(id)).toContain('$ '), { timeout: 10_000 });
      return id;
    }
    return { ai, host, events, data, text, nulls, open };
  }

  it('closing a tab during the silence gives one close notice soon and leaves no socket or session state', async () => {
    const w = world();
    // Taken before the session opens, so its socket is not part of the baseline and must be gone
    // for the later comparison to hold.
    const handlesBefore = tcpHandles();
    const id = await w.open();
    sshd.pause();
    const started = Date.now();
    // The list names the sessions to keep. An empty one leaves this session out, which closes it
    // as a closed tab would.
    w.host.hyperDrive.syncSessions({ sessionIds: [] });
    await vi.waitFor(() => expect(w.nulls(id)).toBe(1), { timeout: 5000, interval: 20 });
    expect(Date.now() - started).toBeLessThan(4000);
    // The close notice can come before the cleanup is complete, so the registry is polled first
    // and the shell state, AI context and session list are checked after it.
    await vi.waitFor(() => expect(w.host.sessions.get(id)).toBeUndefined(), { timeout: 2000 });
    expect(w.host.sessions.live(id)).toBeUndefined();
    expect(w.host.shellTracking.peekSessionShellState(id)).toBeUndefined();
    expect(w.ai.callsOf('clearSessionContext')).toContainEqual([id]);
    expect(w.host.hyperDrive.getState().sessions).toEqual([]);
    await vi.waitFor(() => expect(tcpHandles()).toBeLessThanOrEqual(handlesBefore), { timeout: 2000 });
    expect(socketsTo(sshd.port)).toEqual([]);
    // Leaves time for a late second notice before counting again.
    await new Promise((r) => setTimeout(r, 500));
    expect(w.nulls(id)).toBe(1);
  });

  it('a job started into the silence stays unknown, and the killed session says why', async () => {
    // With keepalives 300 ms apart and two allowed to go unanswered, silence ends the session in
    // about a second, well within the ten seconds allowed below.
    const w = world({ keepaliveIntervalMs: 300, keepaliveCountMax: 2 });
    const id = await w.open();
    // Emptied after the session has opened, so the warning found below can only come from what
    // happens during the silence.
    clearRuntimeLog();
    sshd.pause();
    const proxy = w.host.sessions.live(id)!;
    // The server is already suspended, so the request to run this command gets no answer and the
    // job is still open when the connection is given up.
    const job = proxy.startCommand('echo never');
    await vi.waitFor(() => expect(w.nulls(id)).toBe(1), { timeout: 10_000, interval: 20 });
    const reason = 'no answer from the server (keepalive timed out)';
    // The order matters: the line with the reason has to come directly before the close notice,
    // while the page still accepts output for the session.
    const before = w.data(id);
    expect(before.at(-2)).toBe(`\r\nConnection lost: ${reason}\r\n`);
    expect(before.at(-1)).toBeNull();
    const warning = getRuntimeLogEntries().find((e) => e.level === 'warn' && e.source === 'ssh');
    expect(warning?.message).toContain(`Session ${id}`);
    expect(warning?.message).toContain(reason);
    // The command may or may not have reached the server, so the job must not be reported as
    // failed.
    const unknown = { status: 'unknown', error: 'SSH disconnected; remote process state is unknown' };
    expect(proxy.getCommandJob(job.jobId)).toMatchObject(unknown);
    // The refused exec request that follows changes nothing.
    await new Promise((r) => setTimeout(r, 1000));
    expect(proxy.getCommandJob(job.jobId)).toMatchObject(unknown);
    // The server stays suspended until afterEach, so the socket has to disappear without any help
    // from the other side.
    await vi.waitFor(() => expect(socketsTo(sshd.port)).toEqual([]), { timeout: 2000 });
    expect(w.host.sessions.get(id)).toBeUndefined();
  });
});
