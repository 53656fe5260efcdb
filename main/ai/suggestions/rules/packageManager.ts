/*
 * Suggests a next step for a failed package manager command, using both the diagnosis category and
 * the program typed. Permission failures split into three rows by kind of manager, since each kind
 * needs a different remedy. Auth, network and not-found failures have one row each, which looks up
 * the command for the program in a table. All of this keys on the lower-cased first word, so a
 * line that starts with sudo matches no manager.
 */
import { beginsWithSudo, type DiagnosisRule } from './rule';

/** Host pinged when apt cannot reach its archive. */
export const PACKAGE_ARCHIVE_HOST = 'deb.debian.org';

/**
 * Permission failures of these get the same command again under sudo; the two sets below get
 * advice about the install location instead.
 */
const SYSTEM_MANAGERS = new Set(['apt', 'apt-get', 'yum', 'dnf']);
const NODE_MANAGERS = new Set(['npm', 'pnpm', 'yarn']);
const PIP = new Set(['pip', 'pip3']);

/**
 * Keyed by the first word, which is also passed to the function, so that pip and pip3 each get a
 * command with the name that was typed.
 */
type ByManager = ReadonlyMap<string, (word: string) => string>;

// Maps, not records: a first word such as "constructor" must find nothing.
const AUTH_COMMANDS: ByManager = new Map([
  ['npm', (w: string) => `${w} login`],
  ['pnpm', (w: string) => `${w} login`],
  ['yarn', () => 'yarn npm login'],
  ['pip', (w: string) => `${w} config list`],
  ['pip3', (w: string) => `${w} config list`],
]);

/**
 * yum and dnf have no entry, so their network failures still get the title and description but no
 * command.
 */
const NETWORK_COMMANDS: ByManager = new Map([
  ['npm', (w: string) => `${w} ping`],
  ['pnpm', (w: string) => `${w} ping`],
  ['yarn', () => 'yarn config get registry'],
  ['pip', (w: string) => `${w} config list`],
  ['pip3', (w: string) => `${w} config list`],
  ['apt', () => `ping -c 1 ${PACKAGE_ARCHIVE_HOST}`],
  ['apt-get', () => `ping -c 1 ${PACKAGE_ARCHIVE_HOST}`],
]);

/**
 * <package-name> is left for the user to replace. Entries may name another program than the one
 * typed: yarn searches through npm, and apt-get through apt-cache.
 */
const SEARCH_COMMANDS: ByManager = new Map([
  ['npm', (w: string) => `${w} search <package-name>`],
  ['pnpm', (w: string) => `${w} search <package-name>`],
  ['yarn', () => 'npm search <package-name>'],
  ['pip', (w: string) => `${w} index versions <package-name>`],
  ['pip3', (w: string) => `${w} index versions <package-name>`],
  ['apt', () => 'apt-cache search <package-name>'],
  ['apt-get', () => 'apt-cache search <package-name>'],
]);

/**
 * An unknown word makes get return undefined, and the optional call then gives undefined instead
 * of throwing. "pip3" in the auth table gives "pip3 config list".
 */
const commandFor = (table: ByManager, word: string) => table.get(word)?.(word);

/**
 * The three permission rows test separate sets of words, so at most one of them applies. A
 * permission failure of any other first word passes this block and goes to the shared rows.
 */
export const PACKAGE_MANAGER_RULES: readonly DiagnosisRule[] = [
  {
    family: 'package-manager',
    applies: ({ diagnosis, word, command }) =>
      diagnosis.category === 'permission' && SYSTEM_MANAGERS.has(word) && !beginsWithSudo(command),
    // Repeats the whole command with its arguments: "apt-get install -y cowsay" becomes "sudo
    // apt-get install -y cowsay".
    suggest: ({ command }) => ({
      type: 'warning',
      title: 'Package command needs sudo',
      description: 'This package-management action typically requires elevated privileges on the system.',
      command: `sudo ${command}`,
      confidence: 0.89,
      reason: 'package-manager-privilege-remediation',
    }),
  },
  {
    family: 'package-manager',
    applies: ({ diagnosis, word }) => diagnosis.category === 'permission' && NODE_MANAGERS.has(word),
    // Asks where global packages go instead of offering sudo: a failed "yarn global add x" gives
    // "yarn config get prefix".
    suggest: ({ word }) => ({
      type: 'tip',
      title: 'Package install hit permissions',
      description: 'The global package prefix or cache may need adjustment for this user account.',
      command: `${word} config get prefix`,
      confidence: 0.84,
      reason: 'package-manager-prefix-check',
    }),
  },
  {
    family: 'package-manager',
    applies: ({ diagnosis, word }) => diagnosis.category === 'permission' && PIP.has(word),
    // Keeps the program that was typed, pip or pip3, but not its arguments, so the package name
    // has to be entered again.
    suggest: ({ word }) => ({
      type: 'tip',
      title: 'Python install needs user scope',
      description: 'Consider a virtual environment or a user-level install instead of a system-wide write.',
      command: `${word} install --user <package-name>`,
      confidence: 0.83,
      reason: 'pip-user-install-guidance',
    }),
  },
  {
    family: 'package-manager',
    // This row and the two below test the category alone, so they apply to every word in the
    // family. A word without a table entry only loses the command.
    applies: ({ diagnosis }) => diagnosis.category === 'auth',
    suggest: ({ word }) => ({
      type: 'error-fix',
      title: 'Package registry auth failed',
      description: 'The registry rejected the current credentials, token, or account access.',
      command: commandFor(AUTH_COMMANDS, word),
      confidence: 0.86,
      reason: 'package-manager-auth-check',
    }),
  },
  {
    family: 'package-manager',
    // Unlike the kubectl block, this does not take timeouts; those go to the shared timeout row,
    // which has no command.
    applies: ({ diagnosis }) => diagnosis.category === 'network',
    suggest: ({ word }) => ({
      type: 'error-fix',
      title: 'Package registry is unreachable',
      description: 'Check the configured registry and network path before retrying the install.',
      command: commandFor(NETWORK_COMMANDS, word),
      confidence: 0.84,
      reason: 'package-manager-network-check',
    }),
  },
  {
    family: 'package-manager',
    applies: ({ diagnosis }) => diagnosis.category === 'resource-not-found',
    suggest: ({ word }) => ({
      type: 'error-fix',
      title: 'Package could not be found',
      description: 'Verify the package name or available version in the configured repository.',
      command: commandFor(SEARCH_COMMANDS, word),
      confidence: 0.83,
      reason: 'package-manager-package-search',
    }),
  },
];
