/*
 * Checks the shared rows that serve a diagnosis when the command's own family has no matching row.
 * Some cases start from real-looking command output, others set the diagnosis fields directly to
 * reach one condition at a time. Between them they cover the conditional sudo remedy, the category
 * rows and the last row that accepts everything.
 */
import { describe, expect, it } from 'vitest';
import type { DiagnosisCategory } from '../../types';
import { ruleFor, ruleForDiagnosis } from '../../../testing/ruleCases';

describe('rows every family falls back to', () => {
  it.each([
    ['touch /etc/x', "touch: cannot touch '/etc/x': Permission denied", 'permission-denied', 'sudo touch /etc/x'],
    ['terraform plan', 'bash: terraform: command not found', 'command-not-found', 'command -v terraform'],
    ['tar -xq f.tar', "tar: invalid option -- 'q'\nTry 'tar --help' for more information.", 'syntax-guidance', 'tar --help'],
    ['curl http://10.0.0.1', 'curl: (28) Connection timed out after 10001 milliseconds', 'timeout-guidance', undefined],
    ['curl http://x.invalid', 'curl: (6) Could not resolve host: x.invalid', 'network-guidance', undefined],
    ['psql -U app', 'psql: error: FATAL:  password authentication failed for user "app"', 'auth-guidance', undefined],
  ])('%s', (command, output, reason, suggested) => {
    expect(ruleFor(command, output)).toMatchObject({ family: 'unknown', reason, command: suggested });
  });

  type Row = [string, DiagnosisCategory, { safeToSuggestCommand?: boolean; suggestedPrefix?: 'sudo' }, string, string | undefined];
  // Forbidding a command makes the sudo row refuse, so a permission diagnosis ends at the last row
  // with no command. No row names daemon-unavailable either, so it lands in the same place, while
  // missing-path and resource-not-found have rows of their own.
  it.each<Row>([
    ['unsafe permission', 'permission', { safeToSuggestCommand: false }, 'classified-generic-issue', undefined],
    ['a family block without a row for the category', 'missing-path', {}, 'missing-path', 'pwd && ls -la'],
    ['resource not found', 'resource-not-found', {}, 'resource-guidance', undefined],
    ['a daemon that is down', 'daemon-unavailable', {}, 'classified-generic-issue', undefined],
  ])('%s', (_label, category, extra, reason, command) => {
    // ssh has no row for these categories, so its block falls through.
    expect(ruleForDiagnosis('ssh web-1', { commandFamily: 'ssh', category, ...extra })).toMatchObject({ reason, command });
  });

  // Four of these categories have their own row; daemon-unavailable is served by the last one. The
  // expectation still holds for it, because that row also describes the failure by the root cause
  // and carries no command.
  it.each(['auth', 'network', 'timeout', 'resource-not-found', 'daemon-unavailable'] as const)(
    'describes %s by the root cause, with no command',
    (category) => {
      expect(ruleForDiagnosis('thing', { category, rootCauseSummary: 'Because.' })).toMatchObject({ description: 'Because.', command: undefined });
    },
  );

  it('describes a permission failure by the root cause and prefixes the command', () => {
    expect(ruleForDiagnosis('chown x /srv', { category: 'permission', rootCauseSummary: 'Because.', suggestedPrefix: 'sudo' })).toMatchObject({
      reason: 'permission-denied',
      description: 'Because.',
      command: 'sudo chown x /srv',
    });
  });

  // An empty command also has an empty first word. The sudo row refuses it, since a bare prefix
  // would be no remedy, and the diagnosis goes to the last row. The other two rows still apply and
  // keep their reason, but leave the command out.
  it('an empty command gets no sudo remedy and no help command', () => {
    expect(ruleForDiagnosis('', { category: 'permission' })).toMatchObject({ reason: 'classified-generic-issue', command: undefined });
    expect(ruleForDiagnosis('', { category: 'missing-command' })).toMatchObject({ reason: 'command-not-found', command: undefined });
    expect(ruleForDiagnosis('', { category: 'syntax' })).toMatchObject({ reason: 'syntax-guidance', command: undefined });
  });
});
