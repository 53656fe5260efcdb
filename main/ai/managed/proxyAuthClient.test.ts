// The client against the real managed server on loopback (SQLite in a
// temporary folder) and a scripted OpenAI-compatible upstream.

import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOpenAIUpstream, type OpenAIUpstream } from '../../../test/harness/openaiUpstream';
import { recordingFetch, startTestServer, tempDir, testSecretStorage, type TestServer } from '../../../test/server/harness';
import { base64UrlToHex, DeviceIdentity, PROXY_AUTH_FILE_NAME, type ProxyAuthState } from './deviceIdentity';
import { formatProxyError, ProxyAuthClient } from './proxyAuthClient';

/**
 * A valid chat body shared by the tests. With stream false the reply comes back as one JSON
 * object, which is why tests can read choices straight from the result of postJson.
 */
const CHAT = { messages: [{ role: 'user', content: 'hi' }], stream: false };

let upstream: OpenAIUpstream;
let server: TestServer;
/**
 * Undo steps a test registers as it creates things. They run last in, first out, so a folder made
 * after a front is removed before that front is closed.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  upstream = await startOpenAIUpstream();
  // A lifetime of 60 s leaves a new token well above the 30 000 ms at which the client registers
  // again, so a test that runs at normal speed does not renew by accident.
  server = await startTestServer({ upstreamUrl: upstream.url, upstreamModel: 'test-model', tokenTtlSeconds: 60 });
});
afterAll(async () => {
  // The managed server goes first because it forwards chats to the upstream.
  await server.close();
  await upstream.close();
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds a client with its own identity and a recorder around fetch, so call counts belong to one
 * test although the server is shared. A folder made here is removed after the test; a caller that
 * passes dir removes it itself. To read or prepare an encrypted file, a test must use the same
 * storage object as the client.
 */
function setup(opts: { storage?: ReturnType<typeof testSecretStorage>; now?: () => number; dir?: string; intercept?: Parameters<typeof recordingFetch>[0] } = {}) {
  let dir = opts.dir;
  if (!dir) {
    const t = tempDir();
    cleanups.push(t.remove);
    dir = t.path;
  }
  const storage = opts.storage ?? testSecretStorage();
  const rec = recordingFetch(opts.intercept);
  const identity = new DeviceIdentity({ userDataDir: dir, secretStorage: storage });
  // The base URL ends in two extra slashes, yet the tests expect paths such as /v1/ai/chat, so
  // joining base and path must not depend on how the base ends.
  const client = new ProxyAuthClient(`${server.url}//`, { identity, fetch: rec.fetch, now: opts.now });
  return { client, rec, dir, storage, identity, file: join(dir, PROXY_AUTH_FILE_NAME) };
}

/**
 * Undoes the two layers of the file: an outer JSON object with a flag and base64 data, and inside
 * it the encrypted JSON of the state. The check on the flag makes a test fail here if the file was
 * left in clear.
 */
function readState(file: string, storage: ReturnType<typeof testSecretStorage>): ProxyAuthState {
  const f = JSON.parse(readFileSync(file, 'utf8'));
  expect(f.encrypted).toBe(true);
  return JSON.parse(storage.decryptString(Buffer.from(f.data, 'base64')));
}

/**
 * A state with a matching key pair but no token, so a client that loads it has to register first.
 * That makes the first recorded call the registration, whose body shows which public key was used.
 */
function keyState(): ProxyAuthState {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    version: 1,
    deviceFingerprint: 'ab'.repeat(16),
    deviceName: 'old-host (linux)',
    publicKeyHex: base64UrlToHex(publicKey.export({ format: 'jwk' }).x!),
    privateKeyJwk: privateKey.export({ format: 'jwk' }),
  };
}

/**
 * The counterpart of readState. The storage passed here has to be the one the client gets, or the
 * client could not decrypt the file.
 */
function writeEncrypted(file: string, storage: ReturnType<typeof testSecretStorage>, state: ProxyAuthState) {
  const data = storage.encryptString(JSON.stringify(state, null, 2)).toString('base64');
  writeFileSync(file, JSON.stringify({ encrypted: true, data }, null, 2));
}

