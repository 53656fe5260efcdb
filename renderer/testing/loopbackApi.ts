// A real HTTP server on the loopback interface that plays the page's own web
// server for the package views, recording every request it gets.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CannedReply {
  status?: number;
  body?: string;
  /** Holds the reply back until the returned promise settles. */
  wait?: Promise<unknown>;
}

export interface LoopbackApi {
  origin: string;
  requests: RecordedRequest[];
  /** The reply for the next requests, in turn; the last one repeats. */
  reply(...replies: CannedReply[]): void;
  close(): Promise<void>;
}

export async function startLoopbackApi(): Promise<LoopbackApi> {
  const requests: RecordedRequest[] = [];
  let replies: CannedReply[] = [{ status: 200, body: '{}' }];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      const next = replies.length > 1 ? replies.shift()! : replies[0];
      void Promise.resolve(next.wait)
        .catch(() => undefined)
        .then(() => {
          response.writeHead(next.status ?? 200, { 'Content-Type': 'application/json' });
          response.end(next.body ?? '');
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply: (...next) => {
      replies = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Makes the test DOM's page live on the given origin, as the package views expect. */
export function placePageAt(origin: string): void {
  (globalThis as { jsdom?: { reconfigure(options: { url: string }): void } }).jsdom?.reconfigure({ url: `${origin}/` });
}

/**
 * One loopback API for the tests of a file: started before them and closed
 * after, the page placed at it, and before each test its requests emptied and
 * its reply back to 200 "{}". The returned record is filled in once it runs.
 */
export function loopbackApiForTests(): LoopbackApi {
  const api = {} as LoopbackApi;
  let started: LoopbackApi | undefined;
  beforeAll(async () => {
    started = await startLoopbackApi();
    Object.assign(api, started);
    placePageAt(api.origin);
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    api.requests.length = 0;
    api.reply({ status: 200, body: '{}' });
  });
  return api;
}
