// The page-wide event target through which the tab shell tells a terminal view
// that its tab was clicked.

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
