// Fakes for store tests: page storage that counts writes, and a bridge whose
// secret storage can be switched off or made to fail.

import type { DesktopBridge } from '../../shared/protocol/ipc';
import { UserDataStore, type PageStorage } from '../data/userData';

export class MemoryStorage implements PageStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  /** Writes of each key (the store also stamps its documents beside them). */
  readonly writesOf = new Map<string, number>();

  /** `quota`: the characters of keys and values it holds at most; beyond, a write fails as the page's storage does. */
  constructor(initial: Record<string, string> = {}, private readonly quota = Infinity) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  get used(): number {
    let total = 0;
    for (const [key, value] of this.items) total += key.length + value.length;
    return total;
  }
  getItem(key: string): string | null {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.writesOf.set(key, (this.writesOf.get(key) ?? 0) + 1);
    const text = String(value);
    const before = this.items.get(key);
    const after = this.used - (before === undefined ? 0 : key.length + before.length) + key.length + text.length;
    if (after > this.quota) throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    this.items.set(key, text);
  }
  removeItem(key: string): void {
    this.writes++;
    this.items.delete(key);
  }
  json(key: string): any {
    const text = this.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  }
}

export interface FakeSecretStorage {
  available: boolean | 'throws';
  /** Clear texts whose encryption fails. */
  failEncrypt: Set<string>;
  /** Ciphertexts whose decryption fails. */
  failDecrypt: Set<string>;
  encrypted: string[];
}

/** The fake's ciphertext: Base64 of a marked text, so tests can tell it from the clear text. */
export function fakeCipher(text: string): string {
  return Buffer.from(`sealed:${text}`, 'utf8').toString('base64');
}

export function fakeBridge(options: Partial<FakeSecretStorage> = {}): { bridge: DesktopBridge; secrets: FakeSecretStorage } {
  const secrets: FakeSecretStorage = {
    available: options.available ?? true,
    failEncrypt: options.failEncrypt ?? new Set(),
    failDecrypt: options.failDecrypt ?? new Set(),
    encrypted: [],
  };
  const unusable = () => secrets.available !== true;
  const bridge = {
    env: {},
    isSafeStorageAvailable: async () => {
      if (secrets.available === 'throws') throw new Error('no answer');
      return secrets.available;
    },
    encryptString: async (text: string) => {
      if (unusable() || secrets.failEncrypt.has(text)) throw new Error('encryption failed');
      secrets.encrypted.push(text);
      return fakeCipher(text);
    },
    decryptString: async (cipher: string) => {
      const clear = Buffer.from(cipher, 'base64').toString('utf8');
      if (unusable() || secrets.failDecrypt.has(cipher) || !clear.startsWith('sealed:')) throw new Error('decryption failed');
      return clear.slice('sealed:'.length);
    },
  } as unknown as DesktopBridge;
  return { bridge, secrets };
}

export function makeStore(storage = new MemoryStorage(), secretOptions: Partial<FakeSecretStorage> = {}) {
  const { bridge, secrets } = fakeBridge(secretOptions);
  const store = new UserDataStore({ storage, bridge: () => bridge });
  return { store, storage, secrets, bridge };
}

/** Page storage as an older version left it: secrets in clear in the document. */
export function legacyStorage(doc: object, extra: Record<string, string> = {}): MemoryStorage {
  return new MemoryStorage({ initialized: 'initialized', settings: JSON.stringify(doc), ...extra });
}

export function insecure(text: string): string {
  return `insecure:${Buffer.from(text, 'utf8').toString('base64')}`;
}
