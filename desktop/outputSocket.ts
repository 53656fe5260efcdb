// Terminal output reaches the pages over one loopback WebSocket per page
// document instead of the DevTools pipe: the browser takes binary frames off a
// socket far more cheaply than protocol messages. Everything else (requests,
// commands, events) stays on the page channel.
//
// Anyone on the machine can connect to a loopback port, so a connection is
// taken only with the one-time ticket that the page's bridge got through the
// page channel, only from the page's own origin, only from a process of this
// user, and only while that document has none open. Nothing is sent before
// those checks pass; a refused connection is dropped without a byte. The page
// may send nothing but acknowledgements; anything else ends the connection.
//
// Frames, main to page (binary): kind (0 output, 1 end of the stream), the
// stream name's length, its ASCII bytes, then for output the stream's bytes.
// Page to main (binary): the stream name's length, its ASCII bytes, and the
// acknowledged byte count as a 32-bit big-endian number.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';

/** The WebSocket subprotocol that carries the ticket: this prefix, then the ticket. */
export const OUTPUT_PROTOCOL_PREFIX = 'tarvex.';
/** The Origin header Chromium sends for a page loaded from a file: its origin is opaque. */
export const PAGE_ORIGIN = 'null';
export const FRAME_OUTPUT = 0;
export const FRAME_END = 1;
/** Bytes handed to the socket and not yet written out, above which output waits in its queues. */
const MAX_UNWRITTEN_BYTES = 512 * 1024;
/** One stream's frame is closed at about this size, so one busy stream cannot hold the others back. */
const MAX_FRAME_BYTES = 256 * 1024;
/**
 * A stream that sent a frame this recently is busy: its output waits up to
 * this long to be joined into a larger frame (the page pays per message),
 * unless `JOINED_FRAME_BYTES` are waiting. A quiet stream's output (an echo)
 * goes at once.
 */
const BUSY_JOIN_MS = 3;
const JOINED_FRAME_BYTES = 192 * 1024;
/** An acknowledgement is at most this long; a longer message ends the connection. */
const MAX_ACK_BYTES = 1 + 255 + 4;
/** A connection that has not asked for the upgrade by then is dropped. */
const HANDSHAKE_MS = 3_000;

let wsModule: Promise<typeof import('ws')> | undefined;
const loadWs = () => (wsModule ??= import('ws'));

/** True for a stream name the frames can carry: 1 to 255 printable ASCII characters. */
export function isStreamName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && /^[\x21-\x7e]+$/.test(name);
}

/** One output frame (or an end frame without `parts`). */
export function encodeFrame(stream: string, parts: readonly string[] | null, bytes = 0): Buffer {
  const head = 2 + stream.length;
  const frame = Buffer.allocUnsafe(head + (parts ? bytes : 0));
  frame[0] = parts ? FRAME_OUTPUT : FRAME_END;
  frame[1] = stream.length;
  frame.write(stream, 2, 'latin1');
  let at = head;
  if (parts) for (const part of parts) at += frame.write(part, at, 'utf8');
  return frame;
}

/** The stream and count of an acknowledgement, or null when the message is anything else. */
export function decodeAck(data: Buffer): { stream: string; units: number } | null {
  if (data.length < 6 || data.length > MAX_ACK_BYTES) return null;
  const length = data[0];
  if (data.length !== 1 + length + 4) return null;
  const stream = data.toString('latin1', 1, 1 + length);
  const units = data.readUInt32BE(1 + length);
  return isStreamName(stream) && units > 0 ? { stream, units } : null;
}

/**
 * The user id owning the other end of a loopback connection, from the kernel's
 * socket table; undefined where there is no such table (not Linux).
 */
export function loopbackPeerUid(socket: Socket, table = '/proc/net/tcp'): number | null | undefined {
  let text: string;
  try {
    text = readFileSync(table, 'latin1');
  } catch {
    return undefined;
  }
  const hex = (port: number | undefined) => (port ?? 0).toString(16).toUpperCase().padStart(4, '0');
  // The peer's own entry: its local end is our remote end and the other way round.
  const local = `0100007F:${hex(socket.remotePort)}`;
  const remote = `0100007F:${hex(socket.localPort)}`;
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) return Number(fields[7]);
  }
  return null;
}

export interface OutputLinkEvents {
  /** The page acknowledged so many bytes of a stream's output. */
  acknowledged(stream: string, units: number): void;
  /** The link can no longer carry output (not when closed by its owner). */
  lost(reason: string): void;
}

