/*
 * Drives the inline completion by hand, with fake timers for the delay and arrays in place of the
 * shell, the requests and the feedback. `press` follows the order the class relies on: the popup
 * may take the key first, otherwise the line is tracked, the data is sent and the completion
 * reacts. Replies are handed in through `answer`, so a test decides when one arrives and which
 * request it belongs to. Every test gets a new instance, so its request ids start again at c-1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompletionCandidate } from '../../shared/protocol/records';
import { InlineCompletion } from './inlineCompletion';
import type { TypedKey } from './inputLineShadow';

const candidate = (id: string, text: string, safety: CompletionCandidate['safety'] = 'ok'): CompletionCandidate => ({
  id, text, displayText: text, kind: 'arg', confidence: 0.86, source: 'local', safety, reason: 'git-option',
});

let completion: InlineCompletion;
let typedToShell: string[];
let requests: { line: string; cursor: number; requestId: string }[];
let feedback: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  typedToShell = [];
  requests = [];
  feedback = [];
  completion = new InlineCompletion({
    sessionId: 's1',
    // Text typed by an accepted candidate lands in the same array as ordinary keys, so the array
    // shows everything the shell would get, in order.
    sendData: (keys) => typedToShell.push(keys),
    cursorAnchor: () => ({ cellWidth: 9, cellHeight: 17, cursorX: 6, cursorY: 0, left: 0, top: 40 }),
    sendInput: async (_id, input) => void requests.push(input),
    sendFeedback: async (_id, fb) => void feedback.push(fb),
  });
  // It starts switched off, and then neither asks for candidates nor takes keys from the shell.
  completion.enabled = true;
});
afterEach(() => {
  // Clears a request still waiting on the fake clock before the real timers return.
  completion.dispose();
  vi.useRealTimers();
});

const key = (name: string, data = name, ctrl = false): TypedKey => ({ data, name, ctrl, alt: false, meta: false });
/** A key as the session passes it: the popup first, then the tracker around the send. */
function press(typed: TypedKey): boolean {
  const event = new KeyboardEvent('keydown', { key: typed.name, cancelable: true });
  // A key the popup takes is not recorded and does not reach the line tracker.
  if (completion.interceptKey(event)) return true;
  completion.beforeKey(typed.data, typed);
  typedToShell.push(typed.data);
  completion.afterKey(typed.data, typed);
  return false;
}
const type = (text: string) => [...text].forEach((ch) => press(key(ch)));
/**
 * Answers the latest request unless told otherwise, so at least one must have been sent before.
 */
function answer(candidates: CompletionCandidate[], requestId = requests.at(-1)!.requestId): void {
  completion.takeReply({ sessionId: 's1', requestId, prefix: '', candidates, selectedIndex: 0, latencyMs: 1 });
}

