/*
 * Pins how raw terminal output is read: whether it ends in a shell or password prompt, where a
 * report sits in it, what part of the probe's echo to drop, and how much of an unfinished marker
 * to hold back. Most checks are tables of input text and expected result, with control characters
 * written out as escapes. The report tests share one sample nonce and two small builders for
 * command reports. A last table sorts command lines by the program they start.
 */
import { describe, expect, it } from 'vitest';
import {
  isInteractiveCommand,
  looksLikeSecretPrompt,
  looksLikeShellPrompt,
  findExitReport,
  findReport,
  shellCategoryOf,
  removeProbeEcho,
  splitIncompleteMarker,
} from './detect';

describe('looksLikeShellPrompt', () => {
  // The prompt sign has to end the last line that is not blank, once colour and title sequences
  // are ignored. So "➜" passes but "➜  app " does not, and "price is 5$" passes although it is
  // only output. In "50%\rdone" the part after the carriage return is dropped, which leaves "50%".
  it.each([
    // recorded from bash 5.2 and zsh 5.9
    ['\x1b[?2004h\x1b]0;u@vm: ~\x07\x1b[01;32mu@vm\x1b[00m:\x1b[01;34m~\x1b[00m$ ', true],
    // zsh redraws its prompt after a carriage return, which hides it here
    ['\r\x1b[0m\x1b[27m\x1b[24m\x1b[Jvm% \x1b[K', false],
    ['root@box:/# ', true],
    ['~/src ❯ ', true],
    ['➜  app ', false],
    ['➜', true],
    ['PS> ', true],
    ['total 12\r\n-rw-r--r-- 1 u u 0 a.txt\r\n', false],
    ['price is 5$\n\n\n', true],
    ['', false],
    ['\n\n', false],
    ['   \n', false],
    // a carriage return takes the rest of its line with it
    ['$ \rprogress 40%', true],
    ['50%\rdone', true],
    ['\x1b[1m>\x1b[0m', true],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeShellPrompt(text)).toBe(expected);
  });

  it('looks only at the last 500 characters', () => {
    // Here the "$" stands more than 600 characters from the end, outside the window; in the next
    // check it is among the last characters.
    expect(looksLikeShellPrompt('$ ' + 'x'.repeat(600))).toBe(false);
    expect(looksLikeShellPrompt('x'.repeat(600) + '\n$ ')).toBe(true);
  });
});

describe('looksLikeSecretPrompt', () => {
  // The prompt must be the last thing shown: "Password: accepted" followed by a new prompt is
  // refused. The "password for" form needs a name, and the word inside a sentence is not enough.
  it.each([
    ['[sudo] password for alice: ', true],
    ['output\r\n[SUDO] Password For alice:', true],
    ['Password:', true],
    ['password for bob:  \n', true],
    ['Enter passphrase for key /home/a/.ssh/id_ed25519: ', true],
    ["passphrase for key 'id': ", true],
    ["alice@host's password: ", false],
    ['Password: accepted\r\n$ ', false],
    ['[sudo] password for : ', false],
    ['the password is: ', false],
    ['Passwords:', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeSecretPrompt(text)).toBe(expected);
  });
});

/**
 * 32 lower-case hexadecimal digits, the length and alphabet of a real session nonce.
 */
const N = 'abcdef0123456789abcdef0123456789';

