// Completion popup figures in the real application against the local OpenSSH server:
//   node scripts/run-ts.mjs bench/completionPopup.bench.ts   (build the page first: npm run build)
// 1. Keystroke to popup shown: from the page's key event of the character that
//    completes "git st" + "a" to the popup in the page, less the 120 ms
//    debounce; median and 99th percentile of 200 keystrokes. The popup is
//    closed before each one (Backspace), so every keystroke shows it anew.
//    Target: at most 30 ms median beyond the debounce.
// 2. Keystroke to echo with completion on and off: the same keys ("kubectl get
//    pods ", which brings candidates and closes them again) at the same pace,
//    in interleaved rounds on fresh tabs; medians of each round and of all keys.
//    Target: on no slower than off by more than 2 ms median.

import type { Host } from '../shared/protocol/records';
import { sshdSkipReason, startSshd } from '../test/harness/sshd';
import { loadTerminalDriver } from './appHarness';
import { median } from './stats';

const POPUP_KEYS = Number(process.env.TARVEX_BENCH_KEYS ?? 200);
const ROUNDS = Number(process.env.TARVEX_BENCH_ROUNDS ?? 3);
const ECHO_TEXT = 'kubectl get pods ';
const ECHO_REPEATS = 3;
const DEBOUNCE_MS = 120;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

async function main(): Promise<void> {
  if (sshdSkipReason) {
    console.log(`skipped: ${sshdSkipReason}`);
    return;
  }
  const { startTerminalApp, waitFor, ENTER } = await loadTerminalDriver();

  const sshd = await startSshd();
  const app = await startTerminalApp();
  try {
    const { bash } = sshd.users;
    const hosts: Host[] = [{ id: '1', name: 'bench', hostname: sshd.host, port: sshd.port, username: bash.username, type: 'password', password: bash.password, tagIds: [] }];
    const term = (id: string) => `document.querySelector('[data-terminal="${id}"]')`;
    const key = (name: string, code: string, keyCode: number, text?: string) => app.key(name, code, keyCode, 0, text);
    const ctrlU = () => app.key('u', 'KeyU', 85, 2);

    /** A fresh page with completion on or off and one ready tab. */
    const openTab = async (completion: boolean): Promise<string> => {
      await app.seed(hosts, { aiCommandCompletionEnabled: completion });
      const id = await app.connect('bench');
      await waitFor(async () => /\$\s*$/m.test(await app.screen(id)), 'the prompt', 15_000);
      // The first prompt comes before the prompt hook is installed; a user types after it.
      await pause(1000);
      await app.page(`${term(id)}.querySelector('textarea').focus()`);
      await app.insertText('clear');
      await app.key(...ENTER);
      await pause(500);
      return id;
    };

    // ---- 1. keystroke to popup ----
    const popupId = await openTab(true);
    await app.page(`(() => {
      const m = window.__popup = { times: [], at: 0 };
      ${term(popupId)}.querySelector('textarea').addEventListener('keydown', (e) => { if (e.key === 'a') m.at = performance.now(); }, true);
      const shown = () => !!document.querySelector('[role="listbox"][aria-label="Command completions"]');
      new MutationObserver(() => {
        if (m.at && shown()) { m.times.push(performance.now() - m.at); m.at = 0; }
      }).observe(document.body, { childList: true, subtree: true });
      return true;
    })()`);
    await app.insertText('git sta');
    await waitFor(() => app.page<boolean>(`!!document.querySelector('[role="listbox"]')`), 'the first popup', 5_000);
    for (let i = 0; i < POPUP_KEYS; i++) {
      // Backspace closes the popup and asks nothing; the line is "git st" again.
      await key('Backspace', 'Backspace', 8);
      await waitFor(() => app.page<boolean>(`!document.querySelector('[role="listbox"]')`), 'the popup to close', 5_000);
      await pause(30);
      await key('a', 'KeyA', 65, 'a');
      await waitFor(() => app.page<boolean>(`window.__popup.times.length === ${i + 1}`), 'the popup', 5_000);
    }
    const popupMs = (await app.page<number[]>(`window.__popup.times`)).map((t) => t - DEBOUNCE_MS);
    await ctrlU();

    // ---- 2. echo, completion on and off ----
    const echoRound = async (completion: boolean): Promise<number[]> => {
      const id = await openTab(completion);
      const rows = `${term(id)}.querySelector('.xterm-rows')`;
      await app.page(`(() => {
        const k = window.__keys = { times: [], at: 0, before: '' };
        ${term(id)}.querySelector('textarea').addEventListener('keydown', (e) => { if (e.key.length === 1 && !e.ctrlKey) { k.at = performance.now(); k.before = ${rows}.textContent; } }, true);
        new MutationObserver(() => {
          if (k.at && ${rows}.textContent !== k.before) { k.times.push(performance.now() - k.at); k.at = 0; }
        }).observe(${rows}, { childList: true, subtree: true, characterData: true });
        return true;
      })()`);
      let typed = 0;
      for (let repeat = 0; repeat < ECHO_REPEATS; repeat++) {
        for (const ch of ECHO_TEXT) {
          const code = ch === ' ' ? 'Space' : `Key${ch.toUpperCase()}`;
          await key(ch, code, ch === ' ' ? 32 : ch.toUpperCase().charCodeAt(0), ch);
          typed += 1;
          await waitFor(() => app.page<boolean>(`window.__keys.times.length === ${typed}`), 'the echo', 5_000);
          // A typist's pace around the debounce, so requests and replies fall between and on keys.
          await pause(90 + ((typed * 37) % 90));
        }
        await ctrlU();
        await pause(300);
      }
      return app.page<number[]>(`window.__keys.times`);
    };
    const on: number[][] = [];
    const off: number[][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first, so neither always runs on a warmer page.
      if (round % 2 === 0) {
        on.push(await echoRound(true));
        off.push(await echoRound(false));
      } else {
        off.push(await echoRound(false));
        on.push(await echoRound(true));
      }
    }

    console.log(`keystroke to popup shown, ${popupMs.length} keystrokes, the ${DEBOUNCE_MS} ms debounce excluded:`);
    console.log(`  median ${median(popupMs).toFixed(1)} ms, 99th percentile ${percentile(popupMs, 99).toFixed(1)} ms (target: median <= 30 ms)`);
    const onMed = median(on.flat());
    const offMed = median(off.flat());
    console.log(`keystroke to echo, "${ECHO_TEXT}" x ${ECHO_REPEATS} per round, ${ROUNDS} interleaved rounds:`);
    console.log(`  completion on:  median ${onMed.toFixed(1)} ms (rounds ${on.map((r) => median(r).toFixed(1)).join(' ')})`);
    console.log(`  completion off: median ${offMed.toFixed(1)} ms (rounds ${off.map((r) => median(r).toFixed(1)).join(' ')})`);
    console.log(`  on - off: ${(onMed - offMed).toFixed(1)} ms (target <= 2 ms)`);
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
