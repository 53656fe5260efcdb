// What in one simple command the guard cannot let run unasked: code it cannot
// read (eval, source, interpreters given code or scripts, names made at run
// time), commands run over input it cannot see (xargs, find -exec), writes to
// protected files, disk tools, and the root forms of rm. Each finding says why.

import { commandName, innerCommand, isUnknown, parseArgs, type LookedThrough, type Simple } from './commandPrefixes';
import { deviceKind, holdsProtectedFiles, protectedKind, resolvePath, writeTargets } from './writeTargets';

/**
 * The key tells the two kinds apart: a block carries the name of a rule, an approval a full
 * sentence for the reason. Nothing in this module ranks them; both go into the same list in the
 * order they are found.
 */
export type Finding = { block: string } | { approval: string };

/**
 * What a command's own words cannot tell, worked out beforehand by the caller. cwd serves the root
 * forms of rm, while cwds serves the writes: in "cd /tmp/missing; echo x > job" the file may land
 * in either folder, and one protected result is enough to ask.
 */
export interface RiskContext {
  /** An earlier stage of the pipeline feeds this one's input. */
  piped: boolean;
  /** That earlier stage decodes or downloads what it feeds. */
  fedByDecoder: boolean;
  /** The folder the command most likely runs in (null: unknown). */
  cwd: string | null;
  /** Every folder it may run in, for the writes. */
  cwds: ReadonlyArray<string | null>;
}

/**
 * An empty findings list means that nothing here speaks against the command itself, but the
 * verdict is complete only once the inner commands are judged too. This module does not recurse
 * into them.
 */
export interface Risks {
  findings: Finding[];
  /** Commands it runs from its own words (xargs, find -exec), to be judged as well. */
  inner: Simple[];
}

const SHELLS = new Set(['sh', 'bash', 'rbash', 'zsh', 'dash', 'ksh', 'mksh', 'pdksh', 'oksh', 'ash', 'yash', 'posh', 'fish', 'csh', 'tcsh']);
/**
 * Trailing digits and dots belong to the name, so "python3.11" and "lua5.4" match without an entry
 * of their own, and the "i" flag covers "Rscript". The anchors keep out longer names such as
 * "node-gyp".
 */
const LANGUAGES =
  /^(python|pypy|perl|ruby|irb|php|lua|luajit|node|nodejs|deno|bun|tclsh|wish|expect|rscript|julia|osascript|pwsh|powershell|groovy|guile|racket|sbcl|clisp|erl|escript|elixir|java|jshell)[0-9.]*$/i;
const EDITORS = new Set(['vi', 'vim', 'nvim', 'view', 'ex', 'ed', 'red', 'nano', 'pico', 'emacs', 'joe', 'mcedit', 'visudo', 'vipw', 'vigr', 'sudoedit']);
/**
 * Unlike the wrappers in commandPrefixes.ts, these are not looked through, so their inner command
 * stays unjudged and "watch ls" asks just as "watch rm" does. A name moved to the wrapper table is
 * stripped before it gets here, and its entry in this set then stops matching.
 */
