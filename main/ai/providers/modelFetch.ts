// Every request to a model service goes through here: redirects are never
// followed (a key header would travel to wherever the service points), a
// header value that cannot be sent is refused before anything goes out, a
// request that receives nothing for the idle bound ends however long the whole
// answer may take, and a network failure says in plain words what failed and
// with which host.

import { ChatProviderError, failureMessage } from './chatProvider';

/** How long a model request may go without receiving a byte. */
export const MODEL_IDLE_MS = 60_000;

export interface ModelHttpOptions {
  /** The idle bound in ms; `MODEL_IDLE_MS` by default. */
  idleMs?: number;
  /** The HTTP client; the global one by default. */
  fetch?: typeof fetch;
}

/** A model request that failed on the network: nothing, or not all, came back. */
export class ModelNetworkError extends ChatProviderError {
  constructor(message: string) {
    super(message);
    this.name = 'ModelNetworkError';
  }
}

const CAUSES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'name not found',
  EAI_AGAIN: 'name not found',
  EAI_NONAME: 'name not found',
  ETIMEDOUT: 'timed out',
  UND_ERR_CONNECT_TIMEOUT: 'timed out',
  UND_ERR_HEADERS_TIMEOUT: 'timed out',
  UND_ERR_BODY_TIMEOUT: 'timed out',
  ECONNRESET: 'the connection was reset',
  EPIPE: 'the connection was reset',
  UND_ERR_SOCKET: 'the connection was reset',
  ECONNABORTED: 'the connection was reset',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  UND_ERR_CLOSED: 'the connection was closed',
  ERR_TLS_CERT_ALTNAME_INVALID: 'its certificate is not valid for this name',
  CERT_HAS_EXPIRED: 'its certificate has expired',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'its certificate is not trusted',
  SELF_SIGNED_CERT_IN_CHAIN: 'its certificate is not trusted',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'its certificate is not trusted',
};

/** The first error code down the cause chain (and inside grouped failures). */
function causeCode(failure: unknown): string | undefined {
  const seen = new Set<unknown>();
  const queue: unknown[] = [failure];
  while (queue.length > 0) {
    const item = queue.shift();
    if (!item || typeof item !== 'object' || seen.has(item)) continue;
    seen.add(item);
    const code = (item as { code?: unknown }).code;
    if (typeof code === 'string' && code !== 'UND_ERR_ABORTED' && code !== 'ABORT_ERR') return code;
    queue.push((item as { cause?: unknown }).cause);
    const group = (item as { errors?: unknown }).errors;
    if (Array.isArray(group)) queue.push(...group);
  }
  return undefined;
}

function isRedirectRefusal(failure: unknown): boolean {
  const cause = (failure as { cause?: unknown } | null)?.cause;
  return failureMessage(cause) === 'unexpected redirect';
}

/** What failed, in words: "connection refused", "name not found", … */
export function networkCause(failure: unknown): string {
  const code = causeCode(failure);
  if (code) return CAUSES[code] ?? code;
  const cause = failureMessage((failure as { cause?: unknown } | null)?.cause);
  return cause || failureMessage(failure) || 'unknown network failure';
}

/** A failure before the reply's headers came. */
export function connectFailureText(failure: unknown, host: string): string {
  if (isRedirectRefusal(failure)) return `${host} answered with a redirect, which model requests do not follow`;
  return `could not connect to ${host}: ${networkCause(failure)}`;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

/** Throws, naming the header, when a value holds a character no HTTP header may carry. */
function checkHeaders(headers: RequestInit['headers']): void {
  if (!headers) return;
  const entries: [string, string][] =
    headers instanceof Headers ? [...headers.entries()] : Array.isArray(headers) ? (headers as [string, string][]) : Object.entries(headers);
  for (const [name, value] of entries) {
    if (/[\r\n\0]/.test(String(value))) {
      throw new ChatProviderError(`The "${name}" value holds a line break or another character that cannot be sent, so the request was not sent.`);
    }
  }
}

/** True for the network failures of the HTTP client, as opposed to our own refusals. */
function isClientFailure(failure: unknown): boolean {
  return failure instanceof TypeError || causeCode(failure) !== undefined;
}

/**
 * Sends one model request. Resolves once the reply's headers are in; the body
 * stays under the idle bound while it is read. Fails with the caller's abort
 * reason when the caller's signal ends it, and with a `ModelNetworkError` that
 * names the host when the network does.
 */
export async function modelFetch(url: string, init: RequestInit = {}, http: ModelHttpOptions = {}): Promise<Response> {
  const host = new URL(url).host;
  checkHeaders(init.headers);
  const idleMs = http.idleMs ?? MODEL_IDLE_MS;
  const send = http.fetch ?? ((input: string | URL | Request, options?: RequestInit) => fetch(input, options));
  const caller = init.signal ?? undefined;
  caller?.throwIfAborted();

  // Until the headers are in, the request's own signal ends it. After that the
  // body's reader is cancelled instead: the HTTP client holds its link from
  // that signal to the request only weakly, and it can be gone by then.
  const controller = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let ended: Error | undefined;
  const end = (reason: Error) => {
    ended ??= reason;
    if (reader) reader.cancel(reason).catch(() => undefined);
    else controller.abort(reason);
  };
  let idle = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      idle = true;
      end(new ModelNetworkError(`the answer from ${host} stalled: timed out after ${seconds(idleMs)} without data`));
    }, idleMs);
  };
  const onCallerAbort = () => end(caller?.reason as Error);
  caller?.addEventListener('abort', onCallerAbort, { once: true });
  const settle = () => {
    clearTimeout(timer);
    caller?.removeEventListener('abort', onCallerAbort);
  };

  arm();
  let res: Response;
  try {
    res = await send(url, { ...init, redirect: 'error', signal: controller.signal });
  } catch (failure) {
    settle();
    if (caller?.aborted) throw caller.reason;
    if (idle) throw new ModelNetworkError(`${host} did not answer: timed out after ${seconds(idleMs)} without data`);
    if (isClientFailure(failure)) throw new ModelNetworkError(connectFailureText(failure, host));
    throw failure;
  }
  if (!res.body) {
    settle();
    return res;
  }

  const source = res.body.getReader();
  reader = source;
  if (ended) source.cancel(ended).catch(() => undefined);
  else arm();
  const body = new ReadableStream<Uint8Array>({
    async pull(stream) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await source.read();
      } catch (failure) {
        settle();
        stream.error(ended ?? new ModelNetworkError(`the answer from ${host} broke off: ${networkCause(failure)}`));
        return;
      }
      if (ended) {
        settle();
        stream.error(ended);
      } else if (chunk.done) {
        settle();
        stream.close();
      } else {
        arm();
        stream.enqueue(chunk.value);
      }
    },
    cancel(reason) {
      settle();
      return source.cancel(reason);
    },
  });
  const wrapped = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  Object.defineProperty(wrapped, 'url', { value: res.url || url });
  return wrapped;
}
