// The own-key providers of the table against loopback model services of their protocols.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelService, streamText, writeRaw, type ModelProtocol, type ModelService, type ServiceReply } from '../../../test/harness/modelServices';
import { startOpenAIUpstream, type OpenAIUpstream, type ScriptedReply } from '../../../test/harness/openaiUpstream';
import type { AIProviderConfig, ChatMessage, ChatProvider } from './chatProvider';
import { createChatProvider } from './chatProviders';
import { NO_ANSWER_TEXT, type OpenRouterOptions } from './openaiProvider';

/**
 * The first three kinds speak the OpenAI protocol and use the upstream harness; the ModelProtocol
 * ones each have a model service. The helpers below hide that split, so one table can run over
 * both groups.
 */
type Kind = 'openai' | 'azure' | 'openrouter' | ModelProtocol;

let openai: OpenAIUpstream;
let openrouter: OpenAIUpstream;
/**
 * Empty despite its type until beforeAll has filled it, so it may be read inside tests and hooks
 * but not while the tables are being declared.
 */
const services = {} as Record<ModelProtocol, ModelService>;

beforeAll(async () => {
  openai = await startOpenAIUpstream();
  // A separate server under another base path, so a request sent to the wrong one of the two shows
  // up in its path and in the list it is recorded in.
  openrouter = await startOpenAIUpstream({ basePath: '/api/v1' });
  for (const p of ['anthropic', 'gemini', 'ollama'] as const) services[p] = await startModelService(p);
});
afterAll(async () => {
  await openai.close();
  await openrouter.close();
  for (const s of Object.values(services)) await s.close();
});
// Undoes the console spies and stubbed variables after each test; a leftover
// TARVEX_AI_INTERNAL_MODEL would otherwise change the model of later tests that leave theirs
// empty.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const S: ChatMessage = { role: 'system', content: 'Be brief.' };
const U: ChatMessage = { role: 'user', content: 'Why did it fail?' };
const A: ChatMessage = { role: 'assistant', content: 'Which command?' };

/**
 * Azure shares the OpenAI upstream, because it is expected to send the same requests as the openai
 * kind.
 */
function endpointOf(kind: Kind): string {
  if (kind === 'openai' || kind === 'azure') return openai.url;
  if (kind === 'openrouter') return openrouter.url;
  return services[kind].url;
}

/**
 * The servers and their request lists live through the whole run, so this is the newest request of
 * any test so far; call it only after the call under test has completed.
 */
function lastRequest(kind: Kind) {
  if (kind === 'openai' || kind === 'azure') return openai.requests.at(-1)!;
  if (kind === 'openrouter') return openrouter.requests.at(-1)!;
  return services[kind].requests.at(-1)!;
}

/**
 * Creates and initialises a provider that points at the local server of its kind. Both config and
 * options are spread last, so a test overrides just what it names, for instance an empty apiKey.
 * Initialisation is awaited here, which is why a test of a refused setting expects ready itself to
 * reject.
 */
async function ready(kind: Kind, config: Partial<AIProviderConfig> = {}, options: OpenRouterOptions = {}): Promise<ChatProvider> {
  const provider = createChatProvider(kind, { openRouter: { appUrl: 'https://tarvex.test', ...options } })!;
  await provider.initialize({ provider: kind, apiKey: 'sk-test-key', endpoint: endpointOf(kind), model: 'm1', temperature: 0.7, enabled: true, ...config });
  return provider;
}

/** Scripts one reply on the service of `kind`, in that protocol's own terms. */
function script(kind: Kind, reply: { status?: number; body?: unknown; raw?: Array<string | Buffer>; hang?: boolean }) {
  // The upstream has no plain JSON reply in use here, so its "error" kind serves for successes
  // too: a reply with only a body goes out with status 200. A hang takes precedence over raw
  // pieces, and raw pieces over a body.
  if (kind === 'openai' || kind === 'azure' || kind === 'openrouter') {
    const upstream = kind === 'openrouter' ? openrouter : openai;
    const scripted: ScriptedReply = reply.hang
      ? { kind: 'hang' }
      : reply.raw
        ? { kind: 'custom', handle: (_req, res) => writeRaw(res, reply.status ?? 200, 'text/event-stream', reply.raw!) }
        : { kind: 'error', status: reply.status ?? 200, body: reply.body };
    upstream.script(scripted);
    return;
  }
  // The same precedence as above. A missing status is passed on as undefined, which leaves the
  // choice of a default to the service.
  const scripted: ServiceReply = reply.hang
    ? { kind: 'hang' }
    : reply.raw
      ? { kind: 'raw', status: reply.status, chunks: reply.raw }
      : { kind: 'json', status: reply.status, body: reply.body };
  services[kind].script(scripted);
}

