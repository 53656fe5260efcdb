// The managed route's provider against the real managed server (SQLite in a
// temporary folder) with the scripted upstream behind it.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAIUpstream, type OpenAIUpstream } from '../../../test/harness/openaiUpstream';
import { startTestServer, tempDir, testSecretStorage, type TestServer } from '../../../test/server/harness';
import type { AIProviderConfig, ChatMessage } from '../providers/chatProvider';
import { DeviceIdentity } from './deviceIdentity';
import { NETWORK_FAILURE_TEXT } from './proxyAuthClient';
import { ProxyProvider } from './proxyProvider';

const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'Why?' },
];

let upstream: OpenAIUpstream;
let server: TestServer;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  upstream = await startOpenAIUpstream();
  server = await startTestServer({ upstreamUrl: upstream.url, upstreamModel: 'server-model' });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function ready(config: Partial<AIProviderConfig> = {}): Promise<ProxyProvider> {
  const dir = tempDir();
  cleanups.push(dir.remove);
  const provider = new ProxyProvider({ identity: new DeviceIdentity({ userDataDir: dir.path, secretStorage: testSecretStorage() }) });
  await provider.initialize({ provider: 'builtin', endpoint: server.url, model: 'openai/gpt-5', temperature: 0.7, enabled: true, ...config });
  return provider;
}

describe('the managed route provider', () => {
  it.each<[string, Partial<AIProviderConfig>, Record<string, unknown>]>([
    ['defaults', {}, { model: 'openai/gpt-5', temperature: 0.7, max_tokens: 2000 }],
    ['temperature 0 and a limit under 16', { temperature: 0, maxTokens: 5 }, { temperature: 0, max_tokens: 16 }],
    ['a trimmed model and a larger limit', { model: '  m2  ', maxTokens: 900 }, { model: 'm2', max_tokens: 900 }],
  ])('sends %s through the server', async (_name, config, expected) => {
    const provider = await ready(config);
    upstream.script({ kind: 'message', content: 'answer', totalTokens: 42 });
    await expect(provider.chat(MESSAGES)).resolves.toBe('answer');
    expect(provider.getLastUsage()).toEqual({ totalTokens: 42 });
    expect(upstream.requests.at(-1)!.body).toEqual({ model: 'openai/gpt-5', messages: MESSAGES, temperature: 0.7, max_tokens: 2000, stream: false, ...expected });
  });

  it('takes the reasoning when the content is empty, and reports missing choices', async () => {
    const provider = await ready();
    upstream.script({ kind: 'message', content: '', reasoning: 'thought it through' });
    await expect(provider.chat(MESSAGES)).resolves.toBe('thought it through');
    upstream.script({ kind: 'error', status: 200, body: { choices: [], usage: { total_tokens: 3 } } });
    await expect(provider.chat(MESSAGES)).rejects.toThrow('Proxy returned no completion choices');
    // The usage is taken before the answer is looked at.
    expect(provider.getLastUsage()).toEqual({ totalTokens: 3 });
    upstream.script({ kind: 'error', status: 429, body: { error: { message: 'Slow down' } } });
    await expect(provider.chat(MESSAGES)).rejects.toThrow('AI provider request failed (provider 429: Slow down)');
  });

  it('fails without an endpoint, and before its set-up', async () => {
    const bare = new ProxyProvider({ identity: new DeviceIdentity({ userDataDir: '/nonexistent', secretStorage: testSecretStorage() }) });
    await expect(bare.chat(MESSAGES)).rejects.toThrow('Proxy provider not initialized');
    await expect(bare.streamChat(MESSAGES, () => undefined)).rejects.toThrow('Proxy provider not initialized');
    await expect(bare.initialize({ provider: 'builtin', endpoint: '  ', model: 'm', temperature: 0.7, enabled: true })).rejects.toThrow(
      'Tarvex AI proxy endpoint is required',
    );
  });

  it('streams the answer, and a stream the server cuts mid-answer fails readably', async () => {
    const provider = await ready();
    upstream.script({ kind: 'stream', pieces: ['Restart ', 'the ', 'service.'] });
    let text = '';
    await provider.streamChat(MESSAGES, (piece) => (text += piece));
    expect(text).toBe('Restart the service.');
    expect(upstream.requests.at(-1)!.body.stream).toBe(true);

    upstream.script({ kind: 'stream', pieces: ['Restart ', 'the '], breakAfter: true });
    await expect(provider.streamChat(MESSAGES, () => undefined)).rejects.toThrow(NETWORK_FAILURE_TEXT);
  });
});
