// The terminal view of one session tab: the React shell around its
// `TerminalSession`, with the context menu, side drawer, credentials prompt,
// HyperDrive badge, action buttons and logout countdown.

import '@xterm/xterm/css/xterm.css';
import { useCallback, useEffect, useReducer, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { DisposableStore } from '../../shared/lifecycle';
import type { ColorThemeRecord, ContextMenuItem, HyperDriveGroup, Host, PassphraseAsk } from '../../shared/protocol/records';
import { defaultBackground } from '../constants';
import { ETables, userData } from '../data/userData';
import { AppIcons } from '../icons';
import { hyperDriveRelease } from '../messageClient';
import { eventEmitter, PREFERENCES_SAVED_EVENT } from '../tabs/events';
import type { SubmittedCredentials } from '../widgets/CredentialsPrompt';
import { AIAssistPanel } from './AIAssistPanel';
import { CompletionPopup } from './CompletionPopup';
import { ContextMenu } from './ContextMenu';
import { forgetSessionConversation, keepSessionConversation } from './conversationStore';
import { handleContextMenuClick as dispatchMenuClick, type SessionMenuCommand } from './contextMenuDispatch';
import { SessionCredentialsPrompt } from './SessionCredentialsPrompt';
import { closeOnce, LogoutCountdown, type CountdownState } from './sessionTimers';
import { InlineCompletion } from './inlineCompletion';
import { SshDrawer } from './SshDrawer';
import { useSuggestionIntake } from './suggestionIntake';
import { SuggestionNotice } from './SuggestionNotice';
import { TerminalSession } from './terminalSession';
import {
  AI_PANEL_START_WIDTH,
  aiButtonLabel,
  DEFAULT_QUICK_ACTION_CATEGORY,
  DRAWER_WIDTH,
  hyperDriveBadgeText,
  idleTimeoutMs,
  initialNotebookId,
  logoutCountdownText,
  lookupTheme,
  orderSidePanels,
  PASSPHRASE_NOTICE,
  persistKeys,
  RESTART_EXIT_DELAY_MS,
  type ShortcutAction,
  UNREADABLE_SECRET_LINE,
  unreadableSecretOf,
} from './terminalModel';

/**
 * `connection` and `quickActions` are read on the first render only, so a later change of either
 * prop does not reach an open tab. `colorThemes` is looked up again at each draw for the panel
 * colours, while the session keeps the object it got when it was made.
 */
export interface SshClientProps {
  /** The session id, also the tab's id. */
  id: string;
  /** The host record as the store holds it, with its decrypted secrets. */
  connection: Host;
  /** The store's live theme table. */
  colorThemes: Record<string, ColorThemeRecord>;
  /** The context-menu items in menu order, as they stood when the tab opened. */
  quickActions: ContextMenuItem[];
  onClose: (sessionId: string) => void;
  /**
   * Gets a fresh shallow copy of the working host, so credentials typed at the prompt, font size
   * and theme go along to the new tab. Duplicate and restart both end here.
   */
  onConnect: (host: Host) => void;
}

/**
 * The terminal session is made in an effect rather than while drawing, because it needs the
 * mounted container element and, for some hosts, an answer from the prompt first. Until then
 * `sessionRef` is null, and calls that go through `?.` do nothing. What long-lived callbacks need
 * sits in refs; what changes the drawing sits in state.
 */
export function SshClient({ id, connection, colorThemes, quickActions, onClose, onConnect }: SshClientProps) {
  // The working copy: credentials from the prompt and the drawer's choices land
  // here, never in the store's record.
  const hostRef = useRef<Host | null>(null);
  // Filled once, and the object must keep its identity: the session, the drawer and the callbacks
  // below hold this same object, and changes are written into it in place. The copy is shallow, so
  // only top-level fields are separate from the store's record.
  if (hostRef.current === null) hostRef.current = { ...connection };
  const host = hostRef.current;

  // `close`, `duplicate` and the session's listeners are made once and outlive many renders.
  // Reading the callbacks through refs makes them call the newest prop, not the one from the first
  // render.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const onConnectRef = useRef(onConnect);
  onConnectRef.current = onConnect;
  // As the tab opened, then as the Context Menu pane changes them.
  const [menuItems, setMenuItems] = useState(() => (Array.isArray(quickActions) ? quickActions : []));
  // A change in either table re-reads the whole list, so items and categories stay in step. The
  // watchers are removed on unmount; otherwise they would go on setting the state of a closed tab.
  useEffect(() => {
    const reread = () => setMenuItems(userData.getContextMenuAsArray());
    const watchers = [ETables.CONTEXTMENU, ETables.MENUCATEGORIES].map((table) => userData.watch(table, reread));
    return () => watchers.forEach((watcher) => userData.unwatch(watcher));
  }, []);

  const containerRef = useRef<HTMLDivElement | null>(null);
  // Made when the session starts; lives as long as the view.
  const sessionRef = useRef<TerminalSession | null>(null);
  // Holds the timers made by `later` that have not fired yet, so that unmounting can clear them.
  // The restart timer is kept out of it on purpose.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // `host` is changed in place, which React cannot notice. Bumping this counter forces the draw
  // that shows the new value.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A saved secret that could not be read is asked for again; the terminal says why.
  const [lostSecret] = useState(() => unreadableSecretOf(host, userData.getUnreadableSecrets(host.id)));
  // With `askLater` true, `started` is false and the prompt opens, so no session exists until it
  // is answered. With a lost secret, `started` is true and the prompt opens too: the session
  // exists and can print its notice, but is told to hold its connect. With neither, the session
  // starts at once and the prompt stays closed.
  const [started, setStarted] = useState(host.askLater !== true);
  const [promptOpen, setPromptOpen] = useState(host.askLater === true || lostSecret !== null);
  // Set while the prompt asks for the private key's passphrase.
  const [passphraseAsk, setPassphraseAsk] = useState<PassphraseAsk | null>(null);
  // Repeats `host.colorThemeId` as state, so that choosing a theme redraws the panels without a
  // call to `redraw`.
  const [themeId, setThemeId] = useState(host.colorThemeId);
  const [aiShown, setAiShown] = useState(true);
  // The moment each side panel was opened is what `orderSidePanels` gets to place them; the
  // drawer's stamp is null while it is closed.
  const [aiOpenedAt, setAiOpenedAt] = useState(() => Date.now());
  const [aiWidth, setAiWidth] = useState(AI_PANEL_START_WIDTH);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [drawerOpenedAt, setDrawerOpenedAt] = useState<number | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; key: number } | null>(null);
  const [quickCategory, setQuickCategoryState] = useState(DEFAULT_QUICK_ACTION_CATEGORY);
  // Written together with the state in `setQuickCategory`: the ref gives the new category at once,
  // the state causes the draw.
  const quickCategoryRef = useRef(quickCategory);
  const [notebookId, setNotebookId] = useState(() => initialNotebookId(host, userData.getPreferences(), userData.getNotebooksAsArray()));
  const [group, setGroup] = useState<HyperDriveGroup | null>(null);
  // A null `deadline` means that no logout is being waited for. The notice beside the terminal and
  // the refit below both depend on it.
  const [countdown, setCountdown] = useState<CountdownState>({ deadline: null, remainingMs: 0 });

  const setQuickCategory = useCallback((category: string) => {
    quickCategoryRef.current = category;
    setQuickCategoryState(category);
  }, []);

  // The timer takes itself out of the set before `fn` runs, so the set holds pending timers only.
  const later = useCallback((fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      fn();
    }, ms);
    timers.current.add(timer);
  }, []);

  // Whichever of session end, idle time-out and logout countdown comes first closes the tab.
  const closing = useRef<{ close: () => void; countdown: LogoutCountdown } | null>(null);
  // Made during the first render and kept, so that each path to closing shares one `close` and one
  // countdown. A new pair per render would lose track of a running countdown and of whether the
  // tab was already closed.
  if (closing.current === null) {
    const close = closeOnce(() => onCloseRef.current(id));
    closing.current = { close, countdown: new LogoutCountdown(setCountdown, close) };
  }
  const { close, countdown: logout } = closing.current;

  // ---- sending ----

  const sendCommand = useCallback((text: string, broadcast = true) => sessionRef.current?.sendCommand(text, broadcast), []);
  // Looks the session up when called, which lets the function keep one identity for the life of
  // the view and be passed on before a session exists.
  const focusTerminal = useCallback(() => sessionRef.current?.focus(), []);
  const typeText = useCallback((text: string) => sessionRef.current?.typeText(text, true), []);

  // ---- completion and suggestions ----

  const completionRef = useRef<InlineCompletion | null>(null);
  if (completionRef.current === null) {
    // Built before the session, hence the arrows that look up `sessionRef` at call time. Without a
    // session, keys go nowhere, the cursor anchor is null and bracketed paste counts as off.
    completionRef.current = new InlineCompletion({
      sessionId: id,
      sendData: (keys, broadcast) => sessionRef.current?.sendData(keys, broadcast),
      cursorAnchor: () => sessionRef.current?.cursorAnchor() ?? null,
      bracketedPaste: () => sessionRef.current?.bracketedPaste === true,
    });
  }
  const completion = completionRef.current;
  const intake = useSuggestionIntake({ sessionId: id, aiShown, typeText, focusTerminal });
  const pendingSuggestions = intake.suggestions;

  // ---- session actions ----

  const duplicate = useCallback(() => onConnectRef.current({ ...host }), [host]);

  // Asks the old shell to exit, then opens the replacement through `duplicate` after a fixed
  // delay, without checking that the old session has ended. The new tab therefore gets the working
  // copy as it stands when the timer fires.
  const restart = useCallback(() => {
    sendCommand('Paste exit\n', true);
    // Not cleared when the tab goes away: the old session usually ends first.
    setTimeout(duplicate, RESTART_EXIT_DELAY_MS);
  }, [sendCommand, duplicate]);

  const copy = useCallback(() => {
    const text = sessionRef.current?.getSelection() ?? '';
    // Nothing selected: the clipboard keeps what it holds.
    if (text === '') {
      focusTerminal();
      return;
    }
    // Starting from a resolved promise turns a synchronous throw, such as when
    // `navigator.clipboard` is undefined, into a rejection that is logged like a refused
    // permission. Focus returns to the terminal only after a successful write.
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(text))
      .then(focusTerminal, (error) => console.warn('[SshClient] copy refused', error));
  }, [focusTerminal]);

  // Through the widget's paste, never raw: see `TerminalSession.paste`.
  const paste = useCallback(() => {
    Promise.resolve()
      .then(() => navigator.clipboard.readText())
      .then(
        (text) => {
          // An empty clipboard pastes nothing, yet the terminal still gets the focus back.
          if (typeof text === 'string' && text !== '') sessionRef.current?.paste(text);
          focusTerminal();
        },
        (error) => console.warn('[SshClient] paste refused', error),
      );
  }, [focusTerminal]);

  // Opening a hidden panel stamps the time in both modes. If it is already open, `stampAlways`
  // decides: true gives it a new stamp and so may change its place among the side panels, false
  // leaves it where it is. The current visibility comes from the updater, so the callback needs no
  // dependencies.
  const showAiPanel = useCallback((stampAlways: boolean) => {
    setAiShown((shown) => {
      if (!shown || stampAlways) setAiOpenedAt(Date.now());
      return true;
    });
  }, []);

  const runShortcut = useCallback(
    (action: ShortcutAction) => {
      // The last branch takes whatever the four comparisons leave over, so a new `ShortcutAction`
      // without a branch of its own would open the AI panel.
      if (action === 'restart') restart();
      else if (action === 'duplicate') duplicate();
      else if (action === 'copy') copy();
      else if (action === 'paste') paste();
      else showAiPanel(true);
    },
    [restart, duplicate, copy, paste, showAiPanel],
  );
  // The session receives its shortcut handler once, when it is made; the ref lets that handler
  // reach the current `runShortcut`.
  const runShortcutRef = useRef(runShortcut);
  runShortcutRef.current = runShortcut;

  // ---- the session ----

  useEffect(() => {
    const container = containerRef.current;
    // For a host that asks first, the run at mount stops here. `onCredentials` later sets
    // `started`, and the effect runs again with the credentials already in `host`.
    if (!started || !container) return;
    // The cleanup drops the listeners and the attachment but leaves `sessionRef` set. A second run
    // of the effect therefore attaches the same session again instead of opening another
    // connection.
    if (sessionRef.current === null) {
      sessionRef.current = new TerminalSession({
        id,
        host,
        colorThemes,
        idleTimeoutMs: idleTimeoutMs(userData.getPreferences()),
        onShortcut: (action) => runShortcutRef.current(action),
        keyHooks: completion,
        holdConnect: lostSecret !== null,
        notice: lostSecret ? UNREADABLE_SECRET_LINE[lostSecret] : undefined,
      });
      completion.enabled = userData.getPreferences().aiCommandCompletionEnabled === true;
    }
    const session = sessionRef.current;
    const store = new DisposableStore();
    store.add(session.onCompletion((reply) => completion.takeReply(reply)));
    store.add(session.onSuggestion(intake.receiveSuggestion));
    store.add(session.onShellCategory(setQuickCategory));
    store.add(session.onHyperDriveUpdate(setGroup));
    store.add(
      session.onPassphraseNeeded((ask) => {
        // A further ask, such as one with 'wrong', replaces the notice and reopens the prompt that
        // the previous submit had closed.
        setPassphraseAsk(ask);
        setPromptOpen(true);
      }),
    );
    store.add(
      session.onCloseRequest(() => {
        // The countdown stops before the tab closes, so it does not go on updating a view that is
        // going away.
        logout.stop();
        close();
      }),
    );
    // A session that ends while the countdown runs was asked to: close now.
    store.add(
      session.onEnded(() => {
        // Without a countdown, an ended session leaves its tab open. The logout button then finds
        // `ended` set and closes it straight away.
        if (!logout.running) return;
        logout.stop();
        close();
      }),
    );
    // Attached last, so that the listeners above are in place for anything the session reports
    // while attaching.
    store.add(session.attach(container));
    return () => store.dispose();
    // The session starts once per tab; its inputs are fixed for the tab's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [started]);

  // A save in Preferences reaches this tab too: completion on or off, and the session's AI switches.
  useEffect(() => {
    const onSaved = () => {
      completion.enabled = userData.getPreferences().aiCommandCompletionEnabled === true;
      // Switching completion off only affects what comes next; a suggestion already on screen has
      // to be taken down here.
      if (!completion.enabled) completion.hide();
      sessionRef.current?.refreshAi();
    };
    eventEmitter.addEventListener(PREFERENCES_SAVED_EVENT, onSaved);
    return () => eventEmitter.removeEventListener(PREFERENCES_SAVED_EVENT, onSaved);
  }, [completion]);

  // The session's copy of the AI conversation lives as long as the tab: the host's copy holds the same conversation.
  useEffect(() => {
    keepSessionConversation(id);
    return () => forgetSessionConversation(id);
  }, [id]);

  // Countdown and helper timers end with the tab.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      logout.stop();
      pending.forEach((timer) => clearTimeout(timer));
      pending.clear();
      completion.dispose();
    };
  }, [logout, completion]);

  // The side panels, the badge and the logout notice change the terminal's size: fit and tell the shell.
  const hasBadge = hyperDriveBadgeText(group, id) !== null;
  // Reduced to a boolean so that the refit runs when the notice appears or goes, not at each tick:
  // a `remainingMs` going from 5000 to 4000 leaves this true and the effect below idle.
  const counting = countdown.deadline !== null;
  const layoutSeen = useRef(false);
  useEffect(() => {
    // The effect also runs on mount, when none of these has changed yet; that run only sets the
    // flag.
    if (!layoutSeen.current) {
      layoutSeen.current = true;
      return;
    }
    sessionRef.current?.refit();
  }, [aiShown, aiWidth, drawerOpen, hasBadge, counting]);

  // ---- operations handed to the parts ----

  const setFontSize = useCallback(
    (size: number) => {
      // The terminal changes first, then the working copy, so a duplicate opens with the same
      // size. The drawer reads the size from `host`, which is why a redraw is forced.
      sessionRef.current?.setFontSize(size);
      host.fontSize = size;
      redraw();
    },
    [host],
  );

  const setColorTheme = useCallback(
    (theme: ColorThemeRecord) => {
      // Same pattern as `setFontSize`, except that `setThemeId` already causes the draw.
      sessionRef.current?.setColorTheme(theme);
      host.colorThemeId = theme.id;
      setThemeId(theme.id);
    },
    [host],
  );

  // The `Record` over `SessionMenuCommand` makes the compiler demand a handler for each menu
  // command.
  const sessionActions: Record<SessionMenuCommand, () => void> = {
    restartSession: restart,
    duplicateSession: duplicate,
    copy,
    paste,
    aiAssistant: () => showAiPanel(false),
  };

  // Serves the context menu and the drawer's snippets alike. Everything the dispatcher may do to
  // this view is handed over as a callback, so it needs no access to the session itself.
  const handleContextMenuClick = (category: string, command: string) =>
    dispatchMenuClick(category, command, {
      getSelection: () => sessionRef.current?.getSelection() ?? '',
      clearSelection: () => sessionRef.current?.clearSelection(),
      typeText,
      sendData: (keys) => sessionRef.current?.sendData(keys, true),
      focus: focusTerminal,
      removeMenu: () => setMenu(null),
      setQuickActionCategory: setQuickCategory,
      menuCategories: () => userData.getMenuCategoriesAsArray(),
      sessionActions,
    });

  const handleContextMenuClose = (category: string) => {
    setMenu(null);
    // An empty category means the menu closed without a choice of category; the one used last
    // stays.
    if (category) setQuickCategory(category);
  };

  const onTerminalContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    const { clientX, clientY } = event;
    // The key makes React build a new menu for each right-click: the first gets key 1, and a
    // second while the menu is still open gets 2, so the menu starts afresh at the new position.
    // After a close, counting begins again at 1.
    setMenu((current) => ({ x: clientX, y: clientY, key: (current?.key ?? 0) + 1 }));
  };

  const closeDrawer = () => {
    setDrawerOpen(false);
    setDrawerOpenedAt(null);
    console.log('handleClose. Focus.');
    focusTerminal();
  };

  const openDrawer = () => {
    // Pressing the button while the drawer is open keeps the old stamp, so the panels do not swap
    // places.
    if (!drawerOpen) setDrawerOpenedAt(Date.now());
    setDrawerOpen(true);
  };

  const toggleAiPanel = () => {
    if (aiShown) {
      setAiShown(false);
      // The button would keep the keyboard: typed keys would go nowhere and Space would reopen the panel.
      focusTerminal();
      return;
    }
    setAiShown(true);
    setAiOpenedAt(Date.now());
    // The short wait lets the opened panel draw before the focus goes back to the terminal. Going
    // through `later` means that closing the tab within those 50 ms drops the call.
    later(focusTerminal, 50);
  };

  // Sends the exit command with broadcast off, then starts the countdown. The tab closes when the
  // session reports its end or when the countdown runs out, whichever is first.
  const logoutAndClose = () => {
    // Nothing left to log out of: a failed connect or an ended session.
    if (sessionRef.current?.ended) {
      logout.stop();
      close();
      return;
    }
    sendCommand('Paste exit\n', false);
    logout.start();
  };

  // A passphrase goes straight to the waiting session. Other credentials are written into the
  // working copy first, and only then is a connect started, because the session reads them from
  // that shared object.
  const onCredentials = (credentials: SubmittedCredentials) => {
    setPromptOpen(false);
    if (credentials.type === 'passphrase') {
      // For this connect only: never in the working copy that duplicate and restart reuse.
      sessionRef.current?.connect({ passphrase: credentials.passphrase });
      return;
    }
    host.type = credentials.type;
    host.username = credentials.username;
    // The secret of the type not chosen is emptied, so a stale password or key does not travel
    // along to a duplicate.
    host.password = credentials.type === 'password' ? credentials.password : '';
    host.privateKey = credentials.type === 'privateKey' ? credentials.privateKey : '';
    // A duplicate or restart copies this flag, so the new tab connects with the credentials just
    // given instead of asking again.
    host.askLater = false;
    // A session already exists when it was held back for a lost secret. For a host that asks at
    // connect there is none yet, and setting `started` makes the session effect create it.
    if (sessionRef.current) sessionRef.current.connect();
    else setStarted(true);
  };

  // ---- drawing ----

  const badge = hyperDriveBadgeText(group, id);
  const keys = persistKeys(id, host);
  const panelTheme = lookupTheme(colorThemes, themeId);
  // Yields panel names in drawing order. The fixed React keys 'ai' and 'drawer' in the drawing
  // below let a panel keep its state when the order changes.
  const sidePanels = orderSidePanels([
    { key: 'ai' as const, openedAt: aiOpenedAt, open: aiShown },
    { key: 'drawer' as const, openedAt: drawerOpenedAt, open: drawerOpen },
  ]);

  return (
    <Box data-session-id={id} sx={{ position: 'relative', display: 'flex', flexDirection: 'row', flex: '1 1 auto', minHeight: 0, minWidth: 0, height: '100%', width: '100%', overflow: 'hidden' }}>
      <Box
        data-terminal-area=""
        onContextMenu={onTerminalContextMenu}
        sx={{ position: 'relative', flex: '1 1 auto', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'row', overflow: 'hidden', bgcolor: panelTheme?.bg || defaultBackground }}
      >
        {/* Nothing is drawn over the terminal's text: the badge stands above it, the buttons beside it. */}
        <Box sx={{ flex: '1 1 auto', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {badge ? (
            <Box role="status" data-hyperdrive-badge sx={{ flex: 'none', alignSelf: 'flex-end', display: 'flex', alignItems: 'center', gap: 1, m: 1, mb: 0.5, px: 1.5, py: 0.5, borderRadius: 1, bgcolor: 'rgba(25,118,210,0.92)', color: '#ffffff' }}>
              <Typography component="span" sx={{ fontSize: 13 }}>
                {badge}
              </Typography>
              <Button size="small" variant="outlined" onClick={() => void hyperDriveRelease().catch((error) => console.warn('[SshClient] release failed', error))} sx={{ color: 'inherit', borderColor: 'currentColor', minWidth: 0, py: 0, fontSize: 12 }}>
                Release
              </Button>
            </Box>
          ) : null}
          {/* Its size comes from the layout, never from its content: the widget's
              redrawn rows are laid out and painted without the rest of the page. */}
          <div ref={containerRef} className="wholePageTabbed" data-terminal={id} style={{ contain: 'strict' }} />
        </Box>

        <Box data-terminal-controls sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1, p: 1 }}>
          <Tooltip title="Logout & Close" placement="left">
            <IconButton aria-label="Logout & Close" onClick={logoutAndClose} sx={{ bgcolor: '#f59e0b', color: '#ffffff', '&:hover': { bgcolor: '#d97706' } }}>
              <AppIcons.ArrowRightOnRectangle className="w-5 h-5" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Appearance & Notebooks" placement="left">
            <IconButton aria-label="Appearance & Notebooks" onClick={openDrawer} sx={{ bgcolor: 'background.paper', boxShadow: 1 }}>
              <AppIcons.BarsFour className="w-5 h-5" />
            </IconButton>
          </Tooltip>
          <Tooltip title="AI Assistant" placement="left">
            <Button
              aria-label="AI Assistant"
              variant="contained"
              size="small"
              onClick={toggleAiPanel}
              sx={{ minWidth: 40, color: pendingSuggestions.length > 0 ? 'warning.main' : undefined, bgcolor: 'background.paper', '&:hover': { bgcolor: 'action.hover' } }}
            >
              <Typography component="span" sx={{ fontSize: 13, fontWeight: 700, color: pendingSuggestions.length > 0 ? 'warning.main' : 'text.primary' }}>
                {aiButtonLabel(pendingSuggestions.length)}
              </Typography>
            </Button>
          </Tooltip>
          {countdown.deadline !== null ? (
            <Paper role="status" sx={{ px: 1.5, py: 1, maxWidth: 260 }}>
              <Typography sx={{ fontSize: 13 }}>Waiting for remote logout response.</Typography>
              <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{logoutCountdownText(countdown.remainingMs)}</Typography>
            </Paper>
          ) : null}
        </Box>

        <CompletionPopup source={completion} />
        <SuggestionNotice
          open={intake.notice.open && !aiShown}
          text={intake.notice.text}
          onClose={intake.closeNotice}
          onOpenPanel={() => {
            intake.closeNotice();
            // The notice shows only while the panel is hidden, so the panel gets its stamp here
            // even with false.
            showAiPanel(false);
            focusTerminal();
          }}
        />

        {menu ? (
          <ContextMenu
            key={menu.key}
            quickActionCategory={quickCategoryRef.current}
            quickActions={menuItems}
            handleContextMenuClick={handleContextMenuClick}
            clientX={menu.x}
            clientY={menu.y}
            handleContextMenuClose={handleContextMenuClose}
          />
        ) : null}
      </Box>

      {sidePanels.map((panel) =>
        panel === 'ai' ? (
          <AIAssistPanel
            key="ai"
            visible={aiShown}
            activeNotebookId={notebookId}
            sessionId={id}
            persistKey={keys.persistKey}
            fallbackPersistKey={keys.fallbackPersistKey}
            panelWidth={aiWidth}
            setPanelWidth={setAiWidth}
            colorTheme={panelTheme}
            suggestions={intake.suggestions}
            onClearSuggestions={intake.onClearSuggestions}
            onRemoveSuggestion={intake.onRemoveSuggestion}
            onExecuteCommand={intake.executeCommandFromPanel}
            onClose={() => {
              setAiShown(false);
              focusTerminal();
            }}
          />
        ) : (
          <SshDrawer
            key="drawer"
            anchor="right"
            docked
            width={DRAWER_WIDTH}
            closeOnSnippetClick={false}
            host={host}
            sshDrawerIsOpen={drawerOpen}
            selectedNotebookId={notebookId}
            onSelectedNotebookIdChange={setNotebookId}
            handleContextMenuClick={handleContextMenuClick}
            handleClose={closeDrawer}
            setFontSize={setFontSize}
            setColorTheme={setColorTheme}
          />
        ),
      )}

      {/* Inside the tab, not over the whole window, so the card stands at the tab's centre. */}
      <Modal
        open={promptOpen}
        onClose={() => setPromptOpen(false)}
        aria-label="SSH Credentials"
        disablePortal
        sx={{ position: 'absolute' }}
        slotProps={{ backdrop: { sx: { position: 'absolute' } } }}
      >
        <Paper data-credentials-card sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', bgcolor: '#ffffff', outline: 'none' }}>
          {passphraseAsk ? (
            <SessionCredentialsPrompt
              ask="passphrase"
              notice={PASSPHRASE_NOTICE[passphraseAsk]}
              noticeTone={passphraseAsk === 'wrong' ? 'error' : 'info'}
              onDone={onCredentials}
            />
          ) : (
            <SessionCredentialsPrompt
              onDone={onCredentials}
              initialUsername={lostSecret ? host.username : undefined}
              initialType={lostSecret ?? undefined}
            />
          )}
        </Paper>
      </Modal>
    </Box>
  );
}
