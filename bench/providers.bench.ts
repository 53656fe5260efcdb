// What a chat provider adds to one chat: each own-key provider beside a plain
// HTTP request of the same body to the same loopback model service, and the
// managed route (signing, nonce, server, relay) beside a plain request to its
// upstream alone, also as the local AI proxy with its launch proofs and the
// socket owner's check. Calls alternate within each round; figures are medians over
// the rounds of each round's median and p99.
// Run: node scripts/run-ts.mjs bench/providers.bench.ts

import { performance } from 'node:perf_hooks';
import { DeviceIdentity } from '../main/ai/managed/deviceIdentity';
import { LocalProxyGuard } from '../main/ai/managed/localProxyGuard';
import type { ChatMessage, ChatProvider } from '../main/ai/providers/chatProvider';
import { createChatProvider } from '../main/ai/providers/chatProviders';
import { ollamaPrompt } from '../main/ai/providers/ollamaProvider';
import { startModelService } from '../test/harness/modelServices';
import { startOpenAIUpstream } from '../test/harness/openaiUpstream';
import { startTestServer, tempDir, testSecretStorage } from '../test/server/harness';
import { median } from './stats';

const ROUNDS = 7;
const CALLS = 200;
const WARMUP = 50;

const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 'You are an expert Linux/Unix systems administrator. Be brief.' },
  { role: 'user', content: 'User wants to: free disk space\n\nContext:\n- OS: Linux\n- Current Directory: /var/log' },
];

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))];
const ms = (v: number) => v.toFixed(3).padStart(8);

interface Case {
  name: string;
  provider: () => Promise<ChatProvider>;
  plain: () => Promise<unknown>;
  drain: () => void;
  target: number;
}

async function measure(c: Case): Promise<void> {
  const provider = await c.provider();
  for (let i = 0; i < WARMUP; i++) {
    await c.plain();
    await provider.chat(MESSAGES);
  }
  c.drain();
  const rows = { plainMedian: [] as number[], providerMedian: [] as number[], addedMedian: [] as number[], plainP99: [] as number[], providerP99: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    const plain: number[] = [];
    const viaProvider: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      // Alternate which goes first, so neither always meets a warm or a cold connection.
      const order = (i + r) % 2 === 0 ? (['plain', 'provider'] as const) : (['provider', 'plain'] as const);
      for (const which of order) {
        const t = performance.now();
        if (which === 'plain') await c.plain();
        else await provider.chat(MESSAGES);
        (which === 'plain' ? plain : viaProvider).push(performance.now() - t);
      }
    }
    c.drain();
    rows.plainMedian.push(median(plain));
    rows.providerMedian.push(median(viaProvider));
    rows.addedMedian.push(median(viaProvider) - median(plain));
    rows.plainP99.push(p99(plain));
    rows.providerP99.push(p99(viaProvider));
  }
  const added = median(rows.addedMedian);
  const addedP99 = median(rows.providerP99) - median(rows.plainP99);
  console.log(
    `${c.name.padEnd(12)} plain ${ms(median(rows.plainMedian))} ms (p99 ${ms(median(rows.plainP99))})` +
      ` | provider ${ms(median(rows.providerMedian))} ms (p99 ${ms(median(rows.providerP99))})` +
      ` | added ${ms(added)} ms, p99 ${ms(addedP99)} ms | target <= ${c.target} ms: ${added <= c.target ? 'met' : 'MISSED'}`,
  );
}

const json = (url: string, headers: Record<string, string>, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json());

const openai = await startOpenAIUpstream({ fallback: { kind: 'message', content: 'Run du -sh * | sort -h.', totalTokens: 9 } });
const openrouter = await startOpenAIUpstream({ basePath: '/api/v1', fallback: { kind: 'message', content: 'Run du -sh * | sort -h.' } });
const anthropic = await startModelService('anthropic');
const gemini = await startModelService('gemini');
const ollama = await startModelService('ollama');
// The rate limits of a real server would stop a benchmark's thousands of calls in a minute.
const managed = await startTestServer({ upstreamUrl: openai.url, upstreamModel: 'bench', noncesPerToken: 1_000_000, noncesPerAddress: 1_000_000 });
// The same server as the local AI proxy the launcher starts: each request proves the launch secret both ways.
const launchSecret = 'b'.repeat(64);
const launched = await startTestServer({ upstreamUrl: openai.url, upstreamModel: 'bench', noncesPerToken: 1_000_000, noncesPerAddress: 1_000_000, launchSecret });
const dir = tempDir('tarvex-bench-');
const localDir = tempDir('tarvex-bench-local-');
const base = { apiKey: 'sk-bench', model: 'm1', temperature: 0.7, enabled: true };

