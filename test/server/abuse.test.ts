// The managed server under attack: held uploads, slow clients, registrations
// of someone else's key, floods of registrations and nonces, bodies it cannot
// handle, provider errors that carry secrets, and who may read its files.

import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../main/ai/managed/deviceIdentity';
import { ProxyAuthClient } from '../../main/ai/managed/proxyAuthClient';
import type { ServerConfig } from '../../server/config';
import { startOpenAIUpstream } from '../harness/openaiUpstream';
import { recordingFetch, registrationHeaders, startTestServer, tempDir, testSecretStorage, type TestServer } from './harness';

const CHAT_PATH = '/v1/ai/chat';
const CHAT = { messages: [{ role: 'user', content: 'hi' }], stream: false };
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function serverWith(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const server = await startTestServer({ upstreamModel: 'm', ...overrides });
  cleanups.push(server.close);
  return server;
}

function clientFor(server: TestServer, now?: () => number) {
  const dir = tempDir();
  cleanups.push(dir.remove);
  const rec = recordingFetch();
  return { client: new ProxyAuthClient(server.url, { identity: new DeviceIdentity({ userDataDir: dir.path, secretStorage: testSecretStorage() }), fetch: rec.fetch, now }), rec };
}

async function post(url: string, headers: Record<string, string>, body: string) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
  return { status: res.status, headers: res.headers, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

function hexKey(publicKey: ReturnType<typeof generateKeyPairSync>['publicKey']): string {
  return Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('hex');
}

function query<T>(server: TestServer, sql: string): T[] {
  const db = new Database(server.databaseFile, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/** Settles when the server answers, closes the connection or stops reading, or after `ms`. */
function settled(socket: Socket, ms: number): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const timer = setTimeout(() => resolve(answer || 'open'), ms);
    socket.on('data', (d: Buffer) => {
      answer += d.toString('latin1');
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answer || 'closed');
    });
    socket.on('error', () => {});
  });
}

const MB = 1024 * 1024;

/**
 * A signed-looking chat upload of 4 MB that sends everything but its last byte,
 * as fast as the server takes it, from `localAddress` (any 127.0.0.x is
 * loopback on Linux): "held" while the server keeps reading it, else what the
 * server answered or "closed".
 */
async function holdUpload(
  server: TestServer,
  proof: { nonce: string; token: string; publicKeyHex: string },
  sockets: Socket[],
  localAddress = '127.0.0.1',
): Promise<{ outcome: string; socket: Socket }> {
  const declared = 4 * MB;
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const socket = connect({ port: Number(new URL(server.url).port), host: '127.0.0.1', localAddress });
  sockets.push(socket);
  const done = settled(socket, 10_000);
  socket.write(
    `POST ${CHAT_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n` +
      `Authorization: Bearer ${proof.token}\r\nx-proof-nonce: ${proof.nonce}\r\nx-proof-timestamp: ${Date.now()}\r\n` +
      `x-proof-signature: ${'ab'.repeat(64)}\r\nx-proof-public-key: ${proof.publicKeyHex}\r\n\r\n`,
  );
  let sent = 0;
  let stop = false;
  void done.then(() => (stop = true));
  while (!stop && sent + chunk.length < declared) {
    sent += chunk.length;
    if (!socket.write(chunk)) {
      await Promise.race([new Promise((r) => socket.once('drain', r)), done, new Promise((r) => setTimeout(r, 1000))]);
    }
  }
  return { outcome: await Promise.race([done, new Promise<string>((r) => setTimeout(() => r('held'), 200))]), socket };
}

