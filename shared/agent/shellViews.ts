// The commands of a shell text as the shell will run them, written out in one
// plain form for the policy patterns: wrappers (sudo, env, command, busybox,
// exec) looked through, long options mapped to the short ones the patterns
// name, root paths written as "/", and the bodies of `sh -c`, eval,
// here-documents and echoed scripts read as commands too.

import { allCommands, readShellScript, type ShellCommand, type ShellScript } from './shellScript';

export interface CommandReading {
  /** One line per simple command and per pipeline, in the plain form. */
  views: string[];
  /** Lines of commands whose name is unknown, written with each guarded name in its place (for the block rules). */
  guesses: string[];
  /** A download or decoder's output reaches a shell interpreter. */
  feedsInterpreter: boolean;
  /** Nested past what the reader follows: nobody can say what runs. */
  unreadable: boolean;
}

const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'yash', 'fish', 'csh', 'tcsh']);
const INTERPRETERS = new Set([...SHELLS, 'eval', 'source', '.']);
const DOWNLOADERS = new Set(['curl', 'wget', 'fetch']);
/** Command names a dynamic command word is tried as, for the block rules. */
// Only names whose rules look at the arguments: a bare "$CMD" is not taken for mkfs.
const GUARDED_NAMES = ['rm', 'dd', 'mv', 'chmod', 'chown', 'find'];
const MAX_BODY_DEPTH = 6;

const LONG_OPTIONS: Record<string, Record<string, string>> = {
  rm: { '--recursive': '-r', '--force': '-f' },
  chmod: { '--recursive': '-R' },
  chown: { '--recursive': '-R' },
  chgrp: { '--recursive': '-R' },
  wget: { '--output-document': '-O' },
  crontab: { '--edit': '-e', '--remove': '-r' },
};
const KILL_SIGNALS = new Set(['9', 'KILL', 'SIGKILL']);

const basename = (word: string) => word.slice(word.lastIndexOf('/') + 1);
const isOption = (word: string) => word.length > 1 && word.startsWith('-');

interface Simple {
  words: string[];
  dynamic: boolean[];
  unknownName: boolean;
  source: ShellCommand;
}

/** The command behind sudo, env, command, busybox and exec, with any `env -S` text it splits. */
function lookThrough(cmd: ShellCommand): { simple: Simple; split: string[] } {
  let words = [...cmd.words];
  let dynamic = [...cmd.dynamic];
  const split: string[] = [];
  const drop = (n: number) => {
    words = words.slice(n);
    dynamic = dynamic.slice(n);
  };
  for (let guard = 0; guard < 16 && words.length > 0; guard++) {
    const name = basename(words[0]);
    if (name === 'sudo' || name === 'doas') {
      drop(1);
      while (words.length > 0 && isOption(words[0])) {
        const opt = words[0];
        drop(1);
        if (opt === '--') break;
        if (/^-[ugpChrtUDRT]$/.test(opt) || /^--(user|group|host|prompt|close-from|role|type|other-user|chdir|chroot|command-timeout)$/.test(opt)) drop(1);
      }
    } else if (name === 'env') {
      drop(1);
      while (words.length > 0 && (isOption(words[0]) || /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[0]))) {
        const opt = words[0];
        drop(1);
        if (opt === '--') break;
        if (/^(-S|--split-string)$/.test(opt)) {
          split.push(words[0] ?? '');
          drop(1);
        } else if (/^(-S|--split-string=)./.test(opt)) {
          split.push(opt.replace(/^(-S|--split-string=)/, ''));
        } else if (/^(-u|-C|--unset|--chdir)$/.test(opt)) {
          drop(1);
        }
      }
    } else if (name === 'command' || name === 'exec') {
      drop(1);
      while (words.length > 0 && isOption(words[0])) {
        const opt = words[0];
        drop(opt === '-a' ? 2 : 1);
        if (opt === '--') break;
      }
    } else if (name === 'busybox') {
      drop(1);
    } else {
      break;
    }
  }
  // After a wrapper, the name is the first remaining word; its unknown-ness is only known for the first.
  const unknownName = words.length === cmd.words.length ? cmd.unknownName : dynamic[0] === true;
  return { simple: { words, dynamic, unknownName, source: cmd }, split };
}

/** Arguments with long options mapped to their short forms and root paths written as "/". */
function plainArgs(name: string, args: string[]): string[] {
  const table = LONG_OPTIONS[name] ?? {};
  const out: string[] = [];
  for (let k = 0; k < args.length; k++) {
    let arg = args[k];
    const eq = arg.indexOf('=');
    const long = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (table[long]) {
      out.push(table[long]);
      if (eq > 0) out.push(arg.slice(eq + 1));
      continue;
    }
    if (name === 'kill') {
      const value = long === '--signal' || arg === '-s' ? (eq > 0 ? arg.slice(eq + 1) : args[++k]) : /^-(SIG)?KILL$/.test(arg) ? '9' : null;
      if (value !== null) {
        out.push(KILL_SIGNALS.has(value ?? '') ? '-9' : `-s ${value ?? ''}`);
        continue;
      }
    }
    if (name === 'rm' && /^-[a-zA-Z]+$/.test(arg)) arg = arg.replace(/R/g, 'r');
    if (/^\/[/.]*$/.test(arg) && !arg.includes('...')) arg = '/';
    out.push(arg);
  }
  return out;
}

function redirectText(cmd: ShellCommand): string {
  return cmd.redirects.map((r) => ` ${r.op} ${r.target}`).join('');
}