describe('chat requests', () => {
  // Each row gives a kind, its settings, the messages, and the request expected on the wire. The
  // rows record where the providers differ: a temperature of 0 counts as unset for openai,
  // anthropic and ollama, which send 0.7, while openrouter sends the 0. The Ollama row sets
  // maxTokens to 10 and expects no limit in the body.
  it.each<[string, Kind, Partial<AIProviderConfig>, ChatMessage[], { path: string; headers: Record<string, string>; body: unknown }]>([
    [
      'openai, temperature 0 sends 0.7',
      'openai',
      { temperature: 0 },
      [S, U],
      {
        path: '/v1/chat/completions',
        headers: { authorization: 'Bearer sk-test-key', 'content-type': 'application/json' },
        body: { model: 'm1', messages: [S, U], temperature: 0.7, max_tokens: 2000 },
      },
    ],
    [
      'azure as openai, with its own limits',
      'azure',
      { temperature: 0.2, maxTokens: 300 },
      [U],
      { path: '/v1/chat/completions', headers: { authorization: 'Bearer sk-test-key' }, body: { model: 'm1', messages: [U], temperature: 0.2, max_tokens: 300 } },
    ],
    [
      'anthropic: system apart, version header',
      'anthropic',
      { temperature: 0 },
      [S, U, A],
      {
        path: '/v1/messages',
        headers: { 'x-api-key': 'sk-test-key', 'anthropic-version': '2023-06-01', 'content-type': 'application/json' },
        body: { model: 'm1', messages: [U, A], system: 'Be brief.', temperature: 0.7, max_tokens: 2000 },
      },
    ],
    [
      'anthropic without a system message sends an empty system',
      'anthropic',
      {},
      [U],
      { path: '/v1/messages', headers: {}, body: { model: 'm1', messages: [U], system: '', temperature: 0.7, max_tokens: 2000 } },
    ],
    [
      'gemini: key in a header, model as one segment, assistant as model',
      'gemini',
      { model: 'tuned/m?x' },
      [S, U, A],
      {
        path: '/v1beta/models/tuned%2Fm%3Fx:generateContent',
        headers: { 'x-goog-api-key': 'sk-test-key', 'content-type': 'application/json' },
        body: {
          contents: [
            { role: 'user', parts: [{ text: U.content }] },
            { role: 'model', parts: [{ text: A.content }] },
          ],
          systemInstruction: { parts: [{ text: 'Be brief.' }] },
          generationConfig: { temperature: 0.7, maxOutputTokens: 2000 },
        },
      },
    ],
    [
      'gemini without a system message sends no systemInstruction',
      'gemini',
      { temperature: 0.3, maxTokens: 50 },
      [U],
      {
        path: '/v1beta/models/m1:generateContent',
        headers: {},
        body: { contents: [{ role: 'user', parts: [{ text: U.content }] }], generationConfig: { temperature: 0.3, maxOutputTokens: 50 } },
      },
    ],
    [
      'openrouter: temperature and limit 0 are kept, model trimmed',
      'openrouter',
      { temperature: 0, maxTokens: 0, model: '  qwen/x  ' },
      [S, U],
      {
        path: '/api/v1/chat/completions',
        headers: { authorization: 'Bearer sk-test-key', 'http-referer': 'https://tarvex.test', 'x-title': 'Tarvex' },
        body: { model: 'qwen/x', messages: [S, U], temperature: 0, max_tokens: 0, stream: false },
      },
    ],
    [
      'ollama: one prompt, temperature 0 sends 0.7, no limit',
      'ollama',
      { temperature: 0, maxTokens: 10, apiKey: '' },
      [S, U],
      { path: '/api/generate', headers: { 'content-type': 'application/json' }, body: { model: 'm1', prompt: 'System: Be brief.\n\nUser: Why did it fail?', temperature: 0.7, stream: false } },
    ],
  ])('%s', async (_name, kind, config, messages, expected) => {
    const provider = await ready(kind, config);
    await provider.chat(messages);
    const request = lastRequest(kind);
    expect(request.method).toBe('POST');
    expect(request.path).toBe(expected.path);
    // Headers are matched as a subset, since the HTTP client adds its own, but the body below must
    // match in full, so an extra field in it fails the row.
    expect(request.headers).toMatchObject(expected.headers);
    expect(request.body).toEqual(expected.body);
    // Looks for the form a key takes in a query string. The x-goog-api-key header does not match,
    // because in JSON its name is followed by a quote, not by an equals sign.
    if (kind === 'gemini') expect(JSON.stringify(request)).not.toContain('key=');
  });

  it('OpenRouter without an endpoint goes to the base of the build setting', async () => {
    vi.stubEnv('TARVEX_OPENROUTER_BASE_URL', openrouter.url);
    // The modules imported at the top were evaluated before the variable was stubbed. Clearing the
    // registry makes the import below evaluate them again with the stub in place.
    vi.resetModules();
    const { createChatProvider: create } = await import('./chatProviders');
    const provider = create('openrouter')!;
    await provider.initialize({ provider: 'openrouter', apiKey: 'k', model: 'm', temperature: 0.7, enabled: true });
    await provider.chat([U]);
    // This provider is created without ready and so without an appUrl option, which is why the
    // referer is the built-in address and not the test one.
    expect(openrouter.requests.at(-1)).toMatchObject({ path: '/api/v1/chat/completions', headers: { 'http-referer': 'https://tarvex.app' } });
  });

  // Follows the order in modelOr: the given model, then the variable, then the provider's current
  // model. The variable is read on each initialisation, so no module reset is needed here. It is
  // also trimmed, which turns "  internal-m  " into "internal-m".
  it('an empty model takes TARVEX_AI_INTERNAL_MODEL, else keeps the default', async () => {
    vi.stubEnv('TARVEX_AI_INTERNAL_MODEL', '  internal-m  ');
    await (await ready('openai', { model: '' })).chat([U]);
    expect(openai.requests.at(-1)!.body.model).toBe('internal-m');
    vi.stubEnv('TARVEX_AI_INTERNAL_MODEL', '');
    await (await ready('ollama', { model: '' })).chat([U]);
    expect(services.ollama.requests.at(-1)!.body.model).toBe('llama2');
    // OpenRouter trims the model first, so three spaces count as empty and its own default is
    // kept.
    await (await ready('openrouter', { model: '   ' })).chat([U]);
    expect(openrouter.requests.at(-1)!.body.model).toBe('qwen/qwen3-coder-next');
  });

  // Pairs a reply body with the answer it must give. A reply without text is an empty answer for
  // most kinds, but OpenRouter falls back to the reasoning and then to NO_ANSWER_TEXT. Gemini
  // joins its text parts and passes over the others, so "a", inline data and "b" give "ab".
  it.each<[Kind, unknown, string]>([
    ['openai', { choices: [{ message: { content: 'fix it' } }] }, 'fix it'],
    ['openai', { choices: [{ message: {} }] }, ''],
    ['anthropic', { content: [{ type: 'text', text: 'fix it' }] }, 'fix it'],
    ['anthropic', { content: [] }, ''],
    ['gemini', { candidates: [{ content: { parts: [{ text: 'a' }, { inlineData: {} }, { text: 'b' }] } }] }, 'ab'],
    ['gemini', { candidates: [] }, ''],
    ['openrouter', { choices: [{ message: { content: 'fix it', reasoning: 'r' } }] }, 'fix it'],
    ['openrouter', { choices: [{ message: { content: '', reasoning: 'thought' } }] }, 'thought'],
    ['openrouter', { choices: [{ message: { content: '', reasoning: '' } }] }, NO_ANSWER_TEXT],
    ['ollama', { response: 'fix it', done: true }, 'fix it'],
    ['ollama', { done: true }, ''],
  ])('%s answer %j gives %j', async (kind, body, answer) => {
    const provider = await ready(kind, kind === 'ollama' ? { apiKey: '' } : {});
    script(kind, { body });
    await expect(provider.chat([U])).resolves.toBe(answer);
  });
});

