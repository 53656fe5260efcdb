// Starts the local AI proxy (this project's managed AI server, run from its
// proxy workspace) on the loopback interface when the build switch is on,
// starts it again when a request needs it after it died, and stops it before
// the application quits. It never fails its caller: every problem is a log
// line, and the proxy then does not start. Each launch hands the proxy a new
// secret in its environment, by which the application and the proxy know
// each other (see localProxyGuard.ts).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { SecretStorage } from '../../../desktop/types';
import { appendRuntimeLog } from '../../runtimeLog';
import type { ManagedProxyLauncher } from '../../services';

export const PROXY_WORKSPACE_PATH = 'services/tarvex-ai-proxy';
export const PROXY_BUNDLE_NAME = 'proxy-bundle';
/** The development runner the workspace's script names, relative to the workspace. */
export const DEV_RUNNER_LOADER = '../../scripts/run-ts.mjs';
export const DEV_SCRIPT = 'dev:managed';
export const KILL_DELAY_MS = 1500;
export const DB_KEY_FILES = { encrypted: 'tarvex-ai-proxy-key.enc', clear: 'tarvex-ai-proxy-key.insecure', bytes: 32, label: 'DB key' };
export const JWT_FILES = { encrypted: 'tarvex-ai-proxy-jwt.enc', clear: 'tarvex-ai-proxy-jwt.insecure', bytes: 48, label: 'JWT secret' };
/** How often at most a proxy that died is started again. */
export const RESTART_INTERVAL_MS = 10_000;
/** How long a request waits for a starting proxy to listen. */
export const READY_WAIT_MS = 30_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
// The line the server prints once it listens.
const LISTENING_LINE = / listening on http:\/\//;

/** Whether the launcher starts a proxy for this managed address when its switch is on. */
export function launchesFor(managedUrl: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(managedUrl).hostname);
  } catch {
    return false;
  }
}

type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>;

export interface ManagedProxyOptions {
  /** The build switch `TARVEX_AI_PROXY_MANAGED`. */
  enabled: boolean;
  /** The managed address the proxy serves. */
  managedUrl: string;
  userDataDir: string;
  secretStorage: SecretStorage;
  /** A release build: the clear-text gate stays closed. */
  production?: boolean;
  /** The resources folder of a packaged application; a run from the project has none. */
  packagedResourcesDir?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  execPath?: string;
  console?: ConsoleLike;
  /** `RESTART_INTERVAL_MS` by default. */
  restartIntervalMs?: number;
  now?: () => number;
}

interface SecretFiles {
  encrypted: string;
  clear: string;
  bytes: number;
  label: string;
}

function message(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Writes through a temporary file renamed over the old one, readable by the user alone. */
function writePrivateFile(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, path);
  } catch (failure) {
    try {
      unlinkSync(temporary);
    } catch {
      // Nothing was left behind.
    }
    throw failure;
  }
}

/** On Linux the process's command-line file; elsewhere, or when it cannot be read, "ps". */
export function readProcessCommandLine(pid: number, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux') {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
    } catch {
      // Fall through to ps.
    }
  }
  const ps = spawnSync('ps', ['-p', String(pid), '-o', 'command='], { encoding: 'utf8' });
  return ps.status === 0 ? String(ps.stdout).trim() : '';
}

/** The owner and process group of a process, or undefined when they cannot be read. */
function processFacts(pid: number): { uid: number; pgid: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { uid: statSync(`/proc/${pid}`).uid, pgid: Number(fields[2]) };
  } catch {
    const ps = spawnSync('ps', ['-p', String(pid), '-o', 'uid=,pgid='], { encoding: 'utf8' });
    if (ps.status !== 0) return undefined;
    const [uid, pgid] = String(ps.stdout).trim().split(/\s+/).map(Number);
    return Number.isInteger(uid) && Number.isInteger(pgid) ? { uid, pgid } : undefined;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** True while a live (not exited) process is in the group. */
function groupAlive(pgid: number): boolean {
  if (process.platform === 'linux') {
    let entries: string[];
    try {
      entries = readdirSync('/proc');
    } catch {
      entries = [];
    }
    for (const entry of entries) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // An exited process waiting to be reaped ("Z") no longer serves anything.
        if (Number(fields[2]) === pgid && fields[0] !== 'Z') return true;
      } catch {
        // Gone while we looked.
      }
    }
    return false;
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for `promise`, at most `ms`, and no longer than `signal` lasts; never fails. */
function waitOrAbort(promise: Promise<unknown>, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolveWait) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolveWait();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    signal?.addEventListener('abort', done, { once: true });
    promise.then(done, done);
  });
}

