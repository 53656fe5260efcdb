// What a command printed, as plain text for the AI: the terminal's control
// sequences and other control characters go, line breaks and tabs stay, and
// a line rewritten after a carriage return keeps what was written last.

// CSI (with its 8-bit form), OSC/DCS/SOS/PM/APC strings up to their end (or
// the end of the text), and the short two- or three-character escapes.
const ESCAPE_SEQUENCE =
  /(?:\x1b\[|\x9b)[0-?]*[ -/]*[@-~]|(?:\x1b[\]PX^_]|[\x90\x98\x9d-\x9f])[^\x07\x1b\x9c]*(?:\x07|\x1b\\|\x9c|$)|\x1b[ -/]*[0-~]|\x1b/g;
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

// zsh's mark for output that did not end its line, and the blanks that clear it again.
const ZSH_PARTIAL_LINE_MARK = /\x1b\[1m\x1b\[7m[%#]\x1b\[27m\x1b\[1m\x1b\[0m *\r \r/g;

export function plainText(output: string): string {
  if (!/[\x00-\x08\x0b-\x1f\x7f-\x9f]/.test(output)) return output;
  const text = output.replace(ZSH_PARTIAL_LINE_MARK, '').replace(ESCAPE_SEQUENCE, '').replace(/\r+\n/g, '\n');
  return text
    .split('\n')
    .map((line) => {
      // A carriage return starts the line over (a progress bar); keep what was written last.
      const parts = line.split('\r').filter((part) => part !== '');
      return (parts.at(-1) ?? '').replace(/[^\x08]\x08/g, '').replace(CONTROL, '');
    })
    .join('\n');
}
