// "ollama": a local Ollama server; no key.

import type { AIProviderConfig, ChatMessage, ChatProvider } from './chatProvider';
import { ChatProviderError, failureMessage } from './chatProvider';
import { modelFetch, type ModelHttpOptions } from './modelFetch';
import { baseAddress, DEFAULT_TEMPERATURE, failOnStatus, modelOr, nonZeroOr, parseOrUndefined, postJson, readJson, reported, streamedLines } from './providerHttp';

export const OLLAMA_NOT_RUNNING_TEXT = 'Ollama server not running. Please start Ollama first.';

/**
 * Any role not listed here is labelled "Assistant" by ollamaPrompt.
 */
const ROLE_LABELS: Record<string, string> = { system: 'System', user: 'User' };

/** Every message as "System: ", "User: " or "Assistant: " and its content, one empty line between. */
export function ollamaPrompt(messages: ChatMessage[]): string {
  // A system message "Be brief" and a user message "Hi" become "System: Be brief", an empty line,
  // then "User: Hi".
  return messages.map((m) => `${ROLE_LABELS[m.role] ?? 'Assistant'}: ${m.content}`).join('\n\n');
}

export class OllamaProvider implements ChatProvider {
  private base: string;
  private model = 'llama2';
  private temperature = DEFAULT_TEMPERATURE;

  constructor(
    private readonly defaultBase: string,
    private readonly http: ModelHttpOptions = {},
  ) {
    this.base = defaultBase;
  }

  async initialize(config: AIProviderConfig): Promise<void> {
    // The settings are stored before the server is probed, so they stay in place even when
    // initialize then fails.
    this.model = modelOr(config, this.model, false);
    this.temperature = nonZeroOr(config.temperature, this.temperature);
    // Falls back to the constructor's address, not to the one from an earlier initialize.
    this.base = baseAddress(config.endpoint, this.defaultBase);
    let res: Response;
    try {
      res = await modelFetch(`${this.base}/api/tags`, {}, this.http);
    } catch (failure) {
      throw new ChatProviderError(`${OLLAMA_NOT_RUNNING_TEXT} (${failureMessage(failure)})`);
    }
    // Only the status matters here. Cancelling the unread body also clears modelFetch's idle
    // timer, which would otherwise keep running; a failed cancel changes nothing.
    await res.body?.cancel().catch(() => undefined);
    if (!res.ok) throw new ChatProviderError(OLLAMA_NOT_RUNNING_TEXT, res.status);
  }

  private request(messages: ChatMessage[], stream: boolean): Promise<Response> {
    // The conversation goes out as one prompt string, so each request must carry all earlier
    // messages.
    return postJson(`${this.base}/api/generate`, {}, { model: this.model, prompt: ollamaPrompt(messages), temperature: this.temperature, stream }, undefined, this.http);
  }

  chat(messages: ChatMessage[]): Promise<string> {
    return reported('Ollama chat error:', [], async () => {
      const res = await this.request(messages, false);
      await failOnStatus(res, 'Ollama API request failed');
      const data: unknown = await readJson(res);
      const response = (data as { response?: unknown } | null)?.response;
      // Valid JSON without a string response counts as an empty answer, not as a failure.
      return typeof response === 'string' ? response : '';
    });
  }

  streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    return reported('Ollama stream error:', [], async () => {
      const res = await this.request(messages, true);
      await streamedLines(res, 'Ollama streaming request failed', (line) => {
        // Each line is a JSON object by itself, without the "data:" prefix of server-sent events.
        // Lines that do not parse are skipped.
        const event = parseOrUndefined(line);
        if (!event || typeof event !== 'object') return;
        if (typeof event.response === 'string' && event.response) onChunk(event.response);
        // Comes after onChunk so that text on the final event is still delivered.
        return event.done === true;
      });
    });
  }
}
