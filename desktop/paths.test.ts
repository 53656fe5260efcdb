import { describe, expect, it } from 'vitest';
import { resolveUserDataDir } from './paths';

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
