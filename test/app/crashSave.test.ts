// A save the page reported done survives the main process and the browser
// killed together right after it (a power loss, the memory killer): the real
// application in its own process, real Chromium, the real Secret Service.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createUnavailableServices } from '../../main/unavailableServices';
import { USER_DATA_FILE } from '../../main/userDataFile';
import { PAGE_FILE, ROOT, startTestApp, waitFor, type TestApp } from '../harness/app';

const userDataDir = mkdtempSync(join(tmpdir(), 'tarvex-crash-'));
let app: TestApp | undefined;
afterAll(async () => {
  await app?.stop();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** Runs the driver until the page reports the save done, then kills it and its browser at once. */
async function saveThenKill(hostName: string, password: string): Promise<void> {
  const child = spawn(process.execPath, [join(ROOT, 'scripts/run-ts.mjs'), join(ROOT, 'test/app/crashDriver.ts'), userDataDir, PAGE_FILE, hostName, password], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const browserPid = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const match = /^SAVED (\d+)$/m.exec(out);
        if (match) resolve(Number(match[1]));
      });
      child.once('exit', (code) => reject(new Error(`the driver ended (${code}) before the save: ${out}`)));
    });
    process.kill(child.pid!, 'SIGKILL');
    process.kill(-browserPid, 'SIGKILL');
    await exited;
  } finally {
    child.kill('SIGKILL');
  }
}

describe('a confirmed save and a crash', () => {
  it('is still there after the main process and the browser were killed together right after it', async () => {
    await saveThenKill('crash-1', 'pa55 crash');
    // The copy on disk is for its user only.
    expect(statSync(join(userDataDir, USER_DATA_FILE)).mode & 0o777).toBe(0o600);

    app = await startTestApp({ services: createUnavailableServices(), userDataDir });
    if (!app.shell.secretStorage.isEncryptionAvailable()) throw new Error('No usable secret storage: run this test under scripts/with-keyring.sh');
    const page = <T>(expression: string) => app!.page<T>(expression);
    await waitFor(() => page<boolean>(`[...document.querySelectorAll('[data-host-card] h3')].some((h) => h.textContent === 'crash-1')`), 'the saved host after the crash', 30_000);
    // Its password too: the secrets came back with the documents, still encrypted.
    await page(`[...document.querySelectorAll('[data-host-card]')].find((c) => c.querySelector('h3').textContent === 'crash-1').querySelector('[aria-label="Edit host"]').click()`);
    await waitFor(() => page<boolean>(`[...document.querySelectorAll('label')].some((l) => l.textContent.trim() === 'Password *')`), 'the host editor');
    expect(await page(`document.getElementById([...document.querySelectorAll('label')].find((l) => l.textContent.trim() === 'Password *').htmlFor).value`)).toBe('pa55 crash');
  });
});
