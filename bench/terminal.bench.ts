// Terminal view figures in the real application against the local OpenSSH server:
//   node scripts/run-ts.mjs bench/terminal.bench.ts   (build the page first: npx vite build)
// 1. `cat` of a 50 MB text file in the remote shell, from the page's Enter to the
//    last byte drawn, beside the same file read by ssh2 alone; MB/s and the worst
//    main-thread stall of the page (longest task, longest frame gap).
// 2. Keystroke to echo: page key event to the echoed character drawn, beside
//    ssh2's own round trip on a shell channel; medians of 40 keys each.
// Targets: at least 15 MB/s into the terminal, no stall over 100 ms, echo median
// within 5 ms of ssh2's.

import { resolve } from 'node:path';
import { Client } from 'ssh2';
import { sshdSkipReason, startSshd, type SshdHandle } from '../test/harness/sshd';

const FILE_BYTES = 50_000_000;
const KEYS = 40;
const FILE = 'tarvex-bench-50mb.txt';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function connectSsh2(sshd: SshdHandle): Promise<Client> {
  const { username, password } = sshd.users.bash;
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => resolve(client)).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username, password, readyTimeout: 10_000 });
  });
}

function exec(client: Client, command: string): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    client.exec(command, (error, stream) => {
      if (error) return reject(error);
      stream.on('data', (chunk: Buffer) => (bytes += chunk.length));
      stream.stderr.on('data', () => {});
      stream.on('close', () => resolve({ bytes, ms: performance.now() - started }));
    });
  });
}

async function ssh2EchoMedian(client: Client): Promise<number> {
  const channel = await new Promise<import('ssh2').ClientChannel>((resolve, reject) =>
    client.shell({ term: 'xterm-256color', rows: 40, cols: 120 }, (error, stream) => (error ? reject(error) : resolve(stream))),
  );
  let received = '';
  channel.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  await new Promise((r) => setTimeout(r, 1000));
  const times: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    received = '';
    const started = performance.now();
    channel.write('x');
    while (!received.includes('x')) await new Promise((r) => setImmediate(r));
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 20));
  }
  channel.end('\x03exit\n');
  return median(times);
}

async function main(): Promise<void> {
  if (sshdSkipReason) {
    console.log(`skipped: ${sshdSkipReason}`);
    return;
  }
  // The app harness finds the built page from its own folder; this runs from the project root.
  (globalThis as Record<string, unknown>).__dirname = resolve('test/harness');
  const { startTerminalApp, waitFor, ENTER } = await import('../test/workspace/terminalDriver');

  const sshd = await startSshd();
  const client = await connectSsh2(sshd);
  const app = await startTerminalApp();
  try {
    await exec(client, `head -c ${Math.ceil(FILE_BYTES * 0.75)} /dev/urandom | base64 -w 120 | head -c ${FILE_BYTES} > ~/${FILE}`);
    const direct = await exec(client, `cat ~/${FILE}`);

    const { bash } = sshd.users;
    await app.seed([{ id: '1', name: 'bench', hostname: sshd.host, port: sshd.port, username: bash.username, type: 'password', password: bash.password, tagIds: [] }]);
    const id = await app.connect('bench');
    await waitFor(async () => /\$\s*$/m.test(await app.screen(id)), 'the prompt', 15_000);
    // The first prompt comes before the prompt hook is installed; a user types after it.
    await new Promise((r) => setTimeout(r, 1000));
    const rows = `document.querySelector('[data-terminal="${id}"] .xterm-rows')`;
    const textarea = `document.querySelector('[data-terminal="${id}"] textarea')`;

    // In the page: the Enter key event, the marker drawn, long tasks and frame gaps.
    await app.page(`(() => {
      const m = window.__bench = { enterAt: 0, doneAt: 0, arrivedAt: 0, chunks: 0, longest: 0, frameGap: 0 };
      desktopBridge.onOffReceive(true, "${id}", (_d, env) => {
        if (!m.enterAt || typeof env?.data !== 'string') return;
        m.chunks++;
        if (!m.arrivedAt && env.data.includes('BENCH_42_DONE')) m.arrivedAt = performance.now();
      });
      ${textarea}.addEventListener('keydown', (e) => { if (e.key === 'Enter' && !m.enterAt) m.enterAt = performance.now(); }, true);
      new MutationObserver(() => {
        if (m.enterAt && !m.doneAt && ${rows}.textContent.includes('BENCH_42_DONE')) m.doneAt = performance.now();
      }).observe(${rows}, { childList: true, subtree: true, characterData: true });
      new PerformanceObserver((list) => { for (const e of list.getEntries()) m.longest = Math.max(m.longest, e.duration); }).observe({ type: 'longtask' });
      let last = performance.now();
      const frame = (t) => { if (m.enterAt && !m.doneAt) m.frameGap = Math.max(m.frameGap, t - last); last = t; requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
      return true;
    })()`);
    await app.page(`${textarea}.focus()`);
    await app.insertText(`cat ~/${FILE}; echo BENCH_$((40+2))_DONE`);
    await app.key(...ENTER);
    const bench = await waitFor(
      () => app.page<{ enterAt: number; doneAt: number; arrivedAt: number; chunks: number; longest: number; frameGap: number }>(`window.__bench.doneAt ? window.__bench : null`),
      'the cat to finish',
      300_000,
    );
    const terminalMs = bench.doneAt - bench.enterAt;

    const mb = FILE_BYTES / 1e6;
    console.log(`cat ${mb} MB, ssh2 alone:       ${direct.ms.toFixed(0)} ms, ${(direct.bytes / 1e6 / (direct.ms / 1000)).toFixed(1)} MB/s`);
    console.log(`cat ${mb} MB, into the terminal: ${terminalMs.toFixed(0)} ms, ${(mb / (terminalMs / 1000)).toFixed(1)} MB/s (target >= 15)`);
    console.log(`  of which delivery to the page: last byte arrived after ${(bench.arrivedAt - bench.enterAt).toFixed(0)} ms in ${bench.chunks} envelopes`);
    console.log(`page main thread: longest task ${bench.longest.toFixed(0)} ms, longest frame gap ${bench.frameGap.toFixed(0)} ms (target <= 100)`);
    // Keystroke to echo.
    await app.page(`(() => {
      const k = window.__keys = { times: [], at: 0, before: '' };
      ${textarea}.addEventListener('keydown', () => { k.at = performance.now(); k.before = ${rows}.textContent; }, true);
      new MutationObserver(() => {
        if (k.at && ${rows}.textContent !== k.before) { k.times.push(performance.now() - k.at); k.at = 0; }
      }).observe(${rows}, { childList: true, subtree: true, characterData: true });
      return true;
    })()`);
    await app.page(`${textarea}.focus()`);
    for (let i = 0; i < KEYS; i++) {
      await app.key('x', 'KeyX', 88, 0, 'x');
      await waitFor(() => app.page<boolean>(`window.__keys.times.length === ${i + 1}`), 'the echo', 5_000);
      await new Promise((r) => setTimeout(r, 20));
    }
    const pageEcho = median(await app.page<number[]>(`window.__keys.times`));
    const directEcho = await ssh2EchoMedian(client);

    console.log(`keystroke to echo, median of ${KEYS}: page ${pageEcho.toFixed(1)} ms, ssh2 ${directEcho.toFixed(1)} ms, difference ${(pageEcho - directEcho).toFixed(1)} ms (target <= 5)`);
  } finally {
    await exec(client, `rm -f ~/${FILE}`).catch(() => undefined);
    client.end();
    await app.stop();
    await sshd.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
