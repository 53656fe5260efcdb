// Time per finished command of the suggestion engine: 10,000 commands replayed
// from the recorded tool output and shell transcripts, over 40 sessions, with
// a growing history and learned feedback. Target: 99th percentile under 1 ms.
//
//   node scripts/run-ts.mjs bench/suggestions.bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadPromptTranscripts, loadToolOutputs } from '../main/ai/testing';
import { SessionContextManager } from '../main/ai/sessionContext';
import { SuggestionEngine } from '../main/ai/suggestions/suggestionEngine';
import type { FinishedCommandEvent } from '../main/ai/types';

/**
 * With 40 sessions, each one receives 250 of the 10,000 commands. The sample count also leaves 99
 * values above the reported 99th percentile, so a few slow outliers alone do not decide the
 * target.
 */
const COMMANDS = 10_000;
const SESSIONS = 40;

interface Recorded {
  command: string;
  output: string;
  exitCode: number;
}

/**
 * The loop cycles through this list by index. Transcript steps are given exit code 0 here. The
 * `npm ci` entry builds 12,322 characters and keeps the last 12,000, so the cut falls on the
 * warnings and the error line at the end stays.
 */
const recorded: Recorded[] = [
  ...loadToolOutputs().map(({ command, output, exitCode }) => ({ command, output, exitCode })),
  ...loadPromptTranscripts().flatMap((t) => t.steps.map((s) => ({ command: s.command, output: s.output, exitCode: 0 }))),
  { command: 'git pull', output: 'Already up to date.', exitCode: 0 },
  { command: 'npm install', output: 'added 312 packages in 9s', exitCode: 0 },
  { command: 'npm run build', output: '> app@1.0.0 build\n> tsc -p .', exitCode: 0 },
  { command: 'grep -R TODO src', output: 'src/a.ts:// TODO\n'.repeat(40), exitCode: 0 },
  { command: 'kubectl logs api-0', output: 'GET /health 200\n'.repeat(200), exitCode: 0 },
  // The largest output the shell tracking keeps.
  { command: 'npm ci', output: ('npm warn deprecated pkg@1.0.0: use pkg@2\n'.repeat(300) + 'npm error code EACCES\n').slice(-12_000), exitCode: 1 },
];

/**
 * Expects ascending input. For 10,000 samples, p = 99 picks index 9,900 and p = 50 index 5,000;
 * the clamp keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
  try {
    // No cooldown, so every command runs the whole rule path, ranking and de-duplication included.
    const engine = new SuggestionEngine(0, { dataDir });
    // Awaited before the first command, so its cost falls into no sample.
    await engine.initializePersistence();
    const contexts = new SessionContextManager({ trace: false });
    const evaluate: number[] = [];
    const record: number[] = [];
    let shown = 0;

    for (let i = 0; i < COMMANDS; i++) {
      const base = recorded[i % recorded.length];
      // Consecutive commands go to different sessions, so the 40 histories grow side by side.
      const sessionId = `session-${i % SESSIONS}`;
      // A varying argument keeps the fingerprints apart, as real work would.
      const command = i % 3 === 0 ? base.command : `${base.command} ${i % 97}`;

      let t = performance.now();
      // The command must be recorded before the context is read below, because the event takes its
      // directory, history and last exit code from there.
      await contexts.updateFromCommandExecution(sessionId, command, base.output, base.exitCode, `${sessionId}-${i}`);
      record.push(performance.now() - t);

      const context = contexts.getContext(sessionId);
      const event: FinishedCommandEvent = {
        sessionId,
        command,
        output: base.output,
        exitCode: base.exitCode,
        currentDir: context.currentDir,
        hostname: `host-${i % 7}`,
        history: context.commandHistory,
        lastExitCode: context.lastExitCode,
      };
      // The clock restarts here, so neither the context update nor building the event counts
      // towards the target.
      t = performance.now();
      const suggestion = engine.evaluateAfterCommand(event);
      evaluate.push(performance.now() - t);
      if (suggestion) {
        shown++;
        // Shown suggestions are accepted when i % 4 is 0, dismissed when it is 1 and otherwise
        // left unanswered. The feedback falls outside both timings.
        if (i % 4 === 0) engine.recordFeedback({ suggestionId: suggestion.id, event: 'accepted', commandExecuted: true, ts: 0 });
        if (i % 4 === 1) engine.recordFeedback({ suggestionId: suggestion.id, event: 'dismissed', ts: 0 });
      }
    }
    // Has to finish before the `finally` block removes the data folder.
    await engine.flushFeedback();

    for (const [label, samples] of [
      ['evaluateAfterCommand', evaluate],
      ['context record', record],
    ] as const) {
      const sorted = [...samples].sort((a, b) => a - b);
      console.log(
        `${label}: ${samples.length} commands, median ${fmt(percentile(sorted, 50))}, p99 ${fmt(percentile(sorted, 99))}, max ${fmt(sorted[sorted.length - 1])}`,
      );
    }
    console.log(`suggestions shown: ${shown}; learning keys: ${engine.feedbackAggregates.size}`);
    // The verdict rests on evaluation alone; the context record figures are printed for
    // information.
    const p99 = percentile([...evaluate].sort((a, b) => a - b), 99);
    console.log(p99 < 1 ? 'target met: p99 under 1 ms' : 'target missed: p99 at or over 1 ms');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
