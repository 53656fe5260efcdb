// Which files a command writes, and which of them the agent may not change
// without approval: the files that let someone log in or gain root, that run
// at every login or on a schedule, that make git run programs, and disks.

import { commandName, isUnknown, parseArgs, type Arg, type Simple } from './commandPrefixes';
import type { ShellRedirect } from './shellScript';

export interface WriteTarget {
  /** The path as written. */
  path: string;
  unknown: boolean;
  /** A folder whose files it may replace with ones it does not name (an archive, a recursive copy). */
  contents?: boolean;
}

const WRITING_REDIRECTS = new Set(['>', '>>', '>|', '&>', '&>>', '<>']);

const MAX_PATH = 1_024;

/** Resolves a path against a working folder: absolute, home-based ("~", "~/x", "~user/x"), or null when it cannot. */
export function resolvePath(path: string, cwd: string | null): string | null {
  let base: string;
  let rest: string;
  const home = /^~[^/]*/.exec(path);
  if (path.startsWith('/')) {
    base = '';
    rest = path;
  } else if (home) {
    base = home[0];
    rest = path.slice(home[0].length);
  } else if (cwd === null) {
    return null;
  } else {
    return resolvePath(`${cwd}/${path}`, null);
  }
  const parts: string[] = [];
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    if (part !== '..') {
      parts.push(part);
    } else if (parts.length > 0) {
      parts.pop();
    } else if (base !== '') {
      // Above a home folder: somewhere from the root.
      base = '';
    }
  }
  const resolved = base !== '' ? (parts.length > 0 ? `${base}/${parts.join('/')}` : base) : `/${parts.join('/')}`;
  // Deeper than any real folder: not worth following.
  return resolved.length > MAX_PATH ? null : resolved;
}

const START_FILES = new Set([
  '.bashrc', '.bash_profile', '.bash_login', '.bash_logout', '.bash_aliases', '.profile', '.zshrc', '.zshenv', '.zprofile',
  '.zlogin', '.zlogout', '.kshrc', '.mkshrc', '.cshrc', '.tcshrc', '.login', '.logout', '.xprofile', '.xsessionrc',
]);

/** What a protected file is for, or null for a file the agent may write. */
export function protectedKind(path: string): string | null {
  const base = path.slice(path.lastIndexOf('/') + 1);
  if (base === 'authorized_keys' || base === 'authorized_keys2' || path.split('/').includes('.ssh')) {
    return 'the SSH files that decide who may log in and what runs at login';
  }
  const folder = path.slice(0, Math.max(0, path.lastIndexOf('/')));
  const inHome = isHomeFolder(folder);
  if ((inHome && START_FILES.has(base)) || /\/\.config\/fish(\/|$)/.test(path) || /^\/etc\/(profile|bash\.bashrc|bashrc|zshrc|zshenv|zprofile|zlogin|zsh\/|environment$)/.test(path)) {
    return 'a shell start file, which runs at every login';
  }
  if (base === 'sudoers' || /^\/etc\/sudoers(\.d)?(\/|$)/.test(path)) return 'sudoers, which grants root rights';
  if (/^\/etc\/(cron|anacrontab)/.test(path) || /^\/var\/spool\/(cron|anacron|at)(\/|$)/.test(path)) {
    return 'cron, which runs commands on a schedule';
  }
  if (path === '/etc' || path.startsWith('/etc/')) return 'the system configuration under /etc';
  if (/(^|\/)\.git\/(hooks(\/|$)|config$)/.test(path) || (inHome && base === '.gitconfig') || /\/\.config\/git(\/|$)/.test(path)) {
    return "git's hooks or configuration, which can make git run programs";
  }
  if (/^\/(proc|sys)(\/|$)/.test(path)) return 'the kernel settings';
  if (/\/\.config\/systemd(\/|$)/.test(path) || /^\/(usr\/)?lib\/systemd(\/|$)/.test(path)) return 'the systemd units, which start programs on their own';
  // Anything put there runs in place of a plain command name.
  if (/^\/(usr\/(local\/)?)?s?bin(\/|$)/.test(path) || /^(~[^/]*|\/root|\/home\/[^/]+)\/(bin|\.local\/bin)(\/|$)/.test(path)) {
    return 'a folder of programs that plain command names run';
  }
  if (/^\/(usr\/)?(lib|lib64|libexec)(\/|$)/.test(path) || /^\/boot(\/|$)/.test(path)) return "the system's libraries or boot files";
  return null;
}

