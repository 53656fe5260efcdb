// The route choice with the real AI service and providers against loopback
// model services, and the route status against the real managed server.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startModelService, type ModelService } from '../../test/harness/modelServices';
import { startOpenAIUpstream, type OpenAIUpstream } from '../../test/harness/openaiUpstream';
import { startTestServer, type TestServer } from '../../test/server/harness';
import type { AIRouteMode } from '../../shared/protocol/records';
import { getRuntimeLogEntries, setAIContextTrace } from '../runtimeLog';
import {
  AIRouteState,
  BYOK_MISSING_ERROR,
  BYOK_MISSING_REASON,
  buildManagedRouteConfig,
  isUserAIConfigUsable,
  normalizeUserAIConfig,
  resolveAIRouteMode,
  resolveBuildRouteMode,
  type AIPreferencesInput,
} from './aiRoute';
import { AIService } from './aiService';
import { FeedbackStore } from './suggestions/feedbackStore';
import { SessionContextManager } from './sessionContext';
import { SuggestionEngine } from './suggestions/suggestionEngine';

let ollama: ModelService;
let openai: OpenAIUpstream;
let managed: TestServer;
let dataDir: string;
const services: AIService[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  ollama = await startModelService('ollama');
  openai = await startOpenAIUpstream();
  managed = await startTestServer({ upstreamUrl: openai.url, upstreamModel: 'm' });
  dataDir = mkdtempSync(join(tmpdir(), 'tarvex-route-'));
});
afterAll(async () => {
  await ollama.close();
  await managed.close();
  await openai.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  setAIContextTrace(false);
  for (const s of services.splice(0)) s.dispose();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

function world(buildMode: AIRouteMode = 'hybrid', options: { managedUrl?: string; storage?: boolean; healthTimeoutMs?: number } = {}) {
  const ai = new AIService({
    dataDir,
    suggestionEngine: new SuggestionEngine(undefined, { feedbackStore: new FeedbackStore(dataDir) }),
    contextManager: new SessionContextManager({ trace: false }),
    allowDirectProviders: true,
  });
  services.push(ai);
  const initialize = vi.spyOn(ai, 'initialize');
  const route = new AIRouteState({
    ai,
    buildMode,
    managedUrl: options.managedUrl ?? managed.url,
    secretStorageUsable: () => options.storage ?? true,
    secretStorageName: 'The Secret Service',
    healthTimeoutMs: options.healthTimeoutMs,
  });
  const ask = () => ai.handleRequest({ type: 'task', query: 'q', context: ai.getSessionContext('s'), sessionId: 's' });
  return { ai, route, initialize, ask };
}

const tagsRequests = () => ollama.requests.filter((r) => r.path === '/api/tags').length;
const ollamaPrefs = (model: string): AIPreferencesInput => ({ provider: 'ollama', model, endpoint: ollama.url, billingMode: 'byok' });

async function loopback(status: number | 'hang'): Promise<string> {
  const server = createServer((_req, res) => {
    if (status !== 'hang') res.writeHead(status).end();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return url;
}

describe('choosing the route', () => {
  it.each<[string, AIPreferencesInput, AIRouteMode, AIRouteMode, ReturnType<typeof normalizeUserAIConfig>, boolean]>([
    ['BYOK in capitals', { billingMode: 'BYOK' }, 'ours', 'byok', undefined, false],
    ['an unknown mode takes the build mode', { billingMode: 'free', apiKey: 'k' }, 'hybrid', 'hybrid', { provider: 'openrouter', apiKey: 'k', model: 'qwen/qwen3-coder', temperature: 0.7, enabled: true }, true],
    ['no preferences', undefined, 'byok', 'byok', undefined, false],
    ['"OpenAI" is not an id: a key makes it openrouter', { provider: 'OpenAI', apiKey: '  sk-1  ' }, 'ours', 'ours', { provider: 'openrouter', apiKey: 'sk-1', model: 'qwen/qwen3-coder', temperature: 0.7, enabled: true }, true],
    ['builtin is not an own-key provider', { provider: 'builtin', apiKey: 'k', billingMode: 'Hybrid' }, 'ours', 'hybrid', { provider: 'openrouter', apiKey: 'k', model: 'qwen/qwen3-coder', temperature: 0.7, enabled: true }, true],
    ['ollama needs no key', { provider: 'ollama' }, 'ours', 'ours', { provider: 'ollama', apiKey: '', model: 'llama2', temperature: 0.7, enabled: true }, true],
    ['a blank key is not usable', { provider: 'anthropic', apiKey: '   ' }, 'ours', 'ours', { provider: 'anthropic', apiKey: '', model: 'claude-sonnet-4-6', temperature: 0.7, enabled: true }, false],
    ['a trimmed model', { provider: 'gemini', apiKey: 'k', model: '  gemini-pro  ' }, 'ours', 'ours', { provider: 'gemini', apiKey: 'k', model: 'gemini-pro', temperature: 0.7, enabled: true }, true],
    [
      'given settings, switched off',
      { provider: 'azure', apiKey: 'k', endpoint: 'https://az.example/v1', temperature: 0.1, maxTokens: 99, enabled: false },
      'ours',
      'ours',
      { provider: 'azure', apiKey: 'k', endpoint: 'https://az.example/v1', model: 'gpt-5', temperature: 0.1, maxTokens: 99, enabled: false },
      false,
    ],
    ['nothing without provider or key', { apiKey: '', model: 'x' }, 'ours', 'ours', undefined, false],
  ])('%s', (_name, prefs, buildMode, mode, config, usable) => {
    expect(resolveAIRouteMode(prefs, buildMode)).toBe(mode);
    const user = normalizeUserAIConfig(prefs);
    expect(user && JSON.parse(JSON.stringify(user))).toEqual(config);
    expect(isUserAIConfigUsable(user)).toBe(usable);
  });

  it('the build mode and the managed configuration', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect([resolveBuildRouteMode('BYOK'), resolveBuildRouteMode(''), resolveBuildRouteMode('hybrid'), resolveBuildRouteMode('free')]).toEqual(['byok', 'ours', 'hybrid', 'ours']);
    const hybrid = '[AI] TARVEX_AI_BILLING_MODE="hybrid" is enabled in production. Use "ours" for consumer builds or "byok" for enterprise builds.';
    expect(warn.mock.calls).toEqual([[hybrid], ['[AI] Unsupported TARVEX_AI_BILLING_MODE="free", defaulting to "ours".']]);
    expect(getRuntimeLogEntries().at(-1)).toMatchObject({ level: 'warn', source: 'ai', message: hybrid });

    expect(buildManagedRouteConfig('http://a.example')).toEqual({ provider: 'builtin', endpoint: 'http://a.example', model: 'openai/gpt-5', temperature: 0.7, enabled: true });
    vi.stubEnv('TARVEX_AI_INTERNAL_MODEL', ' inner ');
    expect(buildManagedRouteConfig('http://a.example').model).toBe('inner');
  });
});

describe('ensuring the route', () => {
  it('sets up the same preferences once, also when they arrive together', async () => {
    const w = world();
    const before = tagsRequests();
    const results = await Promise.all([w.route.ensureAIRoute(ollamaPrefs('m1')), w.route.ensureAIRoute(ollamaPrefs('m1'))]);
    await w.route.ensureAIRoute(ollamaPrefs('m1'));
    expect(results).toEqual([{ success: true, routeUsed: 'byok' }, { success: true, routeUsed: 'byok' }]);
    expect(w.initialize).toHaveBeenCalledTimes(1);
    expect(tagsRequests() - before).toBe(1);
  });

  it('in mode byok without a usable key: the error, no set-up, and a status with its reason', async () => {
    const w = world('ours');
    const prefs = { provider: 'openai', apiKey: ' ', billingMode: 'byok' };
    await expect(w.route.ensureAIRoute(prefs)).resolves.toEqual({ success: false, error: BYOK_MISSING_ERROR });
    expect(w.initialize).not.toHaveBeenCalled();
    await expect(w.route.computeAIRouteStatus(prefs)).resolves.toEqual({ success: true, billingMode: 'byok', route: 'byok', ready: false, reason: BYOK_MISSING_REASON });
  });

  it('a failed set-up is reported and tried again next time; a success is traced without the key', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setAIContextTrace(true);
    const w = world();
    ollama.scriptTags({ status: 500 });
    await expect(w.route.ensureAIRoute(ollamaPrefs('m1'))).resolves.toEqual({ success: false, error: 'Ollama server not running. Please start Ollama first.' });
    await expect(w.route.ensureAIRoute(ollamaPrefs('m1'))).resolves.toEqual({ success: true, routeUsed: 'byok' });
    expect(w.initialize).toHaveBeenCalledTimes(2);

    await w.route.ensureAIRoute({ provider: 'openai', apiKey: 'sk-secret-route-key', endpoint: openai.url });
    const traced = lines.map((l) => JSON.parse(l)).filter((e) => e.event === 'AI route selected');
    expect(traced.map(({ billingMode, routeUsed, provider, model }) => ({ billingMode, routeUsed, provider, model }))).toEqual([
      { billingMode: 'byok', routeUsed: 'byok', provider: 'ollama', model: 'm1' },
      { billingMode: 'hybrid', routeUsed: 'byok', provider: 'openai', model: 'gpt-5' },
    ]);
    expect(lines.join('\n')).not.toContain('sk-secret-route-key');
  });

  it.each([
    ['the older set-up is the slower', 300, 0],
    ['the older set-up is the faster', 0, 300],
  ])('two different set-ups racing leave route key and provider in agreement: %s', async (_name, olderDelay, newerDelay) => {
    const w = world();
    ollama.scriptTags({ delayMs: olderDelay }, { delayMs: newerDelay });
    const older = w.route.ensureAIRoute(ollamaPrefs('older'));
    await vi.waitFor(() => expect(w.initialize).toHaveBeenCalledTimes(1));
    const newer = w.route.ensureAIRoute(ollamaPrefs('newer'));
    const [a, b] = await Promise.all([older, newer]);
    expect(a.success).toBe(false);
    expect(b).toEqual({ success: true, routeUsed: 'byok' });

    // The provider held is the newer one, and so is the route key: asking again sets nothing up.
    await expect(w.route.ensureAIRoute(ollamaPrefs('newer'))).resolves.toEqual({ success: true, routeUsed: 'byok' });
    expect(w.initialize).toHaveBeenCalledTimes(2);
    ollama.script({ kind: 'text', text: 'from newer' });
    await expect(w.ask()).resolves.toMatchObject({ success: true, response: 'from newer' });
    expect(ollama.requests.at(-1)!.body.model).toBe('newer');
    // The loser never became the route key: its preferences set it up again.
    await expect(w.route.ensureAIRoute(ollamaPrefs('older'))).resolves.toEqual({ success: true, routeUsed: 'byok' });
    expect(w.initialize).toHaveBeenCalledTimes(3);
  });
});

describe('route status', () => {
  // Nothing listens on port 2 (and fetch does not refuse it as it does 9).
  const down = 'http://127.0.0.1:2';
  it.each<[string, AIRouteMode, AIPreferencesInput, () => Promise<string>, boolean, { route: string; ready: boolean; reason?: RegExp | string }]>([
    ['ours, server up', 'ours', {}, async () => managed.url, true, { route: 'ours', ready: true }],
    ['ours, 503 on /health', 'ours', {}, () => loopback(503), true, { route: 'ours', ready: false, reason: /^Tarvex proxy is unreachable at http:\/\/127\.0\.0\.1:\d+\. Detail: Health check failed with HTTP 503\.$/ }],
    ['ours, server down', 'ours', {}, async () => down, true, { route: 'ours', ready: false, reason: `Tarvex proxy is unreachable at ${down}. Detail: could not connect to 127.0.0.1:2: connection refused.` }],
    ['ours, server silent', 'ours', {}, () => loopback('hang'), true, { route: 'ours', ready: false, reason: /\. Detail: 127\.0\.0\.1:\d+ did not answer within 0\.2 s\.$/ }],
    [
      'hybrid without a key, server down, no secret storage',
      'hybrid',
      { apiKey: '' },
      async () => down,
      false,
      {
        route: 'ours',
        ready: false,
        reason: `Tarvex proxy is unreachable at ${down}. The Secret Service is unavailable in this session, so managed proxy auto-start may be disabled. Detail: could not connect to 127.0.0.1:2: connection refused. Configure BYOK API key in Preferences or start the proxy.`,
      },
    ],
    ['hybrid with a key: no probe', 'hybrid', { apiKey: 'k' }, async () => down, true, { route: 'byok', ready: true }],
    ['byok with a key', 'byok', { provider: 'ollama' }, async () => down, true, { route: 'byok', ready: true }],
  ])('%s', async (_name, buildMode, prefs, address, storage, expected) => {
    const w = world(buildMode, { managedUrl: await address(), storage, healthTimeoutMs: 200 });
    const status = await w.route.computeAIRouteStatus(prefs);
    expect(status).toMatchObject({ success: true, billingMode: buildMode, route: expected.route, ready: expected.ready });
    if (expected.reason === undefined) expect(status).not.toHaveProperty('reason');
    else expect(status.reason).toMatch(expected.reason);
  });
});
