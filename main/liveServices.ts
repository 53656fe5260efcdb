// The services of the running application. The route choice, the agent run
// manager and the local AI proxy keep their stand-ins until they are built.

import type { DesktopShell } from '../desktop/types';
import { MAIN_TO_RENDERER_PREFIX, SubChannels } from '../shared/protocol/ipc';
import { AIService } from './ai/aiService';
import { BUILD_CONFIG } from './buildConfig';
import { globalState } from './globalState';
import { createSessionTracking } from './hyperdrive';
import { KnownHosts } from './ssh/knownHosts';
import type { AppServices, SshTransport } from './services';
import { createUnavailableServices } from './services';
import { startUpdateChecks } from './updater';
import { broadcastToWindows, outputJoinHint } from './windows';

// The SSH library takes a while to load and the first screen needs none of
// it: the transport loads on its own while the browser comes up, not before.
let transport: Promise<typeof import('./ssh/sshProxy')> | undefined;
const loadTransport = () => (transport ??= import('./ssh/sshProxy'));

export function createSshTransport(): SshTransport {
  return {
    create: async (sessionId, config, onOutput, rows, cols) => {
      const { SshProxy } = await loadTransport();
      return SshProxy.create(sessionId, { ...config }, (id, chunk) => onOutput(id, chunk), rows, cols);
    },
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
      const knownHosts = new KnownHosts({ dataDir: shell.userDataDir });
      // Loading starts now; registered before any connect can use the transport (callbacks run in order).
      loadTransport().then(
        ({ setKnownHosts }) => setKnownHosts(knownHosts),
        (error) => console.error('Failed to load the SSH transport:', error),
      );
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
