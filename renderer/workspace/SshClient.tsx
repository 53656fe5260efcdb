// The terminal view of one session tab: an xterm.js widget bound to the SSH
// session of the same id, with its context menu, side drawer, credentials
// prompt, HyperDrive badge, action buttons and logout countdown.

import '@xterm/xterm/css/xterm.css';
import { useCallback, useEffect, useReducer, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { Op, type BridgeListener, type IpcCommand, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { OneWayCommand, TerminalDataCommand } from '../../shared/protocol/operations';
import type { ColorThemeRecord, ContextMenuItem, HyperDriveGroup, Host, SshInitReply, SshInitRequest, Suggestion } from '../../shared/protocol/records';
import { getDesktopBridge } from '../bridge';
import { defaultBackground, defaultFontFamily } from '../constants';
import { userData } from '../data/userData';
import { AppIcons } from '../icons';
import { aiInitSession, hyperDriveRelease, oneWayCommand, oneWayData, twoWayCall } from '../messageClient';
import { eventEmitter, SSH_CLIENT_FOCUS_EVENT, type SshClientFocusDetail } from '../shell/events';
import { compliantTrack } from '../telemetry';
import type { SubmittedCredentials } from '../widgets/CredentialsPrompt';
import { AiPanelSlot } from './AiPanelSlot';
import { ContextMenu } from './ContextMenu';
import { handleContextMenuClick as dispatchMenuClick, type SessionMenuCommand } from './contextMenuDispatch';
import { SessionCredentialsPrompt } from './SessionCredentialsPrompt';
import { closeOnce, IdleTimer, LogoutCountdown, type CountdownState } from './sessionTimers';
import { SshDrawer } from './SshDrawer';
import {
  AI_PANEL_START_WIDTH,
  aiButtonLabel,
  buildTerminalTheme,
  chosenTerminalTheme,
  DEFAULT_QUICK_ACTION_CATEGORY,
  DRAWER_WIDTH,
  hyperDriveBadgeText,
  idleTimeoutMs,
  initialNotebookId,
  logoutCountdownText,
  lookupTheme,
  orderSidePanels,
  persistKeys,
  RESTART_EXIT_DELAY_MS,
  shortcutFor,
  terminalFontSize,
  type ShortcutAction,
} from './terminalModel';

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
  onConnect: (host: Host) => void;
}

/**
 * Where the completion popup and the suggestion intake plug into the view: key
 * interception before the shell, the typed-line tracker around each key, and
 * the two session events. Until they exist, nothing is intercepted.
 */
export interface AssistHooks {
  interceptKey(event: KeyboardEvent): boolean;
  beforeKey(data: string): void;
  afterKey(data: string): void;
  onCompletion(reply: unknown): void;
  onSuggestion(suggestion: unknown): void;
}

const noAssist: AssistHooks = {
  interceptKey: () => false,
  beforeKey: () => {},
  afterKey: () => {},
  onCompletion: () => {},
  onSuggestion: () => {},
};

function track(eventName: string): void {
  try {
    compliantTrack(eventName);
  } catch {
    // Usage events never stop the session.
  }
}

function isGroup(value: unknown): value is HyperDriveGroup {
  return !!value && typeof value === 'object' && Array.isArray((value as HyperDriveGroup).memberSessionIds);
}

export function SshClient({ id, connection, colorThemes, quickActions, onClose, onConnect }: SshClientProps) {
  // The working copy: credentials from the prompt and the drawer's choices land
  // here, never in the store's record.
  const hostRef = useRef<Host | null>(null);
  if (hostRef.current === null) hostRef.current = { ...connection };
  const host = hostRef.current;

  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const onConnectRef = useRef(onConnect);
  onConnectRef.current = onConnect;
  // Read once when the tab opened.
  const [menuItems] = useState(() => (Array.isArray(quickActions) ? quickActions : []));

  const containerRef = useRef<HTMLDivElement | null>(null);
  const termRef = useRef<Terminal | null>(null);
  const fitRef = useRef<FitAddon | null>(null);
  const idleRef = useRef<IdleTimer | null>(null);
  const assist = useRef<AssistHooks>(noAssist);
  // Survives a remount of the effects, so the session is asked for only once.
  const initRequested = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [started, setStarted] = useState(host.askLater !== true);
  const [promptOpen, setPromptOpen] = useState(host.askLater === true);
  const [themeId, setThemeId] = useState(host.colorThemeId);
  const [aiShown, setAiShown] = useState(true);
  const [aiOpenedAt, setAiOpenedAt] = useState(() => Date.now());
  const [aiWidth, setAiWidth] = useState(AI_PANEL_START_WIDTH);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [drawerOpenedAt, setDrawerOpenedAt] = useState<number | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; key: number } | null>(null);
  const [quickCategory, setQuickCategoryState] = useState(DEFAULT_QUICK_ACTION_CATEGORY);
  const quickCategoryRef = useRef(quickCategory);
  const [notebookId, setNotebookId] = useState(() => initialNotebookId(host, userData.getPreferences(), userData.getNotebooksAsArray()));
  const [group, setGroup] = useState<HyperDriveGroup | null>(null);
  const [countdown, setCountdown] = useState<CountdownState>({ deadline: null, remainingMs: 0 });
  const [pendingSuggestions] = useState<Suggestion[]>([]);

  const setQuickCategory = useCallback((category: string) => {
    quickCategoryRef.current = category;
    setQuickCategoryState(category);
  }, []);

  const later = useCallback((fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      fn();
    }, ms);
    timers.current.add(timer);
  }, []);

  // Whichever of session end, idle time-out and logout countdown comes first closes the tab.
  const session = useRef<{ close: () => void; countdown: LogoutCountdown } | null>(null);
  if (session.current === null) {
    const close = closeOnce(() => onCloseRef.current(id));
    session.current = { close, countdown: new LogoutCountdown(setCountdown, close) };
  }
  const { close, countdown: logout } = session.current;

  // ---- sending ----

  const sendCommand = useCallback(
    (text: string, broadcast = true) => {
      if (!id) {
        console.warn('sendCommand no sshId', { id, length: text.length });
        return;
      }
      const command: OneWayCommand<'sshCommand'> = { command: 'sshCommand', data: text, meta: { broadcast: broadcast !== false } };
      oneWayCommand(id, command).catch((error) => console.warn('[SshClient] sshCommand not sent', error));
    },
    [id],
  );

  const sendData = useCallback(
    (keys: string, broadcast = true) => {
      if (!id) {
        console.warn('sendData no sshId', { id, length: keys.length });
        return;
      }
      const data: TerminalDataCommand = { command: 'sshData', data: keys, meta: { broadcast: broadcast !== false } };
      oneWayData(id, data).catch((error) => console.warn('[SshClient] sshData not sent', error));
    },
    [id],
  );

  const sendResize = useCallback(
    (broadcast: boolean) => {
      const term = termRef.current;
      if (term) sendCommand(`Resize ${term.rows} ${term.cols}`, broadcast);
    },
    [sendCommand],
  );

  const focusTerminal = useCallback(() => termRef.current?.focus(), []);

  // ---- session actions ----

  const duplicate = useCallback(() => onConnectRef.current({ ...host }), [host]);

  const restart = useCallback(() => {
    sendCommand('Paste exit\n', true);
    // Not cleared when the tab goes away: the old session usually ends first.
    setTimeout(duplicate, RESTART_EXIT_DELAY_MS);
  }, [sendCommand, duplicate]);

  const copy = useCallback(() => {
    const text = termRef.current?.getSelection() ?? '';
    Promise.resolve()
      .then(() => navigator.clipboard.writeText(text))
      .then(focusTerminal, (error) => console.warn('[SshClient] copy refused', error));
  }, [focusTerminal]);

  const paste = useCallback(() => {
    Promise.resolve()
      .then(() => navigator.clipboard.readText())
      .then(
        (text) => {
          if (typeof text === 'string' && text !== '') sendCommand(`Paste ${text}`, true);
          focusTerminal();
        },
        (error) => console.warn('[SshClient] paste refused', error),
      );
  }, [sendCommand, focusTerminal]);

  const showAiPanel = useCallback((stampAlways: boolean) => {
    setAiShown((shown) => {
      if (!shown || stampAlways) setAiOpenedAt(Date.now());
      return true;
    });
  }, []);

  const runShortcut = useCallback(
    (action: ShortcutAction) => {
      if (action === 'restart') restart();
      else if (action === 'duplicate') duplicate();
      else if (action === 'copy') copy();
      else if (action === 'paste') paste();
      else showAiPanel(true);
    },
    [restart, duplicate, copy, paste, showAiPanel],
  );
  const runShortcutRef = useRef(runShortcut);
  runShortcutRef.current = runShortcut;

  // ---- the session ----

  useEffect(() => {
    if (!started) return;
    const bridge = getDesktopBridge();
    const isVisible = () => {
      const el = containerRef.current;
      return !!el && el.isConnected && el.getClientRects().length > 0;
    };

    // Output path, before anything can be sent.
    let term: Terminal | null = null;
    const handleSessionMessage = (envelope: IpcEnvelope | undefined) => {
      if (!envelope || typeof envelope !== 'object' || envelope.subChannel !== id) return;
      if (envelope.op === Op.ONE_WAY_COMMAND) {
        const event = envelope.data as IpcCommand | undefined;
        switch (event?.command) {
          case 'ai:completion':
            assist.current.onCompletion(event.data);
            break;
          case 'ai:suggestion':
            assist.current.onSuggestion(event.data);
            break;
          case 'shell:category':
            if (typeof event.data === 'string') setQuickCategory(event.data);
            break;
          case 'hyperdrive:update':
            setGroup(isGroup(event.data) ? event.data : null);
            break;
        }
        return;
      }
      const data = envelope.data;
      if (data === null) {
        logout.stop();
        close();
      } else if (typeof data === 'string') {
        // Straight into the widget: it batches writes per frame itself.
        term?.write(data);
      }
    };
    const listener: BridgeListener = (_delivery, payload) => handleSessionMessage(payload as IpcEnvelope);
    bridge?.onOffReceive(true, id, listener);

    // The widget.
    const themeRecord = lookupTheme(colorThemes, host.colorThemeId);
    let fit: FitAddon | null = null;
    try {
      term = new Terminal({
        fontSize: terminalFontSize(host),
        fontFamily: defaultFontFamily,
        theme: buildTerminalTheme(themeRecord),
        scrollback: 10000,
      });
      fit = new FitAddon();
      term.loadAddon(fit);
    } catch (error) {
      console.error('[SshClient] the terminal could not be created', error);
    }
    const container = containerRef.current;

    // No widget or holder: stop listening and give up on this view.
    if (!term || !fit || !container) {
      bridge?.onOffReceive(false, id, listener);
      try {
        term?.dispose();
      } catch {
        // Nothing to keep.
      }
      return;
    }
    const widget = term;
    const fitter = fit;
    termRef.current = widget;
    fitRef.current = fitter;

    // Draw the widget into its holder.
    widget.open(container);

    // Resize, focus and key handlers.
    const onWindowResize = () => {
      if (!isVisible()) return;
      try {
        fitter.fit();
      } catch {
        // A layout in flux; the next resize fits again.
      }
      widget.focus();
      sendResize(true);
    };
    let frame = 0;
    const onFocusEvent = (event: Event) => {
      const detail = (event as CustomEvent<SshClientFocusDetail>).detail;
      if (detail?.windowId !== id) return;
      widget.focus();
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (!isVisible()) return;
        // The tab was hidden when the event came; now it is shown.
        widget.focus();
        const proposed = fitter.proposeDimensions();
        if (proposed && (proposed.rows !== widget.rows || proposed.cols !== widget.cols)) {
          fitter.fit();
          sendResize(false);
        }
      });
    };
    window.addEventListener('resize', onWindowResize);
    eventEmitter.addEventListener(SSH_CLIENT_FOCUS_EVENT, onFocusEvent);

    widget.attachCustomKeyEventHandler((event) => {
      if (event.type === 'keydown' && assist.current.interceptKey(event)) {
        idleRef.current?.keyTyped();
        return false;
      }
      return true;
    });
    const dataSubscription = widget.onData((data) => {
      idleRef.current?.keyTyped();
      const action = shortcutFor(data);
      if (action) {
        runShortcutRef.current(action);
        return;
      }
      assist.current.beforeKey(data);
      sendData(data, true);
      assist.current.afterKey(data);
    });

    // Fit once now that the widget is in the page.
    try {
      fitter.fit();
    } catch {
      // Measured again on the next resize.
    }
    const request: SshInitRequest = { ...host, ptyRows: widget.rows, ptyCols: widget.cols };

    let disposed = false;
    const prefs = userData.getPreferences();
    const idle = new IdleTimer(idleTimeoutMs(prefs), close);
    idleRef.current = idle;

    if (!initRequested.current) {
      initRequested.current = true;
      // 7.-10.
      void (async () => {
        let reply: SshInitReply | undefined;
        try {
          reply = await twoWayCall(id, { command: 'sshInit', data: request });
        } catch (error) {
          console.warn('[SshClient] sshInit failed', error instanceof Error ? error.message : String(error));
        }
        track(reply?.connected === true ? 'SSH connected' : 'SSH connection failed');
        if (disposed) return;
        aiInitSession(id).catch((error) => console.warn('[SshClient] ai:init not sent', error));
        widget.focus();
        idle.arm();
      })();
    } else {
      // A remount of the same tab: the session exists, only the new widget's size is news.
      sendResize(false);
      widget.focus();
      idle.arm();
    }

    return () => {
      disposed = true;
      bridge?.onOffReceive(false, id, listener);
      window.removeEventListener('resize', onWindowResize);
      eventEmitter.removeEventListener(SSH_CLIENT_FOCUS_EVENT, onFocusEvent);
      cancelAnimationFrame(frame);
      idle.clear();
      idleRef.current = null;
      dataSubscription.dispose();
      termRef.current = null;
      fitRef.current = null;
      try {
        fitter.dispose();
      } catch {
        // Ignored: the widget goes anyway.
      }
      try {
        widget.dispose();
      } catch {
        // Ignored.
      }
    };
    // The session starts once per tab; its inputs are fixed for the tab's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [started]);

  // Countdown and helper timers end with the tab.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      logout.stop();
      pending.forEach((timer) => clearTimeout(timer));
      pending.clear();
    };
  }, [logout]);

  // The side panels change the terminal's width: fit and tell the shell.
  const layoutSeen = useRef(false);
  useEffect(() => {
    if (!layoutSeen.current) {
      layoutSeen.current = true;
      return;
    }
    const term = termRef.current;
    const fit = fitRef.current;
    if (!term || !fit) return;
    try {
      fit.fit();
    } catch {
      // Measured again on the next change.
    }
    if (term.rows > 0 && term.cols > 0) sendResize(false);
  }, [aiShown, aiWidth, drawerOpen, sendResize]);

  // ---- operations handed to the parts ----

  const setFontSize = useCallback(
    (size: number) => {
      const term = termRef.current;
      const fit = fitRef.current;
      if (term && fit) {
        term.options.fontSize = size;
        try {
          fit.fit();
        } catch {
          // Measured again on the next change.
        }
        sendResize(false);
      }
      host.fontSize = size;
      redraw();
    },
    [host, sendResize],
  );

  const setColorTheme = useCallback(
    (theme: ColorThemeRecord) => {
      if (termRef.current) termRef.current.options.theme = chosenTerminalTheme(theme);
      host.colorThemeId = theme.id;
      setThemeId(theme.id);
    },
    [host],
  );

  const sessionActions: Record<SessionMenuCommand, () => void> = {
    restartSession: restart,
    duplicateSession: duplicate,
    copy,
    paste,
    aiAssistant: () => showAiPanel(false),
  };

  const handleContextMenuClick = (category: string, command: string) =>
    dispatchMenuClick(category, command, {
      getSelection: () => termRef.current?.getSelection() ?? '',
      clearSelection: () => termRef.current?.clearSelection(),
      sendCommand: (text) => sendCommand(text, true),
      sendData: (keys) => sendData(keys, true),
      focus: focusTerminal,
      removeMenu: () => setMenu(null),
      setQuickActionCategory: setQuickCategory,
      menuCategories: () => userData.getMenuCategoriesAsArray(),
      sessionActions,
    });

  const handleContextMenuClose = (category: string) => {
    setMenu(null);
    if (category) setQuickCategory(category);
  };

  const onTerminalContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    const { clientX, clientY } = event;
    setMenu((current) => ({ x: clientX, y: clientY, key: (current?.key ?? 0) + 1 }));
  };

  const closeDrawer = () => {
    setDrawerOpen(false);
    setDrawerOpenedAt(null);
    console.log('handleClose. Focus.');
    focusTerminal();
  };

  const openDrawer = () => {
    if (!drawerOpen) setDrawerOpenedAt(Date.now());
    setDrawerOpen(true);
  };

  const toggleAiPanel = () => {
    if (aiShown) {
      setAiShown(false);
      return;
    }
    setAiShown(true);
    setAiOpenedAt(Date.now());
    later(focusTerminal, 50);
  };

  const logoutAndClose = () => {
    sendCommand('Paste exit\n', false);
    logout.start();
  };

  const onCredentials = (credentials: SubmittedCredentials) => {
    host.type = credentials.type;
    host.username = credentials.username;
    host.password = credentials.type === 'password' ? credentials.password : '';
    host.privateKey = credentials.type === 'privateKey' ? credentials.privateKey : '';
    host.askLater = false;
    setPromptOpen(false);
    setStarted(true);
  };

  // ---- drawing ----

  const badge = hyperDriveBadgeText(group, id);
  const keys = persistKeys(id, host);
  const panelTheme = lookupTheme(colorThemes, themeId);
  const sidePanels = orderSidePanels([
    { key: 'ai' as const, openedAt: aiOpenedAt, open: aiShown },
    { key: 'drawer' as const, openedAt: drawerOpenedAt, open: drawerOpen },
  ]);

  return (
    <Box data-session-id={id} sx={{ display: 'flex', flexDirection: 'row', flex: '1 1 auto', minHeight: 0, minWidth: 0, height: '100%', width: '100%', overflow: 'hidden' }}>
      <Box
        data-terminal-area=""
        onContextMenu={onTerminalContextMenu}
        sx={{ position: 'relative', flex: '1 1 auto', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden', bgcolor: panelTheme?.bg || defaultBackground }}
      >
        <div ref={containerRef} className="wholePageTabbed" data-terminal={id} />

        {badge ? (
          <Box role="status" sx={{ position: 'absolute', top: 8, right: 64, zIndex: 5, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, borderRadius: 1, bgcolor: 'rgba(25,118,210,0.92)', color: '#ffffff' }}>
            <Typography component="span" sx={{ fontSize: 13 }}>
              {badge}
            </Typography>
            <Button size="small" variant="outlined" onClick={() => void hyperDriveRelease().catch((error) => console.warn('[SshClient] release failed', error))} sx={{ color: 'inherit', borderColor: 'currentColor', minWidth: 0, py: 0, fontSize: 12 }}>
              Release
            </Button>
          </Box>
        ) : null}

        <Box sx={{ position: 'absolute', top: 8, right: 8, zIndex: 5, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1 }}>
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
          <AiPanelSlot
            key="ai"
            sessionId={id}
            persistKey={keys.persistKey}
            fallbackPersistKey={keys.fallbackPersistKey}
            width={aiWidth}
            setPanelWidth={setAiWidth}
            theme={panelTheme}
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

      <Modal open={promptOpen} onClose={() => setPromptOpen(false)} aria-label="SSH Credentials">
        <Paper sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)', bgcolor: '#ffffff', outline: 'none' }}>
          <SessionCredentialsPrompt onDone={onCredentials} />
        </Paper>
      </Modal>
    </Box>
  );
}
