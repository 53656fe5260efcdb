// Profiles a large output into the terminal view of the real application:
//   node scripts/run-ts.mjs test/workspace/profileTerminal.ts [MB] [css] [view|fed|bare]
// Prints the rate, the page main thread's time per trace event kind (layout,
// style, animation frames, scripts) and the heaviest script functions of the
// window traced. "view" runs `cat` over SSH; "fed" feeds the same file straight
// into the view's session channel through the window's output socket; "bare"
// feeds it to bare xterm.js in a second window through the same socket. Diffing "fed"
// and "bare" tells the view's own cost from the widget's. `css` is put into the
// page first, to try a change.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ChromiumWindow } from '../../desktop/window';
import { outputSendOptions } from '../../main/windows';
import { startSshd } from '../harness/sshd';

const MB = Number(process.argv[2] ?? 20);
/** Style rules put into the page first, to try a change. */
const CSS = process.argv[3] ?? '';
/**
 * The arguments are positional, so choosing a mode means giving the size and the CSS before it.
 */
const MODE = process.argv[4] ?? 'view';
const FILE = 'tarvex-profile.txt';
/**
 * In view mode the typed line reads `PROFILE_$((1+1))_DONE`, which does not contain this text.
 * Only the shell's output does, so the echoed command cannot end the measurement early.
 */
const DONE = 'PROFILE_2_DONE';

/**
 * The fields of a trace event read below; `dur` is in microseconds and absent on events that have
 * no length.
 */
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
}

type Cdp = { on(m: string, l: (p: any) => void): () => void; send(m: string, p?: object, o?: object): Promise<any> };

