// Host-key trust in the OpenSSH known_hosts format. Our own file lives in the
// per-user data folder; the user's ~/.ssh/known_hosts is read, never written.
// Unknown hosts are accepted and recorded (like OpenSSH's accept-new); a key
// that differs from a recorded one is refused.

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { appendFileSync, chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export const KNOWN_HOSTS_FILE_NAME = 'known_hosts';

export type HostKeyVerdict =
  | { status: 'known' }
  | { status: 'new' }
  /** The host has recorded keys and the offered one is none of them. */
  | { status: 'changed'; recorded: string[] }
  | { status: 'revoked' };

export interface KnownHostEntry {
  marker: '' | '@revoked' | '@cert-authority';
  patterns: string;
  keyType: string;
  key: Buffer;
}

export interface KnownHostsOptions {
  /** Folder of our own file; null keeps new records in memory for the process only. */
  dataDir: string | null;
  /** The user's OpenSSH file, read only; null reads none. Default ~/.ssh/known_hosts. */
  userKnownHostsFile?: string | null;
}

/** OpenSSH's form of a key's fingerprint: "SHA256:" and unpadded Base64. */
export function hostKeyFingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

/** The name OpenSSH records: the host alone on port 22, else "[host]:port". */
export function knownHostsName(host: string, port: number): string {
  const h = host.toLowerCase();
  return port === 22 ? h : `[${h}]:${port}`;
}

/** The algorithm name at the start of an SSH public-key blob. */
export function keyTypeOf(key: Buffer): string | null {
  if (key.length < 4) return null;
  const len = key.readUInt32BE(0);
  if (len === 0 || 4 + len > key.length) return null;
  return key.subarray(4, 4 + len).toString('latin1');
}

export function parseKnownHosts(text: string): KnownHostEntry[] {
  const entries: KnownHostEntry[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    let marker: KnownHostEntry['marker'] = '';
    if (fields[0].startsWith('@')) {
      if (fields[0] !== '@revoked' && fields[0] !== '@cert-authority') continue;
      marker = fields.shift() as KnownHostEntry['marker'];
    }
    const [patterns, keyType, b64] = fields;
    if (!patterns || !keyType || !b64) continue;
    const key = Buffer.from(b64, 'base64');
    // A blob whose embedded type disagrees with the line is malformed.
    if (keyTypeOf(key) !== keyType) continue;
    entries.push({ marker, patterns, keyType, key });
  }
  return entries;
}

function globMatch(pattern: string, text: string): boolean {
  const re = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${re}$`, 'i').test(text);
}

function hashedMatch(pattern: string, name: string): boolean {
  const parts = pattern.split('|');
  // "|1|salt|hash": HMAC-SHA1 of the name keyed with the salt.
  if (parts.length !== 4 || parts[1] !== '1') return false;
  const salt = Buffer.from(parts[2], 'base64');
  const want = Buffer.from(parts[3], 'base64');
  const got = createHmac('sha1', salt).update(name).digest();
  return want.length === got.length && timingSafeEqual(want, got);
}

/** Whether a known_hosts host field names this host and port. */
export function hostMatches(patterns: string, host: string, port: number): boolean {
  const name = knownHostsName(host, port);
  if (patterns.startsWith('|')) return hashedMatch(patterns, name);
  let matched = false;
  for (const item of patterns.split(',')) {
    const negated = item.startsWith('!');
    const pattern = negated ? item.slice(1) : item;
    if (!pattern || !globMatch(pattern, name)) continue;
    if (negated) return false;
    matched = true;
  }
  return matched;
}

/** Algorithm names under which a server can offer a key of a recorded type. */
function algorithmsForKeyType(keyType: string): string[] {
  if (keyType === 'ssh-rsa') return ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'];
  return [keyType];
}

export class KnownHosts {
  readonly file: string | null;
  readonly userFile: string | null;
  private memory: KnownHostEntry[] = [];

  constructor(options: KnownHostsOptions) {
    this.file = options.dataDir ? join(options.dataDir, KNOWN_HOSTS_FILE_NAME) : null;
    this.userFile =
      options.userKnownHostsFile === undefined ? join(homedir(), '.ssh', 'known_hosts') : options.userKnownHostsFile;
  }

  /** Every entry of both files (and of memory), read afresh so edits by hand count at once. */
  entries(): KnownHostEntry[] {
    const read = (path: string | null): KnownHostEntry[] => {
      if (!path) return [];
      try {
        return parseKnownHosts(readFileSync(path, 'utf8'));
      } catch {
        return [];
      }
    };
    return [...read(this.userFile), ...read(this.file), ...this.memory];
  }

  check(host: string, port: number, key: Buffer): HostKeyVerdict {
    const forHost = this.entries().filter((e) => e.marker !== '@cert-authority' && hostMatches(e.patterns, host, port));
    if (forHost.some((e) => e.marker === '@revoked' && e.key.equals(key))) return { status: 'revoked' };
    const recorded = forHost.filter((e) => e.marker === '');
    if (recorded.some((e) => e.key.equals(key))) return { status: 'known' };
    if (recorded.length === 0) return { status: 'new' };
    return { status: 'changed', recorded: recorded.map((e) => hostKeyFingerprint(e.key)) };
  }

  /** Appends the key for the host to our own file (created 0600 in a 0700 folder). */
  record(host: string, port: number, key: Buffer): void {
    const keyType = keyTypeOf(key);
    if (!keyType) throw new Error('Malformed host key');
    const line = `${knownHostsName(host, port)} ${keyType} ${key.toString('base64')}\n`;
    if (!this.file) {
      this.memory.push(...parseKnownHosts(line));
      return;
    }
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    let prefix = '';
    try {
      const size = statSync(this.file).size;
      if (size > 0 && !readFileSync(this.file, 'utf8').endsWith('\n')) prefix = '\n';
    } catch {
      // No file yet.
    }
    appendFileSync(this.file, prefix + line, { mode: 0o600 });
    try {
      chmodSync(this.file, 0o600);
    } catch {
      // Best effort on file systems without modes.
    }
  }

  /** The files that hold a plain entry for the host (where a stale key must be removed). */
  filesRecording(host: string, port: number): string[] {
    const files: string[] = [];
    for (const path of [this.userFile, this.file]) {
      if (!path) continue;
      try {
        const entries = parseKnownHosts(readFileSync(path, 'utf8'));
        if (entries.some((e) => e.marker === '' && hostMatches(e.patterns, host, port))) files.push(path);
      } catch {
        // No such file.
      }
    }
    return files;
  }

  /**
   * Host-key algorithms with the recorded types first, so that a server with
   * several keys shows the one we know (as OpenSSH orders them).
   */
  preferredAlgorithms(host: string, port: number): string[] {
    const names: string[] = [];
    for (const e of this.entries()) {
      if (e.marker !== '' || !hostMatches(e.patterns, host, port)) continue;
      for (const a of algorithmsForKeyType(e.keyType)) if (!names.includes(a)) names.push(a);
    }
    return names;
  }
}
