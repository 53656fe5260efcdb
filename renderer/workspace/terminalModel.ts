// The terminal view's pure rules: theme building, the texts it shows, the idle
// setting, the key shortcuts and the conversation keys.

import type { ITheme } from '@xterm/xterm';
import type { ColorThemeRecord, HyperDriveGroup, Host, NotebookRecord, PassphraseAsk, Preferences } from '../../shared/protocol/records';
import { defaultBackground, defaultFontSize, defaultForeground } from '../constants';

export const LOGOUT_CLOSE_DELAY_MS = 8000;
export const IDLE_REARM_MIN_MS = 250;
export const RESTART_EXIT_DELAY_MS = 175;
export const COUNTDOWN_REFRESH_MS = 250;
export const AI_PANEL_START_WIDTH = 600;
export const DRAWER_WIDTH = 520;
export const DEFAULT_QUICK_ACTION_CATEGORY = 'shell';

/** The 16 ANSI colours never follow the chosen theme. */
export const ANSI_COLORS = {
  black: '#000000',
  red: '#d81e00',
  green: '#5ea702',
  yellow: '#cfae00',
  blue: '#427ab3',
  magenta: '#89658e',
  cyan: '#00a7aa',
  white: '#dbded8',
  brightBlack: '#686a66',
  brightRed: '#f54235',
  brightGreen: '#99e343',
  brightYellow: '#fdeb61',
  brightBlue: '#84b0d8',
  brightMagenta: '#bc94b7',
  brightCyan: '#37e6e8',
  brightWhite: '#f1f1f0',
} as const;

function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The widget's theme when the session starts. */
export function buildTerminalTheme(theme: Partial<ColorThemeRecord> | undefined): ITheme {
  const foreground = colour(theme?.fg, defaultForeground);
  return {
    background: colour(theme?.bg, defaultBackground),
    foreground,
    // The foreground at alpha 0x66.
    cursor: `${foreground}66`,
    selectionBackground: colour(theme?.sbg, defaultBackground),
    selectionForeground: colour(theme?.sfg, defaultForeground),
    ...ANSI_COLORS,
  };
}

/** A theme chosen in the drawer replaces the whole theme, so the widget's own defaults fill the rest. */
export function chosenTerminalTheme(theme: ColorThemeRecord): ITheme {
  return { foreground: theme.fg, background: theme.bg, cursor: theme.fg };
}

export function lookupTheme(themes: Record<string, ColorThemeRecord> | undefined, id: string | undefined): ColorThemeRecord | undefined {
  if (!themes || typeof id !== 'string' || id === '') return undefined;
  return Object.prototype.hasOwnProperty.call(themes, id) ? themes[id] : undefined;
}

export function terminalFontSize(host: Pick<Host, 'fontSize'>): number {
  return typeof host.fontSize === 'number' && host.fontSize > 0 ? host.fontSize : defaultFontSize;
}

/** The idle time-out in ms, or 0 when it is off; an absent setting counts as 30 minutes. */
export function idleTimeoutMs(prefs: Preferences): number {
  const minutes = typeof prefs.sshIdleTimeoutMinutes === 'number' && !Number.isNaN(prefs.sshIdleTimeoutMinutes) ? prefs.sshIdleTimeoutMinutes : 30;
  const ms = 60000 * minutes;
  return ms > 0 ? ms : 0;
}

/** Typing re-arms the idle timer at most every 250 ms. */
export function shouldRearmIdle(armed: boolean, lastRearm: number, now: number): boolean {
  return !armed || now - lastRearm >= IDLE_REARM_MIN_MS;
}

export function logoutRemainingMs(deadline: number, now: number): number {
  return Math.max(0, deadline - now);
}

export function logoutCountdownText(remainingMs: number): string {
  return `Auto-closing in ${Math.max(1, Math.ceil(remainingMs / 1000))}s...`;
}

/** The badge text, or null when this session is not in an active group. */
export function hyperDriveBadgeText(group: HyperDriveGroup | null | undefined, sessionId: string): string | null {
  if (!group || group.active !== true || !Array.isArray(group.memberSessionIds) || !group.memberSessionIds.includes(sessionId)) return null;
  const n = group.memberSessionIds.length;
  const source = group.lastSourceSessionId === sessionId ? ' • Source' : '';
  return `HyperDrive Active • ${n} terminal${n === 1 ? '' : 's'}${source}`;
}

export function aiButtonLabel(pending: number): string {
  return pending > 0 ? `AI (${pending})` : 'AI';
}

