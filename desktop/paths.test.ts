/*
 * Checks how the user data folder is chosen and which permissions a private folder ends up with.
 * The first suite is pure computation, with platform, environment and home passed in, so one
 * machine can check the rules of several platforms. The second works on real folders under the
 * system's temporary directory and removes them after each case.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensurePrivateDir, resolveUserDataDir } from './paths';

describe('resolveUserDataDir', () => {
  it.each([
    ['linux', {}, undefined, '/home/u/.config/Tarvex'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, undefined, '/xdg/Tarvex'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, undefined, '/home/u/.config/Tarvex'],
    ['linux', { TARVEX_USER_DATA_DIR: '/tmp/t' }, undefined, '/tmp/t'],
    ['linux', { TARVEX_USER_DATA_DIR: '/tmp/t' }, '/opt/o', '/opt/o'],
    ['darwin', {}, undefined, '/home/u/Library/Application Support/Tarvex'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, undefined, 'C:\\Users\\u\\AppData\\Roaming\\Tarvex'],
  ] as const)('%s %j override %s -> %s', (platform, env, override, expected) => {
    expect(resolveUserDataDir({ platform, env: { ...env }, home: '/home/u', override })).toBe(expected);
  });
});

describe('ensurePrivateDir', () => {
  const roots: string[] = [];
  // Emptying the list while looping means no folder is removed a second time after a later case.
  afterEach(() => {
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  it.each([
    { name: 'a missing folder and its parents', before: null, after: 0o700 },
    { name: 'an existing open folder', before: 0o755, after: 0o700 },
    { name: 'a shared sticky folder (left alone)', before: 0o1777, after: 0o1777 },
  ])('$name', ({ before, after }) => {
    const root = mkdtempSync(join(tmpdir(), 'tarvex-paths-'));
    roots.push(root);
    // Two levels below the root, so the case without an existing folder also needs its parent
    // created.
    const dir = join(root, 'a', 'b');
    if (before !== null) {
      mkdirSync(dir, { recursive: true });
      // mkdir's mode passes the umask; chmod does not.
      chmodSync(dir, before);
    }
    ensurePrivateDir(dir);
    // The mask keeps the sticky bit as well as the permission bits: 0o1777 must come back whole,
    // whereas 0o755 is cut to 0o700.
    expect(statSync(dir).mode & 0o7777).toBe(after);
  });
});
