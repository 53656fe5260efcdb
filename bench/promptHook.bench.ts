// What the prompt hook's command report costs per command:
//   node scripts/run-ts.mjs bench/promptHook.bench.ts [commands per round]
// In a bash and a zsh session on the local OpenSSH test server, with the hook
// installed, times a short command from the keys leaving this process to its
// record being closed (its exit report handled), with the command report on
// and, as the reference, off (the hook printing only the exit report, as it
// did before). Rounds interleave the two, 7 rounds of 30 commands (default)
// each; prints the median per command of each and the median difference.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShellTracker } from '../main/shell/shellTracker';
import { createRecordingAIEngine } from '../main/testing/recordingAIEngine';
import { KnownHosts } from '../main/ssh/knownHosts';
import { SessionRegistry } from '../main/ssh/sessionRegistry';
import { SshProxy } from '../main/ssh/sshProxy';
import { sshdSkipReason, startSshd } from '../test/harness/sshd';
import { median } from './stats';

const PER_ROUND = Number(process.argv[2] ?? 30);
const ROUNDS = 7;
// A command line of a usual length: the report's cost grows with it.
const COMMAND = ': git log --oneline --max-count=20 -- src/main/shell/tracker.ts';

if (sshdSkipReason) {
  console.log(`skipped: ${sshdSkipReason}`);
  process.exit(process.exitCode ?? 0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sshd = await startSshd();
const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
const knownHosts = new KnownHosts({ dataDir, userKnownHostsFile: null });
const sessions = new SessionRegistry();

type Shell = 'bash' | 'zsh';
const SWITCH: Record<Shell, { on: string; off: string }> = {
  bash: { on: `trap '__tarvex_preexec "$_"' DEBUG`, off: 'trap - DEBUG' },
  zsh: { on: 'preexec_functions=(__tarvex_preexec)', off: 'preexec_functions=()' },
};

async function session(shell: Shell) {
  const id = `bench-hook-${shell}`.padEnd(21, '0');
  const tracker = new ShellTracker({ completions: createRecordingAIEngine(), sessions, sendToSession: () => {} });
  let finished: (() => void) | null = null;
  tracker.onCommandFinished(() => finished?.());
  const user = sshd.users[shell];
  const request = { hostname: sshd.host, port: sshd.port, username: user.username, password: user.password };
  if (!(await SshProxy.create(id, request, tracker.handleSshOutput, 24, 80, { sessions, knownHosts }))) throw new Error('connect failed');
  const proxy = sessions.live(id)!;
  await sleep(250);
  tracker.installPromptHook(id);
  const state = () => tracker.getSessionShellState(id);
  for (let i = 0; !state().promptHookSetup && i < 250; i++) await sleep(20);
  while (state().promptHookSetup || !state().shellAtPrompt) await sleep(20);
  await sleep(200);
  /** Milliseconds from typing the line to its record being closed. */
  const run = async (line: string) => {
    const closed = new Promise<void>((resolve) => (finished = resolve));
    const start = performance.now();
    proxy.sshChar(`${line}\r`);
    void tracker.captureInput(id, `${line}\r`);
    await closed;
    finished = null;
    return performance.now() - start;
  };
  return {
    run,
    close: () => {
      proxy.close();
      sessions.release(id);
    },
  };
}

try {
  for (const shell of ['bash', 'zsh'] as const) {
    const s = await session(shell);
    const on: number[] = [];
    const off: number[] = [];
    const differences: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Turn about, so neither mode always comes first.
      const order = round % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const);
      const medians: Record<'on' | 'off', number> = { on: 0, off: 0 };
      for (const mode of order) {
        await s.run(SWITCH[shell][mode]);
        const times: number[] = [];
        for (let i = 0; i < PER_ROUND; i++) times.push(await s.run(COMMAND));
        (mode === 'on' ? on : off).push(...times);
        medians[mode] = median(times);
      }
      differences.push(medians.on - medians.off);
    }
    s.close();
    console.log(`${shell}, ${ROUNDS} interleaved rounds of ${PER_ROUND} commands, per command (keys to closed record):`);
    console.log(`  exit report only (reference): median ${median(off).toFixed(2)} ms`);
    console.log(`  with the command report:      median ${median(on).toFixed(2)} ms`);
    console.log(`  the command report adds:      median ${median(differences).toFixed(2)} ms (of the rounds' medians)`);
  }
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  await sshd.stop();
}
process.exit(process.exitCode ?? 0);
