// The default policy guard: blocks destructive commands outright and marks
// risky ones for approval. The command is read as the shell will run it
// (shellViews.ts): the patterns are tried against each of its commands in a
// plain form, so quoting, wrappers and nesting do not hide what runs and text
// that is only data (an echoed "rm -rf /") is not taken for a command; and
// what the patterns cannot see (code it cannot read, writes to protected
// files) is judged from the command's structure, with the reason given.
import type { ToolCall } from '../protocol/agent';
import { readCommandText } from './shellViews';
import { resolvePath } from './writeTargets';

export interface PolicyViolation {
  rule: string;
  detail: string;
}

export type PolicyDecision =
  | { decision: 'allow' }
  /** `reason` says why, for the model and the user. */
  | { decision: 'require_approval'; reason?: string }
  | { decision: 'block'; violation?: PolicyViolation };

export interface PolicyGuard {
  check(call: ToolCall): PolicyDecision;
}

export interface AgentBlockRule {
  rule: string;
  pattern: RegExp;
}

export const AGENT_BLOCK_RULES: readonly AgentBlockRule[] = [
  { rule: 'fork-bomb', pattern: /:\(\)\s*\{.*\|.*&.*\}/ },
  { rule: 'mkfs-blocked', pattern: /\bmkfs\b/ },
  { rule: 'dd-device-write-blocked', pattern: /\bdd\s.*of=\/dev\// },
  { rule: 'shred-blocked', pattern: /\bshred\b/ },
  { rule: 'wipefs-blocked', pattern: /\bwipefs\b/ },
  { rule: 'direct-disk-write-blocked', pattern: />\s*\/dev\/sd[a-z]/ },
  {
    rule: 'rm-root-blocked',
    pattern: /\brm\s+(-[a-zA-Z]*r[a-zA-Z]*f|-[a-zA-Z]*f[a-zA-Z]*r)\s+(\/\s*$|\/\*|\/\s+|"\/"|'\/')/,
  },
];

export const AGENT_APPROVAL_PATTERNS: readonly RegExp[] = [
  /\brm\s+(-[a-zA-Z]*[rf]|-[a-zA-Z]*[rf][a-zA-Z]*)\b/,
  /\bsudo\b/,
  /\bchmod\s+(777|a\+[rwx])/,
  /\bchown\b/,
  /\bshutdown\b/,
  /\breboot\b/,
  /\bhalt\b/,
  /\bpoweroff\b/,
  /\bsystemctl\s+(stop|disable|mask|kill)\b/,
  /\bservice\s+\S+\s+stop\b/,
  /\bkill\s+-9\b/,
  /\bkillall\b/,
  /\biptables\b/,
  /\bufw\s+(disable|reset|delete)\b/,
  /\bpasswd\b/,
  /\buseradd\b/,
  /\buserdel\b/,
  /\bcrontab\s+-[er]\b/,
  /\becho\s+.*>(?!>)\s*\/etc\//,
  /\bcurl\s+.*\|\s*(ba?sh|sh)\b/,
  /\bwget\s+.*-O\s*-.*\|\s*(ba?sh|sh)\b/,
];

/**
 * Further block rules, tried on the commands as the shell will see them: forms
 * the rules above miss however the text is written (other disk devices and
 * formatters, a recursive delete, move or permission change of the root, a
 * fork bomb under another name).
 */
export const SHELL_BLOCK_RULES: readonly AgentBlockRule[] = [
  { rule: 'fork-bomb', pattern: /(?<![\w.:-])([\w.:-]+)\s*\(\)\s*\{[^}]*\1\s*\|\s*\1[^}]*&[^}]*\}/ },
  { rule: 'fork-bomb', pattern: /\bfunction\s+([\w.:-]+)\s*(?:\(\))?\s*\{[^}]*\1\s*\|\s*\1[^}]*&[^}]*\}/ },
  { rule: 'mkfs-blocked', pattern: /\b(mke2fs|mkdosfs|mkntfs)\b/ },
  { rule: 'direct-disk-write-blocked', pattern: />\s*\/dev\/(sd[a-z]|hd[a-z]|vd[a-z]|xvd[a-z]|nvme\d|mmcblk\d|disk\/)/ },
  { rule: 'find-delete-root-blocked', pattern: /\bfind\s+(-[HLP]\s+)*\/\*?\s(.*\s)?(-delete\b|-exec(dir)?\s+\S*\brm\b)/ },
  { rule: 'mv-root-blocked', pattern: /\bmv\s+(-\S+\s+)*\/\*?(\s|$)/ },
  {
    rule: 'permissions-root-blocked',
    pattern: /\b(chmod|chown|chgrp)\s+(\S+\s+)*-[a-zA-Z]*R[a-zA-Z]*\s+(\S+\s+)*\/\*?(\s|$)/,
  },
];

