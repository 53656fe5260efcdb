// The AI assist panel beside a session's terminal: pending suggestions, the AI
// conversation, the agent task with its jobs, the input, and the confirmations
// and notice that go with them. What the controls do lives in the controller.

import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord, Nippet, Suggestion } from '../../shared/protocol/records';
import { userData } from '../data/userData';
import { AppIcons } from '../icons';
import { aiSuggestionFeedback } from '../messageClient';
import { compliantTrack } from '../telemetry';
import { ChatMessageBubble } from '../widgets/ChatMessageBubble';
import { ConversationBar, ConversationMessages } from '../widgets/ConversationBar';
import { colourAt, NOTICE_TEXT } from '../widgets/parts/conversation';
import { pasteSafeCommand, stripPromptPrefix } from '../widgets/parts/commandText';
import { SuggestionCard } from '../widgets/SuggestionCard';
import { AgentJobList } from './AgentJobList';
import {
  canClearChat,
  clampPanelWidth,
  dragWidth,
  NOTICE_HIDE_MS,
  readShowWhy,
  readSuggestionsCollapsed,
  SHOW_WHY_KEY,
  SUGGESTIONS_COLLAPSED_KEY,
  taskLineText,
  TEXTS,
  writeFlag,
} from './aiAssistPanelModel';
import { aiPanelPaletteFromTheme, type AIPanelPalette } from './aiPanelPalette';
import { AssistPanelController } from './assistPanelController';
import type { ChatMessage } from './conversationStore';
import { ConfirmDialog } from './ConfirmDialog';

/**
 * Suggestions, width and theme belong to the view: the panel draws what it is given and reports
 * wishes through the callbacks. Conversation and task state are held by the controller instead.
 */
export interface AIAssistPanelProps {
  sessionId: string;
  /** The view keeps the panel only while it is shown. */
  visible?: boolean;
  /** The view's pending suggestions, newest first. */
  suggestions?: readonly Suggestion[];
  onClearSuggestions?: () => void;
  onRemoveSuggestion?: (suggestionId: string) => void;
  onClose: () => void;
  /** The view's selected notebook: the first choice for saving a command. */
  activeNotebookId?: string;
  /** Types the command into the terminal without Enter. */
  onExecuteCommand?: (command: string) => void;
  /**
   * What the view holds may lie outside the limits; the panel clamps it when drawing and does not
   * report the corrected value back.
   */
  panelWidth: number;
  setPanelWidth: (width: number) => void;
  colorTheme?: ColorThemeRecord | null;
  /**
   * Names the stored conversation together with the fallback key below. Both are passed on to the
   * controller again whenever they change.
   */
  persistKey: string;
  fallbackPersistKey: string;
}

/**
 * The const assertion keeps 'none' a literal type; widened to string, textTransform would not be
 * accepted by sx.
 */
const buttonSx = (colour: string) => ({ textTransform: 'none', color: colour, minWidth: 0, px: 1, py: 0, fontSize: 12 }) as const;

// The chat keeps at least this share of the panel's height; the sections around it scroll.
const CHAT_MIN_HEIGHT = '34%';

/**
 * The three callbacks have to keep their identity between drawings. An inline function here would
 * defeat the memo below and redraw all messages on each key typed.
 */
interface AssistConversationProps {
  palette: AIPanelPalette;
  messages: readonly ChatMessage[];
  busy: boolean;
  onExecute: (command: string) => void;
  onAdd: (command: string, description: string) => void;
  /**
   * The index is the answer's position in messages, the same list the controller holds.
   */
  onRemoveAnswer: (index: number) => void;
}

/** The messages, drawn again only when they, the busy flag or the palette change. */
const AssistConversation = memo(function AssistConversation({ palette, messages, busy, onExecute, onAdd, onRemoveAnswer }: AssistConversationProps) {
  // Only answers get a delete button. Bubbles are keyed by position, so after a removal the later
  // messages move up into existing bubbles, and a bubble must not keep state that belongs to one
  // particular message.
  return (
    <ConversationMessages
      palette={palette}
      messages={messages}
      thinking={busy}
      minHeight={CHAT_MIN_HEIGHT}
      renderMessage={(message, index) => (
        <ChatMessageBubble
          key={index}
          role={message.role === 'user' ? 'user' : 'assistant'}
          content={message.content}
          showDelete={message.role !== 'user'}
          onDelete={message.role !== 'user' ? () => onRemoveAnswer(index) : undefined}
          onExecuteCommand={onExecute}
          onAddCommandToNotebook={onAdd}
          palette={palette}
        />
      )}
    />
  );
});

