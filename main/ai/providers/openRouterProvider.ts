// "openrouter": OpenRouter chat completions with the user's key, with a bound
// on how long the reply may take to begin.

import { BUILD_CONFIG } from '../../buildConfig';
import type { AIProviderConfig, ChatMessage, ChatProvider } from './chatProvider';
import { ChatProviderError } from './chatProvider';
import {
  DEFAULT_MAX_TOKENS,
  DEFAULT_TEMPERATURE,
  deltaContent,
  errorMessageOf,
  parseOrUndefined,
  postJson,
  presentOr,
  readJson,
  replyBound,
  reported,
  scrubbed,
  sseData,
  streamedLines,
  takeKeyedSettings,
  type KeyedSettings,
} from './providerHttp';

/**
 * Both bounds cover the wait for the reply to begin, not the time to read it, and apply when the
 * options give no other value.
 */
export const OPENROUTER_REPLY_TIMEOUT_MS = 60_000;
export const OPENROUTER_STREAM_TIMEOUT_MS = 120_000;
export const OPENROUTER_TIMEOUT_TEXT = 'OpenRouter request timed out';
/**
 * Returned as an ordinary answer, not thrown, so callers cannot tell it from model text except by
 * comparing.
 */
export const OPENROUTER_NO_ANSWER_TEXT = 'Sorry, I am unable to provide an answer at this time.';

export interface OpenRouterOptions {
  /** The default base; the build setting otherwise. */
  baseUrl?: string;
  /** Sent as "HTTP-Referer". */
  appUrl?: string;
  /**
   * Milliseconds. This one applies to chat, the next to streamChat.
   */
  replyTimeoutMs?: number;
  streamTimeoutMs?: number;
}

/**
 * Needs initialize before the first request, since the key starts out empty. Both chat and
 * streamChat send through request, which bounds the wait, and then read the body in their own way.
 */
export class OpenRouterProvider implements ChatProvider {
  private readonly defaultBase: string;
  private readonly appUrl: string;
  private readonly replyTimeoutMs: number;
  private readonly streamTimeoutMs: number;
  private readonly held: KeyedSettings;

  constructor(options: OpenRouterOptions = {}) {
    // Trailing slashes go because request appends "/chat/completions": a base ending in "v1//"
    // becomes one ending in "v1".
    this.defaultBase = (options.baseUrl ?? BUILD_CONFIG.TARVEX_OPENROUTER_BASE_URL).replace(/\/+$/, '');
    this.appUrl = options.appUrl ?? BUILD_CONFIG.TARVEX_APP_WEB_URL;
    this.replyTimeoutMs = options.replyTimeoutMs ?? OPENROUTER_REPLY_TIMEOUT_MS;
    this.streamTimeoutMs = options.streamTimeoutMs ?? OPENROUTER_STREAM_TIMEOUT_MS;
    this.held = { base: this.defaultBase, apiKey: '', model: 'qwen/qwen3-coder-next', temperature: DEFAULT_TEMPERATURE, maxTokens: DEFAULT_MAX_TOKENS };
  }

  async initialize(config: AIProviderConfig): Promise<void> {
    // Zero numbers are taken as given here, and the model is trimmed.
    takeKeyedSettings(this.held, config, this.defaultBase, 'OpenRouter', { trimModel: true, numbers: presentOr });
  }

  /** The reply's headers, or the time-out failure when they take longer than `ms`. */
  private async request(messages: ChatMessage[], stream: boolean, ms: number): Promise<Response> {
    // Made anew for each request, so one that timed out has no effect on the next.
    const bound = replyBound(ms);
    try {
      return await postJson(
        `${this.held.base}/chat/completions`,
        { Authorization: `Bearer ${this.held.apiKey}`, 'HTTP-Referer': this.appUrl, 'X-Title': 'Tarvex' },
        { model: this.held.model, messages, temperature: this.held.temperature, max_tokens: this.held.maxTokens, stream },
        bound.signal,
      );
    } catch (failure) {
      // An abort by the bound arrives as an ordinary failure, so the bound is asked whether it was
      // the cause. Any other failure is passed on unchanged.
      if (bound.timedOut()) {
        console.error(`OpenRouter request timed out after ${ms / 1000} seconds`);
        throw new ChatProviderError(OPENROUTER_TIMEOUT_TEXT);
      }
      throw failure;
    } finally {
      // Runs on success too: once postJson has returned the reply has begun, and a long body must
      // not be cut off by this bound.
      bound.started();
    }
  }

  chat(messages: ChatMessage[]): Promise<string> {
    return reported('OpenRouter chat error:', [this.held.apiKey], async () => {
      const res = await this.request(messages, false, this.replyTimeoutMs);
      if (!res.ok) {
        // Read as text first, because an error body need not be JSON and can be read only once.
        const text = await res.text();
        // The service might echo the key in its error, so the text is scrubbed before it reaches
        // the log.
        console.error('Error response:', scrubbed(text, [this.held.apiKey]).message);
        const parsed = parseOrUndefined(text);
        // Text that does not parse is used as the message itself. JSON without a recognisable
        // message gives an empty one, and the fixed text below takes over.
        const message = parsed === undefined ? text : errorMessageOf(parsed);
        throw new ChatProviderError(message || 'OpenRouter API request failed', res.status);
      }
      const data = await readJson(res);
      const choices: unknown = data?.choices;
      // A successful status can still carry no choices. That counts as a failure, explained by the
      // body's error or its top-level message where there is one.
      if (!Array.isArray(choices) || choices.length === 0) {
        const message = errorMessageOf(data) || (typeof data?.message === 'string' ? data.message : '');
        throw new ChatProviderError(message || 'OpenRouter returned no choices', res.status);
      }
      const message = (choices[0] as { message?: { content?: unknown; reasoning?: unknown } } | null)?.message;
      // Order of preference: content, then reasoning, then the fixed sentence. Empty content with
      // reasoning "42" therefore answers "42".
      if (typeof message?.content === 'string' && message.content) return message.content;
      if (typeof message?.reasoning === 'string' && message.reasoning) return message.reasoning;
      return OPENROUTER_NO_ANSWER_TEXT;
    });
  }

  streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    return reported('OpenRouter streaming error:', [this.held.apiKey], async () => {
      // Uses the stream's own bound, by default 120 s against 60 s for chat.
      const res = await this.request(messages, true, this.streamTimeoutMs);
      await streamedLines(res, 'OpenRouter streaming request failed', (line) => {
        const data = sseData(line);
        if (data === undefined || data === '[DONE]') return;
        const chunk = parseOrUndefined(data);
        // Also covers lines that are not valid JSON, since chunk is then undefined.
        if (!Array.isArray(chunk?.choices)) return;
        const text = deltaContent(chunk);
        // Chunks with an empty delta are not passed on, so onChunk receives only text that adds
        // something.
        if (text) onChunk(text);
      });
    });
  }
}
