/*
 * Maps a diagnosed docker failure to a ready-made next step. Each entry pairs a test on the
 * diagnosis with a function that builds the suggestion. The four tests require different
 * categories, so at most one entry applies and their order among themselves does not matter.
 */
import { sudoCanHelp, type DiagnosisRule } from './rule';

export const DOCKER_RULES: readonly DiagnosisRule[] = [
  {
    family: 'docker',
    // The second condition matters because the command is prefixed as it stands: "docker ps"
    // becomes "sudo docker ps", and one already under sudo would get the word twice.
    applies: (facts) => facts.diagnosis.category === 'permission' && sudoCanHelp(facts),
    suggest: ({ command }) => ({
      type: 'warning',
      title: 'Docker needs elevated access',
      description: 'The Docker daemon socket is permission-protected for this user.',
      command: `sudo ${command}`,
      confidence: 0.93,
      reason: 'docker-permission-remediation',
    }),
  },
  {
    family: 'docker',
    applies: ({ diagnosis }) => diagnosis.category === 'daemon-unavailable',
    suggest: () => ({
      type: 'error-fix',
      title: 'Docker daemon is unavailable',
      description: 'Check whether the daemon is running before retrying the container command.',
      command: 'sudo systemctl status docker --no-pager',
      confidence: 0.91,
      reason: 'docker-daemon-status',
    }),
  },
  {
    family: 'docker',
    applies: ({ diagnosis }) => diagnosis.category === 'resource-not-found',
    // The output decides the listing: "No such container" leads to docker ps -a, which includes
    // stopped containers, and "No such image" to docker images.
    suggest: ({ lowerOutput }) => ({
      type: 'error-fix',
      title: 'Docker resource not found',
      description: 'List local containers or images to confirm the target name before rerunning.',
      command: lowerOutput.includes('container') ? 'docker ps -a' : 'docker images',
      confidence: 0.88,
      reason: 'docker-resource-check',
    }),
  },
  {
    family: 'docker',
    applies: ({ diagnosis }) => diagnosis.category === 'auth',
    suggest: () => ({
      type: 'error-fix',
      title: 'Registry access failed',
      description: 'Authenticate to the registry or verify the repository permissions before pulling again.',
      command: 'docker login',
      confidence: 0.87,
      reason: 'docker-auth-check',
    }),
  },
];