export function persistKeys(sessionId: string, host: Pick<Host, 'id' | 'username' | 'hostname' | 'port'>): { persistKey: string; fallbackPersistKey: string } {
  const hostKey = typeof host.id === 'string' && host.id !== '' ? host.id : `${host.username}@${host.hostname}:${host.port}`;
  return { persistKey: `session:${sessionId}`, fallbackPersistKey: `host:${hostKey}` };
}

export function initialNotebookId(host: Pick<Host, 'notebookId'>, prefs: Preferences, notebooks: readonly NotebookRecord[]): string {
  if (typeof host.notebookId === 'string' && host.notebookId !== '') return host.notebookId;
  if (typeof prefs.defaultNotebookId === 'string' && prefs.defaultNotebookId !== '') return prefs.defaultNotebookId;
  return notebooks[0]?.id ?? '';
}

export type ShortcutAction = 'restart' | 'duplicate' | 'copy' | 'paste' | 'showAiPanel';

/** Ctrl+Alt and a letter reach us as ESC followed by the letter's control code. */
const SHORTCUTS: Record<string, ShortcutAction> = {
  '\x1b\x12': 'restart',
  '\x1b\x15': 'duplicate',
  '\x1b\x03': 'copy',
  '\x1b\x16': 'paste',
  '\x1b\x09': 'showAiPanel',
};

export function shortcutFor(data: string): ShortcutAction | undefined {
  return Object.prototype.hasOwnProperty.call(SHORTCUTS, data) ? SHORTCUTS[data] : undefined;
}

/** Side panels beside the terminal: the most recently opened first. */
export function orderSidePanels<T extends string>(panels: { key: T; openedAt: number | null; open: boolean }[]): T[] {
  return panels
    .filter((panel) => panel.open)
    .sort((a, b) => (b.openedAt ?? 0) - (a.openedAt ?? 0))
    .map((panel) => panel.key);
}

/** Characters the widget has drawn before the main process is told; it pauses a channel far above this. */
export const ACK_THRESHOLD_CHARS = 5000;
/** So much is reported at once, not at the end of the widget's task: the sender resumes on time. */
export const ACK_AT_ONCE_CHARS = 64 * 1024;

/**
 * Counts what the widget has finished writing and reports it in steps of at
 * least `ACK_THRESHOLD_CHARS`, so the sender can pause a channel whose output
 * the page cannot keep up with. Small writes finished in one task go in one
 * report at its end: the widget runs many writes' callbacks per task, and each
 * report costs a message; a large amount goes at once.
 */
export class WriteAcks {
  private pending = 0;
  private queued = false;

  constructor(private readonly send: (count: number) => void) {}

  written(chars: number): void {
    this.pending += chars;
    if (this.pending >= ACK_AT_ONCE_CHARS) return this.flush();
    if (this.pending < ACK_THRESHOLD_CHARS || this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      this.flush();
    });
  }

  /** Reports what is counted now, if it is enough. */
  flush(): void {
    if (this.pending < ACK_THRESHOLD_CHARS) return;
    const count = this.pending;
    this.pending = 0;
    this.send(count);
  }
}

/** One single-quoted shell word: nothing inside it is shell syntax. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

type SavedSecret = 'password' | 'privateKey';

/** The terminal's line when the host's saved secret could not be read and the prompt asks for it. */
export const UNREADABLE_SECRET_LINE: Record<SavedSecret, string> = {
  password: 'The saved password could not be read with this keyring; enter it to connect.',
  privateKey: 'The saved private key could not be read with this keyring; enter it to connect.',
};

/** The credentials prompt's line when it asks for the private key's passphrase. */
export const PASSPHRASE_NOTICE: Record<PassphraseAsk, string> = {
  needed: 'The private key is protected by a passphrase. It is used for this connect only and not saved.',
  wrong: 'Wrong passphrase: the private key could not be opened with it. Try again.',
};

/**
 * The secret the connect must ask for because the saved one could not be read:
 * the one the host's type uses, when the working copy has none. A host that
 * asks at connect asks anyway.
 */
export function unreadableSecretOf(host: Host, unreadable: readonly string[]): SavedSecret | null {
  if (host.askLater === true) return null;
  const field: SavedSecret | null = host.type === 'password' ? 'password' : host.type === 'privateKey' ? 'privateKey' : null;
  if (field === null || !unreadable.includes(field)) return null;
  const value = host[field];
  return typeof value === 'string' && value !== '' ? null : field;
}
