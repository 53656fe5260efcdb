/*
 * Covers the pending list's pure rules first, then the hook that keeps the list inside a mounted
 * view. The hook tests run on a fake clock started at `NOW`, with a page bridge that records
 * outgoing messages. Suggestions go in through the hook's callbacks, and re-rendering with another
 * `aiShown` plays the part of the panel opening or closing, which governs both the notice and the
 * pruning.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Suggestion } from '../../shared/protocol/records';
import { installPageBridge, removePageBridge, type PageBridge } from '../testing/testBridge';
import { addSuggestion, pruneSuggestions, useSuggestionIntake } from './suggestionIntake';

const NOW = 1_000_000;
/**
 * The timestamp is `unknown` and the result is cast, so that rows can pass values the type
 * forbids, such as a word or NaN.
 */
const s = (id: string, timestamp: unknown = NOW, extra: Partial<Suggestion> = {}) =>
  ({ id, type: 'error-fix', title: `t-${id}`, description: '', confidence: 0.8, timestamp, ...extra }) as Suggestion;
/**
 * Null stays null, which keeps a refused payload distinct from an empty list.
 */
const ids = (list: Suggestion[] | null) => list?.map((x) => x.id) ?? null;

describe('the pending suggestions', () => {
  it.each<[string, Suggestion[], unknown, string[] | null]>([
    ['a new one goes to the front', [s('a')], s('b'), ['b', 'a']],
    ['a sixth pushes the oldest out', ['e', 'd', 'c', 'b', 'a'].map((id) => s(id)), s('f'), ['f', 'e', 'd', 'c', 'b']],
    ['one already pending moves to the front', [s('a'), s('b'), s('c')], s('c'), ['c', 'a', 'b']],
    ['one without an id is ignored', [s('a')], { title: 'x' }, null],
    ['nothing is ignored', [s('a')], null, null],
  ])('%s', (_name, pending, payload, expected) => {
    expect(ids(addSuggestion(pending, payload, NOW))).toEqual(expected);
  });

  it.each<[unknown, number]>([
    [undefined, NOW],
    ['yesterday', NOW],
    [Number.NaN, NOW],
    [NOW - 5, NOW - 5],
  ])('a timestamp of %s is kept as %s', (timestamp, kept) => {
    // NaN has the type "number", so a type check alone would keep it; the finite check is what
    // replaces it with `now`.
    expect(addSuggestion([], s('a', timestamp), NOW)![0].timestamp).toBe(kept);
  });

  it('pruning keeps what is younger than 90 seconds', () => {
    // The age limit is strict: 'edge' is exactly 90,000 ms old and is dropped.
    const list = [s('new', NOW - 1_000), s('edge', NOW - 90_000), s('old', NOW - 200_000)];
    expect(ids(pruneSuggestions(list, NOW))).toEqual(['new']);
  });
});

describe('the suggestion intake of a view', () => {
  let bridge: PageBridge;
  beforeEach(() => {
    vi.useFakeTimers();
    // Arrival and pruning both read `Date.now()`. At the real time every fixture dated around
    // `NOW` would be far over age at the first pruning.
    vi.setSystemTime(NOW);
    bridge = installPageBridge();
  });
  afterEach(() => {
    removePageBridge();
    vi.useRealTimers();
  });

  function mount(aiShown: boolean) {
    const commands: string[] = [];
    const focus = vi.fn();
    const hook = renderHook((props: { aiShown: boolean }) => useSuggestionIntake({ sessionId: 's1', aiShown: props.aiShown, typeText: (text) => commands.push(text), focusTerminal: focus }), {
      initialProps: { aiShown },
    });
    return { ...hook, commands, focus };
  }

  it('opens the notice only while the panel is hidden, closes it after 4.5 s or when the panel shows', () => {
    const view = mount(true);
    act(() => view.result.current.receiveSuggestion(s('a')));
    expect(view.result.current.notice.open).toBe(false);
    // Hiding the panel does not announce what arrived while it was shown; only the next arrival
    // opens the notice.
    view.rerender({ aiShown: false });
    act(() => view.result.current.receiveSuggestion(s('b', NOW, { title: '' })));
    expect(view.result.current.notice).toEqual({ open: true, text: 'New AI suggestion available' });
    act(() => {
      vi.advanceTimersByTime(4_500);
    });
    expect(view.result.current.notice.open).toBe(false);
    act(() => view.result.current.receiveSuggestion(s('c')));
    expect(view.result.current.notice).toEqual({ open: true, text: 't-c' });
    // The notice for 'c' still has its 4.5 s to run here, so it is the panel showing that closes
    // it.
    view.rerender({ aiShown: true });
    expect(view.result.current.notice.open).toBe(false);
    expect(ids(view.result.current.suggestions)).toEqual(['c', 'b', 'a']);
  });

  it('prunes old suggestions only while the panel is hidden', () => {
    const view = mount(true);
    act(() => view.result.current.receiveSuggestion(s('old', NOW - 80_000)));
    act(() => view.result.current.receiveSuggestion(s('unstamped', undefined)));
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(view.result.current.suggestions).toHaveLength(2);
    // The interval starts only now, at 60 s, so the first pruning comes at 75 s. It drops 'old',
    // by then 155 s of age, and the changed count starts a new interval that ends at 90 s.
    view.rerender({ aiShown: false });
    act(() => {
      vi.advanceTimersByTime(15_000);
    });
    // Stamped on arrival, 75 s ago: kept now, gone at the next pruning.
    expect(ids(view.result.current.suggestions)).toEqual(['unstamped']);
    act(() => {
      vi.advanceTimersByTime(14_999);
    });
    expect(ids(view.result.current.suggestions)).toEqual(['unstamped']);
    act(() => {
      // At 90 s the suggestion dated `NOW` reaches exactly the maximum age, which no longer counts
      // as young enough.
      vi.advanceTimersByTime(1);
    });
    expect(view.result.current.suggestions).toEqual([]);
  });

  it('types a command cleaned of control characters and accepts the pending suggestion that has it', () => {
    const view = mount(true);
    act(() => view.result.current.receiveSuggestion(s('a', NOW, { command: 'ls -la /tmp' })));
    act(() => view.result.current.receiveSuggestion(s('b', NOW, { command: 'df -h' })));
    // The stored command is cleaned the same way before the two are compared, so the stray control
    // characters do not prevent the match with 'a'.
    act(() => view.result.current.executeCommandFromPanel('ls -la\x1b /tmp\x9b\x7f\x00'));
    expect(view.commands).toEqual(['ls -la /tmp']);
    expect(view.focus).toHaveBeenCalledTimes(1);
    expect(ids(view.result.current.suggestions)).toEqual(['b']);
    const sent = bridge.sends.map((e) => e.data as { command: string; data: Record<string, unknown> }).filter((d) => d.command === 'ai:suggestion-feedback');
    // `ts` is overwritten with 0 so that its value plays no part in the comparison.
    expect(sent.map((d) => ({ ...d.data, ts: 0 }))).toEqual([{ suggestionId: 'a', event: 'accepted', commandExecuted: true, ts: 0 }]);

    // Lines stay lines: the terminal types them as one bracketed paste.
    act(() => view.result.current.executeCommandFromPanel('cd /tmp\r\nls'));
    // Only blank text is left after cleaning, so nothing is typed and no suggestion is looked up.
    act(() => view.result.current.executeCommandFromPanel('\x0f\r'));
    expect(view.commands).toEqual(['ls -la /tmp', 'cd /tmp\nls']);
    expect(ids(view.result.current.suggestions)).toEqual(['b']);
  });
});
