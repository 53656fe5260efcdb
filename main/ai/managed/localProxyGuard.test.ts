// The local AI proxy's trust, with the attacks themselves: a program of this
// user or of another local user that listens first on the proxy's port gets
// no request of the application's used (another user's gets none at all),
// and the real managed server started with a launch secret serves only the
// holder of that secret, whoever else on this machine asks.

import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { otherUser, otherUserSkipReason, runNodeAs } from '../../../test/harness/localUser';
import { startOpenAIUpstream, type OpenAIUpstream } from '../../../test/harness/openaiUpstream';
import { freePort } from '../../../test/harness/ports';
import { startSquatter, type Squatter } from '../../../test/harness/squatter';
import { startTestServer, tempDir, testSecretStorage, type TestServer } from '../../../test/server/harness';
import { AIRouteState } from '../aiRoute';
import { DeviceIdentity } from './deviceIdentity';
import { LocalProxyGuard, parseListeners, servesLoopback } from './localProxyGuard';
import { ProxyProvider } from './proxyProvider';

const MESSAGES = [{ role: 'user' as const, content: 'Why did it fail?' }];
/**
 * The refusal text is compared word for word, both in the JSON body of a plain fetch and in the
 * raw text another user's process receives.
 */
const NOT_LAUNCHER = 'This local AI proxy serves only the application that started it.';

let upstream: OpenAIUpstream;
let dir: ReturnType<typeof tempDir>;
const storage = testSecretStorage();
/**
 * A test pushes each listener as soon as it has started, so a failed expectation later in that
 * test still leaves it to be stopped.
 */
const squatters: Squatter[] = [];

beforeAll(async () => {
  // The fallback content is the answer the served chat is expected to return, so the two strings
  // must change together.
  upstream = await startOpenAIUpstream({ fallback: { kind: 'message', content: 'restart the service' } });
  dir = tempDir();
});
afterAll(async () => {
  await upstream.close();
  dir.remove();
});
afterEach(async () => {
  // splice(0) empties the shared array as it hands over its items, so a later test does not stop
  // the same listener again.
  for (const s of squatters.splice(0)) await s.stop();
});

/** A chat through the managed route and the route status, both over the guard. */
async function askThrough(guard: LocalProxyGuard, url: string) {
  // Provider and route status both send through guard.fetch, so one call here exercises the
  // ownership check and the launch proof on both paths.
  const provider = new ProxyProvider({ identity: new DeviceIdentity({ userDataDir: dir.path, secretStorage: storage }), fetch: guard.fetch });
  await provider.initialize({ provider: 'builtin', endpoint: url, model: 'm', temperature: 0.7, enabled: true });
  // Both outcomes become plain values: a refused chat does not reject, so the status is still
  // computed and a test can compare the error text.
  const chat = await provider.chat(MESSAGES).then(
    (answer) => ({ answer }),
    (error: Error) => ({ error: error.message }),
  );
  const route = new AIRouteState({ ai: { initialize: async () => undefined }, buildMode: 'ours', managedUrl: url, fetch: guard.fetch });
  return { chat, status: await route.computeAIRouteStatus({}) };
}

