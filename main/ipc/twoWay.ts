// Requests with a reply on "two-way". Each case checks its payload, calls the
// service that owns the operation and shapes the reply; failures are replies.

import type { IpcEvent } from '../../desktop/types';
import { Op } from '../../shared/protocol/ipc';
import type { AIRoutePreferences, SshInitReply, SshInitRequest } from '../../shared/protocol/records';
import { appendRuntimeLog, clearRuntimeLog, getRuntimeLogEntries, traceAIContext } from '../runtimeLog';
import type { SessionServices } from '../services';
import { describeEnvelope, payloadRecord, readEnvelope, requireSubChannel, type EnvelopeView } from './envelope';

/** Delay from the end of the connect attempt to typing the prompt hook. */
export const PROMPT_HOOK_DELAY_MS = 250;
export const DEFAULT_PTY_ROWS = 24;
export const DEFAULT_PTY_COLS = 80;

const MISSING_SESSION = { success: false, error: 'Missing session id' } as const;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function routePreferences(payload: Record<string, unknown>): AIRoutePreferences | undefined {
  const prefs = payload.aiPreferences;
  return typeof prefs === 'object' && prefs !== null ? (prefs as AIRoutePreferences) : undefined;
}

async function sshInit(services: SessionServices, view: EnvelopeView): Promise<SshInitReply | undefined> {
  const sessionId = requireSubChannel(view);
  if (!sessionId) return undefined;
  const data = view.command?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    // Without a host record there is nothing to connect to; never fall back to a default host.
    console.error('sshInit without a host record:', describeEnvelope(view));
    return { connected: false };
  }
  const request = data as SshInitRequest;
  const hostname = typeof request.hostname === 'string' && request.hostname !== '' ? request.hostname : 'unknown';

  traceAIContext('Initializing session context', { sessionId, hostname: request.hostname });
  services.ai.initializeSessionContext(sessionId, hostname);

  const rows = isFiniteNumber(request.ptyRows) ? request.ptyRows : DEFAULT_PTY_ROWS;
  const cols = isFiniteNumber(request.ptyCols) ? request.ptyCols : DEFAULT_PTY_COLS;
  services.hyperDrive.beginConnect(sessionId);
  const connected = await services.ssh.create(
    sessionId,
    request,
    (id, chunk) => services.shellTracking.handleSshOutput(id, chunk),
    rows,
    cols,
  );

  // Registered whatever the result: the page's next list of open tabs drops a failed one.
  services.hyperDrive.registerHyperDriveSession(sessionId, request);

  setTimeout(() => {
    try {
      services.shellTracking.installPromptHook(sessionId);
    } catch (error) {
      console.error('Failed to install the prompt hook:', error);
    }
  }, PROMPT_HOOK_DELAY_MS);

  return { connected: connected === true };
}

async function aiRequest(services: SessionServices, view: EnvelopeView): Promise<unknown> {
  const sessionId = requireSubChannel(view);
  if (!sessionId) return MISSING_SESSION;
  const data = view.command?.data;
  const payload = payloadRecord(view);
  const prompt = typeof data === 'string' ? data : payload.aiPrompt;

  const route = await services.route.ensureAIRoute(routePreferences(payload));
  if (!route.success) return { success: false, error: route.error };

  const query = typeof prompt === 'string' ? prompt : '';
  const context = services.ai.getSessionContext(sessionId);
  const reply = await services.ai.handleRequest({ type: 'task', query, context, sessionId });
  if (!reply.success) appendRuntimeLog('error', 'ai', `AI request failed: ${reply.error || 'Unknown error'}`);

  traceAIContext('AI request context snapshot', {
    sessionId,
    queryLength: query.length,
    activeCorrelationId: services.shellTracking.getSessionShellState(sessionId).activeCorrelationId,
    currentDir: context.currentDir,
    lastExitCode: context.lastExitCode,
    historyCount: context.commandHistory.length,
  });
  return reply;
}

/** Answers one "two-way" request. `event` names the page that asked. */
export async function handleTwoWay(services: SessionServices, event: IpcEvent, envelope: unknown): Promise<unknown> {
  const view = readEnvelope(envelope);
  if (view.op !== Op.TWO_WAY) {
    console.error('Two-way received an unknown op.', describeEnvelope(view));
    return 'Unknown op';
  }
  const owner = event.sender;

  switch (view.commandName) {
    case 'sshInit':
      return sshInit(services, view);
    case 'ai:request':
      return aiRequest(services, view);
    case 'ai:route:status':
      return services.route.computeAIRouteStatus(routePreferences(payloadRecord(view)));
    case 'ai:agent:run': {
      const sessionId = requireSubChannel(view);
      return sessionId ? services.agent.run(sessionId, view.command?.data, owner) : MISSING_SESSION;
    }
    case 'ai:agent:state': {
      const sessionId = requireSubChannel(view);
      return sessionId ? services.agent.state(sessionId, owner) : MISSING_SESSION;
    }
    case 'ai:agent:stop': {
      const sessionId = requireSubChannel(view);
      return sessionId ? services.agent.stop(sessionId, owner) : MISSING_SESSION;
    }
    case 'ai:agent:clear-task': {
      const sessionId = requireSubChannel(view);
      return sessionId ? services.agent.clearTask(sessionId, owner) : MISSING_SESSION;
    }
    case 'ai:agent:terminate-command': {
      const sessionId = requireSubChannel(view);
      return sessionId ? services.agent.terminateCommand(sessionId, view.command?.data, owner) : MISSING_SESSION;
    }
    case 'hyperdrive:get-state':
      return services.hyperDrive.getState();
    case 'hyperdrive:set-group':
      return services.hyperDrive.setGroup(view.command?.data);
    case 'hyperdrive:release':
      return services.hyperDrive.release();
    case 'app:runtime-logs:get':
      return { success: true, entries: getRuntimeLogEntries() };
    case 'app:runtime-logs:clear':
      clearRuntimeLog();
      return { success: true };
    default:
      console.error('Two-way received an unknown command.', describeEnvelope(view));
      return 'Unknown command';
  }
}
