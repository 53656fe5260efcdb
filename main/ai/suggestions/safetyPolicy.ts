// Marks proposed commands as withheld or as needing the user's confirmation.
// The same tables serve next-step suggestions and command-line completion.

import type { Suggestion } from '../types';

export interface CommandPattern {
  reason: string;
  pattern: RegExp;
}

// "(?<!W)" / "(?!W)": no letter, digit or underscore right before / after.
const B = '(?<![A-Za-z0-9_])';
/**
 * A dot or hyphen counts as a boundary, so mkfs.ext4 still matches the mkfs pattern while mkfsx
 * does not.
 */
const E = '(?![A-Za-z0-9_])';
/**
 * There is no "g" flag on purpose of reuse: a global RegExp remembers its position between test()
 * calls, and these shared objects would then give different answers for the same text.
 */
const rx = (source: string) => new RegExp(source, 'i');

/**
 * Checked before the confirm table, which overlaps it: "rm -rf /" matches root-delete here and
 * recursive-delete there, and must end up withheld. "rm -rf /tmp/x" fails the end anchor here and
 * only needs confirmation.
 */
export const BLOCKED_COMMAND_PATTERNS: readonly CommandPattern[] = [
  { reason: 'root-delete', pattern: rx(`${B}rm\\s+-rf\\s+/\\s*$`) },
  { reason: 'filesystem-format', pattern: rx(`${B}mkfs${E}`) },
  { reason: 'raw-device-write', pattern: rx(`${B}dd${E}[^\\n]*?${B}of=/dev/`) },
  { reason: 'fork-bomb', pattern: rx(':\\(\\)\\s*\\{\\s*:\\|:&\\s*\\};:') },
];

export const CONFIRM_COMMAND_PATTERNS: readonly CommandPattern[] = [
  { reason: 'recursive-delete', pattern: rx(`${B}rm\\s+-rf${E}`) },
  { reason: 'broad-permissions', pattern: rx(`${B}chmod\\s+-R\\s+777${E}`) },
  { reason: 'recursive-ownership', pattern: rx(`${B}chown\\s+-R${E}`) },
  { reason: 'identity-delete', pattern: rx(`${B}(?:userdel|groupdel)${E}`) },
  { reason: 'k8s-delete', pattern: rx(`${B}kubectl\\s+delete${E}`) },
  { reason: 'infra-destroy', pattern: rx(`${B}terraform\\s+destroy${E}`) },
  { reason: 'docker-prune', pattern: rx(`${B}docker\\s+system\\s+prune${E}`) },
  { reason: 'system-restart', pattern: rx(`${B}(?:shutdown|reboot)${E}`) },
];

function firstMatch(patterns: readonly CommandPattern[], text: string): string | undefined {
  // Table order decides the reason code when a text matches several patterns.
  return patterns.find((entry) => entry.pattern.test(text))?.reason;
}

/** Reason code of the first blocked pattern the text matches. */
export function matchBlockedCommand(text: string): string | undefined {
  return firstMatch(BLOCKED_COMMAND_PATTERNS, text);
}

/** Reason code of the first confirm pattern the text matches. */
export function matchConfirmCommand(text: string): string | undefined {
  return firstMatch(CONFIRM_COMMAND_PATTERNS, text);
}

export const WITHHELD_SUFFIX = ' Command withheld by destructive-command policy.';

export function applySafetyPolicy(suggestion: Suggestion): Suggestion {
  const command = suggestion.command?.trim();
  // A missing or blank command leaves nothing to judge, so the same object goes back. The trimmed
  // text serves for matching only.
  if (!command) return suggestion;
  const blocked = matchBlockedCommand(command);
  if (blocked) {
    // Taking the command out of the copy removes the key altogether, and the caller's object stays
    // unchanged.
    const { command: _withheld, ...rest } = suggestion;
    return {
      ...rest,
      type: 'warning',
      description: suggestion.description + WITHHELD_SUFFIX,
      metadata: {
        ...suggestion.metadata,
        safety: { blocked: true, requiresConfirmation: false, level: 'high', reason: blocked },
      },
    };
  }
  // The command stays in place here; the metadata only marks it as needing confirmation.
  const confirm = matchConfirmCommand(command);
  if (confirm) {
    return {
      ...suggestion,
      metadata: {
        ...suggestion.metadata,
        safety: { blocked: false, requiresConfirmation: true, level: 'high', reason: confirm },
      },
    };
  }
  return suggestion;
}
