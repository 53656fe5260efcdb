// Loopback model services for tests, one per chat protocol that is not
// OpenAI's (that one is `openaiUpstream.ts`, which also serves the OpenRouter
// and Azure forms): Anthropic messages, Gemini content generation and Ollama.
// Each answers scripted replies in order and records every request.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonBody, startLoopbackHttp } from './loopbackHttp';

export type ModelProtocol = 'anthropic' | 'gemini' | 'ollama';

export type ServiceReply =
  /** An answer text in the protocol's own reply shape. */
  | { kind: 'text'; text: string; delayMs?: number }
  /** The answer as stream pieces in the protocol's own stream format. */
  | { kind: 'stream'; pieces: string[]; breakAfter?: boolean }
  /** Any JSON body with any status. */
  | { kind: 'json'; status?: number; body: unknown }
  /** Bytes exactly as given, each chunk a separate write. */
  | { kind: 'raw'; status?: number; contentType?: string; chunks: Array<string | Buffer>; breakAfter?: boolean }
  /** Accepts the request and never answers (until the service closes). */
  | { kind: 'hang' };

export interface ServiceRequest {
  method: string;
  /** The path without the query, as sent (a model name's encoding kept). */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, or null. */
  body: any;
}

export interface ModelService {
  /** The base address a provider takes as its endpoint. */
  readonly url: string;
  readonly requests: ServiceRequest[];
  script(...replies: ServiceReply[]): void;
  /** Replies to GET /api/tags (Ollama), in order; then 200 with an empty list. */
  scriptTags(...replies: Array<{ status?: number; delayMs?: number }>): void;
  close(): Promise<void>;
}

const BASE_PATHS: Record<ModelProtocol, string> = { anthropic: '/v1', gemini: '/v1beta', ollama: '' };

/** The full reply of a `text` answer. */
export function answerBody(protocol: ModelProtocol, text: string): unknown {
  switch (protocol) {
    case 'anthropic':
      return { id: 'msg_1', type: 'message', role: 'assistant', content: [{ type: 'text', text }], usage: { input_tokens: 1, output_tokens: 1 } };
    case 'gemini':
      return { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] };
    case 'ollama':
      return { model: 'm', response: text, done: true };
  }
}

/** A streamed answer as the service would send it, byte for byte. */
export function streamText(protocol: ModelProtocol | 'openai', pieces: string[]): string {
  switch (protocol) {
    case 'openai':
      return (
        pieces.map((p) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: p }, finish_reason: null }] })}\n\n`).join('') +
        'data: [DONE]\n\n'
      );
    case 'anthropic':
      return (
        `event: message_start\ndata: ${JSON.stringify({ type: 'message_start', message: { id: 'msg_1' } })}\n\n` +
        pieces
          .map((p) => `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: p } })}\n\n`)
          .join('') +
        `event: message_stop\ndata: ${JSON.stringify({ type: 'message_stop' })}\n\n`
      );
    case 'gemini':
      return pieces.map((p) => `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: p }] } }] })}\r\n\r\n`).join('');
    case 'ollama':
      return pieces.map((p) => `${JSON.stringify({ model: 'm', response: p, done: false })}\n`).join('') + `${JSON.stringify({ model: 'm', response: '', done: true })}\n`;
  }
}

const STREAM_TYPES: Record<ModelProtocol, string> = {
  anthropic: 'text/event-stream',
  gemini: 'text/event-stream',
  ollama: 'application/x-ndjson',
};

/** Writes each chunk separately, a moment apart, so the reader gets them as separate pieces. */
export async function writeRaw(
  res: ServerResponse,
  status: number,
  contentType: string,
  chunks: Array<string | Buffer>,
  breakAfter = false,
): Promise<void> {
  res.writeHead(status, { 'content-type': contentType });
  res.flushHeaders();
  for (const [i, chunk] of chunks.entries()) {
    if (i > 0) await new Promise((r) => setTimeout(r, 1));
    if (res.destroyed) return;
    res.write(chunk);
  }
  if (breakAfter) {
    await new Promise((r) => setTimeout(r, 5));
    res.socket?.destroy();
    return;
  }
  res.end();
}

function routeOf(protocol: ModelProtocol, method: string, path: string): 'chat' | 'stream' | 'tags' | undefined {
  const base = BASE_PATHS[protocol];
  if (protocol === 'anthropic') return method === 'POST' && path === `${base}/messages` ? 'chat' : undefined;
  if (protocol === 'gemini') {
    if (method !== 'POST' || !path.startsWith(`${base}/models/`)) return undefined;
    if (path.endsWith(':generateContent')) return 'chat';
    if (path.endsWith(':streamGenerateContent')) return 'stream';
    return undefined;
  }
  if (method === 'GET' && path === '/api/tags') return 'tags';
  return method === 'POST' && path === '/api/generate' ? 'chat' : undefined;
}

export async function startModelService(protocol: ModelProtocol): Promise<ModelService> {
  const queue: ServiceReply[] = [];
  const requests: ServiceRequest[] = [];
  const tagsQueue: Array<{ status?: number; delayMs?: number }> = [];

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const method = req.method ?? '';
    requests.push({ method, path, query: url.searchParams, headers: req.headers, body });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    const route = routeOf(protocol, method, url.pathname.replace(/%3A/gi, ':'));
    if (!route) return json(404, { error: { message: 'not found' } });
    if (route === 'tags') {
      const tags = tagsQueue.shift() ?? {};
      if (tags.delayMs) await new Promise((r) => setTimeout(r, tags.delayMs));
      return json(tags.status ?? 200, { models: [] });
    }
    const reply = queue.shift() ?? { kind: 'text', text: 'ok' };
    try {
      switch (reply.kind) {
        case 'text':
          if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
          return json(200, answerBody(protocol, reply.text));
        case 'json':
          return json(reply.status ?? 200, reply.body);
        case 'stream':
          return await writeRaw(res, 200, STREAM_TYPES[protocol], [streamText(protocol, reply.pieces)], reply.breakAfter);
        case 'raw':
          return await writeRaw(res, reply.status ?? 200, reply.contentType ?? STREAM_TYPES[protocol], reply.chunks, reply.breakAfter);
        case 'hang':
          return;
      }
    } catch {
      res.destroy();
    }
  }

  const http = await startLoopbackHttp(answer);
  return {
    url: `http://127.0.0.1:${http.port}${BASE_PATHS[protocol]}`,
    requests,
    script: (...replies: ServiceReply[]) => {
      queue.push(...replies);
    },
    scriptTags: (...replies) => {
      tagsQueue.push(...replies);
    },
    close: () => http.close(),
  };
}