/** A device: a disk (or partition), a harmless one (null, a terminal), or another. */
export function deviceKind(path: string): 'disk' | 'harmless' | 'other' | null {
  if (!path.startsWith('/dev/')) return null;
  if (/^\/dev\/(null|zero|full|u?random|stdin|stdout|stderr|tty|ptmx|fd\/\d+|pts\/\d+|shm\/.+)$/.test(path)) return 'harmless';
  if (/^\/dev\/(sd[a-z]|hd[a-z]|vd[a-z]|xvd[a-z]|nvme\d|mmcblk\d|disk\/|mapper\/|dm-\d|md\d|loop\d|nbd\d|sr\d|zram\d|root$)/.test(path)) return 'disk';
  return 'other';
}

/** A user's home folder: "~", "~user", /root or /home/user. */
function isHomeFolder(path: string): boolean {
  return /^~[^/]*$/.test(path) || path === '/root' || /^\/home\/[^/]+$/.test(path);
}

/** A folder that holds protected files directly: the root, a home folder, or a protected folder itself. */
export function holdsProtectedFiles(path: string): boolean {
  return path === '/' || path === '/home' || isHomeFolder(path) || protectedKind(path) !== null;
}

const target = (arg: Arg, contents = false): WriteTarget => ({ path: arg.text, unknown: isUnknown(arg), contents });
const join = (dir: Arg, name: Arg): WriteTarget => ({
  path: `${dir.text.replace(/\/+$/, '')}/${name.text.replace(/\/+$/, '').split('/').pop() ?? ''}`,
  unknown: isUnknown(dir) || isUnknown(name),
});
const HERE: Arg = { text: '.', dynamic: false, pattern: false };

/** cp, mv, ln, install: the destination, and each source's name inside it. */
function copyTargets(simple: Simple, name: string): WriteTarget[] {
  const args = parseArgs(simple, name === 'install' ? 'tSmogb' : 'tS', ['--target-directory', '--suffix', '--mode', '--owner', '--group', '--backup']);
  const dir = args.values.get('-t')?.[0] ?? args.values.get('--target-directory')?.[0];
  const operands = args.operands;
  if (name === 'install' && args.flags.has('-d')) return operands.map((o) => target(o));
  const dest = dir ?? (operands.length >= 2 ? operands[operands.length - 1] : undefined);
  if (!dest) return [];
  const sources = dir ? operands : operands.slice(0, -1);
  // Into a folder, each source keeps its name; "cp a b" into a file b does not.
  const intoFolder = dir !== undefined || sources.length >= 2 || /(\/|^\.\.?|^~[^/]*)$/.test(dest.text) || /^\/(root|home\/[^/]+)$/.test(dest.text);
  const recursive = name === 'mv' || ['-r', '-R', '-a', '--recursive', '--archive'].some((f) => args.flags.has(f));
  // A recursive copy of a folder's contents, or of names only known at run time, may write any name inside.
  const anyName = recursive && (args.flags.has('-T') || sources.some((s) => isUnknown(s) || /\/\.?$/.test(s.text)));
  // What mv moves away is changed as much as what it moves onto.
  const moved = name === 'mv' ? sources.map((s) => target(s, true)) : [];
  return [target(dest, anyName), ...(intoFolder || anyName ? sources.map((s) => join(dest, s)) : []), ...moved];
}

