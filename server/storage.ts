// What the server keeps: devices, access-token digests and issued nonces.
// Every method is async so a shared database can serve several server
// instances later; the embedded default is one SQLite file.

import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

export interface DeviceRegistration {
  publicKeyHex: string;
  deviceFingerprint: string;
  deviceName: string;
  /** SHA-256 (hex) of the new access token; the token itself is never stored. */
  tokenHash: string;
  tokenExpiresAt: number;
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
}

export interface ServerStorage {
  /** Creates the device (or finds it by its public key) and records a new token for it. */
  registerDevice(input: DeviceRegistration): Promise<RegisteredDevice>;
  /** The token's device when the token exists and has not expired at `now`. */
  findActiveToken(tokenHash: string, now: number): Promise<ActiveToken | null>;
  issueNonce(nonce: string, tokenHash: string, expiresAt: number): Promise<void>;
  /** Removes the nonce and reports true only when it was issued for this token and is still valid. */
  consumeNonce(nonce: string, tokenHash: string, now: number): Promise<boolean>;
  /** Drops expired tokens and nonces. */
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
  registered_at INTEGER NOT NULL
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
`;

export class SqliteStorage implements ServerStorage {
  private readonly db: Database.Database;
  private readonly stmts;
  private readonly registerTx;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // Safe with WAL against a crash of the server; a power loss can drop the last
    // nonces or tokens, which only makes a device register again.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    const db = this.db;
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
      activeToken: db.prepare<[string, number], { user_id: string; device_id: string; public_key: string; expires_at: number }>(
        `SELECT d.user_id, t.device_id, d.public_key, t.expires_at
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
      return device;
    });
  }

  async registerDevice(input: DeviceRegistration): Promise<RegisteredDevice> {
    return this.registerTx.immediate(input);
  }

  async findActiveToken(tokenHash: string, now: number): Promise<ActiveToken | null> {
    const row = this.stmts.activeToken.get(tokenHash, now);
    return row
      ? { userId: row.user_id, deviceId: row.device_id, publicKeyHex: row.public_key, expiresAt: row.expires_at }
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

  async pruneExpired(now: number): Promise<void> {
    this.stmts.pruneNonces.run(now);
    this.stmts.pruneTokens.run(now);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
