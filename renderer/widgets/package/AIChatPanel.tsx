// The package's AI chat side panel: questions, Markdown answers with paste and
// notebook buttons, a stored conversation and a resize strip.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord } from '../../../shared/protocol/records';
import { AppIcons } from '../../icons';
import { NOTICE_TEXT, withoutAnswer, type ChatMessage } from '../parts/conversation';
import { builtInAnswer, chatPaletteFromTheme, historyKey, readHistory, writeHistory, type ChatPalette } from './chatPanelModel';
import { ConversationBar, ConversationMessages } from '../ConversationBar';
import { MarkdownAnswer } from '../MarkdownAnswer';
import { parseNotebookMarkdown as readNotebookMarkdown, type NotebookDraft } from '../../data/notebookMarkdown';

/**
 * Passed on so that callers can type the draft they receive in `onCreateNotebookFromMarkdown` from
 * the same module as the panel.
 */
export type { NotebookDraft };

/**
 * The panel passes `AI Notebook` as `defaultName`. A parser may throw; the error's message is then
 * shown as a warning.
 */
export type NotebookMarkdownParser = (text: string, defaultName?: string) => NotebookDraft;

/**
 * Only `onClose` is required. Without `onAskAI` the built-in answers are used, without a notebook
 * creator the save button is not drawn, and without `persistKey` the conversation lives only as
 * long as the mounted panel.
 */
export interface AIChatPanelProps {
  /**
   * Takes precedence over `visible` whenever it is a boolean; with neither given, the panel is
   * shown.
   */
  open?: boolean;
  visible?: boolean;
  onClose: () => void;
  /**
   * Preferred for pasting; `onExecuteCommand` is called only when this one is absent.
   */
  onRunCommand?: (command: string) => void;
  onExecuteCommand?: (command: string) => void;
  /**
   * `conversation` already ends with `question`, so an implementation must not append it again. A
   * rejection becomes an error answer in the chat.
   */
  onAskAI?: (question: string, conversation: ChatMessage[]) => Promise<string>;
  /**
   * A resolved object with a non-empty `message` supplies the notice text, and so does the message
   * of a rejected `Error`. The panel passes an empty `description`.
   */
  onAddCommandToNotebook?: (command: string, description: string) => Promise<unknown>;
  onCreateNotebookFromMarkdown?: (draft: NotebookDraft) => Promise<unknown>;
  /** The notebook Markdown reader; the page's own by default. */
  parseNotebookMarkdown?: NotebookMarkdownParser;
  /**
   * Owned by the caller: dragging only reports a new width through `setPanelWidth`, and the panel
   * changes size once that value comes back here.
   */
  panelWidth?: number;
  setPanelWidth?: (width: number) => void;
  persistKey?: string;
  colorTheme?: ColorThemeRecord;
}

/**
 * Closing flips only `open`, so the text and colour stay in place while the snackbar disappears.
 */
type Notice = { open: boolean; text: string; severity: 'success' | 'warning' };

/**
 * These bounds serve twice: a drag outside them is ignored, while a `panelWidth` outside them is
 * pulled to the nearer one.
 */
export const PANEL_MIN_WIDTH = 300;
export const PANEL_MAX_WIDTH = 1200;
const ERROR_ANSWER = 'Sorry, I encountered an error. Please try again.';

/**
 * Reads a message out of whatever a notebook callback resolved to. `{ message: 'Added to Ops' }`
 * gives that text; undefined, a plain string or an empty message gives undefined, which lets the
 * caller's `??` choose the default wording. An empty string would pass through `??` and show a
 * blank notice.
 */
