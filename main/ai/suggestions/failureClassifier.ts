// Names a failed command's family and what went wrong, from its text alone.
// Phrases are literal text compared case-insensitively, never regular expressions.

import type { CommandFamily, DiagnosisCategory, FailureDiagnosis } from '../types';

/**
 * Keys are in lower case because detectCommandFamily lowers each word before the lookup. A program
 * missing from this table is unknown, and its failures are then judged by the shared rules alone.
 */
const FAMILY_WORDS: Record<string, CommandFamily> = {
  docker: 'docker',
  git: 'git',
  kubectl: 'kubectl',
  k: 'kubectl',
  systemctl: 'systemd',
  service: 'systemd',
  journalctl: 'systemd',
  ssh: 'ssh',
  scp: 'ssh',
  sftp: 'ssh',
  rsync: 'ssh',
  npm: 'package-manager',
  pnpm: 'package-manager',
  yarn: 'package-manager',
  pip: 'package-manager',
  pip3: 'package-manager',
  pipx: 'package-manager',
  poetry: 'package-manager',
  apt: 'package-manager',
  'apt-get': 'package-manager',
  yum: 'package-manager',
  dnf: 'package-manager',
  ls: 'filesystem',
  cd: 'filesystem',
  cp: 'filesystem',
  mv: 'filesystem',
  rm: 'filesystem',
  mkdir: 'filesystem',
  chmod: 'filesystem',
  chown: 'filesystem',
  cat: 'filesystem',
  find: 'filesystem',
  grep: 'shell',
  sed: 'shell',
  awk: 'shell',
  bash: 'shell',
  sh: 'shell',
};

/**
 * Words that may stand before the real program and say nothing about its family.
 */
const WRAPPERS = new Set(['sudo', 'env', 'command', 'nohup', 'time']);
/**
 * Recognises variable assignments in front of a command. In "env PATH=/x apt-get update" this
 * skips "PATH=/x" after "env" was skipped as a wrapper, so "apt-get" decides.
 */
const ASSIGNMENT = /^[a-z_][a-z0-9_]*=/i;

/**
 * The first word that is not an assignment, wrapper or option decides alone, and later words are
 * not tried. A program given with its path, such as "/usr/bin/docker", is not in the table and
 * gives unknown.
 */
export function detectCommandFamily(commandLine: string): CommandFamily {
  // Splitting an empty line gives one empty string; the filter removes it, so the loop does not
  // run and the result is unknown.
  const words = commandLine.trim().split(/\s+/).filter(Boolean);
  for (const word of words) {
    const lower = word.toLowerCase();
    if (ASSIGNMENT.test(lower) || WRAPPERS.has(lower) || lower.startsWith('-')) continue;
    // The own-property check keeps inherited names out: a command called "constructor" would
    // otherwise return a function from Object.prototype instead of a family.
    return Object.prototype.hasOwnProperty.call(FAMILY_WORDS, lower) ? FAMILY_WORDS[lower] : 'unknown';
  }
  return 'unknown';
}

/**
 * A phrase: plain text found anywhere, or `first` (any of) followed later on the
 * same line by `then`. `unless` keeps a bare phrase from firing when the output
 * holds a more specific text that another rule owns.
 */
type Phrase = string | { first: string[]; then: string } | { text: string; unless: string };

/**
 * One matching phrase is enough for a rule to apply. A prefix of "sudo" holds for the whole rule,
 * while "package-manager" is a marker: classifyCommandFailure turns it into sudo only if the
 * command names a system package manager.
 */
interface FailureRule {
  family: CommandFamily | 'any';
  phrases: Phrase[];
  category: DiagnosisCategory;
  subcategory: string;
  confidence: number;
  rootCause: string;
  prefix?: 'sudo' | 'package-manager';
}

/**
 * Lets a rule give one opening text or several alternatives; phraseMatches can then rely on first
 * being an array.
 */
