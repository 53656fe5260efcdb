// The agent's model turns in the chat-completions form: through the managed
// AI server's signed requests, or straight to OpenRouter with the user's key.
// Neither has a time limit of its own: the run's signal ends a request.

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
import { scrubbed } from '../providers/providerHttp';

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

export interface OpenRouterAdapterOptions {
  apiKey: string;
  model: string;
  /** The API base before "/chat/completions"; the build setting by default. */
  baseUrl?: string;
  fetch?: typeof fetch;
}

export class TarvexOpenRouterModelAdapter implements ModelAdapter {
  private lastUsage: TokenUsage | undefined;
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: OpenRouterAdapterOptions) {
    this.baseUrl = (options.baseUrl ?? BUILD_CONFIG.TARVEX_OPENROUTER_BASE_URL).replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async call(messages: AgentMessage[], tools: ToolDefinition[], options: { signal: AbortSignal }): Promise<ModelTurn> {
    const res = await this.fetchImpl(`${this.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${this.options.apiKey}`,
        'Content-Type': 'application/json',
        'HTTP-Referer': BUILD_CONFIG.TARVEX_APP_WEB_URL,
        'X-Title': 'Tarvex',
      },
      body: JSON.stringify({ model: this.options.model, ...requestBody(messages, tools) }),
      signal: options.signal,
    });
    if (!res.ok) {
      const text = await res.text().catch(() => '');
      // An echoed key never reaches the run's events or the log.
      throw scrubbed(new Error(`OpenRouter ${res.status}: ${text.slice(0, 400)}`), [this.options.apiKey]);
    }
    const { turn, usage } = readTurn(await res.json(), 'OpenRouter returned no choices');
    this.lastUsage = usage;
    return turn;
  }

  getLastUsage(): TokenUsage | undefined {
    return this.lastUsage;
  }
}
