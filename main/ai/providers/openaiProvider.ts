// OpenAI-compatible chat completions with the user's key. One class serves
// every service of that interface; a profile says how a service differs from
// the plain one ("openai" and "azure" use the plain profile, OpenRouter its own).

import { BUILD_CONFIG } from '../../buildConfig';
import type { AIProviderConfig, ChatMessage, ChatProvider } from './chatProvider';
import { ChatProviderError } from './chatProvider';
import type { ModelHttpOptions } from './modelFetch';
import {
  answerJson,
  DEFAULT_MAX_TOKENS,
  DEFAULT_TEMPERATURE,
  deltaContent,
  errorMessageOf,
  nonZeroOr,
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
  type KeyedRules,
  type KeyedSettings,
} from './providerHttp';

export const NO_ANSWER_TEXT = 'Sorry, I am unable to provide an answer at this time.';

export interface OpenAICompatibleProfile {
  /** The service's name in failure texts and console lines ("<name> API key is required", "<name> chat error:"). */
  name: string;
  /** Console prefix of a failed stream; "<name> stream error:" when absent. */
  streamErrorPrefix?: string;
  /** The model held until a configuration names one. */
  initialModel: string;
  /** Headers of every request besides the bearer key. */
  headers?: Record<string, string>;
  /** How a configuration's model and numbers replace the held ones; by default a 0 keeps the held number. */
  settings?: KeyedRules;
  /** The chat body says `stream: false` too, not only `stream: true` when streaming. */
  alwaysSendStream?: boolean;
  /** How long the reply may take to begin, in ms; unbounded when absent. */
  replyTimeoutMs?: number;
  streamTimeoutMs?: number;
  /**
   * How answers are read. "strict": the reply must be JSON, an error status
   * gives its `error.message`, the answer is the content or nothing.
   * "lenient": an error status gives its `error.message` or else its body
   * text, a reply without choices its `error.message` or `message`, and an
   * empty content falls back to the `reasoning`, then to `NO_ANSWER_TEXT`.
   */
  replies?: 'strict' | 'lenient';
}

const OPENAI_PROFILE: OpenAICompatibleProfile = { name: 'OpenAI', initialModel: 'gpt-5' };

export class OpenAIProvider implements ChatProvider {
  private readonly held: KeyedSettings;

  constructor(
    private readonly defaultBase: string,
    private readonly profile: OpenAICompatibleProfile = OPENAI_PROFILE,
    private readonly http: ModelHttpOptions = {},
  ) {
    this.held = { base: defaultBase.replace(/\/+$/, ''), apiKey: '', model: profile.initialModel, temperature: DEFAULT_TEMPERATURE, maxTokens: DEFAULT_MAX_TOKENS };
  }

  async initialize(config: AIProviderConfig): Promise<void> {
    takeKeyedSettings(this.held, config, this.defaultBase, this.profile.name, this.profile.settings ?? { trimModel: false, numbers: nonZeroOr });
  }

  /** The reply's headers; with a bound, the time-out failure when they take longer. */
  private async request(messages: ChatMessage[], stream: boolean, ms: number | undefined): Promise<Response> {
    const { held, profile } = this;
    const body: Record<string, unknown> = { model: held.model, messages, temperature: held.temperature, max_tokens: held.maxTokens };
    if (stream || profile.alwaysSendStream) body.stream = stream;
    const url = `${held.base}/chat/completions`;
    const headers = { Authorization: `Bearer ${held.apiKey}`, ...profile.headers };
    if (ms === undefined) return postJson(url, headers, body, undefined, this.http);
    const bound = replyBound(ms);
    try {
      return await postJson(url, headers, body, bound.signal, this.http);
    } catch (failure) {
      if (bound.timedOut()) {
        console.error(`${profile.name} request timed out after ${ms / 1000} seconds`);
        throw new ChatProviderError(`${profile.name} request timed out`);
      }
      throw failure;
    } finally {
      bound.started();
    }
  }

  chat(messages: ChatMessage[]): Promise<string> {
    const { name, replies, replyTimeoutMs } = this.profile;
    return reported(`${name} chat error:`, [this.held.apiKey], async () => {
      const res = await this.request(messages, false, replyTimeoutMs);
      if (replies === 'lenient') return this.lenientAnswer(res);
      const data = await answerJson(res, `${name} API request failed`);
      const content = data?.choices?.[0]?.message?.content;
      return typeof content === 'string' ? content : '';
    });
  }

  private async lenientAnswer(res: Response): Promise<string> {
    const { name } = this.profile;
    if (!res.ok) {
      const text = await res.text();
      console.error('Error response:', scrubbed(text, [this.held.apiKey]).message);
      const parsed = parseOrUndefined(text);
      const message = parsed === undefined ? text : errorMessageOf(parsed);
      throw new ChatProviderError(message || `${name} API request failed`, res.status);
    }
    const data = await readJson(res);
    const choices: unknown = data?.choices;
    if (!Array.isArray(choices) || choices.length === 0) {
      const message = errorMessageOf(data) || (typeof data?.message === 'string' ? data.message : '');
      throw new ChatProviderError(message || `${name} returned no choices`, res.status);
    }
    const message = (choices[0] as { message?: { content?: unknown; reasoning?: unknown } } | null)?.message;
    if (typeof message?.content === 'string' && message.content) return message.content;
    if (typeof message?.reasoning === 'string' && message.reasoning) return message.reasoning;
    return NO_ANSWER_TEXT;
  }

  streamChat(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void> {
    const { name, streamErrorPrefix, streamTimeoutMs } = this.profile;
    return reported(streamErrorPrefix ?? `${name} stream error:`, [this.held.apiKey], async () => {
      const res = await this.request(messages, true, streamTimeoutMs);
      await streamedLines(res, `${name} streaming request failed`, (line) => {
        const data = sseData(line);
        if (data === undefined || data === '[DONE]') return;
        const text = deltaContent(parseOrUndefined(data));
        if (text) onChunk(text);
      });
    });
  }
}

export const OPENROUTER_REPLY_TIMEOUT_MS = 60_000;
export const OPENROUTER_STREAM_TIMEOUT_MS = 120_000;

export interface OpenRouterOptions {
  /** Sent as "HTTP-Referer"; the build setting otherwise. */
  appUrl?: string;
  replyTimeoutMs?: number;
  streamTimeoutMs?: number;
  http?: ModelHttpOptions;
}

/**
 * OpenRouter: the OpenAI interface with the application's name in two headers,
 * a bound on the wait for a reply, numbers taken as given (0 included), a
 * trimmed model, and lenient answers.
 */
export class OpenRouterProvider extends OpenAIProvider {
  constructor(defaultBase: string, options: OpenRouterOptions = {}) {
    super(defaultBase, {
      name: 'OpenRouter',
      streamErrorPrefix: 'OpenRouter streaming error:',
      initialModel: 'qwen/qwen3-coder-next',
      headers: { 'HTTP-Referer': options.appUrl ?? BUILD_CONFIG.TARVEX_APP_WEB_URL, 'X-Title': 'Tarvex' },
      settings: { trimModel: true, numbers: presentOr },
      alwaysSendStream: true,
      replyTimeoutMs: options.replyTimeoutMs ?? OPENROUTER_REPLY_TIMEOUT_MS,
      streamTimeoutMs: options.streamTimeoutMs ?? OPENROUTER_STREAM_TIMEOUT_MS,
      replies: 'lenient',
    }, options.http);
  }
}
