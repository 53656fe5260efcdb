// The device identity file under the real Secret Service: encrypted on disk,
// read back by a later run that gets the master key from the keyring again.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyringSecretStorage } from '../../desktop/secretStorage';
import { DeviceIdentity, PROXY_AUTH_FILE_NAME } from '../../main/ai/managed/deviceIdentity';
import { ProxyAuthClient } from '../../main/ai/managed/proxyAuthClient';
import { startTestServer, type TestServer } from './harness';

const entry = { service: 'Tarvex Test Identity', account: `run-${process.pid}` };
const hasBus = !!process.env.DBUS_SESSION_BUS_ADDRESS;

describe.skipIf(!hasBus)('device identity with the real keyring (run under scripts/with-keyring.sh)', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    server = await startTestServer();
    dir = mkdtempSync(join(tmpdir(), 'tarvex-identity-'));
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes the identity encrypted and a later run reads the same device back', async () => {
    const first = new KeyringSecretStorage({ entry });
    await first.settle();
    expect(first.isEncryptionAvailable()).toBe(true);
    const registered = await new ProxyAuthClient(server.url, { identity: new DeviceIdentity({ userDataDir: dir, secretStorage: first }) }).ensureRegistered();

    const onDisk = readFileSync(join(dir, PROXY_AUTH_FILE_NAME), 'utf8');
    expect(JSON.parse(onDisk)).toMatchObject({ encrypted: true });
    expect(onDisk).not.toContain(registered.accessToken!);
    expect(onDisk).not.toContain(registered.publicKeyHex);

    const second = new KeyringSecretStorage({ entry });
    await second.settle();
    const again = await new ProxyAuthClient(server.url, { identity: new DeviceIdentity({ userDataDir: dir, secretStorage: second }) }).ensureRegistered();
    expect(again.deviceId).toBe(registered.deviceId);
    expect(again.accessToken).toBe(registered.accessToken);
  });
});
