/*
 * Checks the popup's pure rules with plain state objects, without a terminal or a screen. Replies
 * are matched to the latest request id and their lists and indexes tidied, positions are computed
 * from cell and window sizes, and keys turn a state into an outcome. Most tables name only the
 * fields that matter and compare partially, while positions and row texts are compared in full.
 * The arming of a candidate links the reply and key cases: a key sets it, and a later reply may
 * keep or drop it.
 */
import { describe, expect, it } from 'vitest';
import type { CompletionCandidate } from '../../shared/protocol/records';
import { candidateRow, initialPopupState, placeCompletionPopup, popupKey, takeReply, type CompletionPopupState, type PlacementInput } from './completionPopupModel';

const candidate = (id: string, safety: CompletionCandidate['safety'] = 'ok'): CompletionCandidate => ({
  id, text: id, displayText: id, kind: 'arg', confidence: 0.86, source: 'local', safety, reason: 'git-option',
});
/**
 * Builds a visible popup directly, so the key cases do not depend on `takeReply`.
 */
const shown = (candidates: CompletionCandidate[], selectedIndex = 0, confirmCandidateId: string | null = null): CompletionPopupState => ({
  ...initialPopupState(), candidates, selectedIndex, confirmCandidateId, visible: true,
});

describe('completion replies', () => {
  const list = [candidate('a'), candidate('b'), candidate('c')];
  // With three rows the last index is 2, so 7 becomes 2 and -3 becomes 0. `{ id: 'x' }` is left
  // out because it has no `text` string.
  it.each<[string, unknown, Partial<CompletionPopupState> | null]>([
    ['the latest request is taken', { requestId: 'c-2', candidates: list, selectedIndex: 1 }, { selectedIndex: 1, visible: true }],
    ['an older request is dropped', { requestId: 'c-1', candidates: list }, null],
    ['no payload is dropped', undefined, null],
    ['an index past the list is clamped to its last row', { requestId: 'c-2', candidates: list, selectedIndex: 7 }, { selectedIndex: 2 }],
    ['a negative or odd index is clamped', { requestId: 'c-2', candidates: list, selectedIndex: -3 }, { selectedIndex: 0 }],
    ['a missing index reads as 0', { requestId: 'c-2', candidates: list, selectedIndex: 'x' }, { selectedIndex: 0 }],
    ['no candidates hide the popup', { requestId: 'c-2' }, { candidates: [], visible: false }],
    ['malformed candidates are left out', { requestId: 'c-2', candidates: [null, { id: 'x' }, list[0]] }, { candidates: [list[0]] }],
  ])('%s', (_name, reply, expected) => {
    const next = takeReply(initialPopupState(), reply, 'c-2');
    if (expected === null) expect(next).toBeNull();
    else expect(next).toMatchObject(expected);
  });

  // Both replies carry the latest id, so only the list decides: `b` is in the first and missing
  // from the second. Otherwise a confirmation could outlive the row it was given for.
  it('keeps an armed candidate only while the new list still holds it', () => {
    const armed = { ...initialPopupState(), confirmCandidateId: 'b' };
    expect(takeReply(armed, { requestId: 'c-1', candidates: list }, 'c-1')?.confirmCandidateId).toBe('b');
    expect(takeReply(armed, { requestId: 'c-1', candidates: [list[0]] }, 'c-1')?.confirmCandidateId).toBeNull();
  });
});

