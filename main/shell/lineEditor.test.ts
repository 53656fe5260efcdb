import { describe, expect, it } from 'vitest';
import { editLine, typedKeys } from './lineEditor';

/** The lines a sequence of written texts submits, and the line left typed. */
function typeAll(texts: string[]): { submitted: string[]; line: string } {
  const submitted: string[] = [];
  let line = '';
  for (const text of texts) {
    for (const key of typedKeys(text)) {
      if (key.kind === 'enter') {
        submitted.push(line);
        line = '';
      } else line = editLine(line, key);
    }
  }
  return { submitted, line };
}

describe('the typed line', () => {
  it.each<[string, string[], string[], string]>([
    ['a typed line', ['l', 's', '\r'], ['ls'], ''],
    ['backspace and DEL', ['lss', '\x7f', 'x\x08', '\r'], ['ls'], ''],
    ['an arrow key is no key', ['l', '\x1b[A', 's'], [], 'ls'],
    ['other control characters change nothing', ['a\x01b\tc'], [], 'abc'],
    ['a character outside the basic plane is one character', ['😀x', '\x7f\x7f', 'y'], [], 'y'],
    ['backspace on an empty line', ['\x7f\x7fa'], [], 'a'],
    ['two lines', ['a\rb\r'], ['a', 'b'], ''],
    ['CR LF is one line break, LF alone is one', ['a\r\nb\nc\r'], ['a', 'b', 'c'], ''],
    ['a bracketed paste keeps its line breaks in the line', ['\x1b[200~a\r\nb\x1b[201~'], [], 'a\nb'],
    ['a bracketed paste, then Enter', ['\x1b[200~echo hi\x1b[201~', '\r'], ['echo hi'], ''],
    // What a shell without the hook is told by its own line editor.
    ['Ctrl+C drops the line', ['frobnicate', '\x03', 'zorkmid\r'], ['zorkmid'], ''],
    ['Ctrl+U drops the line', ['ls -lat /var/log', '\x15', 'zorkmid\r'], ['zorkmid'], ''],
    ['Ctrl+W drops the last word and the blanks after it', ['ls -la /tmp  ', '\x17', 'x'], [], 'ls -la x'],
    ['Ctrl+W twice, and on an empty line', ['echo a b', '\x17\x17', '\x17\x17c'], [], 'c'],
    ['Ctrl+C in the middle of one written text', ['abc\x03de\rf'], ['de'], 'f'],
  ])('%s', (_name, texts, submitted, line) => {
    expect(typeAll(texts)).toEqual({ submitted, line });
  });
});
