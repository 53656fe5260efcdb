// Chat requests passed on to the operator's OpenAI-compatible model service.

import type { ServerResponse } from 'node:http';
import type { ServerConfig } from './config';
import { HttpError, sendJson } from './http';

const FORWARDED_FIELDS = ['temperature', 'max_tokens', 'stream', 'tools', 'tool_choice'] as const;
const PROVIDER_MESSAGE_LIMIT = 500;
const ERROR_BODY_LIMIT = 64 * 1024;

/** The upstream body: only the fields the chat route defines, with the model filled in. */
export function upstreamBody(body: Record<string, unknown>, config: ServerConfig): Record<string, unknown> {
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0 || !messages.every(isMessage)) {
    throw new HttpError(400, 'bad_messages', '"messages" must be a non-empty list of messages');
  }
  if (body.stream !== undefined && typeof body.stream !== 'boolean') {
    throw new HttpError(400, 'bad_request', '"stream" must be true or false');
  }
  const requested = typeof body.model === 'string' ? body.model.trim() : '';
  const model = requested || config.upstreamModel;
  if (!model) throw new HttpError(503, 'no_model', 'No model is configured on this server');
  const out: Record<string, unknown> = { model, messages };
  for (const key of FORWARDED_FIELDS) if (body[key] !== undefined) out[key] = body[key];
  return out;
}

function isMessage(m: unknown): boolean {
  return !!m && typeof m === 'object' && !Array.isArray(m) && typeof (m as { role?: unknown }).role === 'string';
}

// What looks like a credential in a provider's error text: bearer tokens,
// "sk-"-style keys, "key=…" pairs and long runs of key-like characters.
const SECRET_PATTERNS: RegExp[] = [
  /\bBearer\s+[^\s"',;]+/gi,
  /\b(?:sk|pk|rk|ak)[-_][A-Za-z0-9_*.-]{6,}/g,
  /\b((?:api[-_ ]?key|key|token|secret|password|authorization)["']?\s*[:=]\s*["']?)[^\s"',;&]+/gi,
];
// A long run of letters and digits mixed, as keys and tokens are (not long words or paths).
const OPAQUE_RUN = /[A-Za-z0-9+_-]{32,}={0,2}/g;

/** The provider's text with anything that looks like a key or bearer token replaced. */
export function redactSecrets(text: string, known: readonly string[] = []): string {
  let out = text;
  for (const secret of known) if (secret.length >= 4) out = out.split(secret).join('[redacted]');
  for (const pattern of SECRET_PATTERNS) {
    out = out.replace(pattern, (_match, prefix?: unknown) => (typeof prefix === 'string' ? `${prefix}[redacted]` : '[redacted]'));
  }
  return out.replace(OPAQUE_RUN, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? '[redacted]' : run));
}

class UpstreamStalled extends Error {}

/**
 * Reads a reply's body piece by piece; when no piece comes for `idleMs` the
 * read fails with `UpstreamStalled`. The reader is cancelled rather than the
 * request's signal aborted: the HTTP client keeps that signal's link to the
 * request only weakly, and it may be gone once the headers are in.
 */
function idleReader(res: Response, idleMs: number, gone?: AbortSignal) {
  const reader = res.body!.getReader();
  const stop = () => void reader.cancel().catch(() => {});
  gone?.addEventListener('abort', stop, { once: true });
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      reader.cancel().catch(() => {});
    }, idleMs);
  };
  arm();
  return {
    async read(): Promise<ReadableStreamReadResult<Uint8Array>> {
      const piece = await reader.read();
      if (stalled) throw new UpstreamStalled();
      if (piece.done) clearTimeout(timer);
      else arm();
      return piece;
    },
    close() {
      clearTimeout(timer);
      gone?.removeEventListener('abort', stop);
      stop();
    },
  };
}

async function readLimited(res: Response, limit: number, idleMs: number, gone?: AbortSignal): Promise<string> {
  if (!res.body) return '';
  const reader = idleReader(res, idleMs, gone);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  } finally {
    reader.close();
  }
  return Buffer.concat(chunks).toString('utf8').slice(0, limit);
}

