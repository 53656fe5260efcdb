/*
 * Covers how a scheme value is cleaned, how the desktop entry text is built and escaped, and how
 * that entry is registered with the desktop. The scheme check is a plain table, while the desktop
 * entry tests share one temporary home folder that is made before each test and removed after it.
 * Two of them run the real desktop-file-validate, xdg-mime and update-desktop-database, so those
 * programs must be installed. The last test passes its own runner instead and checks the failure
 * path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeAppScheme, linuxDesktopEntry, registerLinuxSchemeHandler } from './protocolScheme';

describe('computeAppScheme', () => {
  // One "://" is cut first and then one ":", so "acme:://" becomes "acme:" and then "acme". A bare
  // "://" is cut to nothing, fails the pattern and falls back to the default.
  it.each([
    [undefined, 'tarvex'],
    ['', 'tarvex'],
    ['acme', 'acme'],
    ['acme://', 'acme'],
    ['acme:', 'acme'],
    ['acme:://', 'acme'],
    ['web+acme.dev-1', 'web+acme.dev-1'],
    ['acme;rm -rf', 'tarvex'],
    ['1acme', 'tarvex'],
    ['ac me', 'tarvex'],
    ['://', 'tarvex'],
  ])('%j gives %j', (value, scheme) => {
    expect(computeAppScheme(value)).toBe(scheme);
  });
});

describe('the Linux desktop entry', () => {
  let home: string;
  beforeEach(() => {
    // Registration writes below the home folder it is given, so a throwaway one keeps the tests
    // out of the real user's settings.
    home = mkdtempSync(join(tmpdir(), 'tarvex-home-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(home, { recursive: true, force: true });
  });

  it('writes the entry lines with the script argument and a final line feed', () => {
    expect(linuxDesktopEntry('tarvex', '/usr/bin/node', '/opt/t/index.js')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Tarvex Dev',
        'Exec="/usr/bin/node" "/opt/t/index.js" %u',
        'MimeType=x-scheme-handler/tarvex;',
        'NoDisplay=true',
        'Terminal=false',
        '',
      ].join('\n'),
    );
    // With a null script argument, %u must follow the program directly, with no empty quoted
    // argument between them.
    expect(linuxDesktopEntry('acme', '/opt/Tarvex/tarvex', null)).toContain('Exec="/opt/Tarvex/tarvex" %u\n');
  });

  it('escapes paths with reserved characters so that the entry validates', () => {
    const file = join(home, 'check.desktop');
    writeFileSync(file, linuxDesktopEntry('tarvex', '/opt/my apps/a"b$HOME`x`\\c%s', '/srv/x y/$(id).js'));
    // desktop-file-validate exits non-zero on an Exec value with unescaped characters.
    expect(() => execFileSync('desktop-file-validate', [file], { stdio: 'pipe' })).not.toThrow();
    // Two layers of escaping add up in the file. Quoting turns " into \", and the string layer
    // then doubles that backslash, giving \\". A backslash in the path is doubled twice and ends
    // as four, while % becomes %%.
    expect(readFileSync(file, 'utf8')).toContain('Exec="/opt/my apps/a\\\\"b\\\\$HOME\\\\`x\\\\`\\\\\\\\c%%s" "/srv/x y/\\\\$(id).js" %u');
  });

  it('registers the entry with the real xdg-mime and update-desktop-database under HOME', async () => {
    // Only PATH and HOME are passed, so XDG variables of the developer's session cannot lead the
    // programs to folders outside the temporary home.
    const env = { PATH: process.env.PATH, HOME: home };
    await registerLinuxSchemeHandler({ scheme: 'tarvextest', execPath: '/usr/bin/node', scriptArg: '/opt/t/index.js', homeDir: home, env });
    const folder = join(home, '.local', 'share', 'applications');
    expect(readFileSync(join(folder, 'tarvex-dev.desktop'), 'utf8')).toContain('MimeType=x-scheme-handler/tarvextest;');
    // update-desktop-database builds this cache from the entries in the folder, so the line proves
    // that the second program ran and accepted the entry.
    expect(readFileSync(join(folder, 'mimeinfo.cache'), 'utf8')).toContain('x-scheme-handler/tarvextest=tarvex-dev.desktop;');
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/tarvextest'], { env, encoding: 'utf8' });
    expect(handler.trim()).toBe('tarvex-dev.desktop');
  });

  it('runs the two programs with argument lists, and a failure is a console warning only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const calls: [string, string[]][] = [];
    await registerLinuxSchemeHandler({
      scheme: 'tarvex',
      execPath: '/usr/bin/node',
      scriptArg: null,
      homeDir: home,
      // The call is recorded before the throw, so the failed attempt still shows up in the list.
      run: async (file, args) => {
        calls.push([file, args]);
        if (file === 'xdg-mime') throw new Error('xdg-mime missing');
      },
    });
    // There is one call and not two, because the error leaves the try block before
    // update-desktop-database is reached. The awaited promise still resolves.
    expect(calls).toEqual([['xdg-mime', ['default', 'tarvex-dev.desktop', 'x-scheme-handler/tarvex']]]);
    expect(warn).toHaveBeenCalledWith('[Protocol] Failed to register Linux protocol handler for tarvex:', expect.any(Error));
  });
});
