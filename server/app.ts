// The managed AI server: routes, the signed-request check and the update feed.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  authenticate,
  claimNonce,
  issueNonce,
  readProof,
  readRegistrationProof,
  registerDevice,
  verifySignedRequest,
} from './auth';
import type { ServerConfig } from './config';
import { bodyBound, HttpError, parseJsonObject, readBody, sendError, sendJson } from './http';
import { LAUNCH_PROOF_HEADER, LaunchGate } from './launchAuth';
import { UploadSlots, WindowCounter } from './limits';
import { loadReleases, parseVersion, pickUpdate } from './releases';
import type { ServerStorage } from './storage';
import { forwardChat } from './upstream';

/**
 * Bounds both the bytes reserved for the upload and the bytes read: 16384, so a declared length of
 * 20000 is refused with 413 before any of it is read.
 */
const REGISTER_BODY_LIMIT = 16 * 1024;
const PRUNE_INTERVAL_MS = 60_000;
// How often Node looks for requests past their header or request time limit.
const TIMEOUT_CHECK_MS = 1000;
/**
 * Lowercase only, with an underscore allowed after the hyphen: "linux-x86_64" passes, "Linux-x64"
 * and plain "linux" get 400.
 */
const PLATFORM_ARCH_RE = /^[a-z0-9]+-[a-z0-9_]+$/;

export interface ManagedServerOptions {
  config: ServerConfig;
  storage: ServerStorage;
  /** The server's clock; tests move it. */
  now?: () => number;
  /** Where operator-facing lines go (never secrets). */
  log?: (line: string) => void;
}

export interface ManagedServer {
  readonly server: Server;
  /** Starts listening on the configured address; completes with the base address. */
  listen(): Promise<string>;
  /** Forgets ended rate windows and drops what has expired; runs every minute while listening. */
  prune(): Promise<void>;
  /**
   * Cuts open connections and stops the pruning timer; the storage is left open for whoever passed
   * it in.
   */
  close(): Promise<void>;
}