describe('findExitReport', () => {
  type Found = [start: number, end: number, exitCode: number, beforePrompt: boolean] | null;
  // The end offset is exclusive. In the second case the report starts after the 5 characters of
  // "out\r\n" and is 43 long: 8 for the head, 2 for "0;", 32 for the nonce and 1 for BEL, so it
  // ends at 48. A probe marker's range covers its 21 characters and the digits but not the line
  // breaks around it, and its last value is false because it does not announce a prompt.
  it.each<[string, boolean, Found]>([
    ['plain\r\n', false, null],
    [`out\r\n\x1b]633;E;0;${N}\x07$ `, false, [5, 48, 0, true]],
    // the first report is the one found
    [`\x1b]633;E;1;${N}\x07a\x1b]633;E;130;${N}\x07`, false, [0, 43, 1, true]],
    // without the session's nonce a report is ordinary output
    ['\x1b]633;E;9\x07', false, null],
    ['\x1b]633;E;9;0000\x07', false, null],
    [`\x1b]633;E;9;${N}0\x07`, false, null],
    [`\x1b]633;E;9;bad\x07x\x1b]633;E;4;${N}\x07`, false, [15, 58, 4, true]],
    // the probe's marker counts only while the probe is outstanding, and only as its own line
    ['__TARVEX_EXIT_CODE__:2\r\n', false, null],
    ['__TARVEX_EXIT_CODE__:2\r\n', true, [0, 22, 2, false]],
    ['\r\n__TARVEX_EXIT_CODE__:7\r\n$ ', true, [2, 24, 7, false]],
    ['log line __TARVEX_EXIT_CODE__:42 end\r\n', true, null],
    ['__TARVEX_EXIT_CODE__:\r\n', true, null],
    [`__TARVEX_EXIT_CODE__:2\r\n\x1b]633;E;0;${N}\x07$ `, true, [0, 22, 2, false]],
  ])('%j, probe outstanding %s', (text, probe, found) => {
    const report = findExitReport(text, 0, N, probe);
    expect(report && [report.start, report.end, report.exitCode, report.beforePrompt]).toEqual(found);
  });

  it('finds nothing for a session without a nonce', () => {
    // The nonce field of this report is empty as well, so a bare comparison with the session's
    // empty nonce would match.
    expect(findExitReport('\x1b]633;E;0;\x07', 0, '', false)).toBeNull();
  });
});

/**
 * Encodes the UTF-8 bytes, not the characters, so "é" becomes the four digits c3a9.
 */
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
/**
 * Passing another nonce builds a report that does not belong to the session.
 */
const C = (command: string, nonce = N) => `\x1b]633;TarvexCommand;${hex(command)};${nonce}\x07`;

describe('findReport', () => {
  // A null command inside a result differs from a null result. The first is a genuine report whose
  // command line is unknown, as with an empty or odd-length hex field; the second means the text
  // is ordinary output. The hex form keeps a BEL or a forged exit report inside a command from
  // ending or imitating the real one.
  it.each<[string, string, ['command', string | null] | ['exit', number] | null]>([
    ['a command report', `\r\n${C('ls -la')}out`, ['command', 'ls -la']],
    ['control characters, BEL and ESC inside the command stay inside it', `${C('printf "\x1b]633;E;0;x\x07"\nfalse')}`, ['command', 'printf "\x1b]633;E;0;x\x07"\nfalse']],
    ['UTF-8 of the command', C('echo café 😀'), ['command', 'echo café 😀']],
    ['the shell could not tell the line', `\x1b]633;TarvexCommand;;${N}\x07`, ['command', null]],
    ['an odd count of hex digits', `\x1b]633;TarvexCommand;abc;${N}\x07`, ['command', null]],
    ['another nonce is output', C('rm -rf /', 'f'.repeat(32)), null],
    ['hex that is not lower-case is output', `\x1b]633;TarvexCommand;4C53;${N}\x07`, null],
    ['longer than the shell ever reports is output', `\x1b]633;TarvexCommand;${'61'.repeat(4097)};${N}\x07`, null],
    ['the first report wins', `\x1b]633;E;3;${N}\x07${C('ls')}`, ['exit', 3]],
    ['a command before an exit report', `${C('ls')}\x1b]633;E;3;${N}\x07`, ['command', 'ls']],
  ])('%s', (_name, text, found) => {
    const report = findReport(text, 0, N, false);
    expect(report && [report.kind, report.kind === 'command' ? report.command : report.exitCode]).toEqual(found);
  });
});

describe('removeProbeEcho', () => {
  // The third case loses the line break and indent before printf, while the "\r\n" after it stays,
  // giving "x\r\n". The last case is kept whole because its line starts with echo, so it is not
  // the probe's own line.
  it.each([
    // the probe's echo goes, with the line break before it; the one after it stays
    ['printf "__TARVEX_EXIT_CODE__:%s\\n" "$?"', ''],
    ['printf "__TARVEX_EXIT_CODE__:%s\\n" "$?"\r\n__TARVEX_EXIT_CODE__:7\r\n$ ', '\r\n__TARVEX_EXIT_CODE__:7\r\n$ '],
    ['x\n  printf "__TARVEX_EXIT_CODE__:%s\\n"  "$?" \r\n', 'x\r\n'],
    ['echo printf "__TARVEX_EXIT_CODE__:%s\\n" "$?"\n', 'echo printf "__TARVEX_EXIT_CODE__:%s\\n" "$?"\n'],
  ])('%j', (text, expected) => {
    expect(removeProbeEcho(text)).toBe(expected);
  });
});