const then = (first: string | string[], next: string): Phrase => ({
  first: Array.isArray(first) ? first : [first],
  then: next,
});

/**
 * Order matters: within a family, and again within "any", the first matching rule wins, whatever
 * its confidence. The shared "command not found" rule must stay before the one with "not found",
 * which is contained in it, and shared auth before shared permission, or "permission denied
 * (publickey)" would turn into a sudo case. Phrases have to be written in lower case, since the
 * output is lowered before the search.
 */
export const FAILURE_RULES: readonly FailureRule[] = [
  {
    family: 'docker',
    phrases: [then('permission denied', 'docker'), 'connect to the docker daemon socket'],
    category: 'permission',
    subcategory: 'docker-socket',
    confidence: 0.98,
    rootCause: 'The current user cannot access the Docker daemon socket.',
    prefix: 'sudo',
  },
  {
    family: 'docker',
    phrases: ['cannot connect to the docker daemon', 'is the docker daemon running', 'error during connect'],
    category: 'daemon-unavailable',
    subcategory: 'docker-daemon',
    confidence: 0.95,
    rootCause: 'The Docker daemon appears to be unavailable or stopped.',
  },
  {
    family: 'docker',
    // A shell's "docker: command not found" is a missing program, not a missing resource.
    phrases: ['no such container', 'no such image', { text: 'not found', unless: 'command not found' }],
    category: 'resource-not-found',
    subcategory: 'docker-resource',
    confidence: 0.9,
    rootCause: 'The referenced Docker resource does not exist locally.',
  },
  {
    family: 'docker',
    phrases: [
      'authentication required',
      'pull access denied',
      'requested access to the resource is denied',
      'denied: requested access',
    ],
    category: 'auth',
    subcategory: 'docker-registry-auth',
    confidence: 0.92,
    rootCause: 'Registry authentication or access permissions are missing.',
  },
  {
    family: 'git',
    phrases: ['not a git repository'],
    category: 'missing-path',
    subcategory: 'git-repo',
    confidence: 0.96,
    rootCause: 'The current directory is not inside a Git repository.',
  },
  {
    family: 'git',
    phrases: [
      'authentication failed',
      'could not read from remote repository',
      'permission denied (publickey)',
      'repository not found',
    ],
    category: 'auth',
    subcategory: 'git-remote-auth',
    confidence: 0.94,
    rootCause: 'Git remote authentication or repository access failed.',
  },
  {
    family: 'git',
    phrases: [
      then('pathspec ', ' did not match any file(s) known to git'),
      'unknown revision',
      then('src refspec ', ' does not match any'),
    ],
    category: 'resource-not-found',
    subcategory: 'git-pathspec',
    confidence: 0.9,
    rootCause: 'The referenced branch, tag, or path does not exist.',
  },
  {
    family: 'git',
    phrases: [then('index.lock', 'file exists'), then('index.lock', 'permission denied')],
    category: 'permission',
    subcategory: 'git-lockfile',
    confidence: 0.88,
    rootCause: 'Git is blocked by a lock file or file permissions issue.',
  },
  {
    family: 'kubectl',
    phrases: ['the server has asked for the client to provide credentials', 'forbidden', 'unauthorized'],
    category: 'auth',
    subcategory: 'k8s-auth',
    confidence: 0.94,
    rootCause: 'Kubernetes authentication or RBAC permissions are insufficient.',
  },
  {
    family: 'kubectl',
    phrases: ['connection refused', 'unable to connect to the server', 'no route to host', 'tls handshake timeout'],
    category: 'network',
    subcategory: 'k8s-connectivity',
    confidence: 0.92,
    rootCause: 'The Kubernetes API server is unreachable from the current context.',
  },
  {
    family: 'kubectl',
    phrases: [
      then(['namespace ', 'namespaces '], ' not found'),
      then(['pod ', 'pods '], ' not found'),
      then(['deployment ', 'deployments '], ' not found'),
    ],
    category: 'resource-not-found',
    subcategory: 'k8s-resource',
    confidence: 0.9,
    rootCause: 'The referenced Kubernetes resource or namespace does not exist.',
  },
  {
    family: 'kubectl',
    phrases: ['context deadline exceeded', 'timed out waiting'],
    category: 'timeout',
    subcategory: 'k8s-timeout',
    confidence: 0.9,
    rootCause: 'The Kubernetes operation timed out before the cluster responded.',
  },
  {
    family: 'systemd',
    phrases: ['access denied', 'interactive authentication required', 'permission denied'],
    category: 'permission',
    subcategory: 'systemd-privilege',
    confidence: 0.92,
    rootCause: 'Managing this service requires elevated privileges.',
    prefix: 'sudo',
  },
  {
    family: 'systemd',
    phrases: [then('unit ', ' could not be found'), then('failed to restart ', ' not found')],
    category: 'resource-not-found',
    subcategory: 'systemd-unit',
    confidence: 0.93,
    rootCause: 'The named systemd unit does not exist on this host.',
  },
  {
    family: 'systemd',
    phrases: ['inactive (dead)', 'failed with result', 'service is not active'],
    category: 'daemon-unavailable',
    subcategory: 'systemd-inactive',
    confidence: 0.84,
    rootCause: 'The target service is inactive or failed to start correctly.',
  },
  {
    family: 'package-manager',
    phrases: ['eacces', 'eperm', 'permission denied', 'are you root'],
    category: 'permission',
    subcategory: 'package-manager-permission',
    confidence: 0.91,
    rootCause: 'The package operation needs elevated privileges or a user-level install configuration.',
    prefix: 'package-manager',
  },
  {
    family: 'package-manager',
    phrases: [
      'unable to authenticate',
      'authentication required',
      '401 unauthorized',
      '403 forbidden',
      'incorrect or missing password',
      then('token', 'invalid'),
      'need: bearer',
    ],
    category: 'auth',
    subcategory: 'package-manager-auth',
    confidence: 0.9,
    rootCause: 'The package registry rejected the current credentials or token.',
  },
  {
    family: 'package-manager',
    phrases: [
      'etimedout',
      'econnreset',
      'network is unreachable',
      'temporary failure in name resolution',
      'getaddrinfo',
      'fetch failed',
      'socket hang up',
    ],
    category: 'network',
    subcategory: 'package-manager-network',
    confidence: 0.88,
    rootCause: 'The package registry could not be reached over the network.',
  },
  {
    family: 'package-manager',
    phrases: [
      '404 not found',
      'no matching distribution found',
      'no package matching',
      then('package ', ' has no installation candidate'),
      'notarget no matching version found',
    ],
    category: 'resource-not-found',
    subcategory: 'package-manager-resource',
    confidence: 0.89,
    rootCause: 'The requested package name or version could not be found in the configured registry.',
  },
  {
    family: 'ssh',
    phrases: [
      'permission denied (publickey)',
      'permission denied, please try again',
      'host key verification failed',
      'too many authentication failures',
    ],
    category: 'auth',
    subcategory: 'ssh-auth',
    confidence: 0.93,
    rootCause: 'SSH authentication or host trust verification failed for the remote target.',
  },
  {
    family: 'ssh',
    phrases: [
      'connection refused',
      'no route to host',
      'could not resolve hostname',
      'name or service not known',
      'connection reset by peer',
    ],
    category: 'network',
    subcategory: 'ssh-connectivity',
    confidence: 0.9,
    rootCause: 'The remote SSH host could not be reached or resolved from the current network.',
  },
  {
    family: 'ssh',
    phrases: ['connection timed out', 'operation timed out'],
    category: 'timeout',
    subcategory: 'ssh-timeout',
    confidence: 0.91,
    rootCause: 'The SSH connection timed out before the remote host responded.',
  },
  {
    family: 'any',
    phrases: ['command not found', 'not recognized as an internal or external command'],
    category: 'missing-command',
    subcategory: 'missing-command',
    confidence: 0.95,
    rootCause: 'The shell cannot find the requested executable in PATH.',
  },
  {
    family: 'any',
    phrases: ['no such file or directory'],
    category: 'missing-path',
    subcategory: 'missing-path',
    confidence: 0.93,
    rootCause: 'One of the referenced files or directories does not exist.',
  },
  {
    family: 'any',
    phrases: [
      'authentication failed',
      'unauthorized',
      'invalid credentials',
      'permission denied (publickey)',
      'host key verification failed',
    ],
    category: 'auth',
    subcategory: 'generic-auth',
    confidence: 0.84,
    rootCause: 'The command failed because authentication or trust verification did not succeed.',
  },
  {
    family: 'any',
    phrases: ['permission denied', 'operation not permitted', 'access denied', 'eacces', 'eperm'],
    category: 'permission',
    subcategory: 'generic-permission',
    confidence: 0.88,
    rootCause: 'The command failed because the current user lacks required permissions.',
    prefix: 'sudo',
  },
  {
    family: 'any',
    phrases: ['is a directory', 'not a directory', 'omitting directory'],
    category: 'syntax',
    subcategory: 'path-target-mismatch',
    confidence: 0.82,
    rootCause: 'The command arguments do not match the expected file or directory target.',
  },
  {
    family: 'any',
    phrases: ['timed out', 'timeout', 'deadline exceeded'],
    category: 'timeout',
    subcategory: 'generic-timeout',
    confidence: 0.86,
    rootCause: 'The command timed out before the remote system completed the request.',
  },
  {
    family: 'any',
    phrases: [
      'connection refused',
      'network is unreachable',
      'temporary failure in name resolution',
      'could not resolve host',
      'name or service not known',
    ],
    category: 'network',
    subcategory: 'generic-network',
    confidence: 0.86,
    rootCause: 'The command failed because the network target could not be reached or resolved.',
  },
  {
    family: 'any',
    phrases: ['invalid option', 'unknown option', 'unknown flag', 'usage:', 'requires an argument', 'too many arguments'],
    category: 'syntax',
    subcategory: 'generic-syntax',
    confidence: 0.8,
    rootCause: 'The command syntax or options look invalid for the requested operation.',
  },
  {
    family: 'any',
    phrases: ['not found', 'does not exist', 'no matches found'],
    category: 'resource-not-found',
    subcategory: 'generic-resource',
    confidence: 0.72,
    rootCause: 'The requested resource could not be found in the current environment.',
  },
];

