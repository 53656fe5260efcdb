// "gemini": Gemini content generation with the user's key. The key travels in
// the "x-goog-api-key" header, never in the address, where proxies and logs
// would keep it.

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

export const GEMINI_DEFAULT_BASE = 'https://generativelanguage.googleapis.com/v1beta';

/** The `text` of every part of the first candidate, joined. */
function candidateText(data: any): string {
  const parts: unknown = data?.candidates?.[0]?.content?.parts;
  if (!Array.isArray(parts)) return '';
  return parts.map((p: { text?: unknown } | null) => (typeof p?.text === 'string' ? p.text : '')).join('');
}

export class GeminiProvider implements ChatProvider {
  private base = GEMINI_DEFAULT_BASE;
  private apiKey = '';
  private model = 'gemini-2.0-flash';
  private temperature = DEFAULT_TEMPERATURE;
  private maxTokens = DEFAULT_MAX_TOKENS;

  async initialize(config: AIProviderConfig): Promise<void> {
    this.model = modelOr(config, this.model, false);
    this.temperature = nonZeroOr(config.temperature, this.temperature);
    this.maxTokens = nonZeroOr(config.maxTokens, this.maxTokens);
    this.base = baseAddress(config.endpoint, GEMINI_DEFAULT_BASE);
    this.apiKey = keyOf(config);
    if (!this.apiKey) throw new ChatProviderError('Gemini API key is required');
  }

  private request(messages: ChatMessage[], action: string): Promise<Response> {
    const system = messages.find((m) => m.role === 'system')?.content ?? '';
    const body: Record<string, unknown> = {
      contents: messages
        .filter((m) => m.role !== 'system')
        .map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] })),
    };
    if (system) body.systemInstruction = { parts: [{ text: system }] };
    body.generationConfig = { temperature: this.temperature, maxOutputTokens: this.maxTokens };
    // The model name is one path segment, whatever it holds.
    return fetch(`${this.base}/models/${encodeURIComponent(this.model)}:${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': this.apiKey },
      body: JSON.stringify(body),
    });
  }

  chat(messages: ChatMessage[]): Promise<string> {
    return reported('Gemini chat error:', [this.apiKey], async () => {
      const res = await this.request(messages, 'generateContent');
      const data = await readJson(res);
      if (!res.ok) throw new ChatProviderError(errorMessageOf(data) || 'Gemini API request failed', res.status);
      return candidateText(data);
    });
  }

  streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    return reported('Gemini stream error:', [this.apiKey], async () => {
      const res = await this.request(messages, 'streamGenerateContent?alt=sse');
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new ChatProviderError('Gemini streaming request failed', res.status);
      }
      if (!res.body) throw new ChatProviderError('No response body');
      await readLines(res.body, (line) => {
        const data = sseData(line.trim())?.trim();
        if (!data || data === '[DONE]') return;
        const text = candidateText(parseOrUndefined(data));
        if (text) onChunk(text);
      });
    });
  }
}
