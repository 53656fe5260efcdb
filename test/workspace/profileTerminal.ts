// Profiles a large `cat` into the terminal view of the real application:
//   node scripts/run-ts.mjs test/workspace/profileTerminal.ts [MB] [css] [view|bare]
// Prints the rate and the page main thread's time per trace event kind (layout,
// style, animation frames, scripts) and, for the view, the heaviest script
// functions. `css` is put into the page first, to try a change; "bare" traces
// bare xterm.js in a second window fed the same file through the same window
// delivery instead, so the view's own cost can be told from the widget's.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startSshd } from '../harness/sshd';

const MB = Number(process.argv[2] ?? 20);
/** Style rules put into the page first, to try a change. */
const CSS = process.argv[3] ?? '';
/** "bare": bare xterm.js in a second window, fed through the same window delivery. */
const MODE = process.argv[4] ?? 'view';
const FILE = 'tarvex-profile.txt';

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { frame?: string } };
}

async function main(): Promise<void> {
  (globalThis as Record<string, unknown>).__dirname = resolve('test/harness');
  const { startTerminalApp, waitFor, ENTER } = await import('./terminalDriver');
  const sshd = await startSshd();
  const app = await startTerminalApp();
  try {
    const { bash } = sshd.users;
    await app.seed([{ id: '1', name: 'p', hostname: sshd.host, port: sshd.port, username: bash.username, type: 'password', password: bash.password, tagIds: [] }]);
    const id = await app.connect('p');
    await waitFor(async () => /\$\s*$/m.test(await app.screen(id)), 'the prompt', 15_000);
    await new Promise((r) => setTimeout(r, 1000));
    const textarea = `document.querySelector('[data-terminal="${id}"] textarea')`;
    await app.page(`${textarea}.focus()`);
    await app.insertText(`head -c ${MB * 750_000} /dev/urandom | base64 -w 120 > ~/${FILE}; clear`);
    await app.key(...ENTER);
    await new Promise((r) => setTimeout(r, 3000));
    if (CSS) await app.page(`(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(CSS)}; document.head.append(s); return true; })()`);

    const cdpClient = (app.shell as unknown as { browser: { cdp: { on(m: string, l: (p: any) => void): () => void; send(m: string, p?: object): Promise<any> } } }).browser.cdp;
    const events: TraceEvent[] = [];
    const offData = cdpClient.on('Tracing.dataCollected', (p: { value: TraceEvent[] }) => events.push(...p.value));
    let complete!: () => void;
    const done = new Promise<void>((r) => (complete = r));
    const offDone = cdpClient.on('Tracing.tracingComplete', () => complete());
    await app.cdp('Profiler.enable');
    await app.cdp('Profiler.setSamplingInterval', { interval: 200 });
    await cdpClient.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
    await app.cdp('Profiler.start');
    let ms: number;

    if (MODE === 'bare') {
      const dir = mkdtempSync(join(tmpdir(), 'tarvex-bare-'));
      const file = join(dir, 'bare.html');
      writeFileSync(file, '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="t"></div></body></html>');
      const [w, h] = app.window.getSize();
      const bare = app.shell.createWindow({ width: w, height: h, resizable: true, pageFile: file, query: '', env: {} });
      await bare.waitForPage();
      const x = resolve('node_modules/@xterm/xterm');
      await bare.evaluateInPage(`(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(readFileSync(join(x, 'css/xterm.css'), 'utf8'))}; document.head.append(s); return true; })()`);
      await bare.evaluateInPage(`${readFileSync(join(x, 'lib/xterm.js'), 'utf8')}\n;true`);
      await bare.evaluateInPage(`(() => { const t = window.__term = new Terminal({ rows: 49, cols: 127, fontSize: 18, fontFamily: ${JSON.stringify('"Menlo for Powerline", Menlo, Consolas, "Liberation Mono", Courier, monospace')}, scrollback: 10000 }); t.open(document.getElementById('t')); desktopBridge.onOffReceive(true, 'bare', (_d, e) => t.write(e.data)); return true; })()`);
      const { execFileSync } = await import('node:child_process');
      const home = execFileSync('getent', ['passwd', bash.username], { encoding: 'utf8' }).trim().split(':')[5];
      const text = readFileSync(join(home, FILE), 'utf8').replace(/\n/g, '\r\n');
      const t0 = Date.now();
      for (let at = 0; at < text.length; at += 65536) bare.contents.send('main-to-renderer-bare', { op: 2, subChannel: 'bare', data: text.slice(at, at + 65536) });
      bare.contents.send('main-to-renderer-bare', { op: 2, subChannel: 'bare', data: 'PROFILE_2_DONE\r\n' });
      await waitFor(() => bare.evaluateInPage(`document.querySelector('.xterm-rows').textContent.includes('PROFILE_2_DONE')`), 'the bare feed', 300_000);
      ms = Date.now() - t0;
      bare.close();
      rmSync(dir, { recursive: true, force: true });
    } else {
      await app.page(`(window.__p = { at: performance.now(), done: 0 }, true)`);
      await app.page(`${textarea}.focus()`);
      await app.insertText(`cat ~/${FILE}; echo PROFILE_$((1+1))_DONE`);
      await app.key(...ENTER);
      await waitFor(async () => (await app.screen(id)).includes('PROFILE_2_DONE'), 'the cat', 300_000);
      ms = await app.page<number>(`performance.now() - window.__p.at`);
    }
    const { profile } = await app.cdp('Profiler.stop');
    await cdpClient.send('Tracing.end');
    await done;
    offData();
    offDone();
    console.log(`${MB} MB in ${ms.toFixed(0)} ms: ${(MB / (ms / 1000)).toFixed(1)} MB/s (includes the polling)`);

    // The renderer main thread: the thread with the most RunTask time in the renderer.
    const byThread = new Map<string, number>();
    for (const e of events) if (e.name === 'RunTask' && e.dur) byThread.set(`${e.pid}:${e.tid}`, (byThread.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur);
    const main = [...byThread.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
    const sums = new Map<string, number>();
    for (const e of events) if (`${e.pid}:${e.tid}` === main && e.dur) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur);
    console.log('main thread, ms per event kind (nested kinds overlap):');
    for (const [name, us] of [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 18)) console.log(`  ${(us / 1000).toFixed(0).padStart(7)}  ${name}`);

    // The sampled scripts are the view's; the bare window is traced only.
    if (MODE === 'bare') return;
    type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount: number };
    const nodes = profile.nodes as Node[];
    const self = new Map<string, number>();
    const total = nodes.reduce((n, x) => n + x.hitCount, 0);
    for (const n of nodes) {
      const f = n.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + n.hitCount);
    }
    const parent = new Map<number, Node>();
    for (const n of nodes) for (const c of (n as unknown as { children?: number[] }).children ?? []) parent.set(c, n);
    const callers = new Map<string, number>();
    for (const n of nodes) {
      if (!['setTimeout', 'clearTimeout'].includes(n.callFrame.functionName)) continue;
      let chain = n.callFrame.functionName;
      let p = parent.get(n.id);
      for (let i = 0; i < 4 && p; i++, p = parent.get(p.id)) chain += ` < ${p.callFrame.functionName || '(anon)'}:${p.callFrame.lineNumber}:${(p.callFrame as unknown as { columnNumber: number }).columnNumber}`;
      callers.set(chain, (callers.get(chain) ?? 0) + n.hitCount);
    }
    for (const [chain, hits] of [...callers.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`  timer ${((100 * hits) / total).toFixed(1)} %  ${chain}`);
    console.log('script self time, share of samples:');
    for (const [key, hits] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${((100 * hits) / total).toFixed(1).padStart(5)} %  ${key}`);
  } finally {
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
