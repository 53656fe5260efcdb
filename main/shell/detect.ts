// Pure readers of shell output and typed commands: prompts, password prompts,
// exit reports, and which program a command starts.

import type { ShellCategory } from '../../shared/protocol/records';
import {
  COMMAND_REPORT_PREFIX,
  EXIT_CODE_MARKER,
  INTERACTIVE_PROGRAMS,
  NONCE_LENGTH,
  PROMPT_EXIT_PREFIX,
  PROMPT_EXIT_SEQUENCE,
  SHELL_PROMPT_WINDOW,
} from './constants';
import { REPORTED_COMMAND_LIMIT } from './hookLine';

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

/** One report found in output: where it stands and what it tells. */
export type ShellReport = { start: number; end: number } & (
  | {
      kind: 'exit';
      exitCode: number;
      /** An exit report of the hook, printed right before a prompt; else the probe's marker. */
      beforePrompt: boolean;
    }
  /** The command line the shell is about to run; null when the shell could not tell. */
  | { kind: 'command'; command: string | null }
);
export type ExitReport = Extract<ShellReport, { kind: 'exit' }>;

// The command line is hex: nothing it holds can end the report early or forge one.
const COMMAND_REPORT = new RegExp(
  `\x1b]633;TarvexCommand;([0-9a-f]{0,${2 * REPORTED_COMMAND_LIMIT}});([0-9a-f]{${NONCE_LENGTH}})\x07`,
  'g',
);
/** Longest command report: its head, the hex, the nonce and their ends. */
export const COMMAND_REPORT_LIMIT = COMMAND_REPORT_PREFIX.length + 2 * REPORTED_COMMAND_LIMIT + 1 + NONCE_LENGTH + 1;

function decodeCommand(hex: string): string | null {
  if (hex === '' || hex.length % 2 !== 0) return null;
  const text = Buffer.from(hex, 'hex').toString('utf8');
  return text.trim() === '' ? null : text;
}

function findCommandReport(text: string, from: number, nonce: string): ShellReport | null {
  if (nonce === '' || !text.includes(COMMAND_REPORT_PREFIX, from)) return null;
  const pattern = new RegExp(COMMAND_REPORT.source, 'g');
  pattern.lastIndex = from;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (m[2] === nonce) return { kind: 'command', start: m.index, end: m.index + m[0].length, command: decodeCommand(m[1]) };
  }
  return null;
}

/** The first report of the session at or after `from`: a command report or an exit report. */
export function findReport(text: string, from: number, nonce: string, probeOutstanding: boolean): ShellReport | null {
  const exit = findExitReport(text, from, nonce, probeOutstanding);
  const command = findCommandReport(text, from, nonce);
  if (!command) return exit;
  return exit && exit.start < command.start ? exit : command;
}

// The probe's marker counts only as the whole of its own line.
const PROBE_MARKER_LINE = new RegExp(`(^|\\n)${EXIT_CODE_MARKER}(\\d+)(?=\\r?\\n|$)`, 'g');

/**
 * The first report at or after `from`: an exit report carrying `nonce` or,
 * while the exit probe is outstanding, the probe's marker line. Anything else
 * that looks like one is ordinary output.
 */
export function findExitReport(text: string, from: number, nonce: string, probeOutstanding: boolean): ExitReport | null {
  let found: ExitReport | null = null;
  if (text.includes(PROMPT_EXIT_PREFIX, from)) {
    const pattern = new RegExp(PROMPT_EXIT_SEQUENCE.source, 'g');
    pattern.lastIndex = from;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      if (m[2] !== nonce || nonce === '') continue;
      found = { kind: 'exit', start: m.index, end: m.index + m[0].length, exitCode: Number(m[1]), beforePrompt: true };
      break;
    }
  }
  if (probeOutstanding && text.includes(EXIT_CODE_MARKER, from)) {
    const pattern = new RegExp(PROBE_MARKER_LINE.source, 'g');
    pattern.lastIndex = from === 0 ? 0 : from - 1;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      const start = m.index + m[1].length;
      if (start < from) continue;
      if (!found || start < found.start) found = { kind: 'exit', start, end: m.index + m[0].length, exitCode: Number(m[2]), beforePrompt: false };
      break;
    }
  }
  return found;
}

