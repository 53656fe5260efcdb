// One terminal tab's SSH connection: an interactive shell fed with keystrokes,
// pastes and size changes, reporting output and, exactly once, its own end
// through one callback. The connection also carries the agent's command jobs.

import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import ssh2 from 'ssh2';
import type { Client as SshClient, ClientChannel, ConnectConfig } from 'ssh2';
import { appendRuntimeLog } from '../runtimeLog';
import { toDisposable, type Disposable } from '../../shared/lifecycle';
import type { CommandJob } from '../../shared/protocol/records';
import type { LiveSshSession, SshOutputCallback } from './liveSession';
import { bannerText, describeConnectFailure, describeSshFailure, keyboardInteractiveAnswers, type KeyboardPrompt } from './connectFailure';
import { decideHostKey, hostKeyFailureLine, preferredHostKeyAlgorithms, type HostKeyFailure, type HostKeyStore } from './hostKeyPolicy';
import type { OutputFlow } from './outputFlow';
import { openShell, type ShellWindow } from './shellWindow';
import { SshCommandJobs, type ExecClient, type JobStartOptions, type JobWaitOptions } from './sshCommandJobs';

export const KEEPALIVE_INTERVAL_MS = 15000;
export const KEEPALIVE_COUNT_MAX = 3;
export const TERMINAL_TYPE = 'xterm-256color';
export const WINDOW_PIXELS = 500;
/** How long a close waits for the server to answer before the socket is reset. */
export const CLOSE_GRACE_MS = 1500;

export type { SshOutputCallback };

/** The fields of a host record the connection reads; the rest never reach the client. */
export interface SshConnectRequest {
  hostname?: unknown;
  port?: unknown;
  username?: unknown;
  password?: unknown;
  privateKey?: unknown;
  passphrase?: unknown;
  [field: string]: unknown;
}

export interface SshEventResult {
  event: string;
  error: unknown;
  data: unknown;
}

export type SshExecOptions = JobStartOptions & JobWaitOptions;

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

/** The session records the proxy registers with (the composition root's registry). */
export interface SessionTable {
  /** The session's record, made as its connect starts. */
  open(sessionId: string): { add(item: Disposable): unknown; readonly flow: OutputFlow };
  /** The shell is open: the proxy becomes the session's live entry. */
  addLive(sessionId: string, proxy: SshProxy): void;
  /** Drops everything of the session. */
  release(sessionId: string): void;
}

export interface SshProxyOptions {
  sessions: SessionTable;
  /** Host-key trust (the per-user data folder's file beside the user's own). */
  knownHosts: HostKeyStore;
  /** Tests shorten these; the application uses the defaults. */
  keepaliveIntervalMs?: number;
  keepaliveCountMax?: number;
  closeGraceMs?: number;
}

/**
 * Where a session is on its one way: `connecting` until its shell opens,
 * `open` while it takes keys, `closing` once asked to close (writes are
 * ignored, the close notice is still to come), `closed` after the notice.
 */
export type SessionPhase = 'connecting' | 'open' | 'closing' | 'closed';

export class SshProxy implements LiveSshSession {
  sshId = '';
  phase: SessionPhase = 'connecting';
  handleData: SshOutputCallback | null = null;
  sshClient: SshClient | null = null;
  sshStream: ClientChannel | null = null;
  commandJobs: SshCommandJobs | null = null;
  private readonly sessions: SessionTable;
  private readonly knownHosts: HostKeyStore;
  private readonly timing: { keepaliveInterval: number; keepaliveCountMax: number; closeGrace: number };
  private hostKeyFailure: HostKeyFailure | null = null;
  private connectId = '';
  private lastError: unknown = undefined;
  // The socket's own state, apart from the session's: it decides whether ending
  // the client still needs a reset.
  private clientClosed = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private flow: OutputFlow | undefined;
  private window: ShellWindow | undefined;

  constructor(options: SshProxyOptions) {
    this.sessions = options.sessions;
    this.knownHosts = options.knownHosts;
    this.timing = {
      keepaliveInterval: options.keepaliveIntervalMs ?? KEEPALIVE_INTERVAL_MS,
      keepaliveCountMax: options.keepaliveCountMax ?? KEEPALIVE_COUNT_MAX,
      closeGrace: options.closeGraceMs ?? CLOSE_GRACE_MS,
    };
  }

