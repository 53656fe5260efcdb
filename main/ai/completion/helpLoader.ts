// Usage lines from the local help text of commands the catalogue does not know.
// Help is read in the background, once per word for the process's lifetime; a
// completion request never waits for it. The programs run straight from an
// absolute search-path entry, with an argument list and no shell, standard
// input closed, and inside a process group of their own that is killed at the
// time limit, so a slow, chatty or interactive program can neither hang nor leak.

import { spawn } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

import { hasCatalogEntries } from './completionCatalog';

export const HELP_TIMEOUT_MS = 1500;
export const HELP_MAX_BYTES = 131_072;
export const HELP_RETRY_MS = 600_000;
export const MAX_HELP_SNIPPETS = 12;
export const MAX_SNIPPET_LENGTH = 180;

/** Lower-case letters, digits, ".", "_", "+" and "-", starting with a letter or digit: no path, option or shell character. */
const COMMAND_NAME = /^[a-z0-9][a-z0-9._+-]*$/;

export function isHelpableCommandName(word: string): boolean {
  return COMMAND_NAME.test(word);
}

export interface HelpRunOptions {
  /** The search path to look programs up in; the main process's PATH by default. */
  searchPath?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

/** The absolute entries of a search path; relative ones ("", ".", "bin") would depend on the working directory. */
export function searchPathEntries(searchPath: string): string[] {
  return searchPath.split(delimiter).filter((entry) => entry !== '' && isAbsolute(entry));
}

/** The first executable file of that name in the entries, if any. */
export async function resolveProgram(name: string, entries: readonly string[]): Promise<string | undefined> {
  if (!name || name.includes('/') || name.includes('\\')) return undefined;
  // Without a shell only real executables start on Windows, not .bat or .cmd files.
  const names = process.platform === 'win32' ? [`${name}.exe`, `${name}.com`] : [name];
  for (const entry of entries) {
    for (const file of names) {
      const candidate = join(entry, file);
      try {
        if (!(await stat(candidate)).isFile()) continue;
        await access(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // Not here; try the next one.
      }
    }
  }
  return undefined;
}

function killGroup(pid: number | undefined, fallback: () => void): void {
  if (pid !== undefined && process.platform !== 'win32') {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {
      // The group is gone already; the direct kill below is harmless.
    }
  }
  fallback();
}

/**
 * Runs a program and gives its standard output, a line break and its standard
 * error, trimmed; or null when it cannot start, fails, runs out of time or
 * writes more than the byte limit on either stream.
 */
export function runProgram(
  file: string,
  args: readonly string[],
  options: { timeoutMs?: number; maxBytes?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<string | null> {
  const timeoutMs = options.timeoutMs ?? HELP_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? HELP_MAX_BYTES;
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        detached: process.platform !== 'win32',
        windowsHide: true,
        env: options.env ?? process.env,
      });
    } catch {
      resolve(null);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let done = false;
    let exited = false;

    const finish = (result: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Whatever is left of the group goes too: a timed-out leader, or helpers
      // that still hold the pipes after it exited.
      if (!exited || result === null) killGroup(child.pid, () => child.kill('SIGKILL'));
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxBytes) finish(null);
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > maxBytes) finish(null);
      else err.push(chunk);
    });
    child.on('error', () => finish(null));
    child.on('exit', () => {
      exited = true;
    });
    child.on('close', (code) => {
      exited = true;
      if (code !== 0) return finish(null);
      const text = `${Buffer.concat(out).toString('utf8')}\n${Buffer.concat(err).toString('utf8')}`.trim();
      finish(text);
    });
  });
}

/**
 * The help text of a command word: its own "--help", else its manual page
 * printed through cat. Empty when neither gives anything.
 */
