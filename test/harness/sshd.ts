/**
 * A real OpenSSH server on loopback for end-to-end tests and benchmarks.
 *
 *   import { startSshd, sshdSkipReason } from '../harness/sshd';
 *
 *   describe.skipIf(sshdSkipReason)('my feature', () => {
 *     let sshd: SshdHandle;
 *     beforeAll(async () => { sshd = await startSshd(); });
 *     afterAll(() => sshd?.stop());
 *     it('logs in', async () => {
 *       const { username, password, privateKey } = sshd.users.bash;
 *       // connect to sshd.host:sshd.port with password or privateKey
 *     });
 *   });
 *
 * `startSshd()` starts `/usr/sbin/sshd -D -e` on a free port of 127.0.0.1 with
 * its own generated ed25519 host key and its own config (`UsePAM no`,
 * `MaxSessions 40`, password and key login, only the test users allowed) in a
 * temp folder, and resolves once the server answers. `stop()` kills it and
 * removes the folder; sessions already open end when their clients close.
 *
 * Users (needs root; created once per machine and kept, idempotently):
 * `tarvex-bash`, `tarvex-zsh` and `tarvex-sh`, with bash, zsh (empty .zshrc,
 * so zsh's first-run menu does not swallow input) and sh as login shells;
 * also `tarvex-fish` and `tarvex-ksh` (fish, ksh93) when those shells are
 * installed, else `users.fish` and `users.ksh` are absent.
 * Each has a password (random, made once and kept in a root-only file) and,
 * per server, an authorized ed25519 key whose private half is in
 * `users.<shell>.privateKey` (OpenSSH format text, no passphrase).
 * OpenSSH refuses signals to root sessions: test job termination on these users.
 *
 * Options: `banner` (a pre-login banner text the server sends),
 * `keyboardInteractiveOnly` (PAM login through keyboard-interactive only,
 * password authentication off, as many distributions ship it) and
 * `maxStartups` (sshd's MaxStartups: beyond that many connections still
 * logging in, the server closes new ones at once; 200 by default).
 * `netns` ({name, address}) runs it inside a network namespace that the caller
 * made and removes, listening on that namespace's address (the free port is
 * picked on loopback, which the namespace does not share).
 * `pause()` stops the server and all its session processes (SIGSTOP), so that
 * its sockets stay open but nothing answers; `resume()` continues them (stop()
 * resumes first).
 *
 * Also: `hostPublicKey` (the server key's SSH wire blob, for known-hosts
 * checks), `hostKeyLine` (its "type base64" text), `clientKeyFile` (path of the
 * private key, for the OpenSSH client `ssh -i`), `restartWithNewHostKey()`
 * (same port unless it was taken meanwhile; read `port` again after it),
 * `authorizeKey(publicKeyLine)` (every test user also accepts that key, e.g.
 * one a test made with its own passphrase).
 *
 * When not root, or without sshd, `sshdSkipReason` holds why, and
 * `startSshd()` rejects with that reason.
 */

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { freePort } from './ports';

export const SSHD_PATH = '/usr/sbin/sshd';

export type TestShell = 'bash' | 'zsh' | 'sh';
/** Shells whose users exist only where the shell is installed. */
export type OptionalTestShell = 'fish' | 'ksh';
type AnyShell = TestShell | OptionalTestShell;

export interface TestUser {
  username: string;
  password: string;
  privateKey: string;
  shell: string;
}

export interface SshdHandle {
  host: string;
  port: number;
  users: Record<TestShell, TestUser> & Partial<Record<OptionalTestShell, TestUser>>;
  hostPublicKey: Buffer;
  hostKeyLine: string;
  clientKeyFile: string;
  dir: string;
  /** Every test user also logs in with this key ("type base64 [comment]", a public key file's line). */
  authorizeKey(publicKeyLine: string): void;
  /** Replaces the host key and restarts on the same port, as a reinstalled server would. */
  restartWithNewHostKey(): Promise<void>;
  /** Stops the server's processes, sessions included: connections stay open and silent. */
  pause(): void;
  resume(): void;
  /** The server's recent log lines, for failure messages. */
  log(): string;
  stop(): Promise<void>;
}

const SHELLS: Record<AnyShell, string[]> = {
  bash: ['/bin/bash', '/usr/bin/bash'],
  zsh: ['/usr/bin/zsh', '/bin/zsh'],
  sh: ['/bin/sh', '/usr/bin/sh'],
  fish: ['/usr/bin/fish', '/bin/fish'],
  ksh: ['/usr/bin/ksh93', '/bin/ksh93'],
};
const OPTIONAL_SHELLS: ReadonlySet<AnyShell> = new Set<AnyShell>(['fish', 'ksh']);

type Account = { username: string; password: string; shell: string; home: string };

function whyNotRunnable(): string | null {
  if (!existsSync(SSHD_PATH)) return `OpenSSH server not installed at ${SSHD_PATH}`;
  if (process.getuid?.() !== 0) return 'the OpenSSH test server needs root to create its test users';
  return null;
}

