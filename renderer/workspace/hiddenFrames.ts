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
  const heldRefresh = (isLinuxMouseSelection?: boolean) => {
    // A mouse selection's refresh also publishes the selection: never held.
    if (isLinuxMouseSelection) refresh.call(selection, isLinuxMouseSelection);
    else refreshHeld = true;
  };
  const heldSync = (ydisp?: number) => {
    syncHeld = true;
    if (ydisp !== undefined) heldYdisp = ydisp;
  };
  // Swapped in only while hidden: a shown terminal calls its own methods, at no cost per line.
  return {
    setHidden(next) {
      if (next === hidden) return;
      hidden = next;
      if (hidden) {
        selection.refresh = heldRefresh;
        viewport.queueSync = heldSync;
        return;
      }
      selection.refresh = refresh;
      viewport.queueSync = queueSync;
      if (refreshHeld) refresh.call(selection);
      if (syncHeld) queueSync.call(viewport, heldYdisp);
      refreshHeld = syncHeld = false;
      heldYdisp = undefined;
    },
  };
}
