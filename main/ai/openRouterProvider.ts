// "openrouter": OpenRouter chat completions with the user's key, with a bound
// on how long the reply may take to begin.

import { BUILD_CONFIG } from '../buildConfig';
import type { AIProviderConfig, ChatMessage, ChatProvider } from './chatProvider';
import { ChatProviderError } from './chatProvider';
import {
  baseAddress,
  DEFAULT_MAX_TOKENS,
  DEFAULT_TEMPERATURE,
  deltaContent,
  errorMessageOf,
  keyOf,
  modelOr,
  parseOrUndefined,
  presentOr,
  readJson,
  readLines,
  replyBound,
  reported,
  scrubbed,
  sseData,
} from './providerHttp';

export const OPENROUTER_REPLY_TIMEOUT_MS = 60_000;
export const OPENROUTER_STREAM_TIMEOUT_MS = 120_000;
export const OPENROUTER_TIMEOUT_TEXT = 'OpenRouter request timed out';
export const OPENROUTER_NO_ANSWER_TEXT = 'Sorry, I am unable to provide an answer at this time.';

export interface OpenRouterOptions {
  /** The default base; the build setting otherwise. */
  baseUrl?: string;
  /** Sent as "HTTP-Referer". */
  appUrl?: string;
  replyTimeoutMs?: number;
  streamTimeoutMs?: number;
}

export class OpenRouterProvider implements ChatProvider {
  private readonly defaultBase: string;
  private readonly appUrl: string;
  private readonly replyTimeoutMs: number;
  private readonly streamTimeoutMs: number;
  private base: string;
  private apiKey = '';
  private model = 'qwen/qwen3-coder-next';
  private temperature = DEFAULT_TEMPERATURE;
  private maxTokens = DEFAULT_MAX_TOKENS;

  constructor(options: OpenRouterOptions = {}) {
    this.defaultBase = (options.baseUrl ?? BUILD_CONFIG.TARVEX_OPENROUTER_BASE_URL).replace(/\/+$/, '');
    this.appUrl = options.appUrl ?? BUILD_CONFIG.TARVEX_APP_WEB_URL;
    this.replyTimeoutMs = options.replyTimeoutMs ?? OPENROUTER_REPLY_TIMEOUT_MS;
    this.streamTimeoutMs = options.streamTimeoutMs ?? OPENROUTER_STREAM_TIMEOUT_MS;
    this.base = this.defaultBase;
  }

  async initialize(config: AIProviderConfig): Promise<void> {
    this.model = modelOr(config, this.model, true);
    this.temperature = presentOr(config.temperature, this.temperature);
    this.maxTokens = presentOr(config.maxTokens, this.maxTokens);
    this.base = baseAddress(config.endpoint, this.defaultBase);
    this.apiKey = keyOf(config);
    if (!this.apiKey) throw new ChatProviderError('OpenRouter API key is required');
  }

  /** The reply's headers, or the time-out failure when they take longer than `ms`. */
  private async request(messages: ChatMessage[], stream: boolean, ms: number): Promise<Response> {
    const bound = replyBound(ms);
    try {
      return await fetch(`${this.base}/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.apiKey}`,
          'HTTP-Referer': this.appUrl,
          'X-Title': 'Tarvex',
        },
        body: JSON.stringify({ model: this.model, messages, temperature: this.temperature, max_tokens: this.maxTokens, stream }),
        signal: bound.signal,
      });
    } catch (failure) {
      if (bound.timedOut()) {
        console.error(`OpenRouter request timed out after ${ms / 1000} seconds`);
        throw new ChatProviderError(OPENROUTER_TIMEOUT_TEXT);
      }
      throw failure;
    } finally {
      bound.started();
    }
  }

  chat(messages: ChatMessage[]): Promise<string> {
    return reported('OpenRouter chat error:', [this.apiKey], async () => {
      const res = await this.request(messages, false, this.replyTimeoutMs);
      if (!res.ok) {
        const text = await res.text();
        console.error('Error response:', scrubbed(text, [this.apiKey]).message);
        const parsed = parseOrUndefined(text);
        const message = parsed === undefined ? text : errorMessageOf(parsed);
        throw new ChatProviderError(message || 'OpenRouter API request failed', res.status);
      }
      const data = await readJson(res);
      const choices: unknown = data?.choices;
      if (!Array.isArray(choices) || choices.length === 0) {
        const message = errorMessageOf(data) || (typeof data?.message === 'string' ? data.message : '');
        throw new ChatProviderError(message || 'OpenRouter returned no choices', res.status);
      }
      const message = (choices[0] as { message?: { content?: unknown; reasoning?: unknown } } | null)?.message;
      if (typeof message?.content === 'string' && message.content) return message.content;
      if (typeof message?.reasoning === 'string' && message.reasoning) return message.reasoning;
      return OPENROUTER_NO_ANSWER_TEXT;
    });
  }

  streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    return reported('OpenRouter streaming error:', [this.apiKey], async () => {
      const res = await this.request(messages, true, this.streamTimeoutMs);
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new ChatProviderError('OpenRouter streaming request failed', res.status);
      }
      if (!res.body) throw new ChatProviderError('No response body');
      await readLines(res.body, (line) => {
        const data = sseData(line);
        if (data === undefined || data === '[DONE]') return;
        const chunk = parseOrUndefined(data);
        if (!Array.isArray(chunk?.choices)) return;
        const text = deltaContent(chunk);
        if (text) onChunk(text);
      });
    });
  }
}
