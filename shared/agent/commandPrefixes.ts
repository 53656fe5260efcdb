// The command behind the programs that only run another one: sudo, env, nice,
// nohup, timeout, command, exec, busybox and their kind. The guard judges the
// command they run, and notes what they add (a root shell, variables, a
// split string).

import type { ShellCommand } from './shellScript';

/** One simple command as the guard judges it: its words from the command name on. */
export interface Simple {
  words: string[];
  dynamic: boolean[];
  expanded: boolean[];
  patterns: boolean[];
  /** The command name's last path part is (partly) unknown. */
  unknownName: boolean;
  source: ShellCommand;
}

export interface LookedThrough {
  simple: Simple;
  /** The wrapper programs passed, in order. */
  wrappers: string[];
  /** Texts that `env -S` splits into a command of their own. */
  split: string[];
  /** Variables the wrappers set for the command (`env NAME=…`). */
  assigned: string[];
  /** A wrapper starts a shell that reads its commands from standard input (`sudo -s`, `sudo -i`). */
  shellFromInput: boolean;
  /** A wrapper only reports (`command -v`, `sudo -l`): nothing after it runs. */
  reportOnly: boolean;
}

interface WrapperRule {
  /** Short options that take a value (attached or as the next word). */
  valueLetters?: string;
  /** Long options that take the next word as their value. */
  valueLongs?: string[];
  /** Words after the options before the command (timeout's duration). */
  positional?: number;
  /** Options after which no command runs. */
  reportLetters?: string;
  reportLongs?: string[];
}

const WRAPPERS: Record<string, WrapperRule> = {
  sudo: {
    valueLetters: 'ugpChrtUDRT',
    valueLongs: ['--user', '--group', '--host', '--prompt', '--close-from', '--role', '--type', '--other-user', '--chdir', '--chroot', '--command-timeout'],
    reportLetters: 'lvkKV',
    reportLongs: ['--list', '--validate', '--reset-timestamp', '--remove-timestamp', '--version', '--help'],
  },
  doas: { valueLetters: 'uC', reportLetters: 'L' },
  env: { valueLetters: 'uCSP', valueLongs: ['--unset', '--chdir', '--split-string'] },
  command: { reportLetters: 'vV' },
  exec: { valueLetters: 'a' },
  builtin: {},
  busybox: {},
  toybox: {},
  nice: { valueLetters: 'n', valueLongs: ['--adjustment'] },
  nohup: {},
  timeout: { valueLetters: 'sk', valueLongs: ['--signal', '--kill-after'], positional: 1 },
  stdbuf: { valueLetters: 'ioe', valueLongs: ['--input', '--output', '--error'] },
  setsid: {},
  time: { valueLetters: 'fo', valueLongs: ['--format', '--output'] },
  ionice: { valueLetters: 'cn', valueLongs: ['--class', '--classdata'], reportLetters: 'pPu', reportLongs: ['--pid', '--pgid', '--uid'] },
  noglob: {},
  nocorrect: {},
  '-': {},
  coproc: {},
};

const basename = (word: string) => word.slice(word.lastIndexOf('/') + 1);
const isOption = (word: string) => word.length > 1 && word.startsWith('-');

