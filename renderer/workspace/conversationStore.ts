// The AI assist panel's conversation in page storage, under the session's key
// and the host's key, so a later tab of the same host continues it. What is kept
// is bounded: a session's copy goes when its tab closes (the host's copy holds the
// same conversation), each copy keeps its last 100 messages within a size, and a
// copy that does not fit makes room by removing the oldest other copies.

import {
  CONVERSATION_KEY_PREFIX,
  forgetConversationWrite,
  noteConversationWrite,
  reportToRuntimeLog,
  setItemMakingRoom,
  type PageStorage,
} from '../data/pageStorage';
import { messagesToStore, STORED_MESSAGES, type ChatMessage } from '../widgets/parts/conversation';

export type { ChatMessage };
export { CONVERSATION_KEY_PREFIX };

export interface PersistedConversation {
  messages: ChatMessage[];
  /** The unsent input text. */
  query: string;
}

export const MAX_PERSISTED_MESSAGES = STORED_MESSAGES;
export const CONVERSATION_SAVE_DELAY_MS = 250;

function pageStorage(): PageStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function conversationStorageKey(key: string): string | undefined {
  return typeof key === 'string' && key !== '' ? CONVERSATION_KEY_PREFIX + key : undefined;
}

export function isChatMessage(value: unknown): value is ChatMessage {
  if (value === null || typeof value !== 'object') return false;
  const { role, content } = value as { role?: unknown; content?: unknown };
  return typeof role === 'string' && typeof content === 'string';
}

export function loadConversation(key: string, storage = pageStorage()): PersistedConversation | undefined {
  const storageKey = conversationStorageKey(key);
  if (!storageKey || !storage) return undefined;
  let parsed: unknown;
  try {
    const text = storage.getItem(storageKey);
    if (text === null || text === '') return undefined;
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const { messages, query } = parsed as { messages?: unknown; query?: unknown };
  return {
    messages: Array.isArray(messages) ? messages.filter(isChatMessage).slice(-MAX_PERSISTED_MESSAGES) : [],
    query: typeof query === 'string' ? query : '',
  };
}

export function loadConversationWithFallback(persistKey: string, fallbackPersistKey: string, storage = pageStorage()): PersistedConversation {
  return loadConversation(persistKey, storage) ?? loadConversation(fallbackPersistKey, storage) ?? { messages: [], query: '' };
}

export function saveConversation(key: string, conversation: PersistedConversation, storage = pageStorage(), keep?: readonly string[]): void {
  const storageKey = conversationStorageKey(key);
  if (!storageKey || !storage || closedSessions.has(storageKey)) return;
  try {
    if (conversation.messages.length === 0 && conversation.query.trim() === '') {
      storage.removeItem(storageKey);
      forgetConversationWrite(storageKey);
      return;
    }
    const text = JSON.stringify({ messages: messagesToStore(conversation.messages), query: conversation.query });
    setItemMakingRoom(storage, storageKey, text, reportToRuntimeLog, keep ?? [storageKey]);
    noteConversationWrite(storageKey);
  } catch {
    // A full or unavailable page storage only costs the saved copy.
  }
}

/** Saves under the session's key and, when it is another one, the host's key; making room never removes either. */
export function saveConversationUnderKeys(persistKey: string, fallbackPersistKey: string, conversation: PersistedConversation, storage = pageStorage()): void {
  const both = [persistKey, fallbackPersistKey].map(conversationStorageKey).filter((key): key is string => key !== undefined);
  saveConversation(persistKey, conversation, storage, both);
  if (fallbackPersistKey !== '' && fallbackPersistKey !== persistKey) saveConversation(fallbackPersistKey, conversation, storage, both);
}

// ---- the session's copy lives as long as its tab ----

const closedSessions = new Set<string>();

const sessionStorageKey = (sessionId: string) => `${CONVERSATION_KEY_PREFIX}session:${sessionId}`;

/** The tab of the session closed: its copy goes, and nothing writes it again. */
export function forgetSessionConversation(sessionId: string, storage = pageStorage()): void {
  const key = sessionStorageKey(sessionId);
  closedSessions.add(key);
  forgetConversationWrite(key);
  try {
    storage?.removeItem(key);
  } catch {
    // Nothing to remove from a storage that cannot be reached.
  }
}

/** The session's tab is (again) on screen; a development double mount closes and opens it once. */
export function keepSessionConversation(sessionId: string): void {
  closedSessions.delete(sessionStorageKey(sessionId));
}