describe('the proxy the launcher started', () => {
  let server: TestServer;
  // Server and guard get the same 64-character hex string. The HMAC is keyed with that text as it
  // stands, not with the 32 bytes it encodes.
  const secret = randomBytes(32).toString('hex');

  beforeAll(async () => {
    // The file-level beforeAll runs before this one, so upstream.url is already set.
    server = await startTestServer({ launchSecret: secret, upstreamUrl: upstream.url, port: await freePort() });
  });
  afterAll(() => server.close());

  it('serves the application that holds the launch secret, and proves itself in every answer', async () => {
    const guard = new LocalProxyGuard({ managedUrl: server.url, launched: true, launchSecret: () => secret });
    // An answer that arrives here has passed the proof check: guard.fetch throws unless the
    // response header is the HMAC over this request's own nonce.
    expect(await askThrough(guard, server.url)).toEqual({ chat: { answer: 'restart the service' }, status: { success: true, billingMode: 'ours', route: 'ours', ready: true } });
  });

  it('refuses every other client, a replayed request and an old one, saying why', async () => {
    // These go out through plain fetch, without the guard, so each case controls its own headers.
    // The signature covers method, path, time and nonce, so one made for /health does not match
    // /v1/auth/nonce. The old request is correctly signed but dated 120 seconds back.
    const refusals: [string, RequestInit & { path: string }][] = [
      ['no launch headers', { path: '/health' }],
      ['no launch headers, registering', { path: '/v1/auth/register-device', method: 'POST', body: '{}' }],
      ['another secret', { path: '/health', headers: signed('f'.repeat(64), 'GET', '/health') }],
      ['an old request', { path: '/health', headers: signed(secret, 'GET', '/health', Date.now() - 120_000) }],
      ['a request signed for another path', { path: '/v1/auth/nonce', headers: signed(secret, 'GET', '/health') }],
    ];
    for (const [what, { path, ...init }] of refusals) {
      const res = await fetch(server.url + path, init);
      expect(res.status, what).toBe(401);
      // A refusal must carry no proof, or a client without the secret could obtain one for a nonce
      // of its choosing.
      expect(res.headers.get('x-tarvex-launch-proof'), what).toBeNull();
      expect(await res.json(), what).toEqual({ error: NOT_LAUNCHER, code: 'not_launcher' });
    }
    // The same headers object is sent twice, with identical nonce, time and signature. The first
    // use gives 200, so the 401 that follows comes from the reuse and not from a bad signature.
    const once = signed(secret, 'GET', '/health');
    expect((await fetch(`${server.url}/health`, { headers: once })).status).toBe(200);
    expect((await fetch(`${server.url}/health`, { headers: once })).status).toBe(401);
  });

  it.skipIf(otherUserSkipReason)('refuses another local user who registers and chats', async () => {
    const neighbour = runNodeAs(
      otherUser(),
      `(async () => {
        const base = ${JSON.stringify(server.url)};
        const register = await fetch(base + '/v1/auth/register-device', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"publicKey":"00","deviceFingerprint":"00","deviceName":"x"}' });
        const chat = await fetch(base + '/v1/ai/chat', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"messages":[]}' });
        process.stdout.write(JSON.stringify([register.status, await register.text(), chat.status]));
      })()`,
    );
    let out = '';
    neighbour.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise((resolve) => neighbour.once('exit', resolve));
    // The body is compared as text, so the server must write error before code.
    expect(JSON.parse(out)).toEqual([401, JSON.stringify({ error: NOT_LAUNCHER, code: 'not_launcher' }), 401]);
    // The empty messages array marks the neighbour's chat, since MESSAGES is not empty; the
    // refused request must not have reached the upstream.
    expect(upstream.requests.some((r) => JSON.stringify(r.body).includes('"messages":[]'))).toBe(false);
  });
});

