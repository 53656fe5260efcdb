// Opens a session's SSH shell and finds the open ones, over the session registry.

import type { PassphraseAsk, SshInitRequest } from '../../shared/protocol/records';
import type { KnownHosts } from './knownHosts';
import type { LiveSshSession, SshOutputCallback } from './liveSession';
import type { SessionRegistry } from './sessionRegistry';
import type { SshProxyOptions } from './sshProxy';

// The SSH library takes a while to load and the first screen needs none of
// it: the transport loads on its own while the browser comes up, not before.
let transport: Promise<typeof import('./sshProxy')> | undefined;
const loadTransport = () => (transport ??= import('./sshProxy'));
let keyLock: Promise<typeof import('./privateKeyLock')> | undefined;
const loadKeyLock = () => (keyLock ??= import('./privateKeyLock'));

export interface SshTransportOptions {
  sessions: SessionRegistry;
  knownHosts: KnownHosts;
  /** Shorter keepalive and close timings, for tests. */
  timing?: Pick<SshProxyOptions, 'keepaliveIntervalMs' | 'keepaliveCountMax' | 'closeGraceMs'>;
}

export class SshTransport {
  constructor(private readonly options: SshTransportOptions) {}

  /** Opens the session; true once its shell is open and registered, false otherwise. */
  async create(sessionId: string, config: SshInitRequest, onOutput: SshOutputCallback, rows: number, cols: number): Promise<boolean> {
    const { SshProxy } = await loadTransport();
    return SshProxy.create(sessionId, { ...config }, (id, chunk) => onOutput(id, chunk), rows, cols, {
      sessions: this.options.sessions,
      knownHosts: this.options.knownHosts,
      ...this.options.timing,
    });
  }

  /** The live session of that id, if its shell is open. */
  getLiveSession(sessionId: string): LiveSshSession | undefined {
    return this.options.sessions.live(sessionId);
  }

  /**
   * Before a connect: "needed" when its private key needs a passphrase that did
   * not come. After a connect that threw (`failure`): "wrong" when the
   * passphrase given does not open the key. Otherwise null.
   */
  async passphraseAsk(config: SshInitRequest, failure?: unknown): Promise<PassphraseAsk | null> {
    return (await loadKeyLock()).passphraseAsk(config, failure);
  }

  /** The page's terminal has finished writing that many characters of the session's output. */
  acknowledgeOutput(sessionId: string, chars: number): void {
    this.options.sessions.get(sessionId)?.flow.acknowledged(chars);
  }
}