/** Why the OpenSSH tests cannot run here, or null when they can. */
export const sshdSkipReason: string | null = whyNotRunnable();

function run(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

function userExists(name: string): boolean {
  try {
    run('id', ['-u', name]);
    return true;
  } catch {
    return false;
  }
}

const STATE_DIR = join(homedir(), '.cache', 'tarvex-test-sshd');
const CREDENTIALS_FILE = join(STATE_DIR, 'users.json');

async function withLock<T>(fn: () => T): Promise<T> {
  mkdirSync(STATE_DIR, { recursive: true, mode: 0o700 });
  const lock = join(STATE_DIR, 'lock');
  for (let i = 0; ; i++) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (i > 300) rmSync(lock, { recursive: true, force: true }); // stale after ~30 s
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Creates the test users once; later calls only read their passwords. */
function ensureUsers(): Partial<Record<AnyShell, Account>> {
  let saved: Record<string, string> = {};
  try {
    saved = JSON.parse(readFileSync(CREDENTIALS_FILE, 'utf8'));
  } catch {
    saved = {};
  }
  const out: Partial<Record<AnyShell, Account>> = {};
  let changed = false;
  for (const kind of Object.keys(SHELLS) as AnyShell[]) {
    const username = `tarvex-${kind}`;
    const shell = SHELLS[kind].find((p) => existsSync(p));
    if (!shell && OPTIONAL_SHELLS.has(kind)) continue;
    if (!shell) throw new Error(`No ${kind} installed for the test user ${username}`);
    if (!userExists(username)) {
      run('useradd', ['-m', '-s', shell, username]);
      delete saved[username];
    }
    let password = saved[username];
    if (!password) {
      password = `t-${randomBytes(12).toString('hex')}`;
      run('chpasswd', [], `${username}:${password}\n`);
      saved[username] = password;
      changed = true;
    }
    const home = run('getent', ['passwd', username]).trim().split(':')[5];
    if (kind === 'zsh') {
      const rc = join(home, '.zshrc');
      if (!existsSync(rc)) {
        writeFileSync(rc, '');
        run('chown', [`${username}:`, rc]);
      }
    }
    out[kind] = { username, password, shell, home };
  }
  if (changed) writeFileSync(CREDENTIALS_FILE, JSON.stringify(saved, null, 2), { mode: 0o600 });
  return out;
}

/** The test users, made as the server's own are (needs root), with their user and group ids. */
export async function ensureTestUsers(): Promise<Partial<Record<AnyShell, Account & { uid: number; gid: number }>>> {
  const accounts = await withLock(ensureUsers);
  const out: Partial<Record<AnyShell, Account & { uid: number; gid: number }>> = {};
  for (const [kind, account] of Object.entries(accounts) as [AnyShell, Account][]) {
    const [, , uid, gid] = run('getent', ['passwd', account.username]).trim().split(':');
    out[kind] = { ...account, uid: Number(uid), gid: Number(gid) };
  }
  return out;
}

/** Resolves when the port answers with an SSH banner. */
function waitForBanner(host: string, port: number, child: ChildProcess, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error('sshd exited during start'));
        return;
      }
      const sock = connect(port, host);
      let seen = '';
      sock.setTimeout(1000);
      sock.on('data', (d) => {
        seen += d.toString('latin1');
        if (seen.startsWith('SSH-')) {
          sock.destroy();
          resolve();
        }
      });
      const retry = () => {
        sock.destroy();
        if (Date.now() > deadline) reject(new Error('sshd did not answer in time'));
        else setTimeout(attempt, 50);
      };
      sock.on('error', retry);
      sock.on('timeout', retry);
    };
    attempt();
  });
}

function generateKey(file: string, comment: string): void {
  rmSync(file, { force: true });
  rmSync(`${file}.pub`, { force: true });
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', file]);
}