export async function readHelpText(word: string, options: HelpRunOptions = {}): Promise<string> {
  if (!isHelpableCommandName(word)) return '';
  const entries = searchPathEntries(options.searchPath ?? process.env.PATH ?? '');
  // The programs see the same cleaned path, so man finds its formatter the same way.
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: entries.join(delimiter) };
  const run = { timeoutMs: options.timeoutMs, maxBytes: options.maxBytes, env };
  const program = await resolveProgram(word, entries);
  const own = program ? await runProgram(program, ['--help'], run) : null;
  if (own) return own;
  const man = await resolveProgram('man', entries);
  const page = man ? await runProgram(man, ['-P', 'cat', word], run) : null;
  return page ?? '';
}

const COLOUR_SEQUENCE = /\x1b\[[0-9;]*m/g;
const EXAMPLES_HEADING = /^examples?:/i;
// An option, then its argument after "=" signs or a single blank. Two or more
// blanks separate the description in help texts ("--author     with -l, ..."),
// which is no part of what the user would type.
const OPTION_LINE = /^(?:--[A-Za-z0-9_-]+|-[A-Za-z0-9_])(?:(?:=+| (?! ))[A-Za-z0-9_\-<>[\]]+)?/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Example lines and option lines of a help text, distinct, in the order first seen. */
export function parseSnippetsFromHelp(word: string, text: string): string[] {
  const lines = String(text ?? '')
    .replace(COLOUR_SEQUENCE, '')
    .split(/\r?\n/);
  const wordPrefix = word ? new RegExp(`^${escapeRegExp(word)}\\s+`, 'i') : null;
  const seen = new Set<string>();
  const result: string[] = [];
  const take = (snippet: string) => {
    if (snippet.length > MAX_SNIPPET_LENGTH || seen.has(snippet)) return;
    seen.add(snippet);
    result.push(snippet);
  };
  let inExamples = false;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') {
      inExamples = false;
      continue;
    }
    if (EXAMPLES_HEADING.test(line)) {
      inExamples = true;
      continue;
    }
    if (inExamples) {
      let example = line
        .replace(/^\d+[.)]\s*/, '')
        .replace(/^[-*]\s*/, '')
        .trim();
      if (wordPrefix && wordPrefix.test(example)) example = example.replace(wordPrefix, '').trim();
      if (example) take(example);
      continue;
    }
    const option = OPTION_LINE.exec(line);
    if (option) take(option[0]);
  }
  return result;
}

export type HelpTextReader = (word: string) => Promise<string>;

export interface HelpSnippetStoreOptions {
  /** Reads a word's help text; the local programs by default. */
  readHelp?: HelpTextReader;
  now?: () => number;
  retryMs?: number;
}

/** The help snippets of every word seen, kept for the process's lifetime. */
export class HelpSnippetStore {
  readonly cache = new Map<string, string[]>();
  readonly loading = new Set<string>();
  readonly lastAttemptAt = new Map<string, number>();
  private readonly readHelp: HelpTextReader;
  private readonly now: () => number;
  private readonly retryMs: number;
  private readonly running = new Set<Promise<void>>();

  constructor(options: HelpSnippetStoreOptions = {}) {
    this.readHelp = options.readHelp ?? ((word) => readHelpText(word));
    this.now = options.now ?? Date.now;
    this.retryMs = options.retryMs ?? HELP_RETRY_MS;
  }

  /** The word's cached snippets; when none are cached yet, starts reading them and gives nothing this time. */
  getDynamicSnippets(word: string): readonly string[] {
    if (!word || hasCatalogEntries(word) || !isHelpableCommandName(word)) return [];
    const cached = this.cache.get(word);
    if (cached) return cached;
    const now = this.now();
    const last = this.lastAttemptAt.get(word);
    if ((last === undefined || now - last > this.retryMs) && !this.loading.has(word)) {
      this.lastAttemptAt.set(word, now);
      this.load(word);
    }
    return [];
  }

  /** Settles once every load started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private load(word: string): void {
    this.loading.add(word);
    const task = (async () => {
      try {
        const text = await this.readHelp(word);
        this.cache.set(word, text ? parseSnippetsFromHelp(word, text).slice(0, MAX_HELP_SNIPPETS) : []);
      } catch {
        // Nothing cached: the word is tried again after the retry period.
      } finally {
        this.loading.delete(word);
      }
    })();
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }
}