export class ManagedProxyService implements ManagedProxyLauncher {
  managedProxyChild: ChildProcess | null = null;
  managedProxyStopping = false;
  /** The secret of the current launch; a new one at each start. */
  launchSecret: string | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: string;
  private readonly out: ConsoleLike;
  private exited: Promise<void> | null = null;
  /** Resolves once the current child listens, or has exited. */
  private listening: Promise<void> = Promise.resolve();
  /** The proxy exited while nothing stopped it: the next request that needs it starts it again. */
  private died = false;
  private lastRestartAt = Number.NEGATIVE_INFINITY;
  private restarting: Promise<void> | null = null;

  constructor(private readonly options: ManagedProxyOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? process.cwd();
    this.out = options.console ?? console;
  }

  async startManagedProxy(): Promise<void> {
    this.died = false;
    try {
      await this.start();
    } catch (failure) {
      appendRuntimeLog('error', 'ai-proxy', `Managed proxy failed to start: ${message(failure)}`);
    }
  }

  /**
   * Before a request to the proxy: waits for a starting proxy to listen, and
   * starts one that died again (at most once per restart interval). Never fails.
   */
  async ensureRunning(signal?: AbortSignal): Promise<void> {
    if (!this.options.enabled || this.managedProxyStopping) return;
    if (this.died && !this.managedProxyChild && !this.restarting) {
      const now = (this.options.now ?? Date.now)();
      const interval = this.options.restartIntervalMs ?? RESTART_INTERVAL_MS;
      if (now - this.lastRestartAt < interval) return;
      this.lastRestartAt = now;
      appendRuntimeLog('warn', 'ai-proxy', 'Managed proxy is not running; starting it again for a request that needs it.');
      this.restarting = this.startManagedProxy().finally(() => (this.restarting = null));
    }
    await waitOrAbort((this.restarting ?? Promise.resolve()).then(() => this.listening), READY_WAIT_MS, signal);
  }

  /** The workspace folder, or null when there is none. */
  findWorkspace(): string | null {
    const given = (this.env.TARVEX_AI_PROXY_CWD ?? '').trim();
    if (given && existsSync(join(given, 'package.json'))) return resolve(given);
    const local = join(this.cwd, PROXY_WORKSPACE_PATH);
    return existsSync(join(local, 'package.json')) ? resolve(local) : null;
  }

  private runnerInstalled(workspace: string): boolean {
    const loader = resolve(workspace, DEV_RUNNER_LOADER);
    if (!existsSync(loader)) return false;
    try {
      createRequire(loader).resolve('esbuild');
      return true;
    } catch {
      return false;
    }
  }

  /** Closed unless asked for, and always closed in a release build. */
  allowInsecureProxySecretFallback(): boolean {
    const asked = ['1', 'true', 'yes'].includes((this.env.TARVEX_ALLOW_INSECURE_PROXY_SECRET_FALLBACK ?? '').trim().toLowerCase());
    if (!asked) return false;
    if (this.options.production) {
      const warning = 'TARVEX_ALLOW_INSECURE_PROXY_SECRET_FALLBACK is ignored in production builds.';
      appendRuntimeLog('warn', 'ai-proxy', warning);
      this.out.warn(`[AI] ${warning}`);
      return false;
    }
    return true;
  }

