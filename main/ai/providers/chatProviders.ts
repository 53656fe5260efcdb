// The chat providers, one row per provider id: the route that it serves, the
// model the route choice fills in, whether the user's configuration needs a
// key, its default address and how it is made. The route's own-key ids, the
// default models and the AI service's factories all come from these rows.

import { AI_PROVIDER_IDS, AI_PROVIDER_LABELS, type AIProviderId } from '../../../shared/protocol/aiProviders';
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
  /** The managed route's HTTP client: the checks of the local AI proxy sit in it. */
  managedFetch?: typeof fetch;
  openRouter?: OpenRouterOptions;
  /** The idle bound of every model request (`MODEL_IDLE_MS` by default). */
  idleMs?: number;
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
  /**
   * Where agent turns go, from the provider's base address, when the agent's
   * model adapters speak its tool calls (OpenAI-compatible chat completions);
   * absent when they do not.
   */
  agentBase?: (base: string) => string;
}

const OPENAI_BASE = 'https://api.openai.com/v1';

/** The OpenAI chat-completions interface with a bearer key. */
const OPENAI_ROW: ChatProviderRow = {
  route: 'byok',
  defaultModel: 'gpt-5',
  needsKey: true,
  defaultBase: OPENAI_BASE,
  create: (base, { idleMs }) => new OpenAIProvider(base, undefined, { idleMs }),
  agentBase: (base) => base,
};

export const CHAT_PROVIDERS = {
  builtin: {
    route: 'ours',
    defaultModel: 'openai/gpt-5',
    needsKey: false,
    defaultBase: '',
    create: (_base, { deviceIdentity, managedFetch, idleMs }) =>
      deviceIdentity ? new ProxyProvider({ identity: deviceIdentity, fetch: managedFetch, idleMs }) : undefined,
  },
  openai: OPENAI_ROW,
  // Served exactly as "openai": the same paths and the same bearer header.
  azure: OPENAI_ROW,
  anthropic: {
    route: 'byok',
    defaultModel: 'claude-sonnet-4-6',
    needsKey: true,
    defaultBase: 'https://api.anthropic.com/v1',
    create: (base, { idleMs }) => new AnthropicProvider(base, { idleMs }),
  },
  openrouter: {
    route: 'byok',
    defaultModel: 'qwen/qwen3-coder',
    needsKey: true,
    defaultBase: BUILD_CONFIG.TARVEX_OPENROUTER_BASE_URL,
    create: (base, { openRouter, idleMs }) => new OpenRouterProvider(base, { http: { idleMs }, ...openRouter }),
    agentBase: (base) => base,
  },
  gemini: {
    route: 'byok',
    defaultModel: 'gemini-2.0-flash',
    needsKey: true,
    defaultBase: 'https://generativelanguage.googleapis.com/v1beta',
    create: (base, { idleMs }) => new GeminiProvider(base, { idleMs }),
  },
  ollama: {
    route: 'byok',
    defaultModel: 'llama2',
    needsKey: false,
    defaultBase: 'http://127.0.0.1:11434',
    create: (base, { idleMs }) => new OllamaProvider(base, { idleMs }),
    // Ollama serves the OpenAI interface, tool calls included, under /v1.
    agentBase: (base) => `${base}/v1`,
  },
} satisfies Record<AIProviderId, ChatProviderRow>;

/** The providers whose keys agent tasks can use, by name: "OpenAI, Azure OpenAI, OpenRouter and Ollama". */
export function agentProviderNames(): string {
  const names = AI_PROVIDER_IDS.filter((id) => (CHAT_PROVIDERS[id] as ChatProviderRow).agentBase).map((id) => AI_PROVIDER_LABELS[id]);
  return names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names.join('');
}

/** Why an agent task cannot start with this provider's key, or nothing when it can. */
export function agentUnsupportedReason(id: string): string | undefined {
  const row = chatProviderRow(id);
  if (!row || row.route !== 'byok' || row.agentBase) return undefined;
  const label = AI_PROVIDER_LABELS[id as AIProviderId];
  return `Agent tasks support ${agentProviderNames()}; the ${label} key set in Preferences is only ever sent to ${label}. Choose a supported provider in Preferences to run agent tasks.`;
}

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
