/*
 * Pins the exact quoted text quoteShellPath returns for plain and awkward paths, and its throw on
 * NUL.
 */
import { describe, expect, it } from 'vitest';
import { quoteShellPath } from './remoteShell';

describe('quoteShellPath', () => {
  it('quotes for a POSIX shell and refuses NUL', () => {
    // Each inner quote becomes '\'' (close, escaped quote, reopen), while $ and backticks need no
    // escape inside single quotes.
    const cases: [string, string][] = [
      ['/plain', "'/plain'"],
      ["it's", "'it'\\''s'"],
      ["''", "''\\'''\\'''"],
      ['a b $HOME `x`', "'a b $HOME `x`'"],
    ];
    for (const [path, quoted] of cases) expect(quoteShellPath(path)).toBe(quoted);
    expect(() => quoteShellPath('a\0b')).toThrow('Paths must not contain NUL bytes');
  });
});
