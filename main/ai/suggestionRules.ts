// Rule-based next steps: from a failure diagnosis, from failure patterns in the
// history and output, and follow-ups to a few successful commands.

import type { FailureDiagnosis, FinishedCommandEvent, RuleSuggestion, SuggestionType } from './types';

/**
 * newSuggestionId picks an index with a literal 36, so this string must keep exactly 36
 * characters; a shorter one would put the text "undefined" into some ids.
 */
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Creation time, "-", six random base-36 characters. */
export function newSuggestionId(now: number = Date.now()): string {
  let tail = '';
  // Math.random() stays below 1, so the index runs from 0 to 35. Six draws give 36^6, about 2.2
  // billion tails, which makes a clash between two ids of the same millisecond unlikely but not
  // impossible.
  for (let i = 0; i < 6; i++) tail += ID_ALPHABET[Math.floor(Math.random() * 36)];
  return `${now}-${tail}`;
}

/**
 * Shared constructor behind the suggestions in these rules. The extra entries are spread last into
 * metadata, so a key named reason or source in extra would replace the standard value.
 */
export function buildSuggestion(
  type: SuggestionType,
  title: string,
  description: string,
  command: string | undefined,
  confidence: number,
  reason: string,
  extra: Record<string, unknown> = {},
): RuleSuggestion {
  // One clock reading serves both the id and the timestamp, so the number before the dash in the
  // id equals the timestamp field.
  const now = Date.now();
  const suggestion: RuleSuggestion = {
    id: newSuggestionId(now),
    type,
    title,
    description,
    confidence,
    timestamp: now,
    metadata: { reason, source: 'heuristic', ...extra },
  };
  // An undefined or empty command leaves the property off the object altogether, so the rules
  // below can pass undefined when they have advice but nothing to run.
  if (command) suggestion.command = command;
  return suggestion;
}

/**
 * Trimming comes first because leading blanks would otherwise yield an empty first word: "  Docker
 * ps" gives "docker". An empty command gives an empty string, which callers test before building
 * text from it. Wrappers are not skipped here, so "sudo apt update" gives "sudo".
 */
export function firstWordOf(command: string): string {
  return command.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
}

/**
 * Guards the rules that put sudo in front of a command, so that "sudo docker ps" does not become
 * "sudo sudo docker ps". The test looks at the very start of the string, so the command has to be
 * trimmed beforehand.
 */
const beginsWithSudo = (command: string) => command.toLowerCase().startsWith('sudo ');

/**
 * The lookarounds act as word boundaries, and the action must come directly after systemctl. "sudo
 * systemctl restart nginx" captures "nginx", while "systemctl list-units" has no listed action and
 * captures nothing.
 */
const SYSTEMD_UNIT =
  /(?<![A-Za-z0-9_])systemctl\s+(?:status|restart|start|stop|reload|enable|disable)(?![A-Za-z0-9_])\s+(\S+)/i;

/** The unit named after a systemctl action, if any. */
export function systemdUnitOf(command: string): string | undefined {
  // The pattern has no global flag, so exec keeps no position between calls. The unit keeps the
  // case in which it was typed.
  return SYSTEMD_UNIT.exec(command)?.[1];
}

/**
 * These options take their value from the next word. Without the skip, "ssh -p 2222 web1" would
 * report 2222 as the host, because digits alone satisfy SSH_HOST_WORD. The set is case-sensitive,
 * as ssh options are.
 */
const SSH_VALUE_OPTIONS = new Set(['-i', '-J', '-l', '-p', '-F', '-o', '-S']);
const SSH_HOST_WORD = /^[A-Za-z0-9.-]+$/;

