/*
 * Checks how the browser is found, which arguments it gets and what its profile's preferences
 * hold, without starting one. The tests that need files build a real temporary folder and keep its
 * path in the shared `dir`, which is removed after each test. The argument tests touch no files,
 * so `dir` may then name a folder already gone, which the forced removal tolerates.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, prepareProfile, START_URL, startDocumentUrl } from './chromium';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file is never run; only its permission bits matter. They are set by chmod because the umask
 * can reduce a mode given at creation.
 */
function exe(path: string, mode = 0o755): string {
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

describe('findChromium', () => {
  it('takes a usable configured path, else the first known name on PATH in order', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvex-find-'));
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    mkdirSync(a);
    mkdirSync(b);
    exe(join(a, 'google-chrome'));
    exe(join(b, 'chromium'));
    exe(join(a, 'chromium-browser'), 0o644); // not executable: skipped
    const path = `${a}:${b}`;
    // Folder order beats name order: `chromium` comes first in the list of names, but it lies in
    // the second folder, so `google-chrome` from the first one wins.
    expect(findChromium(undefined, path)).toBe(join(a, 'google-chrome'));
    expect(findChromium(undefined, `${b}:${a}`)).toBe(join(b, 'chromium'));
    // The empty search path shows that a configured browser is taken without any search.
    expect(findChromium(join(a, 'google-chrome'), '')).toBe(join(a, 'google-chrome'));
    // A configured path that cannot run is reported, not silently replaced.
    expect(findChromium(join(a, 'missing'), path)).toBeNull();
    expect(findChromium(undefined, join(dir, 'empty'))).toBeNull();
  });
});

describe('chromiumArgs', () => {
  it('uses the pipe, the profile and the window size; sandbox off only as root; headless only when asked', () => {
    const base = { profileDir: '/p', width: 2000, height: 1145, extraArgs: ['--lang=en'] };
    const user = chromiumArgs({ ...base, headless: false, runningAsRoot: false });
    // Compares regardless of order and allows further arguments.
    expect(user).toEqual(expect.arrayContaining([
      '--remote-debugging-pipe', '--user-data-dir=/p', '--window-size=2000,1145', '--no-first-run',
      '--no-default-browser-check', '--disable-sync', '--disable-background-networking',
      '--disable-component-update', '--disable-quic', '--lang=en',
    ]));
    // Tested by prefix, since the flag would carry a port number after it.
    expect(user.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(user.some((a) => a.startsWith('--app='))).toBe(true);
    expect(user).not.toContain('--no-sandbox');
    expect(user.some((a) => a.startsWith('--headless'))).toBe(false);
    const root = chromiumArgs({ ...base, headless: true, runningAsRoot: true });
    expect(root).toContain('--no-sandbox');
    expect(root).toContain('--headless=new');
  });

  it('starts the window on the empty document, or on one that carries the title as text', () => {
    const base = { profileDir: '/p', width: 800, height: 600, headless: false, runningAsRoot: false };
    expect(chromiumArgs(base)).toContain(`--app=${START_URL}`);
    const titled = startDocumentUrl('Ops & <Dev>');
    expect(chromiumArgs({ ...base, startUrl: titled })).toContain(`--app=${titled}`);
    // Cutting off the START_URL prefix leaves the encoded title element. The ampersand must be
    // escaped first, or `<` would end up as `&amp;lt;` instead of `&lt;`.
    expect(decodeURIComponent(titled.slice(START_URL.length))).toBe('<title>Ops &amp; &lt;Dev&gt;</title>');
    expect(titled).not.toMatch(/[\s<>]/);
    expect(startDocumentUrl()).toBe(START_URL);
  });
});

describe('prepareProfile', () => {
  it('turns the password manager off and keeps the other preferences', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvex-prof-'));
    mkdirSync(join(dir, 'Default'));
    // An existing profile with one top-level and one nested value: `name` survives only if the old
    // `profile` object is merged, not replaced.
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ keep: 1, profile: { name: 'x' } }));
    prepareProfile(dir);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    // Matches a subset, so the other preferences that prepareProfile writes do not matter here.
    expect(prefs).toMatchObject({ keep: 1, credentials_enable_service: false, profile: { name: 'x', password_manager_enabled: false } });
  });
});
