// The default policy guard: blocks destructive commands outright and marks
// risky ones for approval. Patterns are tried against the whole command text.
import type { ToolCall } from '../protocol/agent';

export interface PolicyViolation {
  rule: string;
  detail: string;
}

export type PolicyDecision =
  | { decision: 'allow' }
  | { decision: 'require_approval' }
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

export class DefaultPolicyGuard implements PolicyGuard {
  check(call: ToolCall): PolicyDecision {
    // Only run_command executes arbitrary text; the other tools read or manage jobs.
    if (call.toolName !== 'run_command') return { decision: 'allow' };
    const raw = call.args?.command;
    const command = raw === undefined ? '' : String(raw);
    for (const { rule, pattern } of AGENT_BLOCK_RULES) {
      if (pattern.test(command)) {
        return {
          decision: 'block',
          violation: {
            rule,
            detail: `Command blocked by safety policy (${rule}): ${command.slice(0, 120)}`,
          },
        };
      }
    }
    if (AGENT_APPROVAL_PATTERNS.some((pattern) => pattern.test(command))) {
      return { decision: 'require_approval' };
    }
    return { decision: 'allow' };
  }
}
