// The page-wide event target through which the tab shell tells a terminal view
// that its tab was clicked, and the Preferences pane tells the open terminals
// that the preferences changed.

export const SSH_CLIENT_FOCUS_EVENT = 'sshClient-focus';

export interface SshClientFocusDetail {
  /** The clicked tab's id: a session id, or "Settings". */
  windowId: string;
}

/** Exists before any session tab can, since the tab shell's module creates it. */
export const eventEmitter: EventTarget = new EventTarget();

export function raiseSshClientFocus(windowId: string): void {
  eventEmitter.dispatchEvent(new CustomEvent<SshClientFocusDetail>(SSH_CLIENT_FOCUS_EVENT, { detail: { windowId } }));
}

/** The preferences were saved: open terminals take the AI switches again. */
export const PREFERENCES_SAVED_EVENT = 'tarvex-preferences-saved';

export function raisePreferencesSaved(): void {
  eventEmitter.dispatchEvent(new Event(PREFERENCES_SAVED_EVENT));
}