/** The ssh destination word and its host part. */
export function sshTargetOf(command: string): { target?: string; host?: string } {
  // The first word is taken to be the program name and dropped; the scan then stops at the first
  // word that can be a destination, so a remote command after the host is not looked at.
  const words = command.trim().split(/\s+/).slice(1);
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word.startsWith('-')) {
      // Steps over the option's value as well. A value glued to its option, as in "-p2222", is a
      // single word starting with a dash and needs no extra step.
      if (SSH_VALUE_OPTIONS.has(word) && i + 1 < words.length) i++;
      continue;
    }
    if (word.includes('@') || SSH_HOST_WORD.test(word)) {
      // With no "@" lastIndexOf gives -1, so the slice starts at 0 and keeps the whole word.
      // "deploy@web1" gives host "web1", and "me@web1:/tmp" also gives "web1" because the part
      // after the colon is cut. A word such as "me@" leaves an empty host, which is returned as
      // undefined while the target stays set.
      const host = word.slice(word.lastIndexOf('@') + 1).split(':')[0];
      return { target: word, host: host || undefined };
    }
  }
  return {};
}

/** The last argument that looks like a path: not an option, a redirection or an assignment. */
export function filesystemPathOf(command: string): string | undefined {
  const words = command.trim().split(/\s+/).slice(1);
  // Scanning from the end picks the destination of a two-path command: "cp a.txt b.txt" gives
  // "b.txt", and "chmod 644 notes.txt" gives "notes.txt" rather than the mode. A bare "ls" has no
  // arguments and gives undefined.
  for (let i = words.length - 1; i >= 0; i--) {
    const word = words[i];
    if (!word || word.startsWith('-') || word.startsWith('>') || word.includes('=')) continue;
    return word;
  }
  return undefined;
}

/** Host pinged when apt cannot reach its archive. */
export const PACKAGE_ARCHIVE_HOST = 'deb.debian.org';

/**
 * Turns a diagnosis into exactly one suggestion. A rule for the command family is tried first,
 * because it can name a concrete next command; when the family has none for this category, the
 * category alone decides. The last default means a caller gets a suggestion for a category without
 * a rule too.
 */
