// "openai" and "azure": OpenAI-compatible chat completions with the user's key.

import type { AIProviderConfig, ChatMessage, ChatProvider } from './chatProvider';
import {
  answerJson,
  DEFAULT_MAX_TOKENS,
  DEFAULT_TEMPERATURE,
  deltaContent,
  parseOrUndefined,
  postJson,
  reported,
  sseData,
  streamedLines,
  takeKeyedSettings,
  type KeyedSettings,
} from './providerHttp';

export const OPENAI_DEFAULT_BASE = 'https://api.openai.com/v1';

export class OpenAIProvider implements ChatProvider {
  private readonly held: KeyedSettings = { base: OPENAI_DEFAULT_BASE, apiKey: '', model: 'gpt-5', temperature: DEFAULT_TEMPERATURE, maxTokens: DEFAULT_MAX_TOKENS };

  async initialize(config: AIProviderConfig): Promise<void> {
    takeKeyedSettings(this.held, config, OPENAI_DEFAULT_BASE, 'OpenAI');
  }

  private request(messages: ChatMessage[], stream: boolean): Promise<Response> {
    const body: Record<string, unknown> = { model: this.held.model, messages, temperature: this.held.temperature, max_tokens: this.held.maxTokens };
    if (stream) body.stream = true;
    return postJson(`${this.held.base}/chat/completions`, { Authorization: `Bearer ${this.held.apiKey}` }, body);
  }

  chat(messages: ChatMessage[]): Promise<string> {
    return reported('OpenAI chat error:', [this.held.apiKey], async () => {
      const res = await this.request(messages, false);
      const data = await answerJson(res, 'OpenAI API request failed');
      const content = data?.choices?.[0]?.message?.content;
      return typeof content === 'string' ? content : '';
    });
  }

  streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    return reported('OpenAI stream error:', [this.held.apiKey], async () => {
      const res = await this.request(messages, true);
      await streamedLines(res, 'OpenAI streaming request failed', (line) => {
        const data = sseData(line);
        if (data === undefined || data === '[DONE]') return;
        const text = deltaContent(parseOrUndefined(data));
        if (text) onChunk(text);
      });
    });
  }
}
