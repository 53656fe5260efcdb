// Every model client against loopback services that fail as networks do: the
// chat providers, the managed route and the agent's model adapters each end a
// request that receives nothing for the idle bound (and only then), name the
// host and what failed, never follow a redirect, and refuse a header value
// that cannot be sent.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TOOLS } from '../../../shared/agent';
import { refusingAddress, startFaultyService, TRICKLED_TEXT, type Fault, type FaultyService } from '../../../test/harness/faultyService';
import { startLoopbackHttp, type LoopbackHttp } from '../../../test/harness/loopbackHttp';
import { tempDir, testSecretStorage } from '../../../test/server/harness';
import { ChatCompletionsModelAdapter, ProxyModelAdapter, TarvexOpenRouterModelAdapter } from '../agent/modelAdapters';
import { DeviceIdentity } from '../managed/deviceIdentity';
import { ProxyAuthClient } from '../managed/proxyAuthClient';
import { ProxyProvider } from '../managed/proxyProvider';
import type { ChatMessage } from './chatProvider';
import { createChatProvider } from './chatProviders';
import { modelFetch } from './modelFetch';

// Far above the trickle's gaps between pieces, far below anything a person waits for.
const IDLE_MS = 300;
/**
 * Distinctive on purpose: the tests search failure messages for this exact text to prove that the
 * key does not leak into them.
 */
const KEY = 'sk-fault-test-0123456789';
const U: ChatMessage = { role: 'user', content: 'Why did it fail?' };

/**
 * One service is shared by the whole file, and its fault stays set until the next assignment. Each
 * test that depends on a fault therefore sets it before sending, and the tests must not run
 * concurrently.
 */
let service: FaultyService;
let elsewhere: LoopbackHttp;
/**
 * Counts requests that reach the second server, which is only ever named as a redirect target, so
 * anything above zero means a redirect was followed.
 */
let elsewhereHits = 0;
let dir: ReturnType<typeof tempDir>;

beforeAll(async () => {
  service = await startFaultyService();
  elsewhere = await startLoopbackHttp(async (_req, res) => {
    elsewhereHits++;
    res.end('{}');
  });
  dir = tempDir();
});
afterAll(async () => {
  await service.close();
  await elsewhere.close();
  dir.remove();
});
// Undoes the console.error spies, so that one test's silence does not hide output in the next.
afterEach(() => vi.restoreAllMocks());

const storage = testSecretStorage();
/**
 * A function rather than a value, because dir is assigned in beforeAll, after this line has run.
 * All identities share the one directory and storage.
 */
const identity = () => new DeviceIdentity({ userDataDir: dir.path, secretStorage: storage });

/** One model request of each client, at `base` (with `key` where it takes one); resolves with the answer text. */
type Client = (base: string, key?: string) => Promise<string>;

/**
 * Takes the provider id first and returns a client, so that every chat provider fits the same
 * table as the agent adapters.
 */
const provider =
  (kind: 'openai' | 'azure' | 'anthropic' | 'gemini' | 'openrouter' | 'ollama'): Client =>
  async (base, key = KEY) => {
    // The assertion holds because only the builtin row can return undefined, and that id is not
    // among the kinds accepted here.
    const made = createChatProvider(kind, { idleMs: IDLE_MS, openRouter: { appUrl: 'https://tarvex.test' } })!;
    // The endpoint replaces the row's default address, so nothing leaves the machine. For Ollama
    // this call already sends a request to /api/tags, so a fault can surface here instead of in
    // chat; its message then has extra words around the network reason.
    await made.initialize({ provider: kind, apiKey: kind === 'ollama' ? '' : key, endpoint: base, model: 'm', temperature: 0.7, enabled: true });
    return made.chat([U]);
  };

const turnText = async (turn: Promise<{ content: string | null }>) => (await turn).content ?? '';
const signal = () => new AbortController().signal;

/**
 * The names do more than title the tests: the header tests below pick their clients by matching
 * against them, so a renamed entry can drop in or out of that group.
 */
const CLIENTS: [string, Client][] = [
  ['OpenAI', provider('openai')],
  ['Azure', provider('azure')],
  ['Anthropic', provider('anthropic')],
  ['Gemini', provider('gemini')],
  ['OpenRouter', provider('openrouter')],
  ['Ollama', provider('ollama')],
  [
    'the managed route',
    async (base) => {
      const made = new ProxyProvider({ identity: identity(), idleMs: IDLE_MS });
      await made.initialize({ provider: 'builtin', endpoint: base, model: 'm', temperature: 0.7, enabled: true });
      return made.chat([U]);
    },
  ],
  [
    'agent turns on the managed route',
    (base) => turnText(new ProxyModelAdapter(new ProxyAuthClient(base, { identity: identity(), idleMs: IDLE_MS })).call([U], [...DEFAULT_TOOLS], { signal: signal() })),
  ],
  [
    'agent turns on OpenRouter',
    (base, key = KEY) =>
      turnText(new TarvexOpenRouterModelAdapter({ apiKey: key, model: 'm', baseUrl: base, http: { idleMs: IDLE_MS } }).call([U], [...DEFAULT_TOOLS], { signal: signal() })),
  ],
  [
    'agent turns on OpenAI',
    (base, key = KEY) =>
      turnText(new ChatCompletionsModelAdapter({ name: 'OpenAI', apiKey: key, model: 'm', baseUrl: base, http: { idleMs: IDLE_MS } }).call([U], [...DEFAULT_TOOLS], { signal: signal() })),
  ],
];

