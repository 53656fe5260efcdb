import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { HelpSnippetStore, parseSnippetsFromHelp, readHelpText, runProgram } from './helpLoader';

describe('parseSnippetsFromHelp', () => {
  it.each([
    [
      'examples, numbered and bulleted, with the word stripped',
      'tar',
      'Examples:\n  1. tar -cf a.tar foo\n  2) TAR -xf a.tar\n  - tar -tvf a.tar\n  * tarball stays\n\n  tar -zcf not-an-example',
      ['-cf a.tar foo', '-xf a.tar', '-tvf a.tar', 'tarball stays'],
    ],
    ['a word with regex characters is stripped literally', 'g++', 'example:\n  g++ -O2 main.cpp\n  gxx -c x.cpp', ['-O2 main.cpp', 'gxx -c x.cpp']],
    [
      'options with their argument, not their description',
      'ls',
      [
        '  -a, --all                  do not ignore entries starting with .',
        '      --author               with -l, print the author of each file',
        '      --block-size=SIZE      with -l, scale sizes by SIZE',
        '  -w COLS                    set output width',
        '  --color==auto',
        '  -_x',
        'Usage: ls [OPTION]... [FILE]...',
        '  --help display this help',
      ].join('\n'),
      ['-a', '--author', '--block-size=SIZE', '-w COLS', '--color==auto', '-_', '--help display'],
    ],
    [
      'colours, carriage returns, repeats and overlong lines',
      'x',
      `\x1b[1m-v\x1b[0m, --verbose\r\n-v, again\r\nEXAMPLES:\r\n  x ${'a'.repeat(181)}\r\n  x ${'b'.repeat(180)}\r\n`,
      ['-v', 'b'.repeat(180)],
    ],
  ])('%s', (_what, word, text, expected) => {
    expect(parseSnippetsFromHelp(word, text)).toEqual(expected);
  });
});