describe('failures', () => {
  // The rejection comes from initialize, before any chat request is made. Azure reports OpenAI's
  // wording because it runs as that provider.
  it.each<[Kind, string]>([
    ['openai', 'OpenAI API key is required'],
    ['azure', 'OpenAI API key is required'],
    ['anthropic', 'Anthropic API key is required'],
    ['gemini', 'Gemini API key is required'],
    ['openrouter', 'OpenRouter API key is required'],
  ])('%s without a key: %s', async (kind, text) => {
    await expect(ready(kind, { apiKey: '' })).rejects.toThrow(text);
  });

  it('ollama that is not running, or answers its tag list with 500, fails to initialise', async () => {
    const text = 'Ollama server not running. Please start Ollama first.';
    // A loopback port on which nothing is expected to listen, so the connection is refused at once
    // instead of waiting for a timeout.
    await expect(ready('ollama', { endpoint: 'http://127.0.0.1:9' })).rejects.toThrow(text);
    services.ollama.scriptTags({ status: 500 });
    await expect(ready('ollama')).rejects.toThrow(text);
    // The scripted 500 was used up by the attempt before, so the same service now initialises.
    // This shows that the failure came from that reply and not from the setup.
    await expect(ready('ollama')).resolves.toBeDefined();
  });

  // Covers the sources of a failure text: the service's own error message, a fixed text when there
  // is none, and a text about invalid JSON that does not quote the body. OpenRouter differs in two
  // ways: it passes on a plain-text body, and it fails a 200 reply that has no choices.
  it.each<[Kind, number, unknown, string, string]>([
    ['openai', 401, { error: { message: 'Incorrect API key' } }, 'Incorrect API key', 'OpenAI chat error:'],
    ['openai', 500, {}, 'OpenAI API request failed', 'OpenAI chat error:'],
    ['openai', 502, '<html>bad gateway</html>', 'The reply (HTTP 502) is not valid JSON', 'OpenAI chat error:'],
    ['anthropic', 400, { error: { type: 'invalid_request_error', message: 'max_tokens too big' } }, 'max_tokens too big', 'Anthropic chat error:'],
    ['anthropic', 500, { error: 'flat' }, 'Anthropic API request failed', 'Anthropic chat error:'],
    ['anthropic', 502, 'oops', 'The reply (HTTP 502) is not valid JSON', 'Anthropic chat error:'],
    ['gemini', 403, { error: { code: 403, message: 'API key not valid' } }, 'API key not valid', 'Gemini chat error:'],
    ['gemini', 500, {}, 'Gemini API request failed', 'Gemini chat error:'],
    ['ollama', 500, { error: 'model not found' }, 'Ollama API request failed', 'Ollama chat error:'],
    ['openrouter', 429, { error: { message: 'Rate limited' } }, 'Rate limited', 'OpenRouter chat error:'],
    ['openrouter', 500, 'upstream exploded', 'upstream exploded', 'OpenRouter chat error:'],
    ['openrouter', 500, {}, 'OpenRouter API request failed', 'OpenRouter chat error:'],
    ['openrouter', 200, { choices: [], error: { message: 'No endpoints found' } }, 'No endpoints found', 'OpenRouter chat error:'],
    ['openrouter', 200, { message: 'Model is warming up' }, 'Model is warming up', 'OpenRouter chat error:'],
    ['openrouter', 200, {}, 'OpenRouter returned no choices', 'OpenRouter chat error:'],
  ])('%s %i %j fails with %j', async (kind, status, body, text, prefix) => {
    // Keeps the expected error lines out of the test output and records them for the checks below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const provider = await ready(kind, kind === 'ollama' ? { apiKey: '' } : {});
    // A text body is written to the socket as it stands, so the provider has to cope with a reply
    // that is not JSON.
    if (typeof body === 'string') script(kind, { status, raw: [body] });
    else script(kind, { status, body });
    await expect(provider.chat([U])).rejects.toThrow(text);
    // Matched as a part of the line, because describeProviderFailure appends the status when the
    // failure carries one, as in "Rate limited (HTTP 429)".
    expect(errors).toHaveBeenCalledWith(prefix, expect.stringContaining(text));
    // OpenRouter also logs the body of a refused reply. The rows with status 200 are left out,
    // since they fail on their content and not on their status.
    if (kind === 'openrouter' && status !== 200) {
      expect(errors).toHaveBeenCalledWith('Error response:', typeof body === 'string' ? body : JSON.stringify(body));
    }
  });

  // The refusal carries the message "busy", yet each provider is expected to fail with its fixed
  // streaming text. OpenRouter's console prefix says "streaming error" where the others say
  // "stream error".
  it.each<[Kind, string, string]>([
    ['openai', 'OpenAI streaming request failed', 'OpenAI stream error:'],
    ['anthropic', 'Anthropic streaming request failed', 'Anthropic stream error:'],
    ['gemini', 'Gemini streaming request failed', 'Gemini stream error:'],
    ['openrouter', 'OpenRouter streaming request failed', 'OpenRouter streaming error:'],
    ['ollama', 'Ollama streaming request failed', 'Ollama stream error:'],
  ])('a %s stream refused with 503 fails with %j', async (kind, text, prefix) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const provider = await ready(kind, kind === 'ollama' ? { apiKey: '' } : {});
    script(kind, { status: 503, body: { error: { message: 'busy' } } });
    await expect(provider.streamChat!([U], () => undefined)).rejects.toThrow(text);
    expect(errors).toHaveBeenCalledWith(prefix, expect.stringContaining(text));
  });

  it('no failure text or console line carries the key', async () => {
    const key = 'sk-live-9f8e7d6c5b4a';
    const lines: string[] = [];
    // Joins all arguments of a console call into one string, so the key would be found in
    // whichever argument it appeared.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    const texts: string[] = [];
    // A service that quotes the key back, and a key the HTTP client refuses as a header value.
    const echoing = await ready('openai', { apiKey: key });
    openai.script({ kind: 'error', status: 401, body: { error: { message: `Incorrect API key provided: ${key}` } } });
    await echoing.chat([U]).catch((e: Error) => texts.push(e.message));
    const router = await ready('openrouter', { apiKey: key });
    openrouter.script({ kind: 'error', status: 401, body: `no such key ${key}` });
    await router.chat([U]).catch((e: Error) => texts.push(e.message));
    for (const kind of ['openai', 'anthropic', 'gemini', 'openrouter'] as const) {
      // A line break inside a header value is not allowed in HTTP, so these calls fail in the
      // client, whose error may quote the value it refused.
      const broken = await ready(kind, { apiKey: `${key}\nX` });
      await broken.chat([U]).catch((e: Error) => texts.push(e.message));
    }
    // One text from each of the two echoing services and one from each of the four broken keys.
    // Without this count, a call that unexpectedly succeeded would add no text and the search
    // below would pass without having checked it.
    expect(texts).toHaveLength(6);
    expect(texts[0]).toBe('Incorrect API key provided: [key]');
    // Compares the offending texts with an empty list instead of testing a flag, so a failing run
    // prints the text that held the key.
    expect([...texts, ...lines].filter((t) => t.includes(key))).toEqual([]);
  });
});

