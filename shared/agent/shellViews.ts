// A command text read as the shell will run it, for the policy guard: every
// simple command of it (lists, pipelines, subshells, substitutions, the
// bodies of `sh -c`, eval, here-documents and echoed scripts, and what xargs
// and find -exec run), each written out in one plain form for the policy
// patterns, and what its structure shows (commandRisks.ts): the blocks it
// breaks and why it needs approval.

import { asWritten, commandName, lookThrough, type LookedThrough, type Simple } from './commandPrefixes';
import { commandRisks, isShell, type RiskContext } from './commandRisks';
import { allCommands, readShellScript, type ShellCommand, type ShellScript } from './shellScript';
import { resolvePath } from './writeTargets';

export interface CommandReading {
  /** One line per simple command and per pipeline, in the plain form. */
  views: string[];
  /** Lines of commands whose name is unknown, written with each guarded name in its place (for the block rules). */
  guesses: string[];
  /** Block rules its structure breaks. */
  blocks: string[];
  /** Why it needs approval, each said once, in the order found. */
  approvals: string[];
}

const DOWNLOADERS = new Set(['curl', 'wget', 'fetch']);
/** Command names a dynamic command word is tried as, for the block rules. */
// Only names whose rules look at the arguments: a bare "$CMD" is not taken for mkfs.
const GUARDED_NAMES = ['rm', 'dd', 'mv', 'chmod', 'chown', 'find'];
const MAX_BODY_DEPTH = 6;
const MAX_FOLDERS = 16;
const TOO_DEEP = 'It nests commands deeper than the guard reads.';

const LONG_OPTIONS: Record<string, Record<string, string>> = {
  rm: { '--recursive': '-r', '--force': '-f' },
  chmod: { '--recursive': '-R' },
  chown: { '--recursive': '-R' },
  chgrp: { '--recursive': '-R' },
  wget: { '--output-document': '-O' },
  crontab: { '--edit': '-e', '--remove': '-r' },
};
const KILL_SIGNALS = new Set(['9', 'KILL', 'SIGKILL']);

const isOption = (word: string) => word.length > 1 && word.startsWith('-');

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
  return cmd.redirects.map((r) => ` ${r.op} ${viewWord(r.target)}`).join('');
}

/** Words are cut to this length in the views: the patterns never need more, and their cost grows faster than a word. */
const MAX_VIEW_WORD = 256;
const viewWord = (word: string) => (word.length > MAX_VIEW_WORD ? word.slice(0, MAX_VIEW_WORD) : word);

