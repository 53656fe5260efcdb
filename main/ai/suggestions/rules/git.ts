/*
 * Maps a diagnosed git failure to one fixed inspection command. The rows differ only in the
 * category they test, so at most one applies and their order is free. They read nothing from the
 * command line or the output, which makes a correct category essential. Other categories, such as
 * network, match no row here and are left to the shared rows.
 */
import type { DiagnosisRule } from './rule';

export const GIT_RULES: readonly DiagnosisRule[] = [
  {
    family: 'git',
    applies: ({ diagnosis }) => diagnosis.category === 'missing-path',
    suggest: () => ({
      type: 'error-fix',
      title: 'Not inside a Git repo',
      description: 'Move to the repository root or verify the working directory before running Git commands.',
      command: 'pwd && ls -la',
      confidence: 0.9,
      reason: 'git-repo-check',
    }),
  },
  {
    family: 'git',
    // An SSH key refusal such as "Permission denied (publickey)" arrives here as auth, apart from
    // the local permission problems below.
    applies: ({ diagnosis }) => diagnosis.category === 'auth',
    suggest: () => ({
      type: 'error-fix',
      title: 'Git remote access failed',
      description: 'Verify the remote URL and your SSH or HTTPS credentials.',
      command: 'git remote -v',
      confidence: 0.88,
      reason: 'git-auth-check',
    }),
  },
  {
    family: 'git',
    applies: ({ diagnosis }) => diagnosis.category === 'resource-not-found',
    suggest: () => ({
      type: 'error-fix',
      title: 'Git reference not found',
      description: 'List local and remote branches to confirm the correct branch, tag, or path.',
      command: 'git branch -a',
      confidence: 0.86,
      reason: 'git-branch-discovery',
    }),
  },
  {
    family: 'git',
    // Applies even when the diagnosis forbids suggesting a command, since the listing changes
    // nothing. Because this row takes permission failures first, git commands do not get the
    // shared sudo remedy.
    applies: ({ diagnosis }) => diagnosis.category === 'permission',
    suggest: () => ({
      type: 'tip',
      title: 'Git lock or permission issue',
      description: 'A stale lock file or permission problem may be blocking the repository state.',
      command: 'ls -la .git',
      confidence: 0.8,
      reason: 'git-lockfile-check',
    }),
  },
];
