// Notebook import in the real application's page (build it first: npm run build):
//   node scripts/run-ts.mjs bench/notebookImport.bench.ts
// A notebook export file of 1,000, 5,000 and 20,000 snippets (20,000 is about
// 3.3 MB, under the pane's 5 MB limit) is chosen in the Notebooks pane's file
// chooser, on a fresh store each time, in interleaved rounds.
// 1. Chooser to card: from the chooser's change event to the new notebook's
//    card in the page (reading the file, checking it, the one save, drawing).
// 2. The longest gap between two frames meanwhile: how long the page stood still.
// 3. Beside them, in the same page and round, the bare save of the document the
//    import leaves: JSON.stringify of the stored document and its write to page
//    storage, the floor any import of that many snippets pays; and, for 1,000
//    snippets, the former shape: the whole document saved once per snippet.
// Medians of the rounds. Target: linear in the snippet count, 20,000 under 1 s.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadTerminalDriver } from './appHarness';
import { median } from './stats';

const SIZES = [1_000, 5_000, 20_000];
const ROUNDS = Number(process.env.TARVEX_BENCH_ROUNDS ?? 5);
const PER_SNIPPET_LIMIT = 1_000;

function exportFile(count: number): string {
  const nippets = Array.from({ length: count }, (_, i) => ({
    description: `Errors of app unit ${i} since boot`,
    command: `journalctl -u app-${i} -b | grep -i error | tail -n 50`,
    category: `Group ${i % 12}`,
  }));
  return JSON.stringify({ kind: 'tarvex.notebook', version: 1, exportedAt: new Date().toISOString(), notebook: { name: `Bench ${count}` }, nippets }, null, 2);
}

interface Round {
  toCardMs: number;
  longestFrameGapMs: number;
  bareSaveMs: number;
  /** Null above the size it is measured for. */
  perSnippetMs: number | null;
  stored: number;
}

async function main(): Promise<void> {
  const { startTerminalApp, waitFor } = await loadTerminalDriver();
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-import-bench-'));
  const files = new Map(SIZES.map((size) => {
    const file = join(dir, `bench-${size}.json`);
    writeFileSync(file, exportFile(size));
    return [size, file] as const;
  }));
  const app = await startTerminalApp();
  try {
    await waitFor(() => app.page<boolean>(`localStorage.getItem('settings') !== null`), 'the first-run seed');
    const fresh = await app.page<string>(`localStorage.getItem('settings')`);

    const importOnce = async (size: number): Promise<Round> => {
      // A fresh store: the seed's document, the page loaded again, the Notebooks pane shown.
      await app.page(`(localStorage.setItem('settings', ${JSON.stringify(fresh)}), setTimeout(() => location.reload(), 0), true)`);
      await new Promise((r) => setTimeout(r, 300));
      await app.window.waitForPage();
      await waitFor(() => app.page<boolean>(`document.readyState === 'complete' && !!document.querySelector('nav[aria-label="Settings"]')`).catch(() => false), 'the settings screen');
      await app.page(`[...document.querySelectorAll('nav[aria-label="Settings"] [role="button"]')].find((b) => b.textContent === 'Notebooks').click()`);
      await waitFor(() => app.page<boolean>(`!!document.querySelector('input[data-import-file]')`), 'the Notebooks pane');
      await app.page(`(() => {
        const m = window.__import = { start: 0, end: 0, gap: 0, alerts: [] };
        let last = 0;
        const frame = (t) => {
          if (m.start && last && (!m.end || t - m.end < 100)) m.gap = Math.max(m.gap, t - last);
          last = t;
          if (!m.end || t - m.end < 100) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        // A refusal would wait for a click on the page's alert.
        window.alert = (text) => { m.alerts.push(String(text)); m.end = performance.now(); };
        document.querySelector('input[data-import-file]').addEventListener('change', () => { m.start = performance.now(); }, true);
        new MutationObserver(() => {
          if (m.start && !m.end && [...document.querySelectorAll('[data-notebook-card] h3')].some((h) => h.textContent === 'Bench ${size}')) m.end = performance.now();
        }).observe(document.body, { childList: true, subtree: true });
        return true;
      })()`);
      const { result } = await app.cdp('Runtime.evaluate', { expression: `document.querySelector('input[data-import-file]')` });
      await app.cdp('DOM.setFileInputFiles', { files: [files.get(size)!], objectId: result.objectId });
      await waitFor(() => app.page<boolean>(`window.__import.end > 0`), `the imported card of ${size}`, 120_000);
      const alerts = await app.page<string[]>(`window.__import.alerts`);
      if (alerts.length > 0) throw new Error(`the import of ${size} was refused: ${alerts.join(' ')}`);
      // The frames just after the card count too.
      await new Promise((r) => setTimeout(r, 200));
      return app.page<Round>(`(() => {
        const m = window.__import;
        const text = localStorage.getItem('settings');
        const doc = JSON.parse(text);
        const t0 = performance.now();
        localStorage.setItem('settings', JSON.stringify(doc));
        const bareSaveMs = performance.now() - t0;
        // The former shape, for the smallest file only: the whole document saved once per snippet.
        let perSnippetMs = null;
        if (${size} <= ${PER_SNIPPET_LIMIT}) {
          const ids = Object.keys(doc.nippets).slice(-${size});
          const growing = { ...doc, nippets: Object.fromEntries(Object.entries(doc.nippets).filter(([id]) => !ids.includes(id))) };
          const t1 = performance.now();
          for (const id of ids) {
            growing.nippets[id] = doc.nippets[id];
            localStorage.setItem('tarvex-bench-scratch', JSON.stringify(growing));
          }
          perSnippetMs = performance.now() - t1;
          localStorage.removeItem('tarvex-bench-scratch');
        }
        return { toCardMs: m.end - m.start, longestFrameGapMs: m.gap, bareSaveMs, perSnippetMs, stored: Object.keys(doc.nippets).length };
      })()`);
    };

    const rounds = new Map<number, Round[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so no size always runs on a warmer page.
      const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
      for (const size of order) {
        rounds.get(size)!.push(await importOnce(size));
        process.stderr.write(`round ${round + 1}: ${size} done\n`);
      }
    }

    console.log(`notebook import through the Notebooks pane, fresh store each time, ${ROUNDS} interleaved rounds (medians):`);
    for (const size of SIZES) {
      const list = rounds.get(size)!;
      const toCard = median(list.map((r) => r.toCardMs));
      const perSnippetRuns = list.map((r) => r.perSnippetMs).filter((ms): ms is number => typeof ms === 'number');
      const gap = median(list.map((r) => r.longestFrameGapMs));
      const bare = median(list.map((r) => r.bareSaveMs));
      const stored = list[0].stored;
      console.log(
        `  ${String(size).padStart(6)} snippets: chooser to card ${toCard.toFixed(0)} ms (${((toCard / size) * 1000).toFixed(1)} ms per 1,000), ` +
          `longest gap between frames ${gap.toFixed(0)} ms; bare save of the ${stored}-snippet document ${bare.toFixed(0)} ms` +
          (perSnippetRuns.length === 0 ? '' : `; one save per snippet (the former import) ${median(perSnippetRuns).toFixed(0)} ms`),
      );
    }
    console.log('  targets: linear in the snippet count, 20,000 under 1000 ms');
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
