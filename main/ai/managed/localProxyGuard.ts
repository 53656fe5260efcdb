// The managed route's HTTP client when the managed address is on this machine.
// Any local program that listens first on a loopback port receives what is
// sent there, so before a request goes out the listening socket must belong to
// this user (on Linux, read from /proc), and when the application's launcher
// runs the proxy, every request carries a proof of the launch secret and every
// answer must prove it back before anything of it is used.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';

// The proxy's side of these headers and proofs is server/launchAuth.ts.
export const LAUNCH_NONCE_HEADER = 'x-tarvex-launch-nonce';
export const LAUNCH_TIME_HEADER = 'x-tarvex-launch-time';
export const LAUNCH_AUTH_HEADER = 'x-tarvex-launch-auth';
export const LAUNCH_PROOF_HEADER = 'x-tarvex-launch-proof';

/** Host names of the loopback interface that a managed address may use. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const NOT_RUNNING_TEXT = 'The local AI proxy that this application starts is not running.';

/**
 * How long a check that the port is held by this user stands for the next
 * requests. Reading the socket tables costs milliseconds; a request and its
 * nonce go out within this, and while a listener of this user holds an
 * address and port no other user can bind it.
 */
export const OWNER_CHECK_MS = 500;

/** The local AI proxy cannot be trusted: another program holds its port, or none was started. */
export class LocalProxyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalProxyError';
  }
}

function hmac(secret: string, parts: string[]): string {
  return createHmac('sha256', secret).update(parts.join('|')).digest('hex');
}

function sameHex(given: string, expected: string): boolean {
  return /^[0-9a-f]{64}$/.test(given) && timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'));
}

/** A socket of /proc/net/tcp or tcp6 in the listening state. */
export interface Listener {
  /** The local address as 4 or 16 bytes. */
  address: number[];
  port: number;
  uid: number;
}

function addressBytes(hex: string): number[] {
  // The kernel prints each 32-bit word of the address in host (little-endian) order.
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const piece = hex.slice(word, word + 8);
    for (let i = 6; i >= 0; i -= 2) bytes.push(parseInt(piece.slice(i, i + 2), 16));
  }
  return bytes;
}

/** The listening sockets of tables in the /proc/net/tcp form. */
export function parseListeners(tables: string[]): Listener[] {
  const out: Listener[] = [];
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8 || fields[3] !== '0A') continue;
      const [address, port] = fields[1].split(':');
      if (!address || !port || !/^[0-9A-Fa-f]+$/.test(address)) continue;
      out.push({ address: addressBytes(address), port: parseInt(port, 16), uid: Number(fields[7]) });
    }
  }
  return out;
}

/** True for an address a connection to the loopback interface can reach: loopback or any. */
export function servesLoopback(address: number[]): boolean {
  if (address.length === 4) return address[0] === 127 || address.every((b) => b === 0);
  const zeros = (from: number, to: number) => address.slice(from, to).every((b) => b === 0);
  if (zeros(0, 16)) return true;
  if (zeros(0, 15) && address[15] === 1) return true;
  // An IPv4 address mapped into IPv6.
  return zeros(0, 10) && address[10] === 0xff && address[11] === 0xff && servesLoopback(address.slice(12));
}

/**
 * The listening part of a socket table. The kernel lists listening sockets
 * first, so reading stops at the first line of another state: the rest (every
 * connection of the machine) is never generated.
 */
function readListening(file: string): string {
  const fd = openSync(file, 'r');
  const buffer = Buffer.alloc(4096);
  let text = '';
  try {
    for (;;) {
      const size = readSync(fd, buffer, 0, buffer.length, null);
      if (size === 0) break;
      text += buffer.toString('latin1', 0, size);
      const whole = text.slice(0, text.lastIndexOf('\n'));
      if (whole.split('\n').slice(1).some((line) => line.trim().split(/\s+/)[3] !== '0A')) break;
    }
  } finally {
    closeSync(fd);
  }
  return text.slice(0, text.lastIndexOf('\n') + 1);
}

function readProcNet(): string[] | undefined {
  const tables: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      tables.push(readListening(file));
    } catch {
      // A system without IPv6 has no tcp6 table.
    }
  }
  return tables.length > 0 ? tables : undefined;
}

