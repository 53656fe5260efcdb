/*
 * Checks how a tool's wait is bounded and how agent messages become chat-completions requests and
 * replies become turns. The wait and message conversions are pure, so they run on plain values.
 * The OpenRouter adapter talks over HTTP to one scripted upstream shared by its tests, so each
 * test scripts the reply before it calls and reads the newest recorded request afterwards. The
 * managed-server adapter needs only a `postJson` function, so an inline stub takes the server's
 * place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TOOLS, type AgentMessage } from '../../../shared/agent';
import { startOpenAIUpstream, type OpenAIUpstream } from '../../../test/harness/openaiUpstream';
import { clampWaitMs } from './executionAdapter';
import { ProxyModelAdapter, TarvexOpenRouterModelAdapter, toOpenAIMessage } from './modelAdapters';

const KEY = 'sk-or-unit-abcdef123456';
/**
 * A fresh controller that nobody aborts, so a call given this signal ends only by its reply or its
 * own failure.
 */
const signal = () => new AbortController().signal;

// Rows are seconds, default, time left and expected ms. 500 s is cut to 120 s, while the string
// '5' is no number and falls back to the default 30 s. With 10 s asked and 4,000 ms left the wait
// is 4,000 ms; an infinite time left sets no limit.
describe('clampWaitMs', () => {
  it.each([
    [500, 30, undefined, 120_000],
    [undefined, 30, undefined, 30_000],
    ['5', 30, undefined, 30_000],
    [Number.NaN, 0, undefined, 0],
    [-3, 30, undefined, 0],
    [10, 30, 4_000, 4_000],
    [10, 30, -50, 0],
    [2.5, 30, Number.POSITIVE_INFINITY, 2_500],
  ])('%s s (default %s, %s ms left) waits %s ms', (seconds, fallback, remaining, want) => {
    expect(clampWaitMs(seconds, fallback, remaining)).toBe(want);
  });
});

describe('the transcript in the chat-completions form', () => {
  it('turns tool calls and tool results into their message shapes', () => {
    const messages: AgentMessage[] = [
      { role: 'system', content: 'sys' },
      { role: 'assistant', content: null, toolCalls: [{ toolCallId: 'c1', toolName: 'read_file', args: { path: '/etc/hosts' } }] },
      { role: 'tool', content: '{"output":"x"}', toolCallId: 'c1', toolName: 'read_file' },
      { role: 'assistant', content: 'done' },
    ];
    // Arguments leave as a JSON string, not an object. The last assistant message has no tool
    // calls, so it must carry no `tool_calls` key at all.
    expect(messages.map(toOpenAIMessage)).toEqual([
      { role: 'system', content: 'sys' },
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"/etc/hosts"}' } }],
      },
      { role: 'tool', tool_call_id: 'c1', name: 'read_file', content: '{"output":"x"}' },
      { role: 'assistant', content: 'done' },
    ]);
  });
});

describe('the OpenRouter model adapter', () => {
  let upstream: OpenAIUpstream;
  beforeAll(async () => {
    upstream = await startOpenAIUpstream({ apiKey: KEY });
  });
  afterAll(() => upstream.close());
  // A function, not a shared instance, because `upstream` is assigned only in `beforeAll`, after
  // this describe body has run.
  const adapter = (apiKey = KEY) => new TarvexOpenRouterModelAdapter({ apiKey, model: 'm/one', baseUrl: upstream.url });

  it('reads a turn with tool calls and its usage', async () => {
    upstream.script({
      kind: 'message',
      content: 'looking',
      toolCalls: [{ id: 't1', name: 'list_directory', arguments: '{"path":"/tmp"}' }],
      totalTokens: 42,
    });
    const model = adapter();
    const turn = await model.call([{ role: 'user', content: 'hi' }], [...DEFAULT_TOOLS], { signal: signal() });
    expect(turn).toEqual({
      content: 'looking',
      toolCalls: [{ toolCallId: 't1', toolName: 'list_directory', args: { path: '/tmp' } }],
      finishReason: 'tool_calls',
      usage: { totalTokens: 42 },
    });
    // The adapter keeps the usage of its last successful turn, so it must equal the one inside the
    // turn.
    expect(model.getLastUsage()).toEqual({ totalTokens: 42 });
    const req = upstream.requests.at(-1)!;
    expect(req.headers['http-referer']).toBeTruthy();
    expect(req.body).toMatchObject({ model: 'm/one', tool_choice: 'auto', messages: [{ role: 'user', content: 'hi' }] });
    expect(req.body.temperature).toBeUndefined();
  });

  it('fails with the texts of each refusal', async () => {
    // Each row's script runs just before its call. The wrong key needs none, as the upstream was
    // started with `KEY` and refuses others itself. The arguments '[]' are valid JSON but an
    // array, which the parser must reject by naming the tool.
    const cases: [string, () => void, string | RegExp][] = [
      ['a wrong key', () => undefined, /^OpenRouter 401: .*Incorrect API key/],
      ['no choices', () => upstream.script({ kind: 'custom', handle: (_r, res) => void res.end('{"choices":[]}') }), 'OpenRouter returned no choices'],
      ['bad arguments', () => upstream.script({ kind: 'message', toolCalls: [{ id: 'x', name: 'read_file', arguments: '[]' }] }), 'Model returned non-object arguments for tool "read_file".'],
    ];
    for (const [what, script, error] of cases) {
      script();
      const model = what === 'a wrong key' ? adapter('sk-wrong-key-000000') : adapter();
      await expect(model.call([{ role: 'user', content: 'q' }], [], { signal: signal() }), what).rejects.toThrow(error);
    }
    // Without tools the request names none.
    expect(upstream.requests.at(-1)!.body.tools).toBeUndefined();
  });

  it('stops its request when the run\'s signal fires', async () => {
    upstream.script({ kind: 'hang' });
    const controller = new AbortController();
    // The call starts before the abort is scheduled, so the signal fires on a request already
    // under way; the upstream would never answer it.
    const pending = adapter().call([{ role: 'user', content: 'q' }], [], { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow();
  });
});

describe('the managed-server model adapter', () => {
  it('posts the messages and tools, not streamed, with no model of its own', async () => {
    const posted: { path: string; body: Record<string, unknown> }[] = [];
    const model = new ProxyModelAdapter({
      postJson: async (path, body) => {
        posted.push({ path, body });
        // The call is pushed before this check, so a length of 1 means the first call: it gets an
        // answer, the second an empty list of choices.
        return posted.length === 1 ? { choices: [{ message: { content: 'hi' } }], usage: { total_tokens: 7 } } : { choices: [] };
      },
    });
    const turn = await model.call([{ role: 'user', content: 'q' }], [...DEFAULT_TOOLS], { signal: signal() });
    // The stubbed reply has no finish reason, so the turn falls back to 'stop'.
    expect(turn).toEqual({ content: 'hi', toolCalls: [], finishReason: 'stop', usage: { totalTokens: 7 } });
    expect(posted[0].path).toBe('/v1/ai/chat');
    // Comparing the complete key list, rather than a subset, is what proves that no `model` is
    // sent.
    expect(Object.keys(posted[0].body).sort()).toEqual(['messages', 'stream', 'tool_choice', 'tools']);
    expect(posted[0].body.stream).toBe(false);
    await expect(model.call([], [], { signal: signal() })).rejects.toThrow('Proxy returned no choices');
  });
});