function providerMessage(text: string, config: ServerConfig): string {
  let message = text.trim();
  try {
    const parsed = JSON.parse(text) as { error?: unknown; message?: unknown };
    const err = parsed?.error;
    if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
      message = (err as { message: string }).message;
    } else if (typeof err === 'string') {
      message = err;
    } else if (typeof parsed?.message === 'string') {
      message = parsed.message;
    }
  } catch {
    // Plain text stays as it is.
  }
  return redactSecrets(message.trim(), [config.upstreamKey]).slice(0, PROVIDER_MESSAGE_LIMIT);
}

/**
 * Sends the chat to the upstream and answers `res`: JSON as received, or the
 * event stream passed through piece by piece. `clientGone` aborts the upstream.
 */
export async function forwardChat(
  body: Record<string, unknown>,
  res: ServerResponse,
  config: ServerConfig,
  clientGone: AbortSignal,
): Promise<void> {
  if (!config.upstreamUrl) {
    throw new HttpError(503, 'upstream_not_configured', 'The AI service is not configured on this server');
  }
  const payload = upstreamBody(body, config);
  const streaming = payload.stream === true;
  // Written out before the request, so a body that cannot be is the client's fault, not the provider's.
  let payloadText: string;
  try {
    payloadText = JSON.stringify(payload);
  } catch {
    throw new HttpError(400, 'bad_request', 'The chat request cannot be passed on');
  }

  const controller = new AbortController();
  const abort = () => controller.abort();
  clientGone.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(abort, config.upstreamTimeoutMs);
  try {
    let reply: Response;
    try {
      reply = await fetch(`${config.upstreamUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: streaming ? 'text/event-stream' : 'application/json',
          ...(config.upstreamKey ? { authorization: `Bearer ${config.upstreamKey}` } : {}),
        },
        body: payloadText,
        signal: controller.signal,
        redirect: 'error',
      });
    } catch {
      if (clientGone.aborted) return;
      const timedOut = controller.signal.aborted;
      throw new HttpError(
        timedOut ? 504 : 502,
        timedOut ? 'upstream_timeout' : 'upstream_unreachable',
        timedOut ? 'The AI provider did not answer in time' : 'The AI provider could not be reached',
      );
    }
    clearTimeout(timer);

    if (!reply.ok) {
      const text = await readLimited(reply, ERROR_BODY_LIMIT, config.upstreamIdleMs).catch(() => '');
      const message = providerMessage(text, config);
      throw new HttpError(502, 'upstream_error', 'AI provider request failed', {
        providerStatus: reply.status,
        ...(message ? { providerMessage: message } : {}),
      });
    }

    if (!streaming) {
      let text: string;
      try {
        text = await readLimited(reply, Number.MAX_SAFE_INTEGER, config.upstreamIdleMs, clientGone);
      } catch (err) {
        if (clientGone.aborted) return;
        if (err instanceof UpstreamStalled) throw new HttpError(504, 'upstream_stalled', 'The AI provider stopped sending its answer');
        throw new HttpError(502, 'upstream_bad_reply', 'The AI provider reply could not be read');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new HttpError(502, 'upstream_bad_reply', 'The AI provider answered with a body that is not JSON');
      }
      sendJson(res, 200, parsed);
      return;
    }

    await pipeStream(reply, res, clientGone, config.upstreamIdleMs);
  } finally {
    clearTimeout(timer);
    clientGone.removeEventListener('abort', abort);
  }
}

const DONE_RE = /(^|\n)data:\s*\[DONE\]\s*(\r?\n|$)/;

async function pipeStream(reply: Response, res: ServerResponse, clientGone: AbortSignal, idleMs: number): Promise<void> {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
  });
  res.flushHeaders();
  if (!reply.body) {
    res.end('data: [DONE]\n\n');
    return;
  }
  const reader = idleReader(reply, idleMs, clientGone);
  const decoder = new TextDecoder();
  let tail = '';
  let sawDone = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!sawDone) {
        const window = tail + decoder.decode(value, { stream: true });
        sawDone = DONE_RE.test(window);
        tail = window.slice(-64);
      }
      if (!res.write(value)) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go);
          res.on('close', go);
        });
      }
      if (clientGone.aborted) return;
    }
  } catch {
    // The upstream broke off or stalled: end without the closing line, so
    // the client sees a cut stream rather than a complete answer.
    res.destroy();
    return;
  } finally {
    reader.close();
  }
  // A stream the upstream ended cleanly is always closed the way callers expect.
  res.end(sawDone ? undefined : `${tail.endsWith('\n') || tail === '' ? '' : '\n\n'}data: [DONE]\n\n`);
}