/** The resize strip's drag: ends on release, cancel or a lost window alike, and gives the page its pointer back. */
function usePanelDrag(setPanelWidth: (width: number) => void) {
  // Used only to colour the strip; whether a drag is under way is decided by endDrag.
  const [dragging, setDragging] = useState(false);
  // Holds the clean-up of the drag under way and is null otherwise, so it also serves as the "is
  // dragging" flag, readable at once without waiting for a drawing.
  const endDrag = useRef<(() => void) | null>(null);
  const setWidth = useRef(setPanelWidth);
  // Refreshed on each drawing, so a drag that began earlier calls the view's current setter while
  // startDrag itself never changes.
  setWidth.current = setPanelWidth;

  const startDrag = useCallback(() => {
    // A second press during a drag is ignored. Otherwise 'ew-resize' would be saved as the value
    // to restore, and the page would keep that cursor after release.
    if (endDrag.current) return;
    const body = document.body.style;
    const before = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'ew-resize';
    body.userSelect = 'none';
    const move = (event: PointerEvent) => {
      // The panel sits at the right edge, so its width is the distance from the pointer to that
      // edge: in a window 1400 wide, a pointer at 600 gives 800. An undefined result means the
      // position is out of range and the last width stays.
      const width = dragWidth(window.innerWidth, event.clientX);
      if (width !== undefined) setWidth.current(width);
    };
    const stop = () => endDrag.current?.();
    // These are heard on the window, because the pointer soon leaves the 6 px strip. The blur
    // covers a window that loses focus before the button is released.
    const events = ['pointerup', 'pointercancel', 'blur'] as const;
    // Removes exactly the function objects added below, then restores the saved styles. Setting
    // the ref to null allows the next drag and makes a further call to stop do nothing.
    endDrag.current = () => {
      window.removeEventListener('pointermove', move);
      events.forEach((name) => window.removeEventListener(name, stop));
      body.cursor = before.cursor;
      body.userSelect = before.userSelect;
      endDrag.current = null;
      setDragging(false);
    };
    window.addEventListener('pointermove', move);
    events.forEach((name) => window.addEventListener(name, stop));
    setDragging(true);
  }, []);

  // A panel that goes away mid-drag restores the page's pointer and selection.
  useEffect(() => () => endDrag.current?.(), []);
  return { dragging, startDrag };
}

/**
 * Conversation, task, jobs, errors and the notice come from the controller's state; only open
 * dialogs and the two display flags are kept here. All hooks stand above the early return for a
 * hidden panel, since their order may not change between drawings.
 */
