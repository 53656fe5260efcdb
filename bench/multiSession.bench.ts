// Many busy sessions at once, in the real application against the local OpenSSH server:
//   node scripts/run-ts.mjs bench/multiSession.bench.ts [sessions=16]   (build the page first)
// Every tab but one runs `yes`; the last stays quiet. Figures:
// - total rate reaching the page, beside ssh2 alone reading as many `yes` shells;
// - the worst 1 s window share of any printing session (1 = its fair share);
// - how long output keeps reaching the page after the remote `yes` processes are killed;
// - the main process's peak resident memory, and the page's renderer process's peak
//   while the tabs print and its resident memory 10 s after every tab has closed;
// - keystroke echo in the quiet tab while the others print, beside the same tab with
//   nothing printing (median, 99th percentile, worst);
// - Ctrl-C in a lone tab running `yes`: time until its screen stops changing.
// Reference for the total: bare xterm.js in a second window of the same Chromium,
// as many terminals of the view's size, font and scroll-back, as the application
// shows them: all hidden but the last, the hidden ones each fed the pty's `yes`
// output (`y\r\n`, as bytes) as fast as it takes it, the shown one quiet; its
// rounds run before and after the application's, while the application is quiet.
// Beside the echo: the wait from a task to the next animation frame in both pages
// while they print, the part of an echo that no scheduling of writes can remove.
// Targets: the total >= 0.9 of the reference, every window share >= 0.5, output stops
// within 1 s, main memory < 250 MB, renderer memory <= 700 MB, echo p99 <= 50 ms,
// worst <= 200 ms, Ctrl-C <= 300 ms.

import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client, type ClientChannel } from 'ssh2';
import { sshdSkipReason, startSshd, type SshdHandle } from '../test/harness/sshd';
import type { TerminalApp } from '../test/workspace/terminalDriver';
import { loadTerminalDriver } from './appHarness';
import { median, quantile } from './stats';

const SESSIONS = Number(process.argv[2] ?? 16);
const PRINT_MS = 10_000;
const KEYS = 200;
const DRAIN_LIMIT_MS = 120_000;
const REFERENCE_MS = 5_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// `yes` under a name of this run's own: other benchmarks on the machine log in as
// the same test users and kill every `yes` they see, and this run must not kill theirs.
const YES_NAME = `yes${process.pid}`.slice(0, 15);
const killYes = `pkill -x ${YES_NAME}`;

function connectSsh2(sshd: SshdHandle): Promise<Client> {
  const { username, password } = sshd.users.bash;
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => resolve(client)).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username, password, readyTimeout: 10_000 });
  });
}

function exec(client: Client, command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, stream) => {
      if (error) return reject(error);
      stream.resume();
      stream.stderr.resume();
      stream.on('close', () => resolve());
    });
  });
}

/** ssh2 alone: as many shells running `yes` for 3 s, read as fast as they come. */
async function ssh2Rate(sshd: SshdHandle, count: number, yes: string): Promise<number> {
  const clients = await Promise.all(Array.from({ length: count }, () => connectSsh2(sshd)));
  let bytes = 0;
  const channels = await Promise.all(
    clients.map(
      (c) =>
        new Promise<ClientChannel>((resolve, reject) =>
          c.shell({ term: 'xterm-256color', rows: 40, cols: 120 }, (error, s) => (error ? reject(error) : resolve(s))),
        ),
    ),
  );
  await sleep(500);
  for (const ch of channels) ch.on('data', (chunk: Buffer) => (bytes += chunk.length));
  bytes = 0;
  for (const ch of channels) ch.write(`${yes}\n`);
  await sleep(1000);
  bytes = 0;
  const started = performance.now();
  await sleep(3000);
  const rate = bytes / 1e6 / ((performance.now() - started) / 1000);
  for (const c of clients) c.destroy();
  return rate;
}

/** In a page: `__frameWait(ms)` gives the median wait from a task to the next frame, sampled for `ms`. */
const FRAME_PROBE = `(() => {
  window.__frameWait = (ms) => new Promise((resolve) => {
    const waits = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { const at = performance.now(); requestAnimationFrame(() => waits.push(performance.now() - at)); };
    const timer = setInterval(() => channel.port2.postMessage(0), 97);
    setTimeout(() => { clearInterval(timer); waits.sort((a, b) => a - b); resolve(waits[waits.length >> 1] ?? NaN); }, ms);
  });
  return true;
})()`;

