// Holds a session's output while the hook line is typed, so the page never sees
// the line's echo; gives the rest back once the shell reports the installation.

import { BEL, PROMPT_SETUP_DONE_PREFIX, PROMPT_SETUP_ECHO } from './constants';

export interface PromptHookResult {
  output: string;
  status?: string;
}

export class PromptHookSetup {
  // Held output as received. A command typed before the hook line can print a
  // lot while the hook waits, so chunks are kept apart and only new text is searched.
  private parts: string[] = [];
  // The end of the text searched so far that could still start the done report.
  private carry = '';
  private reportFound = false;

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
    const head = buffer.indexOf(PROMPT_SETUP_DONE_PREFIX);
    const bel = buffer.indexOf(BEL, head + PROMPT_SETUP_DONE_PREFIX.length);
    if (bel === -1) return { output: '' };
    const status = buffer.slice(head + PROMPT_SETUP_DONE_PREFIX.length, bel);
    const echo = buffer.indexOf(PROMPT_SETUP_ECHO);
    const before = buffer.slice(0, echo !== -1 && echo < head ? echo : head);
    const output = before + buffer.slice(bel + 1);
    this.reset();
    return { output, status };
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
