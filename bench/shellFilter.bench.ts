// Shell output through our session and output filter, beside ssh2 alone:
//   node scripts/run-ts.mjs bench/shellFilter.bench.ts [megabytes]
// Streams 100 MB (default) of text from a bash shell on the local OpenSSH test
// server, with the prompt hook installed, through SshProxy and the shell
// tracker, and the same stream read from an ssh2 shell channel that only counts
// bytes (and through SshProxy with a counting callback, for the transport's
// share). Rounds interleave the three, 5 rounds; prints median MB/s, main-process
// CPU ms per MB and the median of each round's throughput ratio to ssh2.
// Target: at least 90% of ssh2's. Also prints the filter's own speed on
// recorded output with no network in between, in large and in small chunks,
// and the echo delay of a typed "_" beside a typed "a" (interleaved keys).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { ShellTracker } from '../main/shell/shellTracker';
import { createRecordingAIEngine } from '../main/testing/recordingAIEngine';
import { KnownHosts } from '../main/ssh/knownHosts';
import { SessionRegistry } from '../main/ssh/sessionRegistry';
import { SshProxy } from '../main/ssh/sshProxy';

const sessions = new SessionRegistry();
import { sshdSkipReason, startSshd } from '../test/harness/sshd';
import { median } from './stats';

const MB = 1_000_000;
const TOTAL = Number(process.argv[2] ?? 100) * MB;
const RUNS = 5;
const RUN_LIMIT_MS = 120_000;
const END = 'BENCH-END-2';
// The echo of the typed line holds "$((1+1))", never the end text itself.
const COMMAND = `yes 'The quick brown fox jumps over the lazy dog; 0123456789 ABCDEFGHIJ' | head -c ${TOTAL}; echo BENCH-END-$((1+1))\n`;

