// Device registration, nonces and the check of a signed request.

import { createHash, createHmac, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServerConfig } from './config';
import { bearerToken, HttpError, singleHeader } from './http';
import type { ActiveToken, RegisteredDevice, ServerStorage } from './storage';

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The stored form of an access token: keyed by the operator's secret when there is one, so a copied database yields nothing to test guesses against offline. */
export function tokenDigest(token: string, secret: string): string {
  return secret ? createHmac('sha256', secret).update(token).digest('hex') : sha256Hex(token);
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX32 = /^[0-9a-fA-F]{32}$/;
const HEX128 = /^[0-9a-fA-F]{128}$/;
const NONCE_RE = /^[A-Za-z0-9_-]{16,128}$/;
const TIMESTAMP_RE = /^\d{1,16}$/;
const MAX_DEVICE_NAME = 256;

const unauthorized = (code: string, message: string) => new HttpError(401, code, message);

// Importing a key costs more than verifying with it; keep the recent ones.
const keyCache = new Map<string, KeyObject>();
const KEY_CACHE_LIMIT = 1024;

function ed25519PublicKey(hex: string): KeyObject {
  let key = keyCache.get(hex);
  if (key) return key;
  key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(hex, 'hex').toString('base64url') },
    format: 'jwk',
  });
  if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.delete(keyCache.keys().next().value as string);
  keyCache.set(hex, key);
  return key;
}

export interface RegistrationReply extends RegisteredDevice {
  accessToken: string;
  expiresIn: number;
}

/** The text a device signs to register: it proves that the caller holds the key's private half. */
export function registrationSignedString(bodyHash: string, timestamp: string): string {
  return ['POST', REGISTER_PATH, bodyHash, timestamp].join('|');
}

export const REGISTER_PATH = '/v1/auth/register-device';

export interface RegistrationProof {
  timestamp: string;
  signature: string;
}

/** The registration's proof headers, checked for form and age before the body is read. */
export function readRegistrationProof(req: IncomingMessage, config: ServerConfig, now: number): RegistrationProof {
  const timestamp = singleHeader(req, 'x-proof-timestamp');
  const signature = singleHeader(req, 'x-proof-signature');
  if (!timestamp || !TIMESTAMP_RE.test(timestamp) || !signature || !HEX128.test(signature)) {
    throw unauthorized('missing_proof', 'Registration must be signed by the device key');
  }
  if (Math.abs(now - Number(timestamp)) > config.clockToleranceMs) {
    throw unauthorized('stale_timestamp', 'Request time stamp is outside the accepted window');
  }
  return { timestamp, signature: signature.toLowerCase() };
}

function verifies(publicKeyHex: string, text: string, signatureHex: string): boolean {
  try {
    return verify(null, Buffer.from(text, 'utf8'), ed25519PublicKey(publicKeyHex), Buffer.from(signatureHex, 'hex'));
  } catch {
    return false;
  }
}

export async function registerDevice(
  body: Record<string, unknown>,
  bodyHash: string,
  proof: RegistrationProof,
  storage: ServerStorage,
  config: ServerConfig,
  now: number,
  /** Counts one registration of the device once its proof holds (may refuse with 429). */
  countDevice: (publicKeyHex: string) => void = () => {},
): Promise<RegistrationReply> {
  const { publicKey, deviceFingerprint, deviceName } = body;
  if (typeof publicKey !== 'string' || !HEX64.test(publicKey)) {
    throw new HttpError(400, 'bad_public_key', '"publicKey" must be 64 hexadecimal digits');
  }
  if (typeof deviceFingerprint !== 'string' || !HEX32.test(deviceFingerprint)) {
    throw new HttpError(400, 'bad_fingerprint', '"deviceFingerprint" must be 32 hexadecimal digits');
  }
  if (typeof deviceName !== 'string' || !deviceName.trim()) {
    throw new HttpError(400, 'bad_device_name', '"deviceName" must be a non-empty text');
  }
  const publicKeyHex = publicKey.toLowerCase();
  try {
    ed25519PublicKey(publicKeyHex);
  } catch {
    throw new HttpError(400, 'bad_public_key', '"publicKey" is not an Ed25519 public key');
  }
  if (!verifies(publicKeyHex, registrationSignedString(bodyHash, proof.timestamp), proof.signature)) {
    throw unauthorized('bad_signature', 'Registration signature is not valid for this public key');
  }
  // A proof is good once: a copied registration cannot be sent again.
  if (!(await storage.spendRegistrationProof(sha256Hex(proof.signature), now + config.clockToleranceMs))) {
    throw unauthorized('proof_reused', 'Registration proof was already used');
  }
  countDevice(publicKeyHex);
  const accessToken = randomBytes(32).toString('base64url');
  const device = await storage.registerDevice({
    publicKeyHex,
    deviceFingerprint: deviceFingerprint.toLowerCase(),
    deviceName: deviceName.trim().slice(0, MAX_DEVICE_NAME),
    tokenHash: tokenDigest(accessToken, config.tokenDigestSecret),
    tokenExpiresAt: now + config.tokenTtlSeconds * 1000,
    keepTokens: config.tokensPerDevice,
    now,
  });
  return { ...device, accessToken, expiresIn: config.tokenTtlSeconds };
}

