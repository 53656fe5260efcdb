// Small HTTP helpers: capped body reading and JSON replies.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface ErrorBody {
  error: string;
  code: string;
  providerStatus?: number;
  providerMessage?: string;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Partial<ErrorBody> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: HttpError, req?: IncomingMessage): void {
  const body: ErrorBody = { error: err.message, code: err.code, ...err.extra };
  // A refusal before the body was read leaves the rest of the upload unread: close the connection.
  const unread = err.status === 413 || (req !== undefined && !req.complete && hasBody(req));
  sendJson(res, err.status, body, { ...err.headers, ...(unread ? { connection: 'close' } : {}) });
}

function hasBody(req: IncomingMessage): boolean {
  return Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
}

export interface ReceivedBody {
  raw: Buffer;
  /** SHA-256 (hex) of the bytes as received, computed while they arrived. */
  sha256: string;
}

/** The most bytes a body can bring: its declared length, or the limit when it declares none. */
export function bodyBound(req: IncomingMessage, limit: number): number {
  const declared = Number(req.headers['content-length']);
  return Number.isFinite(declared) && declared >= 0 ? Math.min(declared, limit) : limit;
}

/** The raw body bytes and their digest, refused with 413 past `limit`. */
export function readBody(req: IncomingMessage, limit: number): Promise<ReceivedBody> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, 'body_too_large', `Request body exceeds ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    const hash = createHash('sha256');
    let size = 0;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      if (err) {
        chunks = [];
        reject(err);
      } else {
        resolve({ raw: Buffer.concat(chunks, size), sha256: hash.digest('hex') });
      }
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish(new HttpError(413, 'body_too_large', `Request body exceeds ${limit} bytes`));
        return;
      }
      hash.update(chunk);
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => finish(null));
    req.once('error', (err) => finish(err));
    req.once('aborted', () => finish(new HttpError(400, 'aborted', 'Request aborted')));
  });
}

/** Deepest nesting of lists and records a request may carry; far beyond any chat. */
export const MAX_JSON_DEPTH = 64;

export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'bad_json', 'Request body is not valid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'bad_request', 'Request body must be a JSON object');
  }
  // Deep nesting would overflow the stack when the body is written out again.
  if (jsonDepthExceeds(value, MAX_JSON_DEPTH)) {
    throw new HttpError(400, 'too_deep', `Request body is nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  return value as Record<string, unknown>;
}

/** True when `value` nests lists or records deeper than `limit` levels (walked without recursion). */
export function jsonDepthExceeds(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (!item || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function singleHeader(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}
