// "builtin": the managed AI server, through signed requests of the device's
// identity. No key of the user's is involved.

import type { AIProviderConfig, ChatMessage, ChatProvider, TokenUsage } from '../providers/chatProvider';
import { ChatProviderError } from '../providers/chatProvider';
import { DEFAULT_MAX_TOKENS, DEFAULT_TEMPERATURE, parseOrUndefined, presentOr, readLines, sseData } from '../providers/providerHttp';
import { ProxyAuthClient, unreachable, type ProxyAuthClientDeps } from './proxyAuthClient';

export const PROXY_CHAT_PATH = '/v1/ai/chat';
export const PROXY_MIN_MAX_TOKENS = 16;

export class ProxyProvider implements ChatProvider {
  private client: ProxyAuthClient | undefined;
  private model = 'qwen/qwen3-coder-next';
  private temperature = DEFAULT_TEMPERATURE;
  private maxTokens = DEFAULT_MAX_TOKENS;
  private lastUsage: TokenUsage | undefined;

  constructor(private readonly deps: ProxyAuthClientDeps) {}

  async initialize(config: AIProviderConfig): Promise<void> {
    const model = typeof config.model === 'string' ? config.model.trim() : '';
    if (model) this.model = model;
    this.temperature = presentOr(config.temperature, this.temperature);
    this.maxTokens = Math.max(PROXY_MIN_MAX_TOKENS, presentOr(config.maxTokens, this.maxTokens));
    const endpoint = typeof config.endpoint === 'string' ? config.endpoint.trim() : '';
    if (!endpoint) throw new ChatProviderError('Tarvex AI proxy endpoint is required');
    this.client = new ProxyAuthClient(endpoint, this.deps);
  }

  getLastUsage(): TokenUsage | undefined {
    return this.lastUsage;
  }

  private body(messages: ChatMessage[], stream: boolean): Record<string, unknown> {
    return { model: this.model, messages, temperature: this.temperature, max_tokens: this.maxTokens, stream };
  }

  async chat(messages: ChatMessage[]): Promise<string> {
    if (!this.client) throw new ChatProviderError('Proxy provider not initialized');
    const reply = await this.client.postJson<any>(PROXY_CHAT_PATH, this.body(messages, false));
    const total: unknown = reply?.usage?.total_tokens;
    this.lastUsage = typeof total === 'number' ? { totalTokens: total } : undefined;
    const choices: unknown = reply?.choices;
    if (!Array.isArray(choices) || choices.length === 0) throw new ChatProviderError('Proxy returned no completion choices');
    const message = (choices[0] as { message?: { content?: unknown; reasoning?: unknown } } | null)?.message;
    if (typeof message?.content === 'string' && message.content) return message.content;
    if (typeof message?.reasoning === 'string') return message.reasoning;
    return typeof message?.content === 'string' ? message.content : '';
  }

  async streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    if (!this.client) throw new ChatProviderError('Proxy provider not initialized');
    const res = await this.client.stream(PROXY_CHAT_PATH, this.body(messages, true));
    if (!res.body) throw new ChatProviderError('Proxy returned no streaming body');
    let callbackFailure: { error: unknown } | undefined;
    try {
      await readLines(res.body, (line) => {
        const data = sseData(line.trim())?.trim();
        if (data === undefined || data === '[DONE]') return;
        const chunk = parseOrUndefined(data);
        const text: unknown = chunk?.choices?.[0]?.delta?.content;
        if (typeof text !== 'string' || !text) return;
        try {
          onChunk(text);
        } catch (error) {
          callbackFailure = { error };
          return true;
        }
      });
    } catch (failure) {
      // A connection cut mid-answer: say what happened.
      throw new ChatProviderError(unreachable(failure).message);
    }
    if (callbackFailure) throw callbackFailure.error;
  }
}
