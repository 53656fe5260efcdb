// Bridge figures against real headless Chromium: main-to-page throughput for
// terminal-sized output chunks (consecutive chunks of a session joined) and the
// page-to-main-to-page round trip of one request.
//
//   node scripts/run-ts.mjs bench/bridge.bench.ts   (BENCH_MB sets the volume per size, default 128)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createDesktopShell } from '../desktop/index';

const PAGE = resolve('test/fixtures/desktop-page/index.html');
const CHANNEL = 'main-to-renderer-bench';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
  const shell = createDesktopShell({ userDataDir, headless: true, pageFile: PAGE, heartbeatIntervalMs: 0 });
  try {
    await shell.whenReady();
    let doneResolve: (n: unknown) => void = () => {};
    shell.handle('two-way', (_event, arg: any) => {
      if (arg?.data?.command === 'bench:done') doneResolve(arg.data.data);
      return { ok: true };
    });
    const window = shell.createWindow({ width: 1200, height: 800, resizable: true, pageFile: PAGE, query: '', env: {} });
    await window.waitForPage();
    await window.evaluateInPage(`new Promise(r => document.readyState === 'complete' ? r() : addEventListener('load', r))`);

    for (const chunkSize of [4 * 1024, 64 * 1024]) {
      const totalBytes = Number(process.env.BENCH_MB ?? 128) * 1024 * 1024;
      const count = Math.floor(totalBytes / chunkSize);
      const chunk = 'x'.repeat(chunkSize - 16) + '\r\n\u001b[0m$ ls -la ';
      await window.evaluateInPage(`(() => {
        let n = 0, bytes = 0;
        const expected = ${count * chunk.length};
        // Chunks of one session may arrive joined: count characters, not envelopes.
        window.__benchListener = (_e, env) => {
          n++; bytes += env.data.length;
          if (bytes === expected) desktopBridge.twoWay({ op: 0, data: { command: 'bench:done', data: [bytes, n] } });
        };
        desktopBridge.onOffReceive(true, 'bench', window.__benchListener);
      })()`);
      const done = new Promise<[number, number]>((r) => (doneResolve = r as never));
      const started = process.hrtime.bigint();
      // Output arrives from SSH in bursts: a few chunks per turn of the event loop.
      let sent = 0;
      await new Promise<void>((resolveSend) => {
        const burst = () => {
          for (let k = 0; k < 8 && sent < count; k++, sent++) {
            window.contents.send(CHANNEL, { op: 2, subChannel: 'bench', data: chunk });
          }
          if (sent < count) setImmediate(burst);
          else resolveSend();
        };
        burst();
      });
      const [bytes, envelopes] = await done;
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      await window.evaluateInPage(`desktopBridge.onOffReceive(false, 'bench', window.__benchListener)`);
      console.log(
        `main-to-page ${String(chunkSize / 1024).padStart(2)} KB chunks: ${(bytes / 1e6 / seconds).toFixed(1)} MB/s ` +
          `(${count} chunks in ${envelopes} envelopes, ${(bytes / 1e6).toFixed(0)} MB in ${seconds.toFixed(2)} s)`,
      );
    }

    const rounds = 3000;
    const times = (await window.evaluateInPage(`(async () => {
      const out = [];
      for (let k = 0; k < ${rounds + 200}; k++) {
        const t = performance.now();
        await desktopBridge.twoWay({ op: 0, data: { command: 'ping', data: k } });
        if (k >= 200) out.push(performance.now() - t);
      }
      return out;
    })()`)) as number[];
    times.sort((a, b) => a - b);
    console.log(
      `round trip page-main-page (${rounds} requests): median ${percentile(times, 50).toFixed(3)} ms, ` +
        `p99 ${percentile(times, 99).toFixed(3)} ms`,
    );
  } finally {
    await shell.quit();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

await main();
