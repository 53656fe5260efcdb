// Holds a session's output while the hook line is typed, so the page never sees
// the line's echo; gives the rest back once the shell reports the installation.

import { BEL, PROMPT_SETUP_DONE_PREFIX, PROMPT_SETUP_ECHO } from './constants';

export interface PromptHookResult {
  output: string;
  status?: string;
}

export class PromptHookSetup {
  private buffer = '';
  // Where the next search for the done report may start; earlier text was searched already.
  private scanFrom = 0;

  consume(chunk: string): PromptHookResult {
    this.buffer += chunk;
    const head = this.buffer.indexOf(PROMPT_SETUP_DONE_PREFIX, this.scanFrom);
    if (head === -1) {
      this.scanFrom = Math.max(0, this.buffer.length - PROMPT_SETUP_DONE_PREFIX.length + 1);
      return { output: '' };
    }
    this.scanFrom = head;
    const bel = this.buffer.indexOf(BEL, head + PROMPT_SETUP_DONE_PREFIX.length);
    if (bel === -1) return { output: '' };
    const status = this.buffer.slice(head + PROMPT_SETUP_DONE_PREFIX.length, bel);
    const echo = this.buffer.indexOf(PROMPT_SETUP_ECHO);
    const before = this.buffer.slice(0, echo !== -1 && echo < head ? echo : head);
    const output = before + this.buffer.slice(bel + 1);
    this.buffer = '';
    this.scanFrom = 0;
    return { output, status };
  }

  drain(): string {
    const text = this.buffer;
    this.buffer = '';
    this.scanFrom = 0;
    return text;
  }
}
