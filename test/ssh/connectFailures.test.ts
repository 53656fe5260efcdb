import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clearRuntimeLog, getRuntimeLogEntries } from '../../main/runtimeLog';
import { createSessionHost } from '../../main/liveServices';
import { createRecordingAIEngine } from '../../main/testing/recordingAIEngine';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import type { SshConnectRequest } from '../../main/ssh/sshProxy';
import { cleanupSessions, connect, sessions, tempKnownHosts } from './session';

/** A loopback port on which nothing listens. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The inodes of this process's open sockets. */
function socketInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (match) inodes.add(match[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

/** Inodes of the TCP sockets whose far end is that port. */
function tcpInodesTo(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 9 && parseInt(fields[2].split(':')[1], 16) === port) inodes.add(fields[9]);
    }
  }
  return inodes;
}

const sshWarnings = () => getRuntimeLogEntries().filter((e) => e.level === 'warn' && e.source === 'ssh').map((e) => e.message);

describe.skipIf(sshdSkipReason)('failed connects say why', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd({ banner: 'Authorized use only.\n\x1b[31mred\x1b[0m\x07 line\r\n' });
  });
  afterEach(cleanupSessions);
  afterAll(async () => {
    await sshd?.stop();
  });

  it('writes one line with the reason before the close notice, and a warning to the runtime log', async () => {
    const user = sshd.users.bash;
    const login = { hostname: sshd.host, port: sshd.port, username: user.username };
    const cases: [string, SshConnectRequest, string][] = [
      ['wrong password', { ...login, password: 'wrong-password' }, 'authentication failed'],
      ['user the server refuses', { ...login, username: 'nobody', password: 'x' }, 'authentication failed'],
      ['nothing listens', { ...login, port: await closedPort(), password: user.password }, 'connection refused'],
    ];
    for (const [name, request, reason] of cases) {
      clearRuntimeLog();
      const s = await connect(request);
      expect(s.ok, name).toBe(false);
      const lines = s.collected.events.filter((e) => e !== 'NULL' && !e.includes('Authorized use only'));
      expect(lines, name).toEqual([`Connection failed: ${reason}\r\n`]);
      expect(s.collected.events.at(-1), name).toBe('NULL');
      expect(s.collected.nulls(), name).toBe(1);
      const warning = sshWarnings().at(-1) ?? '';
      expect(warning, name).toContain(`${String(request.port)} failed: ${reason}`);
      expect(warning, name).not.toContain(user.password);
    }
  });

  it('shows the pre-login banner as plain text before the session output', async () => {
    const user = sshd.users.bash;
    const s = await connect({ hostname: sshd.host, port: sshd.port, username: user.username, password: user.password });
    expect(s.ok).toBe(true);
    expect(s.collected.events[0]).toBe('Authorized use only.\r\nred line\r\n');
    s.proxy!.sshChar('echo after-$((1+1))\n');
    await s.collected.waitFor('after-2');
  });

  it('a connect that the client refuses outright leaves nothing of the session behind', async () => {
    const host = createSessionHost({
      ai: createRecordingAIEngine(),
      knownHosts: tempKnownHosts().store,
      sendToSession: () => {},
      broadcastHyperDrive: () => {},
    });
    const id = 'refused-options-000001';
    host.hyperDrive.beginConnect(id);
    host.shellTracking.getSessionShellState(id);
    await expect(
      host.ssh.create(id, { id: 'h', name: 'h', type: 'privateKey', hostname: sshd.host, port: sshd.port, username: 'u', privateKey: 'not a key' }, () => {}, 24, 80),
    ).rejects.toThrow();
    expect(host.sessions.get(id)).toBeUndefined();
    expect(host.shellTracking.peekSessionShellState(id)).toBeUndefined();
    // The connect's mark is gone: a later sync cannot close a session of that id.
    expect((host.hyperDrive as unknown as { connecting: Map<string, boolean> }).connecting.has(id)).toBe(false);
  });
});

describe.skipIf(sshdSkipReason)('keyboard-interactive login', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd({ keyboardInteractiveOnly: true });
  });
  afterEach(cleanupSessions);
  afterAll(async () => {
    await sshd?.stop();
  });

  it('answers the password prompt with the host password, and fails plainly with a wrong one', async () => {
    const user = sshd.users.bash;
    const login = { hostname: sshd.host, port: sshd.port, username: user.username };
    const good = await connect({ ...login, password: user.password });
    expect(good.ok, sshd.log()).toBe(true);
    good.proxy!.sshChar('echo kbd-$((2*3))\n');
    await good.collected.waitFor('kbd-6');

    const bad = await connect({ ...login, password: 'wrong-password' });
    expect(bad.ok).toBe(false);
    expect(bad.collected.events).toEqual(['Connection failed: authentication failed\r\n', 'NULL']);
  });
});

describe.skipIf(sshdSkipReason)('a server that closes connections before the handshake', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    // Beyond two logins in progress, sshd closes each new connection at once.
    sshd = await startSshd({ maxStartups: 2 });
  });
  afterEach(cleanupSessions);
  afterAll(async () => {
    await sshd?.stop();
  });

  it('leaves no socket behind, whichever way each of 20 parallel connects ended', async () => {
    const user = sshd.users.bash;
    const before = socketInodes();
    const results = await Promise.all(
      Array.from({ length: 20 }, () => connect({ hostname: sshd.host, port: sshd.port, username: user.username, password: user.password }, { closeGraceMs: 200 })),
    );
    const refused = results.filter((r) => !r.ok);
    // Some were closed by the server before the handshake: the case that kept its socket.
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) expect(r.collected.nulls()).toBe(1);

    for (const proxy of sessions.sshSessions.values()) proxy.close();
    sessions.releaseAll();
    // A socket whose connection is fully closed no longer shows in /proc/net/tcp, but its descriptor would stay.
    await vi.waitFor(() => expect([...socketInodes()].filter((inode) => !before.has(inode))).toEqual([]), { timeout: 10_000, interval: 100 });
    expect([...tcpInodesTo(sshd.port)].filter((inode) => socketInodes().has(inode))).toEqual([]);
  });
});

describe.skipIf(sshdSkipReason)('a long pre-login banner', () => {
  /** Lines of legal text, 80 bytes each with the line break. */
  const legalText = (lines: number) => Array.from({ length: lines }, (_, i) => `${String(i).padStart(3, '0')} ${'Authorized use only. '.repeat(4)}`.slice(0, 79) + '\n').join('');

  it('is shown up to what the SSH library takes, and beyond it the connect says why in words', async () => {
    const cases: [bytes: number, shown: boolean][] = [
      [30_000, true],
      [40_000, false],
    ];
    for (const [bytes, shown] of cases) {
      const banner = legalText(bytes / 80);
      expect(banner.length).toBe(bytes);
      const sshd = await startSshd({ banner });
      try {
        clearRuntimeLog();
        const user = sshd.users.bash;
        const s = await connect({ hostname: sshd.host, port: sshd.port, username: user.username, password: user.password });
        expect(s.ok, `${bytes} bytes`).toBe(shown);
        if (shown) {
          expect(s.collected.text()).toContain('374 Authorized use only.');
        } else {
          expect(s.collected.events).toEqual(["Connection failed: the server's login banner is larger than this client accepts\r\n", 'NULL']);
          expect(sshWarnings().at(-1)).toContain('(Bad packet length: 40016)');
        }
      } finally {
        await cleanupSessions();
        await sshd.stop();
      }
    }
  });
});
