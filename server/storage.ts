// What the server keeps: devices, access-token digests and issued nonces.
// Every method is async so a shared database can serve several server
// instances later; the embedded default is one SQLite file.

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export interface DeviceRegistration {
  publicKeyHex: string;
  deviceFingerprint: string;
  deviceName: string;
  /** SHA-256 (hex) of the new access token; the token itself is never stored. */
  tokenHash: string;
  tokenExpiresAt: number;
  /** Live tokens the device keeps; older ones are dropped. */
  keepTokens: number;
  now: number;
}

export interface RegisteredDevice {
  userId: string;
  deviceId: string;
}

export interface ActiveToken {
  userId: string;
  deviceId: string;
  publicKeyHex: string;
  expiresAt: number;
  /** The device has made a signed request before. */
  used: boolean;
}

export interface ServerStorage {
  /** Creates the device (or finds it by its public key) and records a new token for it. */
  registerDevice(input: DeviceRegistration): Promise<RegisteredDevice>;
  /** The token's device when the token exists and has not expired at `now`. */
  findActiveToken(tokenHash: string, now: number): Promise<ActiveToken | null>;
  issueNonce(nonce: string, tokenHash: string, expiresAt: number): Promise<void>;
  /** Removes the nonce and reports true only when it was issued for this token and is still valid. */
  consumeNonce(nonce: string, tokenHash: string, now: number): Promise<boolean>;
  /** Records a registration proof until `expiresAt`; false when it was already presented. */
  spendRegistrationProof(proofHash: string, expiresAt: number): Promise<boolean>;
  /** Notes that the device made a signed request, which keeps it from being pruned. */
  markDeviceUsed(deviceId: string, now: number): Promise<void>;
  /** Drops expired tokens, nonces and proofs, and devices that never made a signed request once their tokens are gone. */
  pruneExpired(now: number): Promise<void>;
  close(): Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  public_key TEXT NOT NULL UNIQUE,
  fingerprint TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  registered_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
CREATE TABLE IF NOT EXISTS nonces (
  nonce TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS nonces_expiry ON nonces(expires_at);
CREATE TABLE IF NOT EXISTS registration_proofs (
  hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
`;

/** Creates the database file (and a missing folder) for the server's user alone. */
function prepareDatabaseFile(file: string): void {
  if (file === ':memory:' || file.startsWith('file:')) return;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  // Files left by an older run may be readable by others; SQLite gives its
  // journal files the database file's mode.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

export class SqliteStorage implements ServerStorage {
  private readonly db: Database.Database;
  private readonly stmts;
  private readonly registerTx;
  private readonly pruneTx;

  constructor(file: string) {
    prepareDatabaseFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // Safe with WAL against a crash of the server; a power loss can drop the last
    // nonces or tokens, which only makes a device register again.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const db = this.db;
    const deviceColumns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('devices')").all();
    if (!deviceColumns.some((c) => c.name === 'used_at')) db.exec('ALTER TABLE devices ADD COLUMN used_at INTEGER');
    this.stmts = {
      deviceByKey: db.prepare<[string], { id: string; user_id: string }>(
        'SELECT id, user_id FROM devices WHERE public_key = ?',
      ),
      insertUser: db.prepare('INSERT INTO users (id, created_at) VALUES (?, ?)'),
      insertDevice: db.prepare(
        'INSERT INTO devices (id, user_id, public_key, fingerprint, name, created_at, registered_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      touchDevice: db.prepare('UPDATE devices SET fingerprint = ?, name = ?, registered_at = ? WHERE id = ?'),
      insertToken: db.prepare('INSERT INTO tokens (hash, device_id, expires_at) VALUES (?, ?, ?)'),
      trimTokens: db.prepare(
        `DELETE FROM tokens WHERE device_id = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE device_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ),
      insertProof: db.prepare('INSERT OR IGNORE INTO registration_proofs (hash, expires_at) VALUES (?, ?)'),
      markUsed: db.prepare('UPDATE devices SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      pruneProofs: db.prepare('DELETE FROM registration_proofs WHERE expires_at <= ?'),
      pruneDevices: db.prepare(
        'DELETE FROM devices WHERE used_at IS NULL AND NOT EXISTS (SELECT 1 FROM tokens t WHERE t.device_id = devices.id)',
      ),
      pruneUsers: db.prepare('DELETE FROM users WHERE NOT EXISTS (SELECT 1 FROM devices d WHERE d.user_id = users.id)'),
      activeToken: db.prepare<
        [string, number],
        { user_id: string; device_id: string; public_key: string; expires_at: number; used_at: number | null }
      >(
        `SELECT d.user_id, t.device_id, d.public_key, t.expires_at, d.used_at
           FROM tokens t JOIN devices d ON d.id = t.device_id
          WHERE t.hash = ? AND t.expires_at > ?`,
      ),
      insertNonce: db.prepare('INSERT INTO nonces (nonce, token_hash, expires_at) VALUES (?, ?, ?)'),
      // One statement, so two requests racing for the same nonce cannot both win.
      consumeNonce: db.prepare('DELETE FROM nonces WHERE nonce = ? AND token_hash = ? AND expires_at > ?'),
      dropNonce: db.prepare('DELETE FROM nonces WHERE nonce = ?'),
      pruneTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      pruneNonces: db.prepare('DELETE FROM nonces WHERE expires_at <= ?'),
    };
    this.registerTx = db.transaction((input: DeviceRegistration): RegisteredDevice => {
      const s = this.stmts;
      const existing = s.deviceByKey.get(input.publicKeyHex);
      let device: RegisteredDevice;
      if (existing) {
        device = { userId: existing.user_id, deviceId: existing.id };
        s.touchDevice.run(input.deviceFingerprint, input.deviceName, input.now, existing.id);
      } else {
        device = { userId: randomUUID(), deviceId: randomUUID() };
        s.insertUser.run(device.userId, input.now);
        s.insertDevice.run(
          device.deviceId,
          device.userId,
          input.publicKeyHex,
          input.deviceFingerprint,
          input.deviceName,
          input.now,
          input.now,
        );
      }
      s.insertToken.run(input.tokenHash, device.deviceId, input.tokenExpiresAt);
      s.trimTokens.run(device.deviceId, device.deviceId, Math.max(1, input.keepTokens));
      return device;
    });
    this.pruneTx = db.transaction((now: number) => {
      const s = this.stmts;
      s.pruneNonces.run(now);
      s.pruneTokens.run(now);
      s.pruneProofs.run(now);
      // Devices that never made a signed request go once their last token has.
      s.pruneDevices.run();
      s.pruneUsers.run();
    });
  }