describe('signed requests', () => {
  it('registers once, then signs each request with its own nonce and is accepted', async () => {
    const { client, rec } = setup();
    upstream.script({ kind: 'message', content: 'first' }, { kind: 'message', content: 'second' });
    const a = await client.postJson('/v1/ai/chat', CHAT);
    const b = await client.postJson('/v1/ai/chat', CHAT);
    expect([a.choices[0].message.content, b.choices[0].message.content]).toEqual(['first', 'second']);
    // The second chat has no registration before it because the token is still held, but it does
    // fetch a nonce again: a nonce serves one request.
    expect(rec.calls.map((c) => `${c.method} ${c.path} ${c.status}`)).toEqual([
      `POST /v1/auth/register-device 200`,
      `GET /v1/auth/nonce 200`,
      `POST /v1/ai/chat 200`,
      `GET /v1/auth/nonce 200`,
      `POST /v1/ai/chat 200`,
    ]);
    const [first, second] = rec.calls.filter((c) => c.path === '/v1/ai/chat');
    expect(first.headers['x-proof-nonce']).not.toBe(second.headers['x-proof-nonce']);
    // An Ed25519 signature is 64 bytes, hence 128 hex digits.
    expect(first.headers['x-proof-signature']).toMatch(/^[0-9a-f]{128}$/);
    expect(first.headers.Authorization).toMatch(/^Bearer \S+$/);
  });

  it('two requests at once on a fresh identity make one key pair, one registration and two nonces', async () => {
    const { client, rec, identity } = setup();
    // A second client of the same identity shares its registration.
    const other = new ProxyAuthClient(server.url, { identity, fetch: rec.fetch });
    // Both calls start before either has a token. The clients are separate objects, so a count of
    // one registration shows that the pending registration is shared through the identity and not
    // kept per client.
    await Promise.all([client.postJson('/v1/ai/chat', CHAT), other.postJson('/v1/ai/chat', CHAT)]);
    expect(rec.count('/v1/auth/register-device')).toBe(1);
    expect(rec.count('/v1/auth/nonce')).toBe(2);
    const keys = new Set(rec.calls.filter((c) => c.path === '/v1/ai/chat').map((c) => c.headers['x-proof-public-key']));
    expect(keys.size).toBe(1);
  });

  // The two sides of the renewal limit. With exactly 30 000 ms left the token counts as expired
  // and a second registration follows; with 30 001 ms left it is still used.
  it.each([
    [30_000, 2],
    [30_001, 1],
  ])('a token with %d ms left: %d registration(s) in all', async (left, registrations) => {
    let now = Date.now();
    const { client, rec } = setup({ now: () => now });
    const state = await client.ensureRegistered();
    // Moves the client's clock instead of waiting. The callback given to setup reads this variable
    // at each call, so the change takes effect on the next request. The registration just made by
    // ensureRegistered is part of the expected count.
    now = state.accessTokenExpiresAt! - left;
    await client.postJson('/v1/ai/chat', CHAT);
    expect(rec.count('/v1/auth/register-device')).toBe(registrations);
  });

  it('a 401 from the nonce route leads to one registration and one retry', async () => {
    const { client, rec } = setup();
    await client.postJson('/v1/ai/chat', CHAT);
    // The operator revokes every token.
    const db = new Database(server.databaseFile);
    // The client still holds its token and by its own clock that token is good, so the 401 is the
    // first sign it gets that the token is gone.
    db.prepare('DELETE FROM tokens').run();
    db.close();
    await client.postJson('/v1/ai/chat', CHAT);
    // The first three calls are the registration, nonce and chat of the request before the
    // revocation.
    expect(rec.calls.slice(3).map((c) => `${c.path} ${c.status}`)).toEqual([
      '/v1/auth/nonce 401',
      '/v1/auth/register-device 200',
      '/v1/auth/nonce 200',
      '/v1/ai/chat 200',
    ]);
  });

  it.each([
    ['Token revoked', 'Token revoked'],
    ['', 'Nonce request failed with status 401'],
  ])('a second 401 with body %j fails with %j', async (body, message) => {
    const { client, rec } = setup({
      // A Response returned here stands in for the server's answer, while undefined lets the call
      // through. Registration therefore still succeeds, and the new token is refused as well.
      intercept: (path) => (path === '/v1/auth/nonce' ? new Response(body, { status: 401 }) : undefined),
    });
    await expect(client.postJson('/v1/ai/chat', CHAT)).rejects.toThrow(message);
    // One registration at the start and one after the first 401. The second 401 ends the request,
    // so there is no third nonce call and no endless loop.
    expect(rec.count('/v1/auth/register-device')).toBe(2);
    expect(rec.count('/v1/auth/nonce')).toBe(2);
  });

  it('reports an unreachable server and an aborted request as such', async () => {
    const dir = tempDir();
    cleanups.push(dir.remove);
    const dead = new ProxyAuthClient('http://127.0.0.1:9', { identity: new DeviceIdentity({ userDataDir: dir.path, secretStorage: testSecretStorage() }) });
    await expect(dead.postJson('/v1/ai/chat', CHAT)).rejects.toThrow('Unable to reach AI server. Please contact technical support.');

    const { client } = setup();
    upstream.script({ kind: 'message', content: 'late', delayMs: 2000 });
    const controller = new AbortController();
    const pending = client.postJson('/v1/ai/chat', CHAT, controller.signal);
    // The abort comes at 300 ms, long before the reply that is held back for 2000 ms. The caller
    // must see its own abort reason and not the message for an unreachable server.
    setTimeout(() => controller.abort(new Error('stopped by user')), 300);
    await expect(pending).rejects.toThrow('stopped by user');
  });
});

