// One terminal tab's session in the page: the xterm.js widget and its fit
// add-on, the listener on the session's channel, the window's resize and focus
// listeners, the idle timer and the once-only "sshInit". The React view around
// it draws the controls and subscribes to the session's typed events.

import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { DisposableStore, toDisposable, type Disposable } from '../../shared/lifecycle';
import { Op, type BridgeListener, type IpcCommand, type IpcEnvelope } from '../../shared/protocol/ipc';
import type { OneWayCommand, TerminalDataCommand } from '../../shared/protocol/operations';
import type { ColorThemeRecord, HyperDriveGroup, Host, PassphraseAsk, SshInitReply, SshInitRequest } from '../../shared/protocol/records';
import { getDesktopBridge } from '../bridge';
import { defaultFontFamily } from '../constants';
import { aiInitSession, oneWayCommand, oneWayData, sshAck, twoWayCall } from '../messageClient';
import { compliantTrack } from '../telemetry';
import type { CursorAnchor } from './inlineCompletion';
import { holdFramesWhileHidden } from './hiddenFrames';
import type { TypedKey } from './inputLineShadow';
import { Emitter } from './sessionEvents';
import { IdleTimer } from './sessionTimers';
import { followWindow } from './terminalWindow';
import { cleanTypedText, typedPayload } from '../typedText';
import { buildTerminalTheme, chosenTerminalTheme, lookupTheme, shortcutFor, terminalFontSize, WriteAcks, type ShortcutAction } from './terminalModel';
import { pageWriteScheduler, type SessionWriter } from './writeScheduler';

/** Where the completion popup takes keys before the shell and follows the typed line. */
export interface KeyHooks {
  /** A keydown before the widget handles it; true keeps it from the shell. */
  interceptKey(event: KeyboardEvent): boolean;
  /** Typed data before it is sent, with its key; `key` is null for text the widget produced without one. */
  beforeKey(data: string, key: TypedKey | null): void;
  afterKey(data: string, key: TypedKey | null): void;
  /** The keyboard left the terminal for another part of the page. */
  blurred?(): void;
}

export interface TerminalSessionOptions {
  /** The session id. */
  id: string;
  /** The view's working copy of the host; read when the session starts. */
  host: Host;
  colorThemes: Record<string, ColorThemeRecord>;
  /** 0 when off. */
  idleTimeoutMs: number;
  onShortcut: (action: ShortcutAction) => void;
  keyHooks?: KeyHooks;
  /** Opens the terminal without connecting: the view calls `connect` once it has the credentials. */
  holdConnect?: boolean;
  /** One line written into the terminal when it first opens, before any output. */
  notice?: string;
}

/** What only this one connect carries, never the host record. */
export interface ConnectExtras {
  passphrase?: string;
}

/** Why the session asks its tab to close. */
export type CloseReason = 'ended' | 'idle';

// `asking`: the main process connected nothing, as the private key needs a passphrase.
type ConnectState = 'idle' | 'connecting' | 'asking' | 'connected' | 'failed';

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

/** Ctrl+Alt+C, the copy key the context menu shows. */
function isCopyKey(event: KeyboardEvent): boolean {
  return event.ctrlKey && event.altKey && !event.metaKey && !event.shiftKey && (event.code === 'KeyC' || event.key.toLowerCase() === 'c');
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // A widget on its way out may refuse; nothing to keep.
  }
}

export class TerminalSession {
  private readonly suggestion = new Emitter<unknown>();
  private readonly completion = new Emitter<unknown>();
  private readonly shellCategory = new Emitter<string>();
  private readonly hyperDrive = new Emitter<HyperDriveGroup | null>();
  private readonly closeRequest = new Emitter<CloseReason>();
  private readonly endedEvent = new Emitter<void>();
  private readonly passphraseAsk = new Emitter<PassphraseAsk>();

