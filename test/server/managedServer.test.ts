// The managed server end to end: its refusals of forged or replayed signed
// requests, chat and agent turns through to a loopback upstream, streaming,
// upstream failures, body caps and where tokens are kept.

import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceIdentity, PROXY_AUTH_FILE_NAME, sha256Hex } from '../../main/ai/managed/deviceIdentity';
import { ProxyAuthClient } from '../../main/ai/managed/proxyAuthClient';
import { startOpenAIUpstream, type OpenAIUpstream } from '../harness/openaiUpstream';
import { startTestServer, tempDir, testSecretStorage, type TestServer } from './harness';

const CHAT_PATH = '/v1/ai/chat';
const CHAT = { model: 'qwen/qwen3-coder-next', messages: [{ role: 'user', content: 'hi' }], temperature: 0.7, max_tokens: 2000, stream: false };

let upstream: OpenAIUpstream;
let server: TestServer;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  upstream = await startOpenAIUpstream({ apiKey: 'upstream-key' });
  server = await startTestServer({
    upstreamUrl: upstream.url,
    upstreamKey: 'upstream-key',
    upstreamModel: 'operator-default',
    upstreamTimeoutMs: 1500,
    upstreamIdleMs: 300,
    maxBodyBytes: 64 * 1024,
    tokenTtlSeconds: 600,
  });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});
afterEach(async () => {
  server.clock.offsetMs = 0;
  while (cleanups.length) await cleanups.pop()!();
});

function newClient(baseUrl = server.url, now?: () => number) {
  const dir = tempDir();
  cleanups.push(dir.remove);
  const storage = testSecretStorage();
  return { client: new ProxyAuthClient(baseUrl, { identity: new DeviceIdentity({ userDataDir: dir.path, secretStorage: storage }), now }), dir: dir.path, storage };
}

async function post(path: string, headers: Record<string, string>, body: string, base = server.url) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
  return { status: res.status, body: await res.json().catch(() => null) };
}