describe('formatProxyError', () => {
  // Provider details win over the code when both are present. A providerStatus of 0 and a blank
  // code count as absent, and the error text is trimmed. JSON without an error field is shown as
  // it came, as is plain text after trimming; the status passed in appears just for an empty body.
  it.each([
    ['{"error":"Denied","code":"E1"}', 'Denied (E1)'],
    ['{"error":"Denied","code":"E1","providerStatus":429,"providerMessage":"Busy"}', 'Denied (provider 429: Busy)'],
    ['{"error":"Denied","providerStatus":502}', 'Denied (provider 502)'],
    ['{"error":" Denied ","providerStatus":0,"code":"  "}', 'Denied'],
    ['{"code":"E1"}', '{"code":"E1"}'],
    ['  upstream down  ', 'upstream down'],
    ['', 'Proxy request failed with status 503'],
  ])('%j gives %j', (body, message) => {
    expect(formatProxyError(503, body)).toBe(message);
  });

  it('turns the server’s real error bodies into messages', async () => {
    const { client } = setup();
    upstream.script({ kind: 'error', status: 429, body: { error: { message: 'Busy' } } });
    // The anchors make this a check of the whole message, since a plain string would also match as
    // a part of a longer one.
    await expect(client.postJson('/v1/ai/chat', CHAT)).rejects.toThrow(/^AI provider request failed \(provider 429: Busy\)$/);
    await expect(client.postJson('/v1/ai/chat', { stream: false })).rejects.toThrow(
      /^"messages" must be a non-empty list of messages \(bad_messages\)$/,
    );
  });
});