interface Pending {
  parts: string[];
  bytes: number;
  ended: boolean;
  /** Output of the same name after the end, sent after it. */
  next?: Pending;
}

/** The output socket of one page document: waiting for its ticket, open, or closed. */
export class OutputLink {
  readonly ticket = randomBytes(24).toString('base64url');
  private socket: WebSocket | null = null;
  private closed = false;
  private readonly pending = new Map<string, Pending>();
  private unwritten = 0;
  private flushQueued = false;
  private joinTimer: ReturnType<typeof setTimeout> | undefined;
  /** When each stream last had a frame sent. */
  private readonly lastFrame = new Map<string, number>();

  constructor(
    private readonly server: OutputSocketServer,
    private readonly events: OutputLinkEvents,
  ) {}

  get isOpen(): boolean {
    return this.socket !== null && !this.closed;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues a stream's output; gives its size in bytes, what the page acknowledges. */
  write(stream: string, text: string): number {
    if (!this.isOpen || text === '') return 0;
    const bytes = Buffer.byteLength(text, 'utf8');
    let queue = this.queueOf(stream);
    while (queue.ended) queue = queue.next ??= { parts: [], bytes: 0, ended: false };
    queue.parts.push(text);
    queue.bytes += bytes;
    this.scheduleFlush();
    return bytes;
  }

  /** The stream is over: its end follows its last output. */
  end(stream: string): void {
    if (!this.isOpen) return;
    let queue = this.queueOf(stream);
    while (queue.next) queue = queue.next;
    queue.ended = true;
    this.scheduleFlush();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.clear();
    this.lastFrame.clear();
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.server.forget(this);
    const socket = this.socket;
    this.socket = null;
    socket?.terminate();
  }

  /** @internal The page connected with this link's ticket. */
  attach(socket: WebSocket): void {
    this.socket = socket;
    socket.on('message', (data, isBinary) => {
      const ack = isBinary && Buffer.isBuffer(data) ? decodeAck(data) : null;
      if (!ack) return this.lose('the page sent something other than an acknowledgement');
      this.events.acknowledged(ack.stream, ack.units);
    });
    socket.on('ping', () => this.lose('the page sent something other than an acknowledgement'));
    socket.on('pong', () => this.lose('the page sent something other than an acknowledgement'));
    socket.on('error', () => this.lose('the output socket failed'));
    socket.on('close', () => this.lose('the output socket closed'));
  }

  private lose(reason: string): void {
    if (this.closed) return;
    this.close();
    this.events.lost(reason);
  }

  private queueOf(stream: string): Pending {
    let queue = this.pending.get(stream);
    if (!queue) this.pending.set(stream, (queue = { parts: [], bytes: 0, ended: false }));
    return queue;
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    // What is sent in the same turn of the event loop is joined per stream.
    setImmediate(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    const socket = this.socket;
    if (!socket || this.closed || this.unwritten >= MAX_UNWRITTEN_BYTES) return;
    const now = performance.now();
    let joinUntil = Infinity;
    let sent = false;
    // Small frames first: a quiet tab's echo does not queue behind bulk output.
    const streams = [...this.pending.entries()].sort((a, b) => a[1].bytes - b[1].bytes);
    for (const [stream, queue] of streams) {
      if (this.unwritten >= MAX_UNWRITTEN_BYTES) break;
      const last = this.lastFrame.get(stream);
      if (!queue.ended && queue.bytes < JOINED_FRAME_BYTES && last !== undefined && now - last < BUSY_JOIN_MS) {
        joinUntil = Math.min(joinUntil, last + BUSY_JOIN_MS);
        continue;
      }
      if (queue.bytes > 0) {
        this.send(socket, this.takeFrame(stream, queue));
        this.lastFrame.set(stream, now);
        sent = true;
      }
      if (queue.parts.length > 0) continue;
      if (queue.ended) {
        this.send(socket, encodeFrame(stream, null));
        this.lastFrame.delete(stream);
      }
      if (queue.next) this.pending.set(stream, queue.next);
      else this.pending.delete(stream);
    }
    if (this.unwritten >= MAX_UNWRITTEN_BYTES) return;
    if (sent && this.pending.size > 0) this.scheduleFlush();
    else if (joinUntil !== Infinity && !this.joinTimer) {
      this.joinTimer = setTimeout(() => {
        this.joinTimer = undefined;
        this.flush();
      }, Math.max(0, joinUntil - now));
    }
  }

  private takeFrame(stream: string, queue: Pending): Buffer {
    if (queue.bytes <= MAX_FRAME_BYTES) {
      const frame = encodeFrame(stream, queue.parts, queue.bytes);
      queue.parts = [];
      queue.bytes = 0;
      return frame;
    }
    const parts: string[] = [];
    let bytes = 0;
    while (queue.parts.length > 0 && (parts.length === 0 || bytes < MAX_FRAME_BYTES)) {
      const part = queue.parts.shift()!;
      parts.push(part);
      bytes += Buffer.byteLength(part, 'utf8');
    }
    queue.bytes -= bytes;
    return encodeFrame(stream, parts, bytes);
  }

  private send(socket: WebSocket, frame: Buffer): void {
    this.unwritten += frame.length;
    socket.send(frame, { binary: true }, () => {
      this.unwritten -= frame.length;
      if (this.unwritten < MAX_UNWRITTEN_BYTES && this.pending.size > 0) this.scheduleFlush();
    });
  }
}

/** The one listening socket of the process; each page document gets a link on it. */
export class OutputSocketServer {
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly links = new Map<string, OutputLink>();
  private readonly connections = new Set<Duplex>();
  private readonly handshakes = new WeakMap<Duplex, ReturnType<typeof setTimeout>>();
  /** "ws://127.0.0.1:<port>" once listening. */
  address: string | null = null;
  /** Why it is not listening, when it could not be opened. */
  failure: string | null = null;

  constructor(private readonly uid: number | undefined = process.getuid?.()) {}

  /** Listens on a port the system picks (or the one given); never fails: a failure is kept in `failure`. */
  async listen(host = '127.0.0.1', port = 0): Promise<void> {
    const server = createServer();
    // Only upgrades are answered, and only once checked: a plain request gets nothing.
    server.on('request', (request: IncomingMessage) => request.socket.destroy());
    server.on('clientError', (_error, socket: Duplex) => socket.destroy());
    server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      // A connection that has not asked for its upgrade in time is dropped, without an answer.
      const timer = setTimeout(() => socket.destroy(), HANDSHAKE_MS);
      timer.unref();
      this.handshakes.set(socket, timer);
      socket.once('close', () => {
        clearTimeout(timer);
        this.connections.delete(socket);
      });
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => void this.upgrade(request, socket, head));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      server.close();
      this.failure = error instanceof Error ? error.message : String(error);
      return;
    }
    server.on('error', () => {});
    this.server = server;
    this.address = `ws://${host}:${(server.address() as AddressInfo).port}`;
    // Loaded while the browser starts, not when the page connects and waits for its first answers.
    loadWs().catch(() => {});
  }

