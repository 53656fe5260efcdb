// The rows every family falls back to when its own block has none that applies.

import type { DiagnosisCategory } from '../../types';
import { sudoCanHelp, type DiagnosedFacts, type DiagnosisRule, type RuleOutcome } from './rule';

/**
 * Makes a row that applies on the category alone. It sets no family, which marks the row as
 * shared, and hands the suggest function on unchanged, so that function receives the full facts.
 */
const onCategory = (category: DiagnosisCategory, suggest: (facts: DiagnosedFacts) => RuleOutcome): DiagnosisRule => ({
  applies: ({ diagnosis }) => diagnosis.category === category,
  suggest,
});

/**
 * Used by rows without fixed advice, so their description changes with the diagnosis.
 */
const rootCause = ({ diagnosis }: DiagnosedFacts) => diagnosis.rootCauseSummary;

/**
 * Order matters at the end of this list: the last row accepts everything, so a walk over the list
 * always yields an outcome, and a row placed after it would never be reached.
 */
export const GENERAL_RULES: readonly DiagnosisRule[] = [
  {
    // No other row here names the permission category. If the command is empty, already starts
    // with sudo, or the diagnosis forbids a command, the failure therefore drops to the last row
    // and gets no command.
    applies: (facts) => facts.diagnosis.category === 'permission' && facts.command !== '' && sudoCanHelp(facts),
    // The prefix falls back to sudo when the diagnosis names none: "touch /etc/x" becomes "sudo
    // touch /etc/x".
    suggest: (facts) => ({
      type: 'warning',
      title: 'Permission issue detected',
      description: rootCause(facts),
      command: `${facts.diagnosis.suggestedPrefix ?? 'sudo'} ${facts.command}`,
      confidence: 0.86,
      reason: 'permission-denied',
    }),
  },
  onCategory('missing-command', ({ word }) => ({
    type: 'error-fix',
    title: 'Command not found',
    description: 'The executable may be missing or misspelled. Verify it exists in PATH before retrying.',
    command: word ? `command -v ${word}` : undefined,
    confidence: 0.84,
    reason: 'command-not-found',
  })),
  onCategory('missing-path', () => ({
    type: 'error-fix',
    title: 'Path not found',
    description: 'Verify the current directory and target path before rerunning the command.',
    command: 'pwd && ls -la',
    confidence: 0.82,
    reason: 'missing-path',
  })),
  onCategory('auth', (facts) => ({
    type: 'error-fix',
    title: 'Authentication failed',
    description: rootCause(facts),
    confidence: 0.79,
    reason: 'auth-guidance',
  })),
  onCategory('syntax', ({ word }) => ({
    type: 'tip',
    title: 'Command syntax looks off',
    description: 'Review the command options and required arguments before retrying.',
    command: word ? `${word} --help` : undefined,
    confidence: 0.76,
    reason: 'syntax-guidance',
  })),
  onCategory('network', (facts) => ({
    type: 'tip',
    title: 'Network connectivity issue',
    description: rootCause(facts),
    confidence: 0.74,
    reason: 'network-guidance',
  })),
  onCategory('timeout', (facts) => ({
    type: 'tip',
    title: 'Command timed out',
    description: rootCause(facts),
    confidence: 0.73,
    reason: 'timeout-guidance',
  })),
  onCategory('resource-not-found', (facts) => ({
    type: 'tip',
    title: 'Target resource was not found',
    description: rootCause(facts),
    confidence: 0.72,
    reason: 'resource-guidance',
  })),
  {
    // Catches whatever the rows above refused, such as daemon-unavailable or a permission failure
    // of "sudo apt install x".
    applies: () => true,
    suggest: (facts) => ({
      type: 'tip',
      title: 'Potential issue detected',
      description: rootCause(facts),
      confidence: 0.68,
      reason: 'classified-generic-issue',
    }),
  },
];