const resultMessage = (result: unknown): string | undefined => {
  const message = result !== null && typeof result === 'object' ? (result as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
};
/**
 * Follows the same rule for failures: a thrown value that is no `Error`, or one with an empty
 * message, gives undefined.
 */
const failureMessage = (error: unknown): string | undefined => (error instanceof Error && error.message ? error.message : undefined);

interface AnswerBubbleProps {
  message: ChatMessage;
  /**
   * The position in the panel's message list, which is what deletion works with; it must match the
   * list being drawn.
   */
  index: number;
  palette: ChatPalette;
  onDeleteAt: (index: number) => void;
  /** Given only when the panel can save answers as notebooks. */
  onSaveNotebook?: (content: string) => void;
  onPaste: (command: string) => void;
  onAdd: (command: string) => void;
}

/** Drawn again only when its message, place or palette change. */
const AnswerBubble = memo(function AnswerBubble({ message, index, palette, onDeleteAt, onSaveNotebook, onPaste, onAdd }: AnswerBubbleProps) {
  // Questions are drawn as plain text with their line breaks kept, and have no delete button: a
  // question is removed together with the answer after it.
  if (message.role === 'user') {
    return (
      <Box data-message-role="user" sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Box sx={{ maxWidth: '85%', bgcolor: palette.accent, color: palette.accentText, borderRadius: 2, px: 1.5, py: 1, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.content}
        </Box>
      </Box>
    );
  }
  const iconSx = { color: palette.mutedText, p: 0.25 };
  // A fence is only a cheap sign that the answer may hold commands; whether it really does is
  // settled when the notebook is parsed. The result also widens the right padding to make room for
  // two buttons instead of one.
  const savable = onSaveNotebook && message.content.includes('```');
  return (
    <Box data-message-role="assistant" sx={{ position: 'relative', bgcolor: palette.surfaceAlt, color: palette.text, borderRadius: 2, px: 1.5, py: 1, pr: savable ? 7 : 4 }}>
      <Box sx={{ position: 'absolute', top: 4, right: 4, display: 'flex' }}>
        {savable ? (
          <Tooltip title="Save this response as a notebook" disableInteractive>
            <IconButton size="small" aria-label="Save this response as a notebook" onClick={() => onSaveNotebook(message.content)} sx={iconSx}>
              <AppIcons.Notebook className="w-4 h-4" />
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title="Delete this message" disableInteractive>
          <IconButton size="small" aria-label="Delete this message" onClick={() => onDeleteAt(index)} sx={iconSx}>
            <AppIcons.XMark className="w-4 h-4" />
          </IconButton>
        </Tooltip>
      </Box>
      <MarkdownAnswer content={message.content} colours={palette} onPaste={onPaste} onAdd={onAdd} />
    </Box>
  );
});

/**
 * Holds the conversation and passes it down for drawing. A question is appended, answered and
 * followed by its answer, and an effect saves the list after each change. The hooks all stand
 * above the early return for a hidden panel, which keeps their order fixed and the conversation
 * alive while nothing is drawn.
 */
export function AIChatPanel(props: AIChatPanelProps) {
  const { open, visible, onClose, onAskAI, onCreateNotebookFromMarkdown, panelWidth = 360, setPanelWidth, persistKey, colorTheme } = props;
  // A refused key is reported on the console, so memoising also keeps that report from repeating
  // at every keystroke.
  const storageKey = useMemo(() => historyKey(persistKey), [persistKey]);
  // The initialiser form reads and parses storage once, at mounting, rather than at every render.
  const [messages, setMessages] = useState<ChatMessage[]>(() => readHistory(storageKey));
  const [input, setInput] = useState('');
  const [pending, setPending] = useState(false);
  const [resizing, setResizing] = useState(false);
  const [notice, setNotice] = useState<Notice>({ open: false, text: '', severity: 'success' });
  // Mirrors `pending` but changes at once. State is seen only after the next render, so two quick
  // Enter presses could both get past a check on `pending`.
  const pendingRef = useRef(false);
  // Holds the function that ends the current drag, or null when there is none, so it serves as
  // both the "resizing" flag and the cleanup.
  const endResize = useRef<(() => void) | null>(null);
  const palette = useMemo(() => chatPaletteFromTheme(colorTheme), [colorTheme]);

  // Also runs after mounting, which replaces a damaged or overlong stored history with the part
  // that was read; an empty conversation removes the key.
  useEffect(() => {
    writeHistory(storageKey, messages);
  }, [storageKey, messages]);
  // A panel that goes away mid-resize must give the page its pointer and selection back.
  useEffect(() => () => endResize.current?.(), []);

  // The answers get the same operations at every drawing, so typing draws none of them again.
  const latest = useRef(props);
  // Assigned during render, so the callbacks below can keep one identity and still use the newest
  // props. Listing the props as dependencies would rebuild them and redraw each memoised answer.
  latest.current = props;
  const paste = useCallback((command: string) => {
    const { onRunCommand: run, onExecuteCommand: execute } = latest.current;
    (run ?? execute)?.(command);
  }, []);
  // Has no dependencies, so it stays the same function and keeps `addCommand` and `saveAsNotebook`
  // stable as well.
  const say = useCallback((text: string, severity: Notice['severity']) => setNotice({ open: true, text, severity }), []);
  const addCommand = useCallback(
    async (command: string) => {
      const add = latest.current.onAddCommandToNotebook;
      if (!add) {
        say('Notebook save is not configured.', 'warning');
        return;
      }
      try {
        // The `await` sits inside the `try`, so a callback that throws at once and one that
        // rejects later both end in the warning below.
        say(resultMessage(await add(command, '')) ?? 'Saved to notebook.', 'success');
      } catch (error) {
        say(failureMessage(error) ?? 'Unable to save command to notebook.', 'warning');
      }
    },
    [say],
  );
  // Drops the promise for the button handler; nothing is lost, since `addCommand` turns failures
  // into notices itself.
  const addFromAnswer = useCallback((command: string) => void addCommand(command), [addCommand]);
  const saveAsNotebook = useCallback(
    async (content: string) => {
      const { onCreateNotebookFromMarkdown: create, parseNotebookMarkdown: parse = readNotebookMarkdown } = latest.current;
      if (!create) return;
      let draft: NotebookDraft;
      // Parsing has its own `try`, so a parser that throws ends the save before `create` is
      // called.
      try {
        draft = parse(content, 'AI Notebook');
      } catch (error) {
        say(failureMessage(error) ?? 'Unable to create notebook.', 'warning');
        return;
      }
      if (draft.nippets.length === 0) {
        say('No runnable commands found in this response.', 'warning');
        return;
      }
      try {
        // A message from the callback wins; otherwise the name in the draft is used, for example
        // `Created notebook: AI Notebook`.
        say(resultMessage(await create(draft)) ?? `Created notebook: ${draft.notebook.name}`, 'success');
      } catch (error) {
        say(failureMessage(error) ?? 'Unable to create notebook.', 'warning');
      }
    },
    [say],
  );
  const saveFromAnswer = useCallback((content: string) => void saveAsNotebook(content), [saveAsNotebook]);
  // Works on the current list through the updater, so it needs no dependency on `messages`. With
  // q1, a1, q2, a2, deleting index 3 removes a2 and q2; an answer with no question before it goes
  // alone.
  const deleteAt = useCallback((index: number) => setMessages((current) => withoutAnswer(current, index)), []);

  // The `typeof` tests let an `open` passed as undefined fall through to `visible`.
  const shown = typeof open === 'boolean' ? open : typeof visible === 'boolean' ? visible : true;
  if (!shown) return null;

  const ask = async () => {
    const question = input.trim();
    if (question === '' || pendingRef.current) return;
    // Built separately because the state update below is not visible in `messages` until the next
    // render, while `onAskAI` needs the new question now.
    const conversation: ChatMessage[] = [...messages, { role: 'user', content: question }];
    setInput('');
    setMessages((current) => [...current, { role: 'user', content: question }]);
    pendingRef.current = true;
    setPending(true);
    let answer: string;
    try {
      // Only `onAskAI` is awaited. A built-in answer is ready in the same pass, so question and
      // answer are drawn together.
      answer = onAskAI ? await onAskAI(question, conversation) : builtInAnswer(question);
      // Guards against a callback that breaks its declared type: undefined becomes an empty answer
      // and 42 becomes `42`. Content that is not a string would be dropped when the history is
      // next read.
      if (typeof answer !== 'string') answer = String(answer ?? '');
    } catch (error) {
      console.error('AI chat question failed', error);
      // The failure text becomes an ordinary message: it is saved, can be deleted, and is part of
      // the conversation sent with later questions. The cause itself goes only to the console.
      answer = ERROR_ANSWER;
    }
    // Messages may have been deleted while the answer was awaited. Appending to the current list
    // respects that; building on `conversation` would bring them back.
    setMessages((current) => [...current, { role: 'assistant', content: answer }]);
    pendingRef.current = false;
    setPending(false);
  };

  const clear = () => {
    if (messages.length === 0 && input.trim() === '') return;
    setMessages([]);
    setInput('');
    // Removes the stored copy right away instead of waiting for the effect that follows the
    // redraw.
    writeHistory(storageKey, []);
    say('AI conversation cleared.', 'success');
  };

  const startResize = () => {
    // A second press during a drag would record `ew-resize` as the page's original cursor and
    // leave it there afterwards.
    if (endResize.current) return;
    const body = document.body.style;
    const before = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'ew-resize';
    body.userSelect = 'none';
    const move = (event: PointerEvent | MouseEvent) => {
      // Measures from the pointer to the window's right edge: in a window 1600 wide, a pointer at
      // 800 means a width of 800. A position outside the bounds is skipped, so the last accepted
      // width stays.
      const width = window.innerWidth - event.clientX;
      if (width >= PANEL_MIN_WIDTH && width <= PANEL_MAX_WIDTH) setPanelWidth?.(width);
    };
    // Goes through the ref because the ending function is assigned only below, and it must be one
    // fixed function so that the same listener can be removed.
    const stop = () => endResize.current?.();
    // Reached from the pointer's release or from the unmount effect. Clearing the ref lets a new
    // drag start and turns a further call into nothing.
    endResize.current = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', stop);
      body.cursor = before.cursor;
      body.userSelect = before.userSelect;
      endResize.current = null;
      setResizing(false);
    };
    // Listening on the window keeps the drag going once the pointer leaves the strip, which is
    // only 6 pixels wide.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', stop);
    setResizing(true);
  };

  const inputKey = (event: KeyboardEvent) => {
    // Shift with Enter is left to the multiline field and starts a new line; a plain Enter is
    // cancelled first so that it adds no line break.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void ask();
    }
  };

  // The same condition as the guard in `clear`: an unsent draft alone is enough to enable
  // clearing.
  const canClear = messages.length > 0 || input.trim() !== '';
  // A `panelWidth` of 200 is drawn at 300 and one of 1500 at 1200, without telling the caller.
  const width = Math.min(PANEL_MAX_WIDTH, Math.max(PANEL_MIN_WIDTH, panelWidth));

  return (
    <Box data-ai-chat-panel sx={{ position: 'relative', width, flexShrink: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.background, color: palette.text, borderLeft: `1px solid ${palette.border}` }}>
      <Box
        data-resize-handle
        onPointerDown={(event) => {
          event.preventDefault();
          startResize();
        }}
        sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 6, cursor: 'ew-resize', bgcolor: resizing ? palette.hoverAccent : 'transparent', '&:hover': { bgcolor: palette.hoverAccent } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, borderBottom: `1px solid ${palette.border}` }}>
        <AppIcons.LightBulb className="w-5 h-5" />
        <Typography sx={{ flex: 1, fontWeight: 600 }}>AI Assistant</Typography>
        <IconButton size="small" aria-label="Close AI Assistant" onClick={() => onClose()} sx={{ color: palette.text }}>
          <AppIcons.XMark className="w-5 h-5" />
        </IconButton>
      </Box>
      <ConversationBar
        palette={palette}
        clearTooltip="Clear conversation"
        canClear={canClear}
        onClear={clear}
        clearButtonSx={{ textTransform: 'none', color: palette.mutedText, '&.Mui-disabled': { color: palette.subtleText, opacity: 0.6 } }}
      />
      <ConversationMessages
        palette={palette}
        messages={messages}
        thinking={pending}
        renderMessage={(message, index) => (
          <AnswerBubble
            key={index}
            message={message}
            index={index}
            palette={palette}
            onDeleteAt={deleteAt}
            onSaveNotebook={onCreateNotebookFromMarkdown ? saveFromAnswer : undefined}
            onPaste={paste}
            onAdd={addFromAnswer}
          />
        )}
      />
      <Box sx={{ p: 1.5, borderTop: `1px solid ${palette.border}`, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          multiline
          maxRows={4}
          size="small"
          placeholder="Ask AI how to do something..."
          value={input}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={inputKey}
          sx={{ bgcolor: palette.surface, borderRadius: 1, '& .MuiInputBase-root': { color: palette.text }, '& fieldset': { borderColor: palette.border }, '& textarea::placeholder': { color: palette.subtleText, opacity: 1 } }}
        />
        <Button
          variant="contained"
          disabled={input.trim() === '' || pending}
          onClick={() => void ask()}
          sx={{ textTransform: 'none', bgcolor: palette.accent, color: palette.accentText, '&:hover': { bgcolor: palette.accent }, '&.Mui-disabled': { bgcolor: palette.accent, color: palette.accentText, opacity: 0.6 } }}
        >
          Ask AI
        </Button>
      </Box>
      <Snackbar open={notice.open} autoHideDuration={2200} onClose={() => setNotice((current) => ({ ...current, open: false }))} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}>
        <Alert variant="filled" severity={notice.severity} sx={{ color: NOTICE_TEXT[notice.severity] }} onClose={() => setNotice((current) => ({ ...current, open: false }))}>
          {notice.text}
        </Alert>
      </Snackbar>
    </Box>
  );
}