function readPublicKey(file: string): { line: string; blob: Buffer } {
  const [type, b64] = readFileSync(`${file}.pub`, 'utf8').trim().split(/\s+/);
  return { line: `${type} ${b64}`, blob: Buffer.from(b64, 'base64') };
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface SshdOptions {
  banner?: string;
  keyboardInteractiveOnly?: boolean;
  maxStartups?: number;
  /** Runs the server in a network namespace the caller made, listening on its address there. */
  netns?: { name: string; address: string };
}

/** The process and every descendant of it, parents first. */
function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    try {
      const children = readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, 'utf8').trim();
      if (children) out.push(...children.split(/\s+/).map(Number));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

function signalTree(pid: number | undefined, signal: NodeJS.Signals): void {
  if (!pid) return;
  for (const p of processTree(pid)) {
    try {
      process.kill(p, signal);
    } catch {
      // Gone meanwhile.
    }
  }
}

export async function startSshd(options: SshdOptions = {}): Promise<SshdHandle> {
  if (sshdSkipReason) throw new Error(sshdSkipReason);
  const accounts = await withLock(ensureUsers);
  // sshd's privilege separation needs this folder.
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  const dir = mkdtempSync(join(tmpdir(), 'tarvex-sshd-'));
  // Readable by the test users: sshd reads authorized keys as the logging-in user.
  chmodSync(dir, 0o755);
  const hostKeyFile = join(dir, 'ssh_host_ed25519_key');
  const clientKeyFile = join(dir, 'client_ed25519');
  generateKey(hostKeyFile, 'tarvex-test-host');
  generateKey(clientKeyFile, 'tarvex-test-client');
  const clientPub = readFileSync(`${clientKeyFile}.pub`, 'utf8');
  const privateKey = readFileSync(clientKeyFile, 'utf8');
  const keysDir = join(dir, 'authorized_keys');
  mkdirSync(keysDir, { mode: 0o755 });
  for (const a of Object.values(accounts)) if (a) writeFileSync(join(keysDir, a.username), clientPub, { mode: 0o644 });

  let port = 0;
  let child: ChildProcess | null = null;
  let logLines: string[] = [];
  const configFile = join(dir, 'sshd_config');
  const bannerFile = join(dir, 'banner');
  if (options.banner !== undefined) writeFileSync(bannerFile, options.banner, { mode: 0o644 });
  const kbd = options.keyboardInteractiveOnly === true;
  const host = options.netns?.address ?? '127.0.0.1';

  const writeConfig = () =>
    writeFileSync(
      configFile,
      [
        `Port ${port}`,
        `ListenAddress ${host}`,
        `HostKey ${hostKeyFile}`,
        `PidFile ${join(dir, 'sshd.pid')}`,
        kbd ? 'UsePAM yes' : 'UsePAM no',
        'MaxSessions 40',
        `MaxStartups ${options.maxStartups ?? 200}`,
        kbd ? 'PasswordAuthentication no' : 'PasswordAuthentication yes',
        'PubkeyAuthentication yes',
        kbd ? 'KbdInteractiveAuthentication yes' : 'KbdInteractiveAuthentication no',
        ...(options.banner !== undefined ? [`Banner ${bannerFile}`] : []),
        'PermitEmptyPasswords no',
        `AuthorizedKeysFile ${keysDir}/%u`,
        'StrictModes no',
        `AllowUsers ${Object.values(accounts)
          .map((a) => a?.username)
          .join(' ')}`,
        'UseDNS no',
        'PrintMotd no',
        'PrintLastLog no',
        'Subsystem sftp internal-sftp',
        'LogLevel INFO',
        '',
      ].join('\n'),
      { mode: 0o600 },
    );

  const launch = async () => {
    for (let attempt = 0; ; attempt++) {
      if (!port || attempt > 0) port = await freePort();
      writeConfig();
      logLines = [];
      const args = ['-D', '-e', '-f', configFile];
      // `ip netns exec` execs sshd in place, so the child's pid is the server's.
      const proc = options.netns
        ? spawn('ip', ['netns', 'exec', options.netns.name, SSHD_PATH, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
        : spawn(SSHD_PATH, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      running.add(proc);
      proc.stderr?.on('data', (d: Buffer) => {
        logLines.push(...d.toString('utf8').split('\n').filter(Boolean));
        if (logLines.length > 200) logLines.splice(0, logLines.length - 200);
      });
      proc.once('exit', () => running.delete(proc));
      try {
        await waitForBanner(host, port, proc, Date.now() + 10000);
        child = proc;
        return;
      } catch (error) {
        proc.kill('SIGKILL');
        if (attempt >= 2) throw new Error(`${(error as Error).message}: ${logLines.join('\n')}`);
      }
    }
  };

  let paused = false;
  const kill = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    if (paused) {
      signalTree(proc.pid, 'SIGCONT');
      paused = false;
    }
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
      setTimeout(() => proc.kill('SIGKILL'), 3000).unref();
    });
  };

  await launch();
  let hostKey = readPublicKey(hostKeyFile);

  const users = {} as SshdHandle['users'];
  for (const kind of Object.keys(accounts) as AnyShell[]) {
    const a = accounts[kind];
    if (a) users[kind] = { username: a.username, password: a.password, privateKey, shell: a.shell };
  }

  const handle: SshdHandle = {
    host,
    get port() {
      return port;
    },
    users,
    get hostPublicKey() {
      return hostKey.blob;
    },
    get hostKeyLine() {
      return hostKey.line;
    },
    clientKeyFile,
    dir,
    authorizeKey(publicKeyLine) {
      // sshd reads the file at each login: no restart needed.
      for (const a of Object.values(accounts)) if (a) appendFileSync(join(keysDir, a.username), `${publicKeyLine.trim()}\n`);
    },
    async restartWithNewHostKey() {
      await kill();
      generateKey(hostKeyFile, 'tarvex-test-host');
      hostKey = readPublicKey(hostKeyFile);
      await launch();
    },
    pause() {
      paused = true;
      signalTree(child?.pid, 'SIGSTOP');
    },
    resume() {
      paused = false;
      signalTree(child?.pid, 'SIGCONT');
    },
    log: () => logLines.join('\n'),
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return handle;
}
