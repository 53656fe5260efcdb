// Holds a session's output while the hook line is typed, so the page never sees
// the line's echo; gives the rest back once the shell reports the installation.

import { BEL, PROMPT_SETUP_DONE_PREFIX, PROMPT_SETUP_ECHO } from './constants';

export interface PromptHookResult {
  output: string;
  status?: string;
}

// What a line editor may put between the characters of an echoed line: ksh93
// echoes "_" as " \b_", others wrap long lines with CR, LF and cursor moves.
const EDITOR_NOISE = String.raw`(?: ?\x08|\r|\n|\x1b\[[0-9;?]*[ -/]*[@-~])*`;
const ECHO_HEAD = new RegExp(
  [...PROMPT_SETUP_ECHO].map((ch) => EDITOR_NOISE + ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join(''),
);

/**
 * Put in place of the hidden line: back to the start of the prompt's line and
 * clear it, so the prompt that follows the installation takes the place of the
 * one already shown (and zsh's mark for a partial line finds column 0).
 */
export const CLEAR_PROMPT_LINE = '\r\x1b[K';

/** The same for a prompt of more lines: up to its first line, and clear from there down. */
export function clearPromptLines(lineBreaks: number): string {
  return lineBreaks > 0 ? `\r\x1b[${lineBreaks}A\x1b[J` : CLEAR_PROMPT_LINE;
}

/**
 * Line breaks in the new prompt: those after the first exit report of the
 * session in the output that follows the installation (the old prompt, already
 * shown, has as many).
 */
function promptLineBreaks(after: string, nonce: string): number {
  const report = after.indexOf(`;${nonce}\x07`);
  if (report === -1 || after.lastIndexOf('\x1b]633;E;', report) === -1) return 0;
  return after.slice(report).split('\n').length - 1;
}

export class PromptHookSetup {
  // Held output as received. A command typed before the hook line can print a
  // lot while the hook waits, so chunks are kept apart and only new text is searched.
  private parts: string[] = [];
  // The end of the text searched so far that could still start the done report.
  private carry = '';
  private reportFound = false;

  /** `nonce`: the session's; a done report without it is output like any other. */
  constructor(private readonly nonce: string) {}

  consume(chunk: string): PromptHookResult {
    this.parts.push(chunk);
    if (!this.reportFound) {
      const window = this.carry + chunk;
      if (!window.includes(PROMPT_SETUP_DONE_PREFIX)) {
        this.carry = window.slice(-(PROMPT_SETUP_DONE_PREFIX.length - 1));
        return { output: '' };
      }
      this.reportFound = true;
    }
    const buffer = this.parts.join('');
    this.parts = [buffer];
    const ending = `;${this.nonce}`;
    for (let head = buffer.indexOf(PROMPT_SETUP_DONE_PREFIX); head !== -1; head = buffer.indexOf(PROMPT_SETUP_DONE_PREFIX, head + 1)) {
      const bel = buffer.indexOf(BEL, head + PROMPT_SETUP_DONE_PREFIX.length);
      if (bel === -1) return { output: '' };
      const report = buffer.slice(head + PROMPT_SETUP_DONE_PREFIX.length, bel);
      if (!report.endsWith(ending)) continue;
      const status = report.slice(0, -ending.length);
      const echo = ECHO_HEAD.exec(buffer.slice(0, head));
      // Without a recognisable echo, everything before the report is the line's.
      const before = echo ? buffer.slice(0, echo.index) : '';
      const after = buffer.slice(bel + 1);
      const output = before + clearPromptLines(promptLineBreaks(after, this.nonce)) + after;
      this.reset();
      return { output, status };
    }
    return { output: '' };
  }

  drain(): string {
    const text = this.parts.join('');
    this.reset();
    return text;
  }

  private reset(): void {
    this.parts = [];
    this.carry = '';
    this.reportFound = false;
  }
}