describe('device identity file', () => {
  it('is written encrypted, atomically, readable only by the user, and read back at the next start', async () => {
    const { client, file, dir, storage, rec } = setup();
    await client.postJson('/v1/ai/chat', CHAT);
    const text = readFileSync(file, 'utf8');
    const state = readState(file, storage);
    expect(state).toMatchObject({ version: 1, deviceName: expect.stringMatching(/ \(linux\)$/) });
    expect(state.deviceFingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(state.accessToken).toBeTruthy();
    // The secrets are taken from the decrypted state, so these two checks search the raw file for
    // the values really in use.
    expect(text).not.toContain(state.privateKeyJwk.d);
    expect(text).not.toContain(state.accessToken);
    // The mask drops the file type bits that mode also carries, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A temporary file left beside the identity file by the write would show up in this listing.
    expect(readdirSync(dir)).toEqual([PROXY_AUTH_FILE_NAME]);

    // A new process: its identity starts empty and reads the file.
    const next = new ProxyAuthClient(server.url, { identity: new DeviceIdentity({ userDataDir: dir, secretStorage: storage }), fetch: rec.fetch });
    await next.postJson('/v1/ai/chat', CHAT);
    // Both clients report to the same recorder, so one registration in all means the second one
    // used the token saved in the file.
    expect(rec.count('/v1/auth/register-device')).toBe(1);
  });

  it('reads a clear file of an older run and rewrites it encrypted at once', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const old = keyState();
    const file = join(t.path, PROXY_AUTH_FILE_NAME);
    // In a clear file data is the state's JSON text itself, not base64.
    writeFileSync(file, JSON.stringify({ encrypted: false, data: JSON.stringify(old, null, 2) }, null, 2));
    const { client, rec, storage } = setup({ dir: t.path });
    await client.postJson('/v1/ai/chat', CHAT);
    expect(JSON.parse(rec.calls[0].body!).publicKey).toBe(old.publicKeyHex);
    expect(readFileSync(file, 'utf8')).not.toContain(old.privateKeyJwk.d);
    // The key pair must survive the rewrite; a new one would make this a different device for the
    // server.
    expect(readState(file, storage).privateKeyJwk).toEqual(old.privateKeyJwk);
  });

  it('with the secret storage unusable: writes nothing, still reads a clear file, and leaves an encrypted one untouched', async () => {
    // No file: works, and nothing is written.
    const none = setup({ storage: testSecretStorage(false) });
    await none.client.postJson('/v1/ai/chat', CHAT);
    expect(existsSync(none.file)).toBe(false);

    // A clear file is used as it is.
    const clearDir = tempDir();
    cleanups.push(clearDir.remove);
    const old = keyState();
    const clearText = JSON.stringify({ encrypted: false, data: JSON.stringify(old) }, null, 2);
    writeFileSync(join(clearDir.path, PROXY_AUTH_FILE_NAME), clearText);
    const clear = setup({ dir: clearDir.path, storage: testSecretStorage(false) });
    await clear.client.postJson('/v1/ai/chat', CHAT);
    expect(JSON.parse(clear.rec.calls[0].body!).publicKey).toBe(old.publicKeyHex);
    // The registration gave this client a token, but with no way to encrypt it the file keeps its
    // exact old text and the token stays in memory.
    expect(readFileSync(clear.file, 'utf8')).toBe(clearText);

    // An encrypted file cannot be opened: a temporary identity serves this run.
    const lockedDir = tempDir();
    cleanups.push(lockedDir.remove);
    const storage = testSecretStorage();
    const lockedFile = join(lockedDir.path, PROXY_AUTH_FILE_NAME);
    writeEncrypted(lockedFile, storage, old);
    const before = readFileSync(lockedFile, 'utf8');
    // Switched off after the file is written, because writeEncrypted needs the storage to work.
    storage.available = false;
    const locked = setup({ dir: lockedDir.path, storage });
    await locked.client.postJson('/v1/ai/chat', CHAT);
    await locked.client.postJson('/v1/ai/chat', CHAT);
    expect(JSON.parse(locked.rec.calls[0].body!).publicKey).not.toBe(old.publicKeyHex);
    // Two requests with one registration: the temporary identity is kept for the run and not made
    // anew for each request.
    expect(locked.rec.count('/v1/auth/register-device')).toBe(1);
    expect(readFileSync(lockedFile, 'utf8')).toBe(before);
  });

  it('repairs a public key that does not match the private key, and the server accepts the result', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const storage = testSecretStorage();
    const file = join(t.path, PROXY_AUTH_FILE_NAME);
    const good = keyState();
    // The public key comes from a second pair, while the private key is the good one. The token
    // has an hour left, so its age gives no cause to register; the mismatch alone must make the
    // client drop it.
    const stored: ProxyAuthState = {
      ...good,
      publicKeyHex: keyState().publicKeyHex,
      userId: 'u-old',
      deviceId: 'd-old',
      accessToken: 'stale-token',
      accessTokenExpiresAt: Date.now() + 3_600_000,
    };
    writeEncrypted(file, storage, stored);
    const { client, rec } = setup({ dir: t.path, storage });
    await client.postJson('/v1/ai/chat', CHAT);
    expect(rec.calls.map((c) => c.path)).toEqual(['/v1/auth/register-device', '/v1/auth/nonce', '/v1/ai/chat']);
    // The private key decides: the public key is derived from it again, and the stored one is
    // discarded.
    expect(JSON.parse(rec.calls[0].body!).publicKey).toBe(good.publicKeyHex);
    const saved = readState(file, storage);
    expect(saved.publicKeyHex).toBe(good.publicKeyHex);
    expect(saved.userId).not.toBe('u-old');
    expect(saved.accessToken).not.toBe('stale-token');
  });

  it('replaces an unusable private key, keeping the fingerprint and name', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const storage = testSecretStorage();
    const file = join(t.path, PROXY_AUTH_FILE_NAME);
    writeEncrypted(file, storage, { ...keyState(), privateKeyJwk: { kty: 'OKP', crv: 'Ed25519', d: 'broken' } });
    const { client } = setup({ dir: t.path, storage });
    await client.postJson('/v1/ai/chat', CHAT);
    const saved = readState(file, storage);
    // The fingerprint and name do not depend on the key, so the device keeps them when it gets a
    // new pair.
    expect(saved).toMatchObject({ deviceFingerprint: 'ab'.repeat(16), deviceName: 'old-host (linux)' });
    expect(saved.privateKeyJwk.d).not.toBe('broken');
  });

  it('a file that does not parse fails the request, stays as it is, and is read again next time', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const file = join(t.path, PROXY_AUTH_FILE_NAME);
    writeFileSync(file, '{ torn');
    const { client, rec, storage } = setup({ dir: t.path });
    await expect(client.postJson('/v1/ai/chat', CHAT)).rejects.toThrow(/JSON/);
    expect(readFileSync(file, 'utf8')).toBe('{ torn');
    // The file is read before anything is sent, so a failure there causes no network call.
    expect(rec.calls).toHaveLength(0);
    const good = keyState();
    writeEncrypted(file, storage, good);
    // The same client is used again on purpose: the failed read must not be remembered, or the
    // repaired file would be ignored until a restart.
    await client.postJson('/v1/ai/chat', CHAT);
    expect(JSON.parse(rec.calls[0].body!).publicKey).toBe(good.publicKeyHex);
  });
});

