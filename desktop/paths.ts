// Where the application keeps its per-user files, and where its own files live.

import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, win32 } from 'node:path';

export const APP_FOLDER_NAME = 'Tarvex';

export interface UserDataDirInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** An explicit folder (an option of the shell) wins over everything. */
  override?: string;
}

/** The per-user data folder: an override, then TARVEX_USER_DATA_DIR, then the platform's usual place. */
export function resolveUserDataDir(input: UserDataDirInput): string {
  const given = input.override || input.env.TARVEX_USER_DATA_DIR;
  if (given) return resolve(given);
  switch (input.platform) {
    case 'win32':
      return win32.join(input.env.APPDATA || win32.join(input.home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
    case 'darwin':
      return join(input.home, 'Library', 'Application Support', APP_FOLDER_NAME);
    default: {
      // A relative XDG value is invalid by the base-directory rules and is ignored.
      const xdg = input.env.XDG_CONFIG_HOME;
      const base = xdg && xdg.startsWith('/') ? xdg : join(input.home, '.config');
      return join(base, APP_FOLDER_NAME);
    }
  }
}

export function defaultUserDataDir(override?: string): string {
  return resolveUserDataDir({ platform: process.platform, env: process.env, home: homedir(), override });
}

/** The project folder: the nearest folder above `from` that holds a package.json. */
export function findAppRoot(from: string): string | null {
  let dir = resolve(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

export function readAppVersion(appRoot: string | null): string {
  if (!appRoot) return '0.0.0';
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Creates a folder (and its missing parents) that only the user can enter.
 * One that already exists loses its group and other rights too, unless it is
 * not the user's own or is a shared sticky folder such as /tmp.
 */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const stat = statSync(path);
  const own = typeof process.getuid !== 'function' || stat.uid === process.getuid();
  if (own && (stat.mode & 0o1000) === 0 && (stat.mode & 0o077) !== 0) chmodSync(path, stat.mode & 0o700);
}