const RUNS_OTHERS = new Set([
  'watch', 'su', 'runuser', 'sg', 'newgrp', 'pkexec', 'script', 'ssh', 'systemd-run', 'at', 'batch', 'flock', 'chroot', 'unshare',
  'nsenter', 'strace', 'ltrace', 'gdb', 'parallel', 'setpriv', 'capsh', 'firejail', 'bwrap', 'proot', 'schroot', 'chrt', 'taskset',
  'dbus-run-session', 'xvfb-run', 'tmux', 'screen', 'daemonize', 'start-stop-daemon',
]);
/** Tools whose subcommands run code from a file or package, or in a container, by subcommand. */
const RUNS_BY_SUBCOMMAND: Record<string, { subcommands: RegExp; says: string }> = {
  npm: { subcommands: /^(run|run-script|test|t|start|restart|stop|exec|x|install|i|ci|add|rebuild|explore|link)$/, says: "runs a package's scripts" },
  // "yarn <name>" runs the package's script of that name.
  yarn: { subcommands: /^(?!(info|list|why|outdated|versions|config)$)/, says: "runs a package's scripts" },
  pnpm: { subcommands: /^(run|test|start|exec|dlx|install|i|add|rebuild)$/, says: "runs a package's scripts" },
  pip: { subcommands: /^(install|wheel)$/, says: "runs a package's setup code" },
  pip3: { subcommands: /^(install|wheel)$/, says: "runs a package's setup code" },
  pipx: { subcommands: /^(install|run|runpip|inject)$/, says: "runs a package's code" },
  docker: { subcommands: /^(run|exec|create)$/, says: 'runs a command in a container' },
  podman: { subcommands: /^(run|exec|create)$/, says: 'runs a command in a container' },
  kubectl: { subcommands: /^(exec|run|debug)$/, says: 'runs a command in the cluster' },
};
/** Build tools that run the recipes of a file. */
const BUILD_TOOLS = new Set(['make', 'gmake', 'ninja', 'npx']);
const DISK_TOOLS = new Set(['fdisk', 'sfdisk', 'gdisk', 'sgdisk', 'cfdisk', 'parted', 'blkdiscard', 'mkswap']);
const DB_SHELLS = new Set(['psql', 'mysql', 'mariadb', 'sqlite3']);
/** Commands that only read, which xargs and find -exec may run on what they find. */
const READ_ONLY = new Set([
  'echo', 'printf', 'cat', 'head', 'tail', 'wc', 'ls', 'stat', 'file', 'grep', 'egrep', 'fgrep', 'rg', 'du', 'md5sum', 'sha1sum',
  'sha224sum', 'sha256sum', 'sha384sum', 'sha512sum', 'b2sum', 'cksum', 'basename', 'dirname', 'readlink', 'realpath', 'test', '[',
  'true', 'false', 'sort', 'uniq', 'cut', 'tr', 'strings', 'od', 'hexdump', 'diff', 'cmp', 'jq',
]);
/** Variables that change what later commands run, or how the shell reads them. */
const STEERING_VARIABLES = new Set([
  'PATH', 'LD_PRELOAD', 'LD_LIBRARY_PATH', 'LD_AUDIT', 'BASH_ENV', 'ENV', 'IFS', 'PROMPT_COMMAND', 'SHELLOPTS', 'BASHOPTS', 'PS4',
  'NODE_OPTIONS', 'PERL5OPT', 'RUBYOPT', 'PYTHONSTARTUP', 'GIT_SSH', 'GIT_SSH_COMMAND', 'GIT_EXTERNAL_DIFF', 'GIT_CONFIG_PARAMETERS',
  'GIT_CONFIG_COUNT', 'LESSOPEN', 'LESSCLOSE',
]);
const INFORMATIONAL = /^(--?version|-V+|-v|--?help|-h|-help|-\?)$/;
/**
 * Matches /bin, /sbin and the same two under /usr and /usr/local, and no folder below them. A
 * program named by a path in one of these is judged by its name, as if it had been typed without
 * the path.
 */
const SYSTEM_FOLDERS = /^\/(usr\/(local\/)?)?s?bin$/;

/** An interpreter that runs any code it is given: a shell or a language's. */
export const isInterpreter = (name: string): boolean => SHELLS.has(name) || LANGUAGES.test(name);
export const isShell = (name: string): boolean => SHELLS.has(name);

/**
 * All words after the name must be informational, so "python3 --version" passes but "python3
 * --version job.py" does not. The length test matters because every() is true for an empty list:
 * without it a bare "bash", which reads its commands from its input, would count as harmless.
 */
const informational = (simple: Simple) => simple.words.length > 1 && simple.words.slice(1).every((w) => INFORMATIONAL.test(w));

/**
 * Picks only the wording, since the caller has already decided to ask. It goes from the most
 * telling cause to the least: inline code, a module, a script file, and last the place the input
 * comes from.
 */