interface Geometry {
  rows: number;
  cols: number;
  fontSize: number;
  fontFamily: string;
}

/** Resident memory of a process in bytes, from the kernel; 0 once it is gone. */
function residentBytes(pid: number): number {
  const file = `/proc/${pid}/status`;
  if (!existsSync(file)) return 0;
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(file, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

type Cdp = { send(method: string, params?: object): Promise<any> };

/** The renderer process that works hardest over `ms`: the page's, while its tabs print. */
async function busiestRenderer(cdp: Cdp, ms: number): Promise<number> {
  const sample = async () => new Map<number, number>(((await cdp.send('SystemInfo.getProcessInfo')).processInfo as { type: string; id: number; cpuTime: number }[]).filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
  const before = await sample();
  await sleep(ms);
  const after = await sample();
  return [...after.entries()].sort((a, b) => b[1] - (before.get(b[0]) ?? 0) - (a[1] - (before.get(a[0]) ?? 0)))[0][0];
}

/**
 * Bare xterm.js with `count` terminals, the last one shown: opens the window and
 * returns a function that runs one round and gives the total rate in MB/s.
 */
async function bareXterm(
  app: TerminalApp,
  geometry: Geometry,
  count: number,
  dir: string,
  shown = '',
): Promise<{ round: () => Promise<{ rate: number; frameWait: number; peakRss: number }>; close: () => void }> {
  const [width, height] = app.window.getSize();
  const page = join(dir, 'bare.html');
  writeFileSync(page, '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>');
  const bare = app.shell.createWindow({ width, height, resizable: true, pageFile: page, query: '', env: {} });
  await bare.waitForPage();
  const xtermDir = resolve('node_modules/@xterm/xterm');
  await bare.evaluateInPage(`(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(readFileSync(join(xtermDir, 'css/xterm.css'), 'utf8'))}; document.head.append(s); return true; })()`);
  await bare.evaluateInPage(`${readFileSync(join(xtermDir, 'lib/xterm.js'), 'utf8')}\n;true`);
  await bare.evaluateInPage(`(() => {
    const chunk = new TextEncoder().encode('y\\r\\n'.repeat(21845));
    const terms = [];
    for (let i = 0; i < ${count}; i++) {
      const holder = document.createElement('div');
      document.body.append(holder);
      const term = new Terminal({ rows: ${geometry.rows}, cols: ${geometry.cols}, fontSize: ${geometry.fontSize}, fontFamily: ${JSON.stringify(geometry.fontFamily)}, scrollback: 10000 });
      term.open(holder);
      // What the application's terminals showed before they printed, when given.
      term.write(${JSON.stringify(shown)});
      terms.push({ term, holder });
    }
    // Opened while shown, then hidden as the application's other tabs are.
    terms.forEach((t, i) => (t.holder.hidden = i < ${count} - 1));
    terms[${count} - 1].term.focus();
    window.__round = (ms) => new Promise((resolve) => {
      let running = true, counting = false, parsed = 0, started = 0;
      for (const { term } of terms.slice(0, -1)) {
        // Two chunks in flight each, the next written from the callback: as fast as it takes it.
        const feed = () => { if (!running) return; term.write(chunk, () => { if (counting) parsed += chunk.length; feed(); }); };
        feed(); feed();
      }
      let frameWait = NaN;
      setTimeout(() => { counting = true; started = performance.now(); window.__frameWait(ms).then((w) => (frameWait = w)); }, 1000);
      setTimeout(() => {
        running = false;
        const rate = parsed / 1e6 / ((performance.now() - started) / 1000);
        // Let the widgets finish what they hold before the next round.
        setTimeout(() => resolve({ rate, frameWait }), 2000);
      }, 1000 + ms);
    });
    return true;
  })()`);
  await bare.evaluateInPage(FRAME_PROBE);
  return {
    round: async () => {
      const round = bare.evaluateInPage(`window.__round(${REFERENCE_MS})`) as Promise<{ rate: number; frameWait: number }>;
      // Its renderer's peak while it prints, beside the application's.
      const cdp = (app.shell as unknown as { browser: { cdp: Cdp } }).browser.cdp;
      const pid = await busiestRenderer(cdp, 1000);
      let peakRss = 0;
      const timer = setInterval(() => (peakRss = Math.max(peakRss, residentBytes(pid))), 200);
      const result = await round.finally(() => clearInterval(timer));
      return { ...result, peakRss };
    },
    close: () => bare.close(),
  };
}

async function main(): Promise<void> {
  if (sshdSkipReason) {
    console.log(`skipped: ${sshdSkipReason}`);
    return;
  }
  const { startTerminalApp, waitFor, ENTER } = await loadTerminalDriver();

  const sshd = await startSshd();
  const yes = join(sshd.dir, YES_NAME);
  copyFileSync('/usr/bin/yes', yes);
  chmodSync(yes, 0o755);
  const control = await connectSsh2(sshd);
  // What the first session's terminal got, as the main process sent it, for a second reference.
  const shownText: string[] = [];
  let firstSession = '';
  const app = await startTerminalApp({}, (services) => ({
    ...services,
    createSessionServices(host) {
      return services.createSessionServices({
        ...host,
        sendToWindow: (window, channel, payload, options) => {
          const envelope = payload as { op?: number; subChannel?: string; data?: unknown };
          if (envelope.op === 2 && typeof envelope.data === 'string' && typeof envelope.subChannel === 'string' && shownText.length < 10_000) {
            firstSession ||= envelope.subChannel;
            if (envelope.subChannel === firstSession) shownText.push(envelope.data);
          }
          return host.sendToWindow(window, channel, payload, options);
        },
      });
    },
  }));
  const bareDir = mkdtempSync(join(tmpdir(), 'tarvex-bare-multi-'));
  // Peaks of the main process (this one) until the ssh2 reference starts, which runs here too.
  const peak = { rss: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
  const rssTimer = setInterval(() => {
    const m = process.memoryUsage();
    for (const k of ['rss', 'heapUsed', 'external', 'arrayBuffers'] as const) peak[k] = Math.max(peak[k], m[k]);
  }, 200);
  try {
    const { bash } = sshd.users;
    await app.seed([{ id: '1', name: 'bench', hostname: sshd.host, port: sshd.port, username: bash.username, type: 'password', password: bash.password, tagIds: [] }]);

    const ids: string[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      const id = await app.connect('bench');
      await waitFor(async () => /\$\s*$/m.test(await app.screen(id)), 'the prompt', 20_000);
      await sleep(1000);
      ids.push(id);
    }
    const quiet = ids[ids.length - 1];
    const printing = ids.slice(0, -1);

    // The view's size and font, for the bare reference.
    const geometry = await app.page<Geometry>(`(() => {
      const style = getComputedStyle(document.querySelector('[data-terminal="${quiet}"] .xterm-rows'));
      return { rows: 0, cols: 0, fontSize: parseFloat(style.fontSize), fontFamily: style.fontFamily };
    })()`);
    await app.page(`(document.querySelector('[data-terminal="${quiet}"] textarea').focus(), true)`);
    await app.insertText('echo SIZE=$(stty size)');
    await app.key(...ENTER);
    const size = (await waitFor(async () => /^SIZE=(\d+) (\d+)$/m.exec(await app.screen(quiet)), 'the stty size'))!;
    geometry.rows = Number(size[1]);
    geometry.cols = Number(size[2]);
    await app.insertText('clear');
    await app.key(...ENTER);
    const bare = await bareXterm(app, geometry, SESSIONS, bareDir);
    const bareRates = [await bare.round()];
    // The same after each terminal has shown what the first session's showed before (its prompt and commands).
    const warm = await bareXterm(app, geometry, SESSIONS, bareDir, shownText.join(''));
    const warmRates = [await warm.round()];

    // In the page: characters per session per 1 s window, and the last arrival time.
    await app.page(`(() => {
      const m = window.__multi = { t0: 0, counts: {}, last: {}, keys: [] };
      for (const id of ${JSON.stringify(ids)}) {
        m.counts[id] = [];
        desktopBridge.onOffReceive(true, id, (_d, env) => {
          const data = env?.data;
          if (!m.t0 || !(typeof data === 'string' || data instanceof Uint8Array)) return;
          const now = performance.now();
          const w = Math.floor((now - m.t0) / 1000);
          m.counts[id][w] = (m.counts[id][w] || 0) + data.length;
          m.last[id] = now;
        });
      }
      return true;
    })()`);

    const textarea = (id: string) => `document.querySelector('[data-terminal="${id}"] textarea')`;
    const rows = (id: string) => `document.querySelector('[data-terminal="${id}"] .xterm-rows')`;
    // Tab 0 is the hosts screen; session i is tab i + 1.
    const activate = async (id: string) => {
      const index = ids.indexOf(id) + 1;
      await app.page(`(document.querySelectorAll('[role="tab"]')[${index}].click(), true)`);
      await waitFor(async () => (await app.activeSessionId()) === id, 'the tab', 5000);
      await app.page(`(${textarea(id)}.focus(), true)`);
    };

    const echo = async (id: string, count: number, budgetMs = 120_000): Promise<number[]> => {
      const until = Date.now() + budgetMs;
      await activate(id);
      await app.page(`(() => {
        const k = window.__keys = { times: [], at: 0, before: '' };
        ${textarea(id)}.addEventListener('keydown', (e) => { if (!e.ctrlKey) { k.at = performance.now(); k.before = ${rows(id)}.textContent; } }, true);
        new MutationObserver(() => {
          if (k.at && ${rows(id)}.textContent !== k.before) { k.times.push(performance.now() - k.at); k.at = 0; }
        }).observe(${rows(id)}, { childList: true, subtree: true, characterData: true });
        return true;
      })()`);
      for (let i = 0; i < count; i++) {
        await app.key('x', 'KeyX', 88, 0, 'x');
        // A key whose echo never comes counts as the whole wait; the run goes on.
        const echoed = await waitFor(() => app.page<boolean>(`window.__keys.times.length > ${i}`), 'the echo', 30_000).catch(() => false);
        if (!echoed) await app.page(`(window.__keys.times.push(30000), window.__keys.at = 0, true)`);
        if (Date.now() > until) break;
        if (i % 60 === 59) {
          await app.key('u', 'KeyU', 85, 2);
          await sleep(100);
        }
        await sleep(10);
      }
      await app.key('u', 'KeyU', 85, 2);
      return app.page<number[]>(`window.__keys.times`);
    };

    const idleEcho = await echo(quiet, KEYS);

    for (const id of printing) {
      await activate(id);
      await app.insertText(yes);
      await app.key(...ENTER);
    }
    // The quiet tab is the one shown while the others print: the shown tab's output goes first.
    await activate(quiet);
    const cdp = (app.shell as unknown as { browser: { cdp: Cdp } }).browser.cdp;
    const renderer = await busiestRenderer(cdp, 1000);
    let rendererPeak = 0;
    const rendererTimer = setInterval(() => (rendererPeak = Math.max(rendererPeak, residentBytes(renderer))), 200);
    await app.page(`(window.__multi.t0 = performance.now(), true)`);
    const busyEchoPromise = (async () => {
      await sleep(1000);
      return echo(quiet, KEYS);
    })();
    await app.page(FRAME_PROBE);
    const frameWaitPromise = sleep(1000).then(() => app.page<number>(`window.__frameWait(${PRINT_MS - 2000})`));
    await sleep(PRINT_MS);
    const frameWait = await frameWaitPromise;
    const counts = await app.page<Record<string, number[]>>(`window.__multi.counts`);
    const busyEcho = await busyEchoPromise;

    await exec(control, killYes);
    const stoppedAt = await app.page<number>(`performance.now()`);
    const drainStart = Date.now();
    let lastArrival = stoppedAt;
    for (;;) {
      await sleep(1000);
      lastArrival = Math.max(stoppedAt, ...Object.values(await app.page<Record<string, number>>(`window.__multi.last`)));
      const now = await app.page<number>(`performance.now()`);
      if (now - lastArrival > 3000 || Date.now() - drainStart > DRAIN_LIMIT_MS) break;
    }
    const drainMs = lastArrival - stoppedAt;
    bareRates.push(await bare.round());
    bare.close();
    warmRates.push(await warm.round());
    warm.close();

    const windows = Math.floor(PRINT_MS / 1000);
    let total = 0;
    let worstShare = Infinity;
    for (let w = 0; w < windows; w++) {
      const perSession = printing.map((id) => counts[id]?.[w] ?? 0);
      const sum = perSession.reduce((a, b) => a + b, 0);
      total += sum;
      const fair = sum / printing.length;
      for (const c of perSession) worstShare = Math.min(worstShare, fair > 0 ? c / fair : 0);
    }
    const rate = total / 1e6 / windows;

    // Ctrl-C in a lone tab running `yes`.
    const lone = printing[0];
    await activate(lone);
    await app.insertText(yes);
    await app.key(...ENTER);
    await sleep(2000);
    await app.page(`(() => {
      const c = window.__ctrlc = { at: 0, last: 0 };
      new MutationObserver(() => { if (c.at) c.last = performance.now(); }).observe(${rows(lone)}, { childList: true, subtree: true, characterData: true });
      ${textarea(lone)}.addEventListener('keydown', (e) => { if (e.ctrlKey && e.key === 'c' && !c.at) c.at = performance.now(); }, true);
      return true;
    })()`);
    await app.key('c', 'KeyC', 67, 2);
    const ctrlC = await waitFor(
      async () => {
        const c = await app.page<{ at: number; last: number }>(`window.__ctrlc`);
        const now = await app.page<number>(`performance.now()`);
        return c.at && now - Math.max(c.last, c.at) > 2000 ? { ms: Math.max(0, c.last - c.at) } : null;
      },
      'the output to stop after Ctrl-C',
      DRAIN_LIMIT_MS,
    ).then((r) => r ?? { ms: NaN }, () => ({ ms: DRAIN_LIMIT_MS }));
    await exec(control, killYes).catch(() => undefined);
    clearInterval(rendererTimer);

    // Every tab closed: what the page still holds 10 s later.
    for (const id of ids) app.app.services?.ssh.getLiveSession(id)?.sshChar('exit\n');
    await waitFor(async () => (await app.page<number>(`document.querySelectorAll('[data-terminal]').length`)) === 0, 'every tab to close', 30_000);
    await sleep(10_000);
    const rendererAfter = residentBytes(renderer);

    clearInterval(rssTimer);
    const reference = await ssh2Rate(sshd, printing.length, yes);
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`${printing.length} sessions printing, 1 quiet, ${windows} s`);
    console.log(`total reaching the page: ${rate.toFixed(1)} MB/s; ssh2 alone with ${printing.length} shells: ${reference.toFixed(1)} MB/s`);
    console.log(
      `bare xterm.js, ${SESSIONS} terminals ${geometry.cols}x${geometry.rows}, ${printing.length} hidden fed y\\r\\n as fast as they take it, 1 shown and quiet: median ${median(bareRates.map((r) => r.rate)).toFixed(1)} MB/s` +
        ` (rounds before and after: ${bareRates.map((r) => r.rate.toFixed(1)).join(', ')}); the application's total = ${(rate / median(bareRates.map((r) => r.rate))).toFixed(2)} of it (target >= 0.9)`,
    );
    const warmMedian = median(warmRates.map((r) => r.rate));
    console.log(
      `the same after each terminal showed what the first session showed before printing: median ${warmMedian.toFixed(1)} MB/s (${warmRates.map((r) => r.rate.toFixed(1)).join(', ')}); the application's total = ${(rate / warmMedian).toFixed(2)} of it`,
    );
    console.log(`worst 1 s share of a printing session: ${worstShare.toFixed(2)} of fair (target >= 0.5)`);
    console.log(`output after the remote stopped: ${ms(drainMs)}${drainMs >= DRAIN_LIMIT_MS ? ' or more' : ''} (target <= 1000)`);
    const mb = (x: number) => (x / 1e6).toFixed(0);
    console.log(
      `main-process peak resident memory: ${mb(peak.rss)} MB (target < 250); peaks of its JS heap ${mb(peak.heapUsed)} MB, external ${mb(peak.external)} MB, of which array buffers ${mb(peak.arrayBuffers)} MB`,
    );
    console.log(
      `page's renderer process: peak resident memory ${mb(rendererPeak)} MB while printing (target <= 700), ${mb(rendererAfter)} MB 10 s after every tab closed;` +
        ` bare xterm.js's renderer in its rounds: ${bareRates.map((r) => mb(r.peakRss)).join(', ')} MB`,
    );
    console.log(
      `quiet-tab echo while printing: median ${ms(quantile(busyEcho, 0.5))}, p99 ${ms(quantile(busyEcho, 0.99))}, worst ${ms(Math.max(...busyEcho))}` +
        ` (targets p99 50, worst 200); with nothing printing: median ${ms(quantile(idleEcho, 0.5))}, p99 ${ms(quantile(idleEcho, 0.99))}`,
    );
    console.log(`wait from a task to the next frame while printing, median: application ${ms(frameWait)}, bare xterm.js ${ms(median(bareRates.map((r) => r.frameWait)))}`);
    console.log(`Ctrl-C in a tab running yes: screen still changing for ${ms(ctrlC.ms)}${ctrlC.ms >= DRAIN_LIMIT_MS ? ' or more' : ''} (target <= 300)`);
  } finally {
    clearInterval(rssTimer);
    await exec(control, killYes).catch(() => undefined);
    control.end();
    await app.stop();
    await sshd.stop();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
