// The completion popup's pure rules: which reply is taken, where the popup
// stands, and what its four keys do.

import type { CompletionCandidate } from '../../shared/protocol/records';

export const COMPLETION_DEBOUNCE_MS = 120;
export const POPUP_MIN_WIDTH = 320;
export const POPUP_MAX_WIDTH = 520;
export const POPUP_ROW_HEIGHT = 28;

export interface CompletionPopupState {
  candidates: CompletionCandidate[];
  selectedIndex: number;
  /** The candidate a first Tab has armed. */
  confirmCandidateId: string | null;
  x: number;
  y: number;
  visible: boolean;
}

export const initialPopupState = (): CompletionPopupState => ({ candidates: [], selectedIndex: 0, confirmCandidateId: null, x: 24, y: 24, visible: false });

export function hiddenPopup(state: CompletionPopupState): CompletionPopupState {
  return { ...state, candidates: [], selectedIndex: 0, confirmCandidateId: null, visible: false };
}

// What the completion engine appends to the text of a candidate it marks.
const SAFETY_SUFFIXES: Record<string, string> = { confirm: ' (confirm)', blocked: ' (blocked by policy)' };

/** A row's text and its safety word: the word is shown once, in its mark, not also in the text. */
export function candidateRow(candidate: Pick<CompletionCandidate, 'text' | 'displayText' | 'safety'>): { text: string; mark: string | null } {
  const shown = candidate.displayText || candidate.text;
  if (candidate.safety === 'ok') return { text: shown, mark: null };
  const suffix = SAFETY_SUFFIXES[candidate.safety];
  return { text: suffix && shown.endsWith(suffix) ? shown.slice(0, -suffix.length) : shown, mark: candidate.safety };
}

const isCandidate = (value: unknown): value is CompletionCandidate =>
  !!value && typeof value === 'object' && typeof (value as CompletionCandidate).text === 'string';

/** A selected index the list can show: a stale or wrong one falls back into the list. */
export function clampSelectedIndex(index: unknown, count: number): number {
  if (count <= 0 || typeof index !== 'number' || !Number.isFinite(index)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(index)));
}

/** The state after an "ai:completion" reply, or null when the reply is not the latest request's. */
export function takeReply(state: CompletionPopupState, reply: unknown, latestRequestId: string): CompletionPopupState | null {
  if (!reply || typeof reply !== 'object') return null;
  const { requestId, candidates, selectedIndex } = reply as { requestId?: unknown; candidates?: unknown; selectedIndex?: unknown };
  if (latestRequestId === '' || requestId !== latestRequestId) return null;
  const list = Array.isArray(candidates) ? candidates.filter(isCandidate) : [];
  const armed = state.confirmCandidateId !== null && list.some((c) => c.id === state.confirmCandidateId) ? state.confirmCandidateId : null;
  return { ...state, candidates: list, selectedIndex: clampSelectedIndex(selectedIndex, list.length), confirmCandidateId: armed, visible: list.length > 0 };
}

export interface PlacementInput {
  count: number;
  /** Cell size; 0 or absent when the widget reports none. */
  cellWidth?: number;
  cellHeight?: number;
  cursorX: number;
  cursorY: number;
  /** The terminal container's position in the window. */
  left: number;
  top: number;
  windowWidth: number;
  windowHeight: number;
}

export function popupHeight(count: number): number {
  return Math.min(260, Math.max(48, POPUP_ROW_HEIGHT * count + 12));
}

/** Under the cursor; above it when that runs off the window; else as low as fits. */
export function placeCompletionPopup(p: PlacementInput): { x: number; y: number } {
  const h = popupHeight(p.count);
  const cw = p.cellWidth && p.cellWidth > 0 ? p.cellWidth : 8;
  const ch = p.cellHeight && p.cellHeight > 0 ? p.cellHeight : 18;
  const x = Math.max(8, Math.min(Math.round(p.left + 8 + p.cursorX * cw), p.windowWidth - POPUP_MAX_WIDTH - 8));
  const bottom = p.windowHeight - 8;
  let y = Math.round(p.top + 8 + (p.cursorY + 1) * ch);
  if (y + h > bottom) y = Math.max(8, Math.round(p.top + 8 + p.cursorY * ch - h));
  if (y + h > bottom) y = Math.max(8, p.windowHeight - h - 8);
  return { x, y };
}

export type PopupKeyOutcome =
  | { kind: 'moved'; state: CompletionPopupState }
  | { kind: 'dismissed'; candidateId: string | null }
  | { kind: 'armed'; state: CompletionPopupState }
  | { kind: 'accept'; candidate: CompletionCandidate }
  | { kind: 'nothing' };

/** What one of the popup's keys does while candidates are shown; null for any other key. */
export function popupKey(state: CompletionPopupState, name: string): PopupKeyOutcome | null {
  const n = state.candidates.length;
  const i = clampSelectedIndex(state.selectedIndex, n);
  switch (name) {
    case 'ArrowDown':
      return { kind: 'moved', state: { ...state, selectedIndex: (i + 1) % n, confirmCandidateId: null } };
    case 'ArrowUp':
      return { kind: 'moved', state: { ...state, selectedIndex: (i - 1 + n) % n, confirmCandidateId: null } };
    case 'Escape': {
      const id = state.candidates[i]?.id;
      return { kind: 'dismissed', candidateId: typeof id === 'string' && id !== '' ? id : null };
    }
    case 'Tab': {
      const candidate = state.candidates[i];
      if (!candidate || candidate.safety === 'blocked') return { kind: 'nothing' };
      if (candidate.safety === 'confirm' && state.confirmCandidateId !== candidate.id) return { kind: 'armed', state: { ...state, confirmCandidateId: candidate.id } };
      return { kind: 'accept', candidate };
    }
  }
  return null;
}