  /** "ai:suggestion" payloads, for the suggestion intake. */
  readonly onSuggestion = this.suggestion.event;
  /** "ai:completion" payloads, for the completion popup. */
  readonly onCompletion = this.completion.event;
  /** "shell:category" texts: the quick-action category to offer. */
  readonly onShellCategory = this.shellCategory.event;
  /** "hyperdrive:update": this session's group, or null. */
  readonly onHyperDriveUpdate = this.hyperDrive.event;
  /** The session ended, or the idle time-out ran out: the tab should close. */
  readonly onCloseRequest = this.closeRequest.event;
  /** The session is over; the tab may stay open to show why. */
  readonly onEnded = this.endedEvent.event;
  /** The private key needs a passphrase ("needed"), or the one given was wrong: `connect` again with one. */
  readonly onPassphraseNeeded = this.passphraseAsk.event;

  private term: Terminal | null = null;
  private holder: HTMLElement | null = null;
  private fitAddon: FitAddon | null = null;
  private writer: SessionWriter | null = null;
  private idle: IdleTimer | null = null;
  private attachment: DisposableStore | null = null;
  private connectState: ConnectState = 'idle';
  private held: boolean;
  private extras: ConnectExtras = {};
  private endedEarly = false;
  private isEnded = false;
  private pasting = false;
  /** Connected, and "ai:init" not yet sent: it goes once a view is mounted. */
  private aiInitDue = false;
  private readonly acks: WriteAcks;

  constructor(private readonly options: TerminalSessionOptions) {
    this.held = options.holdConnect === true;
    this.acks = new WriteAcks((count) => {
      if (!this.isEnded) sshAck(options.id, count).catch((error) => console.warn('[TerminalSession] sshAck not sent', error));
    });
  }

  get id(): string {
    return this.options.id;
  }

  /** True once the session is over: nothing typed is sent any more. */
  get ended(): boolean {
    return this.isEnded;
  }

  get widget(): Terminal | null {
    return this.term;
  }

  /**
   * Puts the widget into `container` and, the first time, starts the session;
   * a later attach (the view drawn again) only reports the new size. Disposing
   * the result takes everything down again.
   */
  attach(container: HTMLElement): Disposable {
    this.attachment?.dispose();
    const store = new DisposableStore();
    this.attachment = store;
    const { id, host } = this.options;

    // Listen before anything can be sent, so no output is missed.
    const bridge = getDesktopBridge();
    const listener: BridgeListener = (_delivery, payload) => this.handleSessionMessage(payload as IpcEnvelope);
    bridge?.onOffReceive(true, id, listener);
    store.add(toDisposable(() => bridge?.onOffReceive(false, id, listener)));

    let term: Terminal;
    let fit: FitAddon;
    try {
      term = new Terminal({
        fontSize: terminalFontSize(host),
        fontFamily: defaultFontFamily,
        theme: buildTerminalTheme(lookupTheme(this.options.colorThemes, host.colorThemeId)),
        scrollback: 10000,
      });
      fit = new FitAddon();
      term.loadAddon(fit);
    } catch (error) {
      console.error('[TerminalSession] the terminal could not be created', error);
      store.dispose();
      return store;
    }
    store.add(toDisposable(() => quietly(() => term.dispose())));
    store.add(toDisposable(() => quietly(() => fit.dispose())));
    this.term = term;
    this.fitAddon = fit;
    this.holder = container;
    store.add(
      toDisposable(() => {
        if (this.holder === container) this.holder = null;
        if (this.term === term) this.term = null;
        if (this.fitAddon === fit) this.fitAddon = null;
      }),
    );

    term.open(container);
    this.openWriter(container, term, store);
    store.add(
      followWindow(this.options.id, container, term, fit, {
        refit: () => this.fitQuietly(),
        resized: (broadcast) => this.sendResize(broadcast),
      }),
    );
    this.listenToKeys(container, term, store);

    const idle = new IdleTimer(this.options.idleTimeoutMs, () => this.closeRequest.fire('idle'));
    this.idle = idle;
    store.add(
      toDisposable(() => {
        idle.clear();
        if (this.idle === idle) this.idle = null;
      }),
    );

    this.fitQuietly();
    // Each new widget shows it until the connect starts.
    if (this.options.notice && this.connectState === 'idle') {
      term.write(`${this.options.notice}\r\n`);
    }
    if (this.connectState === 'idle' || this.connectState === 'asking') {
      if (this.connectState === 'idle' && !this.held) void this.start(term, store);
    } else {
      this.sendResize(false);
      term.focus();
      if (!this.isEnded) idle.arm();
      this.sendAIInitWhenMounted();
    }
    return store;
  }