  static create(
    sessionId: string,
    config: SshConnectRequest,
    onOutput: SshOutputCallback,
    rows: number,
    cols: number,
    options: SshProxyOptions,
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
    this.phase = 'connecting';
    this.hostKeyFailure = null;
    this.lastError = undefined;
    this.clientClosed = false;
    this.connectId = sessionId;
    const record = this.sessions.open(sessionId);
    record.add(toDisposable(() => this.dispose()));
    this.flow = record.flow;
    if (!this.sshClient) {
      this.sshClient = new ssh2.Client();
      // Permanent: ssh2 raises errors after the connect too, and an unheard one throws.
      this.sshClient.on('error', (error: unknown) => {
        this.lastError = error;
      });
      this.sshClient.on('close', () => {
        this.clientClosed = true;
        this.clearGrace();
      });
    }
    const client = this.sshClient;
    this.commandJobs = new SshCommandJobs(client as unknown as ExecClient);

    const connectConfig = this.buildConnectConfig(config);
    if (!connectConfig) {
      console.error('Connect failed.', sessionId, 'The host record has no hostname.');
      this.connectFailed(sessionId, config, 'the host record has no host name');
      return false;
    }
    const password = typeof connectConfig.password === 'string' ? connectConfig.password : undefined;
    const onBanner = (message: string) => {
      const text = bannerText(String(message ?? ''));
      if (text !== '' && this.phase !== 'closed') this.handleData?.(sessionId, text);
    };
    const onKeyboard = (_name: string, _instructions: string, _lang: string, prompts: KeyboardPrompt[], finish: (answers: string[]) => void) =>
      finish(keyboardInteractiveAnswers(prompts ?? [], password));
    // Past the key exchange, an oversized packet can only be the login's own (its banner).
    let handshakeDone = false;
    const onHandshake = () => {
      handshakeDone = true;
    };
    client.on('banner', onBanner);
    client.on('keyboard-interactive', onKeyboard);
    client.once('handshake', onHandshake);
    try {
      client.connect(connectConfig);
    } catch (error) {
      // Options the client refuses outright: the request fails, and nothing of the session stays.
      this.sessions.release(sessionId);
      throw error;
    }
    // A close without an error (the tab closed while connecting) must not leave the connect hanging.
    const first = await onEvent(client, ['ready', 'error', 'close']);
    client.removeListener('keyboard-interactive', onKeyboard);
    client.removeListener('handshake', onHandshake);
    if (first.event !== 'ready') {
      console.error('Connect failed.', sessionId, first.error ?? 'connection closed');
      if (!this.clientClosed) this.destroyClient();
      if (this.phaseIs('closing')) {
        client.removeListener('banner', onBanner);
        this.end({ client: 'keep', sessionId });
        return false;
      }
      this.connectFailed(sessionId, config, describeConnectFailure(first.error ?? this.lastError, handshakeDone), first.error ?? this.lastError);
      client.removeListener('banner', onBanner);
      return false;
    }
    client.removeListener('banner', onBanner);

    try {
      client.setNoDelay(true);
    } catch (error) {
      console.warn('Unable to set SSH socket noDelay:', error);
    }

    let stream: ClientChannel | undefined;
    let shellError: unknown;
    try {
      stream = await new Promise<ClientChannel | undefined>((resolve, reject) => {
        openShell(
          client,
          { term: TERMINAL_TYPE, rows, cols },
          (error, channel, window) => {
            this.window = window;
            if (error) reject(error);
            else resolve(channel);
          },
          // Twice the pause mark: room for the output to flow on while the page's
          // acknowledgements travel, and little left to drain when it pauses.
          () => 2 * record.flow.highMark,
        );
      });
    } catch (error) {
      console.error('Shell failed.', sessionId, error);
      shellError = error;
      stream = undefined;
    }
    if (!stream || this.phaseIs('closed')) {
      this.endClient();
      if (!this.phaseIs('connecting')) this.end({ client: 'keep', sessionId });
      else this.connectFailed(sessionId, config, `the server did not open a shell (${describeSshFailure(shellError ?? this.lastError)})`);
      return false;
    }

    this.sshStream = stream;
    holdWindowWhilePaused(stream);
    // A close asked for while the shell opened stays asked for.
    if (this.phaseIs('connecting')) this.phase = 'open';
    this.sshId = sessionId;
    this.sessions.addLive(sessionId, this);
    record.flow.attach(this);

    const window = this.window;
    const forward = (chunk: Buffer) => {
      if (this.phase !== 'closed') this.handleData?.(sessionId, chunk);
      // After the output went on, so that a pause it caused withholds the grant.
      window?.consumed(chunk.length);
    };
    const shellEnded = () => this.end({ client: 'end' });
    const clientEnded = (error?: unknown) => {
      if (this.phase === 'open') this.sessionLost(sessionId, config, error ?? this.lastError);
      // A client that failed (a keepalive time-out) only half-closes its socket.
      this.end({ client: 'destroy' });
    };
    stream.on('data', forward);
    stream.stderr.on('data', forward);
    stream.on('close', shellEnded);
    stream.on('exit', shellEnded);
    stream.on('error', (error: unknown) => console.error('Stream :: error', error));
    stream.stderr.on('error', (error: unknown) => console.error('Stream :: error', error));
    client.on('close', () => clientEnded());
    client.on('error', (error: unknown) => clientEnded(error));
    return true;
  }