/** The plain lines of one simple command: as written, options merged (rm), and operands first. */
function commandViews(simple: Simple, name = simple.words[0] === undefined ? '' : basename(simple.words[0])): string[] {
  if (simple.words.length === 0) return simple.source.redirects.length > 0 ? [redirectText(simple.source).trim()] : [];
  const args = plainArgs(name, simple.words.slice(1));
  const tail = redirectText(simple.source);
  const options = args.filter((a) => isOption(a) && a !== '--');
  const operands = args.filter((a) => !isOption(a));
  const views = [[name, ...args].join(' ') + tail];
  if (name === 'rm') {
    const letters = options.filter((o) => /^-[a-zA-Z]+$/.test(o)).map((o) => o.slice(1)).join('');
    views.push([name, ...(letters ? [`-${letters}`] : []), ...operands].join(' ') + tail);
  }
  views.push([name, ...operands, ...options].join(' ') + tail);
  return views;
}

function isFeeder(simple: Simple): boolean {
  const [first, ...args] = simple.words;
  if (first === undefined) return false;
  const name = basename(first);
  const flags = args.filter((a) => /^-[a-zA-Z]+$/.test(a)).join('');
  if (DOWNLOADERS.has(name)) return true;
  if (['base64', 'base32', 'basenc'].includes(name)) return /[dD]/.test(flags) || args.includes('--decode');
  if (name === 'xxd') return flags.includes('r') || args.includes('-revert');
  if (name === 'openssl') return args.includes('-d') || args.includes('-base64') || args[0] === 'base64';
  if (['uudecode', 'gunzip', 'zcat', 'bunzip2', 'bzcat', 'unxz', 'xzcat'].includes(name)) return true;
  if (['gzip', 'bzip2', 'xz', 'zstd'].includes(name)) return flags.includes('d') || args.includes('--decode') || args.includes('--decompress');
  return false;
}

/** A shell's `-c` body, when it has one. */
function commandBody(simple: Simple): { body: string | null; dynamic: boolean } | null {
  const args = simple.words.slice(1);
  for (let k = 0; k < args.length; k++) {
    if (!isOption(args[k])) return null;
    if (/^-[a-zA-Z]*c[a-zA-Z]*$/.test(args[k])) {
      const at = k + 1 + args.slice(k + 1).findIndex((a) => !isOption(a));
      if (at <= k) return { body: null, dynamic: false };
      return { body: args[at], dynamic: simple.dynamic[at + 1] };
    }
  }
  return null;
}

class Collector {
  readonly views: string[] = [];
  readonly guesses: string[] = [];
  feedsInterpreter = false;
  unreadable = false;

  read(text: string, depth: number): void {
    if (depth > MAX_BODY_DEPTH) {
      this.unreadable = true;
      return;
    }
    const script = readShellScript(text, depth);
    if (script.tooDeep) this.unreadable = true;
    this.script(script, depth);
  }

  private script(script: ShellScript, depth: number): void {
    for (const pipeline of script.pipelines) {
      const stages = pipeline.stages.map((stage) => {
        const inner = [stage.command, ...(stage.group ? allCommands(stage.group) : []), ...stage.command.substitutions.flatMap(allCommands)];
        return { stage, simple: this.simple(stage.command, depth), fed: inner.some((c) => isFeeder(lookThrough(c).simple)) };
      });
      if (stages.length > 1) this.views.push(stages.map((s) => commandViews(s.simple)[0] ?? '').join(' | '));
      stages.forEach(({ stage, simple }, k) => {
        if (stage.group) this.script(stage.group, depth);
        const name = simple.words[0] === undefined ? '' : basename(simple.words[0]);
        if (!INTERPRETERS.has(name)) return;
        if (stages.slice(0, k).some((s) => s.fed)) this.feedsInterpreter = true;
        // A shell reading the echoed text of the stage before it runs that text.
        const before = stages[k - 1]?.simple;
        if (SHELLS.has(name) && before && !commandBody(simple) && ['echo', 'printf'].includes(basename(before.words[0] ?? ''))) {
          if (!before.dynamic.some(Boolean)) this.read(before.words.slice(1).filter((w) => !/^-[neE]+$/.test(w)).join(' '), depth + 1);
        }
      });
    }
  }

  /** Records the views of one command, and reads what it will run in turn. */
  private simple(cmd: ShellCommand, depth: number): Simple {
    cmd.substitutions.forEach((s) => this.script(s, depth));
    const { simple, split } = lookThrough(cmd);
    for (const text of split) this.read(text, depth + 1);
    this.views.push(...commandViews(simple));
    if (simple.unknownName && simple.words.length > 0) for (const guess of GUARDED_NAMES) this.guesses.push(...commandViews(simple, guess));
    const name = simple.words[0] === undefined ? '' : basename(simple.words[0]);
    if (!INTERPRETERS.has(name)) return simple;
    const fedBySubstitution = cmd.substitutions.some((s) => allCommands(s).some((c) => isFeeder(lookThrough(c).simple)));
    if (fedBySubstitution) this.feedsInterpreter = true;
    if (name === 'eval') {
      this.read(simple.words.slice(1).join(' '), depth + 1);
    } else if (SHELLS.has(name)) {
      const body = commandBody(simple);
      if (body?.body != null) this.read(body.body, depth + 1);
      else if (!body && cmd.stdinText !== undefined) this.read(cmd.stdinText, depth + 1);
    }
    return simple;
  }
}

/** Reads a command text for the policy guard. */
export function readCommandText(text: string): CommandReading {
  const collector = new Collector();
  collector.read(text, 0);
  return { views: collector.views, guesses: collector.guesses, feedsInterpreter: collector.feedsInterpreter, unreadable: collector.unreadable };
}
