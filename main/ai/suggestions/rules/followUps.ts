// Follow-ups to a few commands that succeeded.

import type { SuggestionRule, WordFacts } from './rule';

/**
 * The rows test different first words, so at most one can apply and their order decides nothing.
 * None of them looks at the exit code: a failed cd would match too, so the caller has to pass
 * successful commands only.
 */
export const FOLLOW_UP_RULES: readonly SuggestionRule<WordFacts>[] = [
  {
    // A dash counts as an option only after whitespace, so "ls /srv" and "ls my-dir" still match
    // while "ls -l" does not.
    applies: ({ word, command }) => word === 'ls' && !/\s-/.test(command),
    suggest: () => ({
      type: 'command',
      title: 'Try detailed listing',
      description: 'Use long listing to inspect permissions, sizes, and timestamps.',
      command: 'ls -lah',
      confidence: 0.64,
      reason: 'ls-detail-followup',
    }),
  },
  {
    applies: ({ word, command }) => word === 'grep' && !/\s-n(?![A-Za-z0-9_])/i.test(command),
    // The option goes at the end of the whole line: "grep foo app.log" becomes "grep foo app.log
    // -n".
    suggest: ({ command }) => ({
      type: 'command',
      title: 'Show matching line numbers',
      description: 'Adding line numbers can make matches easier to inspect.',
      command: `${command} -n`,
      confidence: 0.62,
      reason: 'grep-line-numbers',
    }),
  },
  {
    // The lookahead demands that the option name ends there, and the i flag ignores case, so "find
    // . -MAXDEPTH 2" gets no tip.
    applies: ({ word, command }) => word === 'find' && !/\s-maxdepth(?![A-Za-z0-9_])/i.test(command),
    suggest: () => ({
      type: 'tip',
      title: 'Constrain recursive search',
      description: 'If output is noisy, add -maxdepth to narrow results and improve speed.',
      confidence: 0.6,
      reason: 'find-maxdepth-guidance',
    }),
  },
  {
    applies: ({ word }) => word === 'cd',
    suggest: () => ({
      type: 'command',
      title: 'Verify your working directory',
      description: 'Quickly confirm location before running the next step.',
      command: 'pwd',
      confidence: 0.58,
      reason: 'cd-pwd-followup',
    }),
  },
];
