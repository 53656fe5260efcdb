// A small DevTools-protocol client over the browser's debugging pipe: JSON
// messages separated by NUL bytes, written to one stream and read from another.
// Kept minimal on purpose: the bridge moves all terminal output through it.

import type { Readable, Writable } from 'node:stream';

/**
 * The browser answered the call with an error. The protocol's code stays in its own field, while
 * the message gains the method name as a prefix.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export class CdpTimeoutError extends Error {
  constructor(readonly method: string, timeoutMs: number) {
    super(`${method} did not answer within ${timeoutMs} ms`);
    this.name = 'CdpTimeoutError';
  }
}

/**
 * Rejects both the calls still waiting when the connection ends and those sent afterwards.
 */
export class CdpClosedError extends Error {
  constructor() {
    super('The browser connection is closed');
    this.name = 'CdpClosedError';
  }
}

type EventListener = (params: any, sessionId: string | undefined) => void;

/**
 * One call waiting for its answer, stored under its message id. Whichever comes first, the answer,
 * the time-out or the closing, removes the entry.
 */
interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

export interface SendOptions {
  sessionId?: string;
  /** Rejects with CdpTimeoutError when no answer arrives in time (the answer is then ignored). */
  timeoutMs?: number;
}

export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Start of a message whose NUL has not arrived yet. It is kept as bytes, because a chunk may end
   * in the middle of a UTF-8 character.
   */
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    // One ending can raise several of these events; markClosed acts on the first and ignores the
    // rest.
    input.on('end', () => this.markClosed());
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: object = {}, options: SendOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(new CdpClosedError());
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (options.sessionId) message.sessionId = options.sessionId;
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { method, resolve, reject };
      if (options.timeoutMs !== undefined) {
        pending.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new CdpTimeoutError(method, options.timeoutMs!));
        }, options.timeoutMs);
      }
      // Registered before the write, so that an answer finds its entry however soon it arrives.
      this.pending.set(id, pending);
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to one event method; returns the function that stops listening. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    // A set holds a function once: adding the same listener twice for a method calls it once per
    // event, and either returned function removes it.
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  onClose(listener: () => void): void {
    // Even when already closed, the listener runs only after the caller's current code has
    // finished.
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  /** Rejects every waiting call; the streams themselves belong to the caller. */
  close(): void {
    this.markClosed();
  }

  /**
   * Cuts the stream at NUL bytes, whatever the chunk borders. With `{"id":1}\0{"id"` and then
   * `:2}\0`, the first chunk dispatches message 1 and keeps `{"id"`; the second joins the rest to
   * it and dispatches message 2.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const text = this.chunks.length ? Buffer.concat([...this.chunks, piece]).toString('utf8') : piece.toString('utf8');
      this.chunks = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // The call has already timed out, so its late answer is dropped.
      if (!pending) return;
      this.pending.delete(message.id);
      if (pending.timer) clearTimeout(pending.timer);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so listeners may add or remove others meanwhile; such a change counts
    // from the next event.
    for (const listener of [...set]) {
      try {
        listener(message.params, message.sessionId);
      } catch (error) {
        console.error(`[Desktop] listener of ${message.method} failed:`, error);
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before anything is notified, so a close listener that calls send gets a rejection and
    // one that calls close returns at once.
    this.closed = true;
    for (const pending of this.pending.values()) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new CdpClosedError());
    }
    this.pending.clear();
    // These run synchronously, before the callers' handlers for the rejections above, which wait
    // for the microtask queue.
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}
