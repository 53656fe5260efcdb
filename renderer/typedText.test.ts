/*
 * Feeds strings holding line breaks and control characters through the typing rules and compares
 * the exact characters that would reach the shell. In the expected values, the escape sequences
 * are the bracketed-paste marks, and "\r" between them is a line break in the form the Enter key
 * sends. The last table looks at the same kinds of characters from the display side, where they
 * become glyphs instead of vanishing.
 */
import { describe, expect, it } from 'vitest';
import { hasHiddenControls, sanitizeSelection, typedPayload, visibleControls } from './typedText';

describe('text typed for the user', () => {
  it.each<[string, string, boolean, string]>([
    ['one line goes as it is', 'ls -la /tmp', true, 'ls -la /tmp'],
    ['a trailing line break does not press Enter', 'uptime\r\n', true, 'uptime'],
    ['nor one before the blank that joins a selection', 'cd /tmp\nls\r\n ', true, '\x1b[200~cd /tmp\rls\x1b[201~'],
    ['a trailing blank alone stays', 'wc -l ', true, 'wc -l '],
    ['a hidden Ctrl-O (run and fetch the next line) is removed', 'ls\x0f', true, 'ls'],
    ['escapes, bells, DEL and C1 controls are removed; tab stays', 'a\x1b[2J\x07\x7f\x9b\tb', true, 'a[2J\tb'],
    ['an embedded carriage return is a line break: the lines go bracketed', 'echo hi\rtouch x', true, '\x1b[200~echo hi\rtouch x\x1b[201~'],
    ['CR LF counts once', 'a\r\nb', true, '\x1b[200~a\rb\x1b[201~'],
    ['a text cannot end the bracket early', 'a\x1b[201~\nb', true, '\x1b[200~a[201~\rb\x1b[201~'],
    ['a shell without bracketed paste gets the lines on one line', 'cd /tmp\nls\n', false, 'cd /tmp ls'],
    ['nothing but controls types nothing', '\x0f\r\n', true, ''],
  ])('%s', (_name, text, bracketed, typed) => {
    // The third column says whether the shell takes bracketed paste. It matters only when a line
    // break is left after the trailing ones are cut.
    expect(typedPayload(text, bracketed)).toBe(typed);
  });

  it('a selection appended to a command stays on the line as blanks', () => {
    // CR LF gives one blank, not two. Only the escape character itself goes, so its printable rest
    // "[31m" stays.
    expect(sanitizeSelection('a\r\nb\nc\rd\te\x1b[31mf')).toBe('a b c d e[31mf');
  });
});

describe('stored commands shown to the user', () => {
  it.each<[string, string, string, boolean]>([
    ['plain lines and tabs', 'cd /tmp\n\tls', 'cd /tmp\n\tls', false],
    ['a hidden Ctrl-O and carriage returns', 'ls\x0f\rrm -rf ~\r\n', 'ls^O⏎rm -rf ~⏎\n', true],
    ['escape, DEL and a C1 control', '\x1b[1m\x7f\x9b', '^[[1m^?M-^[', true],
  ])('%s', (_name, text, shown, hidden) => {
    expect(visibleControls(text)).toBe(shown);
    // "\x9b" is shown as "M-^[" because 0x9b - 0x80 + 0x40 is 0x5b, the code of "[".
    expect(hasHiddenControls(text)).toBe(hidden);
  });
});
