// Requests with a reply on "two-way": one handler per operation. Each checks its
// payload, calls the service that owns the operation and shapes the reply;
// failures are replies.

import type { IpcEvent, PageContents } from '../../desktop/types';
import { Op } from '../../shared/protocol/ipc';
import type { TwoWayName, TwoWayReply } from '../../shared/protocol/operations';
import type { AIResponse, AIRoutePreferences, SshInitReply, SshInitRequest } from '../../shared/protocol/records';
import { appendRuntimeLog, clearRuntimeLog, getRuntimeLogEntries, traceAIContext } from '../runtimeLog';
import type { SessionServices } from '../services';
import { describeEnvelope, payloadRecord, readEnvelope, requireSubChannel, type EnvelopeView } from './envelope';

/** Delay from the end of the connect attempt to typing the prompt hook. */
export const PROMPT_HOOK_DELAY_MS = 250;
/**
 * Rows and columns fall back separately: a request with ptyRows 40 and no ptyCols opens 40x80.
 */
export const DEFAULT_PTY_ROWS = 24;
export const DEFAULT_PTY_COLS = 80;

/**
 * The same object answers every AI request that lacks a session id, so it must not be changed. The
 * const assertion keeps success typed as the literal false.
 */
const MISSING_SESSION = { success: false, error: 'Missing session id' } as const;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The null test is needed because typeof null is "object". Anything that is not an object becomes
 * undefined, so the route code receives either an object or nothing.
 */
function routePreferences(payload: Record<string, unknown>): AIRoutePreferences | undefined {
  const prefs = payload.aiPreferences;
  return typeof prefs === 'object' && prefs !== null ? (prefs as AIRoutePreferences) : undefined;
}

/**
 * Works in a fixed order: passphrase question, AI context, connect, HyperDrive registration,
 * delayed prompt hook. An early return or a throw skips everything after it, so moving a step
 * changes what a failed attempt leaves behind.
 */
async function sshInit(services: SessionServices, sessionId: string, view: EnvelopeView): Promise<SshInitReply> {
  const data = view.command?.data;
  // Arrays need their own test because typeof reports them as "object" too.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    // Without a host record there is nothing to connect to; never fall back to a default host.
    console.error('sshInit without a host record:', describeEnvelope(view));
    return { connected: false };
  }
  const request = data as SshInitRequest;
  // A key that needs its passphrase connects nothing yet: the page asks and sends the request again.
  const ask = await services.ssh.passphraseAsk(request);
  // Returns before the context is initialised or the connect begun, so the repeated request starts
  // from the beginning.
  if (ask) return { connected: false, passphrase: ask };
  // This fallback serves the AI context only; the transport receives the request as the page sent
  // it.
  const hostname = typeof request.hostname === 'string' && request.hostname !== '' ? request.hostname : 'unknown';

  traceAIContext('Initializing session context', { sessionId, hostname: request.hostname });
  services.ai.initializeSessionContext(sessionId, hostname);

  const rows = isFiniteNumber(request.ptyRows) ? request.ptyRows : DEFAULT_PTY_ROWS;
  const cols = isFiniteNumber(request.ptyCols) ? request.ptyCols : DEFAULT_PTY_COLS;
  // Announced before create is awaited, so HyperDrive hears of the session while the attempt is
  // still running.
  services.hyperDrive.beginConnect(sessionId);
  let connected: boolean;
  try {
    connected = await services.ssh.create(
      sessionId,
      request,
      (id, chunk) => services.shellTracking.handleSshOutput(id, chunk),
      rows,
      cols,
    );
  } catch (error) {
    // The session left nothing behind; a wrong passphrase is asked for again.
    const wrong = await services.ssh.passphraseAsk(request, error);
    // The second question includes the error, so it can tell a passphrase failure from others.
    // With nothing to ask, the original error is rethrown and the page's call fails. Neither way
    // reaches the registration or the hook.
    if (wrong) return { connected: false, passphrase: wrong };
    throw error;
  }

  // Registered whatever the result: the page's next list of open tabs drops a failed one.
  services.hyperDrive.registerHyperDriveSession(sessionId, request);

  // The reply does not wait for this timer, and it is set whether connected is true or false. Its
  // callback runs after sshInit has returned, so a throw could not reach the caller and would be
  // an uncaught exception; hence the try inside.
  setTimeout(() => {
    try {
      services.shellTracking.installPromptHook(sessionId);
    } catch (error) {
      console.error('Failed to install the prompt hook:', error);
    }
  }, PROMPT_HOOK_DELAY_MS);

  return { connected: connected === true };
}

