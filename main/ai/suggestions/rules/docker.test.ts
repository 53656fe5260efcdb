/*
 * Checks which rule answers a docker failure, identified by its reason and the command it
 * proposes. The first table names recorded outputs, while the second gives the command and output
 * inline for cases that depend on their exact wording.
 */
import { describe, expect, it } from 'vitest';
import { ruleFor, ruleForRecorded } from '../../../testing/ruleCases';

describe('docker rules', () => {
  it.each([
    ['docker-socket-denied', 'docker-permission-remediation', 'sudo docker ps'],
    ['docker-no-daemon', 'docker-daemon-status', 'sudo systemctl status docker --no-pager'],
    ['docker-no-such-container', 'docker-resource-check', 'docker ps -a'],
    ['docker-pull-denied', 'docker-auth-check', 'docker login'],
    // No docker row for a missing program: the general row names it.
    ['docker-command-not-found', 'command-not-found', 'command -v docker'],
  ])('recorded %s gives %s', (name, reason, command) => {
    expect(ruleForRecorded(name)).toMatchObject({ reason, command });
  });

  // The image row contains no "container" in its output, which is what selects docker images over
  // docker ps -a.
  it.each([
    ['an image, not a container', 'docker rmi nosuch', 'Error response from daemon: No such image: nosuch:latest', 'docker-resource-check', 'docker images'],
    // Already under sudo: neither the docker nor the general sudo row applies.
    ['already under sudo', 'sudo docker ps', 'permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock', 'classified-generic-issue', undefined],
  ])('%s', (_label, command, output, reason, suggested) => {
    // The family must remain docker even when the reason is the generic one and no command is
    // proposed.
    expect(ruleFor(command, output)).toMatchObject({ family: 'docker', reason, command: suggested });
  });
});
