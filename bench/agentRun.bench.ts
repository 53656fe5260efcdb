// What the run manager and the loop engine add to each tool step of an agent
// run, beside a bare exec-channel job of `true` on the same session:
//   node scripts/run-ts.mjs bench/agentRun.bench.ts
// Each round runs one task of STEPS tool steps (the model answers at once,
// in process, each turn a run_command of `true`) and STEPS bare jobs of
// `true`, interleaved; medians over the rounds. Target: the manager's and
// engine's own cost at most 2 ms per step.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PageContents } from '../desktop/types';
import { AgentRunService } from '../main/ai/agent/runManager';
import { KnownHosts } from '../main/ssh/knownHosts';
import { SessionRegistry } from '../main/ssh/sessionRegistry';
import { SshProxy } from '../main/ssh/sshProxy';
import type { AgentRunEvent } from '../shared/protocol/agent';
import { sshdSkipReason, startSshd } from '../test/harness/sshd';
import { median } from './stats';

const ROUNDS = 15;
const STEPS = 20;

if (sshdSkipReason) {
  console.log(`skipped: ${sshdSkipReason}`);
  process.exit(0);
}

const sshd = await startSshd();
const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
const user = sshd.users.bash;
const sessionId = 'bench-agent-run'.padEnd(21, '0');
const sessions = new SessionRegistry();
const knownHosts = new KnownHosts({ dataDir, userKnownHostsFile: null });
const request = { hostname: sshd.host, port: sshd.port, username: user.username, privateKey: user.privateKey };
if (!(await SshProxy.create(sessionId, request, () => {}, 24, 80, { sessions, knownHosts }))) throw new Error('connect failed');
const proxy = sessions.live(sessionId)!;

// The scripted model: a tool call of `true` per turn until the run has its steps, then the answer.
let turns = 0;
const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
const scriptedModel: typeof fetch = async () => {
  turns++;
  if (turns > STEPS) return reply({ choices: [{ message: { content: 'done' }, finish_reason: 'stop' }], usage: { total_tokens: 1 } });
  const call = { id: `c${turns}`, type: 'function', function: { name: 'run_command', arguments: '{"command":"true"}' } };
  return reply({ choices: [{ message: { content: null, tool_calls: [call] }, finish_reason: 'tool_calls' }], usage: { total_tokens: 1 } });
};

let finished: (() => void) | undefined;
const manager = new AgentRunService({
  buildMode: 'byok',
  managedClient: () => {
    throw new Error('not used');
  },
  lookupSession: (id) => sessions.live(id),
  sendToPage: (_page, _channel, event: AgentRunEvent) => {
    if (event.type === 'run_complete') finished?.();
  },
  http: { fetch: scriptedModel },
});
const page: PageContents = { id: 1, isDestroyed: () => false, send() {} };

async function agentRunMs(): Promise<number> {
  turns = 0;
  const done = new Promise<void>((r) => (finished = r));
  const started = performance.now();
  const answer = await manager.run(sessionId, { userPrompt: 'bench', aiPreferences: { apiKey: 'k', agentRunSteps: 200 } }, page);
  if (!answer.success) throw new Error(answer.error);
  await done;
  const ms = performance.now() - started;
  const progress = (await manager.state(sessionId, page)).progress;
  if (progress?.steps !== STEPS) throw new Error(`the run took ${progress?.steps} steps`);
  await manager.clearTask(sessionId, page);
  return ms;
}

async function bareJobsMs(): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < STEPS; i++) {
    const job = await proxy.execCommand('true', { timeoutMs: 10_000 });
    if (job.status !== 'completed') throw new Error(`true ended ${job.status}`);
  }
  return performance.now() - started;
}

await agentRunMs();
await bareJobsMs();
const run: number[] = [];
const bare: number[] = [];
const overhead: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Alternate which goes first, so neither always runs on a warmer connection.
  let runMs: number;
  let bareMs: number;
  if (round % 2 === 0) {
    runMs = await agentRunMs();
    bareMs = await bareJobsMs();
  } else {
    bareMs = await bareJobsMs();
    runMs = await agentRunMs();
  }
  run.push(runMs / STEPS);
  bare.push(bareMs / STEPS);
  overhead.push((runMs - bareMs) / STEPS);
}

const f = (ms: number) => `${ms.toFixed(2)} ms`;
console.log(`agent run, per tool step (${ROUNDS} rounds of ${STEPS} steps, medians):`);
console.log(`  bare exec-channel job of true: ${f(median(bare))}`);
console.log(`  tool step through the manager:  ${f(median(run))}`);
console.log(`  manager and engine cost:        ${f(median(overhead))} (target at most 2 ms)`);

proxy.close();
sessions.release(sessionId);
rmSync(dataDir, { recursive: true, force: true });
await sshd.stop();
process.exit(0);
