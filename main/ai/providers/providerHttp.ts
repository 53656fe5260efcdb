// HTTP pieces that the chat providers share: settings rules, JSON requests and
// replies, line-by-line reading of streamed replies, and failures that never
// carry a key.

import { ChatProviderError, describeProviderFailure, failureMessage, type AIProviderConfig } from './chatProvider';
import { modelFetch, type ModelHttpOptions } from './modelFetch';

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

/** What a provider that works with the user's key holds from its settings. */
export interface KeyedSettings {
  base: string;
  apiKey: string;
  model: string;
  temperature: number;
  maxTokens: number;
}

export interface KeyedRules {
  trimModel: boolean;
  /** How a given number replaces the current one (`nonZeroOr` or `presentOr`). */
  numbers: (value: unknown, current: number) => number;
}

/**
 * Takes a key provider's settings into `held`. Without a key it fails with
 * "<name> API key is required", the other settings already taken.
 */
export function takeKeyedSettings(held: KeyedSettings, config: AIProviderConfig, defaultBase: string, name: string, rules: KeyedRules = { trimModel: false, numbers: nonZeroOr }): void {
  held.model = modelOr(config, held.model, rules.trimModel);
  held.temperature = rules.numbers(config.temperature, held.temperature);
  held.maxTokens = rules.numbers(config.maxTokens, held.maxTokens);
  held.base = baseAddress(config.endpoint, defaultBase);
  held.apiKey = keyOf(config);
  if (!held.apiKey) throw new ChatProviderError(`${name} API key is required`);
}

/** POSTs `body` as JSON with the given headers besides its content type, as a model request (see `modelFetch`). */
export function postJson(url: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal, http?: ModelHttpOptions): Promise<Response> {
  return modelFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body), signal }, http);
}

/** Fails with `failedText` on an error status, the reply's body dropped unread. */
export async function failOnStatus(res: Response, failedText: string): Promise<void> {
  if (res.ok) return;
  await res.body?.cancel().catch(() => undefined);
  throw new ChatProviderError(failedText, res.status);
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

/** An answer's JSON; an error status fails with the reply's own error message, else `failedText`. */
export async function answerJson(res: Response, failedText: string): Promise<any> {
  const data = await readJson(res);
  if (!res.ok) throw new ChatProviderError(errorMessageOf(data) || failedText, res.status);
  return data;
}

/** `error.message` of an error reply, when it is a non-empty text. */
export function errorMessageOf(body: unknown): string {
  const error = (body as { error?: { message?: unknown } } | null)?.error;
  const message = error && typeof error === 'object' ? error.message : undefined;
  return typeof message === 'string' ? message : '';
}

/** The text with every secret, and every longer line of a secret that spans lines, replaced. */
export function scrubText(text: string, secrets: readonly string[]): string {
  let clean = text;
  for (const secret of secrets) {
    if (secret.length >= 4) clean = clean.split(secret).join('[key]');
    // A log keeps the first line of an error: no piece of a key may stay behind either.
    for (const piece of secret.split(/[\r\n]+/)) if (piece !== secret && piece.trim().length >= 6) clean = clean.split(piece).join('[key]');
  }
  return clean;
}

/**
 * The failure with every occurrence of the secrets removed from its message.
 * HTTP clients quote header values in some of their errors (an invalid
 * "Authorization" value, for one), so a key could ride along otherwise.
 */
export function scrubbed(failure: unknown, secrets: readonly string[]): Error {
  const message = failureMessage(failure) || String(failure);
  const clean = scrubText(message, secrets);
  if (failure instanceof Error && clean === message) return failure;
  const status = (failure as { status?: unknown } | null)?.status;
  return new ChatProviderError(clean, typeof status === 'number' ? status : undefined);
}

/** Runs one provider call: a failure goes to the console after `prefix` and on to the caller, key-free. */
export async function reported<T>(prefix: string, secrets: readonly string[], call: () => Promise<T>): Promise<T> {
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

/** Reads a streamed answer line by line (see `readLines`); an error status fails with `failedText`. */
export async function streamedLines(res: Response, failedText: string, onLine: (line: string) => boolean | void): Promise<void> {
  await failOnStatus(res, failedText);
  if (!res.body) throw new ChatProviderError('No response body');
  await readLines(res.body, onLine);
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