describe('the popup place', () => {
  // Gives x = 0 + 8 + 10 × 9 = 98 and y = 48 + 8 + 5 × 17 = 141, with room below; each case
  // changes only what moves the popup from there.
  const base: PlacementInput = { count: 3, cellWidth: 9, cellHeight: 17, cursorX: 10, cursorY: 4, left: 0, top: 48, windowWidth: 1280, windowHeight: 800 };
  // With the cursor on row 40 the popup would start at 753 and end at 849, past the limit of 792,
  // so it goes above, at 640. With `top` at 900 even the place above, 880, is too low, and it
  // falls back to 696. Twenty rows would need 572 pixels and are capped at 260.
  it.each<[string, Partial<PlacementInput>, { x: number; y: number }]>([
    // h = 28 × 3 + 12 = 96
    ['under the cursor', {}, { x: 98, y: 48 + 8 + 5 * 17 }],
    ['the default cell size when the widget reports none', { cellWidth: 0, cellHeight: undefined }, { x: 88, y: 48 + 8 + 5 * 18 }],
    ['kept 520 + 8 pixels from the right edge', { cursorX: 150 }, { x: 1280 - 528, y: 141 }],
    ['never left of 8', { left: -100, cursorX: 0 }, { x: 8, y: 141 }],
    ['above the cursor near the bottom', { cursorY: 40 }, { x: 98, y: 48 + 8 + 40 * 17 - 96 }],
    ['as low as fits when the cursor row itself is off the window', { top: 900 }, { x: 98, y: 800 - 96 - 8 }],
    ['at most 260 high, at 8 from the top when the window is tiny', { count: 20, windowHeight: 200, cursorY: 3 }, { x: 98, y: 8 }],
    ['at least 48 high', { count: 1, windowHeight: 120, cursorY: 2 }, { x: 98, y: 48 + 8 + 2 * 17 - 48 }],
  ])('%s', (_name, change, expected) => {
    expect(placeCompletionPopup({ ...base, ...change })).toEqual(expected);
  });
});

describe('the popup keys', () => {
  // One candidate of each safety, so the selected index alone chooses how Tab behaves.
  const list = [candidate('a'), candidate('b', 'confirm'), candidate('c', 'blocked')];
  // Wrapping is modulo three: (2 + 1) % 3 = 0 going down and (0 - 1 + 3) % 3 = 2 going up.
  it.each<[string, CompletionPopupState, string, unknown]>([
    ['Down moves on and disarms', shown(list, 0, 'b'), 'ArrowDown', { kind: 'moved', state: { selectedIndex: 1, confirmCandidateId: null } }],
    ['Down wraps to the first', shown(list, 2), 'ArrowDown', { kind: 'moved', state: { selectedIndex: 0 } }],
    ['Up wraps to the last', shown(list, 0), 'ArrowUp', { kind: 'moved', state: { selectedIndex: 2 } }],
    ['Escape dismisses the selected one', shown(list, 1), 'Escape', { kind: 'dismissed', candidateId: 'b' }],
    ['Tab accepts an ok candidate', shown(list, 0), 'Tab', { kind: 'accept', candidate: list[0] }],
    ['Tab on a blocked candidate does nothing', shown(list, 2), 'Tab', { kind: 'nothing' }],
    ['a first Tab on a confirm candidate arms it', shown(list, 1), 'Tab', { kind: 'armed', state: { confirmCandidateId: 'b' } }],
    ['a second Tab on it accepts', shown(list, 1, 'b'), 'Tab', { kind: 'accept', candidate: list[1] }],
    ['another key is not the popup\'s', shown(list, 0), 'a', null],
  ])('%s', (_name, state, name, expected) => {
    // Null and `nothing` differ: null says the key does not belong to the popup, while `nothing`
    // says it does but has no effect, as with Tab on a blocked row.
    const outcome = popupKey(state, name);
    if (expected === null) expect(outcome).toBeNull();
    else expect(outcome).toMatchObject(expected as object);
  });
});

describe('a row of the popup', () => {
  // Only the exact suffix for the row's own safety is cut: removing the 10 characters of `
  // (confirm)` leaves `kubectl delete`, while `(deploy flow)` is part of the text and stays.
  it.each<[string, CompletionCandidate['safety'], { text: string; mark: string | null }]>([
    ['kubectl delete (confirm)', 'confirm', { text: 'kubectl delete', mark: 'confirm' }],
    ['rm -rf / (blocked by policy)', 'blocked', { text: 'rm -rf /', mark: 'blocked' }],
    ['git status', 'ok', { text: 'git status', mark: null }],
    ['npm (deploy flow)', 'confirm', { text: 'npm (deploy flow)', mark: 'confirm' }],
  ])('%j marked %s shows the word once', (displayText, safety, expected) => {
    expect(candidateRow({ text: 'x', displayText, safety })).toEqual(expected);
  });
});
