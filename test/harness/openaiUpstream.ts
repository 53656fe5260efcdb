// A loopback model service speaking OpenAI-compatible chat completions, for
// tests: it answers scripted replies (messages, tool calls, streams, error
// statuses, delays) in order and records every request it got.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { pauseUnlessClosed, readJsonBody, startLoopbackHttp } from './loopbackHttp';

export interface ScriptedToolCall {
  id: string;
  name: string;
  /** The arguments as JSON text, exactly as the model service sends them. */
  arguments: string;
}

export type ScriptedReply =
  | {
      kind: 'message';
      content?: string | null;
      reasoning?: string;
      toolCalls?: ScriptedToolCall[];
      finishReason?: string;
      totalTokens?: number;
      delayMs?: number;
    }
  | {
      kind: 'stream';
      /** Each piece is one "data:" event; a promise piece holds the stream until it settles. */
      pieces: Array<string | Promise<unknown>>;
      /** Leave out the closing "[DONE]" line. */
      omitDone?: boolean;
      /** Break the connection after the pieces instead of ending cleanly. */
      breakAfter?: boolean;
      delayMs?: number;
      pieceDelayMs?: number;
    }
  | { kind: 'error'; status: number; body: unknown; delayMs?: number }
  /** Accepts the request and never answers (until the upstream closes). */
  | { kind: 'hang' }
  | { kind: 'custom'; handle: (req: RecordedRequest, res: ServerResponse) => void | Promise<void> };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, or null when it did not parse. */
  body: any;
}

export interface OpenAIUpstream {
  /** Base address to which "/chat/completions" is appended. */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Adds replies to the end of the script. */
  script(...replies: ScriptedReply[]): void;
  close(): Promise<void>;
}

export interface OpenAIUpstreamOptions {
  /** When set, requests must carry "Authorization: Bearer <apiKey>" or get a 401. */
  apiKey?: string;
  /** Answer once the script is empty; defaults to a message "ok". */
  fallback?: ScriptedReply | ((req: RecordedRequest) => ScriptedReply);
  /** Mount point of the API, such as "/v1"; defaults to "/v1". */
  basePath?: string;
}

function completion(reply: Extract<ScriptedReply, { kind: 'message' }>, model: string) {
  const message: Record<string, unknown> = { role: 'assistant', content: reply.content === undefined ? '' : reply.content };
  if (reply.reasoning !== undefined) message.reasoning = reply.reasoning;
  if (reply.toolCalls?.length) {
    message.tool_calls = reply.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } }));
  }
  return {
    id: `chatcmpl-${Date.now()}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message, finish_reason: reply.finishReason ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop') }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: reply.totalTokens ?? 0 },
  };
}

function chunkEvent(content: string, model: string): string {
  const chunk = {
    id: 'chatcmpl-stream',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

export async function startOpenAIUpstream(options: OpenAIUpstreamOptions = {}): Promise<OpenAIUpstream> {
  const queue: ScriptedReply[] = [];
  const requests: RecordedRequest[] = [];
  const basePath = (options.basePath ?? '/v1').replace(/\/+$/, '');
  const fallback = options.fallback ?? { kind: 'message', content: 'ok' };

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
    const path = (req.url ?? '').split('?')[0];
    const recorded: RecordedRequest = { method: req.method ?? '', path, headers: req.headers, body };
    requests.push(recorded);

    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof value === 'string' ? value : JSON.stringify(value));
    };
    if (req.method !== 'POST' || path !== `${basePath}/chat/completions`) {
      json(404, { error: { message: 'not found' } });
      return;
    }
    if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
      json(401, { error: { message: 'Incorrect API key provided' } });
      return;
    }
    const reply = queue.shift() ?? (typeof fallback === 'function' ? fallback(recorded) : fallback);
    const model = typeof body?.model === 'string' ? body.model : 'unknown';
    try {
      switch (reply.kind) {
        case 'message':
          if (reply.delayMs) await pauseUnlessClosed(reply.delayMs, res);
          if (res.destroyed) return;
          json(200, completion(reply, model));
          return;
        case 'error':
          if (reply.delayMs) await pauseUnlessClosed(reply.delayMs, res);
          if (res.destroyed) return;
          json(reply.status, reply.body);
          return;
        case 'hang':
          return;
        case 'custom':
          await reply.handle(recorded, res);
          return;
        case 'stream': {
          if (reply.delayMs) await pauseUnlessClosed(reply.delayMs, res);
          res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
          res.flushHeaders();
          for (const piece of reply.pieces) {
            if (typeof piece === 'string') {
              res.write(chunkEvent(piece, model));
              if (reply.pieceDelayMs) await pauseUnlessClosed(reply.pieceDelayMs, res);
            } else {
              await piece;
            }
            if (res.destroyed) return;
          }
          if (reply.breakAfter) {
            res.socket?.destroy();
            return;
          }
          res.end(reply.omitDone ? undefined : 'data: [DONE]\n\n');
          return;
        }
      }
    } catch {
      res.destroy();
    }
  }

  const http = await startLoopbackHttp(answer);
  return {
    url: `http://127.0.0.1:${http.port}${basePath}`,
    requests,
    script: (...replies) => {
      queue.push(...replies);
    },
    close: () => http.close(),
  };
}