const cases: Case[] = [
  {
    name: 'openai',
    provider: async () => {
      const p = createChatProvider('openai')!;
      await p.initialize({ ...base, provider: 'openai', endpoint: openai.url });
      return p;
    },
    plain: () => json(`${openai.url}/chat/completions`, { Authorization: 'Bearer sk-bench' }, { model: 'm1', messages: MESSAGES, temperature: 0.7, max_tokens: 2000 }),
    drain: () => void openai.requests.splice(0),
    target: 1,
  },
  {
    name: 'anthropic',
    provider: async () => {
      const p = createChatProvider('anthropic')!;
      await p.initialize({ ...base, provider: 'anthropic', endpoint: anthropic.url });
      return p;
    },
    plain: () =>
      json(`${anthropic.url}/messages`, { 'x-api-key': 'sk-bench', 'anthropic-version': '2023-06-01' }, {
        model: 'm1',
        messages: MESSAGES.slice(1),
        system: MESSAGES[0].content,
        temperature: 0.7,
        max_tokens: 2000,
      }),
    drain: () => void anthropic.requests.splice(0),
    target: 1,
  },
  {
    name: 'gemini',
    provider: async () => {
      const p = createChatProvider('gemini')!;
      await p.initialize({ ...base, provider: 'gemini', endpoint: gemini.url });
      return p;
    },
    plain: () =>
      json(`${gemini.url}/models/m1:generateContent`, { 'x-goog-api-key': 'sk-bench' }, {
        contents: [{ role: 'user', parts: [{ text: MESSAGES[1].content }] }],
        systemInstruction: { parts: [{ text: MESSAGES[0].content }] },
        generationConfig: { temperature: 0.7, maxOutputTokens: 2000 },
      }),
    drain: () => void gemini.requests.splice(0),
    target: 1,
  },
  {
    name: 'openrouter',
    provider: async () => {
      const p = createChatProvider('openrouter', { openRouter: { appUrl: 'https://tarvex.app' } })!;
      await p.initialize({ ...base, provider: 'openrouter', endpoint: openrouter.url });
      return p;
    },
    plain: () =>
      json(`${openrouter.url}/chat/completions`, { Authorization: 'Bearer sk-bench', 'HTTP-Referer': 'https://tarvex.app', 'X-Title': 'Tarvex' }, {
        model: 'm1',
        messages: MESSAGES,
        temperature: 0.7,
        max_tokens: 2000,
        stream: false,
      }),
    drain: () => void openrouter.requests.splice(0),
    target: 1,
  },
  {
    name: 'ollama',
    provider: async () => {
      const p = createChatProvider('ollama')!;
      await p.initialize({ ...base, apiKey: '', provider: 'ollama', endpoint: ollama.url });
      return p;
    },
    plain: () => json(`${ollama.url}/api/generate`, {}, { model: 'm1', prompt: ollamaPrompt(MESSAGES), temperature: 0.7, stream: false }),
    drain: () => void ollama.requests.splice(0),
    target: 1,
  },
  {
    name: 'managed',
    provider: async () => {
      const p = createChatProvider('builtin', { deviceIdentity: new DeviceIdentity({ userDataDir: dir.path, secretStorage: testSecretStorage() }) })!;
      await p.initialize({ provider: 'builtin', endpoint: managed.url, model: 'openai/gpt-5', temperature: 0.7, enabled: true });
      return p;
    },
    // The upstream alone, with the body the server would pass on.
    plain: () => json(`${openai.url}/chat/completions`, {}, { model: 'openai/gpt-5', messages: MESSAGES, temperature: 0.7, max_tokens: 2000, stream: false }),
    drain: () => void openai.requests.splice(0),
    target: 5,
  },
  {
    name: 'local proxy',
    provider: async () => {
      const guard = new LocalProxyGuard({ managedUrl: launched.url, launched: true, launchSecret: () => launchSecret });
      const p = createChatProvider('builtin', {
        deviceIdentity: new DeviceIdentity({ userDataDir: localDir.path, secretStorage: testSecretStorage() }),
        managedFetch: guard.fetch,
      })!;
      await p.initialize({ provider: 'builtin', endpoint: launched.url, model: 'openai/gpt-5', temperature: 0.7, enabled: true });
      return p;
    },
    plain: () => json(`${openai.url}/chat/completions`, {}, { model: 'openai/gpt-5', messages: MESSAGES, temperature: 0.7, max_tokens: 2000, stream: false }),
    drain: () => void openai.requests.splice(0),
    target: 5,
  },
];

try {
  console.log(`providers: ${ROUNDS} rounds of ${CALLS} alternating calls each; medians over rounds`);
  for (const c of cases) await measure(c);
} finally {
  await managed.close();
  await launched.close();
  for (const s of [openai, openrouter, anthropic, gemini, ollama]) await s.close();
  dir.remove();
  localDir.remove();
}