// A rule that names a command (starts with a word boundary and a letter)
// matches a plain view only where that view's command begins.
const anchored = (pattern: RegExp): RegExp =>
  /^\\b[a-z]/.test(pattern.source) ? new RegExp(`^(?:${pattern.source})`, pattern.flags) : pattern;
const BLOCK_CHECKS = [...AGENT_BLOCK_RULES, ...SHELL_BLOCK_RULES].map((r) => ({ rule: r.rule, pattern: r.pattern, view: anchored(r.pattern) }));
/** Lines longer than this are not tried for a fork bomb: those patterns' cost grows with the square of a line. */
const MAX_FORK_BOMB_LINE = 4_096;

/**
 * A fork bomb lives in a function's body, which the plain views split apart:
 * its rules are tried on each line of the text. A line too long to try that
 * defines a function is not let through unread.
 */
function forkBombIn(command: string): 'found' | 'unchecked' | null {
  const rules = BLOCK_CHECKS.filter((c) => c.rule === 'fork-bomb');
  let unchecked = false;
  for (const line of command.split('\n')) {
    if (line.length > MAX_FORK_BOMB_LINE) unchecked ||= /\(\s*\)|\bfunction\b/.test(line);
    else if (rules.some((r) => r.pattern.test(line))) return 'found';
  }
  return unchecked ? 'unchecked' : null;
}
const APPROVAL_CHECKS = AGENT_APPROVAL_PATTERNS.map((p) => ({ source: p.source, view: anchored(p) }));
/**
 * Longer commands are not read: the patterns' cost grows faster than the text,
 * and a command meant for review is far shorter.
 */
export const MAX_GUARDED_COMMAND_LENGTH = 32_768;
/** The reasons given with a decision, at most. */
const MAX_REASONS = 3;
const MAX_REASON_LENGTH = 300;

const blocked = (rule: string, shown: string): PolicyDecision => ({
  decision: 'block',
  violation: { rule, detail: `Command blocked by safety policy (${rule}): ${shown.slice(0, 120)}` },
});

function shownValue(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const cut = (text: string, length: number) => (text.length > length ? `${text.slice(0, length - 1)}…` : text);

export class DefaultPolicyGuard implements PolicyGuard {
  check(call: ToolCall): PolicyDecision {
    // Only run_command executes arbitrary text; the other tools read or manage jobs.
    if (call.toolName !== 'run_command') return { decision: 'allow' };
    const raw = call.args?.command;
    // A list or record would reach the shell in some joined form nobody checked.
    if (raw !== undefined && typeof raw !== 'string') return blocked('command-not-text', shownValue(raw));
    const command = raw ?? '';
    if (command.length > MAX_GUARDED_COMMAND_LENGTH) {
      return { decision: 'require_approval', reason: `It is ${command.length} characters long, more than the guard reads (${MAX_GUARDED_COMMAND_LENGTH}).` };
    }
    // The command runs in its working folder when it is given one, else in the user's home.
    const cwd = typeof call.args?.cwd === 'string' && call.args.cwd.trim() !== '' ? resolvePath(call.args.cwd, '~') : '~';
    const read = readCommandText(command, cwd);
    const forkBomb = forkBombIn(command);
    for (const { rule, view } of BLOCK_CHECKS) {
      const broken =
        rule === 'fork-bomb'
          ? forkBomb === 'found'
          : read.views.some((v) => view.test(v)) || read.guesses.some((v) => view.test(v)) || read.blocks.includes(rule);
      if (broken) return blocked(rule, command);
    }
    const reasons = [...read.approvals];
    if (forkBomb === 'unchecked') reasons.push(`It defines a function on a line longer than the guard reads (${MAX_FORK_BOMB_LINE} characters).`);
    for (const { source, view } of APPROVAL_CHECKS) {
      const matched = read.views.find((v) => view.test(v));
      if (matched !== undefined) reasons.push(`"${cut(matched, 120)}" needs approval by the rule /${source}/.`);
    }
    if (reasons.length === 0) return { decision: 'allow' };
    return { decision: 'require_approval', reason: reasons.slice(0, MAX_REASONS).map((r) => cut(r, MAX_REASON_LENGTH)).join(' ') };
  }
}