describe('streams', () => {
  // The arrow takes three bytes in UTF-8 and the "ö" two, so a cut can fall inside a character as
  // well as inside a line.
  const PIECES = ['Hel', 'lo → ', 'wörld'];

  // Sends the same stream once for each possible cut, from after the first byte to before the
  // last, always as two pieces. That makes one request per byte of the stream, hence the longer
  // time limit at the end.
  it.each<Kind>(['openai', 'openrouter', 'anthropic', 'gemini', 'ollama'])(
    '%s gives the same text wherever the stream is cut',
    async (kind) => {
      const provider = await ready(kind, kind === 'ollama' ? { apiKey: '' } : {});
      const bytes = Buffer.from(streamText(kind === 'openrouter' ? 'openai' : (kind as ModelProtocol | 'openai'), PIECES));
      const texts = new Set<string>();
      for (let cut = 1; cut < bytes.length; cut++) {
        script(kind, { raw: [bytes.subarray(0, cut), bytes.subarray(cut)] });
        let text = '';
        await provider.streamChat!([S, U], (piece) => (text += piece));
        texts.add(text);
      }
      // The set collapses equal texts, so a single entry proves that no cut position lost, doubled
      // or garbled anything.
      expect([...texts]).toEqual([PIECES.join('')]);
      const request = lastRequest(kind);
      // Gemini asks for a stream through the method name in the path and the alt parameter; the
      // other kinds set a flag in the body.
      if (kind === 'gemini') {
        expect(request.path).toBe('/v1beta/models/m1:streamGenerateContent');
        expect(services.gemini.requests.at(-1)!.query.get('alt')).toBe('sse');
      } else {
        expect(request.body.stream).toBe(true);
      }
    },
    30_000,
  );

  // The OpenRouter part puts a broken line and a chunk without choices before a good stream, and
  // neither may end the reading. For Ollama, "b" arrives on the line that says done and still
  // counts, while "c" comes after it. All four lines are sent in one piece, so "c" is left out
  // because reading stops, not because the connection closed.
  it('skips lines that do not parse, chunks without choices, and what follows Ollama\'s done', async () => {
    const router = await ready('openrouter');
    script('openrouter', { raw: ['data: {broken\n\ndata: {"id":"x"}\n\n', streamText('openai', ['ok'])] });
    let text = '';
    await router.streamChat!([U], (p) => (text += p));
    expect(text).toBe('ok');

    const ollama = await ready('ollama', { apiKey: '' });
    script('ollama', { raw: ['not json\n{"response":"a","done":false}\n{"response":"b","done":true}\n{"response":"c","done":false}\n'] });
    text = '';
    await ollama.streamChat!([U], (p) => (text += p));
    expect(text).toBe('ab');
  });
});

