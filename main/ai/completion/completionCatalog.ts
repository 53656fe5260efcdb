// What the inline completion knows without asking anything: the command names it
// offers for the first word, and a small catalogue of flags and snippets.

export const COMPLETION_COMMAND_NAMES: readonly string[] = [
  'awk', 'bash', 'cat', 'cd', 'chmod', 'chown', 'clear', 'cp', 'curl', 'cut',
  'date', 'df', 'diff', 'docker', 'echo', 'env', 'find', 'git', 'grep', 'head',
  'jq', 'kill', 'kubectl', 'less', 'ln', 'ls', 'make', 'mkdir', 'mv', 'npm',
  'npx', 'ping', 'pnpm', 'ps', 'pwd', 'python', 'python3', 'rm', 'rmdir', 'rsync',
  'sed', 'sh', 'sort', 'ssh', 'sudo', 'systemctl', 'tail', 'tar', 'tee', 'touch',
  'tr', 'uname', 'vi', 'vim', 'wc', 'whoami', 'xargs', 'yarn',
];

export interface CatalogCommand {
  flags: string[];
  /** Text inserted in place of a flag or snippet. */
  templates: Record<string, string>;
  snippets: string[];
}

export interface CompletionCatalog {
  version: 1;
  commands: Record<string, CatalogCommand>;
}

const selfTemplates = (flags: string[]) => Object.fromEntries(flags.map((flag) => [flag, flag]));

const LS_FLAGS = ['-l', '-la', '-lah', '-a', '-h', '-t'];
const PS_FLAGS = ['aux', '-ef', '-elf', '-o', '--pid', '--ppid'];
const GREP_FLAGS = ['-n', '-i', '-R', '--color=auto'];
const CURL_FLAGS = ['--help', '-I', '-X', '-H', '-d', '-sS'];
const KUBECTL_FLAGS = ['get', 'describe', 'logs', 'exec', 'delete', '--namespace'];
const FIND_FLAGS = ['-maxdepth', '-type'];

export const COMPLETION_CATALOG: CompletionCatalog = {
  version: 1,
  commands: {
    ls: { flags: LS_FLAGS, templates: selfTemplates(LS_FLAGS), snippets: ['ls -la', 'ls -lt', 'ls -lS'] },
    ps: {
      flags: PS_FLAGS,
      templates: selfTemplates(PS_FLAGS),
      snippets: ['ps aux', 'ps -ef | grep', 'ps aux --sort=-%cpu'],
    },
    grep: { flags: GREP_FLAGS, templates: selfTemplates(GREP_FLAGS), snippets: ['grep -Rin', 'grep -n', 'grep -i'] },
    curl: {
      flags: CURL_FLAGS,
      templates: selfTemplates(CURL_FLAGS),
      snippets: ['curl -X GET', 'curl -X POST -H', 'curl -sS'],
    },
    git: { flags: ['status', 'pull', 'fetch', 'checkout', 'branch', 'log'], templates: {}, snippets: [] },
    kubectl: {
      flags: KUBECTL_FLAGS,
      templates: selfTemplates(KUBECTL_FLAGS),
      snippets: ['kubectl get pods', 'kubectl describe pod', 'kubectl logs'],
    },
    systemctl: { flags: ['status', 'restart', 'start', 'stop', '--no-pager'], templates: {}, snippets: [] },
    npm: { flags: ['install', 'run build', 'test', 'run dev'], templates: {}, snippets: [] },
    sed: {
      flags: [],
      templates: {},
      snippets: ["'s/original-string/new-string/g' file.txt", "-n '1,20p' file.txt", "-i 's/foo/bar/g' file.txt"],
    },
    find: { flags: FIND_FLAGS, templates: selfTemplates(FIND_FLAGS), snippets: ['find . -type f', 'find . -name'] },
  },
};

const EMPTY_COMMAND: CatalogCommand = Object.freeze({ flags: [], templates: {}, snippets: [] }) as CatalogCommand;

/** The catalogue entry of a command word; an unknown word has no flags, templates or snippets. */
export function catalogCommand(word: string, catalog: CompletionCatalog = COMPLETION_CATALOG): CatalogCommand {
  return Object.prototype.hasOwnProperty.call(catalog.commands, word) ? catalog.commands[word] : EMPTY_COMMAND;
}

/** The template of a flag or snippet, looked up as an own key only (no "constructor" and the like). */
export function templateOf(entry: CatalogCommand, text: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(entry.templates, text) ? entry.templates[text] : undefined;
}

export function hasCatalogEntries(word: string, catalog: CompletionCatalog = COMPLETION_CATALOG): boolean {
  const entry = catalogCommand(word, catalog);
  return entry.flags.length > 0 || entry.snippets.length > 0;
}