  /** A link for a new page document, or null when there is no socket. */
  link(events: OutputLinkEvents): OutputLink | null {
    if (!this.server) return null;
    const link = new OutputLink(this, events);
    this.links.set(link.ticket, link);
    return link;
  }

  /** @internal */
  forget(link: OutputLink): void {
    if (this.links.get(link.ticket) === link) this.links.delete(link.ticket);
  }

  close(): void {
    for (const link of [...this.links.values()]) link.close();
    for (const socket of this.connections) socket.destroy();
    this.server?.close();
    this.server = null;
    this.address = null;
  }

  /** The link the request may open, or null: wrong path, origin, ticket, user, or one already open. */
  private admit(request: IncomingMessage, socket: Duplex): OutputLink | null {
    if (request.url !== '/' || request.headers.origin !== PAGE_ORIGIN) return null;
    const offered = request.headers['sec-websocket-protocol'];
    if (typeof offered !== 'string' || !offered.startsWith(OUTPUT_PROTOCOL_PREFIX) || offered.includes(',')) return null;
    const link = this.links.get(offered.slice(OUTPUT_PROTOCOL_PREFIX.length).trim());
    if (!link || link.isOpen || link.isClosed) return null;
    const owner = loopbackPeerUid(socket as Socket);
    if (owner !== undefined && (this.uid === undefined || owner !== this.uid)) return null;
    return link;
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    clearTimeout(this.handshakes.get(socket));
    const link = this.admit(request, socket);
    if (!link) {
      socket.destroy();
      return;
    }
    // A ticket opens one connection only.
    this.forget(link);
    let wss: WebSocketServer;
    try {
      wss = this.wss ??= new (await loadWs()).WebSocketServer({
        noServer: true,
        perMessageDeflate: false,
        maxPayload: MAX_ACK_BYTES,
        autoPong: false,
        handleProtocols: (protocols) => [...protocols][0] ?? false,
      });
    } catch {
      socket.destroy();
      return;
    }
    if (link.isClosed || socket.destroyed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (link.isClosed) ws.terminate();
      else link.attach(ws);
    });
  }
}