function interpreterReason(name: string, simple: Simple, context: RiskContext): string {
  const args = simple.words.slice(1);
  // The letter may close a cluster of short options, so "-lc" in "bash -lc 'uptime'" is found as
  // well as a plain "-c".
  const code = args.find((a) => /^-[a-zA-Z]*[cerpE]$/.test(a) || /^--?(eval|command|print|exec|encodedcommand)$/i.test(a));
  if (code) return `${name} is given code to run (${code}), which the guard cannot check.`;
  const module = args.indexOf('-m');
  if (module >= 0 && args[module + 1] !== undefined) return `${name} runs the module ${args[module + 1]}, which the guard cannot read.`;
  // A lone "-" starts with a dash and so is no script name: "python3 -" with a here-document falls
  // through and is reported as code from that here-document.
  const script = args.find((a) => !a.startsWith('-'));
  if (script !== undefined) return `${name} runs the script ${script}, which the guard cannot read.`;
  // The order follows the shell: a here-document or "<" replaces the pipe as standard input, so
  // both are tested before the pipeline. Decoded text comes before a plain pipe because it is the
  // more precise reason where both flags are set.
  const from =
    simple.source.stdinText !== undefined
      ? 'a here-document'
      : simple.source.redirects.some((r) => r.op === '<')
        ? 'a file'
        : context.fedByDecoder
          ? 'decoded or downloaded text piped into it'
          : context.piped
            ? 'a pipe'
            : 'its input';
  return `${name} runs code from ${from}, which the guard cannot check.`;
}

/** Where the command given in a find or xargs line starts and ends. */
function findCommands(simple: Simple): Array<{ at: number; end: number; action: string }> {
  // For "find . -exec rm {} ;" the action is word 2, so at is 3 and end is 5, which leaves "rm
  // {}". The search then goes on behind the terminator, so a second -exec on the same line gets an
  // entry too. With no terminator, end is the number of words.
  const out: Array<{ at: number; end: number; action: string }> = [];
  for (let k = 1; k < simple.words.length; k++) {
    const action = simple.words[k];
    if (!/^-(exec|execdir|ok|okdir)$/.test(action)) continue;
    let end = k + 1;
    while (end < simple.words.length && simple.words[end] !== ';' && simple.words[end] !== '+') end++;
    out.push({ at: k + 1, end, action });
    k = end;
  }
  return out;
}

/**
 * Options that take the next word as their value are skipped together with it: in "xargs -n 1 rm"
 * the result is 3, the index of rm, and not the 1. In "xargs -I{} sh" the value is attached, so
 * just one word is passed. Without a command the result is the number of words, which the caller
 * reads as nothing to judge.
 */
function xargsCommandStart(simple: Simple): number {
  for (let k = 1; k < simple.words.length; k++) {
    const word = simple.words[k];
    if (word === '--') return k + 1;
    if (!word.startsWith('-') || word === '-') return k;
    if (/^-[IdEaLnPs]$/.test(word) || /^--(replace|max-args|max-procs|delimiter|arg-file|max-lines|eof|max-chars|process-slot-var)$/.test(word)) k++;
  }
  return simple.words.length;
}

/** An rm operand that names the root, a home folder, or everything directly in one. */
function isRootForm(path: string, cwd: string | null): boolean {
  // The path is resolved first, so "/tmp/../" is seen as "/" and ".." in /srv as "/" too. Where it
  // cannot be resolved the answer is false, since a block needs a known target.
  const resolved = resolvePath(path, cwd);
  if (resolved === null) return false;
  if (resolved === '/' || /^~[^/]*$/.test(resolved) || /^\/(root|home|home\/[^/]+)$/.test(resolved)) return true;
  return /^(\/|~[^/]*\/|\/root\/|\/home\/([^/]+\/)?)[.*?]*[*?][.*?]*$/.test(resolved);
}

