/*
 * Checks which reason code the failure pattern rules give for a finished command. A row's command,
 * output, exit code and earlier history become one event plus the facts the rules read, and the
 * first rule that applies supplies the reason. An expected undefined means that no rule in the
 * list applied.
 */
import { describe, expect, it } from 'vitest';
import { finishedEvent, toolOutput } from '../../testing';
import { firstApplying, firstWordOf } from './rule';
import { FAILURE_PATTERN_RULES } from './failurePatterns';
import type { CommandHistoryEntry } from '../../types';

type Earlier = Array<Pick<CommandHistoryEntry, 'command' | 'exitCode'>>;

/**
 * Derives the facts from the raw input: the first word is lower-cased, so "CD /nope" is matched as
 * cd, and the output is lower-cased for the word search. When no rule applies, the optional
 * chaining gives undefined.
 */
function reasonFor(command: string, output: string, exitCode: number, earlier: Earlier = []) {
  const event = finishedEvent(command, output, exitCode, { earlier });
  const trimmed = command.trim();
  return firstApplying(FAILURE_PATTERN_RULES, { event, command: trimmed, word: firstWordOf(trimmed), lowerOutput: output.toLowerCase() })?.reason;
}

describe('failure patterns without a diagnosis', () => {
  const badOption = toolOutput('ls-bad-option');
  const noSystemd = toolOutput('systemctl-no-systemd');

  // The repeat rule needs two failed entries, yet one earlier "make" is enough in the fourth row,
  // so the event's history has to count the finished command as well. The entry " make " matches
  // because the rule trims it.
  it.each<[string, string, string, number, Earlier, string | undefined]>([
    ['a failed cd', 'cd /nope', '', 1, [], 'cd-failed'],
    ['a failed CD in capitals', 'CD /nope', '', 1, [], 'cd-failed'],
    ['a successful cd', 'cd /tmp', '', 0, [], undefined],
    ['two failures of the same text among the last three', 'make', '', 2, [{ command: 'make', exitCode: 2 }], 'repeated-failure'],
    ['a success after two failures', 'make', '', 0, [{ command: 'make', exitCode: 2 }, { command: ' make ', exitCode: 1 }], 'repeated-failure'],
    ['failures older than the last three', 'make', '', 0, [{ command: 'make', exitCode: 2 }, { command: 'make', exitCode: 2 }, { command: 'ls', exitCode: 0 }, { command: 'ls', exitCode: 0 }], undefined],
    ['one failure alone', 'make', '', 2, [], undefined],
    ['recorded bad option', badOption.command, badOption.output, badOption.exitCode, [], undefined],
    ['recorded missing systemd', noSystemd.command, noSystemd.output, noSystemd.exitCode, [], 'generic-error-pattern'],
    ['a warning in a successful output', 'npm run build', 'npm WARNING deprecated x', 0, [], 'generic-error-pattern'],
    ['"unable to" in the output', 'rsync a b', 'Unable to open file', 1, [], 'generic-error-pattern'],
  ])('%s', (_label, command, output, exitCode, earlier, reason) => {
    expect(reasonFor(command, output, exitCode, earlier)).toBe(reason);
  });
});
