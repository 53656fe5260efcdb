// The page's acknowledgements hold back a session's shell channel: a page that
// writes slowly gets every character, in order, and the main process never
// reads far ahead of it.

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcEvent } from '../../desktop/types';
import { handleRendererToMain } from '../../main/ipc/rendererToMain';
import { createSessionHost } from '../../main/liveServices';
import type { SessionServices } from '../../main/services';
import { LONE_FLOW_BUDGET } from '../../main/ssh/outputFlow';
import { SHELL_WINDOW } from '../../main/ssh/shellWindow';
import { createRecordingAIEngine } from '../../main/testing/recordingAIEngine';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { tempKnownHosts } from './session';

const LAST = 2_650_000; // `seq 1 LAST` is about 20 MB
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** A page whose terminal writes a limited number of characters per tick and acks every 5,000. */
function slowPage(perTick: number) {
  let pending = 0;
  let sinceAck = 0;
  let acking = true;
  const received: string[] = [];
  let tail = '';
  let ack: (chars: number) => void = () => {};
  const timer = setInterval(() => {
    const written = Math.min(pending, perTick);
    pending -= written;
    sinceAck += written;
    while (acking && sinceAck >= 5000) {
      ack(5000);
      sinceAck -= 5000;
    }
  }, 5);
  return {
    received,
    text: () => received.join(''),
    tail: () => tail,
    take(data: string) {
      received.push(data);
      tail = (tail + data).slice(-200);
      pending += data.length;
    },
    onAck(fn: (chars: number) => void) {
      ack = fn;
    },
    stopAcking() {
      acking = false;
    },
    stop: () => clearInterval(timer),
  };
}

describe.skipIf(sshdSkipReason)('terminal output flow control', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  it('pauses the channel for a slow page, resumes it, and delivers 20 MB whole and in order', async () => {
    const page = slowPage(40_000);
    const host = createSessionHost({
      ai: createRecordingAIEngine(),
      knownHosts: tempKnownHosts().store,
      sendToSession: (_id, envelope) => {
        if (envelope.op === 2 && typeof envelope.data === 'string') page.take(envelope.data);
        if (envelope.op === 2 && envelope.data === null) closeNotices++;
      },
      broadcastHyperDrive: () => {},
    });
    const id = `flow-${process.pid}`.padEnd(21, 'x');
    let closeNotices = 0;
    // The page's acknowledgement as it sends it: a one-way session command.
    const services = { ssh: host.ssh } as unknown as SessionServices;
    page.onAck((chars) =>
      handleRendererToMain(services, {} as IpcEvent, { op: 1, subChannel: id, data: { command: 'sshAck', data: chars } }),
    );
    const user = sshd.users.bash;
    const request = { id: 'h', name: 'h', type: 'password' as const, hostname: sshd.host, port: sshd.port, username: user.username, password: user.password };
    try {
      expect(await host.ssh.create(id, request, (sid, chunk) => host.shellTracking.handleSshOutput(sid, chunk), 24, 80)).toBe(true);
      host.hyperDrive.registerHyperDriveSession(id, request);
      const proxy = host.sessions.live(id)!;
      const flow = host.sessions.get(id)!.flow;
      let pauses = 0;
      let resumes = 0;
      const pause = proxy.pauseOutput.bind(proxy);
      const resume = proxy.resumeOutput.bind(proxy);
      proxy.pauseOutput = () => (pauses++, pause());
      proxy.resumeOutput = () => (resumes++, resume());
      let maxUnacked = 0;
      let maxBuffered = 0;
      const sampler = setInterval(() => {
        maxUnacked = Math.max(maxUnacked, flow.unacknowledged);
        maxBuffered = Math.max(maxBuffered, proxy.sshStream?.readableLength ?? 0);
      }, 2);
      await vi.waitFor(() => expect(page.tail()).toContain('$ '), { timeout: 10_000 });

      proxy.sshChar(`stty -onlcr; echo @@$((20+1))@@; seq 1 ${LAST}; echo @@$((40+2))@@\n`);
      await vi.waitFor(() => expect(page.tail()).toContain('@@42@@'), { timeout: 40_000, interval: 50 });
      clearInterval(sampler);

      const text = page.text();
      const body = text.slice(text.indexOf('@@21@@\n') + 7, text.indexOf('@@42@@'));
      const expected = Array.from({ length: LAST }, (_, i) => String(i + 1)).join('\n') + '\n';
      expect(body.length).toBe(expected.length);
      expect(sha(body)).toBe(sha(expected));
      expect(pauses).toBeGreaterThan(0);
      expect(resumes).toBeGreaterThan(0);
      // Never far ahead of the page: one chunk past a lone session's mark at most.
      expect(maxUnacked).toBeLessThan(LONE_FLOW_BUDGET + 70_000);
      // The server was held back: what waits in the main process stays within the shell's window.
      expect(maxBuffered).toBeLessThanOrEqual(SHELL_WINDOW);

      // A session whose channel is paused still closes at once.
      page.stopAcking();
      proxy.sshChar('cat /dev/zero | tr "\\0" a\n');
      await vi.waitFor(() => expect(flow.paused).toBe(true), { timeout: 10_000 });
      host.hyperDrive.syncSessions({ sessionIds: [] });
      await vi.waitFor(() => expect(host.sessions.get(id)).toBeUndefined(), { timeout: 5000 });
      expect(closeNotices).toBe(1);
    } finally {
      page.stop();
      host.sessions.releaseAll();
    }
  });
});