describe('OpenRouter time bound', () => {
  it('abandons a reply that has not begun, with its own texts', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Bounds of 150 ms replace the defaults, so a server that never answers does not hold up the
    // run.
    const provider = await ready('openrouter', {}, { replyTimeoutMs: 150, streamTimeoutMs: 150 });
    script('openrouter', { hang: true });
    const started = Date.now();
    await expect(provider.chat([U])).rejects.toThrow('OpenRouter request timed out');
    // A generous margin over 150 ms for slow machines, still tight enough to show that the
    // injected bound was applied.
    expect(Date.now() - started).toBeLessThan(1000);
    // The bound is given in seconds: 150 ms divided by 1000 is 0.15. The failure passed to the
    // caller leaves the figure out.
    expect(errors).toHaveBeenCalledWith('OpenRouter request timed out after 0.15 seconds');
    expect(errors).toHaveBeenCalledWith('OpenRouter chat error:', 'OpenRouter request timed out');
    // A scripted reply serves one request, so the streaming call needs a hang of its own.
    script('openrouter', { hang: true });
    await expect(provider.streamChat!([U], () => undefined)).rejects.toThrow('OpenRouter request timed out');
  });

  it('does not bound the reading of a reply that has begun', async () => {
    const provider = await ready('openrouter', {}, { replyTimeoutMs: 150 });
    openrouter.script({
      kind: 'custom',
      handle: async (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Node holds the headers back until the first body write unless they are flushed. Without
        // this line nothing would arrive within 150 ms and the call would time out.
        res.flushHeaders();
        // The body comes 400 ms after the headers, well past the 150 ms bound. The call succeeds
        // only if the arrival of the headers lifts the bound.
        await new Promise((r) => setTimeout(r, 400));
        res.end(JSON.stringify({ choices: [{ message: { content: 'slow but sure' } }] }));
      },
    });
    await expect(provider.chat([U])).resolves.toBe('slow but sure');
  });
});