function gitRisks(simple: Simple, approve: (reason: string) => void): void {
  const words = simple.words;
  let k = 1;
  // Passes git's own options to reach the subcommand. Those with a separate value skip it as well,
  // or the value would be taken for the subcommand: in "git -C /srv/app status" k goes from 1 to
  // 3, and sub is "status".
  for (; k < words.length && words[k].startsWith('-'); k++) {
    if (words[k] === '-c' || /^--(config-env|exec-path)(=|$)/.test(words[k])) approve('git is given configuration here, which can make it run programs.');
    if (['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env'].includes(words[k])) k++;
  }
  const sub = words[k];
  const rest = words.slice(k + 1);
  if (sub === 'config') {
    const reads = rest.some((w) => /^(--get(-all|-regexp|-urlmatch|-color|colorbool)?|--list|-l|get|list)$/.test(w));
    const writes = rest.some((w) => /^(--unset(-all)?|--add|--replace-all|--edit|-e|--rename-section|--remove-section|set|unset|edit|rename-section|remove-section)$/.test(w));
    // Without an explicit action, the count of plain words decides: "git config user.name" has one
    // and reads, while "git config core.pager less" has two, a name and a value, and so sets it.
    if (!reads && (writes || rest.filter((w) => !w.startsWith('-')).length >= 2)) {
      approve("git config changes git's settings, which can make later git commands run programs.");
    }
  }
  const runs =
    rest.some((w) => /^--(upload-pack|receive-pack|exec|extcmd|open-files-in-pager|[a-z-]+-filter)(=|$)/.test(w)) ||
    (sub === 'rebase' && rest.includes('-x')) ||
    ((sub === 'clone' || sub === 'ls-remote') && rest.includes('-u')) ||
    (sub === 'submodule' && rest.includes('foreach')) ||
    (sub === 'bisect' && rest[0] === 'run') ||
    sub === 'filter-branch';
  if (runs) approve(`git ${sub} is given a command to run.`);
}

function diskToolAllowed(name: string, simple: Simple): boolean {
  const args = simple.words.slice(1);
  const options = args.filter((a) => a.startsWith('-'));
  if (name === 'fdisk' || name === 'gdisk') return options.some((o) => o === '-l' || o === '--list');
  if (name === 'sfdisk') return options.some((o) => /^(-[ldsVJgF]|--(list|dump|show-size|verify|json|show-geometry|list-free))$/.test(o));
  if (name === 'sgdisk') return options.length > 0 && options.every((o) => /^(-[piOv]|--(print|info|print-mbr|verify))/.test(o));
  if (name === 'parted') {
    if (options.some((o) => o === '-l' || o === '--list')) return true;
    const steps = args.filter((a) => !a.startsWith('-') && !a.startsWith('/dev/'));
    // "parted /dev/sda print" leaves the single step "print" and passes; "mklabel gpt" holds a
    // word outside the list and does not. An empty list of steps is refused, because every() would
    // accept it while parted would open its prompt.
    return steps.length > 0 && steps.every((s) => /^(print|p|free|all|list|unit|s|b|kb|mb|gb|tb|%|cyl|chs|compact)$/i.test(s));
  }
  // Tools with no branch above, such as mkswap and blkdiscard, end here and need approval whatever
  // their options are.
  return false;
}