/** The lower-cased output, with its lines split only when a rule needs them. */
class OutputText {
  /**
   * null means not split yet. Splitting gives at least one line even for empty text, so a filled
   * cache is never mistaken for null.
   */
  private linesCache: string[] | null = null;
  constructor(readonly text: string) {}
  /**
   * The rules tried for one failure share a single OutputText, so a long output is split at most
   * once however many two-part phrases ask for lines.
   */
  get lines(): string[] {
    if (!this.linesCache) this.linesCache = this.text.split('\n');
    return this.linesCache;
  }
}

/**
 * Handles the three phrase shapes in turn. Plain strings must be ruled out first, because the "in"
 * operator throws when its right side is a string.
 */
function phraseMatches(phrase: Phrase, output: OutputText): boolean {
  if (typeof phrase === 'string') return output.text.includes(phrase);
  // The unless text is looked for in the whole output, not just near the match. For "docker:
  // command not found" the docker resource rule therefore stays silent, and the shared
  // missing-command rule gets its turn.
  if ('text' in phrase) return output.text.includes(phrase.text) && !output.text.includes(phrase.unless);
  // A cheap test that cannot lose a match: if the second part occurs nowhere, no line can hold
  // both, and splitting is avoided.
  if (!output.text.includes(phrase.then)) return false;
  return output.lines.some((line) =>
    phrase.first.some((first) => {
      // The second part is searched after the end of the first. In "error: src refspec main does
      // not match any" the first part starts at 7 and is 12 long, so the search begins at 19 and
      // finds the rest at 23. Checking the earliest occurrence is enough, because text that
      // follows a later one also follows the earliest.
      const at = line.indexOf(first);
      return at >= 0 && line.indexOf(phrase.then, at + first.length) >= 0;
    }),
  );
}

