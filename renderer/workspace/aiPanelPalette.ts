// The AI assist panel's colours, made from the session's colour theme.

import type { AIPanelPalette } from '../widgets/ChatMessageBubble';
import { conversationColours, type ThemeColours } from '../widgets/parts/conversation';

export type { AIPanelPalette };

export function aiPanelPaletteFromTheme(theme?: ThemeColours): AIPanelPalette {
  return conversationColours(theme, '#1e1e1e');
}
