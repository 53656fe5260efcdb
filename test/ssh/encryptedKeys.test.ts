// Private keys protected by a passphrase, against the OpenSSH test server:
// "sshInit" asks for the passphrase, asks again for a wrong one, connects with
// the right one, and a key that asks leaves nothing of the session behind.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcEvent } from '../../desktop/types';
import { handleTwoWay } from '../../main/ipc/twoWay';
import { createSessionHost } from '../../main/liveServices';
import type { SessionServices } from '../../main/services';
import { createRecordingAIEngine } from '../../main/testing/recordingAIEngine';
import type { SshInitReply, SshInitRequest } from '../../shared/protocol/records';
import { sshdSkipReason, startSshd, type SshdHandle } from '../harness/sshd';
import { tempKnownHosts } from './session';

interface TestKey {
  kind: string;
  privateKey: string;
  publicKey: string;
  passphrase: string;
}

/** ed25519 in OpenSSH's own format, RSA in the older PEM form: the two encrypted layouts ssh2 reads. */
function makeKeys(dir: string): TestKey[] {
  const specs = [
    { kind: 'ed25519', args: ['-t', 'ed25519'], passphrase: 'correct horse' },
    { kind: 'rsa', args: ['-t', 'rsa', '-b', '2048', '-m', 'PEM'], passphrase: 'battery staple' },
  ];
  return specs.map(({ kind, args, passphrase }) => {
    const file = join(dir, kind);
    execFileSync('ssh-keygen', ['-q', ...args, '-N', passphrase, '-C', `tarvex-${kind}`, '-f', file]);
    return { kind, privateKey: readFileSync(file, 'utf8'), publicKey: readFileSync(`${file}.pub`, 'utf8'), passphrase };
  });
}

describe.skipIf(sshdSkipReason)('private keys protected by a passphrase', () => {
  let sshd: SshdHandle;
  let dir: string;
  let keys: TestKey[];
  const closeNotices = new Map<string, number>();
  const output = new Map<string, string>();
  const host = createSessionHost({
    ai: createRecordingAIEngine(),
    knownHosts: tempKnownHosts().store,
    sendToSession: (id, envelope) => {
      if (envelope.op !== 2) return;
      if (envelope.data === null) closeNotices.set(id, (closeNotices.get(id) ?? 0) + 1);
      else if (typeof envelope.data === 'string') output.set(id, (output.get(id) ?? '') + envelope.data);
    },
    broadcastHyperDrive: () => {},
  });
  const services = { ssh: host.ssh, shellTracking: host.shellTracking, hyperDrive: host.hyperDrive, ai: createRecordingAIEngine() } as unknown as SessionServices;
  const sshInit = (sessionId: string, data: SshInitRequest) =>
    handleTwoWay(services, { sender: {} } as IpcEvent, { op: 0, subChannel: sessionId, data: { command: 'sshInit', data } }) as Promise<SshInitReply>;

  beforeAll(async () => {
    sshd = await startSshd();
    dir = mkdtempSync(join(tmpdir(), 'tarvex-keys-'));
    keys = makeKeys(dir);
    for (const key of keys) sshd.authorizeKey(key.publicKey);
  });
  afterEach(() => {
    for (const proxy of host.sessions.sshSessions.values()) proxy.close();
  });
  afterAll(async () => {
    host.sessions.releaseAll();
    await sshd?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('asks for the passphrase, asks again for a wrong one, and logs in with the right one (ed25519 and RSA)', async () => {
    for (const key of keys) {
      const sessionId = `key-${key.kind}-${process.pid}`.padEnd(21, 'x');
      const request: SshInitRequest = {
        id: key.kind,
        name: key.kind,
        type: 'privateKey',
        hostname: sshd.host,
        port: sshd.port,
        username: sshd.users.bash.username,
        privateKey: key.privateKey,
      };

      expect(await sshInit(sessionId, request), key.kind).toEqual({ connected: false, passphrase: 'needed' });
      expect(await sshInit(sessionId, { ...request, passphrase: 'not it' }), key.kind).toEqual({ connected: false, passphrase: 'wrong' });
      // Nothing was connected: no close notice, no output, no session record.
      expect(closeNotices.get(sessionId), key.kind).toBeUndefined();
      expect(output.get(sessionId), key.kind).toBeUndefined();
      expect(host.sessions.get(sessionId), key.kind).toBeUndefined();

      // The same session id connects once the passphrase is right.
      expect(await sshInit(sessionId, { ...request, passphrase: key.passphrase }), key.kind).toEqual({ connected: true });
      host.sessions.live(sessionId)!.sshChar('echo key-$((6*7))\n');
      await vi.waitFor(() => expect(output.get(sessionId) ?? '').toContain('key-42'), { timeout: 10_000 });
    }
  });

  it('leaves a key without a passphrase and a key it cannot read to the connect', async () => {
    const base = { id: 'p', name: 'p', type: 'privateKey' as const, hostname: sshd.host, port: sshd.port, username: sshd.users.bash.username };
    // The harness's own key has no passphrase: a passphrase sent with it changes nothing.
    expect(await sshInit('plain-key-000000000001', { ...base, privateKey: sshd.users.bash.privateKey, passphrase: 'unused' })).toEqual({ connected: true });
    // Not a key at all: the client's own refusal stands, it is no passphrase question.
    await expect(sshInit('not-a-key-00000000001', { ...base, privateKey: 'not a key', passphrase: 'x' })).rejects.toThrow(/Cannot parse privateKey/);
  });
});
