/*
 * Turns a diagnosed ssh failure into one next step: a verbose retry for authentication trouble, a
 * single ping for network or timeout trouble. Both rows read the failed command line again through
 * the same parser to find the destination, and each has its own answer when none is found: a
 * placeholder host, or no command.
 */
import type { DiagnosisRule } from './rule';

const SSH_VALUE_OPTIONS = new Set(['-i', '-J', '-l', '-p', '-F', '-o', '-S']);
const SSH_HOST_WORD = /^[A-Za-z0-9.-]+$/;

/** The ssh destination word and its host part. */
export function sshTargetOf(command: string): { target?: string; host?: string } {
  const words = command.trim().split(/\s+/).slice(1);
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word.startsWith('-')) {
      // The option's value is skipped with it. In "ssh -p 2222 ops@box" the word 2222 would
      // otherwise pass as a host name and be returned as the target.
      if (SSH_VALUE_OPTIONS.has(word) && i + 1 < words.length) i++;
      continue;
    }
    if (word.includes('@') || SSH_HOST_WORD.test(word)) {
      // Without an "@", lastIndexOf gives -1 and the slice starts at 0, so the whole word is kept.
      const host = word.slice(word.lastIndexOf('@') + 1).split(':')[0];
      return { target: word, host: host || undefined };
    }
  }
  return {};
}

export const SSH_RULES: readonly DiagnosisRule[] = [
  {
    family: 'ssh',
    applies: ({ diagnosis }) => diagnosis.category === 'auth',
    suggest: ({ command }) => ({
      type: 'error-fix',
      title: 'SSH authentication failed',
      description: 'Check the key, agent, or host trust state for the remote connection.',
      command: `ssh -v ${sshTargetOf(command).target ?? '<host>'}`,
      confidence: 0.88,
      reason: 'ssh-auth-check',
    }),
  },
  {
    family: 'ssh',
    applies: ({ diagnosis }) => diagnosis.category === 'network' || diagnosis.category === 'timeout',
    suggest: ({ command }) => {
      const { target, host } = sshTargetOf(command);
      return {
        type: 'error-fix',
        title: 'SSH connection failed',
        description: 'Verify the remote host is reachable and that the SSH endpoint is listening.',
        command: host ? `ping -c 1 ${host}` : target ? `ssh -v ${target}` : undefined,
        confidence: 0.85,
        reason: 'ssh-connectivity-check',
      };
    },
  },
];