  async registerDevice(input: DeviceRegistration): Promise<RegisteredDevice> {
    return this.registerTx.immediate(input);
  }

  async findActiveToken(tokenHash: string, now: number): Promise<ActiveToken | null> {
    const row = this.stmts.activeToken.get(tokenHash, now);
    return row
      ? {
          userId: row.user_id,
          deviceId: row.device_id,
          publicKeyHex: row.public_key,
          expiresAt: row.expires_at,
          used: row.used_at !== null,
        }
      : null;
  }

  async issueNonce(nonce: string, tokenHash: string, expiresAt: number): Promise<void> {
    this.stmts.insertNonce.run(nonce, tokenHash, expiresAt);
  }

  async consumeNonce(nonce: string, tokenHash: string, now: number): Promise<boolean> {
    const removed = this.stmts.consumeNonce.run(nonce, tokenHash, now).changes === 1;
    // A nonce presented with the wrong token or too late is spent as well.
    if (!removed) this.stmts.dropNonce.run(nonce);
    return removed;
  }

  async spendRegistrationProof(proofHash: string, expiresAt: number): Promise<boolean> {
    return this.stmts.insertProof.run(proofHash, expiresAt).changes === 1;
  }

  async markDeviceUsed(deviceId: string, now: number): Promise<void> {
    this.stmts.markUsed.run(now, deviceId);
  }

  async pruneExpired(now: number): Promise<void> {
    this.pruneTx.immediate(now);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
