// A fixed palette for tests and the gallery page.

import type { AIPanelPalette } from '../widgets/ChatMessageBubble';

export const SAMPLE_PALETTE: AIPanelPalette = {
  background: '#1e1e1e',
  text: '#f5f5f5',
  surface: 'rgba(245, 245, 245, 0.08)',
  border: 'rgba(245, 245, 245, 0.18)',
  mutedText: 'rgba(245, 245, 245, 0.74)',
  subtleText: 'rgba(245, 245, 245, 0.58)',
  accent: 'rgba(245, 245, 245, 0.16)',
  accentText: '#f5f5f5',
  hoverAccent: 'rgba(245, 245, 245, 0.18)',
  codeBackground: 'rgba(245, 245, 245, 0.1)',
  link: '#58a6ff',
  caution: '#ffb74d',
};
