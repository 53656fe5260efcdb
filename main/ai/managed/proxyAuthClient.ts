// Client of the managed AI server: a device identity (Ed25519 key pair),
// registration for an access token, and signed JSON requests, each with its
// own one-time nonce. All clients of the process share one identity per file.

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { SecretStorage } from '../../../desktop/types';
import { appendRuntimeLog } from '../../runtimeLog';

export const PROXY_AUTH_FILE_NAME = 'ai-proxy-auth.json';
/** A token with this much time left, or less, is renewed before use. */
export const TOKEN_RENEW_MARGIN_MS = 30_000;
export const NETWORK_FAILURE_TEXT = 'Unable to reach AI server. Please contact technical support.';

export interface ProxyAuthState {
  version: 1;
  deviceFingerprint: string;
  deviceName: string;
  publicKeyHex: string;
  privateKeyJwk: JsonWebKey;
  userId?: string;
  deviceId?: string;
  accessToken?: string;
  accessTokenExpiresAt?: number;
}

export interface ProxyAuthFile {
  encrypted: boolean;
  data: string;
}

export interface ProxyErrorBody {
  error?: string;
  code?: string;
  providerStatus?: number;
  providerMessage?: string;
}

export interface ProxyAuthClientDeps {
  /** The per-user application data folder. */
  userDataDir: string;
  secretStorage: SecretStorage;
  fetch?: typeof fetch;
  now?: () => number;
}

// ---- support functions ----

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function base64UrlToHex(text: string): string {
  return Buffer.from(text, 'base64url').toString('hex');
}

export function randomHexId(n: number): string {
  const fraction = randomBytes(6).readUIntBE(0, 6) / 2 ** 48;
  return sha256Hex(`${Date.now()}-${fraction}-${n}`).slice(0, 2 * n);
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

export function derivePublicKeyHexFromPrivate(jwk: JsonWebKey): string {
  const publicJwk = createPublicKey(createPrivateKey({ key: jwk, format: 'jwk' })).export({ format: 'jwk' });
  if (!publicJwk.x) throw new Error('Unable to derive public key from private key material');
  return base64UrlToHex(publicJwk.x);
}

function defaultDeviceName(): string {
  return `${hostname()} (${process.platform})`;
}

function newKeyPair(failure: string): { publicKeyHex: string; privateKeyJwk: JsonWebKey } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const publicJwk = publicKey.export({ format: 'jwk' });
  if (!publicJwk.x) throw new Error(failure);
  return { publicKeyHex: base64UrlToHex(publicJwk.x), privateKeyJwk: privateKey.export({ format: 'jwk' }) };
}

function withoutRegistration(state: ProxyAuthState): ProxyAuthState {
  const { userId: _u, deviceId: _d, accessToken: _t, accessTokenExpiresAt: _e, ...rest } = state;
  return rest;
}

