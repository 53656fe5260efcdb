/*
 * Cuts sample answers with `splitAnswer` and compares the pieces with the answer they came from.
 * Small limits make each cut easy to count by hand, and one huge answer runs against the default
 * limits. `linesOf` puts each piece back beside the answer's lines, so that fences added by a cut
 * stand out.
 */
import { describe, expect, it } from 'vitest';
import { splitAnswer, type AnswerLimits } from './answerPieces';

const small: AnswerLimits = { chars: 60, lines: 8, codeRows: 3 };

/** The answer's lines each piece shows, with the fences a cut added marked. */
function linesOf(content: string, limits: AnswerLimits) {
  const original = content.split('\n');
  // `lineOffset` belongs to line numbers from 1, so added to an index from 0 it gives the index in
  // the answer. In the second piece of the bash example 0 + 4 points at 'echo 3', which differs
  // from the fence, hence '+```bash'.
  return splitAnswer(content, limits).map((piece) =>
    piece.source.split('\n').map((line, index) => (original[index + piece.lineOffset] === line ? line : `+${line}`)),
  );
}

describe('cutting an answer into pieces', () => {
  it('keeps an answer within the limits whole', () => {
    const content = 'Run this:\n\n```bash\nuptime\n```\nDone.';
    expect(splitAnswer(content, small)).toEqual([{ source: content, lineOffset: 0 }]);
    // Empty content still gives one empty piece, not an empty list.
    expect(splitAnswer('', small)).toEqual([{ source: '', lineOffset: 0 }]);
  });

  it('cuts a long code block by its rows, closing and reopening its fence with its language', () => {
    const content = ['Rows:', '```bash', 'echo 1', 'echo 2', 'echo 3', 'echo 4', 'echo 5', '```', 'After.'].join('\n');
    expect(linesOf(content, small)).toEqual([
      ['Rows:', '```bash', 'echo 1', 'echo 2', 'echo 3', '+```'],
      // The reopened fence stands where the answer's line above the piece is.
      ['+```bash', 'echo 4', 'echo 5', '```', 'After.'],
    ]);
    expect(splitAnswer(content, small)[1].lineOffset).toBe(4);
  });

  it('cuts prose by characters and lines at line ends', () => {
    const content = Array.from({ length: 20 }, (_, i) => `Line number ${i} of the answer.`).join('\n');
    const pieces = splitAnswer(content, small);
    expect(pieces.every((piece) => piece.source.length <= small.chars && piece.source.split('\n').length <= small.lines)).toBe(true);
    // The line break at a cut belongs to neither piece, so joining with one restores the answer.
    expect(pieces.map((piece) => piece.source).join('\n')).toBe(content);
  });

  it('cuts one line longer than a piece where the piece is full', () => {
    const content = `a ${'x'.repeat(150)}`;
    const pieces = splitAnswer(content, small);
    // One character of the 60 is kept for the line break, so the 152 characters fall into 59, 59
    // and 34.
    expect(pieces.length).toBe(3);
    expect(pieces.every((piece) => piece.source.length <= small.chars)).toBe(true);
    expect(pieces.map((piece) => piece.source).join('')).toBe(content);
  });

  it('leaves a fence the answer never closed as it is in the last piece, and reads ~~~ and longer fences', () => {
    // '~~~' is shorter than the opening '~~~~', so it closes nothing and counts as the second of
    // the three code rows.
    const content = ['~~~~', 'a', '~~~', 'b', 'c', 'd'].join('\n');
    expect(linesOf(content, small)).toEqual([
      ['~~~~', 'a', '~~~', 'b', '+~~~~'],
      ['+~~~~', 'c', 'd'],
    ]);
  });

  it('draws a huge answer in bounded pieces', () => {
    const rows = Array.from({ length: 20_000 }, (_, i) => `echo row-${i} ${'='.repeat(60)}`);
    const content = `Here:\n\n\`\`\`bash\n${rows.join('\n')}\n\`\`\`\n`;
    const pieces = splitAnswer(content);
    // A row takes at most 76 characters with its line break, so 500 rows stay under 64 * 1024 and
    // the row limit cuts first: 20,000 / 500 = 40.
    expect(pieces.length).toBeGreaterThanOrEqual(40);
    // The 16 leaves room for the closing fence, which a cut adds after the limit was checked.
    expect(pieces.every((piece) => piece.source.length <= 64 * 1024 + 16)).toBe(true);
    expect(Math.max(...pieces.map((piece) => piece.source.split('\n').filter((line) => line.startsWith('echo ')).length))).toBe(500);
    // Folded, only the first two are cut.
    expect(splitAnswer(content, undefined, 2)).toEqual(pieces.slice(0, 2));
  });
});