async function main(): Promise<void> {
  // ES modules have no `__dirname`, so a global one is set for code that reads it. The driver is
  // imported dynamically because a static import would be evaluated before this assignment.
  (globalThis as Record<string, unknown>).__dirname = resolve('test/harness');
  const { startTerminalApp, waitFor, ENTER } = await import('./terminalDriver');
  const sshd = await startSshd();
  const app = await startTerminalApp();
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-bare-'));
  try {
    const { bash } = sshd.users;
    await app.seed([{ id: '1', name: 'p', hostname: sshd.host, port: sshd.port, username: bash.username, type: 'password', password: bash.password, tagIds: [] }]);
    const id = await app.connect('p');
    await waitFor(async () => /\$\s*$/m.test(await app.screen(id)), 'the prompt', 15_000);
    await new Promise((r) => setTimeout(r, 1000));
    const textarea = `document.querySelector('[data-terminal="${id}"] textarea')`;
    await app.page(`${textarea}.focus()`);
    // Base64 turns 3 bytes into 4 characters, so 750,000 random bytes give 1,000,000 characters.
    // For 20 MB that is 15,000,000 bytes in, 20,000,000 characters out, plus a newline per 120.
    await app.insertText(`head -c ${MB * 750_000} /dev/urandom | base64 -w 120 > ~/${FILE}; clear`);
    await app.key(...ENTER);
    await new Promise((r) => setTimeout(r, 3000));
    if (CSS) await app.page(`(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(CSS)}; document.head.append(s); return true; })()`);
    // The home directory is the sixth colon-separated field of the passwd entry. The test sshd
    // runs on this machine, so the file is read straight from disk.
    const home = execFileSync('getent', ['passwd', bash.username], { encoding: 'utf8' }).trim().split(':')[5];
    // A terminal device turns each newline into CR LF, and fed text never passes through one.
    // Without the replacement each line would start where the last one ended. The marker is
    // appended because no shell echoes it here.
    const text = readFileSync(join(home, FILE), 'utf8').replace(/\n/g, '\r\n') + `${DONE}\r\n`;
    // Through the window's output socket, as the view's output comes.
    const feed = (win: ChromiumWindow, channel: string) => {
      for (let at = 0; at < text.length; at += 65536) {
        const envelope = { op: 2, subChannel: channel, data: text.slice(at, at + 65536) };
        win.contents.send(`main-to-renderer-${channel}`, envelope, outputSendOptions(envelope));
      }
    };

    let target: ChromiumWindow = app.window;
    let bare: ChromiumWindow | null = null;
    // With WITH_BARE set, the second window is open during a view or fed run too, but the
    // application's window stays the one measured.
    if (MODE === 'bare' || process.env.WITH_BARE) {
      const file = join(dir, 'bare.html');
      writeFileSync(file, '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="t"></div></body></html>');
      const [w, h] = app.window.getSize();
      bare = app.shell.createWindow({ width: w, height: h, resizable: true, pageFile: file, query: '', env: {} }) as ChromiumWindow;
      await bare.waitForPage();
      await waitFor(() => bare!.channel.outputConnected, "the bare window's output socket");
      const x = resolve('node_modules/@xterm/xterm');
      const size = await app.page<{ rows: number; cols: number }>(`(() => { const r = document.querySelector('[data-terminal="${id}"] .xterm-rows'); const s = getComputedStyle(r); return { rows: r.children.length, cols: 0, font: s.fontSize }; })()`);
      await bare.evaluateInPage(`(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(readFileSync(join(x, 'css/xterm.css'), 'utf8'))}; document.head.append(s); return true; })()`);
      // The closing `true` gives the evaluation a plain result instead of the library's last
      // value, and the newline keeps it out of a trailing line comment.
      await bare.evaluateInPage(`${readFileSync(join(x, 'lib/xterm.js'), 'utf8')}\n;true`);
      // The subscription to channel "bare" is the receiving end of `feed(bare, 'bare')`, so it
      // must exist before the feed starts.
      await bare.evaluateInPage(`(() => { const t = window.__term = new Terminal({ rows: ${size.rows}, cols: 127, fontSize: 18, fontFamily: ${JSON.stringify('"Menlo for Powerline", Menlo, Consolas, "Liberation Mono", Courier, monospace')}, scrollback: 10000 }); t.open(document.getElementById('t')); t.focus(); desktopBridge.onOffReceive(true, 'bare', (_d, e) => t.write(e.data)); return true; })()`);
      if (MODE === 'bare') target = bare;
    }

    const cdpClient = (app.shell as unknown as { browser: { cdp: Cdp } }).browser.cdp;
    // Profiler commands carry the session id and reach one page. The tracing commands below go
    // without it and record the whole browser, which is why the page's main thread has to be
    // picked out afterwards.
    const onTarget = (method: string, params: object = {}) => cdpClient.send(method, params, { sessionId: target.cdpSessionId });
    const events: TraceEvent[] = [];
    const offData = cdpClient.on('Tracing.dataCollected', (p: { value: TraceEvent[] }) => events.push(...p.value));
    let complete!: () => void;
    // The Promise constructor runs its callback at once, so `complete` is set before the listener
    // can call it.
    const done = new Promise<void>((r) => (complete = r));
    const offDone = cdpClient.on('Tracing.tracingComplete', () => complete());
    await onTarget('Profiler.enable');
    // In microseconds: 200 asks for about 5,000 samples a second. It has to be set before the
    // profiler starts.
    await onTarget('Profiler.setSamplingInterval', { interval: 200 });
    await cdpClient.send('Tracing.start', { categories: process.env.TRACE_CATEGORIES ?? 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
    await onTarget('Profiler.start');
    const t0 = Date.now();
    if (MODE === 'bare' && bare) {
      feed(bare, 'bare');
      await waitFor(() => bare.evaluateInPage(`document.querySelector('.xterm-rows').textContent.includes(${JSON.stringify(DONE)})`), 'the bare feed', 300_000);
    } else if (MODE === 'fed') {
      feed(app.window, id);
      await waitFor(async () => (await app.screen(id)).includes(DONE), 'the fed output', 300_000);
    } else {
      await app.page(`${textarea}.focus()`);
      await app.insertText(`cat ~/${FILE}; echo PROFILE_$((1+1))_DONE`);
      await app.key(...ENTER);
      await waitFor(async () => (await app.screen(id)).includes(DONE), 'the cat', 300_000);
    }
    // Taken before the profiler and trace are stopped, so collecting their data does not count.
    const ms = Date.now() - t0;
    const { profile } = await onTarget('Profiler.stop');
    await cdpClient.send('Tracing.end');
    // Events still arrive in batches after the end command; the sums are complete only after this.
    await done;
    offData();
    offDone();
    bare?.close();
    // For example, 20 MB in 4,000 ms prints 5.0 MB/s.
    console.log(`${MODE}: ${MB} MB in ${ms.toFixed(0)} ms: ${(MB / (ms / 1000)).toFixed(1)} MB/s (includes the polling)`);

    // The traced page's main thread: the renderer thread with the most RunTask time.
    const byThread = new Map<string, number>();
    // The key joins process and thread id, so equal thread ids in two processes stay apart.
    for (const e of events) if (e.name === 'RunTask' && e.dur) byThread.set(`${e.pid}:${e.tid}`, (byThread.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur);
    const mainThread = [...byThread.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
    const sums = new Map<string, number>();
    const counts = new Map<string, number>();
    for (const e of events) {
      if (`${e.pid}:${e.tid}` !== mainThread || !e.dur) continue;
      // An event's length includes the events nested in it, so the kinds add up to more than the
      // time that passed.
      sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur);
      counts.set(e.name, (counts.get(e.name) ?? 0) + 1);
    }
    console.log('main thread, ms per event kind (nested kinds overlap), count:');
    for (const [name, us] of [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TRACE_KINDS ?? 22))) console.log(`  ${(us / 1000).toFixed(0).padStart(7)}  ${name} (${counts.get(name)})`);

    type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount: number; children?: number[] };
    const nodes = profile.nodes as Node[];
    const self = new Map<string, number>();
    // `hitCount` counts the samples in which the node itself was on top of the stack, so the total
    // covers the whole profile and the shares below are parts of that.
    const total = nodes.reduce((n, x) => n + x.hitCount, 0);
    for (const n of nodes) {
      const f = n.callFrame;
      // A function reached by several call paths has several nodes; name and position merge them.
      // The protocol counts lines and columns from zero.
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + n.hitCount);
    }
    // Inclusive time of each function, counted once per sample however deep it recurs.
    const parent = new Map<number, Node>();
    // Nodes list only their children, so the links are turned round to allow walking from a sample
    // up to the root.
    for (const n of nodes) for (const c of n.children ?? []) parent.set(c, n);
    const inclusive = new Map<string, number>();
    for (const n of nodes) {
      if (!n.hitCount) continue;
      const seen = new Set<string>();
      // Each node's hits go to every function name on its path, once. With 5 hits on the last node
      // of a → b → a, both a and b get 5; without `seen`, a would get 10. Functions that share a
      // name are counted together here.
      for (let p: Node | undefined = n; p; p = parent.get(p.id)) {
        const name = p.callFrame.functionName || '(anon)';
        if (seen.has(name)) continue;
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + n.hitCount);
      }
    }
    console.log('script self time, share of samples:');
    for (const [key, hits] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${((100 * hits) / total).toFixed(1).padStart(5)} %  ${key}`);
    console.log('inclusive time by function name, share of samples:');
    for (const [key, hits] of [...inclusive.entries()].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.PROFILE_FUNCTIONS ?? 40))) console.log(`  ${((100 * hits) / total).toFixed(1).padStart(5)} %  ${key}`);
  } finally {
    await app.stop();
    await sshd.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The explicit exit ends the process even if some handle still keeps the event loop alive.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
