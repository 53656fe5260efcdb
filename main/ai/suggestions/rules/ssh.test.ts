/*
 * Checks the suggestions for failed ssh connections and the parsing of the target they depend on.
 * Auth failures are expected to repeat the connection verbosely with the full target, connectivity
 * failures to ping the host alone. The cases without a target or host fix what happens when that
 * parsing comes up short.
 */
import { describe, expect, it } from 'vitest';
import { ruleFor, ruleForDiagnosis, ruleForRecorded } from '../../../testing/ruleCases';
import { sshTargetOf } from './ssh';

describe('ssh rules', () => {
  it.each([
    ['ssh-refused', 'ssh-connectivity-check', 'ping -c 1 127.0.0.1'],
    ['ssh-publickey-denied', 'ssh-auth-check', 'ssh -v deploy@127.0.0.1'],
    ['ssh-host-key-unknown', 'ssh-auth-check', 'ssh -v deploy@127.0.0.1'],
  ])('recorded %s gives %s', (name, reason, command) => {
    expect(ruleForRecorded(name)).toMatchObject({ reason, command });
  });

  // The value of -p must be skipped, or 2222 would be taken as the target; the ping then drops the
  // user name.
  it('a timeout with options before the target pings the address', () => {
    expect(ruleFor('ssh -p 2222 admin@10.0.0.9', 'ssh: connect to host 10.0.0.9 port 2222: Connection timed out')).toMatchObject({
      category: 'timeout',
      reason: 'ssh-connectivity-check',
      command: 'ping -c 1 10.0.0.9',
    });
  });

  // Without a target, auth shows a placeholder and network gives no command. "u@:22" has a target
  // but an empty host, so there is nothing to ping and the verbose connection is suggested
  // instead.
  it.each([
    ['auth', 'ssh -p 22', 'ssh -v <host>'],
    ['network', 'ssh -p 22', undefined],
    ['network', 'ssh u@:22', 'ssh -v u@:22'],
  ] as const)('%s for %j without a host suggests %j', (category, command, suggested) => {
    expect(ruleForDiagnosis(command, { commandFamily: 'ssh', category })).toMatchObject({ command: suggested });
  });

  // The target stays as typed, while the host loses the user and the port: deploy@web-1:2222 gives
  // web-1. With two "@" signs the host follows the last one, and a word like ./path is not
  // accepted as a target.
  it.each([
    ['ssh -i key -p 22 deploy@web-1:2222', { target: 'deploy@web-1:2222', host: 'web-1' }],
    ['ssh -v -o StrictHostKeyChecking=no web.example.com ls', { target: 'web.example.com', host: 'web.example.com' }],
    ['ssh -P 22 host', { target: '22', host: '22' }],
    ['ssh a@b@c', { target: 'a@b@c', host: 'c' }],
    ['ssh -p', {}],
    ['ssh ./path', {}],
  ])('the target of %j', (command, expected) => {
    expect(sshTargetOf(command)).toEqual(expected);
  });
});
