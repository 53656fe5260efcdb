// The AI assist panel in a real headless Chromium (the component gallery, whose
// stand-in main process answers the panel's polls every 2 s):
//   node scripts/run-ts.mjs bench/assistPanel.bench.ts
// 1. Keystroke to next frame in the panel's input with 2, 20 and 100 messages in
//    the conversation, against 2 as the reference, in interleaved rounds: from the
//    key event's time stamp to a task after the next animation frame. Target: at
//    most 16 ms median with 100 messages.
// 2. Drawing an answer of 20,000 code rows (about 1.6 MB) beside a 2 KB answer as
//    the reference, in interleaved rounds: from the answer's event to the panel
//    drawn and to the next frame, then the page's JavaScript heap, its DOM nodes
//    and the renderer's resident memory. Target: under 200 ms to the frame and
//    under 300 MB. Then the whole answer unfolded, once.

import { readdirSync, readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { median, quantile } from './stats';

const ROUNDS = Number(process.env.TARVEX_BENCH_ROUNDS ?? 3);
const KEYS = Number(process.env.TARVEX_BENCH_KEYS ?? 60);
const SIZES = [2, 20, 100];
const HUGE_ROWS = 20_000;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The resident memory (MB) of the largest renderer below the browser process. */
function rendererRssMb(browserPid: number | undefined): number {
  // Without a process id there is nothing to walk from, and the report prints NaN instead of a
  // made-up size.
  if (!browserPid) return NaN;
  // Maps each parent to its direct children, built from one pass over /proc, so this works only
  // where Linux's process files exist.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // A process that ended meanwhile.
    }
  }
  const below: number[] = [];
  // Collects descendants at every depth, because a renderer need not be a direct child of the
  // browser process.
  const walk = (pid: number) => (children.get(pid) ?? []).forEach((child) => (below.push(child), walk(child)));
  walk(browserPid);
  let largest = 0;
  for (const pid of below) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      // VmRSS is given in kB, so 204800 becomes 200 MB. A status without that line counts as 0 and
      // cannot win the maximum.
      largest = Math.max(largest, Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024);
    } catch {
      // Gone.
    }
  }
  return largest;
}

