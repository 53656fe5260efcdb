// HTTP pieces that the chat providers share: settings rules, JSON replies,
// line-by-line reading of streamed replies, and failures that never carry a key.

import { ChatProviderError, describeProviderFailure, failureMessage, type AIProviderConfig } from './chatProvider';

export const DEFAULT_TEMPERATURE = 0.7;
export const DEFAULT_MAX_TOKENS = 2000;

/** The model of the managed route's server, also the providers' fallback model. */
export function fallbackModel(): string {
  return (process.env.TARVEX_AI_INTERNAL_MODEL ?? '').trim();
}

/** The given endpoint, when it is not empty, in place of the default base. */
export function baseAddress(endpoint: string | undefined, fallback: string): string {
  const given = typeof endpoint === 'string' ? endpoint.trim() : '';
  return (given || fallback).replace(/\/+$/, '');
}

/** A given, non-zero number; otherwise the current value. */
export function nonZeroOr(value: unknown, current: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : current;
}

/** A given number (0 included); otherwise the current value. */
export function presentOr(value: unknown, current: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : current;
}

/** `model` as given when not empty, else the fallback model, else the current one. */
export function modelOr(config: AIProviderConfig, current: string, trim: boolean): string {
  const given = typeof config.model === 'string' ? (trim ? config.model.trim() : config.model) : '';
  return given || fallbackModel() || current;
}

export function keyOf(config: AIProviderConfig): string {
  return typeof config.apiKey === 'string' ? config.apiKey : '';
}

/** The reply's JSON; a body that is not JSON fails with a short text of our own (never the body). */
export async function readJson(res: Response): Promise<any> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new ChatProviderError(`The reply (HTTP ${res.status}) is not valid JSON`, res.status);
  }
}

/** `error.message` of an error reply, when it is a non-empty text. */
export function errorMessageOf(body: unknown): string {
  const error = (body as { error?: { message?: unknown } } | null)?.error;
  const message = error && typeof error === 'object' ? error.message : undefined;
  return typeof message === 'string' ? message : '';
}

/**
 * The failure with every occurrence of the secrets removed from its message.
 * HTTP clients quote header values in some of their errors (an invalid
 * "Authorization" value, for one), so a key could ride along otherwise.
 */
export function scrubbed(failure: unknown, secrets: string[]): Error {
  const message = failureMessage(failure) || String(failure);
  let clean = message;
  for (const secret of secrets) if (secret.length >= 4) clean = clean.split(secret).join('[key]');
  if (failure instanceof Error && clean === message) return failure;
  const status = (failure as { status?: unknown } | null)?.status;
  return new ChatProviderError(clean, typeof status === 'number' ? status : undefined);
}

/** Runs one provider call: a failure goes to the console after `prefix` and on to the caller, key-free. */
export async function reported<T>(prefix: string, secrets: string[], call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (failure) {
    const safe = scrubbed(failure, secrets);
    console.error(prefix, describeProviderFailure(safe));
    throw safe;
  }
}

/**
 * Reads a streamed reply line by line. A piece is split at line ends and an
 * unfinished last line waits for the next piece; at the end of the stream the
 * rest counts as a line. `onLine` returning true stops the reading.
 */
export async function readLines(body: ReadableStream<Uint8Array>, onLine: (line: string) => boolean | void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end).replace(/\r$/, '');
        buffer = buffer.slice(end + 1);
        if (onLine(line) === true) return;
      }
    }
    buffer += decoder.decode();
    if (buffer !== '') onLine(buffer.replace(/\r$/, ''));
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/** The text after "data: ", or undefined for any other line. */
export function sseData(line: string): string | undefined {
  return line.startsWith('data: ') ? line.slice(6) : undefined;
}

export function parseOrUndefined(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** `choices[0].delta.content` of an OpenAI-style stream chunk, when it is a non-empty text. */
export function deltaContent(chunk: any): string {
  const content = chunk?.choices?.[0]?.delta?.content;
  return typeof content === 'string' ? content : '';
}

/**
 * Abandons a request when no reply has begun within `ms`: the signal aborts,
 * and `started` (called once the headers are in) lifts the bound.
 */
export function replyBound(ms: number): { signal: AbortSignal; started(): void; timedOut(): boolean } {
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort(new Error('timed out'));
  }, ms);
  return {
    signal: controller.signal,
    started: () => clearTimeout(timer),
    timedOut: () => fired,
  };
}
