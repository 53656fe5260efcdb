// What both AI conversations (the assist panel, the package chat) show of their
// messages: the bar above them, the list itself and its place while empty.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppIcons } from '../icons';
import type { ConversationColours } from './parts/conversation';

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

export interface ConversationMessagesProps<T> {
  palette: ConversationColours;
  messages: readonly T[];
  renderMessage: (message: T, index: number) => ReactNode;
  /** Shows "Thinking..." below the messages while an answer is awaited. */
  thinking: boolean;
}

/** The scrolling messages (or the empty note), kept scrolled to the newest. */
export function ConversationMessages<T>({ palette, messages, renderMessage, thinking }: ConversationMessagesProps<T>) {
  const endRef = useRef<HTMLDivElement>(null);
  // Newer browsers answer scrolling with a promise, which an effect must not return.
  useEffect(() => {
    void endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages]);
  return (
    <Box data-conversation sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {messages.length === 0 ? <EmptyConversation palette={palette} /> : messages.map(renderMessage)}
      {thinking ? (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: palette.subtleText }}>
          <CircularProgress size={14} sx={{ color: palette.subtleText }} />
          <Typography sx={{ fontSize: 13 }}>Thinking...</Typography>
        </Box>
      ) : null}
      <div ref={endRef} />
    </Box>
  );
}