export function buildHeuristicSuggestionFromDiagnosis(
  event: FinishedCommandEvent,
  diagnosis: FailureDiagnosis,
): RuleSuggestion {
  const command = String(event.command ?? '').trim();
  const lowerOutput = String(event.output ?? '').toLowerCase();
  const word = firstWordOf(command);
  const { category } = diagnosis;
  // Attached to the metadata of each suggestion made here, so a reader of the suggestion can tell
  // which diagnosis led to it. The diagnosis confidence is kept apart from the suggestion's own
  // confidence, which is fixed per rule.
  const extra = {
    diagnosisCategory: diagnosis.category,
    diagnosisConfidence: diagnosis.confidence,
    commandFamily: diagnosis.commandFamily || 'unknown',
    rootCauseSummary: diagnosis.rootCauseSummary,
  };
  const make = (
    type: SuggestionType,
    title: string,
    description: string,
    suggested: string | undefined,
    confidence: number,
    reason: string,
  ) => buildSuggestion(type, title, description, suggested, confidence, reason, extra);

  // Returning undefined is not a failure: it hands the diagnosis on to the category fallback
  // further down.
  const familyRow = (): RuleSuggestion | undefined => {
    switch (diagnosis.commandFamily) {
      case 'docker':
        // When the command already starts with sudo, no other docker rule takes a permission
        // failure. The fallback's sudo branch refuses it for the same reason, so it ends at the
        // generic tip with confidence 0.68 and no command.
        if (category === 'permission' && !beginsWithSudo(command) && diagnosis.safeToSuggestCommand) {
          return make(
            'warning',
            'Docker needs elevated access',
            'The Docker daemon socket is permission-protected for this user.',
            `sudo ${command}`,
            0.93,
            'docker-permission-remediation',
          );
        }
        if (category === 'daemon-unavailable') {
          return make(
            'error-fix',
            'Docker daemon is unavailable',
            'Check whether the daemon is running before retrying the container command.',
            'sudo systemctl status docker --no-pager',
            0.91,
            'docker-daemon-status',
          );
        }
        // The output decides which list helps: "No such container: web" leads to "docker ps -a",
        // which shows stopped containers too, and "No such image: web" leads to "docker images".
        if (category === 'resource-not-found') {
          return make(
            'error-fix',
            'Docker resource not found',
            'List local containers or images to confirm the target name before rerunning.',
            lowerOutput.includes('container') ? 'docker ps -a' : 'docker images',
            0.88,
            'docker-resource-check',
          );
        }
        if (category === 'auth') {
          return make(
            'error-fix',
            'Registry access failed',
            'Authenticate to the registry or verify the repository permissions before pulling again.',
            'docker login',
            0.87,
            'docker-auth-check',
          );
        }
        return undefined;
      case 'git':
        // The classifier files "not a git repository" under missing-path, which is why that
        // category is answered with a look at the working directory.
        if (category === 'missing-path') {
          return make(
            'error-fix',
            'Not inside a Git repo',
            'Move to the repository root or verify the working directory before running Git commands.',
            'pwd && ls -la',
            0.9,
            'git-repo-check',
          );
        }
        if (category === 'auth') {
          return make(
            'error-fix',
            'Git remote access failed',
            'Verify the remote URL and your SSH or HTTPS credentials.',
            'git remote -v',
            0.88,
            'git-auth-check',
          );
        }
        if (category === 'resource-not-found') {
          return make(
            'error-fix',
            'Git reference not found',
            'List local and remote branches to confirm the correct branch, tag, or path.',
            'git branch -a',
            0.86,
            'git-branch-discovery',
          );
        }
        // Answers git permission failures with a look at .git and returns before the sudo
        // fallback. The classifier marks its lock file diagnosis as not safe to suggest a command
        // for, so rerunning with sudo is not offered.
        if (category === 'permission') {
          return make(
            'tip',
            'Git lock or permission issue',
            'A stale lock file or permission problem may be blocking the repository state.',
            'ls -la .git',
            0.8,
            'git-lockfile-check',
          );
        }
        return undefined;
      case 'kubectl':
        if (category === 'auth') {
          return make(
            'error-fix',
            'Kubernetes access is denied',
            'Check the active context and RBAC permissions for this cluster operation.',
            'kubectl auth can-i --list',
            0.89,
            'kubectl-auth-check',
          );
        }
        // Refused connections and expired deadlines get the same advice, since a wrong current
        // context can lead to either.
        if (category === 'network' || category === 'timeout') {
          return make(
            'error-fix',
            'Cluster connection failed',
            'Confirm the current cluster context and connectivity before retrying the request.',
            'kubectl config current-context',
            0.87,
            'kubectl-connectivity-check',
          );
        }
        // An output such as 'namespaces "dev" not found' contains "namespace" and leads to the
        // namespace list; other outputs lead to the pods of all namespaces.
        if (category === 'resource-not-found') {
          return make(
            'error-fix',
            'Kubernetes resource missing',
            'List resources in the cluster to confirm the exact object name and namespace.',
            lowerOutput.includes('namespace') ? 'kubectl get ns' : 'kubectl get pods -A',
            0.86,
            'kubectl-resource-check',
          );
        }
        return undefined;
      case 'systemd': {
        // Stays undefined for family members that are not systemctl, such as "journalctl -u
        // nginx", so the rules below keep a form of their command without a unit.
        const unit = systemdUnitOf(command);
        if (category === 'permission' && !beginsWithSudo(command) && diagnosis.safeToSuggestCommand) {
          return make(
            'warning',
            'Service action needs sudo',
            'Managing system services usually requires elevated privileges.',
            `sudo ${command}`,
            0.9,
            'systemd-permission-remediation',
          );
        }
        if (category === 'resource-not-found') {
          return make(
            'error-fix',
            'Service unit not found',
            'Verify the exact unit name before retrying the systemctl command.',
            unit ? `systemctl list-unit-files | grep ${unit}` : 'systemctl list-unit-files',
            0.86,
            'systemd-unit-check',
          );
        }
        if (category === 'daemon-unavailable') {
          return make(
            'command',
            'Check service status',
            'Inspect the service state and recent failure details before taking the next step.',
            unit ? `systemctl status ${unit} --no-pager` : 'systemctl status --no-pager',
            0.84,
            'systemd-status-followup',
          );
        }
        return undefined;
      }
      case 'package-manager': {
        // These tests compare the exact first word. Other members of the family, such as poetry or
        // yum, match none of the three, which is why the choices below end in undefined.
        const npmLike = word === 'npm' || word === 'pnpm';
        const pipLike = word === 'pip' || word === 'pip3';
        const aptLike = word === 'apt' || word === 'apt-get';
        // Must name the tools itself, because the family also holds npm and pip, whose permission
        // failures get different advice below. "apt-get install x" becomes "sudo apt-get install
        // x".
        if (
          category === 'permission' &&
          ['apt', 'apt-get', 'yum', 'dnf'].includes(word) &&
          !beginsWithSudo(command)
        ) {
          return make(
            'warning',
            'Package command needs sudo',
            'This package-management action typically requires elevated privileges on the system.',
            `sudo ${command}`,
            0.89,
            'package-manager-privilege-remediation',
          );
        }
        if (category === 'permission' && (npmLike || word === 'yarn')) {
          return make(
            'tip',
            'Package install hit permissions',
            'The global package prefix or cache may need adjustment for this user account.',
            `${word} config get prefix`,
            0.84,
            'package-manager-prefix-check',
          );
        }
        // The part in angle brackets is a placeholder for the user to fill in, so this command is
        // a template and not ready to run.
        if (category === 'permission' && pipLike) {
          return make(
            'tip',
            'Python install needs user scope',
            'Consider a virtual environment or a user-level install instead of a system-wide write.',
            `${word} install --user <package-name>`,
            0.83,
            'pip-user-install-guidance',
          );
        }
        if (category === 'auth') {
          // "npm publish" leads to "npm login" and "pip3 install x" to "pip3 config list". For the
          // system package managers the result is undefined, and the suggestion then carries its
          // description alone.
          const suggested = npmLike
            ? `${word} login`
            : word === 'yarn'
              ? 'yarn npm login'
              : pipLike
                ? `${word} config list`
                : undefined;
          return make(
            'error-fix',
            'Package registry auth failed',
            'The registry rejected the current credentials, token, or account access.',
            suggested,
            0.86,
            'package-manager-auth-check',
          );
        }
        if (category === 'network') {
          // apt and apt-get have no registry command here, so they get a single ping to
          // PACKAGE_ARCHIVE_HOST; yum and dnf get no command.
          const suggested = npmLike
            ? `${word} ping`
            : word === 'yarn'
              ? 'yarn config get registry'
              : pipLike
                ? `${word} config list`
                : aptLike
                  ? `ping -c 1 ${PACKAGE_ARCHIVE_HOST}`
                  : undefined;
          return make(
            'error-fix',
            'Package registry is unreachable',
            'Check the configured registry and network path before retrying the install.',
            suggested,
            0.84,
            'package-manager-network-check',
          );
        }
        if (category === 'resource-not-found') {
          // Both apt names share one apt-cache search, while npm, pnpm, pip and pip3 are called by
          // the name the user typed.
          const suggested = npmLike
            ? `${word} search <package-name>`
            : word === 'yarn'
              ? 'npm search <package-name>'
              : pipLike
                ? `${word} index versions <package-name>`
                : aptLike
                  ? 'apt-cache search <package-name>'
                  : undefined;
          return make(
            'error-fix',
            'Package could not be found',
            'Verify the package name or available version in the configured repository.',
            suggested,
            0.83,
            'package-manager-package-search',
          );
        }
        return undefined;
      }
      case 'ssh': {
        // The family also covers scp, sftp and rsync, so their arguments go through the same
        // parser. Both values can be undefined, and each rule below has a form for that case.
        const { target, host } = sshTargetOf(command);
        if (category === 'auth') {
          return make(
            'error-fix',
            'SSH authentication failed',
            'Check the key, agent, or host trust state for the remote connection.',
            `ssh -v ${target ?? '<host>'}`,
            0.88,
            'ssh-auth-check',
          );
        }
        // A ping needs the bare host, so "ssh -p 2222 deploy@web1" leads to "ping -c 1 web1". The
        // target is the second choice for words like "deploy@" that hold no host part.
        if (category === 'network' || category === 'timeout') {
          return make(
            'error-fix',
            'SSH connection failed',
            'Verify the remote host is reachable and that the SSH endpoint is listening.',
            host ? `ping -c 1 ${host}` : target ? `ssh -v ${target}` : undefined,
            0.85,
            'ssh-connectivity-check',
          );
        }
        return undefined;
      }
      case 'filesystem': {
        const path = filesystemPathOf(command);
        // Filesystem permission failures end here with an inspection and do not reach the sudo
        // fallback. The -d option shows the entry of a directory itself instead of its contents.
        if (category === 'permission') {
          return make(
            'tip',
            'Inspect target permissions',
            'Review the ownership and mode bits of the target path before retrying the operation.',
            path ? `ls -ld ${path}` : 'pwd && ls -la',
            0.82,
            'filesystem-permission-check',
          );
        }
        // Two categories share this answer because the classifier reports "no such file or
        // directory" as missing-path but a plain "not found" as resource-not-found.
        if (category === 'resource-not-found' || category === 'missing-path') {
          return make(
            'error-fix',
            'Check the target path',
            'Confirm the file or directory exists and that you are operating in the expected working directory.',
            path ? `ls -la ${path}` : 'pwd && ls -la',
            0.81,
            'filesystem-path-check',
          );
        }
        return undefined;
      }
      default:
        return undefined;
    }
  };

  // The family rule has to win here: the fallback below knows only the category and would replace
  // a specific command with general advice.
  const found = familyRow();
  if (found) return found;

  const root = diagnosis.rootCauseSummary;
  // An empty command is refused because the result would be a lone "sudo". A failure of "./deploy"
  // with "permission denied" has no family rule, so it arrives here and becomes "sudo ./deploy".
  if (category === 'permission' && diagnosis.safeToSuggestCommand && command && !beginsWithSudo(command)) {
    return make(
      'warning',
      'Permission issue detected',
      root,
      `${diagnosis.suggestedPrefix ?? 'sudo'} ${command}`,
      0.86,
      'permission-denied',
    );
  }
  switch (category) {
    // Also serves known families, since none of them has a rule for this category: "docker ps" on
    // a host without docker leads to "command -v docker".
    case 'missing-command':
      return make(
        'error-fix',
        'Command not found',
        'The executable may be missing or misspelled. Verify it exists in PATH before retrying.',
        word ? `command -v ${word}` : undefined,
        0.84,
        'command-not-found',
      );
    case 'missing-path':
      return make(
        'error-fix',
        'Path not found',
        'Verify the current directory and target path before rerunning the command.',
        'pwd && ls -la',
        0.82,
        'missing-path',
      );
    // No single command fits an unknown tool's login, so the root cause from the diagnosis is the
    // whole advice. The network, timeout and resource cases below work the same way.
    case 'auth':
      return make('error-fix', 'Authentication failed', root, undefined, 0.79, 'auth-guidance');
    case 'syntax':
      return make(
        'tip',
        'Command syntax looks off',
        'Review the command options and required arguments before retrying.',
        word ? `${word} --help` : undefined,
        0.76,
        'syntax-guidance',
      );
    case 'network':
      return make('tip', 'Network connectivity issue', root, undefined, 0.74, 'network-guidance');
    case 'timeout':
      return make('tip', 'Command timed out', root, undefined, 0.73, 'timeout-guidance');
    case 'resource-not-found':
      return make('tip', 'Target resource was not found', root, undefined, 0.72, 'resource-guidance');
    // Permission failures that the sudo branch turned down end here, for instance when the command
    // already began with sudo.
    default:
      return make('tip', 'Potential issue detected', root, undefined, 0.68, 'classified-generic-issue');
  }
}

