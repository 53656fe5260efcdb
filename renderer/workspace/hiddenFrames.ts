// xterm.js asks for an animation frame on every scroll, shown or not: a
// selection redraw and a scroll-bar sync. With hidden tabs printing, frames
// then never stop, each costs the page's main thread, and every echo in the
// shown tab waits for the next one instead of being drawn at once. While its
// tab is hidden a terminal holds those two requests back and makes them once
// when shown again. xterm.js offers no option for this, so the two methods
// are wrapped here, in one place; where they are not as expected the terminal
// is left as it is (logged once).

import type { Terminal } from '@xterm/xterm';

interface Internals {
  _selectionService?: { refresh?: (isLinuxMouseSelection?: boolean) => void };
  _viewport?: { queueSync?: (ydisp?: number) => void };
}

export interface HiddenFrames {
  /** Whether the terminal's tab is hidden now. */
  setHidden(hidden: boolean): void;
}

let warned = false;

export function holdFramesWhileHidden(term: Terminal): HiddenFrames {
  const core = (term as unknown as { _core?: Internals })._core;
  const selection = core?._selectionService;
  const viewport = core?._viewport;
  const refresh = selection?.refresh;
  const queueSync = viewport?.queueSync;
  if (!selection || !viewport || typeof refresh !== 'function' || typeof queueSync !== 'function') {
    if (!warned) console.warn('[Terminal] hidden terminals keep drawing: the widget is not as expected');
    warned = true;
    return { setHidden() {} };
  }
  let hidden = false;
  let refreshHeld = false;
  let syncHeld = false;
  let heldYdisp: number | undefined;
  selection.refresh = (isLinuxMouseSelection?: boolean) => {
    // A mouse selection's refresh also publishes the selection: never held.
    if (hidden && !isLinuxMouseSelection) refreshHeld = true;
    else refresh.call(selection, isLinuxMouseSelection);
  };
  viewport.queueSync = (ydisp?: number) => {
    if (!hidden) return queueSync.call(viewport, ydisp);
    syncHeld = true;
    if (ydisp !== undefined) heldYdisp = ydisp;
  };
  return {
    setHidden(next) {
      hidden = next;
      if (hidden) return;
      if (refreshHeld) refresh.call(selection);
      if (syncHeld) queueSync.call(viewport, heldYdisp);
      refreshHeld = syncHeld = false;
      heldYdisp = undefined;
    },
  };
}
