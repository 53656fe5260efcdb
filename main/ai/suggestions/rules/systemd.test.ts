/*
 * Checks the systemd rows from three sides: recorded tool output, a hand-written command and
 * output pair, and a diagnosis passed in directly. The last table tests the unit parser alone,
 * because the rows build their commands from what it returns.
 */
import { describe, expect, it } from 'vitest';
import { ruleFor, ruleForDiagnosis, ruleForRecorded } from '../../../testing/ruleCases';
import { systemdUnitOf } from './systemd';

describe('systemd rules', () => {
  it.each([
    ['systemctl-access-denied', 'systemd-permission-remediation', 'sudo systemctl restart nginx'],
    ['systemctl-unit-missing', 'systemd-unit-check', 'systemctl list-unit-files | grep nosuch'],
    ['systemctl-inactive', 'systemd-status-followup', 'systemctl status nginx --no-pager'],
  ])('recorded %s gives %s', (name, reason, command) => {
    expect(ruleForRecorded(name)).toMatchObject({ reason, command });
  });

  // The permission row steps aside here, so the search reaches a row without a command instead of
  // proposing a doubled sudo.
  it('an access failure already under sudo falls through to the generic row', () => {
    expect(ruleFor('sudo systemctl restart nginx', 'Failed to restart nginx.service: Access denied')).toMatchObject({
      family: 'systemd',
      reason: 'classified-generic-issue',
      command: undefined,
    });
  });

  it.each([
    ['resource-not-found', 'systemd-unit-check', 'systemctl list-unit-files'],
    ['daemon-unavailable', 'systemd-status-followup', 'systemctl status --no-pager'],
  ] as const)('%s without a unit in the command', (category, reason, command) => {
    expect(ruleForDiagnosis('systemctl daemon-reload', { commandFamily: 'systemd', category })).toMatchObject({ reason, command });
  });

  // The undefined cases fail for different reasons: is-active is not a listed action, mysystemctl
  // breaks the left boundary, stopped breaks the right one, and a bare start has no word after it.
  it.each([
    ['systemctl restart nginx', 'nginx'],
    ['sudo SYSTEMCTL  Status  ssh.service', 'ssh.service'],
    ['systemctl is-active nginx', undefined],
    ['mysystemctl stop nginx', undefined],
    ['systemctl stopped nginx', undefined],
    ['systemctl start', undefined],
  ])('the unit of %j is %j', (command, unit) => {
    expect(systemdUnitOf(command)).toBe(unit);
  });
});
