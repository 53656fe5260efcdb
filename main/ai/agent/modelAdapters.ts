// The agent's model turns in the chat-completions form: through the managed
// AI server's signed requests, or straight to the service the user's key was
// entered for (OpenRouter, or another that speaks the same interface). None
// has a time limit of its own beyond the idle bound of every model request:
// the run's signal ends a request.

import {
  parseToolArguments,
  toOpenAITool,
  type AgentMessage,
  type ModelAdapter,
  type ModelTurn,
  type TokenUsage,
  type ToolDefinition,
} from '../../../shared/agent';
import type { ToolCall } from '../../../shared/protocol/agent';
import { BUILD_CONFIG } from '../../buildConfig';
import { modelFetch, type ModelHttpOptions } from '../providers/modelFetch';
import { readJson, scrubbed } from '../providers/providerHttp';

export type OpenAIMessage =
  | { role: 'tool'; tool_call_id: string; name: string; content: string | null }
  | {
      role: 'assistant';
      content: string | null;
      tool_calls: { id: string; type: 'function'; function: { name: string; arguments: string } }[];
    }
  | { role: string; content: string | null };

export function toOpenAIMessage(message: AgentMessage): OpenAIMessage {
  if (message.role === 'tool') {
    return { role: 'tool', tool_call_id: message.toolCallId ?? '', name: message.toolName ?? '', content: message.content };
  }
  if (message.role === 'assistant' && message.toolCalls?.length) {
    return {
      role: 'assistant',
      content: message.content ?? null,
      tool_calls: message.toolCalls.map((call) => ({
        id: call.toolCallId,
        type: 'function' as const,
        function: { name: call.toolName, arguments: JSON.stringify(call.args ?? {}) },
      })),
    };
  }
  return { role: message.role, content: message.content };
}

/** The request body's messages and, when there are tools, the tools with `tool_choice` "auto". */
function requestBody(messages: AgentMessage[], tools: ToolDefinition[]): Record<string, unknown> {
  const body: Record<string, unknown> = { messages: messages.map(toOpenAIMessage) };
  if (tools.length > 0) {
    body.tools = tools.map(toOpenAITool);
    body.tool_choice = 'auto';
  }
  return body;
}

/** Reads the reply's first choice into a turn; `noChoices` is the failure without one. */
function readTurn(reply: any, noChoices: string): { turn: ModelTurn; usage: TokenUsage } {
  const choice = Array.isArray(reply?.choices) ? reply.choices[0] : undefined;
  if (!choice) throw new Error(noChoices);
  const usage: TokenUsage = { totalTokens: reply?.usage?.total_tokens };
  const message = choice.message ?? {};
  const calls: unknown[] = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const toolCalls: ToolCall[] = calls.map((raw: any) => {
    const toolName = String(raw?.function?.name ?? '');
    return {
      toolCallId: String(raw?.id ?? ''),
      toolName,
      args: parseToolArguments(String(raw?.function?.arguments ?? ''), toolName),
    };
  });
  return {
    turn: {
      content: typeof message.content === 'string' ? message.content : null,
      toolCalls,
      finishReason: typeof choice.finish_reason === 'string' && choice.finish_reason ? choice.finish_reason : 'stop',
      usage,
    },
    usage,
  };
}

/** What the adapter needs of the managed server's client. */
export interface SignedJsonPoster {
  postJson(path: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
}

export class ProxyModelAdapter implements ModelAdapter {
  private lastUsage: TokenUsage | undefined;

  constructor(private readonly client: SignedJsonPoster) {}

  async call(messages: AgentMessage[], tools: ToolDefinition[], options: { signal: AbortSignal }): Promise<ModelTurn> {
    // The server picks the model and its settings for agent turns.
    const body = { ...requestBody(messages, tools), stream: false };
    const reply = await this.client.postJson('/v1/ai/chat', body, options.signal);
    const { turn, usage } = readTurn(reply, 'Proxy returned no choices');
    this.lastUsage = usage;
    return turn;
  }

  getLastUsage(): TokenUsage | undefined {
    return this.lastUsage;
  }
}

export interface ChatCompletionsAdapterOptions {
  /** The service's name in failure texts ("<name> <status>: …", "<name> returned no choices"). */
  name: string;
  /** The user's key, sent as a bearer token; none for a service that needs none. */
  apiKey?: string;
  model: string;
  /** The API base before "/chat/completions". */
  baseUrl: string;
  /** Headers besides the key and the content type. */
  headers?: Record<string, string>;
  http?: ModelHttpOptions;
}

/**
 * Agent turns on an OpenAI-compatible chat-completions service with the
 * user's own key, sent there and nowhere else.
 */
export class ChatCompletionsModelAdapter implements ModelAdapter {
  private lastUsage: TokenUsage | undefined;
  private readonly baseUrl: string;

  constructor(private readonly options: ChatCompletionsAdapterOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  async call(messages: AgentMessage[], tools: ToolDefinition[], options: { signal: AbortSignal }): Promise<ModelTurn> {
    const { name, apiKey } = this.options;
    try {
      const res = await modelFetch(
        `${this.baseUrl}/chat/completions`,
        {
          method: 'POST',
          headers: {
            ...(apiKey ? { Authorization: `Bearer ${apiKey}` } : {}),
            'Content-Type': 'application/json',
            ...this.options.headers,
          },
          body: JSON.stringify({ model: this.options.model, ...requestBody(messages, tools) }),
          signal: options.signal,
        },
        this.options.http,
      );
      if (!res.ok) {
        const text = await res.text().catch(() => '');
        throw new Error(`${name} ${res.status}: ${text.slice(0, 400)}`);
      }
      const { turn, usage } = readTurn(await readJson(res), `${name} returned no choices`);
      this.lastUsage = usage;
      return turn;
    } catch (failure) {
      // An echoed key, or one the HTTP client quotes, never reaches the run's events or the log.
      throw apiKey ? scrubbed(failure, [apiKey]) : failure;
    }
  }

  getLastUsage(): TokenUsage | undefined {
    return this.lastUsage;
  }
}

export interface OpenRouterAdapterOptions {
  apiKey: string;
  model: string;
  /** The API base before "/chat/completions"; the build setting by default. */
  baseUrl?: string;
  http?: ModelHttpOptions;
}

/** Agent turns on OpenRouter, with the application's name in two headers. */
export class TarvexOpenRouterModelAdapter extends ChatCompletionsModelAdapter {
  constructor(options: OpenRouterAdapterOptions) {
    super({
      name: 'OpenRouter',
      apiKey: options.apiKey,
      model: options.model,
      baseUrl: options.baseUrl ?? BUILD_CONFIG.TARVEX_OPENROUTER_BASE_URL,
      headers: { 'HTTP-Referer': BUILD_CONFIG.TARVEX_APP_WEB_URL, 'X-Title': 'Tarvex' },
      http: options.http,
    });
  }
}
