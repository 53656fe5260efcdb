import { describe, expect, it } from 'vitest';
import {
  isInteractiveCommand,
  looksLikeSecretPrompt,
  looksLikeShellPrompt,
  parseExitMarkers,
  shellCategoryOf,
  splitIncompleteMarker,
} from './detect';

describe('looksLikeShellPrompt', () => {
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
    expect(looksLikeShellPrompt('$ ' + 'x'.repeat(600))).toBe(false);
    expect(looksLikeShellPrompt('x'.repeat(600) + '\n$ ')).toBe(true);
  });
});

describe('looksLikeSecretPrompt', () => {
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

describe('parseExitMarkers', () => {
  it.each([
    ['plain\r\n', { text: 'plain\r\n', exitCode: null, promptSeen: false }],
    ['out\r\n\x1b]633;E;0\x07$ ', { text: 'out\r\n$ ', exitCode: 0, promptSeen: true }],
    ['\x1b]633;E;1\x07a\x1b]633;E;130\x07', { text: 'a', exitCode: 130, promptSeen: true }],
    // the text marker's number wins over the exit report's
    ['__TARVEX_EXIT_CODE__:2\r\n\x1b]633;E;0\x07$ ', { text: '\r\n$ ', exitCode: 2, promptSeen: true }],
    ['__TARVEX_EXIT_CODE__:\r\n', { text: '__TARVEX_EXIT_CODE__:\r\n', exitCode: null, promptSeen: false }],
    // the probe's echo goes, with the line break before it; the one after it stays
    ['printf "__TARVEX_EXIT_CODE__:%s\\n" "$?"', { text: '', exitCode: null, promptSeen: false }],
    ['printf "__TARVEX_EXIT_CODE__:%s\\n" "$?"\r\n__TARVEX_EXIT_CODE__:7\r\n$ ', { text: '\r\n\r\n$ ', exitCode: 7, promptSeen: false }],
    ['x\n  printf "__TARVEX_EXIT_CODE__:%s\\n"  "$?" \r\n__TARVEX_EXIT_CODE__:0\r\n', { text: 'x\r\n\r\n', exitCode: 0, promptSeen: false }],
    ['echo printf "__TARVEX_EXIT_CODE__:%s\\n" "$?"\n', { text: 'echo printf "__TARVEX_EXIT_CODE__:%s\\n" "$?"\n', exitCode: null, promptSeen: false }],
  ])('%j', (text, expected) => {
    expect(parseExitMarkers(text)).toEqual(expected);
  });
});

describe('splitIncompleteMarker', () => {
  it.each([
    ['ls\r\n', ['ls\r\n', '']],
    ['out\x1b', ['out', '\x1b']],
    ['out\x1b]63', ['out', '\x1b]63']],
    ['out\x1b]633;E;12', ['out', '\x1b]633;E;12']],
    ['out\x1b]633;E;1\x07', ['out\x1b]633;E;1\x07', '']],
    ['out\x1b[0m', ['out\x1b[0m', '']],
    ['x__TARVEX_EX', ['x', '__TARVEX_EX']],
    ['x__TARVEX_EXIT_CODE__:12', ['x', '__TARVEX_EXIT_CODE__:12']],
    ['my_var', ['my_var', '']],
    ['a_b_', ['a_b', '_']],
  ])('%j', (text, expected) => {
    expect(splitIncompleteMarker(text)).toEqual(expected);
  });

  it('never holds more than 64 characters', () => {
    const text = 'y'.repeat(100) + '\x1b]633;E;' + '9'.repeat(70);
    expect(splitIncompleteMarker(text)).toEqual([text, '']);
  });
});

describe('programs', () => {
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