/** sed scripts that run a command (e, s///e) or write a file (w, s///w). */
function sedRuns(simple: Simple): string | null {
  const args = parseArgs(simple, 'efl', ['--expression', '--file', '--line-length']);
  if (args.values.has('-f') || args.values.has('--file')) return 'sed runs a script file, which the guard cannot read.';
  const scripts = [...(args.values.get('-e') ?? []), ...(args.values.get('--expression') ?? [])];
  // The first operand is the script only when no -e or --expression gave one; otherwise the
  // operands are the files to edit.
  if (scripts.length === 0 && args.operands[0]) scripts.push(args.operands[0]);
  for (const script of scripts) {
    if (isUnknown(script)) return 'sed is given a script the guard cannot know.';
    let rest = script.text;
    let writes = false;
    rest = rest.replace(/[sy](.)((?:\\.|(?!\1)[^\\])*)\1((?:\\.|(?!\1)[^\\])*)\1([a-zA-Z0-9]*)/g, (_all, _d, _a, _b, flags: string) => {
      if (/[ew]/.test(flags)) writes = true;
      return ';';
    });
    // Then the /pattern/ addresses and the text of a, i and c go, for the same reason. "/^#/d;
    // s/x/y/" is down to "d; ;" and passes, whereas "1e id" keeps its "e" and is reported.
    rest = rest.replace(/\\?\/(?:\\.|[^/\\])*\//g, '').replace(/(^|[;{}\n])\s*[0-9$,!~+\s]*[aic]\\?\s.*$/gm, '$1');
    if (writes || /[ewW]/.test(rest)) return "sed's script runs commands or writes files.";
  }
  return null;
}

function awkRuns(simple: Simple): string | null {
  // The value letters keep a separate value from being taken for the program: in "awk -F : '{
  // print $1 }' f" the ":" belongs to -F, so the first operand is the program.
  const args = parseArgs(simple, 'fvFiEl', ['--file', '--assign', '--field-separator', '--include', '--exec', '--load']);
  if (['-f', '--file', '-i', '--include', '-E', '--exec', '-l', '--load'].some((o) => args.values.has(o))) {
    return 'awk runs a program file, which the guard cannot read.';
  }
  const program = args.operands[0];
  if (!program) return null;
  if (isUnknown(program)) return 'awk is given a program the guard cannot know.';
  // Regular expressions aside, a single "|" pipes to or from a command.
  const code = program.text.replace(/\/(?:\\.|[^/\\\n])*\//g, '//');
  // With the patterns emptied, the bar in "/error|fail/" is gone, and the lookarounds leave "||"
  // alone. A ">" counts only after print or printf within one statement, so "$3 > 1000 { print $1
  // }" is a comparison and passes, while 'print > "/tmp/x"' is a write.
  if (/\bsystem\s*\(|(?<!\|)\|(?!\|)|\bprintf?\b[^;{}\n]*>|@load|@include/.test(code)) return "awk's program runs commands or writes files.";
  return null;
}

/** The findings for one simple command, its wrappers passed. */
export function commandRisks(looked: LookedThrough, context: RiskContext): Risks {
  // Findings pile up and a first approval does not end the search, so a block found further down
  // is still reported beside it.
  const findings: Finding[] = [];
  const inner: Simple[] = [];
  const approve = (reason: string) => findings.push({ approval: reason });
  const block = (rule: string) => findings.push({ block: rule });
  const simple = looked.simple;
  const name = commandName(simple);
  const first = simple.words[0];

  // Variables set in front of the command and those passed through env are judged alike. This
  // comes before the test for a missing name because a bare "PATH=/tmp" has no command and still
  // steers what runs later.
  for (const variable of [...simple.source.assignments.map((a) => a.name), ...looked.assigned]) {
    if (STEERING_VARIABLES.has(variable) || variable.startsWith('BASH_FUNC_') || variable.startsWith('GIT_CONFIG_')) {
      approve(`It sets ${variable}, which changes what later commands run.`);
    }
  }
  // The flag is raised when no words remain after the wrapper, so the last one passed is the one
  // that starts the shell.
  if (looked.shellFromInput) approve(`${looked.wrappers.at(-1)} starts a shell that reads the commands to run from its input.`);

  for (const written of writeTargets(simple, simple.source.redirects)) {
    const shown = written.path === '' ? 'a file' : written.path;
    if (written.unknown) {
      approve(`It writes to ${shown}, whose name the guard cannot know here.`);
      continue;
    }
    // Each possible folder is tried, since a relative name is harmless in one and protected in
    // another: "job" is an ordinary file in /tmp but a cron table in /etc/cron.d.
    for (const cwd of context.cwds) {
      const path = resolvePath(written.path, cwd);
      if (path === null) {
        approve(`It writes to ${shown} in a folder the guard cannot know here.`);
        continue;
      }
      const device = deviceKind(path);
      if (device === 'disk') block('direct-disk-write-blocked');
      else if (device === 'other') approve(`It writes to the device ${path}.`);
      // The resolved path is what gets tested, while the reason shows the path as the command
      // wrote it. The wider test for a folder that receives unseen files, as when unpacking an
      // archive into "~", applies only if the path itself is not protected.
      const kind = protectedKind(path);
      if (kind) approve(`It writes to ${shown}: ${kind}.`);
      else if (written.contents && holdsProtectedFiles(path)) approve(`It may write any file into ${shown}, where start files, SSH keys or system settings live.`);
    }
  }

  // From here on the name is judged. A bare assignment or redirect has none, and "command -v
  // python3" runs nothing, so both stop here; their variables and writes had to be checked above.
  if (first === undefined || looked.reportOnly) return { findings, inner };
  // A name made from a known folder ("$HOME/bin/x") is judged as the path it gives.
  if (simple.dynamic[0] || simple.unknownName || (simple.expanded[0] && !first.includes('/'))) {
    approve('Its command name is built from a variable or a substitution, so the guard cannot tell what runs.');
  } else if (simple.patterns[0]) {
    approve('Its command name is a pattern that the shell expands, so the guard cannot tell what runs.');
  } else if (first.includes('/') && !SYSTEM_FOLDERS.test(first.slice(0, first.lastIndexOf('/')))) {
    // The folder is the part before the last slash: "./cleanup.sh" gives "." and asks,
    // "/usr/bin/python3.11" gives "/usr/bin" and does not ask on this ground. The name is still
    // judged below in either case.
    approve(`It runs the program file ${first}, whose contents the guard cannot check.`);
  }

  const args = simple.words.slice(1);
  switch (name) {
    case 'eval':
      approve('eval runs its text as a command, which the guard cannot check.');
      break;
    case 'source':
    case '.':
      approve(`${name} runs the commands in a file, which the guard cannot read.`);
      break;
    case 'trap':
      if (args.length >= 2 && !['-', '-p', '-l', '--'].includes(args[0])) approve('trap keeps its text to run as a command later.');
      break;
    case 'alias':
      if (args.some((a) => a.includes('='))) approve('alias can make a plain word run any command.');
      break;
    case 'hash':
    case 'enable':
    case 'mapfile':
    case 'readarray':
    case 'emulate': {
      const option = { hash: '-p', enable: '-f', mapfile: '-C', readarray: '-C', emulate: '-c' }[name];
      // The letter may sit anywhere in a short cluster, and case counts: "mapfile -c 1" alone
      // passes, "-C" asks. Long options are left out, as their names could contain the letter by
      // chance.
      if (args.some((a) => a === option || (a.startsWith('-') && !a.startsWith('--') && a.includes(option[1])))) {
        approve(`${name} ${option} makes the shell run code it is given.`);
      }
      break;
    }
    case 'fc':
      approve('fc runs commands again from the shell history.');
      break;
    case 'xargs': {
      const at = xargsCommandStart(simple);
      if (at < simple.words.length) {
        const command = innerCommand(simple, at);
        // Handed on even when the program is read-only, because its own words can hold a risk. For
        // "xargs sudo rm -rf /" the approval here names sudo, and only judging the inner command,
        // with sudo passed, finds the root form.
        inner.push(command);
        if (!READ_ONLY.has(commandName(command))) approve(`xargs runs ${commandName(command)} on input the guard cannot see.`);
      }
      break;
    }
    case 'find':
      if (args.includes('-delete')) approve('find -delete deletes every file it matches.');
      for (const { at, end, action } of findCommands(simple)) {
        if (end <= at) continue;
        const command = innerCommand(simple, at, end);
        inner.push(command);
        if (!READ_ONLY.has(commandName(command))) approve(`find ${action} runs ${commandName(command)} on every file it matches.`);
      }
      break;
    case 'git':
      gitRisks(simple, approve);
      break;
    case 'tar':
    case 'bsdtar':
      if (args.some((a) => /^--(to-command|checkpoint-action|use-compress-program|rsh-command|rmt-command|info-script|new-volume-script)(=|$)/.test(a) || /^-[a-zA-Z]*[IF]/.test(a))) {
        approve('tar is given a program to run.');
      }
      break;
    case 'rsync':
      if (args.some((a) => /^--(rsh|rsync-path)(=|$)/.test(a) || /^-[a-zA-Z]*e/.test(a))) approve('rsync is given a program to run.');
      break;
    case 'zip':
      if (args.some((a) => a === '-TT' || a.startsWith('--unzip-command'))) approve('zip is given a program to run.');
      break;
    case 'nc':
    case 'ncat':
    case 'netcat':
      if (args.some((a) => /^(-[a-zA-Z]*[ec]|--(exec|sh-exec|lua-exec))/.test(a))) approve(`${name} is given a program to run.`);
      break;
    case 'scp':
    case 'sftp':
      if (!informational(simple)) approve(`${name} copies over SSH, where the guard cannot see which files it changes.`);
      break;
    case 'socat':
      if (args.some((a) => /(^|[,!])(EXEC|SYSTEM):/i.test(a))) approve('socat is given a program to run.');
      break;
    case 'crontab': {
      const options = args.filter((a) => a.startsWith('-'));
      if (!options.some((o) => /^-[a-zA-Z]*[ler]/.test(o))) approve('crontab installs a cron table, which runs commands on a schedule.');
      break;
    }
    case 'sed': {
      const reason = sedRuns(simple);
      if (reason) approve(reason);
      break;
    }
    case 'awk':
    case 'gawk':
    case 'mawk':
    case 'nawk':
    case 'busybox-awk': {
      const reason = awkRuns(simple);
      if (reason) approve(reason);
      break;
    }
    case 'rm': {
      // Short options are split into letters, so "-rf", "-fr" and "-r -f" all give the flag "-r".
      const rm = parseArgs(simple);
      const recursive = ['-r', '-R', '--recursive'].some((f) => rm.flags.has(f));
      if (rm.flags.has('--no-preserve-root') || (recursive && rm.operands.some((o) => !o.dynamic && isRootForm(o.text, context.cwd)))) {
        block('rm-root-blocked');
      }
      break;
    }
  }

  // The tests from here on form one chain, so a command gets at most one finding from them, on top
  // of those from the switch.
  if (isInterpreter(name) && !informational(simple)) approve(interpreterReason(name, simple, context));
  else if (EDITORS.has(name) && !informational(simple)) approve(`${name} is an editor, which can write any file and run commands.`);
  else if (RUNS_OTHERS.has(name) && !informational(simple)) approve(`${name} runs another command, which the guard does not read.`);
  else if (DISK_TOOLS.has(name) && !diskToolAllowed(name, simple)) approve(`${name} changes a disk's partitions or erases its data.`);
  else if (BUILD_TOOLS.has(name) && !informational(simple)) approve(`${name} runs the recipes or package it is given, which the guard cannot read.`);
  else if (RUNS_BY_SUBCOMMAND[name]) {
    // Option values come before the subcommand ("npm --prefix x run"): any word may be it.
    const { subcommands, says } = RUNS_BY_SUBCOMMAND[name];
    // yarn's pattern accepts nearly every word, so only its first plain word may be tested. In
    // "yarn list build" that is "list", which passes; searching on for a match would pick "build"
    // and ask.
    const sub = name === 'yarn' ? args.find((a) => !a.startsWith('-')) : args.find((a) => !a.startsWith('-') && subcommands.test(a));
    if (sub !== undefined && subcommands.test(sub)) approve(`${name} ${sub} ${says}, which the guard cannot read.`);
  } else if (/^(dpkg|rpm)$/.test(name) && args.some((a) => /^(-[a-zA-Z]*[iU]|--install|--upgrade|--unpack)$/.test(a))) {
    approve(`${name} installs a package file, whose scripts run as root.`);
  } else if (/^(apt|apt-get|yum|dnf|zypper)$/.test(name) && args.some((a) => a.includes('/') || /\.(deb|rpm)$/.test(a))) {
    approve(`${name} installs a package file, whose scripts run as root.`);
  }
  else if (DB_SHELLS.has(name)) {
    // Joined by line breaks so that "^" can match at the start of each argument: '.shell id' is
    // found as the second argument of sqlite3. Here-document text is searched in the same way.
    const text = [...args, simple.source.stdinText ?? ''].join('\n');
    if (/\\!|\bsystem\b|^\s*\.(shell|system|output|once|read)\b|\bprogram\b|\bsource\b|\\i\b|\\ir\b/im.test(text)) {
      approve(`${name} is asked to run a shell command or a file of statements.`);
    } else if (context.piped || simple.source.redirects.some((r) => r.op === '<')) {
      // Reached when the visible text shows nothing suspicious but more statements arrive through
      // a pipe or from a file, which the search above did not cover.
      approve(`${name} runs statements from input the guard cannot see.`);
    }
  }
  return { findings, inner };
}