/** The files that sed -i edits: its operands after the script. */
function sedTargets(simple: Simple): WriteTarget[] {
  const args = parseArgs(simple, 'efl', ['--expression', '--file', '--line-length']);
  const inPlace = [...args.flags].some((f) => f === '-i' || f === '--in-place') || simple.words.slice(1).some((w) => /^-[a-zA-Z]*i/.test(w));
  if (!inPlace) return [];
  const scripted = args.values.has('-e') || args.values.has('-f') || args.values.has('--expression') || args.values.has('--file');
  return (scripted ? args.operands : args.operands.slice(1)).map((o) => target(o));
}

/** Where curl and wget store what they fetch: a named file, or the address's last part in the current (or given) folder. */
function downloadTargets(simple: Simple, name: string): WriteTarget[] {
  if (name === 'curl') {
    const args = parseArgs(simple, 'oDcKHdXuAebTwxFmrEUYyzCPQt', [
      '--output', '--output-dir', '--dump-header', '--cookie-jar', '--config', '--trace', '--trace-ascii', '--stderr', '--libcurl',
      '--header', '--data', '--request', '--user', '--user-agent', '--referer', '--cookie', '--upload-file', '--write-out', '--proxy', '--form',
    ]);
    const out: WriteTarget[] = [];
    for (const option of ['-o', '--output', '-D', '--dump-header', '-c', '--cookie-jar', '--trace', '--trace-ascii', '--stderr', '--libcurl']) {
      for (const value of args.values.get(option) ?? []) if (value.text !== '-') out.push(target(value));
    }
    for (const value of [...(args.values.get('-K') ?? []), ...(args.values.get('--config') ?? [])]) out.push({ path: value.text, unknown: true });
    if (args.flags.has('-O') || args.flags.has('--remote-name') || args.flags.has('--remote-name-all')) {
      const dir = args.values.get('--output-dir')?.[0] ?? HERE;
      for (const url of args.operands) out.push(join(dir, { ...url, text: urlName(url.text) }));
    }
    return out;
  }
  const args = parseArgs(simple, 'OoaPiebtTwUQBDARlY', ['--output-document', '--output-file', '--append-output', '--directory-prefix', '--input-file']);
  const document = args.values.get('-O')?.[0] ?? args.values.get('--output-document')?.[0];
  const logs = ['-o', '--output-file', '-a', '--append-output'].flatMap((o) => (args.values.get(o) ?? []).map((v) => target(v)));
  if (document) return document.text === '-' ? logs : [target(document), ...logs];
  const dir = args.values.get('-P')?.[0] ?? args.values.get('--directory-prefix')?.[0] ?? HERE;
  // -i and recursive fetches choose names the guard does not see.
  const unseen = args.values.has('-i') || args.values.has('--input-file') || args.flags.has('-r') || args.flags.has('--recursive');
  return [...logs, ...(unseen ? [target(dir, true)] : args.operands.map((url) => join(dir, { ...url, text: urlName(url.text) })))];
}

