// Cold start: from the command to a window with the application's title on
// the screen, against bare Chromium opening an empty file page (with the same
// title) under the same flags, in interleaved rounds on a private X display.
// Both keep their profile between rounds, as a user's second start does; one
// warm-up round of each is not counted. Medians are printed. For the
// application it also prints when the page drew its first screen (its first
// contentful paint, which the application writes out when TARVEX_START_MARKS
// names a file), beside bare Chromium's first paint of its empty page in the
// same rounds (read over its debugging pipe once its window is titled). The
// titled window alone leaves the page out. BENCH_BASELINE names another built
// main bundle (an earlier build) to run in the same interleaved rounds, for
// before-and-after figures.
//
//   npm run build && bash scripts/with-keyring.sh node scripts/run-ts.mjs bench/start.bench.ts   (BENCH_ROUNDS, default 15)

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { CdpClient } from '../desktop/cdp';
import { chromiumArgs, findChromium, prepareProfile } from '../desktop/chromium';
import { startXvfb } from '../test/harness/xvfb';
import { median } from './stats';

const TITLE = 'AI POWERED REMOTE ACCESS AND DEVOPS';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const MAIN = resolve('dist/main/index.js');
const BASELINE = process.env.BENCH_BASELINE ? resolve(process.env.BENCH_BASELINE) : null;
const WIDTH = 2000;
const HEIGHT = 1145;

async function main(): Promise<void> {
  const x = await startXvfb(2560, 1440);
  const work = mkdtempSync(join(tmpdir(), 'tarvex-start-'));
  const env = { ...process.env, DISPLAY: x.display };
  const emptyPage = join(work, 'empty.html');
  writeFileSync(emptyPage, `<!doctype html><html><head><meta charset="utf-8"><title>${TITLE}</title></head><body style="background:#f5f5f5"></body></html>`);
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

  /** Bare Chromium's first paint of its page, as epoch milliseconds, read over its debugging pipe. */
  const firstPaint = async (child: ChildProcess): Promise<number> => {
    const cdp = new CdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const until = Date.now() + 20000;
    while (Date.now() < until) {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url.endsWith('empty.html'));
      if (page) {
        const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        for (;;) {
          const { result } = await cdp.send<{ result: { value?: number } }>(
            'Runtime.evaluate',
            { expression: `(() => { const e = performance.getEntriesByName('first-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`, returnByValue: true },
            { sessionId },
          );
          if (result.value) return result.value;
          if (Date.now() > until) return NaN;
          await new Promise((r) => setTimeout(r, 25));
        }
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    return NaN;
  };
  const runBare = async () => {
    const startedAt = performance.timeOrigin + performance.now();
    const started = process.hrtime.bigint();
    const child = spawn(chromium, bareArgs, { env, detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const ms = await waitForTitle(started);
    const painted = (await firstPaint(child)) - startedAt;
    await stop(child, true);
    return { titled: ms, drawn: painted };
  };
  /** Milliseconds to the titled window and to the first screen drawn. */
  const runApp = async (main: string, name: string) => {
    const marks = join(work, `${name}-marks.json`);
    rmSync(marks, { force: true });
    const startedAt = performance.timeOrigin + performance.now();
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, [main], {
      env: { ...env, TARVEX_USER_DATA_DIR: join(work, `${name}-data`), HOME: work, TARVEX_START_MARKS: marks },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const titled = await waitForTitle(started);
    const until = Date.now() + 20000;
    while (!existsSync(marks) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const drawn = existsSync(marks) ? (JSON.parse(readFileSync(marks, 'utf8')) as { firstScreen: number }).firstScreen - startedAt : NaN;
    await stop(child, false);
    return { titled, drawn };
  };

  try {
    type Runner = { name: string; run: () => Promise<{ titled: number; drawn: number }>; titled: number[]; drawn: number[] };
    const runners: Runner[] = [
      { name: 'bare Chromium, empty file page', run: runBare, titled: [], drawn: [] },
      { name: 'application', run: () => runApp(MAIN, 'app'), titled: [], drawn: [] },
    ];
    if (BASELINE) runners.push({ name: 'baseline application', run: () => runApp(BASELINE, 'baseline'), titled: [], drawn: [] });
    for (const runner of runners) await runner.run();
    for (let round = 0; round < ROUNDS; round++) {
      // Rotate which goes first, so none always follows another.
      for (let i = 0; i < runners.length; i++) {
        const runner = runners[(round + i) % runners.length];
        const { titled, drawn } = await runner.run();
        runner.titled.push(titled);
        if (!Number.isNaN(drawn)) runner.drawn.push(drawn);
      }
    }
    const bare = median(runners[0].titled);
    const barePaint = median(runners[0].drawn);
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    for (const runner of runners) {
      const titled = median(runner.titled);
      console.log(`${runner.name}: titled window median ${titled.toFixed(0)} ms = ${(titled / bare).toFixed(2)}x bare  (${list(runner.titled)})`);
      if (runner.drawn.length) {
        const drawn = median(runner.drawn);
        const what = runner === runners[0] ? 'first paint' : 'first screen drawn';
        console.log(`${' '.repeat(runner.name.length)}  ${what} median ${drawn.toFixed(0)} ms = ${(drawn / barePaint).toFixed(2)}x bare's first paint  (${list(runner.drawn)})`);
      }
    }
  } finally {
    await x.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
