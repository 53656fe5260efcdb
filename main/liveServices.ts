// The services of the running application.

import type { DesktopShell } from '../desktop/types';
import { MAIN_TO_RENDERER_PREFIX, SubChannels } from '../shared/protocol/ipc';
import { AgentRunService } from './ai/agent/runManager';
import { AIRouteState, managedAddress, resolveBuildRouteMode, secretStorageName } from './ai/aiRoute';
import { AIService } from './ai/aiService';
import { ManagedProxyService, type ManagedProxyOptions } from './ai/managedProxyLauncher';
import { ProxyAuthClient } from './ai/proxyAuthClient';
import { BUILD_CONFIG } from './buildConfig';
import { globalState } from './globalState';
import { createSessionTracking } from './hyperdrive';
import { KnownHosts } from './ssh/knownHosts';
import { setKnownHosts, SshProxy } from './ssh/sshProxy';
import type { AppServices, ManagedProxyLauncher, SshTransport } from './services';
import { createUnavailableServices } from './unavailableServices';
import { startUpdateChecks } from './updater';
import { broadcastToWindows } from './windows';

export function createSshTransport(): SshTransport {
  return {
    create: (sessionId, config, onOutput, rows, cols) =>
      SshProxy.create(sessionId, { ...config }, (id, chunk) => onOutput(id, chunk), rows, cols),
    getLiveSession: (sessionId) => globalState.sshSessions.get(sessionId),
  };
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
      setKnownHosts(new KnownHosts({ dataDir: shell.userDataDir }));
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
      const { shellTracking, hyperDrive } = createSessionTracking({
        ai,
        sendToSession: (sessionId, envelope) => toMainWindow(sessionId, envelope),
        broadcastHyperDrive: (envelope) => toMainWindow(SubChannels.HYPERDRIVE, envelope),
        exitProbeEnabled: host.exitProbeEnabled,
      });
      const agent = new AgentRunService({
        buildMode,
        managedClient: () => new ProxyAuthClient(managedUrl, { userDataDir: shell.userDataDir, secretStorage }),
        lookupSession: (sessionId) => globalState.sshSessions.get(sessionId),
        sendToPage: (pageId, channel, event) => host.sendToWindow(host.findWindowByPage(pageId), channel, event),
      });
      return { ...fallback.createSessionServices(host), ssh: createSshTransport(), shellTracking, hyperDrive, ai, route, agent };
    },
    beforeQuit() {
      // Learned feedback waiting for its delayed write is not lost to the quit.
      ai?.suggestionEngine.flushFeedbackSync();
    },
  };
}