/**
 * Entries must be lower case because they are searched in lowered output. They match inside longer
 * words too, so "errors" counts as "error".
 */
const ISSUE_WORDS = ['error', 'warning', 'failed', 'unable to', 'cannot'];

/** Rules for a command without a diagnosis, before the success follow-ups. */
export function suggestFromFailurePatterns(event: FinishedCommandEvent, command: string, word: string) {
  // A missing exit code differs from 0 and therefore counts as a failure here.
  if (word === 'cd' && event.exitCode !== 0) {
    return buildSuggestion(
      'tip',
      'Directory navigation failed',
      'List nearby directories to find a valid target.',
      'ls -la',
      0.78,
      'cd-failed',
    );
  }
  const recent = (event.history ?? []).slice(-3);
  if (recent.length >= 2) {
    // Counts exact repeats among the last three entries. With history "make" (2), "ls" (0), "make"
    // (2) and the command "make", the count is 2 and the tip appears. A different argument makes
    // it a different command.
    const failedRepeats = recent.filter(
      (entry) => String(entry.command ?? '').trim() === command && entry.exitCode !== 0,
    ).length;
    if (failedRepeats >= 2) {
      return buildSuggestion(
        'tip',
        'Repeated failure pattern',
        'You retried a failing command. Inspect stderr details before retrying.',
        undefined,
        0.7,
        'repeated-failure',
      );
    }
  }
  const lowerOutput = String(event.output ?? '').toLowerCase();
  // The exit code is not consulted, so a command that ended with 0 but printed a warning gets this
  // tip as well.
  if (ISSUE_WORDS.some((w) => lowerOutput.includes(w))) {
    return buildSuggestion(
      'tip',
      'Potential issue detected',
      'The output indicates a possible issue. Review error lines before the next command.',
      undefined,
      0.66,
      'generic-error-pattern',
    );
  }
  return undefined;
}

