// A fixed palette for tests and the gallery page: the assist panel's own without a theme.

import type { AIPanelPalette } from '../widgets/ChatMessageBubble';
import { conversationColours } from '../widgets/parts/conversation';

export const SAMPLE_PALETTE: AIPanelPalette = conversationColours(null, '#1e1e1e');