  /**
   * Starts the connect that was held, or connects again after a passphrase ask;
   * the extras go with this connect only. Does nothing at any other time.
   */
  connect(extras: ConnectExtras = {}): void {
    if (this.connectState !== 'idle' && this.connectState !== 'asking') return;
    this.held = false;
    this.extras = extras;
    this.connectState = 'idle';
    const term = this.term;
    const store = this.attachment;
    // Without a mounted widget, the next attach starts it.
    if (term && store && !store.isDisposed) void this.start(term, store);
  }

  /** Ends the attachment and every listener of the session's events. */
  dispose(): void {
    this.attachment?.dispose();
    this.attachment = null;
    for (const emitter of [this.suggestion, this.completion, this.shellCategory, this.hyperDrive, this.closeRequest, this.endedEvent, this.passphraseAsk]) {
      emitter.clear();
    }
  }

  // ---- sending ----

  sendCommand(text: string, broadcast = true): void {
    const { id } = this.options;
    if (!id) {
      console.warn('sendCommand no sshId', { id, length: text.length });
      return;
    }
    if (this.isEnded) return;
    const command: OneWayCommand<'sshCommand'> = { command: 'sshCommand', data: text, meta: { broadcast: broadcast !== false } };
    oneWayCommand(id, command).catch((error) => console.warn('[TerminalSession] sshCommand not sent', error));
  }

  sendData(keys: string, broadcast = true): void {
    const { id } = this.options;
    if (!id) {
      console.warn('sendData no sshId', { id, length: keys.length });
      return;
    }
    if (this.isEnded) return;
    // Its echo is due: other tabs' output goes in small pieces for a while.
    this.writer?.typed();
    const data: TerminalDataCommand = { command: 'sshData', data: keys, meta: { broadcast: broadcast !== false } };
    oneWayData(id, data).catch((error) => console.warn('[TerminalSession] sshData not sent', error));
  }

  /** Sends "ai:init" again, so a live session takes the AI switches and preferences as they are now. */
  refreshAi(): void {
    if (this.connectState !== 'connected' || this.isEnded) return;
    aiInitSession(this.options.id).catch((error) => console.warn('[TerminalSession] ai:init not sent', error));
  }

  sendResize(broadcast: boolean): void {
    const term = this.term;
    // Before the shell is open there is nothing to resize: "sshInit" carries the size.
    if (term && this.connectState === 'connected') this.sendCommand(`Resize ${term.rows} ${term.cols}`, broadcast);
  }

  /** True while the shell has asked for bracketed paste. */
  get bracketedPaste(): boolean {
    return this.term?.modes.bracketedPasteMode === true;
  }

  /**
   * Types text for the user (a snippet, a quick action, a suggested command):
   * cleaned of control characters, bracketed when it spans lines, and without
   * Enter, so nothing runs before the user presses it. With broadcast on the
   * same text reaches every terminal of the group.
   */
  typeText(text: string, broadcast = true): void {
    const payload = typedPayload(text, this.bracketedPaste);
    if (payload !== '') this.sendCommand(`Paste ${payload}`, broadcast);
  }

  /**
   * Pastes through the widget, so a shell that asked for bracketed paste gets
   * the text bracketed and takes it as text, not as typed commands; no control
   * character but tab and line break gets through.
   */
  paste(text: string): void {
    const term = this.term;
    if (!term || this.isEnded) return;
    const clean = cleanTypedText(text);
    if (clean === '') return;
    this.pasting = true;
    try {
      term.paste(clean);
    } finally {
      this.pasting = false;
    }
  }

  // ---- the widget ----

  focus(): void {
    this.term?.focus();
  }