/** A front of the real server that accepts requests of one path and never answers them. */
async function hangingFront() {
  // Responses being held open. The close event removes one when its connection ends, so the size
  // tells a test whether the client has dropped its request.
  const hung = new Set<ServerResponse>();
  const front = createServer((req, res) => void pass(req, res));
  // An object and not a plain value, so that a test can change the path while the front is
  // running.
  const state = { hang: '' };
  async function pass(req: import('node:http').IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if ((req.url ?? '').split('?')[0] === state.hang) {
      hung.add(res);
      res.once('close', () => hung.delete(res));
      return;
    }
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k)) as Array<[string, string]>,
    );
    // fetch refuses a GET that has a body, even an empty buffer, so none is passed.
    const reply = await fetch(server.url + req.url, { method: req.method, headers, body: req.method === 'GET' ? undefined : Buffer.concat(chunks) });
    res.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'application/json' });
    res.end(Buffer.from(await reply.arrayBuffer()));
  }
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  return {
    state,
    hung,
    url: `http://127.0.0.1:${(front.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        front.close(() => r());
        // close by itself waits for open connections, and a hung response would keep it waiting
        // forever. Cutting the connections lets it finish. A second close is harmless: its
        // callback gets an error, which is ignored, and the promise still resolves.
        front.closeAllConnections();
      }),
  };
}

describe('faults of the client', () => {
  it.each(['/v1/auth/register-device', '/v1/auth/nonce', '/v1/ai/chat'])(
    'a 200 ms signal ends the call within 300 ms while %s never answers, and its request is dropped',
    async (path) => {
      const front = await hangingFront();
      cleanups.push(front.close);
      const dir = tempDir();
      cleanups.push(dir.remove);
      const client = new ProxyAuthClient(front.url, { identity: new DeviceIdentity({ userDataDir: dir.path, secretStorage: testSecretStorage() }) });
      // Registers beforehand, so the timed call goes straight to the nonce or chat route under
      // test. For the registration route this must be skipped, as a client with a valid token
      // would not call it.
      if (path !== '/v1/auth/register-device') await client.postJson('/v1/ai/chat', CHAT);
      front.state.hang = path;
      const started = performance.now();
      // AbortSignal.timeout aborts with a TimeoutError, and that reason has to reach the caller
      // unchanged.
      await expect(client.postJson('/v1/ai/chat', CHAT, AbortSignal.timeout(200))).rejects.toMatchObject({ name: 'TimeoutError' });
      expect(performance.now() - started).toBeLessThan(300);
      // The front notices the closed connection slightly after the client has rejected, so the
      // check is repeated for a while.
      await vi.waitFor(() => expect(front.hung.size).toBe(0), { timeout: 1000 });
      // Nothing of the abandoned call is left in flight to hold up the next one.
      front.state.hang = '';
      upstream.script({ kind: 'message', content: 'after' });
      await expect(client.postJson('/v1/ai/chat', CHAT)).resolves.toMatchObject({ choices: [{ message: { content: 'after' } }] });
    },
  );

  it('a registration shared by two callers goes on when only one of them gives up', async () => {
    const front = await hangingFront();
    cleanups.push(front.close);
    const dir = tempDir();
    cleanups.push(dir.remove);
    const client = new ProxyAuthClient(front.url, { identity: new DeviceIdentity({ userDataDir: dir.path, secretStorage: testSecretStorage() }) });
    front.state.hang = '/v1/auth/register-device';
    const patient = client.postJson('/v1/ai/chat', CHAT);
    const controller = new AbortController();
    const hasty = client.postJson('/v1/ai/chat', CHAT, controller.signal);
    // One hung response for two callers: the second has joined the registration the first one
    // started.
    await vi.waitFor(() => expect(front.hung.size).toBe(1));
    controller.abort(new Error('gave up'));
    await expect(hasty).rejects.toThrow('gave up');
    // Leaves time for a dropped connection to reach the front; checked at once, the size could
    // still be 1 although the request was being cancelled.
    await new Promise((r) => setTimeout(r, 50));
    expect(front.hung.size).toBe(1);
    // Cutting the connection makes the patient caller fail with the network message, which shows
    // it was still waiting on that registration.
    await front.close();
    await expect(patient).rejects.toThrow('Unable to reach AI server. Please contact technical support.');
  });

  // Unlike formatProxyError, these routes show the error text without its code: the first row
  // reads "Too many devices", with no "(device_limit)". Plain text is trimmed, JSON without an
  // error field is shown whole, and an empty body gives a message that names the step and status.
  it.each<[string, number, string, string]>([
    ['/v1/auth/register-device', 403, '{"error":"Too many devices","code":"device_limit"}', 'Too many devices'],
    ['/v1/auth/register-device', 400, ' plain refusal ', 'plain refusal'],
    ['/v1/auth/register-device', 500, '', 'Device registration failed with status 500'],
    ['/v1/auth/nonce', 500, '{"error":"Store unavailable","code":"store"}', 'Store unavailable'],
    ['/v1/auth/nonce', 500, '{"code":"store"}', '{"code":"store"}'],
    ['/v1/auth/nonce', 503, '', 'Nonce request failed with status 503'],
  ])('a refusal on %s (%i %j) reads %j', async (route, status, body, message) => {
    const { client } = setup({ intercept: (path) => (path === route ? new Response(body, { status }) : undefined) });
    // An Error object makes toThrow compare the full message. A string would match a part of it
    // and let an appended code pass.
    await expect(client.postJson('/v1/ai/chat', CHAT)).rejects.toThrow(new Error(message));
  });

  it('clears temporary files of identity writes that a crash left behind', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    // The names follow one pattern: the identity file's name, a number, twelve hex digits and
    // .tmp. The cleanup must go by that pattern and not by the ending alone, so unrelated.tmp has
    // to survive.
    const leftovers = [`${PROXY_AUTH_FILE_NAME}.4242.a1b2c3d4e5f6.tmp`, `${PROXY_AUTH_FILE_NAME}.77.000000000000.tmp`];
    for (const name of [...leftovers, 'unrelated.tmp']) writeFileSync(join(t.path, name), '{"partial"');
    const { client } = setup({ dir: t.path });
    await client.postJson('/v1/ai/chat', CHAT);
    expect(readdirSync(t.path).sort()).toEqual([PROXY_AUTH_FILE_NAME, 'unrelated.tmp']);
  });
});