if (sshdSkipReason) {
  console.log(`skipped: ${sshdSkipReason}`);
  process.exit(process.exitCode ?? 0);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const sshd = await startSshd();
const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
const knownHosts = new KnownHosts({ dataDir, userKnownHostsFile: null });
const user = sshd.users.bash;
const request = { hostname: sshd.host, port: sshd.port, username: user.username, password: user.password };

interface Figure {
  mbps: number;
  cpuMsPerMb: number;
}

const progress = { bytes: 0, tail: '' };

/** A run that stalls fails the benchmark instead of hanging it. */
function limited<T>(what: string, run: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stall = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} did not finish within ${RUN_LIMIT_MS / 1000} s (${progress.bytes} bytes, ending ${JSON.stringify(progress.tail)})`)),
      RUN_LIMIT_MS,
    );
  });
  return Promise.race([run, stall]).finally(() => clearTimeout(timer));
}

function measure(start: [number, NodeJS.CpuUsage], bytes: number): Figure {
  const seconds = (performance.now() - start[0]) / 1000;
  const cpu = process.cpuUsage(start[1]);
  return { mbps: bytes / MB / seconds, cpuMsPerMb: (cpu.user + cpu.system) / 1000 / (bytes / MB) };
}

let sessionNo = 0;

/** The hook line is typed (the login shell may be asked first) and its installation has ended. */
async function hookInstalled(tracker: ShellTracker, id: string): Promise<void> {
  const state = () => tracker.getSessionShellState(id);
  for (let i = 0; !state().promptHookSetup && i < 250; i++) await sleep(20);
  while (state().promptHookSetup || !state().shellAtPrompt) await sleep(20);
  await sleep(100);
}

/** SshProxy with a callback that only counts, to tell the transport's share from the filter's. */
async function proxyAlone(): Promise<Figure> {
  const id = `bench-proxy-${++sessionNo}`.padEnd(21, '0');
  let bytes = 0;
  let tail = '';
  let done: (() => void) | null = null;
  const onOutput = (_id: string, chunk: Buffer | string | null) => {
    if (chunk === null) return;
    bytes += chunk.length;
    const seen = tail + chunk.toString('latin1');
    tail = seen.slice(-64);
    Object.assign(progress, { bytes, tail });
    if (done && seen.includes(END)) done();
  };
  if (!(await SshProxy.create(id, request, onOutput, 24, 80, { sessions, knownHosts }))) throw new Error('connect failed');
  const proxy = sessions.live(id)!;
  await sleep(500);
  const finished = new Promise<void>((resolve) => (done = resolve));
  const start: [number, NodeJS.CpuUsage] = [performance.now(), process.cpuUsage()];
  bytes = 0;
  proxy.sshChar(COMMAND);
  await finished;
  const figure = measure(start, bytes);
  proxy.close();
  sessions.release(id);
  return figure;
}

async function ours(): Promise<Figure> {
  const id = `bench-filter-${++sessionNo}`.padEnd(21, '0');
  let pageChars = 0;
  let tail = '';
  let done: (() => void) | null = null;
  const tracker = new ShellTracker({
    completions: createRecordingAIEngine(),
    sessions,
    sendToSession: (_id, envelope) => {
      if (typeof envelope.data !== 'string') return;
      pageChars += envelope.data.length;
      const seen = tail + envelope.data;
      tail = seen.slice(-64);
      Object.assign(progress, { bytes: pageChars, tail });
      if (done && seen.includes(END)) done();
    },
  });
  if (!(await SshProxy.create(id, request, tracker.handleSshOutput, 24, 80, { sessions, knownHosts }))) throw new Error('connect failed');
  const proxy = sessions.live(id)!;
  await sleep(250);
  tracker.installPromptHook(id);
  await hookInstalled(tracker, id);
  tracker.getSessionShellState(id).proactiveSuggestionsEnabled = false;

  const finished = new Promise<void>((resolve) => (done = resolve));
  const start: [number, NodeJS.CpuUsage] = [performance.now(), process.cpuUsage()];
  pageChars = 0;
  proxy.sshChar(COMMAND);
  void tracker.captureInput(id, COMMAND);
  await finished;
  const figure = measure(start, pageChars);
  proxy.close();
  sessions.release(id);
  return figure;
}

async function plain(): Promise<Figure> {
  const client = new ssh2.Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: user.username, password: user.password });
  });
  const stream = await new Promise<ssh2.ClientChannel>((resolve, reject) =>
    client.shell({ term: 'xterm-256color', rows: 24, cols: 80 }, (error, channel) => (error ? reject(error) : resolve(channel))),
  );
  let bytes = 0;
  let tail = '';
  let done: (() => void) | null = null;
  stream.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    const seen = tail + chunk.toString('latin1');
    tail = seen.slice(-64);
    Object.assign(progress, { bytes, tail });
    if (done && seen.includes(END)) done();
  });
  await sleep(500);
  const finished = new Promise<void>((resolve) => (done = resolve));
  const start: [number, NodeJS.CpuUsage] = [performance.now(), process.cpuUsage()];
  bytes = 0;
  stream.write(COMMAND);
  await finished;
  const figure = measure(start, bytes);
  client.end();
  return figure;
}

/** The filter alone on recorded bash output, repeated to the same volume, in chunks of `lines` lines. */
function filterOnly(lines: number): Figure {
  const steps = JSON.parse(readFileSync(join(process.cwd(), 'main/shell/testing/bash-session.json'), 'utf8')) as { out?: string }[];
  const recorded = steps.filter((s) => s.out !== undefined).map((s) => Buffer.from(s.out!));
  const line = Buffer.from('The quick brown fox jumps over the lazy dog; 0123456789 ABCDEFGHIJ\r\n'.repeat(lines));
  const tracker = new ShellTracker({ completions: createRecordingAIEngine(), sessions: new SessionRegistry(), sendToSession: () => {} });
  const id = 'bench-filter-only'.padEnd(21, '0');
  tracker.getSessionShellState(id).shellAtPrompt = true;
  void tracker.captureInput(id, 'yes\r');
  let bytes = 0;
  const start: [number, NodeJS.CpuUsage] = [performance.now(), process.cpuUsage()];
  while (bytes < TOTAL) {
    tracker.handleSshOutput(id, line);
    bytes += line.length;
    if (bytes % (line.length * 1000 * Math.ceil(60 / lines)) === 0) {
      for (const chunk of recorded) tracker.handleSshOutput(id, chunk);
    }
  }
  return measure(start, bytes);
}

/**
 * Milliseconds from writing one key to the shell to its echo reaching the page,
 * for "_" and for "a" in turn, in a bash session with the hook installed.
 */
async function echoDelays(rounds: number): Promise<{ underscore: number[]; letter: number[] }> {
  const id = `bench-echo-${++sessionNo}`.padEnd(21, '0');
  let waiting: { key: string; resolve: () => void } | null = null;
  const tracker = new ShellTracker({
    completions: createRecordingAIEngine(),
    sessions,
    sendToSession: (_id, envelope) => {
      if (typeof envelope.data === 'string' && waiting && envelope.data.includes(waiting.key)) waiting.resolve();
    },
  });
  if (!(await SshProxy.create(id, request, tracker.handleSshOutput, 24, 80, { sessions, knownHosts }))) throw new Error('connect failed');
  const proxy = sessions.live(id)!;
  await sleep(250);
  tracker.installPromptHook(id);
  await hookInstalled(tracker, id);
  const underscore: number[] = [];
  const letter: number[] = [];
  const once = async (key: string) => {
    const seen = new Promise<void>((resolve) => (waiting = { key, resolve }));
    const start = performance.now();
    proxy.sshChar(key);
    await seen;
    waiting = null;
    return performance.now() - start;
  };
  for (let i = 0; i < rounds; i++) {
    // Turn about, so neither key always comes first after the pause.
    if (i % 2 === 0) underscore.push(await once('_'));
    letter.push(await once('a'));
    if (i % 2 === 1) underscore.push(await once('_'));
    if (i % 20 === 19) proxy.sshChar('\x15'); // clear the line now and then
    await sleep(5);
  }
  proxy.close();
  sessions.release(id);
  return { underscore, letter };
}

try {
  const a: Figure[] = [];
  const b: Figure[] = [];
  const c: Figure[] = [];
  for (let i = 0; i < RUNS; i++) {
    b.push(await limited('ssh2 run', plain()));
    c.push(await limited('SshProxy run', proxyAlone()));
    a.push(await limited('tracker run', ours()));
    console.log(`  run ${i + 1}: ssh2 ${b[i].mbps.toFixed(1)}, SshProxy ${c[i].mbps.toFixed(1)}, with tracker ${a[i].mbps.toFixed(1)} MB/s`);
  }
  const f = (xs: Figure[], k: keyof Figure) => median(xs.map((x) => x[k]));
  console.log(`shell output, ${TOTAL / MB} MB, median of ${RUNS}:`);
  console.log(`  ssh2 alone:               ${f(b, 'mbps').toFixed(1)} MB/s, ${f(b, 'cpuMsPerMb').toFixed(2)} CPU ms/MB`);
  console.log(`  SshProxy alone:           ${f(c, 'mbps').toFixed(1)} MB/s, ${f(c, 'cpuMsPerMb').toFixed(2)} CPU ms/MB`);
  console.log(`  SshProxy + shell tracker: ${f(a, 'mbps').toFixed(1)} MB/s, ${f(a, 'cpuMsPerMb').toFixed(2)} CPU ms/MB`);
  const ratio = median(a.map((x, i) => x.mbps / b[i].mbps));
  console.log(`  throughput ratio to ssh2, median of the rounds: ${(ratio * 100).toFixed(1)}% (target at least 90%: ${ratio >= 0.9 ? 'met' : 'NOT met'})`);
  const large: Figure[] = [];
  const small: Figure[] = [];
  for (let i = 0; i < RUNS; i++) {
    large.push(filterOnly(60));
    small.push(filterOnly(1));
  }
  for (const [size, xs] of [['4 kB chunks', large], ['70-byte chunks', small]] as const) {
    console.log(`  filter alone, no network, ${size}, median of ${RUNS}: ${f(xs, 'mbps').toFixed(1)} MB/s, ${f(xs, 'cpuMsPerMb').toFixed(2)} CPU ms/MB`);
  }
  const echo = await limited('echo run', echoDelays(200));
  console.log(`  echo of a typed key, median of 200 interleaved: "_" ${median(echo.underscore).toFixed(2)} ms, "a" ${median(echo.letter).toFixed(2)} ms`);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  await sshd.stop();
}
process.exit(process.exitCode ?? 0);
