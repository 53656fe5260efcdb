// A second local user for tests that play a hostile neighbour on this
// machine, and programs run as that user. Creating the user needs root.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

export const OTHER_USER = 'tarvex-neighbour';

export interface LocalUser {
  name: string;
  uid: number;
  gid: number;
}

/** Why another user cannot be played here, or null when it can. */
export const otherUserSkipReason: string | null = process.getuid?.() === 0 ? null : 'creating a second local user needs root';

function id(flag: '-u' | '-g', name: string): number {
  return Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
}

/** The second user, created once (without a home or a login shell). */
export function otherUser(): LocalUser {
  try {
    id('-u', OTHER_USER);
  } catch {
    execFileSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', OTHER_USER], { stdio: 'ignore' });
  }
  return { name: OTHER_USER, uid: id('-u', OTHER_USER), gid: id('-g', OTHER_USER) };
}

/** Runs `node -e code` as `user`, its output piped; the caller ends it. */
export function runNodeAs(user: LocalUser, code: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['-e', code], { uid: user.uid, gid: user.gid, cwd: '/', env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
}