export interface Caller {
  token: string;
  /** SHA-256 of the token, as the device signs it. */
  tokenHash: string;
  /** The token's key in the store (`tokenDigest`). */
  storedDigest: string;
  record: ActiveToken;
}

/** The bearer token's record, or 401 for a missing, unknown or expired token. */
export async function authenticate(req: IncomingMessage, storage: ServerStorage, now: number, digestSecret = ''): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw unauthorized('missing_token', 'Missing access token');
  const storedDigest = tokenDigest(token, digestSecret);
  const record = await storage.findActiveToken(storedDigest, now);
  if (!record) throw unauthorized('invalid_token', 'Invalid or expired access token');
  return { token, tokenHash: sha256Hex(token), storedDigest, record };
}

export async function issueNonce(caller: Caller, storage: ServerStorage, config: ServerConfig, now: number) {
  const nonce = randomBytes(24).toString('base64url');
  await storage.issueNonce(nonce, caller.storedDigest, now + config.nonceTtlMs);
  return { nonce, expiresIn: Math.floor(config.nonceTtlMs / 1000) };
}

export interface Proof {
  nonce: string;
  timestamp: string;
  signature: string;
}

/** The proof headers, checked for form, key and age before the body is read. */
export function readProof(req: IncomingMessage, caller: Caller, config: ServerConfig, now: number): Proof {
  const nonce = singleHeader(req, 'x-proof-nonce');
  const timestamp = singleHeader(req, 'x-proof-timestamp');
  const signature = singleHeader(req, 'x-proof-signature');
  const publicKey = singleHeader(req, 'x-proof-public-key');
  if (
    !nonce || !NONCE_RE.test(nonce) ||
    !timestamp || !TIMESTAMP_RE.test(timestamp) ||
    !signature || !HEX128.test(signature) ||
    !publicKey || !HEX64.test(publicKey)
  ) {
    throw unauthorized('missing_proof', 'Missing or malformed request proof');
  }
  if (publicKey.toLowerCase() !== caller.record.publicKeyHex) {
    throw unauthorized('key_mismatch', 'Public key does not match the registered device');
  }
  if (Math.abs(now - Number(timestamp)) > config.clockToleranceMs) {
    throw unauthorized('stale_timestamp', 'Request time stamp is outside the accepted window');
  }
  return { nonce, timestamp, signature: signature.toLowerCase() };
}

/** The exact text a device signs for one request. */
export function signedString(method: string, path: string, bodyHash: string, nonce: string, timestamp: string, tokenHash: string): string {
  return [method, path, bodyHash, nonce, timestamp, tokenHash].join('|');
}

/**
 * Spends the proof's nonce before the body is read, so each issued nonce lets
 * at most one body in, whatever its signature turns out to be.
 */
export async function claimNonce(caller: Caller, proof: Proof, storage: ServerStorage, now: number): Promise<void> {
  if (!(await storage.consumeNonce(proof.nonce, caller.storedDigest, now))) {
    throw unauthorized('invalid_nonce', 'Nonce is unknown, expired or already used');
  }
}

/** Verifies the signature over the digest of the body as received. */
export async function verifySignedRequest(
  req: IncomingMessage,
  bodyHash: string,
  caller: Caller,
  proof: Proof,
  storage: ServerStorage,
  now: number,
): Promise<void> {
  const text = signedString(
    (req.method ?? '').toUpperCase(),
    req.url ?? '',
    bodyHash,
    proof.nonce,
    proof.timestamp,
    caller.tokenHash,
  );
  if (!verifies(caller.record.publicKeyHex, text, proof.signature)) {
    throw unauthorized('bad_signature', 'Request signature is not valid');
  }
  if (!caller.record.used) await storage.markDeviceUsed(caller.record.deviceId, now);
}