describe('a program that listens first on the port', () => {
  it('of this user: fails the proof, and neither its answer nor a ready status is taken', async () => {
    const port = await freePort();
    // Started without `as`, the listener runs as this user, so the ownership check lets the
    // request out and only the missing proof stops the answer.
    squatters.push(await startSquatter({ port }));
    const url = `http://127.0.0.1:${port}`;
    const guard = new LocalProxyGuard({ managedUrl: url, launched: true, launchSecret: () => randomBytes(32).toString('hex') });
    const { chat, status } = await askThrough(guard, url);
    const reason = `Another program holds the local AI proxy's port ${port}: it did not prove it is the proxy this application started.`;
    expect(chat).toEqual({ error: reason });
    // The status call itself succeeds; the guard's message travels inside the reason, and ready
    // stays false.
    expect(status).toEqual({ success: true, billingMode: 'ours', route: 'ours', ready: false, reason: `Tarvex proxy is unreachable at ${url}. Detail: ${reason}` });
  });

  it('of this user, when the launcher has started no proxy: nothing is sent to it', async () => {
    const port = await freePort();
    const squatter = await startSquatter({ port });
    squatters.push(squatter);
    const url = `http://127.0.0.1:${port}`;
    const { chat } = await askThrough(new LocalProxyGuard({ managedUrl: url, launched: true, launchSecret: () => undefined }), url);
    // With no secret the guard throws before sending. It picks this text because the socket tables
    // show a listener on the port; with none found it would throw NOT_RUNNING_TEXT.
    expect(chat).toEqual({ error: `Another program holds the local AI proxy's port ${port}; the proxy this application starts is not running.` });
    expect(squatter.hits).toEqual([]);
  });

  it.skipIf(otherUserSkipReason).each([
    ['127.0.0.1', 'http://127.0.0.1'],
    ['::1', 'http://localhost'],
    ['0.0.0.0', 'http://127.0.0.1'],
  ])('of another local user on %s: fails the ownership check and gets no request at all', async (host, base) => {
    const port = await freePort();
    const neighbour = otherUser();
    const squatter = await startSquatter({ port, host, as: neighbour });
    squatters.push(squatter);
    const url = `${base}:${port}`;
    // Without the launcher too: a loopback address held by another user is never trusted.
    for (const launched of [true, false]) {
      // A new guard for each pass starts with no remembered owner check. That check comes before
      // the launched option and the secret are looked at, so both passes fail alike.
      const { chat, status } = await askThrough(new LocalProxyGuard({ managedUrl: url, launched, launchSecret: () => 'a'.repeat(64) }), url);
      const reason = `Another program holds the local AI proxy's port ${port}: it runs as another user (user id ${neighbour.uid}).`;
      expect(chat).toEqual({ error: reason });
      expect(status).toMatchObject({ ready: false, reason: `Tarvex proxy is unreachable at ${url}. Detail: ${reason}` });
    }
    expect(squatter.hits).toEqual([]);
  });
});

describe('the socket tables', () => {
  it('find the listeners that a loopback connection can reach, in either family', () => {
    const tcp = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:0BC2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 1 1 0000000000000000 100 0 0 10 0',
      '   1: 0100007F:0BC2 0100007F:A1B2 01 00000000:00000000 00:00000000 00000000  1002        0 2 1 0000000000000000 100 0 0 10 0',
      '   2: 0501A8C0:0BC3 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1003        0 3 1 0000000000000000 100 0 0 10 0',
    ].join('\n');
    const tcp6 = [
      '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 00000000000000000000000001000000:0BC4 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1004        0 4 1',
      '   1: 0000000000000000FFFF00000100007F:0BC5 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1005        0 5 1',
      '   2: 000080FE00000000FF005450B6AD1DFE:0BC6 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1006        0 6 1',
    ].join('\n');
    const found = parseListeners([tcp, tcp6]).map((l) => [l.port, l.uid, servesLoopback(l.address)]);
    expect(found).toEqual([
      [3010, 1001, true],
      [3011, 1003, false],
      [3012, 1004, true],
      [3013, 1005, true],
      [3014, 1006, false],
    ]);
  });
});

/** The launch headers of a request as the application would sign it with `secret`. */
function signed(secret: string, method: string, path: string, time = Date.now()): Record<string, string> {
  // A fresh nonce per call keeps the cases apart, so a refusal is not caused by an earlier case
  // having used the same one.
  const nonce = randomBytes(16).toString('hex');
  // Label, order and separator must match what guard.fetch signs, or every request signed here
  // would be refused for the wrong reason.
  const auth = createHmac('sha256', secret).update(['tarvex-launch-request', method, path, String(time), nonce].join('|')).digest('hex');
  // The header names are written out instead of imported, so renaming a constant in the guard does
  // not silently change what these tests send.
  return { 'x-tarvex-launch-nonce': nonce, 'x-tarvex-launch-time': String(time), 'x-tarvex-launch-auth': auth };
}
