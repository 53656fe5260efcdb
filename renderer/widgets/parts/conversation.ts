// What both AI conversations (the assist panel, the package chat panel) share:
// their message record, their colours made from a session's theme (readable on
// what they are drawn on), and taking one answer out with its question.

import type { ColorThemeRecord } from '../../../shared/protocol/records';
import { splitAnswer } from './answerPieces';
import { formatColour, over, parseColour, readableFade, readableOn, WHITE, type Rgba } from './colour';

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
  /** The safety line of suggestion cards. */
  caution: string;
  /** The toolkit's warning and error colours as they read on the panel. */
  warning: string;
  danger: string;
}

// Text must reach this contrast on what it is drawn on (icons need 3:1, and get the same colours).
export const TEXT_CONTRAST = 4.5;
const DEFAULT_TEXT = '#f5f5f5';
const DEFAULT_LINK = '#58a6ff';
const CAUTION = '#ffb74d';
const TOOLKIT_WARNING = '#ed6c02';
const TOOLKIT_ERROR = '#d32f2f';

/** The text of the filled notices: the toolkit's white does not read on its own warning orange (3.1:1). */
export const NOTICE_TEXT: Record<'success' | 'warning', string> = { success: '#ffffff', warning: 'rgba(0, 0, 0, 0.87)' };

/** The colour with its opacity set to `alpha`, in any CSS form; a text that is no colour comes back unchanged. */
export function colourAt(colour: string, alpha: number): string {
  const parsed = parseColour(colour);
  return parsed ? formatColour({ ...parsed, a: alpha }) : colour;
}

export type ThemeColours = Partial<Pick<ColorThemeRecord, 'bg' | 'fg' | 'sbg' | 'sfg'>> | null | undefined;

/**
 * The colours both conversations make from a session's theme; each has its own
 * default background, and answers lie on `text` at `bubbleAlpha`. A theme colour
 * is kept where it reads on what it is drawn on, and moved the least towards
 * black or white where it does not; one that is no CSS colour counts as absent.
 */
export function conversationColours(theme: ThemeColours, defaultBackground: string, bubbleAlpha = 0.08): ConversationColours {
  const page = parseColour(theme?.bg) ?? parseColour(defaultBackground)!;
  const background = over(page, WHITE);
  const sbg = parseColour(theme?.sbg);
  const sfg = parseColour(theme?.sfg);

  // Answers and code lie on the text colour itself, faded: settle the text against them.
  let text = readableOn(parseColour(theme?.fg) ?? parseColour(DEFAULT_TEXT)!, [background], TEXT_CONTRAST);
  const layers = (t: Rgba) => {
    const input = over({ ...t, a: 0.08 }, background);
    const bubble = over({ ...t, a: bubbleAlpha }, background);
    return { input, bubble, code: over({ ...t, a: 0.1 }, bubble) };
  };
  for (let round = 0; round < 3; round++) {
    const { input, bubble, code } = layers(text);
    text = readableOn(text, [background, input, bubble, code], TEXT_CONTRAST);
  }
  const { input, bubble, code } = layers(text);
  const onPanel = [background, input, bubble];
  const accent = sbg ? over(sbg, background) : over({ ...text, a: 0.16 }, background);
  const themeLink = sfg && readableOn(sfg, [bubble, code], TEXT_CONTRAST) === sfg ? sfg : undefined;
  const accentText = readableOn(sfg ?? text, [accent], TEXT_CONTRAST);

  return {
    background: formatColour(page),
    text: formatColour(text),
    surface: formatColour({ ...text, a: 0.08 }),
    border: formatColour({ ...text, a: 0.18 }),
    mutedText: formatColour(readableFade(text, 0.74, [...onPanel, code], TEXT_CONTRAST)),
    subtleText: formatColour(readableFade(text, 0.58, onPanel, TEXT_CONTRAST)),
    accent: sbg ? formatColour(sbg) : formatColour({ ...text, a: 0.16 }),
    accentText: formatColour(accentText),
    hoverAccent: formatColour({ ...accentText, a: 0.18 }),
    codeBackground: formatColour({ ...text, a: 0.1 }),
    link: formatColour(themeLink ?? readableOn(parseColour(DEFAULT_LINK)!, [bubble, code], TEXT_CONTRAST)),
    caution: formatColour(readableOn(parseColour(CAUTION)!, onPanel, TEXT_CONTRAST)),
    warning: formatColour(readableOn(parseColour(TOOLKIT_WARNING)!, onPanel, TEXT_CONTRAST)),
    danger: formatColour(readableOn(parseColour(TOOLKIT_ERROR)!, onPanel, TEXT_CONTRAST)),
  };
}

/** The conversation without the answer at `index` and the question just before it. */
export function withoutAnswer(messages: readonly ChatMessage[], index: number): ChatMessage[] {
  const from = index > 0 && messages[index - 1]?.role === 'user' ? index - 1 : index;
  return [...messages.slice(0, from), ...messages.slice(index + 1)];
}

// ---- what a stored conversation keeps ----

/** Of a stored conversation: the last messages, each message up to its first 64 KB, and all of them within 512 KB. */
export const STORED_MESSAGES = 100;
export const STORED_MESSAGE_CHARS = 64 * 1024;
export const STORED_CONVERSATION_CHARS = 512 * 1024;

/** The note that ends a message cut when it was stored. */
export function cutNote(originalChars: number): string {
  return `[This answer was cut here when it was saved: it held ${Math.ceil(originalChars / 1024)} KB.]`;
}

function storedMessage(message: ChatMessage): ChatMessage {
  const { role, content } = message;
  if (content.length <= STORED_MESSAGE_CHARS) return { role, content };
  // The first piece of that size, with a code block the cut falls in closed; the rest is never read.
  const kept = splitAnswer(content.slice(0, STORED_MESSAGE_CHARS), { chars: STORED_MESSAGE_CHARS - 200, lines: Infinity, codeRows: Infinity })[0].source;
  return { role, content: `${kept}\n\n${cutNote(content.length)}` };
}

/** What a stored copy of the conversation keeps: its newest messages, each and all within bounds, role and content only. */
export function messagesToStore(messages: readonly ChatMessage[]): ChatMessage[] {
  const kept = messages.slice(-STORED_MESSAGES).map(storedMessage);
  let total = kept.reduce((sum, message) => sum + message.content.length, 0);
  let first = 0;
  while (total > STORED_CONVERSATION_CHARS && first < kept.length - 1) total -= kept[first++].content.length;
  return kept.slice(first);
}
