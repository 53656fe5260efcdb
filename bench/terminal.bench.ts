// Terminal view figures in the real application against the local OpenSSH server:
//   node scripts/run-ts.mjs bench/terminal.bench.ts   (build the page first: npm run build)
// 1. `cat` of a 50 MB text file, in interleaved rounds, medians reported, beside the
//    reference: bare xterm.js fed in the page of a second window of the same Chromium
//    (same columns, rows, font and scroll-back), the same bytes written as bytes in
//    64 KiB chunks with at most 128 KiB in flight, as the view gets them. Also: the
//    same fed as text, the raw pty rate (ssh2 reading the same `cat` on a pty channel,
//    no page), bare xterm.js fed through the output socket, and the view fed through
//    its socket without SSH. Each is timed to the end marker drawn.
//    Target: the terminal view at least 0.8 of bare xterm.js fed in the page.
// 2. Keystroke to echo: page key event to the echoed character drawn, beside ssh2's
//    own round trip on a shell channel; medians of 40 keys each, with no
//    measuring loop of ours running in the page.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from 'ssh2';
import { SshProxy } from '../main/ssh/sshProxy';
import { outputSendOptions } from '../main/windows';
import { sshdSkipReason, startSshd, type SshdHandle } from '../test/harness/sshd';
import { loadTerminalDriver } from './appHarness';
import { median } from './stats';

const FILE_BYTES = 50_000_000;
const ROUNDS = Number(process.env.TARVEX_BENCH_ROUNDS ?? 3);
const KEYS = 40;
// Per run: other runs may share the test users' home folders.
const FILE = `tarvex-bench-50mb-${process.pid}.txt`;
/**
 * The shell is sent `BENCH_$((40+2))_DONE`, so the echoed command line does not contain this text.
 * It first appears when the shell expands the sum, after `cat` has ended.
 */
const MARKER = 'BENCH_42_DONE';

/**
 * Decimal megabytes: 50,000,000 bytes in 2,000 ms give 25 MB/s.
 */
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves once the login is complete. This one connection later creates and deletes the test
 * file, reads it raw and opens the shell for the direct echo figure.
 */
function connectSsh2(sshd: SshdHandle): Promise<Client> {
  const { username, password } = sshd.users.bash;
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => resolve(client)).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username, password, readyTimeout: 10_000 });
  });
}

/**
 * The clock starts before the channel is requested and stops when it closes, so opening the
 * channel is part of the time. It resolves whatever the command's exit status, which is why the
 * raw rounds check the length they got.
 */
function exec(client: Client, command: string, pty = false): Promise<{ data: Buffer; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    client.exec(command, pty ? { pty: { term: 'xterm-256color', rows: 40, cols: 120 } } : {}, (error, stream) => {
      if (error) return reject(error);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Standard error shares the channel's receive window, so it is read and dropped to keep
      // unread data from stalling the command.
      stream.stderr.on('data', () => {});
      stream.on('close', () => resolve({ data: Buffer.concat(chunks), ms: performance.now() - started }));
    });
  });
}

/**
 * Types one character at a time into a shell without any page and waits for it to come back. This
 * gives the network and shell share of the echo, to be subtracted from the page's figure.
 */
async function ssh2EchoMedian(client: Client): Promise<number> {
  const channel = await new Promise<import('ssh2').ClientChannel>((resolve, reject) =>
    client.shell({ term: 'xterm-256color', rows: 40, cols: 120 }, (error, stream) => (error ? reject(error) : resolve(stream))),
  );
  let received = '';
  channel.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  // Gives the shell time to print its greeting and prompt, which would otherwise mix with the
  // first echo.
  await pause(1000);
  const times: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    // Emptied for each key, or the previous echo would satisfy the wait at once.
    received = '';
    const started = performance.now();
    channel.write('x');
    // Yields to the event loop on each turn so the data handler can run, without the millisecond
    // or more that a timer would add to the figure.
    while (!received.includes('x')) await new Promise((r) => setImmediate(r));
    times.push(performance.now() - started);
    await pause(20);
  }
  // Ctrl-C discards the line of typed characters, so `exit` stands alone on a fresh line and ends
  // the shell.
  channel.end('\x03exit\n');
  return median(times);
}

