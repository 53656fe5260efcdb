// Starts the real managed server on loopback with SQLite in a temporary
// folder, plus the small doubles the client tests need.

import { createCipheriv, createDecipheriv, createHash, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecretStorage } from '../../desktop/types';
import { createManagedServer } from '../../server/app';
import { DEFAULT_SERVER_CONFIG, type ServerConfig } from '../../server/config';
import { SqliteStorage } from '../../server/storage';

export interface TestServer {
  url: string;
  dir: string;
  databaseFile: string;
  /** Added to the server's clock. */
  clock: { offsetMs: number };
  logs: string[];
  /** Runs the server's periodic clean-up now. */
  prune(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-server-'));
  // A given database file outlives this server; the temporary folder does not.
  const databaseFile = overrides.databaseFile ?? join(dir, 'server.sqlite');
  const storage = new SqliteStorage(databaseFile);
  const clock = { offsetMs: 0 };
  const logs: string[] = [];
  const managed = createManagedServer({
    config: { ...DEFAULT_SERVER_CONFIG, port: 0, ...overrides, databaseFile },
    storage,
    now: () => Date.now() + clock.offsetMs,
    log: (line) => logs.push(line),
  });
  const url = await managed.listen();
  return {
    url,
    dir,
    databaseFile,
    clock,
    logs,
    prune: () => managed.prune(),
    close: async () => {
      await managed.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RecordedCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
  status: number;
}

/** A fetch that records each call (after its reply) and may answer some itself. */
export function recordingFetch(intercept?: (path: string, init?: RequestInit) => Response | undefined) {
  const calls: RecordedCall[] = [];
  const impl: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const canned = intercept?.(url.pathname, init);
    const res = canned ?? (await fetch(input, init));
    calls.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      headers: { ...((init?.headers as Record<string, string>) ?? {}) },
      body: typeof init?.body === 'string' ? init.body : undefined,
      status: res.status,
    });
    return res;
  };
  const count = (path: string) => calls.filter((c) => c.path === path).length;
  return { fetch: impl, calls, count };
}

/** An AES-GCM stand-in for the operating system's secret storage. */
export function testSecretStorage(available = true): SecretStorage & { available: boolean } {
  const key = randomBytes(32);
  return {
    available,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text: string) {
      if (!this.available) throw new Error('Encryption is not available');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer) {
      if (!this.available) throw new Error('Encryption is not available');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

export function tempDir(prefix = 'tarvex-client-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The proof headers of a registration body signed by `privateKey`, as the client sends them. */
export function registrationHeaders(privateKey: KeyObject, bodyText: string, timestamp = Date.now()): Record<string, string> {
  const digest = createHash('sha256').update(bodyText).digest('hex');
  const text = ['POST', '/v1/auth/register-device', digest, String(timestamp)].join('|');
  return { 'x-proof-timestamp': String(timestamp), 'x-proof-signature': sign(null, Buffer.from(text), privateKey).toString('hex') };
}
