// The completion candidates in a small dark box at the terminal's cursor.

import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import type { CompletionCandidate } from '../../shared/protocol/records';
import { candidateRow, POPUP_MAX_WIDTH, POPUP_MIN_WIDTH, POPUP_ROW_HEIGHT, type CompletionPopupState } from './completionPopupModel';

/**
 * `subscribe` and `getState` are handed to React detached from the object, so they must work
 * without `this`. `getState` has to return the same object until something changes: React compares
 * snapshots by identity, and a fresh object on each call would make it render again and again.
 */
export interface CompletionPopupSource {
  subscribe(listener: () => void): () => void;
  getState(): CompletionPopupState;
  /**
   * Read during render and not part of the snapshot, so changing it alone does not trigger a
   * redraw.
   */
  enabled: boolean;
}

const MONO = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';

/**
 * The candidate text may shrink and end in an ellipsis, while the mark has `flexShrink: 0` and
 * stays readable. A null mark draws no brackets at all.
 */
function Row({ candidate, selected }: { candidate: CompletionCandidate; selected: boolean }) {
  const { text, mark } = candidateRow(candidate);
  return (
    <Box
      role="option"
      aria-selected={selected}
      sx={{
        height: POPUP_ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.25,
        borderRadius: 0.5,
        bgcolor: selected ? '#4a4a4a' : 'transparent',
        color: selected ? '#ffffff' : '#b8c1cc',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      <Box component="span" sx={{ fontFamily: MONO, fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {text}
      </Box>
      {mark !== null ? (
        <Box component="span" sx={{ fontSize: 12, fontWeight: 600, color: '#f5b942', flexShrink: 0 }}>
          [{mark}]
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Placed by `state.x` and `state.y` as viewport coordinates, since its position is fixed. Mouse
 * events pass through to what lies beneath, so a row cannot be clicked; the highlight comes from
 * `selectedIndex` alone, and an index outside the list highlights nothing.
 */
export function CompletionPopup({ source }: { source: CompletionPopupSource }) {
  const state = useSyncExternalStore(source.subscribe, source.getState);
  // Stands after the hook because React needs the same hooks on every render, even when nothing is
  // drawn.
  if (!source.enabled || !state.visible || state.candidates.length === 0) return null;
  return (
    <Box
      role="listbox"
      aria-label="Command completions"
      sx={{
        position: 'fixed',
        left: state.x,
        top: state.y,
        // Over the terminal and its buttons, under dialogs and menus.
        zIndex: 1250,
        // The limits hold for the outer box, padding and border included.
        boxSizing: 'border-box',
        minWidth: POPUP_MIN_WIDTH,
        maxWidth: POPUP_MAX_WIDTH,
        p: 0.75,
        bgcolor: '#1e2227',
        border: '1px solid #3a4049',
        borderRadius: 1,
        boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
        pointerEvents: 'none',
      }}
    >
      {state.candidates.map((candidate, index) => (
        <Row key={`${candidate.id}-${index}`} candidate={candidate} selected={index === state.selectedIndex} />
      ))}
    </Box>
  );
}
