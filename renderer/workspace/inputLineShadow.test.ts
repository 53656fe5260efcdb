/*
 * Checks how the shadow follows single keys and how much of an accepted candidate is still to be
 * typed. A row writes line and cursor as one string with a bar, which is split into text and index
 * before the call. In the first table the result is joined back into that notation; the second
 * passes the token found at the cursor straight on to the insertion.
 */
import { describe, expect, it } from 'vitest';
import { completionInsertText, trackInputLine, typedToken, type TypedKey } from './inputLineShadow';

/**
 * `data` defaults to the name, which suits printable keys. Other keys give their real bytes,
 * because the tracker decides Ctrl combinations by `data`: Ctrl+U clears the line through '\x15',
 * not through the name "u".
 */
const key = (name: string, data = name, mods: Partial<TypedKey> = {}): TypedKey => ({ data, name, ctrl: false, alt: false, meta: false, ...mods });

describe('the input-line tracker', () => {
  // line and cursor before ("|" marks the cursor), the key, the line after, tracked
  it.each<[string, TypedKey, string, boolean]>([
    ['gi|', key('t'), 'git|', true],
    ['gt|', key('ArrowLeft', '\x1b[D'), 'g|t', true],
    ['g|t', key('i'), 'gi|t', true],
    ['|', key('ArrowLeft', '\x1b[D'), '|', true],
    ['ab|', key('ArrowRight', '\x1b[C'), 'ab|', true],
    ['a|b', key('Backspace', '\x7f'), '|b', true],
    ['|ab', key('Backspace', '\x7f'), '|ab', true],
    ['a|bc', key('Delete', '\x1b[3~'), 'a|c', true],
    ['ab|', key('Delete', '\x1b[3~'), 'ab|', true],
    ['a|bc', key('Home', '\x1b[H'), '|abc', true],
    ['a|bc', key('End', '\x1b[F'), 'abc|', true],
    ['ls -l|', key('ArrowUp', '\x1b[A'), '|', false],
    ['ls -l|', key('ArrowDown', '\x1b[B'), '|', false],
    ['ls -l|', key('Enter', '\r'), '|', true],
    ['ls -l|', key('u', '\x15', { ctrl: true }), '|', true],
    ['ls -l|', key('c', '\x03', { ctrl: true }), '|', true],
    ['ls|', key('a', '\x01', { ctrl: true }), 'ls|', false],
    ['ls|', key('b', '\x1bb', { alt: true }), 'ls|', false],
    ['ls|', key('Tab', '\t'), 'ls|', false],
    ['ls|', key('F1', '\x1bOP'), 'ls|', false],
    ['ls|', key(' '), 'ls |', true],
  ])('%s + %o → %s', (before, typed, after, tracked) => {
    // The bar's index is the cursor once the bar is gone: 'g|t' becomes line 'gt' with cursor 1.
    const at = before.indexOf('|');
    const result = trackInputLine({ line: before.replace('|', ''), cursor: at }, typed);
    // Putting the bar back at the returned cursor lets one string check text and position
    // together.
    const shown = result.shadow.line.slice(0, result.shadow.cursor) + '|' + result.shadow.line.slice(result.shadow.cursor);
    expect([shown, result.tracked]).toEqual([after, tracked]);
  });

  it.each<[string, string, string, string]>([
    // line with cursor, candidate text, typed token, inserted text
    ['git sta|', 'status', 'sta', 'tus'],
    ['git |', 'status', '', 'status'],
    ['|', 'ls', '', 'ls'],
    ['ls -x|', '-la', '-x', '-la'],
    ['ku| foo', 'kubectl', 'ku', 'bectl'],
    ['ls|', 'ls -la', 'ls', ' -la'],
    ['git status|', 'status', 'status', ''],
  ])('accepting in %s: the candidate %s after the token %s types %s', (withCursor, text, token, inserted) => {
    const cursor = withCursor.indexOf('|');
    const found = typedToken({ line: withCursor.replace('|', ''), cursor });
    // For 'ku| foo' the token is 'ku', so 'kubectl' leaves 'bectl'; '-x' does not begin '-la', so
    // that candidate goes in whole.
    expect([found, completionInsertText(text, found)]).toEqual([token, inserted]);
  });
});
