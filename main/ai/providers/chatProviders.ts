// The provider table of the AI service: which provider serves each id.

import type { DeviceIdentity } from '../managed/deviceIdentity';
import { ProxyProvider } from '../managed/proxyProvider';
import { AnthropicProvider } from './anthropicProvider';
import type { AIProviderId, ChatProvider } from './chatProvider';
import { GeminiProvider } from './geminiProvider';
import { OllamaProvider } from './ollamaProvider';
import { OpenAIProvider } from './openaiProvider';
import { OpenRouterProvider, type OpenRouterOptions } from './openRouterProvider';

export type ChatProviderFactories = Partial<Record<AIProviderId, () => ChatProvider>>;

export interface ChatProviderDeps {
  /** The device identity of the managed route; without it there is no managed route. */
  deviceIdentity?: DeviceIdentity;
  openRouter?: OpenRouterOptions;
}

export function createChatProviders(deps: ChatProviderDeps = {}): ChatProviderFactories {
  const factories: ChatProviderFactories = {
    openai: () => new OpenAIProvider(),
    azure: () => new OpenAIProvider(),
    anthropic: () => new AnthropicProvider(),
    openrouter: () => new OpenRouterProvider(deps.openRouter),
    gemini: () => new GeminiProvider(),
    ollama: () => new OllamaProvider(),
  };
  const identity = deps.deviceIdentity;
  if (identity) factories.builtin = () => new ProxyProvider({ identity });
  return factories;
}
