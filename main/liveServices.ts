// The services of the running application.

import type { DesktopShell } from '../desktop/types';
import { MAIN_TO_RENDERER_PREFIX, Op, SubChannels, type IpcEnvelope } from '../shared/protocol/ipc';
import { AgentRunService } from './ai/agent/runManager';
import { AIRouteState, managedAddress, resolveBuildRouteMode, secretStorageName } from './ai/aiRoute';
import { AIService } from './ai/aiService';
import { ManagedProxyService, type ManagedProxyOptions } from './ai/managedProxyLauncher';
import { ProxyAuthClient } from './ai/proxyAuthClient';
import { BUILD_CONFIG } from './buildConfig';
import { createSessionTracking } from './hyperdrive';
import type { HyperDrive } from './hyperdrive';
import type { ShellAIEngine } from './shell/aiEngine';
import type { ShellTracker } from './shell/shellTracker';
import { KnownHosts } from './ssh/knownHosts';
import { SessionRegistry } from './ssh/sessionRegistry';
import type { SshProxyOptions } from './ssh/sshProxy';
import type { AppServices, ManagedProxyLauncher, SshTransport } from './services';
import { createUnavailableServices } from './unavailableServices';
import { startUpdateChecks } from './updater';
import { broadcastToWindows, outputSendOptions } from './windows';

// The SSH library takes a while to load and the first screen needs none of
// it: the transport loads on its own while the browser comes up, not before.
let transport: Promise<typeof import('./ssh/sshProxy')> | undefined;
const loadTransport = () => (transport ??= import('./ssh/sshProxy'));

export interface SessionHostOptions {
  ai: ShellAIEngine;
  knownHosts: KnownHosts;
  /**
   * Sends one envelope on "main-to-renderer-" + the session id of the main
   * window; may give the size of the output queued, in the unit the page
   * acknowledges (else its characters count).
   */
  sendToSession: (sessionId: string, envelope: IpcEnvelope) => number | void;
  broadcastHyperDrive: (envelope: IpcEnvelope) => void;
  exitProbeEnabled?: boolean;
  /** Shorter keepalive and close timings, for tests. */
  timing?: Pick<SshProxyOptions, 'keepaliveIntervalMs' | 'keepaliveCountMax' | 'closeGraceMs'>;
}

export interface SessionHost {
  sessions: SessionRegistry;
  ssh: SshTransport;
  shellTracking: ShellTracker;
  hyperDrive: HyperDrive;
}

/** The session registry and everything that holds sessions, wired over it. */
export function createSessionHost(options: SessionHostOptions): SessionHost {
  const sessions = new SessionRegistry();
  // What the page's terminal has yet to acknowledge is counted as it is sent.
  const sendToSession = (sessionId: string, envelope: IpcEnvelope) => {
    const queued = options.sendToSession(sessionId, envelope);
    if (envelope.op === Op.ONE_WAY_DATA && typeof envelope.data === 'string') {
      sessions.get(sessionId)?.flow.sent(typeof queued === 'number' ? queued : envelope.data.length);
    }
  };
  const { shellTracking, hyperDrive } = createSessionTracking({
    ai: options.ai,
    sessions,
    sendToSession,
    broadcastHyperDrive: options.broadcastHyperDrive,
    exitProbeEnabled: options.exitProbeEnabled,
  });
  const ssh: SshTransport = {
    create: async (sessionId, config, onOutput, rows, cols) => {
      const { SshProxy } = await loadTransport();
      return SshProxy.create(sessionId, { ...config }, (id, chunk) => onOutput(id, chunk), rows, cols, {
        sessions,
        knownHosts: options.knownHosts,
        ...options.timing,
      });
    },
    getLiveSession: (sessionId) => sessions.live(sessionId),
    acknowledgeOutput: (sessionId, chars) => sessions.get(sessionId)?.flow.acknowledged(chars),
  };
  return { sessions, ssh, shellTracking, hyperDrive };
}

export interface LiveServiceOptions {
  /** The managed AI server's address in place of the build setting (tests). */
  aiProxyUrl?: string;
  /** The local AI proxy launcher's switch, environment or folder in place of the process's own (tests). */
  managedProxy?: Partial<Pick<ManagedProxyOptions, 'enabled' | 'env' | 'cwd' | 'console' | 'secretStorage'>>;
}

export function createLiveServices(shell: DesktopShell, options: LiveServiceOptions = {}): AppServices {
  const fallback = createUnavailableServices();
  let ai: AIService | undefined;
  // Made at ready, when the shell's secret storage has settled.
  let launcher: ManagedProxyService | undefined;
  const managedProxy: ManagedProxyLauncher = {
    startManagedProxy() {
      launcher ??= new ManagedProxyService({
        enabled: BUILD_CONFIG.TARVEX_AI_PROXY_MANAGED,
        managedUrl: managedAddress(options.aiProxyUrl ?? BUILD_CONFIG.TARVEX_AI_PROXY_URL),
        userDataDir: shell.userDataDir,
        secretStorage: shell.secretStorage,
        production: process.env.NODE_ENV === 'production',
        ...options.managedProxy,
      });
      return launcher.startManagedProxy();
    },
    stopManagedProxy: () => launcher?.stopManagedProxy(),
  };
  return {
    managedProxy,
    updates: {
      startUpdateChecks() {
        startUpdateChecks({
          platform: shell.platform,
          arch: shell.arch,
          appVersion: shell.getVersion(),
          baseUrl: BUILD_CONFIG.TARVEX_AI_PROXY_URL,
          releasesPageUrl: BUILD_CONFIG.TARVEX_GITLAB_RELEASES_URL,
          broadcastToWindows,
        });
      },
    },
    createSessionServices(host) {
      const secretStorage = host.shell.secretStorage;
      ai = new AIService({ dataDir: shell.userDataDir, secretStorage });
      const buildMode = resolveBuildRouteMode();
      const managedUrl = managedAddress(options.aiProxyUrl ?? BUILD_CONFIG.TARVEX_AI_PROXY_URL);
      const route = new AIRouteState({
        ai,
        buildMode,
        managedUrl,
        secretStorageUsable: () => secretStorage.isEncryptionAvailable(),
        secretStorageName: secretStorageName(host.shell.platform),
      });
      const toMainWindow = (name: string, payload: unknown) =>
        host.sendToWindow(host.getMainWindow(), MAIN_TO_RENDERER_PREFIX + name, payload);
      const { sessions, ssh, shellTracking, hyperDrive } = createSessionHost({
        ai,
        knownHosts: new KnownHosts({ dataDir: shell.userDataDir }),
        sendToSession: (sessionId, envelope) =>
          host.sendToWindow(host.getMainWindow(), MAIN_TO_RENDERER_PREFIX + sessionId, envelope, outputSendOptions(envelope)),
        broadcastHyperDrive: (envelope) => toMainWindow(SubChannels.HYPERDRIVE, envelope),
        exitProbeEnabled: host.exitProbeEnabled,
      });
      const agent = new AgentRunService({
        buildMode,
        managedClient: () => new ProxyAuthClient(managedUrl, { userDataDir: shell.userDataDir, secretStorage }),
        lookupSession: (sessionId) => sessions.live(sessionId),
        sendToPage: (pageId, channel, event) => host.sendToWindow(host.findWindowByPage(pageId), channel, event),
      });
      return { ...fallback.createSessionServices(host), ssh, shellTracking, hyperDrive, ai, route, agent };
    },
    beforeQuit() {
      // Learned feedback waiting for its delayed write is not lost to the quit.
      ai?.suggestionEngine.flushFeedbackSync();
    },
  };
}
