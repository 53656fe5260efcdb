// Client of the managed AI server: registration of the device identity for an
// access token, and signed JSON requests, each with its own one-time nonce.
// The identity, which every client of the process shares, is handed in.

import { appendRuntimeLog } from '../../runtimeLog';
import { modelFetch, ModelNetworkError } from '../providers/modelFetch';
import { sha256Hex, type DeviceIdentity, type ProxyAuthState } from './deviceIdentity';

/** A token with this much time left, or less, is renewed before use. */
export const TOKEN_RENEW_MARGIN_MS = 30_000;
export const NETWORK_FAILURE_TEXT = 'Unable to reach AI server. Please contact technical support.';

export interface ProxyErrorBody {
  error?: string;
  code?: string;
  providerStatus?: number;
  providerMessage?: string;
}

export interface ProxyAuthClientDeps {
  identity: DeviceIdentity;
  fetch?: typeof fetch;
  now?: () => number;
  /** The idle bound of every request (`MODEL_IDLE_MS` by default). */
  idleMs?: number;
}

/** The failure of a request that got no usable reply: the network's cause after the fixed text, else the failure itself. */
export function unreachable(failure: unknown): Error {
  if (failure instanceof ModelNetworkError) return new Error(`${NETWORK_FAILURE_TEXT} (${failure.message})`);
  return failure instanceof Error ? failure : new Error(NETWORK_FAILURE_TEXT);
}

