// "openai" and "azure": OpenAI-compatible chat completions with the user's key.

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
  nonZeroOr,
  parseOrUndefined,
  readJson,
  readLines,
  reported,
  sseData,
} from './providerHttp';

export const OPENAI_DEFAULT_BASE = 'https://api.openai.com/v1';

export class OpenAIProvider implements ChatProvider {
  private base = OPENAI_DEFAULT_BASE;
  private apiKey = '';
  private model = 'gpt-5';
  private temperature = DEFAULT_TEMPERATURE;
  private maxTokens = DEFAULT_MAX_TOKENS;

  async initialize(config: AIProviderConfig): Promise<void> {
    this.model = modelOr(config, this.model, false);
    this.temperature = nonZeroOr(config.temperature, this.temperature);
    this.maxTokens = nonZeroOr(config.maxTokens, this.maxTokens);
    this.base = baseAddress(config.endpoint, OPENAI_DEFAULT_BASE);
    this.apiKey = keyOf(config);
    if (!this.apiKey) throw new ChatProviderError('OpenAI API key is required');
  }

  private request(messages: ChatMessage[], stream: boolean): Promise<Response> {
    const body: Record<string, unknown> = { model: this.model, messages, temperature: this.temperature, max_tokens: this.maxTokens };
    if (stream) body.stream = true;
    return fetch(`${this.base}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` },
      body: JSON.stringify(body),
    });
  }

  chat(messages: ChatMessage[]): Promise<string> {
    return reported('OpenAI chat error:', [this.apiKey], async () => {
      const res = await this.request(messages, false);
      const data = await readJson(res);
      if (!res.ok) throw new ChatProviderError(errorMessageOf(data) || 'OpenAI API request failed', res.status);
      const content = data?.choices?.[0]?.message?.content;
      return typeof content === 'string' ? content : '';
    });
  }

  streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    return reported('OpenAI stream error:', [this.apiKey], async () => {
      const res = await this.request(messages, true);
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new ChatProviderError('OpenAI streaming request failed', res.status);
      }
      if (!res.body) throw new ChatProviderError('No response body');
      await readLines(res.body, (line) => {
        const data = sseData(line);
        if (data === undefined || data === '[DONE]') return;
        const text = deltaContent(parseOrUndefined(data));
        if (text) onChunk(text);
      });
    });
  }
}
