// The services of the running application. The route choice, the agent run
// manager and the local AI proxy keep their stand-ins until they are built.

import type { DesktopShell } from '../desktop/types';
import { MAIN_TO_RENDERER_PREFIX, SubChannels } from '../shared/protocol/ipc';
import { AIService } from './ai/aiService';
import { BUILD_CONFIG } from './buildConfig';
import { globalState } from './globalState';
import { createSessionTracking } from './hyperdrive';
import { KnownHosts } from './ssh/knownHosts';
import { setKnownHosts, SshProxy } from './ssh/sshProxy';
import type { AppServices, SshTransport } from './services';
import { createUnavailableServices } from './services';
import { startUpdateChecks } from './updater';
import { broadcastToWindows, outputJoinHint } from './windows';

export function createSshTransport(): SshTransport {
  return {
    create: (sessionId, config, onOutput, rows, cols) =>
      SshProxy.create(sessionId, { ...config }, (id, chunk) => onOutput(id, chunk), rows, cols),
    getLiveSession: (sessionId) => globalState.sshSessions.get(sessionId),
  };
}

export function createLiveServices(shell: DesktopShell): AppServices {
  const fallback = createUnavailableServices();
  let ai: AIService | undefined;
  return {
    managedProxy: fallback.managedProxy,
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
      ai = new AIService({ dataDir: shell.userDataDir });
      const toMainWindow = (name: string, payload: unknown) =>
        host.sendToWindow(host.getMainWindow(), MAIN_TO_RENDERER_PREFIX + name, payload);
      const { shellTracking, hyperDrive } = createSessionTracking({
        ai,
        sendToSession: (sessionId, envelope) =>
          host.sendToWindow(host.getMainWindow(), MAIN_TO_RENDERER_PREFIX + sessionId, envelope, outputJoinHint(envelope)),
        broadcastHyperDrive: (envelope) => toMainWindow(SubChannels.HYPERDRIVE, envelope),
        exitProbeEnabled: host.exitProbeEnabled,
      });
      return { ...fallback.createSessionServices(host), ssh: createSshTransport(), shellTracking, hyperDrive, ai };
    },
    beforeQuit() {
      // Learned feedback waiting for its delayed write is not lost to the quit.
      ai?.suggestionEngine.flushFeedbackSync();
    },
  };
}