// In both pages: resolves `window.__drawn` when the marker is drawn in the rows under `rowsExpr`.
const drawnWatcher = (rowsExpr: string) => `(() => {
  window.__watch = (since) => new Promise((resolve) => {
    const rows = ${rowsExpr};
    const observer = new MutationObserver(() => {
      if (rows.textContent.includes(${JSON.stringify(MARKER)})) { observer.disconnect(); resolve(performance.now() - since); }
    });
    observer.observe(rows, { childList: true, subtree: true, characterData: true });
  });
  // Long tasks and frame gaps while a round runs; both pages carry the same loop.
  const m = window.__stalls = { running: false, longest: 0, frameGap: 0 };
  new PerformanceObserver((list) => { if (m.running) for (const e of list.getEntries()) m.longest = Math.max(m.longest, e.duration); }).observe({ type: 'longtask' });
  window.__measureStalls = (until) => {
    m.running = true;
    let last = performance.now();
    const frame = (t) => { if (!m.running) return; m.frameGap = Math.max(m.frameGap, t - last); last = t; requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    until.then(() => { m.running = false; });
    return until;
  };
  return true;
})()`;

/** How often flow control paused the view's channel during the `cat` rounds, and for how long in all. */
const flowStats = { counting: false, pauses: 0, pausedMs: 0, pausedAt: 0 };
/**
 * Replaces the two methods on the prototype, so proxies that the application creates later are
 * counted without knowing it. It therefore has to run before the sessions start. Pauses at 100 and
 * 130 ms followed by a resume at 150 ms count as one pause of 50 ms.
 */
function countPauses(): () => void {
  const { pauseOutput, resumeOutput } = SshProxy.prototype;
  // A `pausedAt` of 0 means no interval is open, so calling this without a counted pause adds
  // nothing.
  const closeInterval = () => {
    if (flowStats.pausedAt !== 0) flowStats.pausedMs += performance.now() - flowStats.pausedAt;
    flowStats.pausedAt = 0;
  };
  SshProxy.prototype.pauseOutput = function (this: SshProxy) {
    // A second pause inside an open interval is not counted again, and nothing is counted outside
    // the view's `cat` rounds.
    if (flowStats.counting && flowStats.pausedAt === 0) {
      flowStats.pauses++;
      flowStats.pausedAt = performance.now();
    }
    pauseOutput.call(this);
  };
  SshProxy.prototype.resumeOutput = function (this: SshProxy) {
    closeInterval();
    resumeOutput.call(this);
  };
  // Handed out so that a round can close an interval still open when its marker is drawn.
  return closeInterval;
}
const endPausedInterval = countPauses();

/**
 * Creates the file on the server, opens it in the real view and prepares two bare widgets with the
 * same geometry. The timed rounds follow, then the keystroke figures in the same view. The order
 * matters: the bare widgets need the view's size, the raw pty bytes and the text shown so far.
 */