  /** The page's terminal is behind: the server waits until it catches up. */
  pauseOutput(): void {
    this.window?.hold(true);
    this.sshStream?.pause();
    this.sshStream?.stderr.pause();
  }

  resumeOutput(): void {
    this.window?.hold(false);
    this.sshStream?.resume();
    this.sshStream?.stderr.resume();
  }

  // Read through a call: the phase changes while the connect awaits.
  private phaseIs(phase: SessionPhase): boolean {
    return this.phase === phase;
  }

  /** Writes go to the shell until the session is asked to close. */
  private get writable(): boolean {
    return this.phase === 'connecting' || this.phase === 'open';
  }

  sshChar(text: string): void {
    if (!this.writable || typeof text !== 'string' || text === '') return;
    if (!this.sshClient) {
      console.error('Error SSH is not setup');
      return;
    }
    this.write(text);
  }

  sshCommand(text: string): void {
    if (typeof text !== 'string' || text === '' || !this.writable) return;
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
    if (this.phase !== 'closed') this.phase = 'closing';
    this.commandJobs?.disconnect('SSH connection explicitly closed');
    try {
      // Ctrl-U first: a line still being edited at the prompt must not run with "exit" on its end.
      this.sshStream?.end('\x15exit\n');
    } catch (error) {
      console.error('Failed to close SSH stream:', error);
    }
    try {
      this.sshClient?.end();
    } catch (error) {
      console.error('Failed to close SSH client:', error);
    }
    // ssh2's end only half-closes: a server that does not answer would keep the socket.
    this.armGrace();
  }

  /** The session's record is released: nothing of the connection may stay, and nobody is told. */
  dispose(): void {
    this.end({ client: 'destroy', silent: true });
    this.flow?.attach(undefined);
    this.clearGrace();
  }

  /** The close notice: given once, whichever way the session ended. */
  notifySessionClosed(sessionId?: string): void {
    this.end({ client: 'keep', sessionId });
  }

  /**
   * The one way out of a session, whatever ended it: the phase becomes closed,
   * the command jobs are refused and the close notice is given, all once; then
   * the client is ended (`end`), reset (`destroy`) or left to its own close (`keep`).
   */
  private end(how: { client: 'end' | 'destroy' | 'keep'; sessionId?: string; silent?: boolean }): void {
    if (this.phase !== 'closed') {
      this.phase = 'closed';
      this.commandJobs?.disconnect();
      const id = how.sessionId || this.sshId || this.connectId;
      if (id && !how.silent) this.handleData?.(id, null);
    }
    if (how.client === 'end') this.endClient();
    else if (how.client === 'destroy' && this.sshClient && !this.clientClosed) this.destroyClient();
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

  forgetCommandJob(jobId: string): void {
    this.commandJobs?.forget(jobId);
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
    this.end({ client: 'end' });
  }

  private endClient(): void {
    try {
      this.sshClient?.end();
    } catch (error) {
      console.error('Failed to close SSH client:', error);
    }
    this.armGrace();
  }

  private armGrace(): void {
    if (this.graceTimer || this.clientClosed || !this.sshClient) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = undefined;
      if (this.clientClosed) return;
      // No close event may come from a socket that never opened.
      this.end({ client: 'destroy' });
    }, this.timing.closeGrace);
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  /**
   * Resets the socket, so that neither side keeps a half-closed connection.
   * One whose end is still under way (the server closed first and Node
   * answered with its own end, not yet through) cannot be reset: the reset
   * fails with EINVAL and Node then never closes the handle, so it is closed
   * plainly; the server has closed its side already.
   */
  private destroyClient(): void {
    const client = this.sshClient;
    if (!client) return;
    const sock = (client as unknown as { _sock?: Socket })._sock;
    try {
      if (sock && !sock.destroyed && sock.writableEnded && !sock.writableFinished) sock.destroy();
      else if (sock && !sock.destroyed && !sock.connecting && typeof sock.resetAndDestroy === 'function') sock.resetAndDestroy();
      else client.destroy();
    } catch (error) {
      console.error('Failed to close SSH client:', error);
      try {
        client.destroy();
      } catch {
        // Nothing more to close.
      }
    }
  }

