// Text tests behind the paste buttons of AI answers: which lines of code read like a
// shell command, and which nearby line describes one.

import { isValidElement, type ReactNode } from 'react';
import { cleanCommandText } from '../../typedText';

/** The line trimmed, without one leading "#", "$" or ">" prompt marker that a blank follows. */
export function stripPromptPrefix(line: string): string {
  return line.trim().replace(/^[#$>]\s+/, '').trim();
}

/**
 * The words a command line of an answer may begin with: the shell's built-ins and
 * the usual tools of a Linux server. A line that begins otherwise is prose or
 * output ("total 536", "drwxr-xr-x …", "To see hidden files…"), unless it runs a
 * program by its path.
 */
export const COMMAND_WORDS: ReadonlySet<string> = new Set([
  // shell built-ins
  'cd', 'pwd', 'echo', 'export', 'source', 'kill', 'which', 'clear',
  // files and text
  'ls', 'cat', 'less', 'head', 'tail', 'grep', 'find', 'cp', 'mv', 'rm', 'mkdir', 'touch', 'chmod', 'chown', 'ln', 'tar', 'sed', 'awk', 'sort', 'wc',
  // the system
  'df', 'du', 'free', 'top', 'ps', 'uptime', 'uname', 'whoami', 'id', 'hostname', 'date', 'env', 'sudo',
  'systemctl', 'journalctl', 'service',
  // packages
  'apt', 'apt-get', 'yum', 'dnf',
  // network
  'ssh', 'scp', 'rsync', 'curl', 'wget', 'ping', 'ss', 'ip',
  // tools
  'git', 'docker', 'kubectl',
]);

const LONE_COMMANDS = new Set(['pwd', 'whoami', 'clear', 'ls']);
// A second word like these makes the line English prose, not a command.
const PROSE_SECOND_WORDS = new Set(['the', 'a', 'an', 'to', 'for', 'with', 'from', 'in', 'on', 'if', 'this', 'that']);

export function looksLikeShellCommand(line: string): boolean {
  const text = stripPromptPrefix(line);
  if (text === '') return false;
  const words = text.split(/\s+/);
  const first = words[0].toLowerCase();
  const byPath = /^(?:\.{1,2}\/|~\/|\/)[\w.+-]/.test(first);
  if (!byPath && !COMMAND_WORDS.has(first)) return false;
  if (words.length === 1) return LONE_COMMANDS.has(first);
  return !PROSE_SECOND_WORDS.has(words[1].toLowerCase());
}

/** A Markdown line reduced to its words: no heading, list or quote marks, emphasis, quotes or colon. */
export function cleanDescriptionLine(line: string): string {
  let text = line.trim();
  text = text.replace(/^#{1,6}\s+/, '');
  text = text.replace(/^[-*+]\s+/, '');
  text = text.replace(/^\d+\.\s+/, '');
  text = text.replace(/^>\s+/, '');
  for (const mark of ['**', '__']) {
    if (text.length >= mark.length * 2 && text.startsWith(mark) && text.endsWith(mark)) text = text.slice(mark.length, -mark.length);
  }
  text = text.replace(/^[`'"\s]+/, '').replace(/[`'"\s]+$/, '');
  text = text.replace(/:\s*$/, '');
  return text.trim();
}

export function looksLikeDescription(text: string): boolean {
  if (text.length < 3 || text.length > 120) return false;
  if (/^[-_*~=`#\s]+$/.test(text)) return false;
  if (text.startsWith('```') || /^\$\s/.test(text)) return false;
  return !looksLikeShellCommand(stripPromptPrefix(text));
}

const DESCRIPTION_SCAN_LINES = 7;

/** The description of the code that begins on source line `lineNumber` (from 1): the nearest describing line above it. */
export function findCodeDescription(source: string, lineNumber: number): string {
  if (typeof lineNumber !== 'number' || !(lineNumber > 0)) return '';
  const lines = source.replace(/\r\n/g, '\n').split('\n');
  const start = Math.min(lines.length - 1, Math.max(0, lineNumber - 1)) - 1;
  for (let index = start; index >= 0 && index > start - DESCRIPTION_SCAN_LINES; index--) {
    const trimmed = lines[index].trim();
    if (trimmed === '' || trimmed.startsWith('```')) continue;
    const cleaned = cleanDescriptionLine(lines[index]);
    if (looksLikeDescription(cleaned)) return cleaned;
  }
  return '';
}

/** The plain text of what the Markdown renderer hands over as a code element's contents. */
export function flattenNodeText(node: ReactNode | unknown): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (typeof node === 'string') return node;
  if (typeof node === 'number' || typeof node === 'bigint') return String(node);
  if (Array.isArray(node)) return node.map(flattenNodeText).join('');
  if (isValidElement(node)) return flattenNodeText((node.props as { children?: unknown }).children);
  if (typeof node === 'object' && 'children' in node) return flattenNodeText((node as { children?: unknown }).children);
  return '';
}

/** Code text as the bubbles show it: no stray object marks or NULs, LF line ends, one final LF dropped. */
export function codeTextOf(children: unknown): { text: string; block: boolean } {
  const raw = flattenNodeText(children).replaceAll('[object Object]', '').replaceAll('\u0000', '').replace(/\r\n/g, '\n');
  return { text: raw.endsWith('\n') ? raw.slice(0, -1) : raw, block: raw.includes('\n') };
}

/**
 * What a paste button hands on: the command cleaned as every typed text is, so
 * an answer can send no escape sequence; the terminal types a text of several
 * lines as one bracketed paste, which nothing runs before the user's Enter.
 */
export function pasteSafeCommand(command: string): string {
  return cleanCommandText(command);
}

/** The nearest "# text" or "// text" comment above a line of a code block, as a title-cased description. */
export function nearestCommentDescription(lines: readonly string[], index: number): string {
  for (let above = index - 1; above >= 0; above--) {
    const match = /^(?:#+|\/\/)\s+(\S.*)$/.exec(lines[above].trim());
    if (!match) continue;
    const cleaned = cleanDescriptionLine(match[1]);
    if (!looksLikeDescription(cleaned)) continue;
    return cleaned
      .split(/\s+/)
      .filter((word) => word !== '')
      .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
      .join(' ');
  }
  return '';
}