  /** The cursor's cell and the cell size in window pixels, for the completion popup. */
  cursorAnchor(): CursorAnchor | null {
    const term = this.term;
    const holder = this.holder;
    if (!term || !holder) return null;
    const box = holder.getBoundingClientRect();
    const screen = term.element?.querySelector('.xterm-screen')?.getBoundingClientRect();
    const buffer = term.buffer.active;
    return {
      cellWidth: screen && term.cols > 0 ? screen.width / term.cols : 0,
      cellHeight: screen && term.rows > 0 ? screen.height / term.rows : 0,
      cursorX: buffer.cursorX,
      cursorY: buffer.cursorY,
      left: box.left,
      top: box.top,
    };
  }

  getSelection(): string {
    return this.term?.getSelection() ?? '';
  }

  clearSelection(): void {
    this.term?.clearSelection();
  }

  /** Fits the widget to its holder and tells the shell, after a side panel opened, closed or changed width. */
  refit(): void {
    if (!this.term || !this.fitAddon) return;
    this.fitQuietly();
    if (this.term.rows > 0 && this.term.cols > 0) this.sendResize(false);
  }

  setFontSize(size: number): void {
    const term = this.term;
    if (!term || !this.fitAddon) return;
    term.options.fontSize = size;
    this.fitQuietly();
    this.sendResize(false);
  }

  setColorTheme(theme: ColorThemeRecord): void {
    if (this.term) this.term.options.theme = chosenTerminalTheme(theme);
  }

  // ---- inside ----

  private fitQuietly(): void {
    try {
      this.fitAddon?.fit();
    } catch {
      // A layout in flux; measured again on the next change.
    }
  }

  private async start(term: Terminal, store: DisposableStore): Promise<void> {
    const { id, host } = this.options;
    this.connectState = 'connecting';
    const request: SshInitRequest = { ...host, ptyRows: term.rows, ptyCols: term.cols };
    const { passphrase } = this.extras;
    this.extras = {};
    if (typeof passphrase === 'string' && passphrase !== '') request.passphrase = passphrase;
    let reply: SshInitReply | undefined;
    let failure: string | null = null;
    try {
      reply = await twoWayCall(id, { command: 'sshInit', data: request });
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
      console.warn('[TerminalSession] sshInit failed', failure);
    }
    const connected = reply?.connected === true;
    const ask = reply?.passphrase;
    if (!connected && (ask === 'needed' || ask === 'wrong')) {
      // Nothing was connected: the same session connects again with a passphrase.
      this.connectState = 'asking';
      this.passphraseAsk.fire(ask);
      return;
    }
    track(connected ? 'SSH connected' : 'SSH connection failed');
    if (!connected) {
      // The tab stays, ended, so the reason in the terminal can be read.
      this.connectState = 'failed';
      if (failure !== null && this.term) this.term.write(`Connection failed: ${failure}\r\n`);
      this.markEnded();
      return;
    }
    this.connectState = 'connected';
    if (this.endedEarly) {
      this.closeRequest.fire('ended');
      return;
    }
    // The view that started the connect may be gone and another mounted
    // (React mounts twice in development): the session's AI starts either way.
    this.aiInitDue = true;
    this.sendAIInitWhenMounted();
    if (store.isDisposed) return;
    term.focus();
    this.idle?.arm();
  }

  private sendAIInitWhenMounted(): void {
    if (!this.aiInitDue || !this.attachment || this.attachment.isDisposed) return;
    this.aiInitDue = false;
    aiInitSession(this.options.id).catch((error) => console.warn('[TerminalSession] ai:init not sent', error));
  }

  private markEnded(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.idle?.clear();
    this.endedEvent.fire();
  }

