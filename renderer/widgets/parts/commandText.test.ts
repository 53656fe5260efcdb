/*
 * Pins down how lines of an AI answer are sorted into commands and descriptions, and how the code
 * text and the pasted command are made from them. The cases run from the single-line test through
 * marker stripping and description cleaning to the two upward searches, which rely on all three.
 * Most cases are table rows of input and expected result, so a new rule usually needs only a new
 * row.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import {
  cleanDescriptionLine,
  codeTextOf,
  findCodeDescription,
  flattenNodeText,
  looksLikeDescription,
  looksLikeShellCommand,
  nearestCommentDescription,
  pasteSafeCommand,
  stripPromptPrefix,
} from './commandText';

describe('shell command test', () => {
  // A bare "docker" fails although it is a command word, because a single word must also be in the
  // short list of lone commands. "find the largest files" starts with a command word too, but its
  // second word, "the", marks it as prose. "Docker ps -a" passes since the first word is
  // lowercased before the lookup.
  it.each([
    ['ls', true],
    ['$ pwd', true],
    ['docker', false],
    ['git status', true],
    ['./deploy.sh --force', true],
    ['~/bin/run now', true],
    ['Run the tests', false],
    ['Go to settings', false],
    ['-rf everything', false],
    ['', false],
    ['   ', false],
    ['$', false],
    ['sudo apt-get install nginx', true],
    ['échoue vite', false],
    ['2fast go', false],
    // Answer lines: commands, and the comments and output around them.
    ['ls -lat /var/log', true],
    ['# ls -la', true],
    ['Docker ps -a', true],
    ['cat /etc/os-release | head -3', true],
    ['systemctl restart nginx', true],
    ['/usr/local/bin/backup --dry-run', true],
    ['# List newest first', false],
    ['// List newest first', false],
    ['total 536', false],
    ['drwxr-xr-x  2 root root 4096 Jan  1 00:00 .', false],
    ['-rw-r--r--  1 root root  220 Jan  1 00:00 .bashrc', false],
    ['To see hidden files, add -a:', false],
    ['Filesystem      Size  Used Avail Use% Mounted on', false],
    ['tmpfs           1.6G  1.2M  1.6G   1% /run', false],
    ['nginx: the configuration file syntax is ok', false],
    ['Active: active (running) since Mon', false],
    ['find the largest files', false],
  ])('%j is a command: %s', (line, expected) => {
    expect(looksLikeShellCommand(line)).toBe(expected);
  });
});

describe('prompt marker', () => {
  // The marker goes only when a blank follows it, so "$HOME/bin/x", "#!/bin/bash" and "$$ ls" come
  // back whole.
  it.each([
    ['$ ls -la', 'ls -la'],
    ['  #   apt update ', 'apt update'],
    ['> echo hi', 'echo hi'],
    ['$HOME/bin/x', '$HOME/bin/x'],
    ['#!/bin/bash', '#!/bin/bash'],
    ['$$ ls', '$$ ls'],
  ])('%j gives %j', (line, expected) => {
    expect(stripPromptPrefix(line)).toBe(expected);
  });
});

describe('descriptions', () => {
  it.each([
    ['### Restart the service:', 'Restart the service'],
    ['- **Check disk usage**', 'Check disk usage'],
    ['1. `List files`  ', 'List files'],
    ['Next step:  ', 'Next step'],
    ['> __Quoted__', 'Quoted'],
    ["'Install it'", 'Install it'],
  ])('cleans %j to %j', (line, expected) => {
    expect(cleanDescriptionLine(line)).toBe(expected);
  });

  // The length must be 3 to 120, so "ab" and 121 characters both fall just outside.
  it.each([
    ['', false],
    ['ab', false],
    ['x'.repeat(121), false],
    ['---', false],
    ['```bash', false],
    ['$ ls', false],
    ['git status', false],
    ['Check the logs first', true],
  ])('%j describes: %s', (text, expected) => {
    expect(looksLikeDescription(text)).toBe(expected);
  });

  const source = ['Intro text', '### Restart the web server:', '', '```', 'systemctl restart nginx', '```'].join('\r\n');
  // In the third row the scan starts at index 7 and covers indexes 7 to 1, so the text at index 0
  // is one line out of reach. NaN passes a typeof check for numbers, which is why the code tests
  // for "not greater than 0".
  it.each([
    ['a heading three lines above, over a blank line', source, 4, 'Restart the web server'],
    ['a fence between heading and code', '## Check the ports\n```\n```\n\n```\nss -tulpn\n```', 5, 'Check the ports'],
    ['text more than seven lines up', ['Too far away', '', '', '', '', '', '', '', '```', 'ls'].join('\n'), 9, ''],
    ['only a command above', 'git status\n\n```\nls\n```', 3, ''],
    ['a line number of 0', source, 0, ''],
    ['a line number that is no number', source, Number.NaN, ''],
  ])('%s', (_name, text, line, expected) => {
    expect(findCodeDescription(text, line)).toBe(expected);
  });

  it('takes the nearest comment in a block, title-cased, passing over commands and blanks', () => {
    // Indexes count from 0 here, unlike the line numbers above.
    const lines = ['# install the packages', 'apt update', '', 'apt install -y nginx', '// restart THE service', 'systemctl restart nginx'];
    expect(nearestCommentDescription(lines, 3)).toBe('Install The Packages');
    expect(nearestCommentDescription(lines, 5)).toBe('Restart The Service');
    expect(nearestCommentDescription(lines, 1)).toBe('Install The Packages');
    expect(nearestCommentDescription(['#!/bin/sh', 'ls -la'], 1)).toBe('');
  });
});

describe('code text', () => {
  it('flattens renderer contents', () => {
    const nested = createElement('span', null, 'git ', createElement('b', null, 'log'), ' -', 1);
    expect(flattenNodeText([null, true, 'a', 2, nested, undefined])).toBe('a2git log -1');
  });

  // The block flag is read before the final line feed is dropped; otherwise a single fenced line
  // would look inline.
  it.each([
    ['inline', 'ls -la', { text: 'ls -la', block: false }],
    ['a single fenced line', 'ls -la\n', { text: 'ls -la', block: true }],
    ['CR LF lines, NUL and object marks', 'a[object Object]\u0000\r\nb\r\n', { text: 'a\nb', block: true }],
  ])('%s', (_name, raw, expected) => {
    expect(codeTextOf(raw)).toEqual(expected);
  });

  it('takes every control character but tab and line break, and DEL, out of a pasted command', () => {
    // Only the escape character itself goes, so "[201~" stays as plain text and can no longer end
    // a bracketed paste early.
    expect(pasteSafeCommand('rm -rf /tmp/x\r\n\u001b[201~\u0007\u0085\u009b\u007f ok\u0000')).toBe('rm -rf /tmp/x\n[201~ ok');
    expect(pasteSafeCommand('echo "ü — ok"')).toBe('echo "ü — ok"');
  });
});