// apt, apt-get, yum or dnf as a whole word ("apt" also covers "apt-get").
const PACKAGE_SUDO_WORD = /(?<![A-Za-z0-9_])(?:apt|apt-get|yum|dnf)(?![A-Za-z0-9_])/i;

/**
 * Groups the rules by family once, when the module loads. Pushing in table order keeps the
 * precedence of FAILURE_RULES inside each group, and the shared rules sit under the key "any".
 */
const FAMILY_RULES = new Map<string, FailureRule[]>();
for (const rule of FAILURE_RULES) {
  const list = FAMILY_RULES.get(rule.family) ?? [];
  list.push(rule);
  FAMILY_RULES.set(rule.family, list);
}

/**
 * Every field is optional. A missing or null exit code means the outcome is unknown, and the text
 * is then still examined.
 */
export interface ClassifierInput {
  command?: string;
  output?: string;
  exitCode?: number | null;
}

/**
 * Gives undefined for a success, for empty input and for output that no rule knows, so a caller
 * must be ready for no diagnosis. The command only picks the family and the prefix; phrases are
 * searched in the output alone.
 */
export function classifyCommandFailure(input: ClassifierInput): FailureDiagnosis | undefined {
  try {
    // Output of a successful command may well mention errors, so the exit code is tested before
    // any text.
    if (input.exitCode === 0) return undefined;
    const command = String(input.command ?? '').trim();
    const rawOutput = String(input.output ?? '').trim();
    // Either text is enough to go on. Without a command the family is unknown, yet "Error:
    // connection refused" is still classified as generic-network.
    if (!command && !rawOutput) return undefined;
    const family = detectCommandFamily(command);
    const output = new OutputText(rawOutput.toLowerCase());
    // find returns the earliest rule with a matching phrase, which is what gives the order of the
    // table its meaning.
    const tryRules = (rules: readonly FailureRule[]) =>
      rules.find((rule) => rule.phrases.some((phrase) => phraseMatches(phrase, output)));
    // Family rules go first, so "Permission denied (publickey)." becomes ssh-auth for ssh but
    // generic-auth for "./deploy". The families filesystem, shell and unknown have no rules of
    // their own; the empty list sends them straight to the shared ones.
    const match = tryRules(FAMILY_RULES.get(family) ?? []) ?? tryRules(FAMILY_RULES.get('any') ?? []);
    if (!match) return undefined;
    // The family reported is that of the command, even when a shared rule matched, so "any" does
    // not appear in a diagnosis. That lets later steps still choose advice for the tool.
    const diagnosis: FailureDiagnosis = {
      category: match.category,
      subcategory: match.subcategory,
      confidence: match.confidence,
      commandFamily: family,
      rootCauseSummary: match.rootCause,
      safeToSuggestCommand: match.subcategory !== 'git-lockfile',
    };
    // The whole command is searched for a system package manager: "apt-get install x" gets sudo,
    // while "npm i -g x" matches the same rule and gets no prefix.
    if (match.prefix === 'sudo' || (match.prefix === 'package-manager' && PACKAGE_SUDO_WORD.test(command))) {
      diagnosis.suggestedPrefix = 'sudo';
    }
    return diagnosis;
  } catch {
    // An error while classifying is reported as no diagnosis, so it does not reach the caller, who
    // cannot tell it from output that matched nothing.
    return undefined;
  }
}