  private handleSessionMessage(envelope: IpcEnvelope | undefined): void {
    if (!envelope || typeof envelope !== 'object' || envelope.subChannel !== this.options.id) return;
    if (envelope.op === Op.ONE_WAY_COMMAND) {
      const event = envelope.data as IpcCommand | undefined;
      switch (event?.command) {
        case 'ai:completion':
          this.completion.fire(event.data);
          break;
        case 'ai:suggestion':
          this.suggestion.fire(event.data);
          break;
        case 'shell:category':
          if (typeof event.data === 'string') this.shellCategory.fire(event.data);
          break;
        case 'hyperdrive:update':
          this.hyperDrive.fire(isGroup(event.data) ? event.data : null);
          break;
      }
      return;
    }
    const data = envelope.data;
    if (data === null) {
      if (this.connectState === 'connected') {
        this.markEnded();
        this.closeRequest.fire('ended');
      } else {
        // Before the reply: a failed connect keeps its tab, a late "connected" closes it.
        this.endedEarly = true;
        this.markEnded();
      }
    } else if (typeof data === 'string' || data instanceof Uint8Array) {
      // Bytes from the output socket go to the widget as they are; it decodes them.
      this.writer?.write(data);
    }
  }

  /**
   * Output reaches the widget through the page-wide scheduler, and each piece
   * is acknowledged once parsed, so the main process can pause a channel the
   * page lags behind.
   */
  private openWriter(container: HTMLElement, term: Terminal, store: DisposableStore): void {
    const writer = pageWriteScheduler().open({ write: (data, done) => term.write(data, done) }, (chars) => this.acks.written(chars));
    this.writer = writer;
    if (typeof IntersectionObserver === 'function') {
      const frames = holdFramesWhileHidden(term);
      // The shown tab's output goes first and a hidden one asks for no frames; a hidden tab's panel does not intersect.
      const observer = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        writer.setVisible(last.isIntersecting);
        frames.setHidden(!last.isIntersecting);
      });
      observer.observe(container);
      store.add(toDisposable(() => observer.disconnect()));
    }
    store.add(
      toDisposable(() => {
        if (this.writer === writer) this.writer = null;
        // Output that no widget will parse must not hold the channel back.
        const dropped = writer.close();
        if (dropped > 0) this.acks.written(dropped);
        this.acks.flush();
      }),
    );
  }

  private listenToKeys(container: HTMLElement, term: Terminal, store: DisposableStore): void {
    const hooks = this.options.keyHooks;
    // The widget reports a key just before the data it makes of it.
    let lastKey: TypedKey | null = null;
    store.add(
      term.onKey(({ key, domEvent }) => {
        lastKey = { data: key, name: domEvent.key, ctrl: domEvent.ctrlKey, alt: domEvent.altKey, meta: domEvent.metaKey };
      }),
    );
    term.attachCustomKeyEventHandler((event) => {
      // Copy is taken before the widget sees the key: a key it turns into input
      // drops the selection first, and the copy would find nothing to copy.
      if (event.type === 'keydown' && isCopyKey(event)) {
        event.preventDefault();
        this.options.onShortcut('copy');
        return false;
      }
      if (event.type === 'keydown' && hooks?.interceptKey(event)) {
        this.idle?.keyTyped();
        return false;
      }
      return true;
    });
    store.add(
      term.onData((data) => {
        const key = lastKey !== null && lastKey.data === data ? lastKey : null;
        lastKey = null;
        if (this.isEnded) return;
        this.idle?.keyTyped();
        if (this.pasting) {
          // Pasted text is neither a shortcut nor typing for the line tracker.
          this.sendData(data, true);
          return;
        }
        const action = shortcutFor(data);
        if (action) {
          this.options.onShortcut(action);
          return;
        }
        hooks?.beforeKey(data, key);
        this.sendData(data, true);
        hooks?.afterKey(data, key);
      }),
    );
    // The widget's own paste (keyboard, middle click) takes the same safe path.
    const onPaste = (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData('text/plain') ?? '';
      event.preventDefault();
      event.stopPropagation();
      this.paste(text);
    };
    container.addEventListener('paste', onPaste, true);
    store.add(toDisposable(() => container.removeEventListener('paste', onPaste, true)));
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node && container.contains(next))) hooks?.blurred?.();
    };
    container.addEventListener('focusout', onFocusOut);
    store.add(toDisposable(() => container.removeEventListener('focusout', onFocusOut)));
  }
}
