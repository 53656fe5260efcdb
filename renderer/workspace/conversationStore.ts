// The AI assist panel's conversation in page storage, under the session's key
// and the host's key, so a later tab of the same host continues it.

import type { PageStorage } from '../data/pageStorage';
import type { ChatMessage } from '../widgets/parts/conversation';

export type { ChatMessage };

export interface PersistedConversation {
  messages: ChatMessage[];
  /** The unsent input text. */
  query: string;
}

export const CONVERSATION_KEY_PREFIX = 'tarvex.ai.assistPanel.';
export const MAX_PERSISTED_MESSAGES = 100;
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

export function saveConversation(key: string, conversation: PersistedConversation, storage = pageStorage()): void {
  const storageKey = conversationStorageKey(key);
  if (!storageKey || !storage) return;
  try {
    if (conversation.messages.length === 0 && conversation.query.trim() === '') {
      storage.removeItem(storageKey);
      return;
    }
    const messages = conversation.messages.slice(-MAX_PERSISTED_MESSAGES).map(({ role, content }) => ({ role, content }));
    storage.setItem(storageKey, JSON.stringify({ messages, query: conversation.query }));
  } catch {
    // A full or unavailable page storage only costs the saved copy.
  }
}

/** Saves under the session's key and, when it is another one, the host's key. */
export function saveConversationUnderKeys(persistKey: string, fallbackPersistKey: string, conversation: PersistedConversation, storage = pageStorage()): void {
  saveConversation(persistKey, conversation, storage);
  if (fallbackPersistKey !== '' && fallbackPersistKey !== persistKey) saveConversation(fallbackPersistKey, conversation, storage);
}
