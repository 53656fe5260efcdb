// The copy of the line typed at the prompt, kept from the keys alone. Pure:
// one text written to the shell becomes keys, and each key edits the line.

/** One key of a text written to the shell. */
export type TypedKey =
  /** The line is submitted. */
  | { kind: 'enter' }
  /** A line break inside a bracketed paste: the shell keeps it in the line. */
  | { kind: 'pasted-break' }
  | { kind: 'key'; ch: string };

const BRACKETED_PASTE_START = '\x1b[200~';
const BRACKETED_PASTE_MARKS = /\x1b\[20[01]~/g;

/** The keys of one written text, in order; a text that is an escape sequence (an arrow key) has none. */
export function typedKeys(input: string): TypedKey[] {
  // A bracketed paste is the pasted text; its markers are not keys.
  const bracketed = input.startsWith(BRACKETED_PASTE_START);
  const text = bracketed ? input.replace(BRACKETED_PASTE_MARKS, '') : input;
  if (text.startsWith('\x1b[')) return [];
  const keys: TypedKey[] = [];
  let previous = '';
  for (const ch of text) {
    const afterCarriageReturn = previous === '\r';
    previous = ch;
    if (ch === '\r' || ch === '\n') {
      // CR LF is one line break; the LF must not submit the line again.
      if (ch === '\n' && afterCarriageReturn) continue;
      keys.push(bracketed ? { kind: 'pasted-break' } : { kind: 'enter' });
    } else {
      keys.push({ kind: 'key', ch });
    }
  }
  return keys;
}

/** The text without its last character (a whole code point). */
export function dropLastCharacter(text: string): string {
  if (text === '') return text;
  const last = text.charCodeAt(text.length - 1);
  const width = last >= 0xdc00 && last <= 0xdfff && text.length > 1 ? 2 : 1;
  return text.slice(0, -width);
}

const CTRL_C = 3;
const CTRL_U = 21;
const CTRL_W = 23;

/**
 * The line after one key other than Enter, as a shell's line editor takes it:
 * Ctrl+C and Ctrl+U drop the line, Ctrl+W the word before the cursor (and the
 * blanks after it). The cursor is taken to stay at the end.
 */
export function editLine(line: string, key: Exclude<TypedKey, { kind: 'enter' }>): string {
  if (key.kind === 'pasted-break') return line + '\n';
  const code = key.ch.codePointAt(0) ?? 0;
  if (code === 127 || code === 8) return dropLastCharacter(line);
  if (code === CTRL_C || code === CTRL_U) return '';
  if (code === CTRL_W) return line.replace(/\S*\s*$/, '');
  // Other control characters do not change the line.
  return code >= 0x20 ? line + key.ch : line;
}
