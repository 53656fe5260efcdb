// The local AI proxy serves only the application that started it. The
// launcher hands it a secret for this launch in its environment; every request
// of the application carries a fresh nonce, its time and an HMAC of both with
// the method and path under that secret, and every answer to such a request
// carries an HMAC of the nonce, by which the application knows the answer
// came from the proxy it started and not from another program on the port.

import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http';

export const LAUNCH_NONCE_HEADER = 'x-tarvex-launch-nonce';
export const LAUNCH_TIME_HEADER = 'x-tarvex-launch-time';
export const LAUNCH_AUTH_HEADER = 'x-tarvex-launch-auth';
export const LAUNCH_PROOF_HEADER = 'x-tarvex-launch-proof';

export const NOT_LAUNCHER_TEXT = 'This local AI proxy serves only the application that started it.';

/** How far a request's time may lie from the proxy's clock. */
export const LAUNCH_TIME_TOLERANCE_MS = 60_000;
/** Nonces remembered at most; an application sends far fewer within the tolerance. */
const MAX_REMEMBERED = 100_000;

const NONCE_RE = /^[0-9a-f]{32,128}$/;
const MAC_RE = /^[0-9a-f]{64}$/;

function mac(secret: string, parts: string[]): string {
  return createHmac('sha256', secret).update(parts.join('|')).digest('hex');
}

/** The request's HMAC: method, path (with its query, as sent), time and nonce. */
export function launchRequestMac(secret: string, method: string, path: string, time: string, nonce: string): string {
  return mac(secret, ['tarvex-launch-request', method.toUpperCase(), path, time, nonce]);
}

/** The answer's proof: an HMAC of the request's nonce. */
export function launchResponseMac(secret: string, nonce: string): string {
  return mac(secret, ['tarvex-launch-response', nonce]);
}

export function sameMac(given: string, expected: string): boolean {
  return MAC_RE.test(given) && timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'));
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** Checks the launch headers of each request; each nonce is taken once. */
export class LaunchGate {
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly secret: string,
    private readonly now: () => number,
  ) {}

  /** The proof the answer carries; throws 401 for a request not made by the application. */
  check(req: IncomingMessage): string {
    const nonce = header(req, LAUNCH_NONCE_HEADER);
    const time = header(req, LAUNCH_TIME_HEADER);
    const auth = header(req, LAUNCH_AUTH_HEADER);
    const refuse = () => new HttpError(401, 'not_launcher', NOT_LAUNCHER_TEXT);
    if (!NONCE_RE.test(nonce) || !/^\d{1,16}$/.test(time) || !MAC_RE.test(auth)) throw refuse();
    const now = this.now();
    if (Math.abs(now - Number(time)) > LAUNCH_TIME_TOLERANCE_MS) throw refuse();
    if (!sameMac(auth, launchRequestMac(this.secret, req.method ?? '', req.url ?? '', time, nonce))) throw refuse();
    this.forgetOld(now);
    if (this.seen.has(nonce) || this.seen.size >= MAX_REMEMBERED) throw refuse();
    this.seen.set(nonce, now + LAUNCH_TIME_TOLERANCE_MS);
    return launchResponseMac(this.secret, nonce);
  }

  private forgetOld(now: number): void {
    // Entries go in time order, so the expired ones are at the front.
    for (const [nonce, until] of this.seen) {
      if (until >= now - LAUNCH_TIME_TOLERANCE_MS) break;
      this.seen.delete(nonce);
    }
  }
}