async function main(): Promise<void> {
  if (sshdSkipReason) {
    console.log(`skipped: ${sshdSkipReason}`);
    return;
  }
  const { startTerminalApp, waitFor, ENTER } = await loadTerminalDriver();

  const sshd = await startSshd();
  const client = await connectSsh2(sshd);
  // Everything the sessions' terminals get, as the main process sends it: the
  // bare widget is shown the same before its rounds.
  const shownText: string[] = [];
  // The services are wrapped rather than replaced: each message to a window is looked at and then
  // passed on unchanged.
  const app = await startTerminalApp({}, (services) => ({
    ...services,
    createSessionServices(host) {
      return services.createSessionServices({
        ...host,
        sendToWindow: (window, channel, payload, options) => {
          const data = (payload as { op?: number; data?: unknown }).data;
          // Messages with op 2 and string data are the terminal output, the same form `sendChunks`
          // builds below. The limit of 10,000 entries keeps the later `cat` rounds from piling up
          // in memory.
          if ((payload as { op?: number }).op === 2 && typeof data === 'string' && shownText.length < 10_000) shownText.push(data);
          return host.sendToWindow(window, channel, payload, options);
        },
      });
    },
  }));
  const bareDir = mkdtempSync(join(tmpdir(), 'tarvex-bare-xterm-'));
  try {
    // Base64 turns 37,500,000 random bytes into 50,000,000 characters, and the line breaks come on
    // top. The last `head` cuts the result to exactly the wanted size.
    await exec(client, `head -c ${Math.ceil(FILE_BYTES * 0.75)} /dev/urandom | base64 -w 120 | head -c ${FILE_BYTES} > ~/${FILE}`);

    const { bash } = sshd.users;
    await app.seed([{ id: '1', name: 'bench', hostname: sshd.host, port: sshd.port, username: bash.username, type: 'password', password: bash.password, tagIds: [] }]);
    const id = await app.connect('bench');
    await waitFor(async () => /\$\s*$/m.test(await app.screen(id)), 'the prompt', 15_000);
    // The first prompt comes before the prompt hook is installed; a user types after it.
    await pause(1000);
    // This and the next two are source text put into page scripts, so the element is looked up
    // again wherever the script evaluates the expression.
    const term = `document.querySelector('[data-terminal="${id}"]')`;
    const rows = `${term}.querySelector('.xterm-rows')`;
    const textarea = `${term}.querySelector('textarea')`;
    // The text is inserted in one go, but Enter is sent as a key, because the round timer in the
    // page starts on its keydown event.
    const typeLine = async (line: string) => {
      await app.page(`${textarea}.focus()`);
      await app.insertText(line);
      await app.key(...ENTER);
    };

    // The view's geometry and font, for the bare widget.
    const geometry = await app.page<{ rows: number; cols: number; fontSize: string; fontFamily: string; width: number; height: number }>(`(() => {
      const r = ${rows};
      const style = getComputedStyle(r);
      const screen = ${term}.querySelector('.xterm-screen').getBoundingClientRect();
      return { rows: r.children.length, cols: 0, fontSize: style.fontSize, fontFamily: style.fontFamily, width: screen.width, height: screen.height };
    })()`);
    await typeLine('echo SIZE=$(stty size)');
    // The echoed command has `$(` after the equals sign and cannot match; the pattern needs the
    // digits of the shell's answer.
    const size = (await waitFor(async () => /^SIZE=(\d+) (\d+)$/m.exec(await app.screen(id)), 'the stty size'))!;
    // `stty size` prints rows first: `SIZE=40 120` means 40 rows and 120 columns. These replace
    // the row count read from the page and the placeholder 0 for columns.
    geometry.rows = Number(size[1]);
    geometry.cols = Number(size[2]);

    // The raw pty rate; its bytes are what the bare widget is fed.
    const rawMs: number[] = [];
    let fileText = '';
    for (let round = 0; round < ROUNDS; round++) {
      const raw = await exec(client, `cat ~/${FILE}`, true);
      // The pty turns each line feed into a carriage return and line feed, so a full read is
      // longer than the file. Anything shorter was cut off and would give a false rate.
      if (raw.data.length < FILE_BYTES) throw new Error(`the pty read ${raw.data.length} bytes of ${FILE_BYTES}`);
      rawMs.push(raw.ms);
      // One copy is enough, since each round reads the same file. It is taken from the pty so that
      // the bare widget gets the added carriage returns too.
      if (round === 0) fileText = raw.data.toString('utf8');
    }
    const feed = `${fileText}\r\n${MARKER}\r\n`;

    // Bare xterm.js: another window of the same browser, widget loaded by the protocol.
    // `shown` is written into it first.
    const [winWidth, winHeight] = app.window.getSize();
    const barePage = join(bareDir, 'bare.html');
    writeFileSync(barePage, '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="t"></div></body></html>');
    const xtermDir = resolve('node_modules/@xterm/xterm');
    // Builds a window in a fixed order: style sheet, library, widget, draw watcher, test data,
    // feeding functions. It returns once the output socket is connected, so no loading falls into
    // a timed round.
    const openBare = async (shown: string) => {
      const window = app.shell.createWindow({ width: winWidth, height: winHeight, resizable: true, pageFile: barePage, query: '', env: {} });
      await window.waitForPage();
      await window.evaluateInPage(`(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(readFileSync(join(xtermDir, 'css/xterm.css'), 'utf8'))}; document.head.append(s); return true; })()`);
      // The added `true` makes the evaluation return a plain value instead of whatever the
      // library's script ends with. The line break keeps it out of a comment on the script's last
      // line.
      await window.evaluateInPage(`${readFileSync(join(xtermDir, 'lib/xterm.js'), 'utf8')}\n;true`);
      // Resolves from the write callback, so the text given in `shown` has been processed by the
      // widget before the test data is loaded.
      await window.evaluateInPage(`(() => {
        window.__term = new Terminal({ rows: ${geometry.rows}, cols: ${geometry.cols}, fontSize: ${parseFloat(geometry.fontSize)}, fontFamily: ${JSON.stringify(geometry.fontFamily)}, scrollback: 10000 });
        window.__term.open(document.getElementById('t'));
        // Focused like the view's widget, which takes the user's keys.
        window.__term.focus();
        window.__data = [];
        return new Promise((resolve) => window.__term.write(${JSON.stringify(shown)}, () => resolve(true)));
      })()`);
      await window.evaluateInPage(drawnWatcher(`document.querySelector('#t .xterm-rows')`));
      const PIECE = 1 << 20;
      // The data goes over in pieces of 1,048,576 characters, about fifty messages instead of one
      // huge one, and is joined again in the page.
      for (let at = 0; at < feed.length; at += PIECE) await window.evaluateInPage(`(window.__data.push(${JSON.stringify(feed.slice(at, at + PIECE))}), true)`);
      // Cuts the data into text and byte chunks before any clock runs. In `__feed`, two chunks of
      // 65,536 fill the limit of 131,072; each write callback frees its share and starts the pump
      // again. The clock starts before the first write and stops when the marker is drawn, not
      // when the last chunk is accepted.
      await window.evaluateInPage(`(() => {
        const text = window.__data.join('');
        const bytes = new TextEncoder().encode(text);
        window.__chunks = { text: [], bytes: [] };
        for (let i = 0; i < text.length; i += 65536) window.__chunks.text.push(text.slice(i, i + 65536));
        for (let i = 0; i < bytes.length; i += 65536) window.__chunks.bytes.push(bytes.subarray(i, i + 65536));
        window.__data = null;
        window.__feed = (kind) => new Promise((resolve) => {
          const chunks = window.__chunks[kind];
          const started = performance.now();
          const drawn = window.__measureStalls(window.__watch(started));
          let next = 0, inFlight = 0;
          const pump = () => {
            while (next < chunks.length && inFlight < 131072) {
              const chunk = chunks[next++];
              inFlight += chunk.length;
              window.__term.write(chunk, () => { inFlight -= chunk.length; pump(); });
            }
          };
          pump();
          drawn.then(resolve);
        });
        // The same widget fed through the output socket, as the view is.
        desktopBridge.onOffReceive(true, 'bare', (_d, envelope) => window.__term.write(envelope.data));
        return true;
      })()`);
      await waitFor(async () => window.channel.outputConnected, "the bare window's output socket");
      return window;
    };
    // This window serves three of the measurements: bytes, text and delivery through the socket.
    const bare = await openBare('');
    // The same widget after showing what the view's widget showed before its first `cat`.
    const warm = await openBare(shownText.join(''));
    const bareChunks: string[] = [];
    for (let at = 0; at < feed.length; at += 65536) bareChunks.push(feed.slice(at, at + 65536));
    // Sends the whole feed without waiting for the page, in the envelope and with the send options
    // used for terminal output. The stream name selects the receiver: `bare` for the plain widget,
    // the session's id for the view.
    const sendChunks = (window: typeof bare, stream: string) => {
      for (const chunk of bareChunks) {
        const envelope = { op: 2, subChannel: stream, data: chunk };
        window.contents.send(`main-to-renderer-${stream}`, envelope, outputSendOptions(envelope));
      }
    };
    const deliverBare = async () => {
      // The promise is parked on `window` and the script returns `true` at once. Awaiting it here
      // would hang, since the chunks that lead to the marker are sent afterwards.
      await bare.evaluateInPage(`(window.__t0 = performance.now(), window.__viaDelivery = window.__measureStalls(window.__watch(window.__t0)), true)`);
      sendChunks(bare, 'bare');
      return (await bare.evaluateInPage(`window.__viaDelivery`)) as number;
    };

    // In the view: from the Enter key event to the marker drawn.
    await app.page(drawnWatcher(rows));
    // Listens in the capture phase, so the time is taken before the widget handles the key.
    // `__round` arms it for a single Enter. The watch is given 0 and so yields the page time of
    // the drawing: Enter at 5,000 and the marker at 7,000 give 2,000 ms.
    await app.page(`(() => {
      const m = window.__bench = { enterAt: 0, armed: false };
      ${textarea}.addEventListener('keydown', (e) => { if (e.key === 'Enter' && m.armed) { m.armed = false; m.enterAt = performance.now(); } }, true);
      window.__round = () => {
        m.armed = true;
        window.__done = window.__measureStalls(window.__watch(0)).then((at) => at - m.enterAt);
        return true;
      };
      return true;
    })()`);

    // The view's own session fed through its socket like the bare window, without SSH or the main process's pace.
    const feedView = async () => {
      // Parks its promise for the same reason as `deliverBare`: the watch must be in place before
      // the chunks are sent.
      await app.page(`(window.__t0 = performance.now(), window.__fed = window.__measureStalls(window.__watch(window.__t0)), true)`);
      sendChunks(app.window, id);
      return app.page<number>(`window.__fed`);
    };
    // CPU time of this (the main) process and of the page's renderer in the view's rounds.
    const browserCdp = (app.shell as unknown as { browser: { cdp: { send(method: string): Promise<any> } } }).browser.cdp;
    // The protocol reports CPU time in seconds as a running total for each process, so it is
    // converted to milliseconds and keyed by process id for comparison.
    const rendererCpu = async () =>
      new Map(((await browserCdp.send('SystemInfo.getProcessInfo')).processInfo as { type: string; id: number; cpuTime: number }[]).filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime * 1000]));
    // The largest increase over all renderers. With 1,000 ms before and 1,800 after for one
    // process, and a new one at 300, the result is 800; a process missing from the first reading
    // counts from 0.
    const busiest = (before: Map<number, number>, after: Map<number, number>) => Math.max(...[...after].map(([id, ms]) => ms - (before.get(id) ?? 0)));
    const cpu = { main: [] as number[], renderer: [] as number[] };
    const fedMs: number[] = [];
    const viewMs: number[] = [];
    const bareMs: number[] = [];
    const bareTextMs: number[] = [];
    const warmMs: number[] = [];
    const deliveredMs: number[] = [];
    // Each pass runs every kind of measurement once, so a slow spell of the machine touches them
    // all rather than one. The pauses between them let leftover work settle.
    for (let round = 0; round < ROUNDS; round++) {
      await typeLine('clear');
      // An old marker still in the rows would end the next watch on the first change of the
      // screen.
      await waitFor(async () => !(await app.screen(id)).includes(MARKER), 'the screen to clear');
      await pause(300);
      // Armed after `clear` has been entered, or that Enter would start the clock instead of the
      // one for `cat`.
      await app.page(`window.__round()`);
      flowStats.counting = true;
      const cpuBefore = [process.cpuUsage(), await rendererCpu()] as const;
      await typeLine(`cat ~/${FILE}; echo BENCH_$((40+2))_DONE`);
      viewMs.push(await app.page<number>(`window.__done`));
      // Given an earlier reading, `cpuUsage` returns the difference, in microseconds. It covers
      // this whole process, the benchmark's own work included.
      const main = process.cpuUsage(cpuBefore[0]);
      cpu.main.push((main.user + main.system) / 1000);
      cpu.renderer.push(busiest(cpuBefore[1], await rendererCpu()));
      // Counting stops before the open interval is closed, so a pause that comes later cannot
      // start a new one.
      flowStats.counting = false;
      endPausedInterval();
      await pause(500);

      await typeLine('clear');
      await waitFor(async () => !(await app.screen(id)).includes(MARKER), 'the screen to clear');
      await pause(300);
      // Same widget and same text as the `cat` above, but sent directly. The gap between the two
      // figures is what SSH and the main process's pacing add.
      fedMs.push(await feedView());
      await pause(500);

      // Moves the cursor home and clears the screen, which removes the old marker as `clear` does
      // in the view.
      await bare.evaluateInPage(`(window.__term.write('\\x1b[H\\x1b[2J'), true)`);
      await pause(300);
      bareMs.push((await bare.evaluateInPage(`window.__feed('bytes')`)) as number);
      await pause(500);

      await bare.evaluateInPage(`(window.__term.write('\\x1b[H\\x1b[2J'), true)`);
      await pause(300);
      bareTextMs.push((await bare.evaluateInPage(`window.__feed('text')`)) as number);
      await pause(500);

      await warm.evaluateInPage(`(window.__term.write('\\x1b[H\\x1b[2J'), true)`);
      await pause(300);
      warmMs.push((await warm.evaluateInPage(`window.__feed('bytes')`)) as number);
      await pause(500);

      await bare.evaluateInPage(`(window.__term.write('\\x1b[H\\x1b[2J'), true)`);
      await pause(300);
      deliveredMs.push(await deliverBare());
      await pause(500);
    }
    // These are the worst values over all rounds, since the page does not reset them. The bare
    // window's values also span its byte, text and socket rounds.
    const stalls = await app.page<{ longest: number; frameGap: number }>(`window.__stalls`);
    const bareStalls = (await bare.evaluateInPage(`window.__stalls`)) as { longest: number; frameGap: number };
    bare.close();
    warm.close();

    const rawMed = median(rawMs);
    // The reference for the ratios against bare xterm.js below. They divide its time by the
    // measured time, so 2,000 ms against 2,500 ms gives 0.80, and higher is better.
    const bareMed = median(bareMs);
    const viewMed = median(viewMs);
    const deliveredMed = median(deliveredMs);
    const mb = FILE_BYTES / 1e6;
    console.log(`cat ${mb} MB, medians of ${ROUNDS} interleaved rounds (widget ${geometry.cols}x${geometry.rows}, scroll-back 10000):`);
    console.log(`  raw pty (ssh2 on a pty channel, no page): ${rawMed.toFixed(0)} ms, ${mbps(FILE_BYTES, rawMed).toFixed(1)} MB/s`);
    console.log(`  bare xterm.js fed bytes in the page (reference): ${bareMed.toFixed(0)} ms, ${mbps(FILE_BYTES, bareMed).toFixed(1)} MB/s`);
    console.log(`  bare xterm.js fed text in the page:       ${median(bareTextMs).toFixed(0)} ms, ${mbps(FILE_BYTES, median(bareTextMs)).toFixed(1)} MB/s`);
    console.log(`  bare xterm.js fed bytes in the page after showing what the view showed before (its prompt and commands): ${median(warmMs).toFixed(0)} ms, ${mbps(FILE_BYTES, median(warmMs)).toFixed(1)} MB/s; the view = ${(median(warmMs) / median(viewMs)).toFixed(2)} of it`);
    console.log(`  bare xterm.js, through the output socket: ${deliveredMed.toFixed(0)} ms, ${mbps(FILE_BYTES, deliveredMed).toFixed(1)} MB/s = ${(bareMed / deliveredMed).toFixed(2)} of the reference (what delivery costs)`);
    console.log(`  terminal view, fed through its socket:    ${median(fedMs).toFixed(0)} ms, ${mbps(FILE_BYTES, median(fedMs)).toFixed(1)} MB/s = ${(bareMed / median(fedMs)).toFixed(2)} (the page's own share)`);
    console.log(`  terminal view:                            ${viewMed.toFixed(0)} ms, ${mbps(FILE_BYTES, viewMed).toFixed(1)} MB/s = ${(bareMed / viewMed).toFixed(2)} of bare xterm.js (target >= 0.8)`);
    console.log(`  CPU in the view's rounds, median: main process ${median(cpu.main).toFixed(0)} ms, the busiest renderer ${median(cpu.renderer).toFixed(0)} ms`);
    // Pauses are summed over the rounds and divided, so these two figures are means, unlike the
    // medians around them.
    console.log(`  flow control in the view's rounds: ${(flowStats.pauses / ROUNDS).toFixed(0)} pauses per round, paused ${(flowStats.pausedMs / ROUNDS).toFixed(0)} ms per round`);
    const list = (values: number[]) => values.map((x) => x.toFixed(0)).join(' ');
    console.log(`  rounds (ms): view ${list(viewMs)}; fed ${list(fedMs)}; bare ${list(bareMs)}; bare text ${list(bareTextMs)}; bare after the view's prompt ${list(warmMs)}; through the socket ${list(deliveredMs)}; raw ${list(rawMs)}`);
    console.log(`  main thread, worst of all rounds: view longest task ${stalls.longest.toFixed(0)} ms, frame gap ${stalls.frameGap.toFixed(0)} ms; bare ${bareStalls.longest.toFixed(0)} ms, ${bareStalls.frameGap.toFixed(0)} ms`);

    // Keystroke to echo, with no frame loop of ours running.
    await typeLine('clear');
    await pause(500);
    // Each keydown notes the time and the text of the rows before the echo. The first output after
    // it gives the arrival time, and the first change of the text gives the drawn time. Clearing
    // `waiting` and `at` keeps later output or redraws from counting twice for one key.
    await app.page(`(() => {
      const k = window.__keys = { times: [], arrived: [], at: 0, before: '', waiting: false };
      ${textarea}.addEventListener('keydown', () => { k.at = performance.now(); k.before = ${rows}.textContent; k.waiting = true; }, true);
      // When the echo's output reaches the page, before the widget draws it on its next frame.
      desktopBridge.onOffReceive(true, ${JSON.stringify(id)}, () => { if (k.waiting) { k.waiting = false; k.arrived.push(performance.now() - k.at); } });
      new MutationObserver(() => {
        if (k.at && ${rows}.textContent !== k.before) { k.times.push(performance.now() - k.at); k.at = 0; }
      }).observe(${rows}, { childList: true, subtree: true, characterData: true });
      return true;
    })()`);
    await app.page(`${textarea}.focus()`);
    for (let i = 0; i < KEYS; i++) {
      await app.key('x', 'KeyX', 88, 0, 'x');
      // The next key is held back until this one has been drawn, so a change on the screen belongs
      // to exactly one key.
      await waitFor(() => app.page<boolean>(`window.__keys.times.length === ${i + 1}`), 'the echo', 5_000);
      // A random part of a frame between keys, so the keys do not keep one phase to the page's frames.
      await pause(20 + Math.random() * 17);
    }
    const pageEcho = median(await app.page<number[]>(`window.__keys.times`));
    const arrived = median(await app.page<number[]>(`window.__keys.arrived`));
    // Measured after the page's keys, on a shell channel of its own, so the two do not compete.
    // The target applies to the difference: 12 ms drawn against 8 ms direct counts as 4.
    const directEcho = await ssh2EchoMedian(client);
    console.log(
      `keystroke to echo, median of ${KEYS}: drawn ${pageEcho.toFixed(1)} ms, ssh2 ${directEcho.toFixed(1)} ms, difference ${(pageEcho - directEcho).toFixed(1)} ms (target <= 5);` +
        ` the echo reached the page after ${arrived.toFixed(1)} ms (the rest waits for the widget's next frame)`,
    );
  } finally {
    // Needs the connection that is closed next. A failure here is swallowed so that the
    // application, the server and the temporary folder are still cleaned up.
    await exec(client, `rm -f ~/${FILE}`).catch(() => undefined);
    client.end();
    await app.stop();
    await sshd.stop();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive. By then the `finally`
// block in `main` has finished. A skipped run ends with code 0 as well.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
