// The chat providers, one row per provider id: the route that it serves, the
// model the route choice fills in, whether the user's configuration needs a
// key, its default address and how it is made. The route's own-key ids, the
// default models and the AI service's factories all come from these rows.

import { AI_PROVIDER_IDS, type AIProviderId } from '../../../shared/protocol/aiProviders';
import { BUILD_CONFIG } from '../../buildConfig';
import type { DeviceIdentity } from '../managed/deviceIdentity';
import { ProxyProvider } from '../managed/proxyProvider';
import { AnthropicProvider } from './anthropicProvider';
import type { ChatProvider } from './chatProvider';
import { GeminiProvider } from './geminiProvider';
import { OllamaProvider } from './ollamaProvider';
import { OpenAIProvider, OpenRouterProvider, type OpenRouterOptions } from './openaiProvider';

export interface ChatProviderDeps {
  /** The device identity of the managed route; without it there is no managed route. */
  deviceIdentity?: DeviceIdentity;
  openRouter?: OpenRouterOptions;
}

export interface ChatProviderRow {
  /** "ours": the managed AI server; "byok": a model service with the user's own key. */
  route: 'ours' | 'byok';
  /** The model that the route choice fills in when the preferences name none. */
  defaultModel: string;
  /** Whether the user's configuration is usable only with a key. */
  needsKey: boolean;
  /** The base address when the configuration gives none; the managed route always gives one. */
  defaultBase: string;
  /** Makes a provider; nothing when this run lacks what it needs. */
  create(defaultBase: string, deps: ChatProviderDeps): ChatProvider | undefined;
}

const OPENAI_BASE = 'https://api.openai.com/v1';

export const CHAT_PROVIDERS = {
  builtin: {
    route: 'ours',
    defaultModel: 'openai/gpt-5',
    needsKey: false,
    defaultBase: '',
    create: (_base, { deviceIdentity }) => (deviceIdentity ? new ProxyProvider({ identity: deviceIdentity }) : undefined),
  },
  openai: { route: 'byok', defaultModel: 'gpt-5', needsKey: true, defaultBase: OPENAI_BASE, create: (base) => new OpenAIProvider(base) },
  // Served exactly as "openai": the same paths and the same bearer header.
  azure: { route: 'byok', defaultModel: 'gpt-5', needsKey: true, defaultBase: OPENAI_BASE, create: (base) => new OpenAIProvider(base) },
  anthropic: {
    route: 'byok',
    defaultModel: 'claude-sonnet-4-6',
    needsKey: true,
    defaultBase: 'https://api.anthropic.com/v1',
    create: (base) => new AnthropicProvider(base),
  },
  openrouter: {
    route: 'byok',
    defaultModel: 'qwen/qwen3-coder',
    needsKey: true,
    defaultBase: BUILD_CONFIG.TARVEX_OPENROUTER_BASE_URL,
    create: (base, deps) => new OpenRouterProvider(base, deps.openRouter),
  },
  gemini: {
    route: 'byok',
    defaultModel: 'gemini-2.0-flash',
    needsKey: true,
    defaultBase: 'https://generativelanguage.googleapis.com/v1beta',
    create: (base) => new GeminiProvider(base),
  },
  ollama: { route: 'byok', defaultModel: 'llama2', needsKey: false, defaultBase: 'http://127.0.0.1:11434', create: (base) => new OllamaProvider(base) },
} satisfies Record<AIProviderId, ChatProviderRow>;

/** The row of a provider id, or nothing for any other text. */
export function chatProviderRow(id: string): ChatProviderRow | undefined {
  return Object.hasOwn(CHAT_PROVIDERS, id) ? CHAT_PROVIDERS[id as AIProviderId] : undefined;
}

/** A provider of that id, made by its row. */
export function createChatProvider(id: AIProviderId, deps: ChatProviderDeps = {}): ChatProvider | undefined {
  const row: ChatProviderRow = CHAT_PROVIDERS[id];
  return row.create(row.defaultBase, deps);
}

export type ChatProviderFactories = Partial<Record<AIProviderId, () => ChatProvider | undefined>>;

export function createChatProviders(deps: ChatProviderDeps = {}): ChatProviderFactories {
  return Object.fromEntries(AI_PROVIDER_IDS.map((id) => [id, () => createChatProvider(id, deps)]));
}
