// SSH transport figures, our client beside the OpenSSH client, against one
// local OpenSSH server in one run:
//   node scripts/run-ts.mjs bench/ssh.bench.ts
// Prints connect-and-exec-`true` medians (20 runs each, interleaved) and exec
// throughput of 200 MB from /dev/zero with the same cipher on both sides
// (medians of 5 interleaved rounds), each timed from an open session: ours
// from the job's start on a connected proxy, OpenSSH's from the moment its
// remote command has started (a byte on standard error), to the end.
// Targets: our connect at most OpenSSH's; our throughput at least 90% of it.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KnownHosts } from '../main/ssh/knownHosts';
import { SessionRegistry } from '../main/ssh/sessionRegistry';
import { SshProxy } from '../main/ssh/sshProxy';
import { sshdSkipReason, startSshd } from '../test/harness/sshd';
import { median } from './stats';

const RUNS = 20;
const ROUNDS = 5;
const BYTES = 200_000_000;
const CIPHER = 'aes128-gcm@openssh.com';

if (sshdSkipReason) {
  console.log(`skipped: ${sshdSkipReason}`);
  process.exit(0);
}

const sshd = await startSshd();
const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-'));
const knownHosts = new KnownHosts({ dataDir, userKnownHostsFile: null });
const sessions = new SessionRegistry();
const user = sshd.users.bash;
const request = { hostname: sshd.host, port: sshd.port, username: user.username, privateKey: user.privateKey };

let sessionNo = 0;
let negotiatedCipher = '';

/** Connect, open the session's shell, run `true` as a command job; resolves with the proxy. */
async function ourSession(): Promise<SshProxy> {
  const id = `bench-${++sessionNo}`.padEnd(21, '0');
  const proxy = new SshProxy({ sessions, knownHosts });
  const opening = proxy.openConnection(id, request, () => {}, 24, 80);
  proxy.sshClient?.once('handshake', (n: { cs: { cipher: string } }) => (negotiatedCipher = n.cs.cipher));
  if (!(await opening)) throw new Error('connect failed');
  return proxy;
}

function closeProxy(proxy: SshProxy): Promise<void> {
  return new Promise<void>((resolve) => {
    proxy.handleData = (_id, chunk) => chunk === null && resolve();
    if (proxy.phase === 'closed') resolve();
    proxy.close();
  }).then(() => sessions.release(proxy.sshId));
}

const sshArgs = [
  '-q',
  '-i',
  sshd.clientKeyFile,
  '-p',
  String(sshd.port),
  '-o',
  'BatchMode=yes',
  '-o',
  'StrictHostKeyChecking=accept-new',
  '-o',
  `UserKnownHostsFile=${join(dataDir, 'openssh_known_hosts')}`,
  '-o',
  'ControlMaster=no',
  '-o',
  'ControlPath=none',
  '-c',
  CIPHER,
  `${user.username}@${sshd.host}`,
];

// OpenSSH's default key exchange (sntrup761x25519) is one ssh2 lacks; the
// second OpenSSH figure pins the one both sides then use.
const SAME_KEX = ['-o', 'KexAlgorithms=curve25519-sha256'];

/** Runs the OpenSSH client with its output sent straight to /dev/null. */
function runSsh(command: string, extra: string[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ssh', [...extra, ...sshArgs, command], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ssh exited ${code}`))));
  });
}

/** Seconds from the remote command's start (its byte on standard error) to the client's exit. */
function timeSshTransfer(command: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('ssh', [...sshArgs, `printf s >&2; exec ${command}`], { stdio: ['ignore', 'ignore', 'pipe'] });
    let started = 0;
    child.stderr.once('data', () => (started = performance.now()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 && started ? resolve((performance.now() - started) / 1000) : reject(new Error(`ssh exited ${code}`)),
    );
  });
}

try {
  // Warm both paths once (host key recorded, caches filled).
  await closeProxy(await ourSession());
  await runSsh('true');

  const ours: number[] = [];
  const theirs: number[] = [];
  const theirsSameKex: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const proxy = await ourSession();
    const job = await proxy.execCommand('true', { timeoutMs: 10000 });
    ours.push(performance.now() - t);
    if (job.status !== 'completed') throw new Error(`true ended ${job.status}`);
    await closeProxy(proxy);

    t = performance.now();
    await runSsh('true');
    theirs.push(performance.now() - t);

    t = performance.now();
    await runSsh('true', SAME_KEX);
    theirsSameKex.push(performance.now() - t);
  }

  const command = `head -c ${BYTES} /dev/zero`;
  const ourRounds: number[] = [];
  const theirRounds: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const proxy = await ourSession();
    const t = performance.now();
    const job = await proxy.execCommand(command, { timeoutMs: 120000 });
    ourRounds.push((performance.now() - t) / 1000);
    if (job.status !== 'completed') throw new Error(`throughput job ended ${job.status}`);
    await closeProxy(proxy);
    theirRounds.push(await timeSshTransfer(command));
  }
  const ourSeconds = median(ourRounds);
  const theirSeconds = median(theirRounds);

  const ourMBs = BYTES / 1e6 / ourSeconds;
  const theirMBs = BYTES / 1e6 / theirSeconds;
  console.log(`connect + exec true, median of ${RUNS} (ours includes opening the session's shell):`);
  console.log(`  tarvex   ${median(ours).toFixed(1)} ms`);
  console.log(`  openssh  ${median(theirs).toFixed(1)} ms (its default key exchange)`);
  console.log(`  openssh  ${median(theirsSameKex).toFixed(1)} ms (curve25519-sha256, as ours)`);
  console.log(`  target: ours <= openssh: ${median(ours) <= median(theirs) ? 'met' : 'NOT met'}; with the same key exchange: ${median(ours) <= median(theirsSameKex) ? 'met' : 'NOT met'}`);
  console.log(`exec throughput from an open session, ${BYTES / 1e6} MB from /dev/zero, median of ${ROUNDS} (cipher ours ${negotiatedCipher}, openssh ${CIPHER}):`);
  console.log(`  tarvex   ${ourMBs.toFixed(1)} MB/s`);
  console.log(`  openssh  ${theirMBs.toFixed(1)} MB/s`);
  console.log(`  ratio ${(100 * ourMBs / theirMBs).toFixed(1)}%; target >= 90%: ${ourMBs >= 0.9 * theirMBs ? 'met' : 'NOT met'}`);
} finally {
  await sshd.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
