// Where an agent run sends the user's own key: only to the provider it was
// entered for, against loopback model services of that provider's interface;
// the route status and the run refuse the same way when agent tasks cannot use
// it; and no run error shown, stored or logged carries the key.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageContents } from '../../../desktop/types';
import type { AgentRunEvent } from '../../../shared/protocol/agent';
import { startOpenAIUpstream, type OpenAIUpstream } from '../../../test/harness/openaiUpstream';
import { waitFor } from '../../../test/harness/wait';
import { clearRuntimeLog, getRuntimeLogEntries } from '../../runtimeLog';
import { AIRouteState } from '../aiRoute';
import { agentUnsupportedReason } from '../providers/chatProviders';
import { AgentRunService, NOT_CONFIGURED_TEXT } from './runManager';

const KEY = 'sk-own-key-0123456789abcdef';
const SESSION = 'not-live';

let openrouter: OpenAIUpstream;
let openai: OpenAIUpstream;
let ollama: OpenAIUpstream;
/**
 * Counts requests to the managed client, which is a stub in `manager` and so has no request list
 * like the three upstreams.
 */
let managedCalls = 0;
let delivered: AgentRunEvent[] = [];
let nextPage = 100;

beforeAll(async () => {
  openrouter = await startOpenAIUpstream({ basePath: '/api/v1' });
  openai = await startOpenAIUpstream();
  // Ollama's OpenAI interface lives under /v1 of its address.
  ollama = await startOpenAIUpstream({ basePath: '/v1' });
});
afterAll(async () => {
  for (const s of [openrouter, openai, ollama]) await s.close();
});
// The request lists are emptied in place because the upstreams live for the whole suite.
// `delivered` gets a new array instead, so a reference taken earlier keeps its events.
beforeEach(() => {
  for (const s of [openrouter, openai, ollama]) s.requests.length = 0;
  managedCalls = 0;
  delivered = [];
});

/**
 * Azure is pointed at the OpenAI upstream, so its requests are counted there. Ollama's address is
 * given without its /v1, which the service has to add for the request to arrive.
 */
function manager(buildMode: 'byok' | 'hybrid' | 'ours' = 'byok'): AgentRunService {
  return new AgentRunService({
    buildMode,
    managedClient: () => ({
      postJson: async () => {
        managedCalls++;
        return { choices: [{ message: { content: 'managed answer' }, finish_reason: 'stop' }] };
      },
    }),
    // No live session: a run that needs no tool ends with the model's answer.
    lookupSession: () => undefined,
    sendToPage: (_page, _channel, event) => void delivered.push(event),
    openRouterBaseUrl: openrouter.url,
    providerBaseUrls: { openai: openai.url, azure: openai.url, ollama: ollama.url.replace(/\/v1$/, '') },
    env: {},
  });
}

const page = (): PageContents => ({ id: nextPage++, isDestroyed: () => false, send() {} });
/**
 * Finds the first `run_complete` in `delivered`, so a second run in the same test must start from
 * an empty array or the earlier end would match at once.
 */
const finished = () => waitFor(() => delivered.find((e) => e.type === 'run_complete'), 'the run to end', 10_000);
/**
 * The result tells only whether the run was accepted; its end and its errors arrive as events,
 * which is why tests also await `finished`.
 */
const run = (service: AgentRunService, aiPreferences: Record<string, unknown>) =>
  service.run(SESSION, { userPrompt: 'check the host', history: [], aiPreferences }, page());

