// The services of the running application.

import type { DesktopShell } from '../desktop/types';
import { MAIN_TO_RENDERER_PREFIX, Op, SubChannels, type IpcEnvelope } from '../shared/protocol/ipc';
import { AgentRunService } from './ai/agent/runManager';
import { AIRouteState, managedAddress, resolveBuildRouteMode, secretStorageName } from './ai/aiRoute';
import { AIService } from './ai/aiService';
import { DeviceIdentity } from './ai/managed/deviceIdentity';
import { LocalProxyGuard } from './ai/managed/localProxyGuard';
import { launchesFor, ManagedProxyService, type ManagedProxyOptions } from './ai/managed/managedProxyLauncher';
import { ProxyAuthClient } from './ai/managed/proxyAuthClient';
import { BUILD_CONFIG } from './buildConfig';
import { HyperDrive } from './hyperdrive';
import type { ShellAIEngine } from './shell/aiEngine';
import { connectTrackingToAI } from './shell/proactiveSuggestion';
import { ShellTracker } from './shell/shellTracker';
import { KnownHosts } from './ssh/knownHosts';
import { SessionRegistry } from './ssh/sessionRegistry';
import { SshTransport, type SshTransportOptions } from './ssh/sshTransport';
import type { AppServices, ManagedProxyLauncher } from './services';
import { startUpdateChecks } from './updater';
import { UserDataFile } from './userDataFile';
import { broadcastToWindows, outputSendOptions } from './windows';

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
  timing?: SshTransportOptions['timing'];
}

export interface SessionHost {
  sessions: SessionRegistry;
  ssh: SshTransport;
  shellTracking: ShellTracker;
  hyperDrive: HyperDrive;
}

export interface SessionTrackingOptions {
  ai: ShellAIEngine;
  sessions: SessionRegistry;
  sendToSession: (sessionId: string, envelope: IpcEnvelope) => void;
  broadcastHyperDrive: (envelope: IpcEnvelope) => void;
  exitProbeEnabled?: boolean;
}

/** Shell tracking and HyperDrive over one registry, with what tracking tells wired to the AI engine. */
export function createSessionTracking(options: SessionTrackingOptions): { shellTracking: ShellTracker; hyperDrive: HyperDrive } {
  const { ai, sessions, sendToSession } = options;
  const shellTracking = new ShellTracker({ completions: ai, sessions, sendToSession, exitProbeEnabled: options.exitProbeEnabled });
  // A finished command: its record in the AI context first, then the next-step suggestion.
  connectTrackingToAI(shellTracking, ai, sendToSession);
  const hyperDrive = new HyperDrive({ shell: shellTracking, sessions, sendToSession, broadcastHyperDrive: options.broadcastHyperDrive });
  return { shellTracking, hyperDrive };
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
  const ssh = new SshTransport({ sessions, knownHosts: options.knownHosts, timing: options.timing });
  return { sessions, ssh, shellTracking, hyperDrive };
}

export interface LiveServiceOptions {
  /** The managed AI server's address in place of the build setting (tests). */
  aiProxyUrl?: string;
  /** The local AI proxy launcher's switch, environment or folder in place of the process's own (tests). */
  managedProxy?: Partial<Pick<ManagedProxyOptions, 'enabled' | 'env' | 'cwd' | 'console' | 'secretStorage' | 'restartIntervalMs'>>;
  /** The idle bound of model requests in place of a minute (tests). */
  modelIdleMs?: number;
}

export function createLiveServices(shell: DesktopShell, options: LiveServiceOptions = {}): AppServices {
  let ai: AIService | undefined;
  const managedUrl = managedAddress(options.aiProxyUrl ?? BUILD_CONFIG.TARVEX_AI_PROXY_URL);
  const launcherEnabled = options.managedProxy?.enabled ?? BUILD_CONFIG.TARVEX_AI_PROXY_MANAGED;
  // Made at ready, when the shell's secret storage has settled.
  let launcher: ManagedProxyService | undefined;
  const ensureProxy = (signal?: AbortSignal) => launcher?.ensureRunning(signal) ?? Promise.resolve();
  // Every managed request goes through it: on this machine only the proxy the launcher started is trusted.
  const guard = new LocalProxyGuard({
    managedUrl,
    launched: launcherEnabled && launchesFor(managedUrl),
    launchSecret: () => launcher?.launchSecret,
    ensureRunning: ensureProxy,
  });
  const modelIdleMs = options.modelIdleMs;
  const managedProxy: ManagedProxyLauncher = {
    startManagedProxy() {
      launcher ??= new ManagedProxyService({
        enabled: BUILD_CONFIG.TARVEX_AI_PROXY_MANAGED,
        managedUrl,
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
      // One device identity for every managed request of the process.
      const identity = new DeviceIdentity({ userDataDir: shell.userDataDir, secretStorage });
      ai = new AIService({ dataDir: shell.userDataDir, deviceIdentity: identity, managedFetch: guard.fetch, modelIdleMs });
      const buildMode = resolveBuildRouteMode();
      const route = new AIRouteState({
        ai,
        buildMode,
        managedUrl,
        secretStorageUsable: () => secretStorage.isEncryptionAvailable(),
        secretStorageName: secretStorageName(host.shell.platform),
        fetch: guard.fetch,
        prepareManaged: () => ensureProxy(),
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
        managedClient: () => new ProxyAuthClient(managedUrl, { identity, fetch: guard.fetch, idleMs: modelIdleMs }),
        http: { idleMs: modelIdleMs },
        lookupSession: (sessionId) => sessions.live(sessionId),
        sendToPage: (pageId, channel, event) => host.sendToWindow(host.findWindowByPage(pageId), channel, event),
      });
      const userData = new UserDataFile(shell.userDataDir);
      return { ssh, shellTracking, hyperDrive, ai, route, agent, userData };
    },
    beforeQuit() {
      // Learned feedback waiting for its delayed write is not lost to the quit.
      ai?.suggestionEngine.flushFeedbackSync();
    },
  };
}
