// What the AI service needs of a chat provider: one model service behind a
// short list of messages in and one answer text out.

import type { AIProviderId } from '../../../shared/protocol/aiProviders';

export interface AIProviderConfig {
  /** An `AIProviderId`; any other text fails the service's `initialize`. */
  provider: AIProviderId | string;
  apiKey?: string;
  endpoint?: string;
  model: string;
  temperature: number;
  maxTokens?: number;
  /** Read by the AI service only. */
  enabled: boolean;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface TokenUsage {
  totalTokens?: number;
}

export interface ChatProvider {
  /** Completes when the provider is ready to chat; fails with a message. */
  initialize(config: AIProviderConfig): Promise<void>;
  /** The answer text; fails with a message. */
  chat(messages: ChatMessage[]): Promise<string>;
  /** Pieces of the answer as they arrive; nothing in the system streams yet. */
  streamChat?(messages: ChatMessage[], onChunk: (text: string) => void): Promise<void>;
  /** Usage of the last `chat`, where the service reports it. */
  getLastUsage?(): TokenUsage | undefined;
}

/**
 * A provider failure that carries the HTTP status of the reply it came from.
 * Providers throw this (or any error with a plain message) and never put the
 * request, its headers or its key into the message.
 */
export class ChatProviderError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ChatProviderError';
    if (status !== undefined) this.status = status;
  }
}

/** The message of a failure, if it has one. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * A failure as it may be written to the console: its message and HTTP status
 * only. Error objects of HTTP clients can hold the request with its headers,
 * and so the key; none of that is printed.
 */
export function describeProviderFailure(failure: unknown): string {
  const message = failureMessage(failure) || 'Unknown error';
  const status =
    typeof failure === 'object' && failure !== null
      ? ((failure as { status?: unknown }).status ?? (failure as { statusCode?: unknown }).statusCode)
      : undefined;
  return typeof status === 'number' && Number.isFinite(status) ? `${message} (HTTP ${status})` : message;
}
