/*
 * Checks the command builders and the address check without starting a program. The program lookup
 * and the platform are passed in, so the results do not depend on what the test machine has
 * installed.
 */
import { describe, expect, it } from 'vitest';
import { checkExternalUrl, openExternalCommand, saveDialogCommand } from './system';

const json = { defaultPath: 'notebook.json', filters: [{ name: 'JSON', extensions: ['json'] }] };

describe('saveDialogCommand', () => {
  it('prefers zenity, falls back to kdialog, and is null without either', () => {
    // Makes a lookup that knows one program: only('kdialog') answers null for zenity, which sends
    // the builder on to its second choice.
    const only = (name: string) => (n: string) => (n === name ? `/usr/bin/${n}` : null);
    expect(saveDialogCommand(json, (n) => `/usr/bin/${n}`, '/home/u')).toEqual({
      kind: 'zenity',
      command: '/usr/bin/zenity',
      args: ['--file-selection', '--save', '--confirm-overwrite', '--filename=/home/u/notebook.json', '--file-filter=JSON | *.json'],
    });
    expect(saveDialogCommand(json, only('kdialog'), '/home/u')).toEqual({
      kind: 'kdialog',
      command: '/usr/bin/kdialog',
      args: ['--getsavefilename', '/home/u/notebook.json', 'JSON (*.json)'],
    });
    expect(saveDialogCommand(json, () => null)).toBeNull();
  });

  it('passes a hostile file name as one argument', () => {
    const cmd = saveDialogCommand({ ...json, defaultPath: '"; rm -rf ~; echo ".json' }, (n) => `/usr/bin/${n}`, '/h');
    // Index 3 follows the three fixed flags. The quotes and semicolons stay in that one list
    // entry.
    expect(cmd!.args[3]).toBe('--filename=/h/"; rm -rf ~; echo ".json');
  });
});

describe('external addresses', () => {
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['http://127.0.0.1:3010/x?y=1&z=2', 'http://127.0.0.1:3010/x?y=1&z=2'],
  ])('opens %s as %s', (url, href) => {
    expect(checkExternalUrl(url)).toBe(href);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'httpx://a', 'not a url', ''])('refuses %s', (url) => {
    expect(() => checkExternalUrl(url)).toThrow();
  });

  it('uses the platform opener with the address as its own argument', () => {
    expect(openExternalCommand('https://a/', 'linux')).toEqual({ command: 'xdg-open', args: ['https://a/'], verbatim: false });
    expect(openExternalCommand('https://a/', 'darwin')).toEqual({ command: 'open', args: ['https://a/'], verbatim: false });
    // Inside the quotes, cmd does not take the & for a command separator.
    expect(openExternalCommand('https://a/?x=1&y=2', 'win32').args.at(-1)).toBe('start "" "https://a/?x=1&y=2"');
  });
});
