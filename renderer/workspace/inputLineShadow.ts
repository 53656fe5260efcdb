// The view's own copy of the shell's input line, as far as the typed keys show
// it: what the completion requests ask about and what an accepted candidate
// is spliced into. The shell itself stays the truth; this only follows keys.

export interface InputLineShadow {
  line: string;
  /** Insertion index in `line`. */
  cursor: number;
}

/** One key as the widget reports it: the data it produces, the key's name and the modifier flags. */
export interface TypedKey {
  data: string;
  /** The key's name, such as "a", "Enter" or "ArrowUp". */
  name: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
}

export interface TrackResult {
  shadow: InputLineShadow;
  tracked: boolean;
  /** Enter also empties the popup's candidates. */
  lineSubmitted: boolean;
}

export const emptyShadow = (): InputLineShadow => ({ line: '', cursor: 0 });

const ESC = '\x1b';

/** The shadow after one key; the first rule that matches applies. */
export function trackInputLine(shadow: InputLineShadow, key: TypedKey): TrackResult {
  const { line, cursor } = shadow;
  const same = (tracked: boolean): TrackResult => ({ shadow, tracked, lineSubmitted: false });
  const to = (next: InputLineShadow): TrackResult => ({ shadow: next, tracked: true, lineSubmitted: false });
  if (key.alt || key.meta) return same(false);
  if (key.ctrl) return key.data === '\x15' || key.data === '\x03' ? to(emptyShadow()) : same(false);
  switch (key.name) {
    case 'Backspace':
      return cursor > 0 ? to({ line: line.slice(0, cursor - 1) + line.slice(cursor), cursor: cursor - 1 }) : same(true);
    case 'Delete':
      return to({ line: line.slice(0, cursor) + line.slice(cursor + 1), cursor });
    case 'ArrowLeft':
      return to({ line, cursor: Math.max(0, cursor - 1) });
    case 'ArrowRight':
      return to({ line, cursor: Math.min(line.length, cursor + 1) });
    case 'Home':
      return to({ line, cursor: 0 });
    case 'End':
      return to({ line, cursor: line.length });
    case 'ArrowUp':
    case 'ArrowDown':
      // The shell shows a history line the keys never typed.
      return { shadow: emptyShadow(), tracked: false, lineSubmitted: false };
    case 'Enter':
      return { shadow: emptyShadow(), tracked: true, lineSubmitted: true };
  }
  if (key.name.length === 1 && !key.data.startsWith(ESC)) {
    return to({ line: line.slice(0, cursor) + key.name + line.slice(cursor), cursor: cursor + 1 });
  }
  return same(false);
}

/**
 * Text the widget produced without a key (an input method's composed text):
 * typed characters, inserted like one-character keys. Anything holding a
 * control character is a terminal report, not typing.
 */
export function isTypedText(data: string): boolean {
  return data !== '' && !/[\u0000-\u001f\u007f-\u009f]/.test(data);
}

export function insertAtCursor(shadow: InputLineShadow, text: string): InputLineShadow {
  const { line, cursor } = shadow;
  return { line: line.slice(0, cursor) + text + line.slice(cursor), cursor: cursor + text.length };
}

/** The run of non-blank characters that ends at the cursor. */
export function typedToken(shadow: InputLineShadow): string {
  const before = shadow.line.slice(0, shadow.cursor);
  const match = /\S+$/.exec(before);
  return match ? match[0] : '';
}

/** What accepting `candidateText` types: the rest after the typed token when it begins with it, else the whole text. */
export function completionInsertText(candidateText: string, token: string): string {
  return token !== '' && candidateText.startsWith(token) ? candidateText.slice(token.length) : candidateText;
}