function storageUsable(storage: SecretStorage): boolean {
  try {
    return storage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

function readStateJson(text: string): ProxyAuthState {
  const value = JSON.parse(text) as Partial<ProxyAuthState> | null;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Device identity is not a JSON object');
  // Missing key fields are repaired by the key-material check, not refused here.
  return {
    ...value,
    version: 1,
    deviceFingerprint: typeof value.deviceFingerprint === 'string' ? value.deviceFingerprint : '',
    deviceName: typeof value.deviceName === 'string' ? value.deviceName : '',
    publicKeyHex: typeof value.publicKeyHex === 'string' ? value.publicKeyHex : '',
    privateKeyJwk: (value.privateKeyJwk && typeof value.privateKeyJwk === 'object' ? value.privateKeyJwk : {}) as JsonWebKey,
  };
}

// ---- the identity shared by every client of one state file ----

/**
 * A registration in flight, shared by every request that needs it. Its request
 * is abandoned only once every waiter has given up (a waiter without a signal
 * never does), so one caller's abort does not fail the others.
 */
interface Registration {
  promise: Promise<ProxyAuthState>;
  controller: AbortController;
  waiting: number;
}

interface SharedIdentity {
  state: ProxyAuthState | null;
  /** The one load-or-create in progress, so concurrent first requests make one key pair. */
  loading: Promise<ProxyAuthState> | null;
  registrations: Map<string, Registration>;
  /** The state object whose key material was last found sound. */
  validated: ProxyAuthState | null;
  /** Set when the file on disk must stay as it is for this run. */
  memoryOnly: boolean;
  /** File writes, one after another, so the last saved state is the one on disk. */
  writes: Promise<void>;
  warnedMemoryOnly: boolean;
}

const sharedIdentities = new Map<string, SharedIdentity>();

function sharedFor(path: string): SharedIdentity {
  let shared = sharedIdentities.get(path);
  if (!shared) {
    shared = { state: null, loading: null, registrations: new Map(), validated: null, memoryOnly: false, writes: Promise.resolve(), warnedMemoryOnly: false };
    sharedIdentities.set(path, shared);
  }
  return shared;
}

const privateKeys = new WeakMap<JsonWebKey, KeyObject>();

function privateKeyObject(jwk: JsonWebKey): KeyObject {
  let key = privateKeys.get(jwk);
  if (!key) {
    key = createPrivateKey({ key: jwk, format: 'jwk' });
    privateKeys.set(jwk, key);
  }
  return key;
}

async function writeFileAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(tmp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

/** Temporary files of identity writes that a crash cut short; no write of this run is in flight yet. */
async function removeStaleTempFiles(path: string): Promise<void> {
  const prefix = `${basename(path)}.`;
  try {
    for (const name of await readdir(dirname(path))) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) await rm(join(dirname(path), name), { force: true });
    }
  } catch {
    // Best effort: a missing folder has nothing to clean.
  }
}

type LoadedState =
  | { kind: 'none' }
  | { kind: 'loaded'; state: ProxyAuthState; wasClear: boolean }
  /** Encrypted, but the secret storage cannot be used in this run. */
  | { kind: 'locked' };

export class ProxyAuthClient {
  readonly baseUrl: string;
  private readonly statePath: string;
  private readonly secretStorage: SecretStorage;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly shared: SharedIdentity;

  constructor(baseUrl: string, deps: ProxyAuthClientDeps) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.statePath = join(deps.userDataDir, PROXY_AUTH_FILE_NAME);
    this.secretStorage = deps.secretStorage;
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
    this.shared = sharedFor(this.statePath);
  }

  // ---- requests ----

  async postJson<T = any>(path: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    const text = JSON.stringify(body);
    const headers = await this.createSignedHeaders('POST', path, text, signal);
    signal?.throwIfAborted();
    const res = await this.send(path, text, headers, signal);
    try {
      return (await res.json()) as T;
    } catch (err) {
      signal?.throwIfAborted();
      // A body cut off mid-way reads as "terminated"; a reply that is not JSON keeps its parser's text.
      if (err instanceof SyntaxError) throw err;
      throw new Error(NETWORK_FAILURE_TEXT);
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
      res = await this.fetchImpl(this.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: text,
        signal,
      });
    } catch {
      signal?.throwIfAborted();
      throw new Error(NETWORK_FAILURE_TEXT);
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
    const signer = this.shared.state ?? registered;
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
    return sign(null, Buffer.from(text, 'utf8'), privateKeyObject(state.privateKeyJwk)).toString('hex');
  }

  // ---- registration and nonces ----

  async ensureRegistered(signal?: AbortSignal): Promise<ProxyAuthState> {
    const state = await this.validateOrRepairKeyMaterial(await this.getOrCreateState());
    const expiresAt = state.accessTokenExpiresAt;
    if (state.accessToken && typeof expiresAt === 'number' && expiresAt - this.now() > TOKEN_RENEW_MARGIN_MS) return state;
    return this.registerDevice(signal);
  }

  registerDevice(signal?: AbortSignal): Promise<ProxyAuthState> {
    const { registrations } = this.shared;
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
    const state = await this.validateOrRepairKeyMaterial(await this.getOrCreateState());
    const body = JSON.stringify({ publicKey: state.publicKeyHex, deviceFingerprint: state.deviceFingerprint, deviceName: state.deviceName });
    // The server hands out a token only to the holder of the key's private half.
    const timestamp = String(this.now());
    const proof = ['POST', '/v1/auth/register-device', sha256Hex(body), timestamp].join('|');
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}/v1/auth/register-device`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-proof-timestamp': timestamp, 'x-proof-signature': this.sign(state, proof) },
        body,
        signal,
      });
    } catch {
      signal?.throwIfAborted();
      throw new Error(NETWORK_FAILURE_TEXT);
    }
    if (!res.ok) {
      const text = refusalText(await res.text().catch(() => ''));
      throw new Error(text || `Device registration failed with status ${res.status}`);
    }
    const reply = (await res.json().catch(() => null)) as Record<string, unknown> | null;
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
    await this.saveState(next);
    appendRuntimeLog('info', 'ai', `Device registered with the managed AI server at ${this.baseUrl}`);
    return next;
  }

  async fetchNonce(token: string, retry = true, signal?: AbortSignal): Promise<{ nonce: string; token: string }> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}/v1/auth/nonce`, { headers: { Authorization: `Bearer ${token}` }, signal });
    } catch {
      signal?.throwIfAborted();
      throw new Error(NETWORK_FAILURE_TEXT);
    }
    if (res.status === 401 && retry) {
      await res.body?.cancel().catch(() => {});
      const after = await this.invalidateAccessToken(token);
      const renewed = after.accessToken ? after : await this.registerDevice(signal);
      return this.fetchNonce(this.requireAccessToken(renewed), false, signal);
    }
    if (!res.ok) {
      const text = refusalText(await res.text().catch(() => ''));
      throw new Error(text || `Nonce request failed with status ${res.status}`);
    }
    const reply = (await res.json().catch(() => null)) as { nonce?: unknown } | null;
    signal?.throwIfAborted();
    if (!reply || typeof reply.nonce !== 'string' || !reply.nonce) throw new Error('Nonce reply carried no nonce');
    return { nonce: reply.nonce, token };
  }

  async invalidateAccessToken(token: string): Promise<ProxyAuthState> {
    const state = this.shared.state ?? (await this.getOrCreateState());
    if (state.accessToken !== token) return state;
    const { accessToken: _t, accessTokenExpiresAt: _e, ...rest } = state;
    await this.saveState(rest);
    return rest;
  }

  requireAccessToken(state: ProxyAuthState): string {
    if (!state.accessToken) throw new Error('Device is not registered with proxy yet');
    return state.accessToken;
  }

  // ---- identity ----

  getOrCreateState(): Promise<ProxyAuthState> {
    const shared = this.shared;
    if (shared.state) return Promise.resolve(shared.state);
    if (!shared.loading) {
      shared.loading = this.loadOrCreate().finally(() => {
        shared.loading = null;
      });
    }
    return shared.loading;
  }

  private async loadOrCreate(): Promise<ProxyAuthState> {
    await removeStaleTempFiles(this.statePath);
    const loaded = await this.loadState();
    if (loaded.kind === 'loaded') {
      this.shared.state = loaded.state;
      const state = await this.validateOrRepairKeyMaterial(loaded.state);
      // A clear file of an older run must not keep the private key on disk.
      if (loaded.wasClear && state === loaded.state && storageUsable(this.secretStorage)) await this.saveState(state);
      return this.shared.state ?? state;
    }
    if (loaded.kind === 'locked') {
      this.shared.memoryOnly = true;
      appendRuntimeLog('warn', 'ai', 'The managed AI device identity is encrypted and the secret storage is unavailable: a temporary identity is used for this run');
    }
    const keys = newKeyPair('Failed to derive Ed25519 public key');
    const state: ProxyAuthState = { version: 1, deviceFingerprint: randomHexId(16), deviceName: defaultDeviceName(), ...keys };
    this.shared.validated = state;
    await this.saveState(state);
    return state;
  }

  async validateOrRepairKeyMaterial(given: ProxyAuthState): Promise<ProxyAuthState> {
    // Always judge the newest state, so two requests cannot repair one identity twice.
    const state = this.shared.state ?? given;
    if (this.shared.validated === state) return state;
    let derived: string;
    try {
      derived = derivePublicKeyHexFromPrivate(state.privateKeyJwk);
    } catch {
      const keys = newKeyPair('Failed to regenerate Ed25519 keypair');
      const fresh: ProxyAuthState = {
        version: 1,
        deviceFingerprint: state.deviceFingerprint || randomHexId(16),
        deviceName: state.deviceName || defaultDeviceName(),
        ...keys,
      };
      this.shared.validated = fresh;
      await this.saveState(fresh);
      appendRuntimeLog('warn', 'ai', 'The managed AI device key could not be used and was replaced');
      return fresh;
    }
    if (derived === state.publicKeyHex) {
      this.shared.validated = state;
      return state;
    }
    const repaired = { ...withoutRegistration(state), publicKeyHex: derived };
    this.shared.validated = repaired;
    await this.saveState(repaired);
    return repaired;
  }

  private async loadState(): Promise<LoadedState> {
    let text: string;
    try {
      text = await readFile(this.statePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
      throw err;
    }
    const file = JSON.parse(text) as Partial<ProxyAuthFile> | null;
    if (!file || typeof file !== 'object' || typeof file.data !== 'string') {
      throw new Error(`Device identity file ${this.statePath} is malformed`);
    }
    if (file.encrypted === true) {
      if (!storageUsable(this.secretStorage)) return { kind: 'locked' };
      const json = this.secretStorage.decryptString(Buffer.from(file.data, 'base64'));
      return { kind: 'loaded', state: readStateJson(json), wasClear: false };
    }
    return { kind: 'loaded', state: readStateJson(file.data), wasClear: true };
  }

  private async saveState(state: ProxyAuthState): Promise<void> {
    this.shared.state = state;
    await this.persistState(state);
  }

  private async persistState(state: ProxyAuthState): Promise<void> {
    const shared = this.shared;
    if (shared.memoryOnly || !storageUsable(this.secretStorage)) {
      if (!shared.warnedMemoryOnly && !shared.memoryOnly) {
        appendRuntimeLog('warn', 'ai', 'Secret storage unavailable: the managed AI device identity is kept in memory only');
      }
      shared.warnedMemoryOnly = true;
      return;
    }
    let fileText: string;
    try {
      const data = this.secretStorage.encryptString(JSON.stringify(state, null, 2)).toString('base64');
      fileText = JSON.stringify({ encrypted: true, data } satisfies ProxyAuthFile, null, 2);
    } catch (err) {
      appendRuntimeLog('warn', 'ai', `Could not encrypt the managed AI device identity: ${(err as Error).message}`);
      return;
    }
    const write = shared.writes.then(() => writeFileAtomic(this.statePath, fileText));
    shared.writes = write.catch(() => {});
    try {
      await write;
    } catch (err) {
      // The identity stays usable in memory; the next start registers again.
      appendRuntimeLog('warn', 'ai', `Could not save the managed AI device identity: ${(err as Error).message}`);
    }
  }
}
