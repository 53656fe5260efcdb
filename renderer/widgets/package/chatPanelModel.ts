// The package chat panel's plain parts: its palette, its built-in answers, and its
// history in page storage.

import type { ColorThemeRecord } from '../../../shared/protocol/records';
import { forgetConversationWrite, noteConversationWrite, reportToRuntimeLog, setItemMakingRoom } from '../../data/pageStorage';
import { colourAt, conversationColours, messagesToStore, type ChatMessage, type ConversationColours } from '../parts/conversation';

export interface ChatPalette extends ConversationColours {
  surfaceAlt: string;
}

// Its answers lie on `surfaceAlt`, a little stronger than the assist panel's.
const ANSWER_ALPHA = 0.13;

export function chatPaletteFromTheme(theme?: ColorThemeRecord | null): ChatPalette {
  const colours = conversationColours(theme, '#1e1e2e', ANSWER_ALPHA);
  return { ...colours, surfaceAlt: colourAt(colours.text, ANSWER_ALPHA) };
}

// First pair with a word anywhere in the question wins.
const BUILT_IN_ANSWERS: readonly [readonly [string, string], string][] = [
  [['disk', 'space'], 'df -h'],
  [['memory', 'ram'], 'free -h'],
  [['process', 'cpu'], 'ps aux | sort -rk 3,3 | head -20'],
  [['network', 'port'], 'ss -tulpn'],
  [['who', 'user'], 'whoami && id'],
  [['uptime', 'load'], 'uptime'],
];

export function builtInCommand(question: string): string {
  const lower = question.toLowerCase();
  return BUILT_IN_ANSWERS.find(([words]) => words.some((word) => lower.includes(word)))?.[1] ?? 'ls -la';
}

export function builtInAnswer(question: string): string {
  return `Here's a command that should help:\n\n\`\`\`\n${builtInCommand(question)}\n\`\`\``;
}

export const HISTORY_PREFIX = 'tarvex.ai.assistPanel.';
export const HISTORY_LIMIT = 100;

/** The storage key for a caller's key, or nothing; keys of the AI assist panel's own records are refused. */
export function historyKey(persistKey: string | undefined): string | undefined {
  if (!persistKey) return undefined;
  if (persistKey.startsWith('session:') || persistKey.startsWith('host:')) {
    console.error(`Chat history key "${persistKey}" is refused: it would clash with the AI assist panel's records`);
    return undefined;
  }
  return HISTORY_PREFIX + persistKey;
}

export function readHistory(key: string | undefined, storage: Storage = window.localStorage): ChatMessage[] {
  if (!key) return [];
  let parsed: unknown;
  try {
    const text = storage.getItem(key);
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const valid = parsed.filter(
    (entry): entry is ChatMessage =>
      entry !== null && typeof entry === 'object' && typeof (entry as ChatMessage).role === 'string' && typeof (entry as ChatMessage).content === 'string',
  );
  return valid.slice(-HISTORY_LIMIT);
}

export function writeHistory(key: string | undefined, messages: readonly ChatMessage[], storage: Storage = window.localStorage): void {
  if (!key) return;
  try {
    if (messages.length === 0) {
      storage.removeItem(key);
      forgetConversationWrite(key);
    } else {
      setItemMakingRoom(storage, key, JSON.stringify(messagesToStore(messages.slice(-HISTORY_LIMIT))), reportToRuntimeLog);
      noteConversationWrite(key);
    }
  } catch {
    // A full or unavailable page storage only costs the saved copy.
  }
}
