// The computer's identity towards the managed AI server: an Ed25519 key pair
// and the access token of its last registration, kept encrypted in one file of
// the per-user folder and in memory. The composition root makes one and hands
// it to every client, so all requests of the process sign with the same key
// and share one registration per server address.

import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { SecretStorage } from '../../../desktop/types';
import { appendRuntimeLog } from '../../runtimeLog';

export const PROXY_AUTH_FILE_NAME = 'ai-proxy-auth.json';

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

export interface DeviceIdentityOptions {
  /** The per-user application data folder. */
  userDataDir: string;
  secretStorage: SecretStorage;
}

/**
 * A registration in flight, shared by every request that needs it. Its request
 * is abandoned only once every waiter has given up (a waiter without a signal
 * never does), so one caller's abort does not fail the others.
 */
export interface Registration {
  promise: Promise<ProxyAuthState>;
  controller: AbortController;
  waiting: number;
}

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

export class DeviceIdentity {
  readonly statePath: string;
  /** Registrations in flight, by server address. */
  readonly registrations = new Map<string, Registration>();
  private readonly secretStorage: SecretStorage;
  private state: ProxyAuthState | null = null;
  /** The one load-or-create in progress, so concurrent first requests make one key pair. */
  private loading: Promise<ProxyAuthState> | null = null;
  /** The state object whose key material was last found sound. */
  private validated: ProxyAuthState | null = null;
  /** Set when the file on disk must stay as it is for this run. */
  private memoryOnly = false;
  /** File writes, one after another, so the last saved state is the one on disk. */
  private writes: Promise<void> = Promise.resolve();
  private warnedMemoryOnly = false;

  constructor(options: DeviceIdentityOptions) {
    this.statePath = join(options.userDataDir, PROXY_AUTH_FILE_NAME);
    this.secretStorage = options.secretStorage;
  }

  /** The state in memory, if it has been loaded or made. */
  get current(): ProxyAuthState | null {
    return this.state;
  }

  sign(state: ProxyAuthState, text: string): string {
    return sign(null, Buffer.from(text, 'utf8'), privateKeyObject(state.privateKeyJwk)).toString('hex');
  }

  getOrCreateState(): Promise<ProxyAuthState> {
    if (this.state) return Promise.resolve(this.state);
    if (!this.loading) {
      this.loading = this.loadOrCreate().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private async loadOrCreate(): Promise<ProxyAuthState> {
    await removeStaleTempFiles(this.statePath);
    const loaded = await this.loadState();
    if (loaded.kind === 'loaded') {
      this.state = loaded.state;
      const state = await this.validateOrRepairKeyMaterial(loaded.state);
      // A clear file of an older run must not keep the private key on disk.
      if (loaded.wasClear && state === loaded.state && storageUsable(this.secretStorage)) await this.saveState(state);
      return this.state ?? state;
    }
    if (loaded.kind === 'locked') {
      this.memoryOnly = true;
      appendRuntimeLog('warn', 'ai', 'The managed AI device identity is encrypted and the secret storage is unavailable: a temporary identity is used for this run');
    }
    const keys = newKeyPair('Failed to derive Ed25519 public key');
    const state: ProxyAuthState = { version: 1, deviceFingerprint: randomHexId(16), deviceName: defaultDeviceName(), ...keys };
    this.validated = state;
    await this.saveState(state);
    return state;
  }

  async validateOrRepairKeyMaterial(given: ProxyAuthState): Promise<ProxyAuthState> {
    // Always judge the newest state, so two requests cannot repair one identity twice.
    const state = this.state ?? given;
    if (this.validated === state) return state;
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
      this.validated = fresh;
      await this.saveState(fresh);
      appendRuntimeLog('warn', 'ai', 'The managed AI device key could not be used and was replaced');
      return fresh;
    }
    if (derived === state.publicKeyHex) {
      this.validated = state;
      return state;
    }
    const repaired = { ...withoutRegistration(state), publicKeyHex: derived };
    this.validated = repaired;
    await this.saveState(repaired);
    return repaired;
  }

  /** Drops the access token, unless another request has already replaced it. */
  async invalidateAccessToken(token: string): Promise<ProxyAuthState> {
    const state = this.state ?? (await this.getOrCreateState());
    if (state.accessToken !== token) return state;
    const { accessToken: _t, accessTokenExpiresAt: _e, ...rest } = state;
    await this.saveState(rest);
    return rest;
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

  async saveState(state: ProxyAuthState): Promise<void> {
    this.state = state;
    await this.persistState(state);
  }

  private async persistState(state: ProxyAuthState): Promise<void> {
    if (this.memoryOnly || !storageUsable(this.secretStorage)) {
      if (!this.warnedMemoryOnly && !this.memoryOnly) {
        appendRuntimeLog('warn', 'ai', 'Secret storage unavailable: the managed AI device identity is kept in memory only');
      }
      this.warnedMemoryOnly = true;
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
    const write = this.writes.then(() => writeFileAtomic(this.statePath, fileText));
    this.writes = write.catch(() => {});
    try {
      await write;
    } catch (err) {
      // The identity stays usable in memory; the next start registers again.
      appendRuntimeLog('warn', 'ai', `Could not save the managed AI device identity: ${(err as Error).message}`);
    }
  }
}
