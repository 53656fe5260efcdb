// Pure readers of shell output and typed commands: prompts, password prompts,
// exit reports, and which program a command starts.

import type { ShellCategory } from '../../shared/protocol/records';
import {
  EXIT_CODE_MARKER,
  INTERACTIVE_PROGRAMS,
  PROMPT_EXIT_SEQUENCE,
  SHELL_PROMPT_WINDOW,
} from './constants';

const CSI_SEQUENCE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
const CARRIAGE_RETURN_REST = /\r[^\n]*/g;
const PROMPT_ENDINGS = new Set(['#', '$', '%', '❯', '➜', '>']);

export function looksLikeShellPrompt(text: string): boolean {
  const plain = text.replace(CSI_SEQUENCE, '').replace(CARRIAGE_RETURN_REST, '');
  const lines = plain.slice(-SHELL_PROMPT_WINDOW).split('\n').filter((line) => line !== '');
  if (lines.length === 0) return false;
  const last = lines[lines.length - 1].trimEnd();
  return last !== '' && PROMPT_ENDINGS.has(last[last.length - 1]);
}

const SECRET_PROMPTS = [
  /(?:^|[\r\n])\[sudo\]\s+password\s+for\s+[^:]+:\s*$/i,
  /(?:^|[\r\n])password\s*(?:for\s+[^:]+)?:\s*$/i,
  /(?:^|[\r\n])enter\s+passphrase\s+for\s+key\s+[^:]+:\s*$/i,
  /(?:^|[\r\n])passphrase\s+for\s+key\s+[^:]+:\s*$/i,
];

export function looksLikeSecretPrompt(text: string): boolean {
  return SECRET_PROMPTS.some((pattern) => pattern.test(text));
}

export interface ExitMarkers {
  /** The text without exit reports, text markers and probe echo lines. */
  text: string;
  /** The last text marker's number, else the last exit report's, else null. */
  exitCode: number | null;
  /** An exit report was there: the shell is about to print its prompt. */
  promptSeen: boolean;
}

const TEXT_MARKER = new RegExp(`${EXIT_CODE_MARKER}(\\d+)`, 'g');
// The probe as the shell echoes it, alone on its line; the line break before it goes too.
const PROBE_ECHO_LINE = new RegExp(
  `(^|\\r?\\n)[^\\S\\r\\n]*printf\\s+"${EXIT_CODE_MARKER}%s\\\\n"\\s+"\\$\\?"[^\\S\\r\\n]*(?=\\r?\\n|$)`,
  'g',
);

export function parseExitMarkers(input: string): ExitMarkers {
  let exitCode: number | null = null;
  let promptSeen = false;
  let text = input.replace(PROMPT_EXIT_SEQUENCE, (_all, digits: string) => {
    promptSeen = true;
    exitCode = Number(digits);
    return '';
  });
  let textMarkerCode: number | null = null;
  text = text.replace(TEXT_MARKER, (_all, digits: string) => {
    textMarkerCode = Number(digits);
    return '';
  });
  if (textMarkerCode !== null) exitCode = textMarkerCode;
  text = text.replace(PROBE_ECHO_LINE, '');
  return { text, exitCode, promptSeen };
}

/** Longest text held back at the end of a chunk while a marker may still be completing. */
export const HELD_MARKER_LIMIT = 64;
const PARTIAL_EXIT_REPORT = /^\x1b(?:\](?:6(?:3(?:3(?:;(?:E(?:;\d*)?)?)?)?)?)?)?$/;
const TEXT_MARKER_WITH_DIGITS = new RegExp(`^${EXIT_CODE_MARKER}\\d*$`);

/**
 * Splits off an end of the text that may be the start of an exit report or a
 * text marker (or one whose digits may go on), so the next chunk completes it.
 */
export function splitIncompleteMarker(text: string): [emit: string, held: string] {
  const from = Math.max(0, text.length - HELD_MARKER_LIMIT);
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x1b && c !== 0x5f /* _ */) continue;
    const tail = text.slice(i);
    const partial =
      c === 0x1b
        ? PARTIAL_EXIT_REPORT.test(tail)
        : (tail.length < EXIT_CODE_MARKER.length && EXIT_CODE_MARKER.startsWith(tail)) || TEXT_MARKER_WITH_DIGITS.test(tail);
    if (partial) return [text.slice(0, i), tail];
  }
  return [text, ''];
}

function firstWord(command: string | null | undefined): string {
  return (command ?? '').trim().split(/\s+/)[0].toLowerCase();
}

const INTERACTIVE = new Set(INTERACTIVE_PROGRAMS);

export function isInteractiveCommand(command: string | null | undefined): boolean {
  return INTERACTIVE.has(firstWord(command));
}

export function shellCategoryOf(command: string | null | undefined): ShellCategory {
  const word = firstWord(command);
  return word === 'vi' || word === 'vim' || word === 'nvim' ? 'vi' : 'shell';
}