export function formatProxyError(status: number, bodyText: string): string {
  const text = bodyText.trim();
  if (!text) return `Proxy request failed with status ${status}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return text;
  const body = parsed as Record<string, unknown>;
  const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const error = trimmed(body.error);
  const code = trimmed(body.code);
  const providerMessage = trimmed(body.providerMessage);
  const providerStatus = typeof body.providerStatus === 'number' && body.providerStatus !== 0 ? body.providerStatus : null;
  if (!error) return text;
  if (providerStatus !== null && providerMessage) return `${error} (provider ${providerStatus}: ${providerMessage})`;
  if (providerStatus !== null) return `${error} (provider ${providerStatus})`;
  if (code) return `${error} (${code})`;
  return error;
}

/** A refusal of the registration or nonce route: the `error` of a JSON error body, else the body text. */
export function refusalText(bodyText: string): string {
  const text = bodyText.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  const error = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() ? error.trim() : text;
}

/** A reply's JSON, or null when it is not JSON; a body the network cuts fails with its cause. */
async function readReply(res: Response): Promise<unknown> {
  let text: string;
  try {
    text = await res.text();
  } catch (failure) {
    throw unreachable(failure);
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Waits for a shared promise, or fails with the signal's reason once it aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined, onAbandon?: () => void): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    onAbandon?.();
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const abandon = () => {
      onAbandon?.();
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', abandon, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abandon);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abandon);
        reject(error as Error);
      },
    );
  });
}

export class ProxyAuthClient {
  readonly baseUrl: string;
  private readonly identity: DeviceIdentity;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly idleMs: number | undefined;

  constructor(baseUrl: string, deps: ProxyAuthClientDeps) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.identity = deps.identity;
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
    this.idleMs = deps.idleMs;
  }

  /** One request to the server, never following a redirect, under the idle bound. */
  private request(url: string, init: RequestInit): Promise<Response> {
    return modelFetch(url, init, { fetch: this.fetchImpl, idleMs: this.idleMs });
  }

  // ---- requests ----

  async postJson<T = any>(path: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    const text = JSON.stringify(body);
    const headers = await this.createSignedHeaders('POST', path, text, signal);
    signal?.throwIfAborted();
    const res = await this.send(path, text, headers, signal);
    let reply: string;
    try {
      reply = await res.text();
    } catch (err) {
      signal?.throwIfAborted();
      throw unreachable(err);
    }
    try {
      return JSON.parse(reply) as T;
    } catch {
      throw new Error(`The AI server's reply (HTTP ${res.status}) is not valid JSON`);
    }
  }

  async stream(path: string, body: Record<string, unknown>): Promise<Response> {
    const text = JSON.stringify(body);
    const headers = await this.createSignedHeaders('POST', path, text);
    return this.send(path, text, headers);
  }

  private async send(path: string, text: string, headers: Record<string, string>, signal?: AbortSignal): Promise<Response> {
    let res: Response;
    try {
      res = await this.request(this.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: text,
        signal,
      });
    } catch (err) {
      signal?.throwIfAborted();
      throw unreachable(err);
    }
    if (!res.ok) {
      const bodyText = await res.text().catch(() => '');
      throw new Error(formatProxyError(res.status, bodyText));
    }
    return res;
  }

  /** The bearer and proof headers of one request; `bodyText` is exactly the text that will be sent. */
  async createSignedHeaders(method: string, path: string, bodyText: string, signal?: AbortSignal): Promise<Record<string, string>> {
    const registered = await this.ensureRegistered(signal);
    const { nonce, token } = await this.fetchNonce(this.requireAccessToken(registered), true, signal);
    const signer = this.identity.current ?? registered;
    const timestamp = String(this.now());
    const signedText = [method, path, sha256Hex(bodyText), nonce, timestamp, sha256Hex(token)].join('|');
    return {
      Authorization: `Bearer ${token}`,
      'x-proof-nonce': nonce,
      'x-proof-timestamp': timestamp,
      'x-proof-signature': this.sign(signer, signedText),
      'x-proof-public-key': signer.publicKeyHex,
    };
  }

  sign(state: ProxyAuthState, text: string): string {
    return this.identity.sign(state, text);
  }

  // ---- registration and nonces ----

  async ensureRegistered(signal?: AbortSignal): Promise<ProxyAuthState> {
    const state = await this.identity.validateOrRepairKeyMaterial(await this.identity.getOrCreateState());
    const expiresAt = state.accessTokenExpiresAt;
    if (state.accessToken && typeof expiresAt === 'number' && expiresAt - this.now() > TOKEN_RENEW_MARGIN_MS) return state;
    return this.registerDevice(signal);
  }

  registerDevice(signal?: AbortSignal): Promise<ProxyAuthState> {
    const { registrations } = this.identity;
    let registration = registrations.get(this.baseUrl);
    if (!registration) {
      const controller = new AbortController();
      const promise: Promise<ProxyAuthState> = this.performRegistration(controller.signal).finally(() => {
        if (registrations.get(this.baseUrl)?.promise === promise) registrations.delete(this.baseUrl);
      });
      registration = { promise, controller, waiting: 0 };
      registrations.set(this.baseUrl, registration);
    }
    const joined = registration;
    joined.waiting++;
    if (!signal) return joined.promise;
    return untilAborted(joined.promise, signal, () => {
      if (--joined.waiting === 0) joined.controller.abort(signal.reason);
    });
  }

  private async performRegistration(signal?: AbortSignal): Promise<ProxyAuthState> {
    const state = await this.identity.validateOrRepairKeyMaterial(await this.identity.getOrCreateState());
    const body = JSON.stringify({ publicKey: state.publicKeyHex, deviceFingerprint: state.deviceFingerprint, deviceName: state.deviceName });
    // The server hands out a token only to the holder of the key's private half.
    const timestamp = String(this.now());
    const proof = ['POST', '/v1/auth/register-device', sha256Hex(body), timestamp].join('|');
    let res: Response;
    try {
      res = await this.request(`${this.baseUrl}/v1/auth/register-device`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-proof-timestamp': timestamp, 'x-proof-signature': this.sign(state, proof) },
        body,
        signal,
      });
    } catch (err) {
      signal?.throwIfAborted();
      throw unreachable(err);
    }
    if (!res.ok) {
      const text = refusalText(await res.text().catch(() => ''));
      throw new Error(text || `Device registration failed with status ${res.status}`);
    }
    const reply = (await readReply(res)) as Record<string, unknown> | null;
    signal?.throwIfAborted();
    if (!reply || typeof reply.accessToken !== 'string' || !reply.accessToken) {
      throw new Error('Device registration reply carried no access token');
    }
    const now = this.now();
    const expiresIn = reply.expiresIn;
    const next: ProxyAuthState = {
      ...state,
      userId: typeof reply.userId === 'string' ? reply.userId : undefined,
      deviceId: typeof reply.deviceId === 'string' ? reply.deviceId : undefined,
      accessToken: reply.accessToken,
      // Without a numeric lifetime the token counts as expired at once.
      accessTokenExpiresAt: typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? now + 1000 * expiresIn : now,
    };
    await this.identity.saveState(next);
    appendRuntimeLog('info', 'ai', `Device registered with the managed AI server at ${this.baseUrl}`);
    return next;
  }

  async fetchNonce(token: string, retry = true, signal?: AbortSignal): Promise<{ nonce: string; token: string }> {
    let res: Response;
    try {
      res = await this.request(`${this.baseUrl}/v1/auth/nonce`, { headers: { Authorization: `Bearer ${token}` }, signal });
    } catch (err) {
      signal?.throwIfAborted();
      throw unreachable(err);
    }
    if (res.status === 401 && retry) {
      await res.body?.cancel().catch(() => {});
      const after = await this.identity.invalidateAccessToken(token);
      const renewed = after.accessToken ? after : await this.registerDevice(signal);
      return this.fetchNonce(this.requireAccessToken(renewed), false, signal);
    }
    if (!res.ok) {
      const text = refusalText(await res.text().catch(() => ''));
      throw new Error(text || `Nonce request failed with status ${res.status}`);
    }
    const reply = (await readReply(res)) as { nonce?: unknown } | null;
    signal?.throwIfAborted();
    if (!reply || typeof reply.nonce !== 'string' || !reply.nonce) throw new Error('Nonce reply carried no nonce');
    return { nonce: reply.nonce, token };
  }

  requireAccessToken(state: ProxyAuthState): string {
    if (!state.accessToken) throw new Error('Device is not registered with proxy yet');
    return state.accessToken;
  }
}
