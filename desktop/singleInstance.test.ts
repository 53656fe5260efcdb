/*
 * Runs the lock against a real socket and a really killed process, then checks the choice of
 * socket path, which needs no file system. Locks made through the helper gather in a shared array,
 * so the hook after a test can release them before the folder holding their socket is deleted.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSocketPath, SingleInstanceLock } from './singleInstance';

let dir = '';
const locks: SingleInstanceLock[] = [];
afterEach(async () => {
  await Promise.all(locks.splice(0).map((l) => l.release()));
  rmSync(dir, { recursive: true, force: true });
});

function lock(path: string): SingleInstanceLock {
  const l = new SingleInstanceLock(path);
  locks.push(l);
  return l;
}

describe('SingleInstanceLock', () => {
  it('survives a socket file left by a crashed instance', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvex-lock-'));
    const path = lockSocketPath(dir);
    // A real listener that is killed outright leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The child prints from its listen callback, so its first output means the socket is bound
    // before the kill.
    await new Promise((r) => child.stdout!.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);

    const fresh = lock(path);
    let told = 0;
    fresh.onSecondInstance(() => told++);
    expect(await fresh.request()).toBe(true);
    expect(await lock(path).request()).toBe(false);
    // The notice reaches the first lock through its server's own socket events, which may run
    // after the second request settles.
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toBe(1);
  });

  it('moves an over-long socket path to the temp folder', () => {
    // 126 bytes, past the 100-byte limit even before the file name is joined.
    const long = '/home/' + 'x'.repeat(120);
    expect(lockSocketPath(long).startsWith(tmpdir())).toBe(true);
    expect(lockSocketPath(long)).toBe(lockSocketPath(long));
    expect(lockSocketPath('/home/u/.config/Tarvex')).toBe('/home/u/.config/Tarvex/tarvex-instance.sock');
  });
});
