// The package chat panel's plain parts: its palette, its built-in answers, and its
// history in page storage.

import type { ColorThemeRecord } from '../../shared/protocol/records';

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** The colours both AI conversations (the assist panel, the package chat) are drawn in. */
export interface ConversationColours {
  background: string;
  text: string;
  surface: string;
  border: string;
  mutedText: string;
  subtleText: string;
  accent: string;
  accentText: string;
  hoverAccent: string;
  codeBackground: string;
  link: string;
}

export interface ChatPalette extends ConversationColours {
  surfaceAlt: string;
}

/** The colour with its opacity set to `alpha`; only six-digit hexadecimal colours can be changed. */
export function colourAt(colour: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  if (!match) return colour;
  const [r, g, b] = match.slice(1).map((pair) => parseInt(pair, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The colours both conversations make from a session's theme; each has its own default background. */
export function conversationColours(
  theme: Partial<Pick<ColorThemeRecord, 'bg' | 'fg' | 'sbg' | 'sfg'>> | null | undefined,
  defaultBackground: string,
): ConversationColours {
  const text = theme?.fg || '#f5f5f5';
  const accentText = theme?.sfg || text;
  return {
    background: theme?.bg || defaultBackground,
    text,
    surface: colourAt(text, 0.08),
    border: colourAt(text, 0.18),
    mutedText: colourAt(text, 0.74),
    subtleText: colourAt(text, 0.58),
    accent: theme?.sbg || colourAt(text, 0.16),
    accentText,
    hoverAccent: colourAt(accentText, 0.18),
    codeBackground: colourAt(text, 0.1),
    link: theme?.sfg || '#58a6ff',
  };
}

export function chatPaletteFromTheme(theme?: ColorThemeRecord | null): ChatPalette {
  const colours = conversationColours(theme, '#1e1e2e');
  return { ...colours, surfaceAlt: colourAt(colours.text, 0.13) };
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
    if (messages.length === 0) storage.removeItem(key);
    else storage.setItem(key, JSON.stringify(messages.slice(-HISTORY_LIMIT)));
  } catch {
    // A full or unavailable page storage only costs the saved copy.
  }
}

/** The conversation without the answer at `index` and the question just before it. */
export function withoutAnswer(messages: readonly ChatMessage[], index: number): ChatMessage[] {
  const from = index > 0 && messages[index - 1]?.role === 'user' ? index - 1 : index;
  return [...messages.slice(0, from), ...messages.slice(index + 1)];
}