describe('signed request checks', () => {
  it('accepts a signed request once and refuses forged, replayed, late and foreign ones', async () => {
    const { client } = newClient();
    const body = JSON.stringify(CHAT);
    const headers = await client.createSignedHeaders('POST', CHAT_PATH, body);
    expect((await post(CHAT_PATH, headers, body)).status).toBe(200);

    const other = generateKeyPairSync('ed25519');
    const fresh = () => client.createSignedHeaders('POST', CHAT_PATH, body);
    const cases: Array<[string, () => Promise<{ headers: Record<string, string>; body: string }>, string]> = [
      ['reused nonce', async () => ({ headers, body }), 'invalid_nonce'],
      ['tampered body', async () => ({ headers: await fresh(), body: body.replace('hi', 'rm -rf /') }), 'bad_signature'],
      [
        'signature by another key',
        async () => {
          const h = await fresh();
          const text = ['POST', CHAT_PATH, sha256Hex(body), h['x-proof-nonce'], h['x-proof-timestamp'], sha256Hex(h.Authorization.slice(7))].join('|');
          return { headers: { ...h, 'x-proof-signature': sign(null, Buffer.from(text), other.privateKey).toString('hex') }, body };
        },
        'bad_signature',
      ],
      [
        'another public key',
        async () => {
          const x = other.publicKey.export({ format: 'jwk' }).x!;
          return { headers: { ...(await fresh()), 'x-proof-public-key': Buffer.from(x, 'base64url').toString('hex') }, body };
        },
        'key_mismatch',
      ],
      ['signed for another path', async () => ({ headers: await client.createSignedHeaders('POST', '/v1/ai/other', body), body }), 'bad_signature'],
      [
        'nonce of another device',
        async () => {
          const theirs = await newClient().client.createSignedHeaders('POST', CHAT_PATH, body);
          const mine = await fresh();
          return { headers: { ...mine, 'x-proof-nonce': theirs['x-proof-nonce'] }, body };
        },
        'invalid_nonce',
      ],
      ['no proof headers', async () => ({ headers: { Authorization: (await fresh()).Authorization }, body }), 'missing_proof'],
    ];
    for (const [name, make, code] of cases) {
      const req = await make();
      const res = await post(CHAT_PATH, req.headers, req.body);
      expect({ name, status: res.status, code: res.body?.code }).toEqual({ name, status: 401, code });
    }
  });

  it('refuses a time stamp outside the tolerance, either way, on chat and on registration', async () => {
    for (const skew of [-125_000, 125_000]) {
      let offset = 0;
      const { client } = newClient(server.url, () => Date.now() + offset);
      await client.ensureRegistered();
      offset = skew;
      await expect(client.postJson(CHAT_PATH, CHAT)).rejects.toThrow(
        'Request time stamp is outside the accepted window (stale_timestamp)',
      );
      await expect(newClient(server.url, () => Date.now() + skew).client.ensureRegistered()).rejects.toThrow(
        'Request time stamp is outside the accepted window',
      );
    }
    const { client } = newClient(server.url, () => Date.now() - 60_000);
    await expect(client.postJson(CHAT_PATH, CHAT)).resolves.toBeTruthy();
  });

  it('refuses an expired nonce, and an expired token on both the chat and the nonce route', async () => {
    const { client } = newClient();
    const body = JSON.stringify(CHAT);
    const stale = await client.createSignedHeaders('POST', CHAT_PATH, body);
    server.clock.offsetMs = 61_000; // past the nonce's minute, within the time-stamp tolerance
    expect((await post(CHAT_PATH, stale, body)).body.code).toBe('invalid_nonce');

    server.clock.offsetMs = 0;
    const late = await client.createSignedHeaders('POST', CHAT_PATH, body);
    server.clock.offsetMs = 601_000;
    const res = await post(CHAT_PATH, late, body);
    expect([res.status, res.body.code]).toEqual([401, 'invalid_token']);
    const nonce = await fetch(`${server.url}/v1/auth/nonce`, { headers: { Authorization: late.Authorization } });
    expect(nonce.status).toBe(401);
  });

  it('lets only one of two simultaneous uses of a nonce through', async () => {
    const { client } = newClient();
    const body = JSON.stringify(CHAT);
    const headers = await client.createSignedHeaders('POST', CHAT_PATH, body);
    const results = await Promise.all(Array.from({ length: 6 }, () => post(CHAT_PATH, headers, body)));
    expect(results.map((r) => r.status).sort()).toEqual([200, 401, 401, 401, 401, 401]);
  });

  it('keeps only digests of tokens, which stay valid across a restart on the same database', async () => {
    const { client, dir } = newClient();
    const state = await client.ensureRegistered();
    const token = state.accessToken!;
    const db = new Database(server.databaseFile, { readonly: true });
    const hashes = db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    db.close();
    expect(hashes.map((h) => h.hash)).toContain(sha256Hex(token));
    for (const f of ['', '-wal']) {
      const raw = (() => {
        try {
          return readFileSync(server.databaseFile + f);
        } catch {
          return Buffer.alloc(0);
        }
      })();
      expect(raw.includes(token)).toBe(false);
    }
    expect(readFileSync(`${dir}/${PROXY_AUTH_FILE_NAME}`, 'utf8')).not.toContain(token);

    const second = await startTestServer({ databaseFile: server.databaseFile, upstreamUrl: upstream.url, upstreamKey: 'upstream-key', upstreamModel: 'm' });
    cleanups.push(second.close);
    const res = await fetch(`${second.url}/v1/auth/nonce`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
  });

  it('answers the auth routes with 401 and 400 as their callers expect', async () => {
    const nonce = (auth?: string) => fetch(`${server.url}/v1/auth/nonce`, { headers: auth ? { Authorization: auth } : {} });
    expect((await nonce()).status).toBe(401);
    expect(await (await nonce('Bearer not-a-token')).json()).toEqual({ error: 'Invalid or expired access token', code: 'invalid_token' });
    // Well-formed proof headers, so the body's own faults are what is reported.
    const proof = { 'x-proof-timestamp': String(Date.now()), 'x-proof-signature': 'ef'.repeat(64) };
    const register = (body: unknown) => post('/v1/auth/register-device', proof, JSON.stringify(body));
    const good = { publicKey: 'ab'.repeat(32), deviceFingerprint: 'cd'.repeat(16), deviceName: 'box (linux)' };
    expect((await register({ ...good, publicKey: 'zz' })).body.code).toBe('bad_public_key');
    expect((await register({ ...good, deviceFingerprint: 'short' })).body.code).toBe('bad_fingerprint');
    expect((await register({ ...good, deviceName: 5 })).body.code).toBe('bad_device_name');
    expect((await post('/v1/auth/register-device', proof, '{nope')).body.code).toBe('bad_json');
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    const missing = await fetch(`${server.url}/v1/nothing`);
    expect([missing.status, (await missing.json()).code]).toEqual([404, 'not_found']);
  });
});

describe('chat through the server', () => {
  it('passes a chat to the upstream with the operator key and returns its answer', async () => {
    const { client } = newClient();
    upstream.script({ kind: 'message', content: 'Hello!', reasoning: 'thought', totalTokens: 42 });
    const reply = await client.postJson(CHAT_PATH, { ...CHAT, extra: 'dropped' });
    expect(reply.choices[0].message).toMatchObject({ content: 'Hello!', reasoning: 'thought' });
    expect(reply.usage.total_tokens).toBe(42);
    const got = upstream.requests.at(-1)!;
    expect(got.headers.authorization).toBe('Bearer upstream-key');
    expect(got.body).toEqual({ model: 'qwen/qwen3-coder-next', messages: CHAT.messages, temperature: 0.7, max_tokens: 2000, stream: false });
  });

  it('runs an agent turn: tools go up, the server picks the model, tool calls come back', async () => {
    const { client } = newClient();
    const tools = [{ type: 'function', function: { name: 'run_command', description: 'Run', parameters: { type: 'object', properties: {} } } }];
    const messages = [
      { role: 'user', content: 'list files' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'run_command', arguments: '{"command":"ls"}' } }] },
      { role: 'tool', tool_call_id: 'c1', name: 'run_command', content: 'a\nb' },
    ];
    upstream.script({ kind: 'message', content: null, toolCalls: [{ id: 'c2', name: 'read_file', arguments: '{"path":"a"}' }] });
    const reply = await client.postJson(CHAT_PATH, { messages, stream: false, tools, tool_choice: 'auto' });
    expect(reply.choices[0]).toMatchObject({
      finish_reason: 'tool_calls',
      message: { tool_calls: [{ id: 'c2', function: { name: 'read_file', arguments: '{"path":"a"}' } }] },
    });
    expect(upstream.requests.at(-1)!.body).toEqual({ model: 'operator-default', messages, stream: false, tools, tool_choice: 'auto' });
  });

  it('streams the answer through as it arrives, closed by [DONE]', async () => {
    const { client } = newClient();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    upstream.script({ kind: 'stream', pieces: ['Hel', 'lo', gate, ' there'] });
    const res = await client.stream(CHAT_PATH, { ...CHAT, stream: true });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes('"lo"')) text += decoder.decode((await reader.read()).value, { stream: true });
    // The upstream is still holding its last piece: what arrived came through unbuffered.
    release();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    const lines = text.split('\n').filter((l) => l.startsWith('data: '));
    expect(lines.at(-1)).toBe('data: [DONE]');
    const content = lines.slice(0, -1).map((l) => JSON.parse(l.slice(6)).choices[0].delta.content).join('');
    expect(content).toBe('Hello there');
  });

  it.each([
    ['an upstream that forgets [DONE] still ends with it', { omitDone: true }, true],
    ['an upstream that breaks off yields a cut stream, not a complete one', { breakAfter: true }, false],
    ['an upstream that stalls mid-stream yields a cut stream', { pieces: ['a', new Promise(() => undefined)] }, false],
  ])('%s', async (_name, extra, complete) => {
    const { client } = newClient();
    upstream.script({ kind: 'stream', pieces: ['a', 'b'], ...extra });
    const res = await client.stream(CHAT_PATH, { ...CHAT, stream: true });
    let text = '';
    let failed = false;
    try {
      text = await res.text();
    } catch {
      failed = true;
    }
    expect(!failed && text.trimEnd().endsWith('data: [DONE]')).toBe(complete);
  });

  it.each([
    ['an upstream error status', { kind: 'error', status: 429, body: { error: { message: 'Rate limited' } } }, 'AI provider request failed (provider 429: Rate limited)'],
    ['a plain-text upstream error', { kind: 'error', status: 500, body: 'boom' }, 'AI provider request failed (provider 500: boom)'],
    ['an upstream that never answers', { kind: 'hang' }, 'The AI provider did not answer in time (upstream_timeout)'],
    [
      'an upstream that stalls after its headers',
      { kind: 'custom', handle: (_r: unknown, res: any) => (res.writeHead(200, { 'content-type': 'application/json' }), res.write('{"choices":')) },
      'The AI provider stopped sending its answer (upstream_stalled)',
    ],
    ['an upstream reply that is not JSON', { kind: 'custom', handle: (_r: unknown, res: any) => res.end('<html>') }, 'The AI provider answered with a body that is not JSON (upstream_bad_reply)'],
  ] as const)('%s reaches the client as a clear error', async (_name, reply, message) => {
    const { client } = newClient();
    upstream.script(reply as any);
    await expect(client.postJson(CHAT_PATH, CHAT)).rejects.toThrow(message);
  });

  it('refuses chat without an upstream, past the body cap, and when the upstream cannot be reached', async () => {
    const bare = await startTestServer();
    cleanups.push(bare.close);
    await expect(newClient(bare.url).client.postJson(CHAT_PATH, CHAT)).rejects.toThrow(
      'The AI service is not configured on this server (upstream_not_configured)',
    );
    const big = { ...CHAT, messages: [{ role: 'user', content: 'x'.repeat(70 * 1024) }] };
    await expect(newClient().client.postJson(CHAT_PATH, big)).rejects.toThrow('Request body exceeds 65536 bytes (body_too_large)');

    const gone = await startTestServer({ upstreamUrl: 'http://127.0.0.1:9/v1', upstreamModel: 'm' });
    cleanups.push(gone.close);
    await expect(newClient(gone.url).client.postJson(CHAT_PATH, CHAT)).rejects.toThrow(
      'The AI provider could not be reached (upstream_unreachable)',
    );
  });
});
