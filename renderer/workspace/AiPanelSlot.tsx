// The place of the AI assist panel beside the terminal. The panel itself comes
// with its own work; this slot keeps its width, its close action and the
// session's conversation keys, so the layout and the resize rules already hold.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord } from '../../shared/protocol/records';
import { AppIcons } from '../icons';

export interface AiPanelSlotProps {
  sessionId: string;
  persistKey: string;
  fallbackPersistKey: string;
  width: number;
  /** Set while the panel's edge is dragged. */
  setPanelWidth: (width: number) => void;
  theme?: ColorThemeRecord;
  onClose: () => void;
}

export function AiPanelSlot({ sessionId, width, theme, onClose }: AiPanelSlotProps) {
  return (
    <Box
      role="complementary"
      aria-label="AI Assistant"
      data-session-id={sessionId}
      sx={{ width, flexShrink: 0, height: '100%', borderLeft: 1, borderColor: 'divider', display: 'flex', flexDirection: 'column', bgcolor: theme?.bg ?? 'background.paper', color: theme?.fg ?? 'text.primary' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 16 }}>
          AI Assistant
        </Typography>
        <IconButton aria-label="Close AI Assistant" onClick={onClose} sx={{ color: 'inherit' }}>
          <AppIcons.Close className="w-5 h-5" />
        </IconButton>
      </Box>
      <Typography sx={{ p: 2, fontSize: 14, opacity: 0.7 }}>The AI assistant is not available in this build.</Typography>
    </Box>
  );
}
