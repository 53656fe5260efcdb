// The AI assist panel's colours, made from the session's colour theme.

import type { ColorThemeRecord } from '../../shared/protocol/records';
import type { AIPanelPalette } from '../widgets/ChatMessageBubble';
import { conversationColours } from '../widgets/parts/conversation';

export type { AIPanelPalette };

export function aiPanelPaletteFromTheme(theme?: Partial<Pick<ColorThemeRecord, 'bg' | 'fg' | 'sbg' | 'sfg'>> | null): AIPanelPalette {
  return { ...conversationColours(theme, '#1e1e1e'), caution: '#ffb74d' };
}
