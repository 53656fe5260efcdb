// What both AI conversations (the assist panel, the package chat panel) share:
// their message record, their colours made from a session's theme, and taking
// one answer out with its question.

import type { ColorThemeRecord } from '../../../shared/protocol/records';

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

/** The conversation without the answer at `index` and the question just before it. */
export function withoutAnswer(messages: readonly ChatMessage[], index: number): ChatMessage[] {
  const from = index > 0 && messages[index - 1]?.role === 'user' ? index - 1 : index;
  return [...messages.slice(0, from), ...messages.slice(index + 1)];
}
