// Cold start: from the command to a window with the application's title on
// the screen, against bare Chromium opening an empty file page (with the same
// title) under the same flags, in interleaved rounds on a private X display.
// Both keep their profile between rounds, as a user's second start does; one
// warm-up round of each is not counted. Medians are printed.
//
//   npm run build && bash scripts/with-keyring.sh node scripts/run-ts.mjs bench/start.bench.ts   (BENCH_ROUNDS, default 15)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumArgs, findChromium, prepareProfile } from '../desktop/chromium';
import { startXvfb } from '../test/harness/xvfb';
import { median } from './stats';

const TITLE = 'AI POWERED REMOTE ACCESS AND DEVOPS';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const MAIN = resolve('dist/main/index.js');
const WIDTH = 2000;
const HEIGHT = 1145;

async function main(): Promise<void> {
  const x = await startXvfb(2560, 1440);
  const work = mkdtempSync(join(tmpdir(), 'tarvex-start-'));
  const env = { ...process.env, DISPLAY: x.display };
  const emptyPage = join(work, 'empty.html');
  writeFileSync(emptyPage, `<!doctype html><html><head><meta charset="utf-8"><title>${TITLE}</title></head><body></body></html>`);
  const bareProfile = join(work, 'bare-profile');
  prepareProfile(bareProfile);
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium');
  const bareArgs = chromiumArgs({ profileDir: bareProfile, width: WIDTH, height: HEIGHT, headless: false, runningAsRoot: process.getuid?.() === 0 })
    .map((arg) => (arg.startsWith('--app=') ? `--app=${pathToFileURL(emptyPage).href}` : arg));

  /** Polls the display until a window with the title exists; resolves with the milliseconds since `started`. */
  const waitForTitle = async (started: bigint): Promise<number> => {
    for (;;) {
      const found = await new Promise<boolean>((r) => {
        const p = spawn('xdotool', ['search', '--name', `^${TITLE}$`], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        p.stdout.on('data', (d: Buffer) => (out += d.toString()));
        p.once('exit', () => r(out.trim() !== ''));
      });
      if (found) return Number(process.hrtime.bigint() - started) / 1e6;
    }
  };
  const stop = async (child: ChildProcess, group: boolean) => {
    const exited = new Promise((r) => child.once('exit', r));
    if (group) process.kill(-child.pid!, 'SIGKILL');
    else child.kill('SIGTERM');
    await exited;
    // Let the profile's lock and the X windows go.
    await new Promise((r) => setTimeout(r, 300));
  };

  const runBare = async () => {
    const started = process.hrtime.bigint();
    const child = spawn(chromium, bareArgs, { env, detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const ms = await waitForTitle(started);
    await stop(child, true);
    return ms;
  };
  const runApp = async () => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, [MAIN], {
      env: { ...env, TARVEX_USER_DATA_DIR: join(work, 'app-data'), HOME: work },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const ms = await waitForTitle(started);
    await stop(child, false);
    return ms;
  };

  try {
    await runBare();
    await runApp();
    const bare: number[] = [];
    const app: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always follows the other.
      if (round % 2) {
        app.push(await runApp());
        bare.push(await runBare());
      } else {
        bare.push(await runBare());
        app.push(await runApp());
      }
    }
    const a = median(app);
    const b = median(bare);
    console.log(`bare Chromium, empty file page: median ${b.toFixed(0)} ms  (${bare.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`application:                    median ${a.toFixed(0)} ms  (${app.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`ratio: ${(a / b).toFixed(2)}x`);
  } finally {
    await x.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
