import { describe, expect, it } from 'vitest';
import { plainText } from './plainText';

describe('plain text for the AI', () => {
  it.each([
    ['plain text stays', 'total 4\ndrwxr-xr-x a\tb\n', 'total 4\ndrwxr-xr-x a\tb\n'],
    ['CR LF becomes a line break', 'a\r\nb\r\r\n', 'a\nb\n'],
    ['the bracketed-paste switch of a command that printed nothing', '\x1b[?2004l\r', ''],
    ['colours and cursor moves', '\x1b[01;31mERROR\x1b[0m: \x1b[2K\x1b[1Gdone\x1b[?25h\n', 'ERROR: done\n'],
    ['window titles, ended by BEL or ST', '\x1b]0;user@host: ~\x07ok\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\\n', 'oklink\n'],
    ['an OSC cut off at the end', 'ok\n\x1b]633;E;0;ab', 'ok\n'],
    ['charset and keypad escapes', '\x1b(B\x1b=\x1b>x', 'x'],
    ['8-bit CSI and other C1 controls', '\x9b1mred\x9b0m\x85', 'red'],
    ['a progress bar keeps its last state', 'get 10%\rget 50%\rget 100%\ndone\n', 'get 100%\ndone\n'],
    ['BEL, NUL, DEL and a lone ESC go', 'a\x07b\x00c\x7fd\x1b', 'abcd'],
    ["zsh's mark for a last line without its line break", `hi\r\n${'\x1b[1m\x1b[7m%\x1b[27m\x1b[1m\x1b[0m' + ' '.repeat(79)}\r \r`, 'hi\n'],
    ["zsh's mark after output that did not end its line", `abc${'\x1b[1m\x1b[7m#\x1b[27m\x1b[1m\x1b[0m' + ' '.repeat(79)}\r \r`, 'abc'],
    ['backspace takes the character before it', 'ab\x08c\n_\x08a', 'ac\na'],
  ])('%s', (_name, input, expected) => {
    expect(plainText(input)).toBe(expected);
  });
});