describe('held uploads and slow clients', () => {
  it('200 uploads held with a garbage signature move the server by less than 100 MB', async () => {
    // Nonce limits raised: the bound under test is the one on bodies read at once.
    const server = await serverWith({ noncesPerToken: 1000, noncesPerAddress: 1000 });
    const { client } = clientFor(server);
    const state = await client.ensureRegistered();
    const nonces = await Promise.all(Array.from({ length: 200 }, () => client.fetchNonce(state.accessToken!, false)));
    const sockets: Socket[] = [];
    cleanups.push(() => sockets.forEach((s) => s.destroy()));

    const before = process.memoryUsage().rss;
    const outcomes = await Promise.all(
      nonces.map(async ({ nonce, token }) => (await holdUpload(server, { nonce, token, publicKeyHex: state.publicKeyHex }, sockets)).outcome),
    );
    const grown = process.memoryUsage().rss - before;
    expect(grown).toBeLessThan(100 * MB);
    expect(outcomes.filter((o) => o.includes('429') && o.includes('too_many_uploads')).length).toBeGreaterThan(150);
  }, 60_000);

  it('uploads held from many addresses stop at the server-wide ceiling: the rest get 503 and Retry-After until one ends', async () => {
    const upstream = await startOpenAIUpstream({ fallback: { kind: 'message', content: 'ok' } });
    cleanups.push(upstream.close);
    // Each of 12 addresses may hold 3 bodies, but all together only 16 MB: four uploads of 4 MB.
    const server = await serverWith({
      upstreamUrl: upstream.url,
      uploadsPerAddress: 3,
      bodyBytesInFlight: 16 * MB,
      noncesPerToken: 1000,
      noncesPerAddress: 1000,
    });
    const { client } = clientFor(server);
    const state = await client.ensureRegistered();
    const addresses = Array.from({ length: 12 }, (_, i) => `127.0.0.${i + 2}`);
    const nonces = await Promise.all(Array.from({ length: 36 }, () => client.fetchNonce(state.accessToken!, false)));
    const sockets: Socket[] = [];
    cleanups.push(() => sockets.forEach((s) => s.destroy()));

    const uploads = await Promise.all(
      nonces.map(({ nonce, token }, k) => holdUpload(server, { nonce, token, publicKeyHex: state.publicKeyHex }, sockets, addresses[k % 12])),
    );
    const outcomes = uploads.map((u) => u.outcome);
    expect(outcomes.filter((o) => o === 'held')).toHaveLength(4);
    const busy = outcomes.filter((o) => o.startsWith('HTTP/1.1 503'));
    expect(busy).toHaveLength(32);
    for (const answer of busy) {
      expect(answer).toMatch(/\r\nretry-after: 1\r\n/i);
      expect(answer).toContain('"code":"server_busy"');
    }

    // While the ceiling is taken, even a small request from yet another address waits its turn.
    await expect(client.postJson(CHAT_PATH, CHAT)).rejects.toThrow(/server_busy/);
    uploads.find((u) => u.outcome === 'held')!.socket.destroy();
    let reply: unknown;
    for (let attempt = 0; attempt < 40 && reply === undefined; attempt++) {
      reply = await client.postJson(CHAT_PATH, CHAT).catch(() => new Promise((r) => setTimeout(() => r(undefined), 50)));
    }
    expect(reply).toMatchObject({ choices: [{ message: { content: 'ok' } }] });
  }, 60_000);

  it.each([
    ['headers that never end', ''],
    ['a body that never ends', 'Content-Length: 100\r\n\r\n{"a":'],
  ])('%s: the connection is closed once its time is up', async (_name, rest) => {
    const server = await serverWith({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    cleanups.push(() => socket.destroy());
    const done = settled(socket, 5000);
    // Well-formed proof headers, so the server waits for the body.
    const proof = `x-proof-timestamp: ${Date.now()}\r\nx-proof-signature: ${'ab'.repeat(64)}\r\n`;
    socket.write(`POST /v1/auth/register-device HTTP/1.1\r\nHost: x\r\n${proof}${rest}`);
    const started = Date.now();
    const outcome = await done;
    expect(outcome).not.toBe('open');
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('registration proves the key', () => {
  it("refuses a stranger's registration of a victim's public key, and a replayed one", async () => {
    const server = await serverWith();
    const { client, rec } = clientFor(server);
    const victim = await client.ensureRegistered();
    const captured = rec.calls.find((c) => c.path === '/v1/auth/register-device')!;
    const stranger = generateKeyPairSync('ed25519');
    const body = JSON.stringify({ publicKey: victim.publicKeyHex, deviceFingerprint: 'ee'.repeat(16), deviceName: 'pwned' });
    const url = `${server.url}/v1/auth/register-device`;

    const attempts: Array<[string, Record<string, string>, string, string]> = [
      ['no proof', {}, body, 'missing_proof'],
      ["the stranger's own signature", registrationHeaders(stranger.privateKey, body), body, 'bad_signature'],
      ["the victim's proof over another body", captured.headers, body, 'bad_signature'],
      ["the victim's captured registration sent again", captured.headers, captured.body!, 'proof_reused'],
    ];
    for (const [name, headers, text, code] of attempts) {
      const res = await post(url, { 'x-proof-timestamp': '', 'x-proof-signature': '', ...headers }, text);
      expect({ name, status: res.status, code: res.body?.code, token: res.body?.accessToken }).toEqual({ name, status: 401, code, token: undefined });
    }
    expect(query<{ name: string }>(server, 'SELECT name FROM devices').map((d) => d.name)).toEqual([victim.deviceName]);

    // The device itself registers again with its proof and keeps its ids.
    const again = await client.registerDevice();
    expect([again.userId, again.deviceId]).toEqual([victim.userId, victim.deviceId]);
  });
});

describe('limits', () => {
  it.each([
    ['registrations from one address', { registrationsPerAddress: 3 }, 'registrations from this address'],
    ['registrations of one device', { registrationsPerDevice: 2 }, 'registrations of this device'],
    ['nonces for one token', { noncesPerToken: 3 }, 'nonce requests for this token'],
    ['nonces from one address', { noncesPerAddress: 4 }, 'nonce requests from this address'],
  ] as const)('%s are answered 429 past the limit', async (_name, limits, what) => {
    const server = await serverWith({ tokensPerDevice: 10, ...limits });
    const { client } = clientFor(server);
    const other = clientFor(server).client;
    const state = await client.ensureRegistered();
    const token = state.accessToken!;
    const otherToken = (await other.ensureRegistered()).accessToken!;
    const attempt = async (i: number): Promise<Response> => {
      if (what.startsWith('registrations')) {
        const keys = what.endsWith('address') ? generateKeyPairSync('ed25519') : null;
        const body = JSON.stringify({
          publicKey: keys ? hexKey(keys.publicKey) : state.publicKeyHex,
          deviceFingerprint: 'ab'.repeat(16),
          deviceName: `box ${i}`,
        });
        const signer = keys ? keys.privateKey : createPrivateKey({ key: state.privateKeyJwk, format: 'jwk' });
        return fetch(`${server.url}/v1/auth/register-device`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...registrationHeaders(signer, body, Date.now() + i) },
          body,
        });
      }
      const use = what.endsWith('address') && i % 2 === 1 ? otherToken : token;
      return fetch(`${server.url}/v1/auth/nonce`, { headers: { Authorization: `Bearer ${use}` } });
    };
    const statuses: number[] = [];
    let refused: Response | null = null;
    for (let i = 0; i < 6 && !refused; i++) {
      const res = await attempt(i);
      statuses.push(res.status);
      if (res.status === 429) refused = res;
      else await res.body?.cancel();
    }
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(refused).not.toBeNull();
    expect(Number(refused!.headers.get('retry-after'))).toBeGreaterThan(0);
    const body = (await refused!.json()) as { error: string; code: string };
    expect(body.code).toBe('rate_limited');
    expect(body.error).toMatch(new RegExp(`^Too many ${what}; try again in \\d+ s$`));
  });

  it('keeps a few live tokens per device: registering again drops the oldest', async () => {
    const server = await serverWith({ tokensPerDevice: 3 });
    const { client } = clientFor(server);
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) tokens.push((await client.registerDevice()).accessToken!);
    expect(query<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM tokens')[0].n).toBe(3);
    const nonce = (t: string) => fetch(`${server.url}/v1/auth/nonce`, { headers: { Authorization: `Bearer ${t}` } }).then((r) => r.status);
    expect(await Promise.all(tokens.map(nonce))).toEqual([401, 401, 200, 200, 200]);
  });

  it('prunes expired tokens, nonces and proofs, and devices never used after registration', async () => {
    const upstream = await startOpenAIUpstream({ fallback: { kind: 'message', content: 'ok' } });
    cleanups.push(upstream.close);
    const server = await serverWith({ upstreamUrl: upstream.url, tokenTtlSeconds: 600 });
    const used = clientFor(server, () => Date.now() + server.clock.offsetMs).client;
    const idle = clientFor(server, () => Date.now() + server.clock.offsetMs).client;
    await used.postJson(CHAT_PATH, CHAT);
    const idleState = await idle.ensureRegistered();
    await idle.fetchNonce(idleState.accessToken!);
    const count = (table: string) => query<{ n: number }>(server, `SELECT COUNT(*) AS n FROM ${table}`)[0].n;
    const counts = () => ['users', 'devices', 'tokens', 'nonces', 'registration_proofs'].map(count);

    await server.prune();
    expect(counts()).toEqual([2, 2, 2, 1, 2]);
    server.clock.offsetMs = 601_000;
    await server.prune();
    expect(counts()).toEqual([1, 1, 0, 0, 0]);
    expect(query<{ id: string }>(server, 'SELECT id FROM devices').map((d) => d.id)).toEqual([(await used.ensureRegistered()).deviceId]);
  });
});

describe('requests the server cannot handle, and what the provider says', () => {
  it('answers a body nested 100,000 lists deep, and malformed messages, with a clear 400', async () => {
    const upstream = await startOpenAIUpstream({ fallback: { kind: 'message', content: 'ok' } });
    cleanups.push(upstream.close);
    const server = await serverWith({ upstreamUrl: upstream.url });
    const { client } = clientFor(server);
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const cases: Array<[string, string, string]> = [
      [`{"messages":[{"role":"user","content":${deep}}]}`, 'too_deep', 'Request body is nested more than 64 levels deep'],
      ['{"messages":[["user","hi"]]}', 'bad_messages', '"messages" must be a non-empty list of messages'],
      ['{"messages":[{"content":"no role"}]}', 'bad_messages', '"messages" must be a non-empty list of messages'],
    ];
    for (const [text, code, error] of cases) {
      const res = await post(server.url + CHAT_PATH, await client.createSignedHeaders('POST', CHAT_PATH, text), text);
      expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { code, error } });
    }
    expect(upstream.requests).toHaveLength(0);
  });

  it('passes the provider status with a fixed message, and its text without keys or tokens', async () => {
    const upstream = await startOpenAIUpstream({ apiKey: 'op-secret-key-123' });
    cleanups.push(upstream.close);
    const server = await serverWith({ upstreamUrl: upstream.url, upstreamKey: 'op-secret-key-123' });
    const { client } = clientFor(server);
    const secrets = ['op-secret-key-123', 'sk-proj-A1b2C3d4E5f6G7h8', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0', 'hunter2'];
    upstream.script({
      kind: 'error',
      status: 401,
      body: {
        error: {
          message: `Incorrect API key provided: sk-proj-A1b2C3d4E5f6G7h8. Header was "Authorization: Bearer op-secret-key-123"; session token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0 password: hunter2. See https://docs.example.test/guides/authentication-and-api-keys-overview`,
        },
      },
    });
    const err = (await client.postJson(CHAT_PATH, CHAT).catch((e: Error) => e)) as Error;
    expect(err.message).toMatch(/^AI provider request failed \(provider 401: Incorrect API key provided: \[redacted\]/);
    for (const secret of secrets) expect(err.message).not.toContain(secret);
    expect(err.message).toContain('See https://docs.example.test/guides/authentication-and-api-keys-overview');
  });
});

describe('files', () => {
  it('creates its database, its journal files and a missing folder readable by the server user only', async () => {
    const dir = tempDir('tarvex-server-files-');
    cleanups.push(dir.remove);
    const folder = join(dir.path, 'state', 'db');
    const server = await serverWith({ databaseFile: join(folder, 'server.sqlite') });
    await clientFor(server).client.ensureRegistered();
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect([mode(join(dir.path, 'state')), mode(folder)]).toEqual([0o700, 0o700]);
    for (const f of ['', '-wal', '-shm']) expect([f, mode(server.databaseFile + f)]).toEqual([f, 0o600]);
  });
});
