// What both AI conversations (the assist panel, the package chat) show of their
// messages: the bar above them, the list itself and its place while empty.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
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
      <Tooltip title={clearTooltip} disableInteractive>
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
  /** The area's least height, so the sections around it give up theirs first. */
  minHeight?: string;
}

// How near the end (in pixels) still counts as at the end.
const AT_END = 4;

/**
 * Keeps the scrolling area at its end after a change of the messages, also while
 * what is around it takes or gives back height (a suggestion arriving with an
 * answer), until the user scrolls up. It moves the area itself, never the page.
 */
function useFollowEnd(scroller: RefObject<HTMLDivElement | null>, content: RefObject<HTMLDivElement | null>, messages: unknown) {
  const following = useRef(true);
  useEffect(() => {
    following.current = true;
    const area = scroller.current;
    area?.scrollTo?.({ top: area.scrollHeight, behavior: 'smooth' });
  }, [scroller, messages]);
  useEffect(() => {
    const area = scroller.current;
    if (!area) return;
    let lastTop = area.scrollTop;
    const onScroll = () => {
      if (area.scrollTop + area.clientHeight >= area.scrollHeight - AT_END) following.current = true;
      else if (area.scrollTop < lastTop - 1) following.current = false;
      lastTop = area.scrollTop;
    };
    area.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'function'
      ? new ResizeObserver(() => {
          if (following.current) area.scrollTo?.({ top: area.scrollHeight });
        })
      : undefined;
    observer?.observe(area);
    if (content.current) observer?.observe(content.current);
    return () => {
      area.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller, content]);
}

/** The scrolling messages (or the empty note), kept scrolled to the newest. */
export function ConversationMessages<T>({ palette, messages, renderMessage, thinking, minHeight = '0px' }: ConversationMessagesProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useFollowEnd(scroller, content, messages);
  return (
    <Box ref={scroller} data-conversation sx={{ flex: '1 1 0', minHeight, overflowY: 'auto', overflowAnchor: 'none', contain: 'strict' }}>
      <Box ref={content} sx={{ minHeight: '100%', boxSizing: 'border-box', px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {messages.length === 0 ? <EmptyConversation palette={palette} /> : messages.map(renderMessage)}
        {thinking ? (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: palette.subtleText }}>
            <CircularProgress size={14} sx={{ color: palette.subtleText }} />
            <Typography sx={{ fontSize: 13 }}>Thinking...</Typography>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
