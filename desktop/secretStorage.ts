// Secret storage: a random 256-bit master key lives in the operating system's
// keyring (the Secret Service on Linux); values are sealed with AES-256-GCM here.
// Without a usable keyring there is no key and nothing can be sealed: never a
// built-in key, never the key on disk.

import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStorage } from './types';

export const UNAVAILABLE_MESSAGE = 'Encryption is not available on this platform/session.';

const VERSION = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** Where the master key is kept. `read` gives null only when no key is stored. */
export interface KeyringBackend {
  readonly name: string;
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

export interface KeyringEntryName {
  service: string;
  account: string;
}

export const DEFAULT_KEYRING_ENTRY: KeyringEntryName = { service: 'Tarvex Safe Storage', account: 'Tarvex' };

/** Layout: version byte, 12-byte IV, ciphertext, 16-byte tag. */
export function sealString(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
}

export function openString(key: Buffer, data: Buffer): string {
  if (!Buffer.isBuffer(data) || data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) {
    throw new Error('The data is not an encrypted value of this application.');
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const body = data.subarray(1 + IV_BYTES, data.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The data could not be decrypted (wrong key or damaged data).');
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The keyring through @napi-rs/keyring, pinned to the Secret Service on Linux (no silent fallback). */
export async function napiKeyringBackend(entry: KeyringEntryName): Promise<KeyringBackend> {
  const mod = (await import('@napi-rs/keyring')) as typeof import('@napi-rs/keyring');
  const AsyncEntry = mod.AsyncEntry ?? (mod as any).default?.AsyncEntry;
  const options = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  const handle = new AsyncEntry(entry.service, entry.account, options);
  return {
    name: '@napi-rs/keyring',
    read: async () => (await handle.getPassword()) ?? null,
    write: (value) => handle.setPassword(value),
  };
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], input: string | null): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });
}

/** The keyring through libsecret's secret-tool: an argument list, the secret on stdin only. */
export function secretToolBackend(entry: KeyringEntryName, command = 'secret-tool'): KeyringBackend {
  // The same attributes @napi-rs/keyring uses, so both reach the one item.
  const attributes = ['service', entry.service, 'username', entry.account];
  return {
    name: 'secret-tool',
    async read() {
      const result = await run(command, ['lookup', ...attributes], null);
      if (result.code === 0) return result.stdout;
      // Exit 1 with nothing said means "no such item"; anything else is a failure.
      if (result.code === 1 && result.stdout === '' && result.stderr.trim() === '') return null;
      throw new Error(`secret-tool lookup failed: ${result.stderr.trim() || `exit ${result.code}`}`);
    },
    async write(value) {
      const result = await run(command, ['store', `--label=${entry.service}`, ...attributes], value);
      if (result.code !== 0) throw new Error(`secret-tool store failed: ${result.stderr.trim() || `exit ${result.code}`}`);
    },
  };
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error('The keyring holds a master key of the wrong length.');
  return key;
}

/** Loads the master key, creating it when the keyring holds none; throws when the keyring cannot be used. */
export async function loadMasterKey(backend: KeyringBackend, timeoutMs: number): Promise<Buffer> {
  const existing = decodeKey(await withTimeout(backend.read(), timeoutMs, backend.name));
  if (existing) return existing;
  const fresh = randomBytes(KEY_BYTES);
  await withTimeout(backend.write(fresh.toString('base64')), timeoutMs, backend.name);
  // Read it back: only a key the keyring really holds may seal anything.
  const stored = decodeKey(await withTimeout(backend.read(), timeoutMs, backend.name));
  if (!stored || !stored.equals(fresh)) throw new Error('The keyring did not keep the new master key.');
  return stored;
}

export interface KeyringSecretStorageOptions {
  entry?: KeyringEntryName;
  /** Backends in the order they are tried; by default @napi-rs/keyring, then secret-tool on Linux. */
  backends?: () => Promise<KeyringBackend[]>;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export class KeyringSecretStorage implements SecretStorage {
  private key: Buffer | null = null;
  private settling: Promise<void> | null = null;
  /** Why the storage is unavailable, for the log; empty when it works. */
  reason = 'not settled yet';

  constructor(private readonly options: KeyringSecretStorageOptions = {}) {}

  /** Settles availability once; never throws. */
  settle(): Promise<void> {
    this.settling ??= this.load();
    return this.settling;
  }

  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  encryptString(text: string): Buffer {
    if (!this.key) throw new Error(UNAVAILABLE_MESSAGE);
    if (typeof text !== 'string') throw new TypeError('Only text can be encrypted.');
    return sealString(this.key, text);
  }

  decryptString(data: Buffer): string {
    if (!this.key) throw new Error(UNAVAILABLE_MESSAGE);
    return openString(this.key, data);
  }

  private async load(): Promise<void> {
    const platform = this.options.platform ?? process.platform;
    const env = this.options.env ?? process.env;
    const entry = this.options.entry ?? DEFAULT_KEYRING_ENTRY;
    const timeoutMs = this.options.timeoutMs ?? 5000;
    if (platform === 'linux' && !env.DBUS_SESSION_BUS_ADDRESS) {
      this.reason = 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)';
      return;
    }
    const failures: string[] = [];
    const backends = this.options.backends
      ? await this.options.backends()
      : await defaultBackends(entry, platform, failures);
    for (const backend of backends) {
      try {
        this.key = await loadMasterKey(backend, timeoutMs);
        this.reason = '';
        return;
      } catch (error) {
        failures.push(`${backend.name}: ${(error as Error).message}`);
      }
    }
    this.reason = failures.join('; ') || 'no keyring available';
  }
}

async function defaultBackends(entry: KeyringEntryName, platform: NodeJS.Platform, failures: string[]): Promise<KeyringBackend[]> {
  const list: KeyringBackend[] = [];
  try {
    list.push(await napiKeyringBackend(entry));
  } catch (error) {
    failures.push(`@napi-rs/keyring: ${(error as Error).message}`);
  }
  if (platform === 'linux') list.push(secretToolBackend(entry));
  return list;
}