describe('splitIncompleteMarker', () => {
  // The held part is a tail that later output could still complete into a marker. "a_b_" keeps
  // back its last "_" during a probe, since the marker starts with one, whereas "my_var" ends in
  // nothing that could begin it. A tail with digits is held too, because more digits may follow in
  // the next chunk.
  it.each<[string, boolean, [string, string, boolean]]>([
    ['ls\r\n', false, ['ls\r\n', '', false]],
    ['out\x1b', false, ['out', '\x1b', false]],
    ['out\x1b]63', false, ['out', '\x1b]63', false]],
    ['out\x1b]633;E', false, ['out', '\x1b]633;E', false]],
    // once the report's head is there, it has begun
    ['out\x1b]633;E;', false, ['out', '\x1b]633;E;', true]],
    ['out\x1b]633;E;12', false, ['out', '\x1b]633;E;12', true]],
    ['out\x1b]633;E;12;abc', false, ['out', '\x1b]633;E;12;abc', true]],
    ['out\x1b]633;E;1\x07', false, ['out\x1b]633;E;1\x07', '', false]],
    ['out\x1b[0m', false, ['out\x1b[0m', '', false]],
    // the text marker is held only while the probe is outstanding
    ['x__TARVEX_EX', false, ['x__TARVEX_EX', '', false]],
    ['x__TARVEX_EX', true, ['x', '__TARVEX_EX', false]],
    ['x__TARVEX_EXIT_CODE__:12', true, ['x', '__TARVEX_EXIT_CODE__:12', false]],
    ['my_var', true, ['my_var', '', false]],
    ['a_b_', false, ['a_b_', '', false]],
    ['a_b_', true, ['a_b', '_', false]],
  ])('%j, probe outstanding %s', (text, probe, [emit, held, begun]) => {
    expect(splitIncompleteMarker(text, probe)).toEqual({ emit, held, begun });
  });

  it('holds a command report until its end, however long it is', () => {
    // 3000 characters give 6000 hex digits, far beyond the 64 characters that bound an unfinished
    // exit report.
    const head = `\x1b]633;TarvexCommand;${hex('x'.repeat(3000))}`;
    for (const tail of [head, `${head};${N.slice(0, 10)}`, `${head};${N}`, '\x1b]633;Tarv']) {
      // The short tail has 10 characters and stops inside the report's head, so it has not begun;
      // the other three contain the full head.
      expect(splitIncompleteMarker(`out${tail}`, false)).toEqual({ emit: 'out', held: tail, begun: tail.length > 20 });
    }
    expect(splitIncompleteMarker(`out${head};${N}\x07`, false).held).toBe('');
    // "zz" is not hexadecimal, so this can no longer become a report and nothing is held.
    expect(splitIncompleteMarker(`out${head}zz`, false).held).toBe('');
  });

  it('never holds more than 64 characters', () => {
    // The unfinished exit report is 78 characters long, 8 for its head and 70 digits, so it is
    // released as ordinary output.
    const text = 'y'.repeat(100) + '\x1b]633;E;' + '9'.repeat(70);
    expect(splitIncompleteMarker(text, true)).toEqual({ emit: text, held: '', begun: false });
  });
});

describe('programs', () => {
  // Only the first word counts, whole and in any letter case: "vimdiff" is not "vim", and "sudo
  // vim x" is judged by sudo. The two results are independent, as top is interactive yet stays in
  // the shell category.
  it.each([
    ['vim notes.txt', 'vi', true],
    ['NVIM', 'vi', true],
    ['vi', 'vi', true],
    ['  top -d 1', 'shell', true],
    ['tail -f log', 'shell', true],
    ['ls -la', 'shell', false],
    ['vimdiff a b', 'shell', false],
    ['', 'shell', false],
    ['sudo vim x', 'shell', false],
  ] as const)('%j → %s, interactive %s', (command, category, interactive) => {
    expect(shellCategoryOf(command)).toBe(category);
    expect(isInteractiveCommand(command)).toBe(interactive);
  });
});
