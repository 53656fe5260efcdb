// "gemini": Gemini content generation with the user's key. The key travels in
// the "x-goog-api-key" header, never in the address, where proxies and logs
// would keep it.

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

/** The `text` of every part of the first candidate, joined. */
function candidateText(data: any): string {
  // Each step is optional because a stream line that failed to parse arrives here as undefined. A
  // reply without candidates, content or a parts array gives an empty string rather than an error.
  const parts: unknown = data?.candidates?.[0]?.content?.parts;
  if (!Array.isArray(parts)) return '';
  return parts.map((p: { text?: unknown } | null) => (typeof p?.text === 'string' ? p.text : '')).join('');
}

/**
 * Call initialize before chat or streamChat: until then the key is empty, though the base, model
 * and limits already have defaults.
 */
export class GeminiProvider implements ChatProvider {
  /**
   * One settings object that initialize fills in place; each request reads it when it is built, so
   * new settings apply from the next request on.
   */
  private readonly held: KeyedSettings;

  constructor(
    private readonly defaultBase: string,
    private readonly http: ModelHttpOptions = {},
  ) {
    this.held = { base: defaultBase, apiKey: '', model: 'gemini-2.0-flash', temperature: DEFAULT_TEMPERATURE, maxTokens: DEFAULT_MAX_TOKENS };
  }

  async initialize(config: AIProviderConfig): Promise<void> {
    takeKeyedSettings(this.held, config, this.defaultBase, 'Gemini');
  }

  private request(messages: ChatMessage[], action: string): Promise<Response> {
    // The first system message travels apart from the turns, as systemInstruction; the filter
    // below keeps every system message out of contents.
    const system = messages.find((m) => m.role === 'system')?.content ?? '';
    const body: Record<string, unknown> = {
      contents: messages
        .filter((m) => m.role !== 'system')
        .map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] })),
    };
    // Without system text the field is left out entirely, not sent empty.
    if (system) body.systemInstruction = { parts: [{ text: system }] };
    body.generationConfig = { temperature: this.held.temperature, maxOutputTokens: this.held.maxTokens };
    // The model name is one path segment, whatever it holds.
    return postJson(`${this.held.base}/models/${encodeURIComponent(this.held.model)}:${action}`, { 'x-goog-api-key': this.held.apiKey }, body, undefined, this.http);
  }

  chat(messages: ChatMessage[]): Promise<string> {
    return reported('Gemini chat error:', [this.held.apiKey], async () => {
      const res = await this.request(messages, 'generateContent');
      const data = await answerJson(res, 'Gemini API request failed');
      return candidateText(data);
    });
  }

  streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    return reported('Gemini stream error:', [this.held.apiKey], async () => {
      // Only the model name is percent-encoded in the address, not the action, so the "?" here
      // really starts the query that asks for server-sent events.
      const res = await this.request(messages, 'streamGenerateContent?alt=sse');
      await streamedLines(res, 'Gemini streaming request failed', (line) => {
        const data = sseData(line.trim())?.trim();
        if (!data || data === '[DONE]') return;
        // A line that is not valid JSON gives empty text and is passed over; the stream goes on.
        const text = candidateText(parseOrUndefined(data));
        if (text) onChunk(text);
      });
    });
  }
}
