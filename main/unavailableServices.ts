// Stand-ins for the services not built yet, so the application starts and
// answers every request without throwing.

import { MAIN_TO_RENDERER_PREFIX, Op } from '../shared/protocol/ipc';
import type { AgentStateReply, AIRouteStatus, HyperDriveStateReply } from '../shared/protocol/records';
import type { AppServices, SessionContext, SessionShellState, ShellTracking } from './services';
import { defaultShellState } from './shell/shellTracker';
import { outputSendOptions } from './windows';

export const SSH_UNAVAILABLE_TEXT = 'SSH sessions are not available in this build.';
export const AI_UNAVAILABLE_TEXT = 'AI engine is not available in this build.';

function emptyContext(hostname: string): SessionContext {
  return { os: 'Unknown', hostname, currentDir: '~', commandHistory: [], recentOutput: '', environment: {} };
}

export function createUnavailableServices(): AppServices {
  return {
    managedProxy: { startManagedProxy() {}, stopManagedProxy() {} },
    updates: { startUpdateChecks() {} },
    createSessionServices(host) {
      const states = new Map<string, SessionShellState>();
      const contexts = new Map<string, SessionContext>();
      const sendSession = (sessionId: string, data: unknown, op: Op) => {
        const envelope = { op, subChannel: sessionId, data };
        host.sendToWindow(host.getMainWindow(), MAIN_TO_RENDERER_PREFIX + sessionId, envelope, outputSendOptions(envelope));
      };

      const shellTracking: ShellTracking = {
        handleSshOutput(sessionId, chunk) {
          const text = chunk === null ? null : typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
          sendSession(sessionId, text, Op.ONE_WAY_DATA);
          if (chunk === null) shellTracking.clearSessionShellState(sessionId);
        },
        installPromptHook() {},
        async captureInput() {},
        handleCompletionInput(sessionId, payload) {
          const requestId = typeof payload?.requestId === 'string' ? payload.requestId : String(Date.now());
          sendSession(
            sessionId,
            { command: 'ai:completion', data: { sessionId, requestId, prefix: '', candidates: [], selectedIndex: 0, latencyMs: 0 } },
            Op.ONE_WAY_COMMAND,
          );
        },
        clearSessionShellState(sessionId) {
          states.delete(sessionId);
          contexts.delete(sessionId);
        },
        getSessionShellState(sessionId) {
          let state = states.get(sessionId);
          if (!state) states.set(sessionId, (state = defaultShellState()));
          return state;
        },
      };

      const emptyState = (): HyperDriveStateReply => ({ success: true, sessions: [], group: null });
      const agentUnavailable = async (): Promise<AgentStateReply> => ({ success: false, error: AI_UNAVAILABLE_TEXT });

      return {
        ssh: {
          async create(sessionId, _config, onOutput) {
            onOutput(sessionId, `${SSH_UNAVAILABLE_TEXT}\r\n`);
            onOutput(sessionId, null);
            return false;
          },
          getLiveSession: () => undefined,
        },
        shellTracking,
        hyperDrive: {
          registerHyperDriveSession() {},
          resolveInputTargets: (sender) => [sender],
          getState: emptyState,
          setGroup: () => ({ success: false, error: 'Select at least two open terminals.', sessions: [], group: null }),
          release: emptyState,
          syncSessions() {},
          handleTerminalData(sessionId) {
            console.error('Terminal data for a session without a live SSH session:', sessionId);
          },
          handleTerminalCommand(sessionId) {
            console.error('Terminal command for a session without a live SSH session:', sessionId);
          },
          beginConnect() {},
        },
        ai: {
          initializeSessionContext(sessionId, hostname) {
            contexts.set(sessionId, emptyContext(hostname));
          },
          getSessionContext(sessionId) {
            let context = contexts.get(sessionId);
            if (!context) contexts.set(sessionId, (context = emptyContext('unknown')));
            return context;
          },
          handleRequest: async () => ({ success: false, error: AI_UNAVAILABLE_TEXT }),
          recordSuggestionFeedback() {},
          recordCompletionFeedback() {},
        },
        route: {
          ensureAIRoute: async () => ({ success: false, error: AI_UNAVAILABLE_TEXT }),
          computeAIRouteStatus: async () =>
            ({ success: false, error: AI_UNAVAILABLE_TEXT, billingMode: 'ours', route: 'ours', ready: false, reason: AI_UNAVAILABLE_TEXT }) as AIRouteStatus,
        },
        agent: {
          run: async () => ({ success: false, error: AI_UNAVAILABLE_TEXT }),
          state: agentUnavailable,
          stop: agentUnavailable,
          clearTask: agentUnavailable,
          terminateCommand: agentUnavailable,
          abortRunsOfPage() {},
        },
      };
    },
  };
}
