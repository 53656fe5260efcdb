/*
 * Checks version ordering and update choice on in-memory tables, so no releases file is read.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, pickUpdate, type ReleaseEntry } from './releases';

describe('compareVersions', () => {
  // Numeric pre-release parts compare as numbers, so beta.2 is older than beta.10; text after "+"
  // is ignored.
  it.each([
    ['0.10.0', '0.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3-beta.2', '1.2.3-beta.10', -1],
    ['1.2.3-beta', '1.2.3', -1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.2.3+build.5', '1.2.3', 0],
    ['2.0.0', 'latest', null],
  ])('%s against %s gives %s', (a, b, expected) => {
    // Exact equality fits "1.2.3-beta" because it has one pre-release part; "1.2.3-beta.2" against
    // "1.2.3" would give -2.
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('pickUpdate', () => {
  const releases: ReleaseEntry[] = [
    { version: '0.9.0', url: 'https://dl.example/0.9.0' },
    { version: '0.12.0', name: 'Tarvex 0.12', notes: 'Linux only', platforms: ['linux'] },
    { version: '0.11.0', url: 'https://dl.example/0.11.0', platforms: ['win32-x64', 'darwin'] },
  ];

  // win32-arm64 matches neither "win32-x64" nor "linux", so it falls back to 0.9.0, which lists no
  // platforms.
  it.each([
    ['linux-x64', '0.10.0', { name: 'Tarvex 0.12', notes: 'Linux only' }],
    ['win32-x64', '0.10.0', { name: '0.11.0', url: 'https://dl.example/0.11.0' }],
    ['win32-arm64', '0.1.0', { name: '0.9.0', url: 'https://dl.example/0.9.0' }],
    ['linux-x64', '0.12.0', null],
    ['darwin-arm64', '1.0.0-beta.1', null],
  ])('%s at %s', (platformArch, current, expected) => {
    expect(pickUpdate(releases, platformArch, current)).toEqual(expected);
  });
});
