// Bridge figures against real headless Chromium: main-to-page throughput for
// terminal-sized output chunks (consecutive chunks of a session joined), the
// page-to-main-to-page round trip of one request, and the latency of a quiet
// session's small messages while 16 other sessions send bulk output (each
// small message is echoed back by the page, as a keystroke's echo would be).
// Each figure is the median of interleaved rounds.
//
//   node scripts/run-ts.mjs bench/bridge.bench.ts   (BENCH_MB: volume per throughput round, default 64; BENCH_ROUNDS, default 3)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createDesktopShell } from '../desktop/index';
import type { ChromiumWindow } from '../desktop/window';

const PAGE = resolve('test/fixtures/desktop-page/index.html');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const VOLUME = Number(process.env.BENCH_MB ?? 64) * 1024 * 1024;

/**
 * Expects ascending input and takes the element at the floored rank: of 1,000 samples, p = 99
 * reads index 990. The clamp keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
/**
 * Sorts a copy, so the callers' round order survives for printing. With an even count it takes the
 * upper middle value, index 2 of 4.
 */
const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);

function output(window: ChromiumWindow, sessionId: string, text: string): void {
  window.contents.send(`main-to-renderer-${sessionId}`, { op: 2, subChannel: sessionId, data: text }, { join: { key: sessionId, field: 'data' } });
}

/**
 * The tail is 15 characters, so a size of 4096 gives 4080 + 15 = 4095. Expected totals must
 * therefore be computed from chunk.length, not from the requested size.
 */
const chunkOf = (size: number) => 'x'.repeat(size - 16) + '\r\n\u001b[0m$ ls -la ';

/** Sends `count` chunks on each session, a few per turn of the event loop, as sockets deliver them. */
function pump(window: ChromiumWindow, sessions: string[], chunk: string, count: number): Promise<void> {
  // Each burst sends up to 8 chunks per session and then yields through setImmediate, which lets
  // timers and socket traffic run in between. The promise resolves when the last chunk has been
  // handed over, not when the page has received it; callers wait for the page's own report for
  // that.
  let sent = 0;
  return new Promise<void>((resolveSend) => {
    const burst = () => {
      for (let k = 0; k < 8 && sent < count; k++, sent++) for (const s of sessions) output(window, s, chunk);
      if (sent < count) setImmediate(burst);
      else resolveSend();
    };
    burst();
  });
}

