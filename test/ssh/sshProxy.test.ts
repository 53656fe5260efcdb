/*
 * Drives SshProxy against a real OpenSSH server that is started once for the whole suite. Each
 * test builds a login from the server's current host, port and users, opens a session and judges
 * it by what the output callback collected: shell text, then a null as the close notice. The
 * sessions share one server, so cleanup runs after each test and the server is stopped only at the
 * end. The host key test comes last and leaves the server running with a different key than it
 * started with.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getRuntimeLogEntries } from '../../main/runtimeLog';
import { hostKeyFingerprint } from '../../main/ssh/knownHosts';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { SshProxy } from '../../main/ssh/sshProxy';
import { cleanupSessions, collector, connect, sessions, tempKnownHosts } from './session';

/**
 * A fixed pause for checks that something does not happen: there is no event to wait for when the
 * expectation is silence.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

// A truthy skip reason skips the whole suite, its hooks included, so no server is started then.
describe.skipIf(sshdSkipReason)('SSH sessions against OpenSSH', () => {
  let sshd: SshdHandle;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterEach(cleanupSessions);
  afterAll(async () => {
    // The server is still undefined if starting it threw, and the optional call keeps that first
    // error from being buried under a second one.
    await sshd?.stop();
  });

  // Reads the server handle at call time, so it may only be called inside a test or hook, after
  // beforeAll has assigned it. Only the credential that matches the chosen method is included.
  const request = (shell: 'bash' | 'zsh' | 'sh', auth: 'password' | 'privateKey') => {
    const user = sshd.users[shell];
    return {
      id: 'h1',
      name: 'test',
      type: auth,
      hostname: sshd.host,
      port: sshd.port,
      username: user.username,
      ...(auth === 'password' ? { password: user.password } : { privateKey: user.privateKey }),
    };
  };

  it('logs in with a password and with a key, and the shell output reaches the callback', async () => {
    const cases = [
      ['bash', 'password'],
      ['zsh', 'privateKey'],
      ['sh', 'password'],
    ] as const;
    for (const [shell, auth] of cases) {
      const s = await connect(request(shell, auth));
      expect(s.ok, `${shell}/${auth}`).toBe(true);
      expect(s.proxy?.sshId).toBe(s.sessionId);
      // The terminal echoes the typed text, which holds the unexpanded sum. "tx-42" can therefore
      // only come from the shell having run the line.
      s.proxy!.sshChar('echo tx-$((6*7))\n');
      await s.collected.waitFor('tx-42');
      s.proxy!.close();
      await s.collected.waitForClose();
    }
  });

  it('resizes to rows then columns, and pastes text unchanged', async () => {
    const s = await connect(request('bash', 'password'));
    const proxy = s.proxy!;
    proxy.sshCommand('Resize 30 100');
    proxy.sshChar('stty size\n');
    // stty prints rows before columns, so "30 100" shows that the order was kept. The line breaks
    // on both sides tie the match to a complete output line.
    await s.collected.waitFor(/[\r\n]30 100\r\n/);
    // The second pasted line is the input of the read. An empty IFS and -r keep its blanks and
    // backslashes, and the angle brackets make the leading and trailing blanks visible in the
    // result.
    proxy.sshCommand('Paste ' + `IFS= read -r x; printf '<%s>\\n' "$x"\n` + '  two  blanks \n');
    await s.collected.waitFor('<  two  blanks >');
  });

  it('close ends the session with one close notice, and later use is inert', async () => {
    const s = await connect(request('bash', 'password'));
    await s.collected.waitFor('$ ');
    s.proxy!.close();
    await s.collected.waitForClose();
    // Leaves time for a second close notice to arrive before the nulls are counted.
    await settle();
    expect(s.collected.nulls()).toBe(1);
    // After the end nothing is written and nothing throws.
    s.proxy!.sshChar('echo late\n');
    s.proxy!.sshCommand('Resize 10 10');
    expect(s.proxy!.listCommandJobs()).toEqual([]);
    expect(() => s.proxy!.startCommand('true')).toThrow('SSH connection is disconnected');
  });

  it('close leaves a line still being edited unrun, in every shell', async () => {
    for (const shell of ['bash', 'zsh', 'sh'] as const) {
      const file = `/tmp/tarvex-close-${shell}-${process.pid}`;
      rmSync(file, { force: true });
      rmSync(`${file}exit`, { force: true });
      const s = await connect(request(shell, 'password'));
      await s.collected.waitFor(/[$%#] /);
      s.proxy!.sshChar(`touch ${file}`);
      // The echo shows that the line has reached the terminal, so the close really meets a
      // half-typed command.
      await s.collected.waitFor(`touch ${file}`);
      s.proxy!.close();
      await s.collected.waitForClose();
      await settle();
      expect([existsSync(file), existsSync(`${file}exit`)], shell).toEqual([false, false]);
    }
  });

  it('a failed login gives the close notice before false, registers nothing and refuses jobs', async () => {
    const bad = { ...request('bash', 'password'), password: 'wrong-password' };
    const { collected, onOutput } = collector();
    const proxy = new SshProxy({ sessions, knownHosts: tempKnownHosts().store });
    const ok = await proxy.openConnection('failed-login-session1', bad, onOutput, 24, 80);
    expect(ok).toBe(false);
    // The events are compared right after openConnection resolves, without a further wait, so both
    // must already have been delivered by then.
    expect(collected.events).toEqual(['Connection failed: authentication failed\r\n', 'NULL']);
    expect(sessions.live('failed-login-session1')).toBeUndefined();
    expect(proxy.listCommandJobs()).toEqual([]);
    expect(() => proxy.startCommand('true')).toThrow('SSH connection is disconnected');
  });

  it('records an unknown host key and refuses a changed one, saying why', async () => {
    const { store, dir } = tempKnownHosts();
    const first = await connect(request('bash', 'password'), { knownHosts: store });
    expect(first.ok).toBe(true);
    const file = join(dir, 'known_hosts');
    const recorded = `[127.0.0.1]:${sshd.port} ${sshd.hostKeyLine}\n`;
    expect(readFileSync(file, 'utf8')).toBe(recorded);
    first.proxy!.close();
    await first.collected.waitForClose();

    const again = await connect(request('bash', 'privateKey'), { knownHosts: store });
    expect(again.ok).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(recorded);
    again.proxy!.close();
    await again.collected.waitForClose();

    // The fingerprint has to be taken before the restart, because the handle's public key is read
    // again afterwards for the new one.
    const oldFingerprint = hostKeyFingerprint(sshd.hostPublicKey);
    await sshd.restartWithNewHostKey();
    const newFingerprint = hostKeyFingerprint(sshd.hostPublicKey);
    const refused = await connect({ ...request('bash', 'password') }, { knownHosts: store });
    expect(refused.ok).toBe(false);
    expect(refused.collected.events).toHaveLength(2);
    expect(refused.collected.events[0]).toMatch(
      new RegExp(`^Host key verification failed for 127\\.0\\.0\\.1 port ${sshd.port}\\b[^\\n]*\\r\\n$`),
    );
    expect(refused.collected.events[1]).toBe('NULL');
    // It says how to resolve it: where the old entry is, after checking the new fingerprint.
    expect(refused.collected.events[0]).toContain(newFingerprint);
    expect(refused.collected.events[0]).toContain(
      `remove the old entry for [127.0.0.1]:${sshd.port} from ${file} (ssh-keygen -R '[127.0.0.1]:${sshd.port}' -f '${file}')`,
    );
    // The log can hold warnings of earlier sessions, so the latest ssh warning is the one that
    // belongs to this refusal.
    const warn = getRuntimeLogEntries().filter((e) => e.source === 'ssh' && e.level === 'warn').at(-1);
    expect(warn?.message).toContain(`127.0.0.1:${sshd.port}`);
    expect(warn?.message).toContain(oldFingerprint);
    expect(warn?.message).toContain(newFingerprint);
    // The refused key is not recorded.
    expect(readFileSync(file, 'utf8')).toBe(recorded);
  });
});