/**
 * Does not check success itself; the caller has to call it only for commands that succeeded.
 * Commands without a case give undefined, meaning no follow-up.
 */
export function suggestForSuccessfulCommand(command: string, word: string): RuleSuggestion | undefined {
  switch (word) {
    case 'ls':
      // A dash after a blank is taken as an option, and the user then already chose a format. "ls
      // my-dir" still gets the tip, because its dash follows a letter.
      if (/\s-/.test(command)) return undefined;
      return buildSuggestion(
        'command',
        'Try detailed listing',
        'Use long listing to inspect permissions, sizes, and timestamps.',
        'ls -lah',
        0.64,
        'ls-detail-followup',
      );
    case 'grep':
      // With a separate -n the line numbers are already on. The lookahead requires that no letter,
      // digit or underscore follows, so an option that merely starts with -n does not count.
      if (/\s-n(?![A-Za-z0-9_])/i.test(command)) return undefined;
      return buildSuggestion(
        'command',
        'Show matching line numbers',
        'Adding line numbers can make matches easier to inspect.',
        `${command} -n`,
        0.62,
        'grep-line-numbers',
      );
    case 'find':
      // Stays quiet when a depth limit is already present. Otherwise the tip has no command,
      // because the right depth depends on the user's tree.
      if (/\s-maxdepth(?![A-Za-z0-9_])/i.test(command)) return undefined;
      return buildSuggestion(
        'tip',
        'Constrain recursive search',
        'If output is noisy, add -maxdepth to narrow results and improve speed.',
        undefined,
        0.6,
        'find-maxdepth-guidance',
      );
    // Meant for a cd that worked; one that failed is answered by suggestFromFailurePatterns with a
    // directory listing.
    case 'cd':
      return buildSuggestion(
        'command',
        'Verify your working directory',
        'Quickly confirm location before running the next step.',
        'pwd',
        0.58,
        'cd-pwd-followup',
      );
    default:
      return undefined;
  }
}
