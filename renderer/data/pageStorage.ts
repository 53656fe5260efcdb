// Page storage: the reading of the JSON documents kept in it, and room for
// the user's data when it is full.

import { appendPageLog } from '../messageClient';

export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Reads stored documents. One that cannot be read is copied to a side key
 * first, so the next write does not destroy what the user had; the same text
 * is copied aside only once, however often it is read.
 */
export class StoredDocuments {
  private readonly setAside = new Map<string, string>();

  constructor(private readonly storage: () => PageStorage) {}

  parse(key: string, text: string, valid: (value: unknown) => boolean): unknown {
    let value: unknown;
    let ok = false;
    try {
      value = JSON.parse(text);
      ok = valid(value);
    } catch {
      ok = false;
    }
    if (ok) return value;
    if (this.setAside.get(key) !== text) {
      const sideKey = `${key}.unreadable.${Date.now()}`;
      this.storage().setItem(sideKey, text);
      this.setAside.set(key, text);
      console.error(`[UserData] page storage "${key}" is not readable; kept a copy under "${sideKey}" and starting from empty data`);
    }
    return undefined;
  }
}

// ---- Room for the user's data ----

/** The prefix of every stored AI conversation (the assist panel's and the package chat's). */
export const CONVERSATION_KEY_PREFIX = 'tarvex.ai.assistPanel.';

/** Page storage that can list its keys, as the page's own can. */
type ListedStorage = PageStorage & { readonly length: number; key(index: number): string | null };

function listsKeys(storage: PageStorage): storage is ListedStorage {
  return typeof (storage as Partial<ListedStorage>).key === 'function' && typeof (storage as Partial<ListedStorage>).length === 'number';
}

export function isQuotaExceeded(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

// The order in which this page wrote conversation copies: the oldest goes first when room is needed.
const conversationWrites = new Map<string, number>();
let writeCount = 0;

export function noteConversationWrite(storageKey: string): void {
  conversationWrites.delete(storageKey);
  conversationWrites.set(storageKey, ++writeCount);
}

export function forgetConversationWrite(storageKey: string): void {
  conversationWrites.delete(storageKey);
}

/** The stored conversation copies, oldest first: those this page never wrote (left from before) ahead of the rest. */
export function conversationCopies(storage: PageStorage): string[] {
  if (!listsKeys(storage)) return [];
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key !== null && key.startsWith(CONVERSATION_KEY_PREFIX)) keys.push(key);
  }
  const written = (key: string) => conversationWrites.get(key) ?? 0;
  return keys.sort((a, b) => written(a) - written(b));
}

export type RoomReport = (message: string) => void;

/** What room making removed goes to the runtime log, where the Runtime Logs pane shows it. */
export const reportToRuntimeLog: RoomReport = (message) => {
  console.warn(`[PageStorage] ${message}`);
  appendPageLog('warn', message).catch(() => undefined);
};

/**
 * Writes `value` under `key`. When the page storage is full, the oldest saved AI
 * conversation copies (never those in `keep`) are removed one by one until the
 * write fits; what went is reported once. A write that still does not fit throws
 * the storage's failure, as a plain write would.
 */
export function setItemMakingRoom(storage: PageStorage, key: string, value: string, report: RoomReport, keep: readonly string[] = [key]): void {
  let failure: unknown;
  try {
    storage.setItem(key, value);
    return;
  } catch (error) {
    if (!isQuotaExceeded(error)) throw error;
    failure = error;
  }
  const removed: string[] = [];
  let stored = false;
  for (const copy of conversationCopies(storage).filter((candidate) => !keep.includes(candidate))) {
    storage.removeItem(copy);
    forgetConversationWrite(copy);
    removed.push(copy);
    try {
      storage.setItem(key, value);
      stored = true;
      break;
    } catch (error) {
      failure = error;
      if (!isQuotaExceeded(error)) break;
    }
  }
  if (removed.length > 0) {
    const names = removed.map((copy) => `"${copy.slice(CONVERSATION_KEY_PREFIX.length)}"`).join(', ');
    const what = `${removed.length} saved AI conversation ${removed.length === 1 ? 'copy' : 'copies'} (${names})`;
    report(`Page storage was full: removed ${what} ${stored ? 'to store' : 'and still could not store'} "${key}".`);
  }
  if (!stored) throw failure;
}

/**
 * Removes the AI assist panel's session copies: each lives as long as its tab, and no
 * tab outlives the page, so at the page's start every one left is of a closed tab.
 */
export function removeSessionConversations(storage: PageStorage): void {
  const prefix = `${CONVERSATION_KEY_PREFIX}session:`;
  for (const key of conversationCopies(storage)) {
    if (key.startsWith(prefix)) storage.removeItem(key);
  }
}

/** The page storage with every write given room by the saved AI conversations. */
export function roomMakingStorage(storage: PageStorage, report: RoomReport): PageStorage {
  return {
    getItem: (key) => storage.getItem(key),
    removeItem: (key) => storage.removeItem(key),
    setItem: (key, value) => setItemMakingRoom(storage, key, value, report),
  };
}
