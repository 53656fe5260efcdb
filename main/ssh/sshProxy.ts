// One terminal tab's SSH connection: an interactive shell fed with keystrokes,
// pastes and size changes, reporting output and, exactly once, its own end
// through one callback. The connection also carries the agent's command jobs.

import type { EventEmitter } from 'node:events';
import ssh2 from 'ssh2';
import type { Client as SshClient, ClientChannel, ConnectConfig } from 'ssh2';
import { globalState } from '../globalState';
import { appendRuntimeLog } from '../runtimeLog';
import type { CommandJob } from '../../shared/protocol/records';
import type { LiveSshSession, SshOutputCallback } from '../services';
import { KnownHosts, hostKeyFingerprint } from './knownHosts';
import { SshCommandJobs, type ExecClient, type JobStartOptions, type JobWaitOptions } from './sshCommandJobs';

export const KEEPALIVE_INTERVAL_MS = 15000;
export const KEEPALIVE_COUNT_MAX = 3;
export const TERMINAL_TYPE = 'xterm-256color';
export const WINDOW_PIXELS = 500;

export type { SshOutputCallback };

/** The fields of a host record the connection reads; the rest never reach the client. */
export interface SshConnectRequest {
  hostname?: unknown;
  port?: unknown;
  username?: unknown;
  password?: unknown;
  privateKey?: unknown;
  [field: string]: unknown;
}

export interface SshEventResult {
  event: string;
  error: unknown;
  data: unknown;
}

export type SshExecOptions = JobStartOptions & JobWaitOptions;

// Host-key algorithms ssh2 can verify; a recorded type outside this list is not preferred.
const SUPPORTED_HOST_KEY_ALGORITHMS = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
] as const;
type HostKeyAlgorithm = (typeof SUPPORTED_HOST_KEY_ALGORITHMS)[number];

let processKnownHosts: KnownHosts | null = null;
let warnedNoKnownHosts = false;

/** Wires the host-key store (in the per-user data folder) for every later connect. */
export function setKnownHosts(store: KnownHosts | null): void {
  processKnownHosts = store;
}

function knownHostsStore(): KnownHosts {
  if (!processKnownHosts) {
    if (!warnedNoKnownHosts) {
      warnedNoKnownHosts = true;
      console.warn('No known-hosts folder configured; new host keys are trusted for this process only.');
    }
    processKnownHosts = new KnownHosts({ dataDir: null });
  }
  return processKnownHosts;
}

/** The first of the named events the emitter raises; later ones change nothing. */
export function onEvent(emitter: EventEmitter, names: string[]): Promise<SshEventResult> {
  return new Promise((resolve) => {
    const listeners = new Map<string, (...args: unknown[]) => void>();
    for (const name of names) {
      const listener = (error?: unknown, data?: unknown) => {
        for (const [n, l] of listeners) emitter.removeListener(n, l);
        resolve({ event: name, error, data });
      };
      listeners.set(name, listener);
      emitter.on(name, listener);
    }
  });
}

function normalPort(port: unknown): unknown {
  if (port === undefined || port === null || port === '') return 22;
  if (typeof port === 'string' && /^\d+$/.test(port.trim())) return Number(port.trim());
  return port;
}

