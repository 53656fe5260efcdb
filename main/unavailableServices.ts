// Stand-ins for a build without SSH sessions or AI: the real session services
// over a registry in which no session ever opens, with every answer that would
// reach a host or a model replaced, so the application starts and answers every
// request without throwing. A method added to a service is here at once,
// answering as the service does with nothing registered.

import type { AgentStateReply } from '../shared/protocol/records';
import { AgentRunService } from './ai/agent/runManager';
import { AIRouteState } from './ai/aiRoute';
import { AIService } from './ai/aiService';
import { createSessionTracking } from './liveServices';
import type { AppServices } from './services';
import { KnownHosts } from './ssh/knownHosts';
import { SessionRegistry } from './ssh/sessionRegistry';
import { SshTransport } from './ssh/sshTransport';
import { UserDataFile } from './userDataFile';
import { MAIN_TO_RENDERER_PREFIX, SubChannels } from '../shared/protocol/ipc';
import { outputSendOptions } from './windows';

export const SSH_UNAVAILABLE_TEXT = 'SSH sessions are not available in this build.';
export const AI_UNAVAILABLE_TEXT = 'AI engine is not available in this build.';

/** The service with some members answered otherwise; every other member is its own. */
export function withMembers<T extends object>(service: T, members: Partial<T>): T {
  return Object.assign(service, members);
}

export function createUnavailableServices(): AppServices {
  return {
    managedProxy: { startManagedProxy() {}, stopManagedProxy() {} },
    updates: { startUpdateChecks() {} },
    createSessionServices(host) {
      const sessions = new SessionRegistry();
      const offline = () => Promise.reject(new Error(AI_UNAVAILABLE_TEXT));
      const unavailable = async () => ({ success: false as const, error: AI_UNAVAILABLE_TEXT });
      const agentUnavailable = async (): Promise<AgentStateReply> => ({ success: false, error: AI_UNAVAILABLE_TEXT });

      const ai = withMembers(new AIService({ dataDir: host.shell.userDataDir }), {
        handleRequest: unavailable,
        suggestNextAction: async () => undefined,
        suggestCommandCompletion: async () => [],
        recordSuggestionFeedback() {},
        recordCompletionFeedback() {},
      });
      const { shellTracking, hyperDrive } = createSessionTracking({
        ai,
        sessions,
        sendToSession: (sessionId, envelope) =>
          host.sendToWindow(host.getMainWindow(), MAIN_TO_RENDERER_PREFIX + sessionId, envelope, outputSendOptions(envelope)),
        broadcastHyperDrive: (envelope) => host.sendToWindow(host.getMainWindow(), MAIN_TO_RENDERER_PREFIX + SubChannels.HYPERDRIVE, envelope),
      });
      // A session that never opens gets no HyperDrive entry.
      withMembers(hyperDrive, { registerHyperDriveSession() {}, beginConnect() {} });

      const ssh = withMembers(new SshTransport({ sessions, knownHosts: new KnownHosts({ dataDir: null, userKnownHostsFile: null }) }), {
        async create(sessionId, _config, onOutput) {
          onOutput(sessionId, `${SSH_UNAVAILABLE_TEXT}\r\n`);
          onOutput(sessionId, null);
          return false;
        },
      });
      const route = withMembers(new AIRouteState({ ai, buildMode: 'ours', fetch: offline }), {
        ensureAIRoute: unavailable,
        computeAIRouteStatus: async () => ({ success: true, billingMode: 'ours', route: 'ours', ready: false, reason: AI_UNAVAILABLE_TEXT }),
      });
      const agent = withMembers(
        new AgentRunService({
          buildMode: 'ours',
          managedClient: () => ({ postJson: offline }),
          lookupSession: (sessionId) => sessions.live(sessionId),
          sendToPage: (pageId, channel, event) => host.sendToWindow(host.findWindowByPage(pageId), channel, event),
          http: { fetch: offline },
        }),
        { run: unavailable, state: agentUnavailable, stop: agentUnavailable, clearTask: agentUnavailable, terminateCommand: agentUnavailable },
      );
      // The copy of the user data on disk is real in every build: it needs only the per-user folder.
      const userData = new UserDataFile(host.shell.userDataDir);
      return { ssh, shellTracking, hyperDrive, ai, route, agent, userData };
    },
  };
}