export interface LocalProxyGuardOptions {
  /** The managed address. */
  managedUrl: string;
  /** The launcher runs the proxy at this address: it must prove the launch secret. */
  launched: boolean;
  /** The secret of the current launch, once there is one. */
  launchSecret?: () => string | undefined;
  /** Starts the proxy again when it is down, resolving once it serves or cannot be started. */
  ensureRunning?: (signal?: AbortSignal) => Promise<void>;
  platform?: NodeJS.Platform;
  /** This process's user id; the listening socket must have it. */
  uid?: number;
  /** The socket tables (/proc/net/tcp and tcp6) or nothing where there are none. */
  socketTables?: () => string[] | undefined;
  fetch?: typeof fetch;
  now?: () => number;
}

export class LocalProxyGuard {
  /** Whether the managed address is on this machine, so the checks apply. */
  readonly local: boolean;
  private readonly origin: string;
  private readonly port: number;
  /** A host name may resolve to either family, so its check is never reused. */
  private readonly literalHost: boolean;
  private readonly send: typeof fetch;
  private ownerCheckedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: LocalProxyGuardOptions) {
    let target: URL | undefined;
    try {
      target = new URL(options.managedUrl);
    } catch {
      target = undefined;
    }
    this.local = !!target && target.protocol === 'http:' && LOOPBACK_HOSTS.has(target.hostname);
    this.origin = target?.origin ?? '';
    this.port = target ? Number(target.port || 80) : 0;
    this.literalHost = !!target && target.hostname !== 'localhost';
    this.send = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The HTTP client of the managed route: the checks for the local proxy's address, a plain client elsewhere. */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!this.local || url.origin !== this.origin) return this.send(input, init);
    await this.options.ensureRunning?.(init?.signal ?? undefined);
    init?.signal?.throwIfAborted();
    this.checkOwner();
    if (!this.options.launched) return this.sent(input, init);

    const secret = this.options.launchSecret?.();
    if (!secret) {
      // Nothing is sent: whatever listens there now is not the proxy of a launch.
      if (this.listenersOnPort()?.length) {
        throw new LocalProxyError(`Another program holds the local AI proxy's port ${this.port}; the proxy this application starts is not running.`);
      }
      throw new LocalProxyError(NOT_RUNNING_TEXT);
    }
    const nonce = randomBytes(16).toString('hex');
    const time = String((this.options.now ?? Date.now)());
    const method = (init?.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = Object.fromEntries(new Headers(init?.headers).entries());
    headers[LAUNCH_NONCE_HEADER] = nonce;
    headers[LAUNCH_TIME_HEADER] = time;
    headers[LAUNCH_AUTH_HEADER] = hmac(secret, ['tarvex-launch-request', method, url.pathname + url.search, time, nonce]);
    const res = await this.sent(url.href, { ...init, headers });
    const proof = res.headers.get(LAUNCH_PROOF_HEADER) ?? '';
    if (!sameHex(proof, hmac(secret, ['tarvex-launch-response', nonce]))) {
      await res.body?.cancel().catch(() => undefined);
      throw new LocalProxyError(`Another program holds the local AI proxy's port ${this.port}: it did not prove it is the proxy this application started.`);
    }
    return res;
  };

  /** Sends; a request that fails forgets the last owner check, since the listener may be gone. */
  private async sent(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    try {
      return await this.send(input, init);
    } catch (failure) {
      this.ownerCheckedAt = Number.NEGATIVE_INFINITY;
      throw failure;
    }
  }

  /** The sockets listening on the port for loopback connections; nothing where that cannot be read. */
  private listenersOnPort(): Listener[] | undefined {
    if ((this.options.platform ?? process.platform) !== 'linux') return undefined;
    const tables = (this.options.socketTables ?? readProcNet)();
    return tables ? parseListeners(tables).filter((l) => l.port === this.port && servesLoopback(l.address)) : undefined;
  }

  /** Throws when a socket listening on the port for loopback connections belongs to another user. */
  checkOwner(): void {
    const now = (this.options.now ?? Date.now)();
    if (this.literalHost && now - this.ownerCheckedAt < OWNER_CHECK_MS) return;
    const uid = this.options.uid ?? process.getuid?.();
    const listeners = uid === undefined ? undefined : this.listenersOnPort();
    if (!listeners) return;
    const foreign = listeners.find((l) => l.uid !== uid);
    if (foreign) {
      this.ownerCheckedAt = Number.NEGATIVE_INFINITY;
      throw new LocalProxyError(`Another program holds the local AI proxy's port ${this.port}: it runs as another user (user id ${foreign.uid}).`);
    }
    // Only a port held by this user stays held: a free one may be taken at any moment.
    this.ownerCheckedAt = listeners.length > 0 ? now : Number.NEGATIVE_INFINITY;
  }
}
