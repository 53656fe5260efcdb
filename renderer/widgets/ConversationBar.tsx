// What both AI conversations (the assist panel, the package chat) show above and
// in place of their messages.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppIcons } from '../icons';
import type { ConversationColours } from './chatPanelModel';

export interface ConversationBarProps {
  palette: ConversationColours;
  clearTooltip: string;
  canClear: boolean;
  onClear: () => void;
  clearButtonSx: SxProps<Theme>;
}

/** The "AI Chat" line with its Clear Chat button. */
export function ConversationBar({ palette, clearTooltip, canClear, onClear, clearButtonSx }: ConversationBarProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.75 }}>
      <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, color: palette.mutedText }}>AI Chat</Typography>
      <Tooltip title={clearTooltip}>
        <span>
          <Button size="small" disabled={!canClear} onClick={onClear} startIcon={<AppIcons.Trash className="w-4 h-4" />} sx={clearButtonSx}>
            Clear Chat
          </Button>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The conversation's place while it holds no message. */
export function EmptyConversation({ palette }: { palette: ConversationColours }) {
  return (
    <Box sx={{ m: 'auto', textAlign: 'center', color: palette.subtleText }}>
      <AppIcons.LightBulb className="w-12 h-12" />
      <Typography sx={{ fontSize: 14, mt: 1 }}>Ask me anything about your terminal session</Typography>
    </Box>
  );
}