/** The command a simple command runs once its wrappers are passed. */
export function lookThrough(cmd: ShellCommand): LookedThrough {
  let words = [...cmd.words];
  let dynamic = [...cmd.dynamic];
  let expanded = [...cmd.expanded];
  let patterns = [...cmd.patterns];
  const wrappers: string[] = [];
  const split: string[] = [];
  const assigned: string[] = [];
  let shellFromInput = false;
  let reportOnly = false;
  const drop = (n: number) => {
    words = words.slice(n);
    dynamic = dynamic.slice(n);
    expanded = expanded.slice(n);
    patterns = patterns.slice(n);
  };

  for (let guard = 0; guard < 32 && words.length > 0; guard++) {
    const name = basename(words[0]);
    const rule = WRAPPERS[name];
    if (!rule || dynamic[0]) break;
    const before = { words, dynamic, expanded, patterns };
    wrappers.push(name);
    drop(1);
    let shell = false;
    while (words.length > 0) {
      const word = words[0];
      if (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(word)) {
        assigned.push(word.slice(0, word.indexOf('=')));
        drop(1);
        continue;
      }
      if (!isOption(word) || (name === '-' && word === '-')) break;
      drop(1);
      if (word === '--') break;
      if (word.startsWith('--')) {
        const eq = word.indexOf('=');
        const long = eq > 0 ? word.slice(0, eq) : word;
        if (rule.reportLongs?.includes(long)) reportOnly = true;
        if (name === 'sudo' && (long === '--shell' || long === '--login')) shell = true;
        if (long === '--split-string') {
          split.push(eq > 0 ? word.slice(eq + 1) : (words[0] ?? ''));
          if (eq < 0) drop(1);
        } else if (eq < 0 && rule.valueLongs?.includes(long)) {
          drop(1);
        }
        continue;
      }
      for (let k = 1; k < word.length; k++) {
        const letter = word[k];
        if (rule.reportLetters?.includes(letter)) reportOnly = true;
        if (name === 'sudo' && (letter === 's' || letter === 'i')) shell = true;
        if (!rule.valueLetters?.includes(letter)) continue;
        const attached = word.slice(k + 1);
        const value = attached !== '' ? attached : (words[0] ?? '');
        if (attached === '') drop(1);
        if (name === 'env' && letter === 'S') split.push(value);
        break;
      }
    }
    if (reportOnly) {
      // What follows are names it reports on, not a command it runs.
      ({ words, dynamic, expanded, patterns } = before);
      break;
    }
    drop(Math.min(rule.positional ?? 0, words.length));
    if (shell && words.length === 0) shellFromInput = true;
  }
  // After a wrapper, the name is the first remaining word; its unknown-ness is only known for the first.
  const unknownName = words.length === cmd.words.length ? cmd.unknownName : dynamic[0] === true;
  return {
    simple: { words, dynamic, expanded, patterns, unknownName, source: cmd },
    wrappers,
    split,
    assigned,
    shellFromInput,
    reportOnly,
  };
}

/** The words of a simple command as written, wrappers and all. */
export function asWritten(cmd: ShellCommand): Simple {
  return { words: cmd.words, dynamic: cmd.dynamic, expanded: cmd.expanded, patterns: cmd.patterns, unknownName: cmd.unknownName, source: cmd };
}

/** A command given inside another's words (xargs, find -exec): its words as a command of their own. */
export function innerCommand(outer: Simple, from: number, to = outer.words.length): Simple {
  const pick = <T>(list: T[]) => list.slice(from, to);
  return {
    words: pick(outer.words),
    dynamic: pick(outer.dynamic),
    expanded: pick(outer.expanded),
    patterns: pick(outer.patterns),
    unknownName: outer.dynamic[from] === true,
    source: { ...outer.source, redirects: [], assignments: [], stdinText: undefined },
  };
}

/** A word of a command with whether its text is known here. */
export interface Arg {
  text: string;
  /** It holds an expansion whose value is unknown here. */
  dynamic: boolean;
  /** Unquoted glob characters or braces. */
  pattern: boolean;
}

export const isUnknown = (arg: Arg): boolean => arg.dynamic || arg.pattern;

export interface ParsedArgs {
  operands: Arg[];
  /** Every option given, short ones one letter each ("-r"), long ones by name ("--recursive"). */
  flags: Set<string>;
  /** The values of options that take one, by option. */
  values: Map<string, Arg[]>;
}

/** The arguments of a simple command split into options, their values and operands (GNU style). */
export function parseArgs(simple: Simple, valueLetters = '', valueLongs: readonly string[] = []): ParsedArgs {
  const parsed: ParsedArgs = { operands: [], flags: new Set(), values: new Map() };
  const arg = (k: number): Arg => ({ text: simple.words[k] ?? '', dynamic: simple.dynamic[k] === true, pattern: simple.patterns[k] === true });
  const put = (option: string, value: Arg) => parsed.values.set(option, [...(parsed.values.get(option) ?? []), value]);
  let optionsEnded = false;
  for (let k = 1; k < simple.words.length; k++) {
    const word = simple.words[k];
    if (optionsEnded || !isOption(word)) {
      parsed.operands.push(arg(k));
    } else if (word === '--') {
      optionsEnded = true;
    } else if (word.startsWith('--')) {
      const eq = word.indexOf('=');
      const name = eq > 0 ? word.slice(0, eq) : word;
      parsed.flags.add(name);
      if (eq > 0) put(name, { ...arg(k), text: word.slice(eq + 1) });
      else if (valueLongs.includes(name)) put(name, arg(++k));
    } else {
      for (let j = 1; j < word.length; j++) {
        const option = `-${word[j]}`;
        parsed.flags.add(option);
        if (!valueLetters.includes(word[j])) continue;
        if (j + 1 < word.length) put(option, { ...arg(k), text: word.slice(j + 1) });
        else put(option, arg(++k));
        break;
      }
    }
  }
  return parsed;
}

export const commandName = (simple: Simple): string => (simple.words[0] === undefined ? '' : basename(simple.words[0]).replace(/^=/, ''));