  private storageUsable(): boolean {
    try {
      return this.options.secretStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  obtainManagedProxySecret(files: SecretFiles, gateOpen: boolean): string {
    const dir = this.options.userDataDir;
    const unavailable = `Secret storage encryption is not available, so the managed proxy ${files.label} cannot be stored securely.`;
    if (this.storageUsable()) {
      const path = join(dir, files.encrypted);
      if (existsSync(path)) {
        const text = readFileSync(path, 'utf8').trim();
        if (!text) throw new Error(`Managed proxy ${files.label} file is empty.`);
        return this.options.secretStorage.decryptString(Buffer.from(text, 'base64'));
      }
      const secret = randomBytes(files.bytes).toString('hex');
      writePrivateFile(path, this.options.secretStorage.encryptString(secret).toString('base64'));
      return secret;
    }
    if (!gateOpen) throw new Error(unavailable);
    const clearPath = join(dir, files.clear);
    if (!existsSync(clearPath)) throw new Error(unavailable);
    const text = readFileSync(clearPath, 'utf8').trim();
    if (!text) throw new Error(`Managed proxy insecure ${files.label} file is empty.`);
    return text;
  }

  private async start(): Promise<void> {
    if (!this.options.enabled) {
      appendRuntimeLog('info', 'ai-proxy', 'Managed proxy disabled by TARVEX_AI_PROXY_MANAGED.');
      return;
    }
    if (this.managedProxyChild) return;

    let target: URL | null = null;
    try {
      target = new URL(this.options.managedUrl);
    } catch {
      target = null;
    }
    if (!target || !launchesFor(target.href)) {
      appendRuntimeLog('info', 'ai-proxy', `Managed proxy skipped for non-local URL: ${this.options.managedUrl}`);
      return;
    }

    const packaged = this.options.packagedResourcesDir;
    if (!packaged) {
      const workspace = this.findWorkspace();
      if (!workspace) {
        this.out.warn('[AI] Managed proxy requested but proxy workspace not found.');
        appendRuntimeLog('warn', 'ai-proxy', 'Managed proxy requested but proxy workspace not found.');
        return;
      }
      if (!this.runnerInstalled(workspace)) {
        appendRuntimeLog(
          'error',
          'ai-proxy',
          `Managed proxy workspace ${workspace} has no development runner (${DEV_RUNNER_LOADER} with esbuild); install the workspace's dependencies (npm ci in the project).`,
        );
        return;
      }
    }

    let gateOpen = false;
    if (!this.storageUsable()) {
      gateOpen = this.allowInsecureProxySecretFallback();
      if (!gateOpen) {
        appendRuntimeLog('warn', 'ai-proxy', 'Managed proxy disabled: the secret storage is unavailable in this session.');
        return;
      }
      appendRuntimeLog('warn', 'ai-proxy', 'Secret storage unavailable: old clear-text managed proxy secrets may be used outside production.');
    }

    const secrets: string[] = [];
    for (const [files, what] of [
      [DB_KEY_FILES, 'DB encryption key'],
      [JWT_FILES, 'JWT secret'],
    ] as const) {
      try {
        secrets.push(this.obtainManagedProxySecret(files, gateOpen));
      } catch (failure) {
        this.out.error(`[AI] Failed to obtain managed proxy ${what}:`, message(failure));
        appendRuntimeLog('error', 'ai-proxy', `Failed to obtain managed proxy ${what}: ${message(failure)}`);
        return;
      }
    }
    const [dbKey, jwtSecret] = secrets;

    const port = target.port || (target.protocol === 'https:' ? '443' : '80');
    // A new secret for each launch, in the environment only: the command line is readable by every local user.
    const launchSecret = randomBytes(32).toString('hex');
    const env: NodeJS.ProcessEnv = {
      ...this.env,
      PORT: this.env.PORT || port,
      TARVEX_SQLITE_KEY: dbKey,
      JWT_SECRET: jwtSecret,
      TARVEX_AI_PROXY_LAUNCH_SECRET: launchSecret,
    };

    if (this.platform !== 'win32') this.endStaleProxies(Number(env.PORT), packaged);
    this.managedProxyStopping = false;

    let child: ChildProcess;
    if (packaged) {
      const bundle = join(packaged, PROXY_BUNDLE_NAME);
      appendRuntimeLog('info', 'ai-proxy', `Starting packaged managed proxy from ${bundle}`);
      const modulePath = [join(bundle, 'node_modules'), env.NODE_PATH].filter(Boolean).join(this.platform === 'win32' ? ';' : ':');
      child = spawn(this.options.execPath ?? process.execPath, [join(bundle, 'index.mjs')], {
        env: { ...env, NODE_PATH: modulePath, ELECTRON_RUN_AS_NODE: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: this.platform !== 'win32',
      });
    } else {
      const workspace = this.findWorkspace();
      if (!workspace) {
        this.out.error('[AI] Managed proxy workspace disappeared; aborting start.');
        appendRuntimeLog('error', 'ai-proxy', 'Managed proxy workspace disappeared; aborting start.');
        return;
      }
      appendRuntimeLog('info', 'ai-proxy', `Starting dev managed proxy from ${workspace}`);
      const [command, args] =
        this.platform === 'win32' ? ['cmd.exe', ['/d', '/s', '/c', `npm run ${DEV_SCRIPT}`]] : ['npm', ['run', DEV_SCRIPT]];
      child = spawn(command, args, { cwd: workspace, env, stdio: ['ignore', 'pipe', 'pipe'], detached: this.platform !== 'win32' });
    }
    this.launchSecret = launchSecret;
    this.adopt(child, [dbKey, jwtSecret, launchSecret]);
  }

  /** Ends earlier proxies of this workspace still listening on the port, and nothing else. */
  private endStaleProxies(port: number, packaged: string | undefined): void {
    const listed = spawnSync('lsof', ['-ti', `:${port}`, '-sTCP:LISTEN'], { encoding: 'utf8' });
    if (listed.status !== 0 || !String(listed.stdout ?? '').trim()) return;
    const mine = processFacts(process.pid);
    const uid = process.getuid?.();
    const names = this.proxyNames(packaged);
    for (const pid of String(listed.stdout).split(/\s+/).map(Number)) {
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
      const facts = processFacts(pid);
      if (!facts || facts.uid !== uid || (mine && facts.pgid === mine.pgid)) continue;
      const commandLine = readProcessCommandLine(pid, this.platform);
      if (!names.some((name) => commandLine.includes(name))) continue;
      appendRuntimeLog('info', 'ai-proxy', `Ending stale managed proxy (pid ${pid}).`);
      signalGroup(facts.pgid > 0 ? facts.pgid : pid, 'SIGTERM');
    }
  }

  private proxyNames(packaged: string | undefined): string[] {
    if (packaged) return [join(packaged, PROXY_BUNDLE_NAME)];
    const workspace = this.findWorkspace();
    if (!workspace) return [];
    const names = [workspace];
    try {
      names.push(realpathSync(workspace));
    } catch {
      // The path as found is all there is.
    }
    return names;
  }

  private adopt(child: ChildProcess, secrets: string[]): void {
    this.managedProxyChild = child;
    let nowListening: () => void = () => undefined;
    this.listening = new Promise<void>((resolveListening) => (nowListening = resolveListening));
    const redact = (line: string) => secrets.reduce((text, secret) => (secret ? text.split(secret).join('[redacted]') : text), line);
    const pipe = (stream: NodeJS.ReadableStream | null, level: 'info' | 'error') => {
      if (!stream) return;
      let rest = '';
      const emit = (line: string) => {
        const text = redact(line.trimEnd());
        if (!text) return;
        if (level === 'info' && LISTENING_LINE.test(text)) nowListening();
        appendRuntimeLog(level, 'managed-proxy', text);
        if (this.env.TARVEX_AI_PROXY_LOG === '1') (level === 'error' ? this.out.error : this.out.log)(`[managed-proxy] ${text}`);
      };
      stream.setEncoding('utf8');
      // Whole lines only, so a secret split across two pieces is still found.
      stream.on('data', (piece: string) => {
        const lines = (rest + piece).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) emit(line);
      });
      stream.on('end', () => {
        emit(rest);
        rest = '';
      });
    };
    pipe(child.stdout, 'info');
    pipe(child.stderr, 'error');

    this.exited = new Promise((resolveExit) => {
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        const expected = this.managedProxyStopping;
        if (this.managedProxyChild === child) {
          this.managedProxyChild = null;
          // Nothing answers for that launch any more: nothing may be believed under its secret.
          this.launchSecret = undefined;
          this.died = !expected;
        }
        appendRuntimeLog(
          expected ? 'info' : 'error',
          'ai-proxy',
          `Managed proxy exited (code=${code}, signal=${signal}, expected=${expected}).`,
        );
        if (!expected) this.out.error(`[AI] Managed proxy exited unexpectedly (code=${code}, signal=${signal}).`);
        nowListening();
        resolveExit();
      };
      child.once('exit', finish);
      child.once('error', (failure) => {
        if (child.pid !== undefined) return; // A running child reports its end through "exit".
        appendRuntimeLog('error', 'ai-proxy', `Managed proxy could not be started: ${message(failure)}`);
        if (this.managedProxyChild === child) this.managedProxyChild = null;
        nowListening();
        resolveExit();
      });
    });
  }

  /** Resolves once the proxy has exited, or once the kill signal has gone out 1500 ms after the terminate signal. */
  stopManagedProxy(): Promise<void> {
    const child = this.managedProxyChild;
    if (!child || child.pid === undefined) return Promise.resolve();
    const pid = child.pid;
    this.managedProxyStopping = true;
    if (this.platform === 'win32') {
      spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore' });
      return this.exited ?? Promise.resolve();
    }
    signalGroup(pid, 'SIGTERM');
    let killed: () => void = () => undefined;
    const killSent = new Promise<void>((resolveKill) => (killed = resolveKill));
    const timer = setTimeout(() => {
      signalGroup(pid, 'SIGKILL');
      killed();
    }, KILL_DELAY_MS);
    timer.unref();
    // The runner's own children share its group: the stop is whole once the group is empty.
    const groupGone = (this.exited ?? Promise.resolve()).then(async () => {
      while (groupAlive(pid)) await new Promise((r) => setTimeout(r, 25));
      clearTimeout(timer);
    });
    return Promise.race([groupGone, killSent]);
  }
}
