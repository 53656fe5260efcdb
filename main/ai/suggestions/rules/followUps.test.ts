/*
 * Checks which follow-up, if any, a command line gets and which command it suggests. Only the
 * command and its first word are passed, since these rules read no exit code or output.
 */
import { describe, expect, it } from 'vitest';
import { firstApplying, firstWordOf } from './rule';
import { FOLLOW_UP_RULES } from './followUps';

describe('follow-ups to a successful command', () => {
  // "sudo ls" gets nothing because the first word is sudo, and "cat x" because no row names cat.
  it.each([
    ['ls', 'ls-detail-followup', 'ls -lah'],
    ['ls /srv', 'ls-detail-followup', 'ls -lah'],
    ['ls -l', undefined, undefined],
    ['grep foo app.log', 'grep-line-numbers', 'grep foo app.log -n'],
    ['grep -N foo app.log', undefined, undefined],
    ['grep -nr foo .', 'grep-line-numbers', 'grep -nr foo . -n'],
    ['find . -name x', 'find-maxdepth-guidance', undefined],
    ['find . -MAXDEPTH 2', undefined, undefined],
    ['cd /var/log', 'cd-pwd-followup', 'pwd'],
    ['sudo ls', undefined, undefined],
    ['cat x', undefined, undefined],
  ])('%s', (command, reason, suggested) => {
    const outcome = firstApplying(FOLLOW_UP_RULES, { command, word: firstWordOf(command) });
    expect(outcome?.reason).toBe(reason);
    expect(outcome?.command).toBe(suggested);
  });
});