async function main(): Promise<void> {
  // Has to be set before the dynamic imports below, so that the modules they load find it while
  // they are evaluated. Static imports would already have run by then.
  (globalThis as Record<string, unknown>).__dirname = resolve('test/widgets');
  const { buildGallery, openBrowser, serveGallery } = await import('../test/widgets/galleryDriver');
  const { waitFor } = await import('../test/harness/wait');
  const work = mkdtempSync(join(tmpdir(), 'tarvex-bench-assist-'));
  await buildGallery(join(work, 'dist'));
  const server = await serveGallery(join(work, 'dist'));
  const browser = await openBrowser(join(work, 'profile'), 1280, 1000);
  // Resolves only once the panel's input exists, since the callers focus it or attach listeners to
  // it straight away.
  const show = async (query: string) => {
    await browser.show(`${server.origin}/index.html?view=assist&theme=0&${query}`);
    await waitFor(() => browser.eval<boolean>(`!!document.querySelector('.ai-assist-panel textarea[aria-label="Ask AI"]')`), 'the panel');
  };
  const key = async (text: string, code: string, keyCode: number, modifiers = 0) => {
    // Text is sent only for a single character without modifiers. A plain "a" therefore types a
    // letter, while Enter, Backspace and Ctrl+A (modifier 2) act as keys and insert nothing.
    await browser.cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: text, code, windowsVirtualKeyCode: keyCode, modifiers, ...(text.length === 1 && !modifiers ? { text } : {}) });
    await browser.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: text, code, windowsVirtualKeyCode: keyCode, modifiers });
  };
  // Inserts the question in one piece and submits it with Enter, so the time spent typing plays no
  // part in the drawing figures.
  const ask = async (text: string) => {
    await browser.eval(`document.querySelector('.ai-assist-panel textarea[aria-label="Ask AI"]').focus()`);
    await browser.cdp('Input.insertText', { text });
    await key('Enter', 'Enter', 13);
  };

  try {
    // ---- 1. keystroke to next frame ----
    const typeRound = async (messages: number): Promise<number[]> => {
      await show(`messages=${messages}`);
      // An animation frame callback runs before the frame is painted, so the sample is taken in a
      // message task posted from it. The event's time stamp and performance.now() share one clock,
      // which also counts any wait before the handler ran. Keys with longer names and Ctrl
      // combinations are skipped, so the clearing keys below add no samples.
      await browser.eval(`(() => {
        const input = document.querySelector('.ai-assist-panel textarea[aria-label="Ask AI"]');
        const k = (window.__keys = []);
        input.addEventListener('keydown', (event) => {
          if (event.key.length !== 1 || event.ctrlKey) return;
          const at = event.timeStamp;
          requestAnimationFrame(() => {
            const after = new MessageChannel();
            after.port1.onmessage = () => k.push(performance.now() - at);
            after.port2.postMessage(0);
          });
        }, true);
        input.focus();
        return true;
      })()`);
      // Let the first polls and drawing settle.
      await pause(1500);
      for (let i = 0; i < KEYS; i++) {
        const ch = 'abcdefghijklmnopqrstuvwxyz'[i % 26];
        await key(ch, `Key${ch.toUpperCase()}`, ch.toUpperCase().charCodeAt(0));
        // Waits for this key's sample before the next key goes out, so two keys never share a
        // frame. It relies on exactly one sample per typed letter.
        await waitFor(() => browser.eval<boolean>(`window.__keys.length === ${i + 1}`), 'the frame', 5_000);
        await pause(40);
        // Selects all and deletes after every 30th letter, at i = 29, 59 and so on, so that the
        // input does not keep growing and slow the later keys.
        if (i % 30 === 29) {
          await key('a', 'KeyA', 65, 2);
          await key('Backspace', 'Backspace', 8);
          await pause(100);
        }
      }
      return browser.eval<number[]>('window.__keys');
    };
    // Keeps one list of samples per round under each size, so the report can show both the pooled
    // median and the medians of the rounds.
    const typed = new Map<number, number[][]>(SIZES.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Even rounds go 2, 20, 100 and odd ones 100, 20, 2, so slow drift in the browser does not
      // always fall on the same size.
      const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const n of order) typed.get(n)!.push(await typeRound(n));
    }
    console.log(`keystroke to next frame in the panel's input, ${KEYS} keys per round, ${ROUNDS} interleaved rounds:`);
    // The ratios below divide by this median, so SIZES has to keep the entry 2.
    const reference = median(typed.get(2)!.flat());
    for (const n of SIZES) {
      const all = typed.get(n)!.flat();
      console.log(
        `  ${String(n).padStart(3)} messages: median ${median(all).toFixed(1)} ms, p90 ${quantile(all, 0.9).toFixed(1)} ms, ${(median(all) / reference).toFixed(2)}x of 2 (rounds ${typed.get(n)!.map((r) => median(r).toFixed(1)).join(' ')})`,
      );
    }
    console.log('  target: at most 16 ms median with 100 messages');

    // ---- 2. drawing a huge answer ----
    const drawRound = async (huge: boolean) => {
      // Each draw starts from the same two-message conversation, and the wait for exactly one
      // drawn entry below counts on a list that starts empty.
      await show('messages=2');
      await pause(500);
      // The answer is set up before the question is asked, so it is there when the panel requests
      // it. The small one is 70 lines of 27 characters plus the fence and heading, about 1.9 KB.
      if (huge) await browser.eval(`window.galleryAssist.answerHuge(${HUGE_ROWS})`);
      else await browser.eval(`window.galleryAssist.answerNext(${JSON.stringify(`Run this:\n\n\`\`\`bash\n${'df -h /var/log | tail -n 5\n'.repeat(70)}\`\`\``)})`);
      await ask('print the rows');
      await waitFor(() => browser.eval<boolean>('window.galleryAssist.drawn.length === 1'), 'the answer drawn', 60_000);
      const { rendered, painted } = (await browser.eval<{ rendered: number; painted: number }[]>('window.galleryAssist.drawn'))[0];
      // Collects garbage first, so the heap figure shows what the drawn answer keeps alive and not
      // what drawing it left behind.
      await browser.cdp('HeapProfiler.collectGarbage');
      await browser.cdp('Performance.enable');
      const { metrics } = await browser.cdp<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
      // A metric the browser does not report becomes NaN, which stays visible in the output where
      // a zero would look like a real measurement.
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return { rendered, painted, heapMb: metric('JSHeapUsedSize') / 2 ** 20, nodes: metric('Nodes'), rssMb: rendererRssMb(browser.pid) };
    };
    const draws = { huge: [] as Awaited<ReturnType<typeof drawRound>>[], small: [] as Awaited<ReturnType<typeof drawRound>>[] };
    for (let round = 0; round < ROUNDS; round++) {
      // The huge answer goes first in even rounds and the small one in odd rounds, so neither
      // always inherits the other's leftover memory.
      if (round % 2 === 0) {
        draws.huge.push(await drawRound(true));
        draws.small.push(await drawRound(false));
      } else {
        draws.small.push(await drawRound(false));
        draws.huge.push(await drawRound(true));
      }
    }
    // Generates the answer again in this process only to learn its length for the report, after
    // all the timed rounds are over.
    const answerBytes = (await import('../renderer/testing/gallery/sampleData')).hugeAnswer(HUGE_ROWS).length;
    console.log(`drawing an answer, ${ROUNDS} interleaved rounds (medians):`);
    for (const [name, list] of [[`${HUGE_ROWS} code rows (${(answerBytes / 1e6).toFixed(2)} MB)`, draws.huge], ['2 KB (reference)', draws.small]] as const) {
      const m = (pick: (d: (typeof list)[number]) => number) => median(list.map(pick));
      console.log(
        `  ${name}: drawn ${m((d) => d.rendered).toFixed(0)} ms, next frame ${m((d) => d.painted).toFixed(0)} ms (rounds ${list.map((d) => d.painted.toFixed(0)).join(' ')}), JS heap ${m((d) => d.heapMb).toFixed(0)} MB, DOM nodes ${m((d) => d.nodes).toFixed(0)}, renderer resident ${m((d) => d.rssMb).toFixed(0)} MB`,
      );
    }
    console.log('  target: under 200 ms to the frame and under 300 MB for the huge answer');

    // ---- the whole answer, unfolded once ----
    await drawRound(true);
    // Timed from this process, because the work spans many page tasks. The figure therefore
    // includes the click's round trip and the polling of waitFor, which is small beside a long
    // unfold.
    const started = Date.now();
    // Looks only in the last assistant message, since the conversation shown beforehand may hold
    // earlier answers.
    await browser.eval(`[...[...document.querySelectorAll('.ai-assist-panel [data-message-role="assistant"]')].at(-1).querySelectorAll('button')].find((b) => b.textContent === 'Show the whole answer').click()`);
    // Rows arrive in pieces, so the unfolding counts as finished only when the number of code
    // lines equals HUGE_ROWS.
    await waitFor(() => browser.eval<boolean>(`[...document.querySelectorAll('.ai-assist-panel [data-message-role="assistant"]')].at(-1).querySelectorAll('[data-code-line]').length === ${HUGE_ROWS}`), 'the whole answer', 180_000);
    const unfoldMs = Date.now() - started;
    await browser.cdp('HeapProfiler.collectGarbage');
    const { metrics } = await browser.cdp<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
    const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 2 ** 20;
    console.log(`  unfolded: all ${HUGE_ROWS} rows drawn in ${unfoldMs} ms, a piece per task; JS heap ${heap.toFixed(0)} MB, renderer resident ${rendererRssMb(browser.pid).toFixed(0)} MB`);
  } finally {
    // The browser has to quit before its profile, which lies inside the work folder, is removed.
    await browser.quit();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Exits explicitly either way, so a handle left open cannot keep the process alive, and a failure
// gives exit code 1.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