async function main(): Promise<void> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
  const shell = createDesktopShell({ userDataDir, headless: true, pageFile: PAGE, heartbeatIntervalMs: 0 });
  try {
    await shell.whenReady();
    // The handlers below are registered once, while these two targets are swapped: expect()
    // replaces the first for each measurement, and the bulk phase replaces the second in each
    // round.
    let doneResolve: (n: unknown) => void = () => {};
    let echo: (n: number) => void = () => {};
    shell.handle('two-way', (_event, arg: any) => {
      // The page's ping requests also arrive here. They match no command and just get the reply,
      // which is the round trip being timed.
      if (arg?.data?.command === 'bench:done') doneResolve(arg.data.data);
      return { ok: true };
    });
    // Echoes of joined output carry several numbers.
    shell.on('renderer-to-main', (_event, arg: any) => {
      // A joined message such as "3;4;5;" yields three numbers and an empty tail, which is
      // skipped. The string "0" is not empty, so the first message counts too.
      for (const n of String(arg).split(';')) if (n) echo(Number(n));
    });
    const window = shell.createWindow({ width: 1200, height: 800, resizable: true, pageFile: PAGE, query: '', env: {} });
    await window.waitForPage();
    await window.evaluateInPage(`new Promise(r => document.readyState === 'complete' ? r() : addEventListener('load', r))`);
    // The page reports once its character count equals the expected total exactly, so the sender
    // must announce precisely what it will send. The quiet channel sends its data straight back.
    await window.evaluateInPage(`(() => {
      window.__bytes = 0; window.__expected = -1; window.__envelopes = 0;
      // Chunks of one session may arrive joined: count characters, not envelopes.
      window.__bulk = (_e, env) => {
        window.__envelopes++; window.__bytes += env.data.length;
        if (window.__bytes === window.__expected) desktopBridge.twoWay({ op: 0, data: { command: 'bench:done', data: [window.__bytes, window.__envelopes] } });
      };
      for (let k = 0; k < 16; k++) desktopBridge.onOffReceive(true, 'bulk' + k, window.__bulk);
      desktopBridge.onOffReceive(true, 'quiet', (_e, env) => desktopBridge.send(env.data));
    })()`);
    // Resolves with a holder, not the promise itself, which an await would flatten.
    const expect = async (bytes: number) => {
      // The counters are reset and the new target is known to the page before this returns, so
      // pumping must start only afterwards, or early chunks would be wiped from the count.
      await window.evaluateInPage(`window.__bytes = 0; window.__envelopes = 0; window.__expected = ${bytes}`);
      return { done: new Promise<[number, number]>((r) => (doneResolve = r as never)) };
    };

    const figures = new Map<string, number[]>();
    const add = (name: string, value: number) => figures.set(name, [...(figures.get(name) ?? []), value]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const chunkSize of [4 * 1024, 64 * 1024]) {
        const chunk = chunkOf(chunkSize);
        const count = Math.floor(VOLUME / chunkSize);
        const done = await expect(count * chunk.length);
        const started = process.hrtime.bigint();
        await pump(window, ['bulk0'], chunk, count);
        const [bytes] = await done.done;
        // The clock stops when the page's report arrives, so delivery is included. With the
        // default volume, 16,384 chunks of 4,095 characters make 67.1 MB; in half a second that
        // would be about 134 MB/s.
        add(`main-to-page ${chunkSize / 1024} KB chunks, MB/s`, bytes / 1e6 / (Number(process.hrtime.bigint() - started) / 1e9));
      }

      // Requests go one at a time and are timed by the page's clock. The first 200 are warm-up,
      // leaving 1,000 samples.
      const times = (await window.evaluateInPage(`(async () => {
        const out = [];
        for (let k = 0; k < 1200; k++) {
          const t = performance.now();
          await desktopBridge.twoWay({ op: 0, data: { command: 'ping', data: k } });
          if (k >= 200) out.push(performance.now() - t);
        }
        return out;
      })()`)) as number[];
      times.sort((a, b) => a - b);
      add('round trip page-main-page, median ms', percentile(times, 50));

      // 16 sessions bulk-sending, one quiet session's echo every 5 ms.
      const bulk = Array.from({ length: 16 }, (_, k) => `bulk${k}`);
      const chunk = chunkOf(4 * 1024);
      // With the default volume this is 1,024 chunks for each of the 16 sessions, so the total
      // load is close to that of a single-session round.
      const perSession = Math.floor(VOLUME / bulk.length / chunk.length);
      const done = await expect(perSession * bulk.length * chunk.length);
      const sentAt = new Map<number, bigint>();
      const latencies: number[] = [];
      // Both ends of a latency are read from this process's clock, so no clock of the page has to
      // be matched with it.
      echo = (n) => {
        const t = sentAt.get(n);
        if (t !== undefined) latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
      };
      let next = 0;
      let loading = true;
      const ticker = setInterval(() => {
        if (!loading) return;
        // The time is stored before sending, under the number the message carries, so its echo can
        // find it. The number rises only as the message is built.
        sentAt.set(next, process.hrtime.bigint());
        output(window, 'quiet', `${next++};`);
      }, 5);
      const started = process.hrtime.bigint();
      await pump(window, bulk, chunk, perSession);
      const [bytes] = await done.done;
      loading = false;
      clearInterval(ticker);
      // Leaves time for echoes still on their way, so that slow ones are counted in the latencies
      // too.
      await new Promise((r) => setTimeout(r, 200));
      latencies.sort((a, b) => a - b);
      add('16 bulk sessions, MB/s', bytes / 1e6 / (Number(process.hrtime.bigint() - started) / 1e9));
      add('quiet session echo under bulk load, median ms', percentile(latencies, 50));
      add('quiet session echo under bulk load, p99 ms', percentile(latencies, 99));
      // A value of 1 means every message came back; lower values mean the latency figures leave
      // some out. The maximum avoids dividing by zero when nothing was sent.
      add('quiet session echoes answered, of sent', latencies.length / Math.max(1, next));
    }
    for (const [name, values] of figures) {
      console.log(`${name.padEnd(50)} ${median(values).toFixed(name.includes('MB/s') ? 1 : 3).padStart(9)}   (rounds: ${values.map((v) => v.toFixed(2)).join(', ')})`);
    }
  } finally {
    // The shell quits first, because it was given this folder for its user data.
    await shell.quit();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

await main();
