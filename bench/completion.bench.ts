// Time per completion request: 5,000 partial command lines, every prefix of the
// recorded commands as the user types them, over 20 sessions with a growing
// history and learned feedback, help texts of this machine already cached.
// Target: 99th percentile under 2 ms.
//
//   node scripts/run-ts.mjs bench/completion.bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AIService } from '../main/ai/aiService';
import type { CompletionRequest } from '../main/ai/completion/completionEngine';
import { FeedbackStore } from '../main/ai/suggestions/feedbackStore';
import { finishedEvent, loadPromptTranscripts, loadToolOutputs } from '../main/ai/testing';
import { SessionContextManager } from '../main/ai/sessionContext';
import { SuggestionEngine } from '../main/ai/suggestions/suggestionEngine';

const REQUESTS = 5_000;
const SESSIONS = 20;

const typed = [
  ...loadToolOutputs().map((f) => f.command),
  ...loadPromptTranscripts().flatMap((t) => t.steps.map((s) => s.command)),
  'git pull --rebase',
  'npm run build',
  'kubectl describe pod api-0',
  'kubectl logs -f api-0',
  'grep -Rin TODO src',
  'find . -type f -name "*.log"',
  'tar -xzf release.tar.gz',
  'gzip -k access.log',
  'curl -sS -X POST -H "Content-Type: application/json" http://127.0.0.1:8080/health',
  'sed -n 1,20p app.log',
  'ps aux --sort=-%cpu',
  'systemctl restart nginx',
];
const commands = [...new Set(typed)];
/**
 * A command contributes one entry per character, the full line included: "npm run build" gives 13,
 * from "n" to the whole command.
 */
const partials = commands.flatMap((command) => Array.from({ length: command.length }, (_, i) => command.slice(0, i + 1)));

/**
 * Needs ascending input. For 5,000 times, p = 99 reads index 4950, which leaves 49 samples above
 * it.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Takes milliseconds and prints microseconds, so 0.25 becomes 250.0 µs.
 */
const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
  // The feedback store sits in a new temporary folder, so every run starts without learned
  // feedback. The same engine goes to the service and receives the feedback recorded below.
  const engine = new SuggestionEngine(undefined, { feedbackStore: new FeedbackStore(dataDir) });
  const service = new AIService({ suggestionEngine: engine, contextManager: new SessionContextManager({ trace: false }) });
  try {
    await engine.initializePersistence();
    const completion = service.completionEngine;

    // Help texts read once up front, as after the first use of each word.
    for (const command of commands) completion.getDynamicSnippets(command.split(/\s+/)[0].toLowerCase());
    // Waits for the lookups started above, so that their background work does not fall into the
    // timed requests.
    await completion.helpSnippets.whenIdle();
    // A word can be cached with an empty list, so only those that produced snippets are reported.
    const helped = [...completion.helpSnippets.cache].filter(([, list]) => list.length > 0).map(([word]) => word);

    // A deploy routine in some sessions, and history everywhere.
    for (let s = 0; s < SESSIONS; s++) {
      // Applies to sessions 0, 4, 8, 12 and 16, five of the twenty.
      if (s % 4 === 0) engine.evaluateAfterCommand(finishedEvent('git pull', 'Already up to date.', 0, { sessionId: `s${s}` }));
    }

    const times: number[] = [];
    let returned = 0;
    for (let i = 0; i < REQUESTS; i++) {
      // Starts over from the first partial line when there are fewer of them than requests.
      const line = partials[i % partials.length];
      // Neighbouring requests belong to different sessions, and each session gets 250 of the
      // 5,000.
      const sessionId = `s${i % SESSIONS}`;
      // The history holds between 1 and 20 commands: one for i = 0, twenty for i = 19, then one
      // again for i = 20.
      const history = commands
        .slice(0, 1 + (i % 20))
        .map((command) => ({ command, output: '', exitCode: 0, timestamp: 0, directory: '~' }));
      const request: CompletionRequest = {
        sessionId,
        line,
        cursor: line.length,
        hostname: `host-${i % 5}`,
        currentDir: '~',
        atPrompt: true,
        history,
      };
      // Only the synchronous suggestion call lies between the two clock reads. Building the
      // request and recording feedback stay outside.
      const t = performance.now();
      const candidates = completion.suggestCommandCompletion(request);
      times.push(performance.now() - t);
      returned += candidates.length;
      // The user takes or closes some of the popups.
      if (candidates.length > 0 && i % 3 === 0) {
        // Every third request with candidates leaves feedback, accepted for even i and dismissed
        // for odd: 0 accepts, 3 dismisses, 6 accepts. Later requests thus run against a store that
        // keeps filling.
        engine.recordCompletionFeedback({
          candidateId: candidates[i % candidates.length].id,
          event: i % 2 === 0 ? 'accepted' : 'dismissed',
          ts: Date.now(),
          charsAccepted: i % 2 === 0 ? 2 : undefined,
        });
      }
    }

    // The percentiles and the maximum, read from the last element, depend on this order.
    times.sort((a, b) => a - b);
    console.log(`completion requests: ${REQUESTS} over ${SESSIONS} sessions (${partials.length} distinct partial lines)`);
    console.log(`help texts cached: ${helped.length} words with snippets (${helped.join(', ') || 'none'})`);
    console.log(`candidates returned: ${returned} (${(returned / REQUESTS).toFixed(2)} per request)`);
    console.log(`median ${fmt(percentile(times, 50))}, p99 ${fmt(percentile(times, 99))}, max ${fmt(times[times.length - 1])}`);
    // The verdict is only printed; a missed target does not make the run fail.
    console.log(`target p99 < 2 ms: ${percentile(times, 99) < 2 ? 'met' : 'NOT met'}`);
  } finally {
    // The service is disposed before the folder behind its feedback store is deleted.
    service.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
