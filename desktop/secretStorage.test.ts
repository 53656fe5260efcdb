/*
 * Tests the sealing of strings under a key and the storage that keeps its master key in a keyring
 * backend. The sealing tests damage sealed values and expect an error instead of wrong text. The
 * storage tests pass in small backends, some of which fail in a particular way, and wait for
 * settle before asking whether encryption is available.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeyringSecretStorage, openString, sealString, UNAVAILABLE_MESSAGE, type KeyringBackend } from './secretStorage';

/**
 * The state object outlives any one storage instance, so two instances can share a keyring, and
 * the write counter reveals a key that was stored more than once.
 */
function memoryKeyring(initial: string | null = null) {
  const state = { value: initial, writes: 0 };
  const backend: KeyringBackend = {
    name: 'memory',
    read: async () => state.value,
    write: async (value) => {
      state.writes++;
      state.value = value;
    },
  };
  return { state, backend };
}

/**
 * Platform and environment are passed in, so the results do not depend on the machine that runs
 * the tests.
 */
const linuxWithBus = { env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, platform: 'linux' as const };

describe('sealString / openString', () => {
  const key = randomBytes(32);

  // Equal input must give different bytes, yet both the non-ASCII text and the empty string must
  // be handled.
  it('round-trips text with a fresh IV each time', () => {
    const a = sealString(key, 'pässwörd');
    const b = sealString(key, 'pässwörd');
    expect(a.equals(b)).toBe(false);
    expect(a[0]).toBe(1);
    expect(openString(key, a)).toBe('pässwörd');
    expect(openString(key, sealString(key, ''))).toBe('');
  });

  // Each function damages one sealed value: single flipped bits, a first byte of 2 where sealing
  // writes 1, a cut to 20 bytes, or a buffer that was never sealed.
  it.each([
    ['a flipped ciphertext byte', (d: Buffer) => ((d[14] ^= 1), d)],
    ['a flipped tag byte', (d: Buffer) => ((d[d.length - 1] ^= 1), d)],
    ['another version', (d: Buffer) => ((d[0] = 2), d)],
    ['a truncated value', (d: Buffer) => d.subarray(0, 20)],
    ['clear text', () => Buffer.from('insecure:aGVsbG8=')],
  ])('refuses %s', (_label, damage) => {
    expect(() => openString(key, damage(Buffer.from(sealString(key, 'secret value'))))).toThrow();
  });

  it('refuses a value sealed under another key', () => {
    expect(() => openString(randomBytes(32), sealString(key, 'x'))).toThrow(/could not be decrypted/);
  });
});

describe('KeyringSecretStorage', () => {
  // The second instance can only decrypt the first one's text if it read the stored key, and a
  // write count of 1 shows it did not store another.
  it('creates the master key once and later instances use the same key', async () => {
    const { state, backend } = memoryKeyring();
    const first = new KeyringSecretStorage({ ...linuxWithBus, backends: async () => [backend] });
    await first.settle();
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(state.value!, 'base64')).toHaveLength(32);
    const second = new KeyringSecretStorage({ ...linuxWithBus, backends: async () => [backend] });
    await second.settle();
    expect(second.decryptString(first.encryptString('k'))).toBe('k');
    expect(state.writes).toBe(1);
  });

  // The first backend rejects on read, so the storage has to move on to the second, whose existing
  // key must be used as it is: same value, no writes.
  it('never replaces a key it could not read, and falls back to the next backend', async () => {
    const broken: KeyringBackend = { name: 'broken', read: async () => Promise.reject(new Error('locked')), write: async () => {} };
    const { state, backend } = memoryKeyring(randomBytes(32).toString('base64'));
    const before = state.value;
    const storage = new KeyringSecretStorage({ ...linuxWithBus, backends: async () => [broken, backend] });
    await storage.settle();
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(state.value).toBe(before);
    expect(state.writes).toBe(0);
  });

  // The hanging read never resolves, so only the 50 ms timeout below lets settle finish. The last
  // backend accepts the write but still reads back null, so a write that succeeds is not enough to
  // count as available.
  it.each([
    ['a failing keyring', { name: 'x', read: async () => Promise.reject(new Error('no service')), write: async () => {} }],
    ['a hanging keyring', { name: 'x', read: () => new Promise<string | null>(() => {}), write: async () => {} }],
    ['a key of the wrong size', { name: 'x', read: async () => 'c2hvcnQ=', write: async () => {} }],
    ['a keyring that does not keep what it is given', { name: 'x', read: async () => null, write: async () => {} }],
  ] as [string, KeyringBackend][])('is unavailable with %s', async (_label, backend) => {
    const storage = new KeyringSecretStorage({ ...linuxWithBus, timeoutMs: 50, backends: async () => [backend] });
    await storage.settle();
    expect(storage.isEncryptionAvailable()).toBe(false);
    // Without a usable key, encrypting must throw; returning the text unprotected would hide the
    // problem from the caller.
    expect(() => storage.encryptString('x')).toThrow(UNAVAILABLE_MESSAGE);
    expect(storage.reason).not.toBe('');
  });
});