function positiveInt(text: string | undefined): number | null {
  if (text === undefined) return null;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

interface HostKeyFailure {
  host: string;
  port: number;
  offered: string;
  recorded: string[];
  revoked: boolean;
}

export class SshProxy implements LiveSshSession {
  sshId = '';
  closeNotified = false;
  streamClosed = false;
  handleData: SshOutputCallback | null = null;
  sshClient: SshClient | null = null;
  sshStream: ClientChannel | null = null;
  commandJobs: SshCommandJobs | null = null;
  private knownHosts: KnownHosts | null;
  private hostKeyFailure: HostKeyFailure | null = null;

  constructor(options: { knownHosts?: KnownHosts } = {}) {
    this.knownHosts = options.knownHosts ?? null;
  }

  static create(
    sessionId: string,
    config: SshConnectRequest,
    onOutput: SshOutputCallback,
    rows = 24,
    cols = 80,
    options: { knownHosts?: KnownHosts } = {},
  ): Promise<boolean> {
    return new SshProxy(options).openConnection(sessionId, config, onOutput, rows, cols);
  }

  async openConnection(
    sessionId: string,
    config: SshConnectRequest,
    onOutput: SshOutputCallback,
    rows: number,
    cols: number,
  ): Promise<boolean> {
    this.handleData = onOutput;
    this.closeNotified = false;
    this.streamClosed = false;
    this.hostKeyFailure = null;
    if (!this.sshClient) {
      this.sshClient = new ssh2.Client();
      // Permanent: ssh2 raises errors after the connect too, and an unheard one throws.
      this.sshClient.on('error', () => {});
    }
    const client = this.sshClient;
    this.commandJobs = new SshCommandJobs(client as unknown as ExecClient);

    const connectConfig = this.buildConnectConfig(config);
    if (!connectConfig) {
      console.error('Connect failed.', sessionId, 'The host record has no hostname.');
      this.notifySessionClosed(sessionId);
      return false;
    }
    client.connect(connectConfig);
    // A close without an error (the tab closed while connecting) must not leave the connect hanging.
    const first = await onEvent(client, ['ready', 'error', 'close']);
    if (first.event !== 'ready') {
      console.error('Connect failed.', sessionId, first.error ?? 'connection closed');
      const failure = this.hostKeyFailure as HostKeyFailure | null;
      if (failure) {
        const why = failure.revoked
          ? `the server's key ${failure.offered} is revoked`
          : `the server's key ${failure.offered} differs from the recorded one`;
        this.handleData?.(sessionId, `Host key verification failed for ${failure.host} port ${failure.port}: ${why}.\r\n`);
      }
      this.notifySessionClosed(sessionId);
      return false;
    }

    try {
      client.setNoDelay(true);
    } catch (error) {
      console.warn('Unable to set SSH socket noDelay:', error);
    }

    let stream: ClientChannel | undefined;
    try {
      stream = await new Promise<ClientChannel | undefined>((resolve, reject) => {
        client.shell({ term: TERMINAL_TYPE, rows, cols }, (error, channel) => (error ? reject(error) : resolve(channel)));
      });
    } catch (error) {
      console.error('Shell failed.', sessionId, error);
      stream = undefined;
    }
    if (!stream || this.closeNotified) {
      this.endClient();
      this.notifySessionClosed(sessionId);
      return false;
    }

    this.sshStream = stream;
    this.sshId = sessionId;
    globalState.sshSessions.set(sessionId, this);

    const forward = (chunk: Buffer) => {
      if (!this.closeNotified) this.handleData?.(sessionId, chunk);
    };
    const shellEnded = () => {
      this.streamClosed = true;
      this.notifySessionClosed();
      this.endClient();
    };
    const clientEnded = () => {
      this.streamClosed = true;
      this.notifySessionClosed();
    };
    stream.on('data', forward);
    stream.stderr.on('data', forward);
    stream.on('close', shellEnded);
    stream.on('exit', shellEnded);
    stream.on('error', (error: unknown) => console.error('Stream :: error', error));
    stream.stderr.on('error', (error: unknown) => console.error('Stream :: error', error));
    client.on('close', clientEnded);
    client.on('error', clientEnded);
    return true;
  }

  sshChar(text: string): void {
    if (this.streamClosed || typeof text !== 'string' || text === '') return;
    if (!this.sshClient) {
      console.error('Error SSH is not setup');
      return;
    }
    this.write(text);
  }

  sshCommand(text: string): void {
    if (typeof text !== 'string' || text === '' || this.streamClosed) return;
    if (!this.sshClient) {
      console.error('Error SSH is not setup');
      return;
    }
    const parts = text.split(' ');
    switch (parts[0]) {
      case 'Resize': {
        const rows = positiveInt(parts[1]);
        const cols = positiveInt(parts[2]);
        // A window of zero rows or columns would break the remote programs' layout.
        if (rows === null || cols === null) {
          console.error('Invalid resize', parts[1], parts[2]);
          return;
        }
        try {
          this.sshStream?.setWindow(rows, cols, WINDOW_PIXELS, WINDOW_PIXELS);
        } catch (error) {
          this.failed(error);
        }
        return;
      }
      case 'Paste':
        this.write(text.slice(parts[0].length + 1));
        return;
      default:
        console.error('Unknown command op', parts[0]);
    }
  }

  close(): void {
    this.streamClosed = true;
    this.commandJobs?.disconnect('SSH connection explicitly closed');
    try {
      this.sshStream?.end('exit\n');
    } catch (error) {
      console.error('Failed to close SSH stream:', error);
    }
    try {
      this.sshClient?.end();
    } catch (error) {
      console.error('Failed to close SSH client:', error);
    }
  }

  notifySessionClosed(sessionId?: string): void {
    if (this.closeNotified) return;
    this.closeNotified = true;
    this.streamClosed = true;
    this.commandJobs?.disconnect();
    const id = sessionId || this.sshId;
    if (id) this.handleData?.(id, null);
  }

  getCommandJobs(): SshCommandJobs {
    if (!this.commandJobs) {
      if (!this.sshClient) throw new Error('SSH client not initialised');
      this.commandJobs = new SshCommandJobs(this.sshClient as unknown as ExecClient);
    }
    return this.commandJobs;
  }

  startCommand(command: string, options?: JobStartOptions): CommandJob {
    return this.getCommandJobs().start(command, options);
  }

  getCommandJob(jobId: string): CommandJob {
    return this.getCommandJobs().get(jobId);
  }

  listCommandJobs(): CommandJob[] {
    return this.commandJobs ? this.commandJobs.list() : [];
  }

  waitCommandJob(jobId: string, options?: JobWaitOptions): Promise<CommandJob> {
    return this.getCommandJobs().wait(jobId, options);
  }

  terminateCommandJob(jobId: string): CommandJob {
    return this.getCommandJobs().terminate(jobId);
  }

  async execCommand(command: string, options: SshExecOptions = {}): Promise<CommandJob> {
    const job = this.startCommand(command, options);
    return this.waitCommandJob(job.jobId, options);
  }

  private write(text: string): void {
    if (!text || !this.sshStream) return;
    try {
      this.sshStream.write(text);
    } catch (error) {
      this.failed(error);
    }
  }

  /** A failed write ends the session; the connection has no other owner left. */
  private failed(error: unknown): void {
    console.error('SSH write failed:', error);
    this.streamClosed = true;
    this.notifySessionClosed();
    this.endClient();
  }

  private endClient(): void {
    try {
      this.sshClient?.end();
    } catch (error) {
      console.error('Failed to close SSH client:', error);
    }
  }

  /** Only the connection fields of the record, then our own options, so stored data cannot override them. */
  private buildConnectConfig(request: SshConnectRequest): ConnectConfig | null {
    const host = typeof request.hostname === 'string' ? request.hostname.trim() : '';
    if (!host) return null;
    const port = normalPort(request.port);
    const store = this.knownHosts ?? knownHostsStore();
    const keyPort = typeof port === 'number' ? port : 22;
    const config: ConnectConfig = {
      host,
      port: port as number,
      username: request.username as string,
      keepaliveInterval: KEEPALIVE_INTERVAL_MS,
      keepaliveCountMax: KEEPALIVE_COUNT_MAX,
      hostVerifier: (key: Buffer) => this.verifyHostKey(store, host, keyPort, key),
    };
    if (typeof request.password === 'string' && request.password !== '') config.password = request.password;
    if (typeof request.privateKey === 'string' && request.privateKey.trim() !== '') config.privateKey = request.privateKey;
    const preferred = store
      .preferredAlgorithms(host, keyPort)
      .filter((a): a is HostKeyAlgorithm => (SUPPORTED_HOST_KEY_ALGORITHMS as readonly string[]).includes(a));
    if (preferred.length > 0) {
      // Move the recorded types to the front of ssh2's own list.
      config.algorithms = { serverHostKey: { append: [], remove: preferred, prepend: preferred } };
    }
    return config;
  }

  private verifyHostKey(store: KnownHosts, host: string, port: number, key: Buffer): boolean {
    const verdict = store.check(host, port, key);
    if (verdict.status === 'known') return true;
    if (verdict.status === 'new') {
      try {
        store.record(host, port, key);
      } catch (error) {
        appendRuntimeLog('warn', 'ssh', `Could not record the host key of ${host}:${port}: ${String((error as Error)?.message ?? error)}`);
      }
      return true;
    }
    const offered = hostKeyFingerprint(key);
    const recorded = verdict.status === 'changed' ? verdict.recorded : [];
    this.hostKeyFailure = { host, port, offered, recorded, revoked: verdict.status === 'revoked' };
    appendRuntimeLog(
      'warn',
      'ssh',
      verdict.status === 'revoked'
        ? `Host key verification failed for ${host}:${port}: offered key ${offered} is revoked.`
        : `Host key verification failed for ${host}:${port}: offered key ${offered}, recorded ${recorded.join(', ')}.`,
    );
    return false;
  }
}
