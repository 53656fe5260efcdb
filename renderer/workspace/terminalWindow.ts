// A terminal follows its window: a resize of the window refits it and tells
// the shell the new size, and the tab shell's focus event gives it the
// keyboard (and a fit, since the tab may have been hidden while the window changed).

import type { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import { toDisposable, type Disposable } from '../../shared/lifecycle';
import { eventEmitter, SSH_CLIENT_FOCUS_EVENT, type SshClientFocusDetail } from '../tabs/events';

export interface WindowFollower {
  /** Fits the widget to its container. */
  refit(): void;
  /** The widget's size changed: tell the shell (and, with `broadcast`, the group). */
  resized(broadcast: boolean): void;
}

export function followWindow(id: string, container: HTMLElement, term: Terminal, fit: FitAddon, follower: WindowFollower): Disposable {
  const isVisible = () => container.isConnected && container.getClientRects().length > 0;
  const onWindowResize = () => {
    if (!isVisible()) return;
    follower.refit();
    term.focus();
    follower.resized(true);
  };
  let frame = 0;
  const onFocusEvent = (event: Event) => {
    const detail = (event as CustomEvent<SshClientFocusDetail>).detail;
    if (detail?.windowId !== id) return;
    term.focus();
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      if (!isVisible()) return;
      // The tab was hidden when the event came; now it is shown.
      term.focus();
      const proposed = fit.proposeDimensions();
      if (proposed && (proposed.rows !== term.rows || proposed.cols !== term.cols)) {
        follower.refit();
        follower.resized(false);
      }
    });
  };
  window.addEventListener('resize', onWindowResize);
  eventEmitter.addEventListener(SSH_CLIENT_FOCUS_EVENT, onFocusEvent);
  return toDisposable(() => {
    window.removeEventListener('resize', onWindowResize);
    eventEmitter.removeEventListener(SSH_CLIENT_FOCUS_EVENT, onFocusEvent);
    cancelAnimationFrame(frame);
  });
}