describe('inline completion', () => {
  it('hides when the terminal loses the keyboard, and an answer on its way or a pending ask does not bring it back', () => {
    type('git st');
    vi.advanceTimersByTime(120);
    answer([candidate('a', 'status')]);
    expect(completion.getState().visible).toBe(true);
    // This starts a new delay while the popup is still open, so losing the keyboard has to stop
    // both the pending request and the shown candidates.
    type('a');
    completion.blurred();
    expect(completion.getState()).toMatchObject({ visible: false, candidates: [] });
    vi.advanceTimersByTime(500);
    // Losing the keyboard clears the latest request id, so even the reply to the only request sent
    // no longer matches.
    answer([candidate('a', 'status')], 'c-1');
    expect(requests).toHaveLength(1);
    expect(completion.getState().visible).toBe(false);
  });

  it('asks once, 120 ms after the last typed character, and takes only the latest reply', () => {
    type('git s');
    vi.advanceTimersByTime(100);
    // The character restarts the delay: 219 ms after the "s" nothing has been sent yet, and the
    // request goes out 120 ms after the "t".
    type('t');
    vi.advanceTimersByTime(119);
    expect(requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(requests).toEqual([{ line: 'git st', cursor: 6, requestId: 'c-1' }]);

    type('a');
    vi.advanceTimersByTime(120);
    // The second request is c-2 by now, so the late reply to c-1 is dropped.
    answer([candidate('old', 'stash')], 'c-1');
    expect(completion.getState().visible).toBe(false);
    answer([candidate('opt-git-status', 'status')]);
    // The popup stands one cell below the cursor: 6 columns of 9 plus 8 across, and 40 plus 8 plus
    // a cell height of 17 down.
    expect(completion.getState()).toMatchObject({ visible: true, x: 8 + 6 * 9, y: 40 + 8 + 17 });
  });

  it('Tab types the rest of the token, reports the characters and closes', () => {
    type('git sta');
    vi.advanceTimersByTime(120);
    answer([candidate('opt-git-status', 'status')]);
    typedToShell = [];
    expect(press(key('Tab', '\t'))).toBe(true);
    expect(typedToShell).toEqual(['tus']);
    // Tab never passes the line tracker, so accepting has to add the typed text to the tracked
    // line itself.
    expect(completion.line).toEqual({ line: 'git status', cursor: 10 });
    expect(feedback).toEqual([{ candidateId: 'opt-git-status', event: 'accepted', charsAccepted: 3 }]);
    expect(completion.getState().visible).toBe(false);
  });

  it('a candidate is typed cleaned of control characters, as every typed text is', () => {
    type('git sta');
    vi.advanceTimersByTime(120);
    answer([candidate('odd', 'status\x1b[2J\x0f\r')]);
    typedToShell = [];
    press(key('Tab', '\t'));
    // The escape, the \x0f and the carriage return are removed, while the printable "[2J" stays.
    // The count reported is that of the cleaned text, 6 characters.
    expect(typedToShell).toEqual(['tus[2J']);
    expect(feedback).toEqual([{ candidateId: 'odd', event: 'accepted', charsAccepted: 6 }]);
  });

  it('Up, Down and Escape stay in the popup while it has candidates and go to the shell without', () => {
    type('git s');
    vi.advanceTimersByTime(120);
    answer([candidate('a', 'status'), candidate('b', 'stash')]);
    typedToShell = [];
    expect([press(key('ArrowDown', '\x1b[B')), press(key('ArrowDown', '\x1b[B')), press(key('ArrowUp', '\x1b[A'))]).toEqual([true, true, true]);
    // The selection wraps: Down goes from 0 to 1, Down again back to 0, and Up from there to 1.
    expect(completion.getState().selectedIndex).toBe(1);
    expect(press(key('Escape', '\x1b'))).toBe(true);
    expect(feedback).toEqual([{ candidateId: 'b', event: 'dismissed' }]);
    expect(typedToShell).toEqual([]);
    // Escape emptied the candidates, so the same keys now pass through to the shell.
    expect([press(key('ArrowUp', '\x1b[A')), press(key('Escape', '\x1b'))]).toEqual([false, false]);
    expect(typedToShell).toEqual(['\x1b[A', '\x1b']);
  });

  it('a confirm candidate needs a second Tab; typing disarms it; a blocked one stays', () => {
    type('kubectl de');
    vi.advanceTimersByTime(120);
    answer([candidate('k', 'delete', 'confirm'), candidate('x', 'rm -rf /', 'blocked')]);
    press(key('Tab', '\t'));
    // The first Tab only arms the candidate. The last text sent is still the "e" of the typed
    // line.
    expect([typedToShell.at(-1), completion.getState().confirmCandidateId]).toEqual(['e', 'k']);
    type('l');
    expect(completion.getState().confirmCandidateId).toBeNull();
    // Typing "l" took back the confirmation but kept the candidates, so it needs two Tabs again.
    // The token is now "del", which leaves "ete" to type.
    press(key('Tab', '\t'));
    press(key('Tab', '\t'));
    expect(typedToShell.at(-1)).toBe('ete');

    type(' r');
    vi.advanceTimersByTime(120);
    answer([candidate('x', 'rm -rf /', 'blocked')]);
    const before = typedToShell.length;
    // Tab on a blocked candidate is still kept from the shell, but types nothing and leaves the
    // popup open.
    expect(press(key('Tab', '\t'))).toBe(true);
    expect([typedToShell.length, completion.getState().visible]).toEqual([before, true]);
  });

  it('Ctrl+C asks for the empty line; other keys close the popup; nothing is asked while off', () => {
    type('ls');
    vi.advanceTimersByTime(120);
    answer([candidate('a', 'ls -la')]);
    // Its key name is the single character "c", so it counts as typed and asks again, now for the
    // emptied line.
    press(key('c', '\x03', true));
    vi.advanceTimersByTime(120);
    expect(requests.at(-1)).toEqual({ line: '', cursor: 0, requestId: 'c-2' });
    answer([candidate('a', 'ls')]);
    // A terminal report comes without a key and is not typed text, so the popup stays open;
    // Backspace has a longer name and closes it.
    completion.beforeKey('\x1b[I', null);
    completion.afterKey('\x1b[I', null);
    expect(completion.getState().visible).toBe(true);
    press(key('Backspace', '\x7f'));
    expect(completion.getState().visible).toBe(false);

    completion.enabled = false;
    completion.beforeKey('echo', null);
    completion.afterKey('echo', null);
    vi.advanceTimersByTime(500);
    expect(requests).toHaveLength(2);
    // The line is followed even while completion is off, so it is right when completion is
    // switched on later.
    expect(completion.line).toEqual({ line: 'echo', cursor: 4 });
  });
});
