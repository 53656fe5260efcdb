// "anthropic": the Anthropic messages interface with the user's key.

import type { AIProviderConfig, ChatMessage, ChatProvider } from './chatProvider';
import {
  answerJson,
  DEFAULT_MAX_TOKENS,
  DEFAULT_TEMPERATURE,
  parseOrUndefined,
  postJson,
  reported,
  sseData,
  streamedLines,
  takeKeyedSettings,
  type KeyedSettings,
} from './providerHttp';
import type { ModelHttpOptions } from './modelFetch';

/**
 * Sent as the anthropic-version header of each request, whether streamed or not. The tests pin
 * this value, so a change here has to be made there too.
 */
export const ANTHROPIC_VERSION = '2023-06-01';

export class AnthropicProvider implements ChatProvider {
  /**
   * One object for the provider's whole life: initialize hands it to takeKeyedSettings to be
   * filled in place, and request reads it afresh for each call.
   */
  private readonly held: KeyedSettings;

  constructor(
    private readonly defaultBase: string,
    private readonly http: ModelHttpOptions = {},
  ) {
    // Until initialize has run, the key and the model are empty strings, so it has to complete
    // before the first chat.
    this.held = { base: defaultBase, apiKey: '', model: '', temperature: DEFAULT_TEMPERATURE, maxTokens: DEFAULT_MAX_TOKENS };
  }

  async initialize(config: AIProviderConfig): Promise<void> {
    takeKeyedSettings(this.held, config, this.defaultBase, 'Anthropic');
  }

  private request(messages: ChatMessage[], stream: boolean): Promise<Response> {
    // The system text travels in a field of its own, not in the message list. Only the first
    // system message is used, while the filter below drops every message of that role, so callers
    // should pass at most one.
    const system = messages.find((m) => m.role === 'system');
    const body: Record<string, unknown> = {
      model: this.held.model,
      messages: messages.filter((m) => m.role !== 'system'),
      system: system?.content ?? '',
      temperature: this.held.temperature,
      max_tokens: this.held.maxTokens,
    };
    if (stream) body.stream = true;
    return postJson(`${this.held.base}/messages`, { 'x-api-key': this.held.apiKey, 'anthropic-version': ANTHROPIC_VERSION }, body, undefined, this.http);
  }

  chat(messages: ChatMessage[]): Promise<string> {
    // The key is handed over as a secret so that reported can cut it out of a failure's message
    // before logging and rethrowing it.
    return reported('Anthropic chat error:', [this.held.apiKey], async () => {
      const res = await this.request(messages, false);
      const data = await answerJson(res, 'Anthropic API request failed');
      // Reads the first content block only; an empty content list or a block without text gives an
      // empty answer, not a failure.
      const text = data?.content?.[0]?.text;
      return typeof text === 'string' ? text : '';
    });
  }

  streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    return reported('Anthropic stream error:', [this.held.apiKey], async () => {
      const res = await this.request(messages, true);
      await streamedLines(res, 'Anthropic streaming request failed', (line) => {
        const data = sseData(line);
        // Event-name lines and blank separators carry no data. Returning undefined, not true, lets
        // the reading go on.
        if (data === undefined) return;
        const event = parseOrUndefined(data);
        // Other event types, and data that did not parse, give undefined here and are skipped, so
        // onChunk receives non-empty text only.
        const text = event?.type === 'content_block_delta' ? event?.delta?.text : undefined;
        if (typeof text === 'string' && text) onChunk(text);
      });
    });
  }
}