// Some minimal systems ship programs without their manual pages.
function hasManualPage(name: string): boolean {
  try {
    execFileSync('man', ['-w', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('help of programs on this machine', () => {
  it.skipIf(!existsSync('/usr/bin/gzip') && !existsSync('/bin/gzip'))('reads --help output', async () => {
    const snippets = parseSnippetsFromHelp('gzip', await readHelpText('gzip'));
    expect(snippets).toEqual(expect.arrayContaining(['-c', '-d', '-k', '--rsyncable']));
  });

  it.skipIf(!existsSync('/usr/bin/ssh-keygen') || !hasManualPage('ssh-keygen'))(
    'falls back to the manual page when --help fails',
    async () => {
      // ssh-keygen has no --help: it prints its usage and exits with 1.
      const text = await readHelpText('ssh-keygen');
      expect(text).toMatch(/SSH-KEYGEN\(1\)/);
      expect(parseSnippetsFromHelp('ssh-keygen', text)).toEqual(expect.arrayContaining(['-b bits', '-f filename']));
    },
  );
});

describe('running help programs', () => {
  let bin: string;
  let marks: string;

  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), 'tarvex-help-'));
    marks = join(bin, 'marks');
    mkdirSync(marks);
  });
  afterEach(() => rmSync(bin, { recursive: true, force: true }));

  function script(dirPath: string, name: string, body: string): void {
    const file = join(dirPath, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }

  /** True while the process exists and is not a zombie. */
  function alive(pid: number): boolean {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  }

  it('gives the output of a program that succeeds, with standard error after a line break', async () => {
    script(bin, 'okcmd', 'echo "  -a  all"; echo "  -b  both" >&2; exit 0');
    expect(await readHelpText('okcmd', { searchPath: bin })).toBe('-a  all\n\n  -b  both');
  });

  it.each([
    ['slow', `/bin/sleep 30 & echo $! > MARKS/child; /bin/sleep 30; echo "-x"`],
    ['flooding', `/bin/sleep 30 & echo $! > MARKS/child; while :; do echo "-f flood flood flood flood flood flood"; done`],
  ])('stops a %s program and its whole process group', async (_what, body) => {
    script(bin, 'badcmd', body.replace(/MARKS/g, marks));
    const started = Date.now();
    expect(await readHelpText('badcmd', { searchPath: bin, timeoutMs: 400 })).toBe('');
    expect(Date.now() - started).toBeLessThan(3000);
    const child = Number(readFileSync(join(marks, 'child'), 'utf8'));
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(child)).toBe(false);
  });

  it('gives nothing for a failing program, a missing one, or one with too much output', async () => {
    script(bin, 'failcmd', 'echo "-x usage"; exit 3');
    script(bin, 'bigcmd', '/bin/dd if=/dev/zero bs=1024 count=200 2>/dev/null | /usr/bin/tr "\\0" "a"');
    expect(await readHelpText('failcmd', { searchPath: bin })).toBe('');
    expect(await readHelpText('nosuchcmd', { searchPath: bin })).toBe('');
    expect(await runProgram(join(bin, 'bigcmd'), [], { maxBytes: 131_072 })).toBeNull();
    expect(await runProgram(join(bin, 'bigcmd'), [], { maxBytes: 300_000 })).toHaveLength(204_800);
  });

  it('runs no shell, reads no input, and looks only in absolute search-path entries', async () => {
    script(bin, 'argcmd', 'echo "args:$#:$1"; read line && echo "read:$line"; exit 0');
    expect(await runProgram(join(bin, 'argcmd'), ['--help; touch pwned'])).toBe('args:1:--help; touch pwned');

    const relative = join(bin, 'rel');
    mkdirSync(relative);
    script(relative, 'relcmd', `echo ran > ${marks}/relcmd; echo "-r"`);
    const cwd = process.cwd();
    process.chdir(bin);
    try {
      expect(await readHelpText('relcmd', { searchPath: `rel:.:${join(bin, 'empty')}` })).toBe('');
    } finally {
      process.chdir(cwd);
    }
    expect(existsSync(join(marks, 'relcmd'))).toBe(false);
  });

  it('never runs a word that is not a plain command name', async () => {
    const refused = 'evil|name';
    script(bin, refused, `echo ran > ${marks}/evil; echo "-e"`);
    const store = new HelpSnippetStore({ readHelp: (word) => readHelpText(word, { searchPath: bin }) });
    expect(store.getDynamicSnippets(refused)).toEqual([]);
    expect(await readHelpText(refused, { searchPath: bin })).toBe('');
    await store.whenIdle();
    expect(existsSync(join(marks, 'evil'))).toBe(false);
    expect(store.lastAttemptAt.size).toBe(0);
  });

  it('caches colour-printing help as plain snippets', async () => {
    script(bin, 'colorcmd', `printf '\\033[1;32m-c\\033[0m, --colour   colourful\\n\\033[33m--mode=FAST\\033[0m\\n'`);
    const store = new HelpSnippetStore({ readHelp: (word) => readHelpText(word, { searchPath: bin }) });
    expect(store.getDynamicSnippets('colorcmd')).toEqual([]);
    await store.whenIdle();
    expect(store.getDynamicSnippets('colorcmd')).toEqual(['-c', '--mode=FAST']);
  });
});

describe('HelpSnippetStore', () => {
  it('runs one load per word, caches an empty result, and retries a failed load only after 600 s', async () => {
    let now = 1_000_000;
    const reads: string[] = [];
    let fail = true;
    const store = new HelpSnippetStore({
      now: () => now,
      readHelp: async (word) => {
        reads.push(word);
        if (word === 'flaky' && fail) throw new Error('spawn failed');
        return word === 'quiet' ? '' : '-q';
      },
    });
    store.getDynamicSnippets('quiet');
    store.getDynamicSnippets('quiet');
    store.getDynamicSnippets('flaky');
    await store.whenIdle();
    expect(reads).toEqual(['quiet', 'flaky']);
    expect(store.cache.get('quiet')).toEqual([]);
    expect(store.cache.has('flaky')).toBe(false);

    fail = false;
    now += 600_000;
    store.getDynamicSnippets('flaky');
    store.getDynamicSnippets('quiet');
    await store.whenIdle();
    expect(reads).toEqual(['quiet', 'flaky']);
    now += 1;
    store.getDynamicSnippets('flaky');
    await store.whenIdle();
    expect(reads).toEqual(['quiet', 'flaky', 'flaky']);
    expect(store.getDynamicSnippets('flaky')).toEqual(['-q']);
  });
});
