/*
 * Checks the filesystem rows through the suggestion they give for typed, recorded and hand-made
 * diagnoses, and checks the path picker by itself. The picker cases matter to both rows, because
 * the path it returns goes straight into the suggested listing.
 */
import { describe, expect, it } from 'vitest';
import { ruleFor, ruleForDiagnosis, ruleForRecorded } from '../../../testing/ruleCases';
import { filesystemPathOf } from './filesystem';

describe('filesystem rules', () => {
  it.each([
    ['ls-missing', 'filesystem-path-check', 'ls -la /nonexistent'],
    ['cd-missing', 'filesystem-path-check', 'ls -la /nonexistent'],
    // A syntax diagnosis has no filesystem row: the general row asks for help.
    ['cat-directory', 'syntax-guidance', 'cat --help'],
  ])('recorded %s gives %s', (name, reason, command) => {
    expect(ruleForRecorded(name)).toMatchObject({ reason, command });
  });

  it.each([
    ['mkdir /opt/app', "mkdir: cannot create directory '/opt/app': Permission denied", 'filesystem-permission-check', 'ls -ld /opt/app'],
    ['cp a.txt /tmp/b', "cp: cannot stat 'a.txt': No such file or directory", 'filesystem-path-check', 'ls -la /tmp/b'],
  ])('%s', (command, output, reason, suggested) => {
    expect(ruleFor(command, output)).toMatchObject({ family: 'filesystem', reason, command: suggested });
  });

  // "ls -la" has nothing but an option after its first word, so no path is found and both rows use
  // their fallback command.
  it.each([
    ['permission', 'filesystem-permission-check'],
    ['resource-not-found', 'filesystem-path-check'],
  ] as const)('%s without a path looks around the directory', (category, reason) => {
    expect(ruleForDiagnosis('ls -la', { commandFamily: 'filesystem', category })).toMatchObject({ reason, command: 'pwd && ls -la' });
  });

  // The search runs from the end: ">out" is skipped and log.txt is taken. Both dd operands contain
  // "=", so that command has no path.
  it.each([
    ['cp -r src dest', 'dest'],
    ['tee -a log.txt >out', 'log.txt'],
    ['dd if=/dev/zero of=/tmp/x', undefined],
    ['ls', undefined],
  ])('the path of %j is %j', (command, path) => {
    expect(filesystemPathOf(command)).toBe(path);
  });
});
