// The services of the running application: the real SSH transport and update
// checks; the parts still to come keep their stand-ins.

import type { DesktopShell } from '../desktop/types';
import { BUILD_CONFIG } from './buildConfig';
import { globalState } from './globalState';
import { KnownHosts } from './ssh/knownHosts';
import { setKnownHosts, SshProxy } from './ssh/SshProxy';
import type { AppServices, SshTransport } from './services';
import { createUnavailableServices } from './services';
import { startUpdateChecks } from './updater';
import { broadcastToWindows } from './windows';

export function createSshTransport(): SshTransport {
  return {
    create: (sessionId, config, onOutput, rows, cols) =>
      SshProxy.create(sessionId, { ...config }, (id, chunk) => onOutput(id, chunk), rows, cols),
    getLiveSession: (sessionId) => globalState.sshSessions.get(sessionId),
  };
}

export function createLiveServices(shell: DesktopShell): AppServices {
  const fallback = createUnavailableServices();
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
      return { ...fallback.createSessionServices(host), ssh: createSshTransport() };
    },
  };
}
