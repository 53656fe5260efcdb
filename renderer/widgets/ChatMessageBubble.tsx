// One message of the AI conversation: the user's prompt as plain text, or an answer
// drawn from Markdown with paste and notebook buttons on its command lines.

import { memo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { AppIcons } from '../icons';
import type { ConversationColours } from './parts/conversation';
import { MarkdownAnswer } from './MarkdownAnswer';

/** The AI assist panel's colours, made from the session's colour theme. */
export type AIPanelPalette = ConversationColours;

export interface ChatMessageBubbleProps {
  role: 'user' | 'assistant';
  content: string;
  showDelete?: boolean;
  onDelete?: () => void;
  /** Receives the command cleared of control characters; no Enter is added. */
  onExecuteCommand: (command: string) => void;
  onAddCommandToNotebook: (command: string, description: string) => void;
  palette: AIPanelPalette;
}

/** Drawn again only when one of its inputs changes: keep the operations handed to it stable. */
export const ChatMessageBubble = memo(function ChatMessageBubble({ role, content, showDelete, onDelete, onExecuteCommand, onAddCommandToNotebook, palette }: ChatMessageBubbleProps) {
  if (role === 'user') {
    return (
      <Box data-message-role="user" sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Box sx={{ maxWidth: '85%', bgcolor: palette.accent, color: palette.accentText, borderRadius: 2, px: 1.5, py: 1, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {content}
        </Box>
      </Box>
    );
  }
  return (
    <Box data-message-role="assistant" sx={{ position: 'relative', bgcolor: palette.surface, color: palette.text, borderRadius: 2, px: 1.5, py: 1, pr: showDelete ? 4 : 1.5 }}>
      {showDelete ? (
        <Tooltip title="Delete this prompt and response" disableInteractive>
          <IconButton size="small" aria-label="Delete this prompt and response" onClick={onDelete} sx={{ position: 'absolute', top: 4, right: 4, color: palette.mutedText, p: 0.25 }}>
            <AppIcons.XMark className="w-4 h-4" />
          </IconButton>
        </Tooltip>
      ) : null}
      <MarkdownAnswer content={content} colours={palette} onPaste={onExecuteCommand} onAdd={onAddCommandToNotebook} />
    </Box>
  );
});
