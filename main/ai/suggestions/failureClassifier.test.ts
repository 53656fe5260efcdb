/*
 * Pins down how a command line is mapped to a family and how its output is mapped to a diagnosis.
 * Three tables drive the bulk of the cases: bare command lines, tool outputs fetched by name
 * through toolOutput, and inline triples of command, output and exit code that probe rule order
 * and edges. The expected strings repeat those of the rule table, so renaming a category or
 * subcategory there means changing the rows here. The cases share no changing state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';

import { classifyCommandFailure, detectCommandFamily } from './failureClassifier';
import { toolOutput } from '../testing';

describe('detectCommandFamily', () => {
  // The row with "sudo -u deploy" records that option values are not understood: "-u" is skipped,
  // then "deploy" decides and gives unknown. The "constructor" row guards the own-property check,
  // since a plain object inherits a member of that name.
  it.each([
    ['Docker ps', 'docker'],
    ['k get pods', 'kubectl'],
    ['FOO_1=bar sudo -E npm i', 'package-manager'],
    ['sudo -u deploy docker ps', 'unknown'],
    ['nohup time rsync -a src/ host:dst/', 'ssh'],
    ['journalctl -u nginx', 'systemd'],
    ['env PATH=/x apt-get update', 'package-manager'],
    ['  awk {print} f  ', 'shell'],
    ['./deploy.sh', 'unknown'],
    ['constructor', 'unknown'],
    ['', 'unknown'],
  ])('%j is %s', (line, family) => {
    expect(detectCommandFamily(line)).toBe(family);
  });
});

describe('classifyCommandFailure on real tool output', () => {
  // Columns are the output's name, family, category, subcategory and expected prefix. The two ssh
  // rows with auth and the docker row with missing-command also show which rule wins when several
  // phrases could match.
  it.each([
    ['git-outside-repo', 'git', 'missing-path', 'git-repo', undefined],
    ['git-pathspec', 'git', 'resource-not-found', 'git-pathspec', undefined],
    ['git-src-refspec', 'git', 'resource-not-found', 'git-pathspec', undefined],
    ['git-index-lock', 'git', 'permission', 'git-lockfile', undefined],
    ['docker-no-daemon', 'docker', 'daemon-unavailable', 'docker-daemon', undefined],
    ['docker-socket-denied', 'docker', 'permission', 'docker-socket', 'sudo'],
    ['docker-command-not-found', 'docker', 'missing-command', 'missing-command', undefined],
    ['docker-no-such-container', 'docker', 'resource-not-found', 'docker-resource', undefined],
    ['docker-pull-denied', 'docker', 'auth', 'docker-registry-auth', undefined],
    ['kubectl-no-cluster', 'kubectl', 'network', 'k8s-connectivity', undefined],
    ['kubectl-namespace-missing', 'kubectl', 'resource-not-found', 'k8s-resource', undefined],
    ['kubectl-forbidden', 'kubectl', 'auth', 'k8s-auth', undefined],
    ['systemctl-unit-missing', 'systemd', 'resource-not-found', 'systemd-unit', undefined],
    ['systemctl-access-denied', 'systemd', 'permission', 'systemd-privilege', 'sudo'],
    ['systemctl-inactive', 'systemd', 'daemon-unavailable', 'systemd-inactive', undefined],
    ['apt-get-non-root', 'package-manager', 'permission', 'package-manager-permission', 'sudo'],
    ['apt-non-root', 'package-manager', 'permission', 'package-manager-permission', 'sudo'],
    ['npm-global-eacces', 'package-manager', 'permission', 'package-manager-permission', undefined],
    ['ssh-refused', 'ssh', 'network', 'ssh-connectivity', undefined],
    ['ssh-publickey-denied', 'ssh', 'auth', 'ssh-auth', undefined],
    ['ssh-host-key-unknown', 'ssh', 'auth', 'ssh-auth', undefined],
    ['ls-missing', 'filesystem', 'missing-path', 'missing-path', undefined],
    ['cd-missing', 'filesystem', 'missing-path', 'missing-path', undefined],
    ['cat-directory', 'filesystem', 'syntax', 'path-target-mismatch', undefined],
  ])('%s', (name, family, category, subcategory, prefix) => {
    const diagnosis = classifyCommandFailure(toolOutput(name));
    expect(diagnosis).toMatchObject({ commandFamily: family, category, subcategory });
    // Checked apart from the other fields because the classifier leaves the property off when no
    // prefix applies, and reading it then gives the undefined of the table.
    expect(diagnosis?.suggestedPrefix).toBe(prefix);
    // The lock file diagnosis is the single one that must forbid suggesting the command again.
    expect(diagnosis?.safeToSuggestCommand).toBe(subcategory !== 'git-lockfile');
  });

  it('finds nothing in output that names no known failure', () => {
    // systemctl without systemd, and ls with an option it does not know.
    expect(classifyCommandFailure(toolOutput('systemctl-no-systemd'))).toBeUndefined();
    // A nonzero exit alone must not produce a diagnosis; without a matching phrase the result is
    // undefined and not a generic guess.
    expect(classifyCommandFailure(toolOutput('ls-bad-option'))).toBeUndefined();
  });

  it('carries the fixed confidence and root cause of the rule', () => {
    // toEqual compares the whole object, so a further field with a defined value would fail this
    // case as well.
    expect(classifyCommandFailure(toolOutput('docker-socket-denied'))).toEqual({
      category: 'permission',
      subcategory: 'docker-socket',
      confidence: 0.98,
      commandFamily: 'docker',
      rootCauseSummary: 'The current user cannot access the Docker daemon socket.',
      safeToSuggestCommand: true,
      suggestedPrefix: 'sudo',
    });
  });
});

describe('classifyCommandFailure rule order and edges', () => {
  // The first rows fix the entry conditions: exit code 0 beats any output text, a missing exit
  // code is still classified, and output without a command is judged under the family unknown. The
  // two "(publickey)" rows show the order: ssh has a rule of its own, while an unknown command
  // falls to the shared auth rule, which stands before the shared permission rule.
  it.each([
    // [command, output, exit code, expected subcategory or null, family]
    ['docker ps', 'permission denied', 0, null, undefined],
    ['docker ps', 'permission denied', undefined, 'generic-permission', 'docker'],
    ['', '', 1, null, undefined],
    ['', 'Error: connection refused', 1, 'generic-network', 'unknown'],
    // "docker" must follow "permission denied" on the same line.
    ['docker ps', 'docker:\npermission denied', 1, 'generic-permission', 'docker'],
    ['ssh web', 'Permission denied (publickey).', 255, 'ssh-auth', 'ssh'],
    ['./deploy', 'Permission denied (publickey).', 1, 'generic-auth', 'unknown'],
    ['kubectl logs web-0', 'Error from server (NotFound): pods "web-0" not found', 1, 'k8s-resource', 'kubectl'],
    ['apt-get install nope', 'E: Package nope has no installation candidate', 100, 'package-manager-resource', 'package-manager'],
    ['npm publish', 'npm ERR! code E401\nnpm ERR! 401 Unauthorized - PUT https://registry/x', 1, 'package-manager-auth', 'package-manager'],
    ['npm install', 'npm error code ETIMEDOUT', 1, 'package-manager-network', 'package-manager'],
    ['pip install nope', 'ERROR: No matching distribution found for nope', 1, 'package-manager-resource', 'package-manager'],
    // Phrases are literal: regex characters in them mean nothing.
    // As a pattern, "file(s)" would also match "files".
    ['git add x', "pathspec 'x' did not match any files known to git", 1, null, undefined],
    ['./run', 'usage: run [-v]', 2, 'generic-syntax', 'unknown'],
    ['./run', 'request timed out', 1, 'generic-timeout', 'unknown'],
    ['./run', 'item does not exist', 1, 'generic-resource', 'unknown'],
  ])('%j / %j / exit %s', (command, output, exitCode, subcategory, family) => {
    // The cast lets rows pass undefined as the exit code, although the column otherwise holds
    // numbers.
    const diagnosis = classifyCommandFailure({ command, output, exitCode: exitCode as number });
    // null in the table stands for no diagnosis at all, in which case the family column is not
    // compared.
    if (subcategory === null) {
      expect(diagnosis).toBeUndefined();
    } else {
      expect(diagnosis).toMatchObject({ subcategory, commandFamily: family });
    }
  });

  it('puts "sudo" on package permission failures only for system package managers', () => {
    const out = 'E: are you root?';
    // The upper-case command shows that the search for a system package manager ignores case.
    expect(classifyCommandFailure({ command: 'APT-GET install x', output: out, exitCode: 100 })?.suggestedPrefix).toBe('sudo');
    // The same rule matches here, but npm is not a system package manager, so its prefix must stay
    // unset.
    expect(classifyCommandFailure({ command: 'npm i -g x', output: 'EACCES', exitCode: 1 })?.suggestedPrefix).toBeUndefined();
  });
});