describe('an own-key agent run', () => {
  // Columns are label, build, preferences, expected target, headers and model. Where the
  // preferences name no model, the expected one is the provider's default. In the managed-only
  // build the user's key is ignored, so its row expects the managed client and no upstream
  // request.
  it.each<[string, 'byok' | 'hybrid' | 'ours', Record<string, unknown>, 'openrouter' | 'openai' | 'ollama' | 'managed', Record<string, string>, string]>([
    ['an OpenRouter key', 'byok', { provider: 'openrouter', apiKey: KEY }, 'openrouter', { authorization: `Bearer ${KEY}`, 'x-title': 'Tarvex' }, 'qwen/qwen3-coder-next'],
    ['a key without a provider', 'hybrid', { apiKey: KEY, model: 'or/model' }, 'openrouter', { authorization: `Bearer ${KEY}` }, 'or/model'],
    ['an OpenAI key', 'byok', { provider: 'openai', apiKey: KEY }, 'openai', { authorization: `Bearer ${KEY}` }, 'gpt-5'],
    ['an Azure key', 'hybrid', { provider: 'azure', apiKey: KEY, model: 'deployment-1' }, 'openai', { authorization: `Bearer ${KEY}` }, 'deployment-1'],
    ['Ollama, which needs no key', 'byok', { provider: 'ollama' }, 'ollama', {}, 'llama2'],
    ['any key in a managed-only build', 'ours', { provider: 'openai', apiKey: KEY }, 'managed', {}, ''],
  ])('%s (%s build) goes to its own provider and nowhere else', async (_what, mode, prefs, target, headers, model) => {
    expect(await run(manager(mode), prefs)).toEqual({ success: true });
    const done = await finished();
    expect(done).toMatchObject({ stopReason: 'stop' });
    const services = { openrouter, openai, ollama };
    // Looks at the other services too: a key sent to the right provider and also to a second one
    // would fail here. For the managed row all three must be zero.
    for (const [name, service] of Object.entries(services)) {
      expect(service.requests.length, name).toBe(name === target ? 1 : 0);
    }
    expect(managedCalls).toBe(target === 'managed' ? 1 : 0);
    // The managed stub records no path, headers or body, and the return also narrows `target` to a
    // key of `services`.
    if (target === 'managed') return;
    const request = services[target].requests[0];
    expect(request.path).toBe(target === 'openrouter' ? '/api/v1/chat/completions' : '/v1/chat/completions');
    expect(request.headers).toMatchObject(headers);
    // The empty headers expected for Ollama match any request, so the missing bearer token needs
    // its own check.
    if (target === 'ollama') expect(request.headers.authorization).toBeUndefined();
    // `tool_choice` is set only when the request has tools, so this also shows that the run
    // offered its tools to the model.
    expect(request.body).toMatchObject({ model, tool_choice: 'auto' });
  });

  it.each([
    ['anthropic', 'byok', 'Anthropic'],
    ['gemini', 'hybrid', 'Gemini'],
  ] as const)('a %s key (%s build) starts no run, and the route status says why in the same words', async (provider, mode, label) => {
    // The text is pinned once as a literal below; the run's error and the route status are then
    // both compared with this same value, so they cannot drift apart.
    const reason = agentUnsupportedReason(provider);
    expect(reason).toBe(
      `Agent tasks support OpenAI, Azure OpenAI, OpenRouter and Ollama; the ${label} key set in Preferences is only ever sent to ${label}. Choose a supported provider in Preferences to run agent tasks.`,
    );
    const prefs = { provider, apiKey: KEY };
    expect(await run(manager(mode), prefs)).toEqual({ success: false, error: reason });
    const route = new AIRouteState({ ai: { initialize: async () => undefined }, buildMode: mode });
    expect(await route.computeAIRouteStatus({ ...prefs, billingMode: mode })).toEqual({ success: true, billingMode: mode, route: 'byok', ready: false, reason });
    // Counts are never negative, so a sum of zero means that none of the services was reached.
    expect(openrouter.requests.length + openai.requests.length + ollama.requests.length + managedCalls).toBe(0);
  });

  it('without a key in an own-key build still says it is not configured', async () => {
    // A key of blanks counts as no key, although the string itself is not empty.
    expect(await run(manager('byok'), { provider: 'openai', apiKey: ' ' })).toEqual({ success: false, error: NOT_CONFIGURED_TEXT });
  });

  it('never shows, stores or logs the key in a run error', async () => {
    // The log is shared across the tests, so entries from earlier runs are dropped before it is
    // searched.
    clearRuntimeLog();
    // A service that quotes the key back in its refusal.
    openai.script({ kind: 'error', status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } });
    await run(manager('byok'), { provider: 'openai', apiKey: KEY });
    await finished();
    // Holds on to the first run's events; the reset below replaces the array and leaves this one
    // intact.
    const shown = delivered;
    // A key with a line break, which no header may carry.
    delivered = [];
    // `KEY` is the start of this value, so searching for `KEY` would also find the longer one,
    // even where JSON escapes the line break.
    await run(manager('byok'), { provider: 'openrouter', apiKey: `${KEY}\nX-Other: 1` });
    await finished();
    const errors = [...shown, ...delivered].filter((e) => e.type === 'run_error');
    expect(errors).toHaveLength(2);
    const logged = JSON.stringify(getRuntimeLogEntries());
    // These two checks show that both failures were really logged; without them, an empty log
    // would pass the search for the key.
    expect(logged).toContain('OpenAI 401');
    expect(logged).toContain('value holds a line break');
    expect(logged).not.toContain(KEY);
    expect(JSON.stringify(errors)).not.toContain(KEY);
    // The second key was refused before any request was sent, so the upstream saw nothing of it.
    expect(openrouter.requests).toHaveLength(0);
  });
});