// The probe as the shell echoes it, alone on its line; the line break before it goes too.
const PROBE_ECHO_LINE = new RegExp(
  `(^|\\r?\\n)[^\\S\\r\\n]*printf\\s+"${EXIT_CODE_MARKER}%s\\\\n"\\s+"\\$\\?"[^\\S\\r\\n]*(?=\\r?\\n|$)`,
  'g',
);

/** The text without the exit probe's echo lines; only while the probe is outstanding. */
export function removeProbeEcho(text: string): string {
  return text.includes('printf') ? text.replace(PROBE_ECHO_LINE, '') : text;
}

/** Longest text held back at the end of a chunk while a report may still be completing. */
export const HELD_MARKER_LIMIT = 64;
const PARTIAL_EXIT_REPORT = /^\x1b(?:\](?:6(?:3(?:3(?:;(?:E(?:;(?:\d+(?:;[0-9a-f]{0,32})?)?)?)?)?)?)?)?)?$/;
const TEXT_MARKER_WITH_DIGITS = new RegExp(`^${EXIT_CODE_MARKER}\\d*$`);

export interface HeldTail {
  emit: string;
  held: string;
  /** The held text is an exit report whose head has fully arrived, not just a possible start. */
  begun: boolean;
}

const COMMAND_REPORT_REST = new RegExp(`^[0-9a-f]{0,${2 * REPORTED_COMMAND_LIMIT}}(?:;[0-9a-f]{0,${NONCE_LENGTH}})?$`);

/** The text is the start of a command report that a later chunk may complete. */
function startsCommandReport(tail: string): boolean {
  if (tail.length <= COMMAND_REPORT_PREFIX.length) return COMMAND_REPORT_PREFIX.startsWith(tail);
  return tail.length < COMMAND_REPORT_LIMIT && tail.startsWith(COMMAND_REPORT_PREFIX) && COMMAND_REPORT_REST.test(tail.slice(COMMAND_REPORT_PREFIX.length));
}

/**
 * Splits off an end of the text that may be the start of a report (or, while
 * the probe is outstanding, of its marker), so the next chunk completes it.
 */
export function splitIncompleteMarker(text: string, probeOutstanding: boolean): HeldTail {
  // A command report is long; only its head is looked for here, from the last ESC.
  const escape = text.lastIndexOf('\x1b');
  if (escape !== -1 && escape >= text.length - COMMAND_REPORT_LIMIT) {
    const tail = text.slice(escape);
    if (tail.length > HELD_MARKER_LIMIT && startsCommandReport(tail)) return { emit: text.slice(0, escape), held: tail, begun: true };
  }
  return splitIncompleteReport(text, probeOutstanding);
}

function splitIncompleteReport(text: string, probeOutstanding: boolean): HeldTail {
  const from = Math.max(0, text.length - HELD_MARKER_LIMIT);
  // Without the probe only an ESC can start a report: most chunks have none near their end.
  const escape = text.indexOf('\x1b', from);
  const first = probeOutstanding ? from : escape === -1 ? text.length : escape;
  for (let i = first; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x1b && (c !== 0x5f /* _ */ || !probeOutstanding)) continue;
    const tail = text.slice(i);
    if (c === 0x1b) {
      if (PARTIAL_EXIT_REPORT.test(tail)) return { emit: text.slice(0, i), held: tail, begun: tail.length >= PROMPT_EXIT_PREFIX.length };
      if (startsCommandReport(tail)) return { emit: text.slice(0, i), held: tail, begun: tail.length >= COMMAND_REPORT_PREFIX.length };
    } else if ((tail.length < EXIT_CODE_MARKER.length && EXIT_CODE_MARKER.startsWith(tail)) || TEXT_MARKER_WITH_DIGITS.test(tail)) {
      return { emit: text.slice(0, i), held: tail, begun: false };
    }
  }
  return { emit: text, held: '', begun: false };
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
