// The AI assist panel's colours, made from the session's colour theme.

import type { ColorThemeRecord } from '../../shared/protocol/records';
import type { AIPanelPalette } from '../widgets/ChatMessageBubble';
import { colourAt } from '../widgets/chatPanelModel';

export type { AIPanelPalette };

export function aiPanelPaletteFromTheme(theme?: Partial<Pick<ColorThemeRecord, 'bg' | 'fg' | 'sbg' | 'sfg'>> | null): AIPanelPalette {
  const text = theme?.fg || '#f5f5f5';
  const accentText = theme?.sfg || text;
  return {
    background: theme?.bg || '#1e1e1e',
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
    caution: '#ffb74d',
  };
}