describe.each(CLIENTS)('%s', (_name, client) => {
  // Read lazily: the describe body runs while tests are collected, before beforeAll has started
  // the service.
  const base = () => service.url;
  const host = () => new URL(service.url).host;

  // Pairs each fault with the words expected for it. The 0.3 s comes from IDLE_MS: 300 / 1000,
  // printed without trailing zeros. "hang" fails before the headers and "stall" after them, which
  // is why their wording differs.
  it.each<[Fault, (host: string) => string]>([
    ['hang', (h) => `${h} did not answer: timed out after 0.3 s without data`],
    ['stall', (h) => `the answer from ${h} stalled: timed out after 0.3 s without data`],
    ['reset', (h) => `the answer from ${h} broke off: the connection was reset`],
    ['reset-early', (h) => `could not connect to ${h}: the connection was reset`],
    ['garbage', () => 'is not valid JSON'],
  ])('a service that does "%s" ends the request with a reason in words', async (fault, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service.fault = fault;
    // Turns a rejection into a value so that several checks can look at one failure. If the
    // request wrongly succeeds, failure is undefined and the first check below fails.
    const failure = await client(base()).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toContain(text(host()));
    expect(failure?.message).not.toContain(KEY);
  });

  it('an answer that keeps coming is read whole, however long it takes in all', async () => {
    // The whole answer may outlast the idle bound, since modelFetch restarts its timer with each
    // chunk; only a single gap longer than 300 ms would end it.
    service.fault = 'trickle';
    await expect(client(base())).resolves.toBe(TRICKLED_TEXT);
  });

  it('an address that refuses names the host, and a redirect elsewhere is not followed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusing = await refusingAddress();
    // toThrow with a string matches part of the message, so Ollama's longer text around the same
    // reason passes too.
    await expect(client(refusing)).rejects.toThrow(`could not connect to ${new URL(refusing).host}: connection refused`);

    service.fault = 'redirect';
    // The target is a live server, so a followed redirect would succeed quietly and show up in
    // elsewhereHits.
    service.redirectTo = `http://127.0.0.1:${elsewhere.port}/v1/chat/completions`;
    elsewhereHits = 0;
    await expect(client(base())).rejects.toThrow(`${host()} answered with a redirect, which model requests do not follow`);
    expect(elsewhereHits).toBe(0);
  });
});

describe('header values', () => {
  // The filter keeps the clients that send the given key. The managed ones ignore the key
  // argument, and Ollama is given an empty one.
  it.each(CLIENTS.filter(([name]) => !/managed|Ollama/.test(name)))('%s refuses a key with a line break before anything is sent, without showing it', async (_name, client) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = service.paths.length;
    // The line break splits this into two pieces, the key itself and a would-be extra header; the
    // loop below checks that neither appears in the message.
    const broken = `${KEY}\nX-Injected: 1`;
    const failure = await client(service.url, broken).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(/value holds a line break or another character that cannot be sent, so the request was not sent\.$/);
    for (const piece of broken.split('\n')) expect(failure?.message).not.toContain(piece);
    // An unchanged count shows that the refusal came before any request reached the service.
    expect(service.paths.length).toBe(before);
  });
});

describe('the caller', () => {
  it('ends a request with its own reason, before the headers and while the body is read', async () => {
    service.fault = 'hang';
    const early = new AbortController();
    const before = service.paths.length;
    // With an idle bound of a minute, only the caller's abort can end this request within the
    // test.
    const waiting = modelFetch(`${service.url}/chat`, { method: 'POST', body: '{}', signal: early.signal }, { idleMs: 60_000 });
    // Waits until the service has seen the request. Aborting sooner could test the check for an
    // already aborted signal instead of ending a request in flight.
    await vi.waitFor(() => expect(service.paths.length).toBeGreaterThan(before));
    early.abort(new Error('run stopped'));
    await expect(waiting).rejects.toThrow('run stopped');

    service.fault = 'stall';
    const late = new AbortController();
    // This resolves because "stall" does send its headers; only the body stops.
    const res = await modelFetch(`${service.url}/chat`, { method: 'POST', body: '{}', signal: late.signal }, { idleMs: 60_000 });
    // Reading starts before the abort, so the abort has to end a pending read. In modelFetch that
    // goes through cancelling the reader, and the caller's reason must still come out as the
    // error.
    const reading = res.text();
    late.abort(new Error('run stopped'));
    await expect(reading).rejects.toThrow('run stopped');
  });
});
