// "anthropic": the Anthropic messages interface with the user's key.

import type { AIProviderConfig, ChatMessage, ChatProvider } from './chatProvider';
import { ChatProviderError } from './chatProvider';
import {
  baseAddress,
  DEFAULT_MAX_TOKENS,
  DEFAULT_TEMPERATURE,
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

export const ANTHROPIC_DEFAULT_BASE = 'https://api.anthropic.com/v1';
export const ANTHROPIC_VERSION = '2023-06-01';

export class AnthropicProvider implements ChatProvider {
  private base = ANTHROPIC_DEFAULT_BASE;
  private apiKey = '';
  private model = '';
  private temperature = DEFAULT_TEMPERATURE;
  private maxTokens = DEFAULT_MAX_TOKENS;

  /**
   * The fields are set before the key check, so a call that throws for a missing key has already
   * replaced the model, limits and base address. Model, temperature and token limit get their
   * current value as the fallback, while the endpoint's fallback is the default base.
   */
  async initialize(config: AIProviderConfig): Promise<void> {
    this.model = modelOr(config, this.model, false);
    this.temperature = nonZeroOr(config.temperature, this.temperature);
    this.maxTokens = nonZeroOr(config.maxTokens, this.maxTokens);
    this.base = baseAddress(config.endpoint, ANTHROPIC_DEFAULT_BASE);
    this.apiKey = keyOf(config);
    if (!this.apiKey) throw new ChatProviderError('Anthropic API key is required');
  }

  private request(messages: ChatMessage[], stream: boolean): Promise<Response> {
    // The messages interface takes the system prompt as a top-level field and not as a role in the
    // list, so system entries are filtered out below and the first one's content is sent
    // separately, or '' when there is none.
    const system = messages.find((m) => m.role === 'system');
    const body: Record<string, unknown> = {
      model: this.model,
      messages: messages.filter((m) => m.role !== 'system'),
      system: system?.content ?? '',
      temperature: this.temperature,
      max_tokens: this.maxTokens,
    };
    if (stream) body.stream = true;
    return fetch(`${this.base}/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-api-key': this.apiKey, 'anthropic-version': ANTHROPIC_VERSION },
      body: JSON.stringify(body),
    });
  }

  chat(messages: ChatMessage[]): Promise<string> {
    return reported('Anthropic chat error:', [this.apiKey], async () => {
      const res = await this.request(messages, false);
      const data = await readJson(res);
      // The body is parsed before the status is checked because the service's own error message is
      // in it.
      if (!res.ok) throw new ChatProviderError(errorMessageOf(data) || 'Anthropic API request failed', res.status);
      // The reply is a list of content blocks. The text of the first is the answer, and an empty
      // list or a first block without text gives ''.
      const text = data?.content?.[0]?.text;
      return typeof text === 'string' ? text : '';
    });
  }

  streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    return reported('Anthropic stream error:', [this.apiKey], async () => {
      const res = await this.request(messages, true);
      if (!res.ok) {
        // Cancelling gives up the unread body. A failure to cancel is swallowed so that the caller
        // still gets the HTTP status error below.
        await res.body?.cancel().catch(() => undefined);
        throw new ChatProviderError('Anthropic streaming request failed', res.status);
      }
      if (!res.body) throw new ChatProviderError('No response body');
      await readLines(res.body, (line) => {
        const data = sseData(line);
        if (data === undefined) return;
        const event = parseOrUndefined(data);
        // Other event types carry no answer text and are skipped. An event of this type with
        // delta.text "Hi" calls onChunk("Hi").
        const text = event?.type === 'content_block_delta' ? event?.delta?.text : undefined;
        if (typeof text === 'string' && text) onChunk(text);
      });
    });
  }
}
