// Secret storage against a real Secret Service. Run inside scripts/with-keyring.sh
// (a private session bus with an unlocked gnome-keyring); skipped without a bus.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { uniqueKeyringEntry } from '../../desktop/index';
import { KeyringSecretStorage, napiKeyringBackend, secretToolBackend, UNAVAILABLE_MESSAGE } from '../../desktop/secretStorage';
import { harness, type Harness } from './helpers';

const run = promisify(execFile);
/**
 * An unset or empty address counts as no bus, since Boolean('') is false. The flag is read once at
 * load, before describe.skipIf uses it.
 */
const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
if (!hasBus) console.warn('Secret Service tests skipped: no session bus (run them with scripts/with-keyring.sh).');

let h: Harness | null = null;
// Tests that never call harness() leave h null, so cleanup is optional here; resetting it keeps a
// later test from cleaning up the same harness again.
afterEach(async () => {
  await h?.cleanup();
  h = null;
});

describe.skipIf(!hasBus)('secret storage on a real keyring', () => {
  it('encrypts and decrypts, and a second shell reads the same master key', async () => {
    h = harness();
    // Both shells get this one entry, which is how the second finds the key the first left in the
    // keyring.
    const entry = uniqueKeyringEntry();
    const first = h.makeShell({ keyring: { entry } });
    await first.whenReady();
    expect(first.secretStorage.isEncryptionAvailable()).toBe(true);
    const sealed = first.secretStorage.encryptString('hunter2 · ключ');
    expect(sealed.includes(Buffer.from('hunter2'))).toBe(false);
    expect(first.secretStorage.decryptString(sealed)).toBe('hunter2 · ключ');

    const second = h.makeShell({ keyring: { entry } });
    await second.whenReady();
    // The base64 round trip builds a new Buffer with equal bytes, so decryption can rely only on
    // the content, as after saving to a text file.
    expect(second.secretStorage.decryptString(Buffer.from(sealed.toString('base64'), 'base64'))).toBe('hunter2 · ключ');
  });

  it('finds one key whether it reaches the keyring through the library or secret-tool', async () => {
    const entry = uniqueKeyringEntry();
    const viaLibrary = new KeyringSecretStorage({ entry, backends: async () => [await napiKeyringBackend(entry)] });
    // The library side settles first, so its key is already in the keyring when secret-tool looks
    // for one.
    await viaLibrary.settle();
    const viaTool = new KeyringSecretStorage({ entry, backends: async () => [secretToolBackend(entry)] });
    await viaTool.settle();
    expect(viaTool.isEncryptionAvailable()).toBe(true);
    expect(viaTool.decryptString(viaLibrary.encryptString('same key'))).toBe('same key');
  });

  it('reports unavailable and refuses to encrypt when the session bus cannot be reached', async () => {
    // A fresh process: the keyring library keeps its bus connection for the life of a process.
    const { stdout } = await run(process.execPath, ['scripts/run-ts.mjs', 'test/fixtures/secret-availability.ts'], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tarvex-bus' },
      timeout: 30000,
    });
    // Only the last line is parsed, so earlier output does no harm; without trim() a final newline
    // would make that last element an empty string.
    expect(JSON.parse(stdout.trim().split('\n').at(-1)!)).toEqual({ available: false, encryptError: UNAVAILABLE_MESSAGE });
  });
});

describe('secret storage without a session bus', () => {
  it('is unavailable and both directions fail', async () => {
    // The empty env hides the bus address of this process, so the case holds even under
    // scripts/with-keyring.sh.
    const storage = new KeyringSecretStorage({ env: {}, platform: 'linux' });
    await storage.settle();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(UNAVAILABLE_MESSAGE);
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(UNAVAILABLE_MESSAGE);
  });
});