async function aiRequest(services: SessionServices, sessionId: string, view: EnvelopeView): Promise<AIResponse> {
  const data = view.command?.data;
  const payload = payloadRecord(view);
  // The payload is either the prompt itself as a bare text or a record with aiPrompt. Preferences
  // can come only with the record.
  const prompt = typeof data === 'string' ? data : payload.aiPrompt;

  const route = await services.route.ensureAIRoute(routePreferences(payload));
  // A refused route ends the request here, so it produces neither a runtime log entry nor a
  // context snapshot.
  if (!route.success) return { success: false, error: route.error } as AIResponse;

  const query = typeof prompt === 'string' ? prompt : '';
  const context = services.ai.getSessionContext(sessionId);
  const reply = await services.ai.handleRequest({ type: 'task', query, context, sessionId });
  // The || operator also replaces an empty error text, which ?? would let through and leave the
  // entry without a reason.
  if (!reply.success) appendRuntimeLog('error', 'ai', `AI request failed: ${reply.error || 'Unknown error'}`);

  // Traced for successful and failed replies alike. It gives the query's length and the number of
  // history entries, not their text.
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

/**
 * K ties each handler to the reply type of its own operation, so returning another operation's
 * reply does not compile.
 */
type TwoWayHandler<K extends TwoWayName> = (
  services: SessionServices,
  view: EnvelopeView,
  owner: PageContents,
) => TwoWayReply<K> | Promise<TwoWayReply<K>>;

type SessionHandler<K extends TwoWayName> = (
  services: SessionServices,
  sessionId: string,
  view: EnvelopeView,
  owner: PageContents,
) => TwoWayReply<K> | Promise<TwoWayReply<K>>;

/** Runs the handler with the session id, or answers `missing` after the console error. */
function withSession<K extends TwoWayName>(missing: TwoWayReply<K>, handler: SessionHandler<K>): TwoWayHandler<K> {
  // The wrapper is built once for each table entry, and a handler inside it can rely on a
  // non-empty session id. The answer without one is chosen per entry: undefined for sshInit, the
  // missing-session error for the AI operations.
  return (services, view, owner) => {
    const sessionId = requireSubChannel(view);
    return sessionId ? handler(services, sessionId, view, owner) : missing;
  };
}

/**
 * The mapped type demands an entry for every TwoWayName. Entries not wrapped in withSession do not
 * look at the sub-channel, so they answer with or without one.
 */
const HANDLERS: { [K in TwoWayName]: TwoWayHandler<K> } = {
  sshInit: withSession(undefined, sshInit),
  'ai:request': withSession(MISSING_SESSION, aiRequest),
  'ai:route:status': (services, view) => services.route.computeAIRouteStatus(routePreferences(payloadRecord(view))),
  'ai:agent:run': withSession(MISSING_SESSION, (services, sessionId, view, owner) =>
    services.agent.run(sessionId, view.command?.data, owner),
  ),
  'ai:agent:state': withSession(MISSING_SESSION, (services, sessionId, _view, owner) => services.agent.state(sessionId, owner)),
  'ai:agent:stop': withSession(MISSING_SESSION, (services, sessionId, _view, owner) => services.agent.stop(sessionId, owner)),
  'ai:agent:clear-task': withSession(MISSING_SESSION, (services, sessionId, _view, owner) =>
    services.agent.clearTask(sessionId, owner),
  ),
  'ai:agent:terminate-command': withSession(MISSING_SESSION, (services, sessionId, view, owner) =>
    services.agent.terminateCommand(sessionId, view.command?.data, owner),
  ),
  'hyperdrive:get-state': (services) => services.hyperDrive.getState(),
  'hyperdrive:set-group': (services, view) => services.hyperDrive.setGroup(view.command?.data),
  'hyperdrive:release': (services) => services.hyperDrive.release(),
  'app:runtime-logs:get': () => ({ success: true, entries: getRuntimeLogEntries() }),
  'app:runtime-logs:clear': () => {
    clearRuntimeLog();
    return { success: true };
  },
  'app:user-data:save': (services, view) => services.userData.save(view.command?.data),
  'app:user-data:load': (services) => services.userData.load(),
};

/** Answers one "two-way" request. `event` names the page that asked. */
export async function handleTwoWay(services: SessionServices, event: IpcEvent, envelope: unknown): Promise<unknown> {
  const view = readEnvelope(envelope);
  // Unknown ops and commands are answered with plain texts instead of a rejection, so the page's
  // call completes.
  if (view.op !== Op.TWO_WAY) {
    console.error('Two-way received an unknown op.', describeEnvelope(view));
    return 'Unknown op';
  }
  const name = view.commandName;
  // Inherited names such as "constructor" are not own properties of the table and count as
  // unknown.
  if (name === undefined || !Object.hasOwn(HANDLERS, name)) {
    console.error('Two-way received an unknown command.', describeEnvelope(view));
    return 'Unknown command';
  }
  // Indexing with the union of names gives a union of handler types; the cast makes it callable as
  // one. The own-property check above guarantees that the entry exists.
  const handler = HANDLERS[name as TwoWayName] as TwoWayHandler<TwoWayName>;
  // Nothing is caught here: a handler that throws or rejects makes this call reject, which is how
  // a failed connect reaches the page.
  return handler(services, view, event.sender);
}
