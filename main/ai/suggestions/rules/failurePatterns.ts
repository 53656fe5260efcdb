// Rules for a command the classifier found nothing in, before the success follow-ups.

import type { SuggestionRule } from './rule';

const ISSUE_WORDS = ['error', 'warning', 'failed', 'unable to', 'cannot'];

export const FAILURE_PATTERN_RULES: readonly SuggestionRule[] = [
  {
    applies: ({ word, event }) => word === 'cd' && event.exitCode !== 0,
    suggest: () => ({
      type: 'tip',
      title: 'Directory navigation failed',
      description: 'List nearby directories to find a valid target.',
      command: 'ls -la',
      confidence: 0.78,
      reason: 'cd-failed',
    }),
  },
  {
    // The finished command's own exit code is not looked at: a success after two failures counts.
    applies: ({ event, command }) => {
      const recent = (event.history ?? []).slice(-3);
      if (recent.length < 2) return false;
      const failedRepeats = recent.filter((entry) => String(entry.command ?? '').trim() === command && entry.exitCode !== 0);
      return failedRepeats.length >= 2;
    },
    suggest: () => ({
      type: 'tip',
      title: 'Repeated failure pattern',
      description: 'You retried a failing command. Inspect stderr details before retrying.',
      confidence: 0.7,
      reason: 'repeated-failure',
    }),
  },
  {
    applies: ({ lowerOutput }) => ISSUE_WORDS.some((w) => lowerOutput.includes(w)),
    suggest: () => ({
      type: 'tip',
      title: 'Potential issue detected',
      description: 'The output indicates a possible issue. Review error lines before the next command.',
      confidence: 0.66,
      reason: 'generic-error-pattern',
    }),
  },
];
