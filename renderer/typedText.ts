// The one set of rules for text the page types into a shell: a paste from the
// clipboard, a snippet, a quick action, a suggested or answered command and an
// accepted completion. Such text comes from outside (files, model answers,
// terminal output), so no control character may reach the shell but tab and
// line break, and a text of several lines goes in as one bracketed paste that
// the shell holds until the user presses Enter. The same rules show a stored
// command's control characters to the user instead of hiding them.

/** Bracketed paste: the shell takes what stands between these as text, not keys. */
export const PASTE_START = '\x1b[200~';
export const PASTE_END = '\x1b[201~';

const LINE_BREAKS = /\r\n|\r/g;
/** C0 controls but tab and line feed, DEL and the C1 controls. */
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * The text with line breaks as "\n" (CR LF and a lone CR count as one) and
 * every other control character but tab removed. An escape is removed with the
 * rest, so no text can end a bracketed paste early or start a sequence.
 */
export function cleanTypedText(text: string): string {
  return text.replace(LINE_BREAKS, '\n').replace(CONTROLS, '');
}

/** A command as the page hands it on to be typed: cleaned, without trailing line breaks (nor blanks among them). */
export function cleanCommandText(text: string): string {
  return cleanTypedText(text).replace(/\s*\n\s*$/, '');
}

/**
 * What is typed for the user: the cleaned text without trailing line breaks,
 * so nothing runs on its own. A text of several lines goes in bracketed (its
 * line breaks as the Enter key sends them) while the shell takes bracketed
 * paste; a shell that does not would run each line, so there the line breaks
 * become blanks and the user sees one line before pressing Enter.
 */
export function typedPayload(text: string, bracketedPaste: boolean): string {
  const clean = cleanCommandText(text);
  if (!clean.includes('\n')) return clean;
  return bracketedPaste ? `${PASTE_START}${clean.replace(/\n/g, '\r')}${PASTE_END}` : clean.replace(/\n/g, ' ');
}

/**
 * Terminal selection made safe to append to a typed command: line breaks
 * become blanks and every other control character goes.
 */
export function sanitizeSelection(text: string): string {
  return cleanTypedText(text).replace(/\n/g, ' ').replace(/\t/g, ' ');
}

/** True when the text holds a control character that typing would remove (tab and "\n" do not count). */
export function hasHiddenControls(text: string): boolean {
  return /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.test(text);
}

/**
 * How one control character is shown: ⏎ for a carriage return, caret notation
 * for the rest (^[ for escape, ^O for Ctrl-O), which every font can draw.
 */
export function controlGlyph(char: string): string {
  const code = char.charCodeAt(0);
  if (code === 0x0d) return '⏎';
  if (code === 0x7f) return '^?';
  if (code >= 0x80) return `M-^${String.fromCharCode(code - 0x80 + 0x40)}`;
  return `^${String.fromCharCode(code + 0x40)}`;
}

/** Pieces of a stored command: plain text, and the control characters that typing would remove, shown as glyphs. */
export function controlPieces(text: string): { text: string; control: boolean }[] {
  const pieces: { text: string; control: boolean }[] = [];
  let plain = '';
  for (const char of text) {
    if (!hasHiddenControls(char)) {
      plain += char;
      continue;
    }
    if (plain !== '') pieces.push({ text: plain, control: false });
    plain = '';
    // A carriage return before a line feed is shown, and the line break kept.
    pieces.push({ text: controlGlyph(char), control: true });
  }
  if (plain !== '') pieces.push({ text: plain, control: false });
  return pieces;
}

/** The command as the user should see it: every control character but tab and line break as a glyph. */
export function visibleControls(text: string): string {
  return controlPieces(text)
    .map((piece) => piece.text)
    .join('');
}
