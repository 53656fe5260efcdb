/*
 * Checks which package manager row a failure gets and how the suggested command varies with the
 * program typed. Recorded and literal outputs cover the way from error text to suggestion, while
 * the table of programs sets the category directly to test the command lookups. The last case
 * covers a command already run under sudo.
 */
import { describe, expect, it } from 'vitest';
import type { DiagnosisCategory } from '../../types';
import { ruleFor, ruleForDiagnosis, ruleForRecorded } from '../../../testing/ruleCases';
import { PACKAGE_ARCHIVE_HOST } from './packageManager';

describe('package manager rules', () => {
  it.each([
    ['apt-get-non-root', 'package-manager-privilege-remediation', 'sudo apt-get install -y cowsay'],
    ['apt-non-root', 'package-manager-privilege-remediation', 'sudo apt install -y cowsay'],
    ['npm-global-eacces', 'package-manager-prefix-check', 'npm config get prefix'],
  ])('recorded %s gives %s', (name, reason, command) => {
    expect(ruleForRecorded(name)).toMatchObject({ reason, command });
  });

  // The text <package-name> is expected literally: the rules do not fill in the name that was
  // typed, not even for nosuchpkg123.
  it.each([
    ['pip install requests', "ERROR: Could not install packages due to an OSError: [Errno 13] Permission denied: '/usr/lib/python3'", 'pip-user-install-guidance', 'pip install --user <package-name>'],
    ['yarn global add x', `error An unexpected error occurred: "EACCES: permission denied, mkdir '/usr/local/share/.config'".`, 'package-manager-prefix-check', 'yarn config get prefix'],
    ['npm publish', 'npm error code E401\nnpm error 401 Unauthorized', 'package-manager-auth-check', 'npm login'],
    ['npm install', 'npm error code ENOTFOUND\nnpm error network request to https://registry.npmjs.org/x failed, reason: getaddrinfo ENOTFOUND registry.npmjs.org', 'package-manager-network-check', 'npm ping'],
    ['npm install nosuchpkg123', 'npm error code E404\nnpm error 404 Not Found - GET https://registry.npmjs.org/nosuchpkg123 - Not found', 'package-manager-package-search', 'npm search <package-name>'],
    ['pip install nosuchpkg', 'ERROR: Could not find a version that satisfies the requirement nosuchpkg\nERROR: No matching distribution found for nosuchpkg', 'package-manager-package-search', 'pip index versions <package-name>'],
  ])('%s', (command, output, reason, suggested) => {
    expect(ruleFor(command, output)).toMatchObject({ family: 'package-manager', reason, command: suggested });
  });

  // The follow-up command depends on the program; one that has none gets none.
  type Row = [string, DiagnosisCategory, string | undefined];
  // A missing table entry must leave out just the command, as for dnf with network. The word
  // "constructor" would find an inherited member on a plain object, so its row guards the choice
  // of Map. The dnf permission row uses no table: it puts sudo before the typed command.
  it.each<Row>([
    ['pnpm', 'auth', 'pnpm login'],
    ['yarn', 'auth', 'yarn npm login'],
    ['pip3', 'auth', 'pip3 config list'],
    ['apt', 'auth', undefined],
    ['yarn', 'network', 'yarn config get registry'],
    ['pip', 'network', 'pip config list'],
    ['apt-get', 'network', `ping -c 1 ${PACKAGE_ARCHIVE_HOST}`],
    ['dnf', 'network', undefined],
    ['yarn', 'resource-not-found', 'npm search <package-name>'],
    ['apt', 'resource-not-found', 'apt-cache search <package-name>'],
    ['yum', 'resource-not-found', undefined],
    ['constructor', 'resource-not-found', undefined],
    ['dnf', 'permission', 'sudo dnf install x'],
  ])('%s with %s suggests %j', (word, category, command) => {
    // The family is set by hand, so even a word that is no package manager is tried against this
    // block.
    expect(ruleForDiagnosis(`${word} install x`, { commandFamily: 'package-manager', category })).toMatchObject({ command });
  });

  // The first word is sudo, which is in none of the manager sets, so no permission row of this
  // block applies. The shared sudo row refuses as well, which leaves the last shared row.
  it('a permission failure under sudo gets the generic row, not a sudo remedy', () => {
    expect(ruleForDiagnosis('sudo apt install x', { commandFamily: 'package-manager', category: 'permission' })).toMatchObject({
      reason: 'classified-generic-issue',
      command: undefined,
    });
  });
});
