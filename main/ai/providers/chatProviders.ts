// The provider table of the AI service: which provider serves each id.

import type { SecretStorage } from '../../../desktop/types';
import { AnthropicProvider } from './anthropicProvider';
import type { AIProviderId, ChatProvider } from './chatProvider';
import { GeminiProvider } from './geminiProvider';
import { OllamaProvider } from './ollamaProvider';
import { OpenAIProvider } from './openaiProvider';
import { OpenRouterProvider, type OpenRouterOptions } from './openRouterProvider';
import { ProxyProvider } from '../managed/proxyProvider';

export type ChatProviderFactories = Partial<Record<AIProviderId, () => ChatProvider>>;

export interface ChatProviderDeps {
  /** The per-user data folder of the managed route's device identity; without it there is no managed route. */
  userDataDir?: string;
  secretStorage?: SecretStorage;
  openRouter?: OpenRouterOptions;
}

/** Secret storage of a run that has none: nothing is written, the identity stays in memory. */
const NO_SECRET_STORAGE: SecretStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Secret storage is not available');
  },
  decryptString: () => {
    throw new Error('Secret storage is not available');
  },
};

export function createChatProviders(deps: ChatProviderDeps = {}): ChatProviderFactories {
  const factories: ChatProviderFactories = {
    openai: () => new OpenAIProvider(),
    azure: () => new OpenAIProvider(),
    anthropic: () => new AnthropicProvider(),
    openrouter: () => new OpenRouterProvider(deps.openRouter),
    gemini: () => new GeminiProvider(),
    ollama: () => new OllamaProvider(),
  };
  const { userDataDir } = deps;
  if (userDataDir) {
    const secretStorage = deps.secretStorage ?? NO_SECRET_STORAGE;
    factories.builtin = () => new ProxyProvider({ userDataDir, secretStorage });
  }
  return factories;
}
