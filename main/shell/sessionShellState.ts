// The per-session tracking record and its kept output.

import { ACTIVE_OUTPUT_LIMIT, SECRET_PROMPT_WINDOW } from './constants';
import { OutputTail } from './outputTail';
import type { PromptHookSetup } from './promptHookSetup';

/** The main process's shell tracking record of one session. */
export interface SessionShellState {
  inputBuffer: string;
  activeCommand: string | null;
  activeOutput: string;
  activeCorrelationId: string | null;
  shellAtPrompt: boolean;
  awaitingSecretInput: boolean;
  awaitingExitProbe: boolean;
  probingExitCode: boolean;
  proactiveSuggestionsEnabled: boolean;
  commandCompletionEnabled: boolean;
  promptHookSetup?: PromptHookSetup;
  promptHookTimer?: ReturnType<typeof setTimeout>;
}

// The kept output of each state made here, behind its `activeOutput` text.
const outputTails = new WeakMap<SessionShellState, OutputTail>();

export function defaultShellState(): SessionShellState {
  const tail = new OutputTail(ACTIVE_OUTPUT_LIMIT);
  const state: SessionShellState = {
    inputBuffer: '',
    activeCommand: null,
    get activeOutput() {
      return tail.text();
    },
    set activeOutput(text: string) {
      tail.reset(text);
    },
    activeCorrelationId: null,
    shellAtPrompt: false,
    awaitingSecretInput: false,
    awaitingExitProbe: false,
    probingExitCode: false,
    proactiveSuggestionsEnabled: true,
    commandCompletionEnabled: false,
  };
  outputTails.set(state, tail);
  return state;
}

/** The last characters of a state's kept output (states made elsewhere keep a plain text). */
export function keptOutputTail(state: SessionShellState, n: number): string {
  return outputTails.get(state)?.tail(n) ?? state.activeOutput.slice(-n);
}

export function appendKeptOutput(state: SessionShellState, text: string): void {
  const tail = outputTails.get(state);
  if (tail) tail.append(text);
  else state.activeOutput = (state.activeOutput + text).slice(-ACTIVE_OUTPUT_LIMIT);
}

/** A password prompt ends in ":" and white space; most output does not, and needs no closer look. */
export function mayEndInSecretPrompt(state: SessionShellState, text: string): boolean {
  let i = text.length - 1;
  while (i >= 0 && /\s/.test(text[i])) i--;
  if (i >= 0) return text[i] === ':';
  return keptOutputTail(state, SECRET_PROMPT_WINDOW).trimEnd().endsWith(':');
}