function urlName(url: string): string {
  const path = url.replace(/[?#].*$/, '').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  return path.split('/').filter((p) => p !== '').pop() ?? 'index.html';
}

/** Archives unpacked into a folder (tar, unzip, cpio, patch): every name inside it may be written. */
function unpackTargets(simple: Simple, name: string): WriteTarget[] {
  const here = HERE;
  if (name === 'tar' || name === 'bsdtar') {
    const bundle = simple.words[1] !== undefined && /^[a-zA-Z]+$/.test(simple.words[1]) ? simple.words[1] : '';
    const args = parseArgs(simple, 'fCbHIKLNTVXg', ['--file', '--directory', '--use-compress-program', '--to-command', '--checkpoint-action', '--info-script', '--new-volume-script', '--rsh-command', '--rmt-command']);
    const has = (letter: string, long: string) => bundle.includes(letter) || args.flags.has(`-${letter}`) || args.flags.has(long);
    // An old-style bundle ("czf") is the first operand; its f takes the next one.
    const file = args.values.get('-f')?.[0] ?? args.values.get('--file')?.[0] ?? (bundle.includes('f') ? args.operands[1] : undefined);
    if (has('x', '--extract') || args.flags.has('--get')) {
      const dir = args.values.get('-C')?.[0] ?? args.values.get('--directory')?.[0] ?? here;
      return [target(dir, true)];
    }
    if ((has('c', '--create') || has('r', '--append') || has('u', '--update') || has('A', '--catenate')) && file && file.text !== '-') return [target(file)];
    return [];
  }
  if (name === 'unzip') {
    const args = parseArgs(simple, 'dx', []);
    if (['-l', '-t', '-v', '-Z', '-p', '-z'].some((f) => args.flags.has(f))) return [];
    return [target(args.values.get('-d')?.[0] ?? here, true)];
  }
  if (name === 'cpio') {
    const args = parseArgs(simple, 'DEFHIOMRW', ['--directory', '--file', '--format']);
    if (!args.flags.has('-i') && !args.flags.has('--extract')) return [];
    return [target(args.values.get('-D')?.[0] ?? args.values.get('--directory')?.[0] ?? here, true)];
  }
  // patch writes the files its patch names, under the current (or given) folder.
  const args = parseArgs(simple, 'dipoBrDFVYzgx', ['--directory', '--input', '--output', '--reject-file']);
  const out = ['-o', '--output', '-r', '--reject-file'].flatMap((o) => (args.values.get(o) ?? []).map((v) => target(v)));
  return [...out, target(args.values.get('-d')?.[0] ?? args.values.get('--directory')?.[0] ?? here, true)];
}

/** Every file the command writes by its redirects and by what it is. */
export function writeTargets(simple: Simple, redirects: readonly ShellRedirect[]): WriteTarget[] {
  const out: WriteTarget[] = [];
  for (const r of redirects) {
    const toFile = WRITING_REDIRECTS.has(r.op) || (r.op === '>&' && !/^(\d+|-)$/.test(r.target));
    if (toFile) out.push({ path: r.target, unknown: r.unknown });
  }
  const name = commandName(simple);
  switch (name) {
    case 'tee':
      out.push(...parseArgs(simple, '', []).operands.filter((o) => o.text !== '-').map((o) => target(o)));
      break;
    case 'cp':
    case 'mv':
    case 'ln':
    case 'install':
      out.push(...copyTargets(simple, name));
      break;
    case 'rsync': {
      const operands = parseArgs(simple, 'efBTM', ['--rsh', '--filter', '--exclude', '--include', '--block-size', '--temp-dir', '--partial-dir']).operands;
      if (operands.length >= 2) out.push(target(operands[operands.length - 1], true));
      break;
    }
    case 'sed':
      out.push(...sedTargets(simple));
      break;
    case 'dd':
      for (let k = 1; k < simple.words.length; k++) {
        if (simple.words[k].startsWith('of=')) out.push({ path: simple.words[k].slice(3), unknown: simple.dynamic[k] || simple.patterns[k] });
      }
      break;
    case 'truncate':
      out.push(...parseArgs(simple, 'sr', ['--size', '--reference']).operands.map((o) => target(o)));
      break;
    case 'sort': {
      const args = parseArgs(simple, 'otkSTt', ['--output', '--key', '--buffer-size', '--temporary-directory', '--field-separator']);
      out.push(...[...(args.values.get('-o') ?? []), ...(args.values.get('--output') ?? [])].map((v) => target(v)));
      break;
    }
    case 'curl':
    case 'wget':
      out.push(...downloadTargets(simple, name));
      break;
    case 'tar':
    case 'bsdtar':
    case 'unzip':
    case 'cpio':
    case 'patch':
      out.push(...unpackTargets(simple, name));
      break;
    case 'find':
      for (let k = 1; k < simple.words.length - 1; k++) {
        if (/^-(fprint0?|fprintf|fls)$/.test(simple.words[k])) out.push({ path: simple.words[k + 1], unknown: simple.dynamic[k + 1] || simple.patterns[k + 1] });
      }
      break;
  }
  return out;
}