/** The plain lines of one simple command: as written, options merged (rm), and operands first. */
function commandViews(simple: Simple, name = commandName(simple)): string[] {
  if (simple.words.length === 0) return simple.source.redirects.length > 0 ? [redirectText(simple.source).trim()] : [];
  const args = plainArgs(name, simple.words.slice(1)).map(viewWord);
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

/** A command that decodes or downloads what it writes out. */
function isFeeder(simple: Simple): boolean {
  const [first, ...args] = simple.words;
  if (first === undefined) return false;
  const name = commandName(simple);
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
function commandBody(simple: Simple): { body: string | null } | null {
  const args = simple.words.slice(1);
  for (let k = 0; k < args.length; k++) {
    if (!isOption(args[k])) return null;
    if (/^-[a-zA-Z]*c[a-zA-Z]*$/.test(args[k])) {
      const at = k + 1 + args.slice(k + 1).findIndex((a) => !isOption(a));
      return { body: at <= k ? null : args[at] };
    }
  }
  return null;
}

/** A simple command given as words (xargs, find -exec), as the reader would give it. */
const asCommand = (simple: Simple): ShellCommand => ({
  ...simple.source,
  words: simple.words,
  dynamic: simple.dynamic,
  expanded: simple.expanded,
  patterns: simple.patterns,
  unknownName: simple.unknownName,
});

class Collector {
  readonly views: string[] = [];
  readonly guesses: string[] = [];
  readonly blocks = new Set<string>();
  readonly approvals = new Set<string>();
  /** The folder commands most likely run in, and every one they may run in (a cd can fail). */
  private cwd: string | null;
  private cwds: Set<string | null>;

  constructor(cwd: string | null) {
    this.cwd = cwd;
    this.cwds = new Set([cwd]);
  }

  read(text: string, depth: number): void {
    if (depth > MAX_BODY_DEPTH) {
      this.approvals.add(TOO_DEEP);
      return;
    }
    const script = readShellScript(text, depth);
    if (script.tooDeep) this.approvals.add(TOO_DEEP);
    for (const reason of script.unreadable) this.approvals.add(reason);
    this.script(script, depth);
  }

  /** Runs `walk` as a subshell would: a cd inside it does not change where later commands run. */
  private apart(walk: () => void): void {
    const cwd = this.cwd;
    const cwds = new Set(this.cwds);
    walk();
    this.cwd = cwd;
    this.cwds = cwds;
  }

  private script(script: ShellScript, depth: number): void {
    for (const pipeline of script.pipelines) {
      const fed = pipeline.stages.map(({ command, group }) =>
        [command, ...(group ? allCommands(group) : []), ...command.substitutions.flatMap(allCommands)].some((c) => isFeeder(lookThrough(c).simple)),
      );
      let fedBefore = false;
      const stages = pipeline.stages.map((stage, k) => {
        if (stage.group) this.apart(() => this.script(stage.group!, depth));
        const looked = this.simple(stage.command, depth, { piped: k > 0, fedByDecoder: fedBefore }, true);
        fedBefore ||= fed[k];
        return looked;
      });
      if (stages.length > 1) this.views.push(stages.map((s) => commandViews(s.simple)[0] ?? '').join(' | '));
      stages.forEach(({ simple }, k) => {
        // A shell reading the echoed text of the stage before it runs that text.
        const before = stages[k - 1]?.simple;
        if (!isShell(commandName(simple)) || !before || commandBody(simple)) return;
        if (['echo', 'printf'].includes(commandName(before)) && !before.dynamic.some(Boolean)) {
          this.apart(() => this.read(before.words.slice(1).filter((w) => !/^-[neE]+$/.test(w)).join(' '), depth + 1));
        }
      });
    }
  }

  /** Records what one command shows, and reads what it will run in turn. */
  private simple(cmd: ShellCommand, depth: number, context: Pick<RiskContext, 'piped' | 'fedByDecoder'>, outer: boolean): LookedThrough {
    if (outer) for (const substitution of cmd.substitutions) this.apart(() => this.script(substitution, depth));
    const looked = lookThrough(cmd);
    const { simple } = looked;
    for (const text of looked.split) this.apart(() => this.read(text, depth + 1));
    if (looked.wrappers.length > 0) this.views.push(...commandViews(asWritten(cmd)));
    this.views.push(...commandViews(simple));
    if (simple.unknownName && simple.words.length > 0) for (const guess of GUARDED_NAMES) this.guesses.push(...commandViews(simple, guess));
    const risks = commandRisks(looked, { ...context, cwd: this.cwd, cwds: [...this.cwds] });
    for (const finding of risks.findings) {
      if ('block' in finding) this.blocks.add(finding.block);
      else this.approvals.add(finding.approval);
    }
    for (const inner of risks.inner) this.simple(asCommand(inner), depth, { piped: false, fedByDecoder: false }, false);

    const name = commandName(simple);
    if (outer && (name === 'cd' || name === 'pushd' || name === 'popd')) this.changeDir(simple, name);
    if (name === 'eval') {
      this.apart(() => this.read(simple.words.slice(1).join(' '), depth + 1));
    } else if (isShell(name)) {
      const body = commandBody(simple);
      if (body?.body != null) this.apart(() => this.read(body.body!, depth + 1));
      else if (!body && cmd.stdinText !== undefined) this.apart(() => this.read(cmd.stdinText!, depth + 1));
    }
    return looked;
  }

  private changeDir(simple: Simple, name: string): void {
    const at = simple.words.findIndex((w, k) => k > 0 && !/^-[LPe@]*$/.test(w));
    const operand = at > 0 ? simple.words[at] : undefined;
    const known = name !== 'popd' && operand !== '-' && !(at > 0 && simple.dynamic[at]);
    const next = (from: string | null) => (!known ? null : operand === undefined ? '~' : resolvePath(operand, from));
    this.cwds = new Set([...this.cwds, ...[...this.cwds].map(next)]);
    this.cwd = next(this.cwd);
    // Each cd can double the folders; past a few, relative paths are simply not known.
    if (this.cwds.size > MAX_FOLDERS) this.cwds = new Set([this.cwd, null]);
  }
}

/** Reads a command text for the policy guard; `cwd` is where it starts (the user's home by default). */
export function readCommandText(text: string, cwd: string | null = '~'): CommandReading {
  const collector = new Collector(cwd);
  collector.read(text, 0);
  return {
    views: collector.views,
    guesses: collector.guesses,
    blocks: [...collector.blocks],
    approvals: [...collector.approvals],
  };
}
