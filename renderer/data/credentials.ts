// Host secrets and the AI key in the secret storage's encrypted form: the
// "ec" document, the AI key's own storage key, what could not be decrypted or
// moved yet, and the bridge's encryption.
//
// A stored secret that does not decrypt (another keyring, a lost master key)
// is never put into memory: its ciphertext would otherwise be sent as the
// password. It stays stored as it is until the user saves that host or key.

import type { DesktopBridge } from '../../shared/protocol/ipc';
import type { StoredDocuments, PageStorage } from './pageStorage';
import type { CredentialMap, Host, HostCredentials, Preferences } from './records';

export const CREDENTIALS_KEY = 'ec';
export const AI_KEY_STORAGE_KEY = 'ecAiApiKey';

export const ENCRYPTION_REFUSED =
  'Credential encryption unavailable on this platform/session. Refusing insecure fallback in production mode.';

export const INSECURE_PREFIX = 'insecure:';
export const SECRET_FIELDS = ['password', 'privateKey'] as const;
export type SecretField = (typeof SECRET_FIELDS)[number];

export interface Decrypted {
  text: string;
  /** False when the value did not decrypt; `text` is then the stored value and must not be used. */
  decrypted: boolean;
}

/** The AI key as the store holds it: none, readable, or stored but not readable here. */
export type AiKeyState = 'none' | 'saved' | 'unreadable';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function decodeInsecure(value: string): string {
  try {
    const binary = atob(value.slice(INSECURE_PREFIX.length));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

/** A copy of the host record without its secrets, every other field kept; an older document's clear value that could not be moved yet stays as it was. */
export function withoutSecrets(host: Host, legacy?: HostCredentials): Host {
  const copy: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(host ?? {})) {
    if (field === 'password' || field === 'privateKey') {
      if (legacy?.[field] !== undefined) copy[field] = legacy[field];
      continue;
    }
    copy[field] = value;
  }
  return copy as unknown as Host;
}

export class CredentialVault {
  private safeStorageAnswer: Promise<boolean> | undefined;

  // Host secrets that are stored but did not decrypt: absent from memory, and
  // left as stored until the host is saved again.
  private readonly unreadable = new Map<string, Set<SecretField>>();

  // Clear secrets of an older document that could not be moved into the
  // secret storage yet. The document keeps them as they were until a later
  // move succeeds, so they are neither lost nor written anywhere new.
  readonly legacyClear = new Map<string, HostCredentials>();

  // The same two cases for the AI key: a stored key that did not decrypt, and
  // a clear key of an older document not yet moved.
  private aiKeyUnreadable = false;
  private legacyAiKey: string | undefined;

  constructor(
    private readonly storage: () => PageStorage,
    private readonly bridgeSource: () => DesktopBridge | undefined,
    private readonly documents: StoredDocuments,
  ) {}

  readCredentialMap(): CredentialMap {
    const text = this.storage().getItem(CREDENTIALS_KEY);
    if (text === null) return {};
    return (this.documents.parse(CREDENTIALS_KEY, text, isPlainObject) ?? {}) as CredentialMap;
  }

  writeCredentialMap(map: CredentialMap): void {
    this.storage().setItem(CREDENTIALS_KEY, JSON.stringify(map));
  }

  /** The host's stored secrets that could not be decrypted with this secret storage. */
  unreadableSecrets(hostId: string): SecretField[] {
    return SECRET_FIELDS.filter((field) => this.unreadable.get(hostId)?.has(field) === true);
  }

  async saveEncryptedCredentials(hostId: string, password?: string, privateKey?: string): Promise<void> {
    const legacy = this.legacyClear.get(hostId);
    const entry: HostCredentials = {};
    const stillLegacy: HostCredentials = {};
    const values: Record<SecretField, string | undefined> = { password, privateKey };
    for (const field of SECRET_FIELDS) {
      const value = values[field];
      if (!nonEmptyText(value)) continue;
      try {
        entry[field] = await this.encryptField(value);
      } catch (error) {
        if (legacy?.[field] !== value) throw error;
        stillLegacy[field] = value;
      }
    }
    const map = this.readCredentialMap();
    map[hostId] = entry;
    this.writeCredentialMap(map);
    // What is stored for the host is now what was given.
    this.unreadable.delete(hostId);
    this.setOrClear(this.legacyClear, hostId, stillLegacy);
  }

  /**
   * Moves the clear secrets of an older document into the secret storage and
   * drops them from the in-memory hosts; true when any left. Secrets that
   * cannot be encrypted yet stay where they were.
   */
  async moveLegacySecrets(hostById: (id: string) => Host | undefined): Promise<boolean> {
    let moved = false;
    for (const id of [...this.legacyClear.keys()]) {
      const host = hostById(id);
      const clear = this.legacyClear.get(id);
      if (!host || !clear) continue;
      try {
        await this.saveEncryptedCredentials(id, host.password, host.privateKey);
      } catch (error) {
        console.warn(`[UserData] host ${id}: ${errorMessage(error)}`);
        continue;
      }
      const still = this.legacyClear.get(id);
      if (still) console.warn(`[UserData] host ${id}: its secrets stay as stored until the secret storage can encrypt them`);
      for (const field of SECRET_FIELDS) {
        if (clear[field] !== undefined && still?.[field] === undefined) {
          delete host[field];
          moved = true;
        }
      }
    }
    return moved;
  }

  /** Decrypts the stored host secrets into the in-memory hosts, upgrading the old clear form. */
  async decryptHostSecrets(hostById: (id: string) => Host | undefined): Promise<void> {
    const upgrades: { id: string; field: SecretField; stored: string; cipher: string }[] = [];
    for (const [id, entry] of Object.entries(this.readCredentialMap())) {
      const host = hostById(id);
      if (!host || !isPlainObject(entry)) continue;
      for (const field of SECRET_FIELDS) {
        const stored = entry[field];
        if (typeof stored !== 'string') continue;
        const result = await this.decryptValue(stored);
        if (!result.decrypted) {
          // A clear value of an older document not moved yet is still good.
          if (this.legacyClear.get(id)?.[field] !== undefined) continue;
          delete host[field];
          this.markUnreadable(id, field);
          console.warn(`[UserData] host ${id}: the saved ${field === 'password' ? 'password' : 'private key'} could not be read with this keyring`);
          continue;
        }
        host[field] = result.text;
        if (stored.startsWith(INSECURE_PREFIX) && result.text !== '') {
          const cipher = await this.upgradeInsecure(result.text);
          if (cipher !== undefined) upgrades.push({ id, field, stored, cipher });
        }
      }
    }
    if (upgrades.length === 0) return;
    // Read again: only entries that still hold the old form are replaced.
    const map = this.readCredentialMap();
    let changed = false;
    for (const { id, field, stored, cipher } of upgrades) {
      const entry = map[id];
      if (isPlainObject(entry) && entry[field] === stored) {
        entry[field] = cipher;
        changed = true;
      }
    }
    if (changed) this.writeCredentialMap(map);
  }

  removeEncryptedCredentials(hostId: string): void {
    const map = this.readCredentialMap();
    delete map[hostId];
    this.writeCredentialMap(map);
    this.unreadable.delete(hostId);
    this.legacyClear.delete(hostId);
  }

  /** Notes the clear AI key that an older document holds; it stays there until it can be moved. */
  noteLegacyAiKey(key: unknown): void {
    if (nonEmptyText(key)) this.legacyAiKey = key;
  }

  /** True while the settings document still holds secrets in clear (an older one, not moved yet). */
  get holdsClearSecrets(): boolean {
    return this.legacyClear.size > 0 || this.legacyAiKey !== undefined;
  }

  /** The AI key that the settings document must still hold in clear, since it could not be moved yet. */
  get aiKeyInDocument(): string | undefined {
    return this.legacyAiKey;
  }

  /**
   * Brings the AI key up: an older document's clear key is moved into the
   * secret storage (true: the document is to be written again, without it);
   * otherwise the stored key is decrypted into the preferences.
   */
  async loadAiKey(preferences: Preferences): Promise<boolean> {
    if (this.legacyAiKey !== undefined) {
      try {
        const cipher = await this.encryptField(this.legacyAiKey);
        this.storage().setItem(AI_KEY_STORAGE_KEY, cipher);
        this.legacyAiKey = undefined;
        this.aiKeyUnreadable = false;
        return true;
      } catch (error) {
        console.warn(`[UserData] the AI key stays as stored until it can be encrypted: ${errorMessage(error)}`);
        return false;
      }
    }
    const stored = this.storage().getItem(AI_KEY_STORAGE_KEY);
    if (stored === null) return false;
    const result = await this.decryptValue(stored);
    if (!result.decrypted) {
      delete preferences.aiApiKey;
      this.aiKeyUnreadable = true;
      console.warn('[UserData] the saved AI provider key could not be read with this keyring');
      return false;
    }
    preferences.aiApiKey = result.text;
    this.aiKeyUnreadable = false;
    if (stored.startsWith(INSECURE_PREFIX) && result.text !== '') {
      const cipher = await this.upgradeInsecure(result.text);
      if (cipher !== undefined && this.storage().getItem(AI_KEY_STORAGE_KEY) === stored) {
        this.storage().setItem(AI_KEY_STORAGE_KEY, cipher);
      }
    }
    return false;
  }

  /**
   * Stores the AI key of the preferences that are to replace the stored ones:
   * encrypted under its own storage key, or that key removed when there is
   * none. When the key cannot be encrypted this fails and changes nothing.
   */
  async saveAiKey(key: string | undefined): Promise<void> {
    let cipher: string | undefined;
    let keepLegacy = false;
    if (nonEmptyText(key)) {
      try {
        cipher = await this.encryptField(key);
      } catch (error) {
        if (key !== this.legacyAiKey) throw error;
        keepLegacy = true;
      }
    }
    if (cipher !== undefined) this.storage().setItem(AI_KEY_STORAGE_KEY, cipher);
    else if (!keepLegacy) this.storage().removeItem(AI_KEY_STORAGE_KEY);
    this.aiKeyUnreadable = false;
    this.legacyAiKey = keepLegacy ? key : undefined;
  }

  aiKeyState(inMemory: unknown): AiKeyState {
    if (nonEmptyText(inMemory)) return 'saved';
    return this.aiKeyUnreadable ? 'unreadable' : 'none';
  }

  private markUnreadable(hostId: string, field: SecretField): void {
    const fields = this.unreadable.get(hostId) ?? new Set<SecretField>();
    fields.add(field);
    this.unreadable.set(hostId, fields);
  }

  private setOrClear(map: Map<string, HostCredentials>, hostId: string, value: HostCredentials): void {
    if (Object.keys(value).length > 0) map.set(hostId, value);
    else map.delete(hostId);
  }

  getSafeStorageAvailability(): Promise<boolean> {
    if (!this.safeStorageAnswer) {
      this.safeStorageAnswer = (async () => {
        try {
          const bridge = this.bridgeSource();
          if (!bridge) return false;
          return Boolean(await bridge.isSafeStorageAvailable());
        } catch {
          return false;
        }
      })();
    }
    return this.safeStorageAnswer;
  }

  async encryptField(text: string): Promise<string> {
    if (!(await this.getSafeStorageAvailability())) throw new Error(ENCRYPTION_REFUSED);
    try {
      const cipher = await this.bridgeSource()!.encryptString(text);
      if (typeof cipher !== 'string' || cipher === '') throw new Error('empty ciphertext');
      return cipher;
    } catch {
      throw new Error(ENCRYPTION_REFUSED);
    }
  }

  async decryptValue(stored: string): Promise<Decrypted> {
    if (stored.startsWith(INSECURE_PREFIX)) return { text: decodeInsecure(stored), decrypted: true };
    if (!(await this.getSafeStorageAvailability())) return { text: stored, decrypted: false };
    try {
      const text = await this.bridgeSource()!.decryptString(stored);
      if (typeof text !== 'string') return { text: stored, decrypted: false };
      return { text, decrypted: true };
    } catch {
      return { text: stored, decrypted: false };
    }
  }

  /** Re-encrypts a secret read from the old "insecure:" form, when the secret storage can. */
  async upgradeInsecure(text: string): Promise<string | undefined> {
    if (!(await this.getSafeStorageAvailability())) return undefined;
    try {
      return await this.encryptField(text);
    } catch {
      return undefined;
    }
  }
}