export function AIAssistPanel(props: AIAssistPanelProps) {
  const { sessionId, visible = true, suggestions = [], onClearSuggestions, onClose, panelWidth, setPanelWidth, colorTheme, persistKey, fallbackPersistKey } = props;

  // The initialiser runs once per mount, so one controller lives as long as the panel. Later
  // changes of these props reach it through setInputs below, not through a new controller.
  const [controller] = useState(() => new AssistPanelController({ sessionId, visible, persistKey, fallbackPersistKey }));
  // Both functions are passed without their object, so they have to work unbound. getState must
  // return the same object until something changes, or React would keep drawing again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Effects run in the order they are written, so the controller has its current inputs before
  // start is called on mount.
  useEffect(() => controller.setInputs({ sessionId, visible, persistKey, fallbackPersistKey }), [controller, sessionId, visible, persistKey, fallbackPersistKey]);
  // In development, StrictMode runs start, dispose and start again on this same controller, so
  // start has to work after a dispose.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const { bg, fg, sbg, sfg } = colorTheme ?? {};
  // Depends on the four colours and not on the theme object. A new theme record with equal colours
  // keeps the same palette, and with it the memo of the messages.
  const palette = useMemo(() => aiPanelPaletteFromTheme({ bg, fg, sbg, sfg }), [bg, fg, sbg, sfg]);

  // The reader functions here and below are passed, not called, so page storage is read only for
  // the first drawing.
  const [showWhy, setShowWhy] = useState(readShowWhy);
  const [collapsed, setCollapsed] = useState(readSuggestionsCollapsed);
  const [clearOpen, setClearOpen] = useState(false);
  const [continueOpen, setContinueOpen] = useState(false);
  // Doubles as the open flag of the termination dialog: null means closed, a job id means the
  // question is about that job.
  const [waitingJobId, setWaitingJobId] = useState<string | null>(null);
  const { dragging, startDrag } = usePanelDrag(setPanelWidth);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);

  // The operations handed to the messages and cards stay the same from one drawing to
  // the next, so a key in the input or a poll draws none of them again.
  const latest = useRef(props);
  // Callbacks read props through this ref when they run, so they see current values without
  // listing them as dependencies and changing identity.
  latest.current = props;

  // Every command the panel types goes through here, so none can carry Enter or an escape sequence.
  const execute = useCallback((command: string) => {
    // For example, rm -rf /tmp/x followed by an escape character, [2J and a bell becomes rm -rf
    // /tmp/x[2J: the control characters go, the printable remainder stays.
    const safe = pasteSafeCommand(command);
    // A command that consisted of nothing else is dropped, so the view is never asked to type an
    // empty text.
    if (safe !== '') latest.current.onExecuteCommand?.(safe);
  }, []);

  const executeSuggestion = useCallback(
    (command: string) => {
      // Recorded here and not in execute, because the paste buttons of an answer also go through
      // execute and are not suggestions.
      compliantTrack('AI suggestion execute');
      execute(command);
    },
    [execute],
  );

  const toggleWhy = useCallback(() => {
    // The updater form needs no dependency, which keeps this callback stable for the cards. React
    // may run an updater twice in development; that is harmless here, as both runs write the same
    // flag.
    setShowWhy((shown) => {
      writeFlag(SHOW_WHY_KEY, !shown);
      return !shown;
    });
  }, []);
  const toggleCollapsed = () => {
    const next = !collapsed;
    setCollapsed(next);
    writeFlag(SUGGESTIONS_COLLAPSED_KEY, next);
  };

  // Saves a command as a nippet in three steps: pick a notebook, store the nippet, then add its id
  // to that notebook. With no notebook at all it only shows a warning.
  const addCommandToNotebook = useCallback(
    (rawCommand: string, description?: string) => {
      // An answer often shows the shell prompt too; `$ uptime -p` is saved as uptime -p. If
      // nothing is left after that, nothing is saved.
      const command = stripPromptPrefix(rawCommand);
      if (command === '') return;
      const notebooks = userData.getNotebooksAsArray();
      if (notebooks.length === 0) {
        compliantTrack('AI add command to notebook failed: no_notebook');
        controller.openNotice(TEXTS.noNotebook, 'warning');
        return;
      }
      const { activeNotebookId } = latest.current;
      const defaultId = userData.getPreferences().defaultNotebookId;
      // Tries the view's notebook, then the one from the preferences, then the first. An id whose
      // notebook no longer exists falls through to the next choice, and the length check above
      // guarantees that the last one exists.
      const target =
        (activeNotebookId ? userData.getNotebook(activeNotebookId) : undefined) ?? (defaultId ? userData.getNotebook(defaultId) : undefined) ?? notebooks[0];
      // Uses || and not ??, so a description of blanks, which trims to an empty string, also gets
      // the default text.
      const nippet: Nippet = { id: '', command, description: description?.trim() || TEXTS.savedFrom, category: '', notebookId: target.id };
      userData.setNippet(nippet);
      // setNippet fills in the id on the object it was given. Still empty means that nothing was
      // stored, so the notebook is left alone and no success is announced.
      if (!nippet.id) return;
      // Passes a copy with a new list, so the notebook object read from the store is not altered
      // on the way.
      userData.setNotebook({ ...target, nippets: [...(target.nippets ?? []), nippet.id] });
      compliantTrack('AI add command to notebook saved');
      controller.openNotice(`Saved to notebook: ${target.name}`, 'success');
    },
    [controller],
  );

  const dismissSuggestion = useCallback(
    (suggestionId: string) => {
      compliantTrack('AI suggestion dismissed');
      // The card goes whether or not the feedback arrives: the call is not awaited and its failure
      // is ignored.
      aiSuggestionFeedback(sessionId, { suggestionId, event: 'dismissed' }).catch(() => undefined);
      latest.current.onRemoveSuggestion?.(suggestionId);
    },
    [sessionId],
  );

  const copyCommand = useCallback((command: string) => {
    compliantTrack('AI suggestion copy');
    // Starting from a resolved promise turns a synchronous throw into a rejection too. Where
    // navigator.clipboard is undefined, the catch below still handles it.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(command))
      .catch((error: unknown) => console.warn('Could not copy the command', error));
  }, []);

  const removeAnswer = useCallback((index: number) => controller.removeAnswer(index), [controller]);

  // Hiding does not unmount: the controller and the local state live on, and the controller is
  // told through its visible input.
  if (!visible) return null;

  const cancelClear = () => {
    setClearOpen(false);
    compliantTrack('AI clear conversation cancelled');
  };

  const inputKey = (event: KeyboardEvent) => {
    // Shift+Enter keeps its usual meaning and starts a new line; plain Enter sends, and
    // preventDefault keeps the line break out of the text.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void controller.ask(false);
    }
  };

  const { messages, query, busy, progress, jobs, actionError, monitorError, notice } = state;
  const clearable = canClearChat(state);
  // A failed action takes precedence over a failed poll. An empty string counts as no error, so ||
  // is needed here.
  const error = actionError || monitorError;
  const width = clampPanelWidth(panelWidth);
  const mutedButton = { ...buttonSx(palette.mutedText), '&.Mui-disabled': { color: palette.subtleText, opacity: 0.6 } };

  return (
    <Box
      role="complementary"
      aria-label="AI Assistant"
      className="ai-assist-panel"
      data-session-id={sessionId}
      style={{ '--ai-panel-bg': palette.background, '--ai-scrollbar-thumb': colourAt(palette.text, 0.28), '--ai-scrollbar-thumb-hover': colourAt(palette.text, 0.42) } as CSSProperties}
      sx={{
        position: 'relative',
        boxSizing: 'border-box',
        width,
        flexShrink: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.background,
        color: palette.text,
        borderLeft: `1px solid ${palette.border}`,
        fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
        '& ::-webkit-scrollbar': { width: 8, height: 8 },
        '& ::-webkit-scrollbar-track': { background: 'var(--ai-panel-bg, transparent)' },
        '& ::-webkit-scrollbar-thumb': { background: 'var(--ai-scrollbar-thumb, #444)', borderRadius: 4 },
        '& ::-webkit-scrollbar-thumb:hover': { background: 'var(--ai-scrollbar-thumb-hover, #555)' },
      }}
    >
      <Box
        data-resize-handle
        onPointerDown={(event) => {
          // Cancelling the press suppresses the mouse events that would follow it, so the drag
          // does not begin with a text selection.
          event.preventDefault();
          startDrag();
        }}
        sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 6, zIndex: 2, cursor: 'ew-resize', bgcolor: dragging ? palette.hoverAccent : 'transparent', '&:hover': { bgcolor: palette.hoverAccent } }}
      />

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, borderBottom: `1px solid ${palette.border}`, flexShrink: 0 }}>
        <AppIcons.LightBulb className="w-5 h-5" />
        <Typography component="h2" sx={{ flex: 1, fontWeight: 600, fontSize: 16 }}>
          AI Assistant
        </Typography>
        <IconButton size="small" aria-label="Close AI Assistant" onClick={() => onClose()} sx={{ color: palette.text }}>
          <AppIcons.XMark className="w-5 h-5" />
        </IconButton>
      </Box>

      {suggestions.length > 0 ? (
        <Box data-suggestions sx={{ px: 2, pt: 1, pb: 0.5, borderBottom: `1px solid ${palette.border}`, maxHeight: '40%', overflowY: 'auto', flex: '0 1 auto', minHeight: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 0.75 }}>
            <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, color: palette.mutedText }}>{`Suggestions (${suggestions.length})`}</Typography>
            <Button size="small" onClick={toggleCollapsed} sx={buttonSx(palette.mutedText)}>
              {collapsed ? 'Expand' : 'Minimize'}
            </Button>
            <Button size="small" onClick={() => onClearSuggestions?.()} sx={buttonSx(palette.mutedText)}>
              Clear Suggestions
            </Button>
          </Box>
          {collapsed ? null : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 1 }}>
              {suggestions.map((suggestion) => (
                <SuggestionCard
                  key={suggestion.id}
                  suggestion={suggestion}
                  onExecute={executeSuggestion}
                  onCopy={copyCommand}
                  onDismiss={dismissSuggestion}
                  showWhy={showWhy}
                  onToggleWhy={toggleWhy}
                  palette={palette}
                />
              ))}
            </Box>
          )}
        </Box>
      ) : null}

      <ConversationBar palette={palette} clearTooltip="Clear conversation only" canClear={clearable} onClear={() => setClearOpen(true)} clearButtonSx={mutedButton} />

      <AssistConversation palette={palette} messages={messages} busy={busy} onExecute={execute} onAdd={addCommandToNotebook} onRemoveAnswer={removeAnswer} />

      {progress ? (
        <Box data-task-line sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, borderTop: `1px solid ${palette.border}`, flexShrink: 0 }}>
          <Typography sx={{ flex: 1, fontSize: 12, color: palette.mutedText }}>{taskLineText(progress)}</Typography>
          {progress.running ? (
            <Button size="small" variant="outlined" onClick={() => void controller.stop()} sx={{ textTransform: 'none', flexShrink: 0, py: 0, color: palette.warning, borderColor: palette.warning }}>
              Stop AI task
            </Button>
          ) : progress.canContinue ? (
            <Button size="small" variant="outlined" disabled={busy} onClick={() => setContinueOpen(true)} sx={{ textTransform: 'none', flexShrink: 0, py: 0, color: palette.text, borderColor: palette.border }}>
              Continue task
            </Button>
          ) : null}
        </Box>
      ) : null}

      {error ? (
        <Alert severity="error" sx={{ mx: 2, my: 0.5, py: 0, fontSize: 13, flexShrink: 0 }}>
          {error}
        </Alert>
      ) : null}

      <AgentJobList jobs={jobs} palette={palette} onTerminate={setWaitingJobId} />

      <Box sx={{ p: 1.5, borderTop: `1px solid ${palette.border}`, display: 'flex', flexDirection: 'column', gap: 1, flexShrink: 0 }}>
        <TextField
          multiline
          maxRows={4}
          size="small"
          placeholder="Ask AI how to do something..."
          value={query}
          inputRef={inputRef}
          onChange={(event) => controller.setQuery(event.target.value)}
          onKeyDown={inputKey}
          slotProps={{ htmlInput: { 'aria-label': 'Ask AI' } }}
          sx={{ bgcolor: palette.surface, borderRadius: 1, '& .MuiInputBase-root': { color: palette.text }, '& fieldset': { borderColor: palette.border }, '& textarea::placeholder': { color: palette.subtleText, opacity: 1 } }}
        />
        <Button
          variant="contained"
          disabled={query.trim() === '' || busy}
          onClick={() => void controller.ask(false)}
          sx={{ textTransform: 'none', bgcolor: palette.accent, color: palette.accentText, '&:hover': { bgcolor: palette.accent }, '&.Mui-disabled': { bgcolor: palette.accent, color: palette.accentText, opacity: 0.6 } }}
        >
          Ask AI
        </Button>
      </Box>

      <ConfirmDialog
        open={continueOpen}
        title="Continue this task?"
        text="Continue with the saved tool history and existing jobs, granting a fresh task budget using your current Preferences."
        confirmLabel="Continue task"
        onCancel={() => setContinueOpen(false)}
        onConfirm={() => {
          setContinueOpen(false);
          // The flag true marks a continuation: the fixed continue prompt is sent, and the draft
          // in the input stays where it is.
          void controller.ask(true);
        }}
      />
      <ConfirmDialog
        open={waitingJobId !== null}
        title="Request command termination?"
        text="Interrupting an install may leave incomplete changes. This requests remote termination; child processes may survive. Monitor the result before retrying."
        confirmLabel="Request termination"
        destructive
        onCancel={() => setWaitingJobId(null)}
        onConfirm={() => {
          const jobId = waitingJobId;
          setWaitingJobId(null);
          // A second press while the dialog is already closing finds null here and sends no
          // further request.
          if (jobId !== null) void controller.terminate(jobId);
        }}
      />
      <ConfirmDialog
        open={clearOpen}
        title="Clear AI chat?"
        text="Clear only the AI chat conversation and its saved state? Suggestions are managed separately."
        confirmLabel="Clear Chat"
        destructive
        onCancel={cancelClear}
        onConfirm={() => {
          // The dialog closes without waiting for the result, which arrives as a notice. onExited
          // below returns the focus to the input after a confirmation and after a cancel alike.
          setClearOpen(false);
          void controller.clearChat();
        }}
        onExited={() => inputRef.current?.focus()}
      />

      <Snackbar
        open={notice.open}
        autoHideDuration={NOTICE_HIDE_MS}
        onClose={(_event, reason) => {
          // A click elsewhere does not dismiss the notice, so working in the terminal does not
          // hide it early; the timeout, Escape and its own close button do.
          if (reason !== 'clickaway') controller.closeNotice();
        }} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}>
        <Alert variant="filled" severity={notice.severity} sx={{ color: NOTICE_TEXT[notice.severity] }} onClose={() => controller.closeNotice()}>
          {notice.message}
        </Alert>
      </Snackbar>
    </Box>
  );
}