/**
 * A handler refuses by throwing; dispatch turns the error into the reply. The match carries the
 * path's captured segments, still percent-encoded.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, match: RegExpExecArray) => Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: Handler;
}

export function createManagedServer(options: ManagedServerOptions): ManagedServer {
  const { config, storage } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));

  // One counter serves every rate limit, so the key prefixes ("reg-addr:", "nonce-token:") keep an
  // address's count apart from a token's.
  const counts = new WindowCounter(config.rateWindowMs);
  const uploads = new UploadSlots(config.uploadsPerAddress, config.bodyBytesInFlight);
  const launch = config.launchSecret ? new LaunchGate(config.launchSecret, now) : null;
  // Taken from the socket, not from a header, so clients behind one proxy share the same counts
  // and upload slots.
  const addressOf = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

  /** Reads a body while holding one of the address's upload slots. */
  async function readBounded(req: IncomingMessage, limit: number) {
    // Acquired outside the try: if this throws, no slot is held and there is nothing to release.
    const release = uploads.acquire(addressOf(req), bodyBound(req, limit));
    try {
      return await readBody(req, limit);
    } finally {
      release();
    }
  }

  const routes: Route[] = [
    {
      method: 'POST',
      pattern: /^\/v1\/auth\/register-device$/,
      handler: async (req, res) => {
        // Counted before the proof is looked at, so malformed attempts use up the address's
        // allowance too. The device's own count waits until registerDevice has verified the
        // signature and spent the proof, so nobody can exhaust it by merely quoting a public key.
        counts.take(`reg-addr:${addressOf(req)}`, config.registrationsPerAddress, now(), 'registrations from this address');
        const proof = readRegistrationProof(req, config, now());
        const received = await readBounded(req, REGISTER_BODY_LIMIT);
        const body = parseJsonObject(received.raw);
        const reply = await registerDevice(body, received.sha256, proof, storage, config, now(), (key) =>
          counts.take(`reg-key:${key}`, config.registrationsPerDevice, now(), 'registrations of this device'),
        );
        sendJson(res, 200, reply);
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/auth\/nonce$/,
      handler: async (req, res) => {
        counts.take(`nonce-addr:${addressOf(req)}`, config.noncesPerAddress, now(), 'nonce requests from this address');
        const caller = await authenticate(req, storage, now(), config.tokenDigestSecret);
        // Keyed by the token's hash, which keeps the raw token out of the counter.
        counts.take(`nonce-token:${caller.tokenHash}`, config.noncesPerToken, now(), 'nonce requests for this token');
        sendJson(res, 200, await issueNonce(caller, storage, config, now()));
      },
    },
    {
      method: 'POST',
      pattern: /^\/v1\/ai\/chat$/,
      handler: async (req, res) => {
        // Everything that can be checked without the body is, before a byte of it is read.
        const caller = await authenticate(req, storage, now(), config.tokenDigestSecret);
        const proof = readProof(req, caller, config, now());
        // The slot comes before the nonce is spent: a refusal for lack of room leaves the nonce
        // usable for a retry. Once claimed, the nonce is gone even if the body then proves too
        // large.
        const release = uploads.acquire(addressOf(req), bodyBound(req, config.maxBodyBytes));
        let received;
        try {
          await claimNonce(caller, proof, storage, now());
          received = await readBody(req, config.maxBodyBytes);
        } finally {
          // Freed as soon as the bytes are in, so a long upstream reply does not occupy an upload
          // slot.
          release();
        }
        // The signature covers the digest of the raw bytes, so it is checked before they are
        // parsed.
        await verifySignedRequest(req, received.sha256, caller, proof, storage, now());
        const body = parseJsonObject(received.raw);
        const gone = new AbortController();
        // "close" also follows a reply that ended normally; only an unfinished one means the
        // client left, and then the upstream call is aborted.
        res.once('close', () => {
          if (!res.writableFinished) gone.abort();
        });
        await forwardChat(body, res, config, gone.signal);
      },
    },
    {
      method: 'GET',
      pattern: /^\/health$/,
      handler: async (_req, res) => sendJson(res, 200, { status: 'ok' }),
    },
    {
      method: 'GET',
      pattern: /^\/api\/updates\/([^/]+)\/([^/]+)$/,
      handler: async (_req, res, match) => {
        // Decoded after the route has split the path, so an encoded slash cannot add a segment. A
        // malformed escape such as "%zz" throws URIError, which dispatch answers with 400.
        const platformArch = decodeURIComponent(match[1]);
        const version = decodeURIComponent(match[2]);
        if (!PLATFORM_ARCH_RE.test(platformArch)) throw new HttpError(400, 'bad_platform', 'Unknown platform');
        if (!parseVersion(version)) throw new HttpError(400, 'bad_version', 'Version does not parse');
        let releases;
        try {
          releases = await loadReleases(config.releasesFile);
        } catch (err) {
          log(`releases file unusable: ${(err as Error).message}`);
          throw new HttpError(500, 'releases_unavailable', 'The release list is unavailable');
        }
        const update = pickUpdate(releases, platformArch, version);
        if (!update) {
          // A 204 carries no body, so sendJson is bypassed and its no-store header is repeated
          // here.
          res.writeHead(204, { 'cache-control': 'no-store' });
          res.end();
          return;
        }
        sendJson(res, 200, update);
      },
    },
  ];

  const server = createServer(
    {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, config.headersTimeoutMs),
    },
    (req, res) => {
      void dispatch(req, res);
    },
  );

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // Started by the application: nobody else is served, whatever they ask for.
      if (launch) res.setHeader(LAUNCH_PROOF_HEADER, launch.check(req));
      let path: string;
      try {
        // The base only lets a relative address parse; its host is never used. The query is
        // dropped for routing, while the signature check still covers the full req.url.
        path = new URL(req.url ?? '/', 'http://server.invalid').pathname;
      } catch {
        throw new HttpError(400, 'bad_request', 'Bad request address');
      }
      // Paths are matched before methods so that GET on /v1/ai/chat yields 405 rather than 404.
      const matching = routes
        .map((route) => ({ route, match: route.pattern.exec(path) }))
        .filter((r): r is { route: Route; match: RegExpExecArray } => r.match !== null);
      if (matching.length === 0) throw new HttpError(404, 'not_found', 'Not found');
      const hit = matching.find((r) => r.route.method === req.method);
      if (!hit) throw new HttpError(405, 'method_not_allowed', 'Method not allowed');
      await hit.route.handler(req, res, hit.match);
    } catch (err) {
      // With the status already out, no error reply is possible; destroying the connection keeps a
      // cut-off reply from looking complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendError(res, err, req);
        return;
      }
      if (err instanceof URIError) {
        sendError(res, new HttpError(400, 'bad_request', 'Bad request address'), req);
        return;
      }
      log(`internal error on ${req.method} ${req.url?.split('?')[0]}: ${(err as Error)?.stack ?? String(err)}`);
      sendError(res, new HttpError(500, 'internal', 'Internal server error'), req);
    }
  }

  let pruneTimer: NodeJS.Timeout | null = null;
  const prune = async () => {
    counts.sweep(now());
    await storage.pruneExpired(now());
  };

  return {
    server,
    listen() {
      return new Promise((resolve, reject) => {
        // Turns a failed start, such as a port in use, into a rejection; removed once listening
        // succeeds.
        server.once('error', reject);
        server.listen(config.port, config.host, () => {
          server.off('error', reject);
          pruneTimer = setInterval(() => {
            prune().catch((err) => log(`prune failed: ${(err as Error).message}`));
          }, PRUNE_INTERVAL_MS);
          // Keeps the timer alone from holding the process open.
          pruneTimer.unref();
          const addr = server.address() as AddressInfo;
          const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
          resolve(`http://${host}:${addr.port}`);
        });
      });
    },
    prune,
    close() {
      if (pruneTimer) clearInterval(pruneTimer);
      pruneTimer = null;
      return new Promise((resolve) => {
        if (!server.listening) {
          resolve();
          return;
        }
        server.close(() => resolve());
        // server.close waits for open connections, so a streaming chat would delay it until these
        // are dropped.
        server.closeAllConnections();
      });
    },
  };
}
