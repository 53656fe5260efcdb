// An answer cut into pieces that each draw in bounded time: at most so many
// characters, lines and code rows. A cut inside a fenced code block closes the
// fence at the end of the piece and opens it again at the start of the next, so
// every piece is whole Markdown and the code stays code.

export interface AnswerLimits {
  chars: number;
  lines: number;
  codeRows: number;
}

export interface AnswerPiece {
  /** Markdown of its own. */
  source: string;
  /** Added to a line number of `source` (from 1), it gives the line of the whole answer. */
  lineOffset: number;
  /** When the piece begins inside a code block: the answer's line where that block begins. */
  continuedBlockLine?: number;
}

/** What one piece of an answer may hold; the first piece is what an answer shows before it is unfolded. */
export const ANSWER_PIECE_LIMITS: AnswerLimits = { chars: 64 * 1024, lines: 1000, codeRows: 500 };

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

interface Fence {
  marker: string;
  line: string;
  lineNumber: number;
}

function opensFence(line: string, lineNumber: number): Fence | undefined {
  const match = FENCE.exec(line);
  if (!match) return undefined;
  // A backtick fence's info text holds no backtick.
  if (match[1][0] === '`' && match[2].includes('`')) return undefined;
  return { marker: match[1], line: line.trimStart(), lineNumber };
}

function closesFence(line: string, fence: Fence): boolean {
  const match = FENCE.exec(line);
  return !!match && match[1][0] === fence.marker[0] && match[1].length >= fence.marker.length && match[2].trim() === '';
}

/** The answer's pieces, or only its first `maxPieces` of them (the rest is not read). */
export function splitAnswer(content: string, limits: AnswerLimits = ANSWER_PIECE_LIMITS, maxPieces = Infinity): AnswerPiece[] {
  const pieces: AnswerPiece[] = [];
  let lines: string[] = [];
  let chars = 0;
  let codeRows = 0;
  let firstLine = 1;
  let fence: Fence | undefined;
  let continued: number | undefined;
  const piece = (): AnswerPiece => ({ source: lines.join('\n'), lineOffset: firstLine - 1, ...(continued !== undefined ? { continuedBlockLine: continued } : {}) });

  const close = (nextLine: number) => {
    if (fence) lines.push(fence.marker);
    pieces.push(piece());
    continued = fence?.lineNumber;
    lines = [];
    chars = 0;
    codeRows = 0;
    firstLine = nextLine;
    if (fence) {
      // The reopened fence stands on the line above the piece's first line of the answer.
      lines.push(fence.line);
      chars = fence.line.length + 1;
      firstLine = nextLine - 1;
    }
  };

  for (let start = 0, lineNumber = 1; start <= content.length && pieces.length < maxPieces; lineNumber++) {
    const end = content.indexOf('\n', start);
    let line = content.slice(start, end === -1 ? content.length : end);
    start = end === -1 ? content.length + 1 : end + 1;
    const inCode = fence !== undefined && !closesFence(line, fence);
    const full = () => chars + line.length + 1 > limits.chars || lines.length + 1 > limits.lines || (inCode && codeRows + 1 > limits.codeRows);
    if (lines.length > (fence ? 1 : 0) && full()) close(lineNumber);
    // A line longer than a whole piece is cut where the piece is full.
    while (chars + line.length + 1 > limits.chars) {
      const room = Math.max(1, limits.chars - chars - 1);
      lines.push(line.slice(0, room));
      if (inCode) codeRows++;
      line = line.slice(room);
      close(lineNumber);
    }
    lines.push(line);
    chars += line.length + 1;
    if (fence) {
      if (closesFence(line, fence)) fence = undefined;
      else codeRows++;
    } else {
      fence = opensFence(line, lineNumber);
    }
  }
  if (pieces.length < maxPieces && (lines.length > 0 || pieces.length === 0)) {
    // The last piece keeps an unclosed fence as the answer wrote it.
    pieces.push(piece());
  }
  return pieces;
}