  private target(config: SshConnectRequest): string {
    const host = typeof config.hostname === 'string' ? config.hostname.trim() : '';
    const user = typeof config.username === 'string' && config.username !== '' ? `${config.username}@` : '';
    const port = normalPort(config.port);
    return `${user}${host}:${String(port)}`;
  }

  /** One line on the terminal and one runtime-log entry, then the close notice. */
  private connectFailed(sessionId: string, config: SshConnectRequest, reason: string, error?: unknown): void {
    const failure = this.hostKeyFailure as HostKeyFailure | null;
    const detail = error && typeof (error as Error).message === 'string' ? ` (${(error as Error).message})` : '';
    if (failure) {
      // The host-key check already wrote its own entry.
      this.handleData?.(sessionId, `${hostKeyFailureLine(failure)}\r\n`);
    } else {
      appendRuntimeLog('warn', 'ssh', `Connection to ${this.target(config)} failed: ${reason}${detail}`);
      this.handleData?.(sessionId, `Connection failed: ${reason}\r\n`);
    }
    this.notifySessionClosed(sessionId);
  }

  private sessionLost(sessionId: string, config: SshConnectRequest, error: unknown): void {
    const reason = describeSshFailure(error);
    const detail = error && typeof (error as Error).message === 'string' ? ` (${(error as Error).message})` : '';
    appendRuntimeLog('warn', 'ssh', `Session ${sessionId} to ${this.target(config)} ended: ${reason}${detail}`);
    this.handleData?.(sessionId, `\r\nConnection lost: ${reason}\r\n`);
  }

  /** Only the connection fields of the record, then our own options, so stored data cannot override them. */
  private buildConnectConfig(request: SshConnectRequest): ConnectConfig | null {
    const host = typeof request.hostname === 'string' ? request.hostname.trim() : '';
    if (!host) return null;
    const port = normalPort(request.port);
    const store = this.knownHosts;
    const keyPort = typeof port === 'number' ? port : 22;
    const config: ConnectConfig = {
      host,
      port: port as number,
      username: request.username as string,
      keepaliveInterval: this.timing.keepaliveInterval,
      keepaliveCountMax: this.timing.keepaliveCountMax,
      hostVerifier: (key: Buffer) => this.verifyHostKey(store, host, keyPort, key),
    };
    if (typeof request.password === 'string' && request.password !== '') {
      config.password = request.password;
      // Servers that take only keyboard-interactive logins (PAM) get the same password.
      config.tryKeyboard = true;
    }
    if (typeof request.privateKey === 'string' && request.privateKey.trim() !== '') {
      config.privateKey = request.privateKey;
      // Given by the user for this connect alone; it is kept nowhere else.
      if (typeof request.passphrase === 'string' && request.passphrase !== '') config.passphrase = request.passphrase;
    }
    const preferred = preferredHostKeyAlgorithms(store, host, keyPort);
    if (preferred.length > 0) {
      // Move the recorded types to the front of ssh2's own list.
      config.algorithms = { serverHostKey: { append: [], remove: preferred, prepend: preferred } };
    }
    return config;
  }

  private verifyHostKey(store: HostKeyStore, host: string, port: number, key: Buffer): boolean {
    const decision = decideHostKey(store, host, port, key);
    if (!decision.accept) this.hostKeyFailure = decision.failure;
    return decision.accept;
  }
}

/** What a paused shell channel may hold before it stops granting the server more window. */
const PAUSED_CHANNEL_BUFFER = 32 * 1024;

// Where the shell channel keeps the SSH library's own window, the library
// keeps granting the server window until a paused channel holds its 2 MB read
// buffer, so a pause would let 2-4 MB pile up in this process per session.
// With a small buffer the grants stop soon after the pause; a flowing channel
// is read as it comes and never reaches the mark.
function holdWindowWhilePaused(channel: ClientChannel): void {
  for (const readable of [channel, channel.stderr]) {
    const state = (readable as unknown as { _readableState?: { highWaterMark?: number } })._readableState;
    if (state && typeof state.highWaterMark === 'number') state.highWaterMark = PAUSED_CHANNEL_BUFFER;
  }
}
