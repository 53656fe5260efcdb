// Commands and terminal data on "renderer-to-main": no reply, handled in arrival order.

import type { IpcEvent } from '../../desktop/types';
import { MAIN_TO_RENDERER_PREFIX, Op } from '../../shared/protocol/ipc';
import type { AppCommandName, SessionCommandName } from '../../shared/protocol/operations';
import type { AIRoutePreferences, FeedbackEvent } from '../../shared/protocol/records';
import { appendRuntimeLog, traceAIContext } from '../runtimeLog';
import type { SessionServices } from '../services';
import { closeAppWindow, getMainWindow, sendToWindow } from '../windows';
import { describeEnvelope, payloadRecord, readEnvelope, requireSubChannel, type EnvelopeView } from './envelope';

/**
 * Zero and false count as present; only undefined, null and the empty string are refused. A
 * suggestionId of 0 therefore passes and is recorded as "0".
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * typeof also calls NaN and Infinity numbers, so the isFinite test is needed. Those values, like a
 * time sent as text, are replaced by the main process clock.
 */
function timeOrNow(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : Date.now();
}

/**
 * Accepts a plain value or a promise, so a caller need not know which the service returns. A later
 * rejection has to be caught here, because the try in handleRendererToMain has ended by then. A
 * synchronous throw happens before settle is entered and reaches that try instead.
 */
function settle(result: unknown, failureText: string): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, (error) => console.error(failureText, error));
  }
}

function aiInit(services: SessionServices, sessionId: string, view: EnvelopeView): void {
  const payload = payloadRecord(view);
  const state = services.shellTracking.getSessionShellState(sessionId);
  // The two switches have opposite defaults: a payload of {} turns suggestions on and completion
  // off. Only a literal false disables the first and only a literal true enables the second. They
  // are set before the route is prepared, so they hold even when that fails.
  state.proactiveSuggestionsEnabled = payload.proactiveSuggestionsEnabled !== false;
  state.commandCompletionEnabled = payload.commandCompletionEnabled === true;

  const prefs = payload.aiPreferences;
  let started: Promise<{ success: boolean; error?: string }>;
  // A synchronous throw is turned into a rejected promise, so both ways of failing end in the one
  // rejection handler below.
  try {
    started = services.route.ensureAIRoute(typeof prefs === 'object' && prefs !== null ? (prefs as AIRoutePreferences) : undefined);
  } catch (error) {
    started = Promise.reject(error);
  }
  started.then(
    (result) => {
      // A result without success is an ordinary answer and goes to the trace only; a rejection
      // goes to the console.
      if (!result?.success) traceAIContext('AI init failed for proactive suggestions', { sessionId, error: result?.error });
    },
    (error) => console.error('Failed to initialize AI for proactive suggestions:', error),
  );
}

// A cleared conversation clears what the AI was told of the session, and
// nothing else: the session's switches and its place at the prompt stay.
function aiClearSession(services: SessionServices, sessionId: string): void {
  // The hostname is read before the clear because the new context is built from it. With the order
  // reversed, it would depend on whatever the clear leaves behind.
  const hostname = services.ai.getSessionContext(sessionId)?.hostname;
  services.ai.clearSessionContext(sessionId);
  services.ai.initializeSessionContext(sessionId, typeof hostname === 'string' && hostname !== '' ? hostname : 'unknown');
}

function suggestionFeedback(services: SessionServices, sessionId: string, view: EnvelopeView): void {
  const payload = payloadRecord(view);
  // Feedback without an id or an event is dropped with no console line, unlike a command without
  // its text.
  if (!present(payload.suggestionId) || !present(payload.event)) return;
  settle(
    services.ai.recordSuggestionFeedback({
      sessionId,
      suggestionId: String(payload.suggestionId),
      event: payload.event as FeedbackEvent,
      ts: timeOrNow(payload.ts),
      commandExecuted: payload.commandExecuted === true,
    }),
    'Failed to record suggestion feedback:',
  );
}

function completionFeedback(services: SessionServices, sessionId: string, view: EnvelopeView): void {
  const payload = payloadRecord(view);
  if (!present(payload.candidateId) || !present(payload.event)) return;
  // charsAccepted is spread in only when it is a number, so otherwise the key is absent from the
  // record instead of being there with undefined.
  settle(
    services.ai.recordCompletionFeedback({
      sessionId,
      candidateId: String(payload.candidateId),
      event: payload.event as FeedbackEvent,
      ts: timeOrNow(payload.ts),
      ...(typeof payload.charsAccepted === 'number' ? { charsAccepted: payload.charsAccepted } : {}),
    }),
    'Failed to record completion feedback:',
  );
}

function sshCommand(services: SessionServices, sessionId: string, view: EnvelopeView): void {
  const text = view.command?.data;
  // The empty string is still a text and goes through; only a missing or non-text value stops
  // here.
  if (typeof text !== 'string') {
    console.error('sshCommand without a text:', describeEnvelope(view));
    return;
  }
  // Broadcasting is opt-out: with no meta, or with any value other than a literal false, the flag
  // passed is true.
  services.hyperDrive.handleTerminalCommand(sessionId, text, view.command?.meta?.broadcast !== false);
}

/**
 * Data messages are chosen by op and not by command name, so they bypass both tables and
 * withSession. That is why the session id is checked here.
 */
function terminalData(services: SessionServices, view: EnvelopeView): void {
  const sessionId = requireSubChannel(view);
  if (!sessionId) return;
  const text = view.command?.data;
  if (typeof text !== 'string') {
    console.error('Terminal data without a text:', describeEnvelope(view));
    return;
  }
  services.hyperDrive.handleTerminalData(sessionId, text, view.command?.meta?.broadcast !== false);
}

/**
 * Membership in this set is what justifies the cast of level in pageLog; a level added here must
 * also be added to that cast.
 */
const PAGE_LOG_LEVELS = new Set(['info', 'warn', 'error']);
// The page writes short notes; a longer text is cut so the ring stays small.
const PAGE_LOG_MAX_CHARS = 2000;

/** An entry the page asks for, under the source "page" whatever it says, so it cannot pass for a main-process one. */
function pageLog(view: EnvelopeView): void {
  const { level, message } = payloadRecord(view);
  if (typeof level !== 'string' || !PAGE_LOG_LEVELS.has(level) || typeof message !== 'string' || message === '') {
    console.error('app:runtime-log:append without a level and a text:', describeEnvelope(view));
    return;
  }
  // The limit applies before the ellipsis: a text of 2500 characters is stored as 2000 plus the
  // mark, 2001 in all, while one of exactly 2000 is stored whole.
  appendRuntimeLog(level as 'info' | 'warn' | 'error', 'page', message.length > PAGE_LOG_MAX_CHARS ? `${message.slice(0, PAGE_LOG_MAX_CHARS)}…` : message);
}

function openPreferences(): void {
  const main = getMainWindow();
  // The reference can outlive the window, so both tests come before focus and send. Without a live
  // main window the command does nothing.
  if (!main || main.isDestroyed()) return;
  main.focus();
  sendToWindow(main, `${MAIN_TO_RENDERER_PREFIX}navigate`, { to: 'Preferences' });
}

/**
 * The tables below are mapped over the command name unions, so a name added to a union does not
 * compile until it has a handler of the matching shape.
 */
type SessionCommandHandler = (services: SessionServices, sessionId: string, view: EnvelopeView) => void;
type AppCommandHandler = (services: SessionServices, view: EnvelopeView) => void;

/** These need the session id; the dispatcher drops them without one. */
const SESSION_COMMANDS: { [K in SessionCommandName]: SessionCommandHandler } = {
  'ai:init': aiInit,
  'ai:clear-session': (services, sessionId) => aiClearSession(services, sessionId),
  'ai:suggestion-feedback': suggestionFeedback,
  'ai:completion-input': (services, sessionId, view) =>
    settle(
      services.shellTracking.handleCompletionInput(sessionId, payloadRecord(view)),
      'Failed to answer completion input:',
    ),
  'ai:completion-feedback': completionFeedback,
  sshCommand,
  sshAck: (services, sessionId, view) => {
    // The count travels in the data field as a number; anything else is ignored without a console
    // line.
    const chars = view.command?.data;
    if (typeof chars === 'number') services.ssh.acknowledgeOutput(sessionId, chars);
  },
};

/** These do not read the sub-channel as a session id. */
const APP_COMMANDS: { [K in AppCommandName]: AppCommandHandler } = {
  'hyperdrive:sync-sessions': (services, view) => services.hyperDrive.syncSessions(view.command?.data),
  openPreferences: () => openPreferences(),
  'app:runtime-log:append': (_services, view) => pageLog(view),
  closeWindow: (_services, view) => {
    // Here the sub-channel names a window, not a session. The console error depends on what
    // closeAppWindow returns, so an id that matches no window is reported and does not throw.
    const id = typeof view.subChannel === 'string' ? view.subChannel : '';
    if (!closeAppWindow(id)) console.error('No window found with id:', describeEnvelope(view).subChannel);
  },
};

/** Runs a session command with its session id, or drops it after the console error. */
function withSession(services: SessionServices, view: EnvelopeView, handler: SessionCommandHandler): void {
  const sessionId = requireSubChannel(view);
  if (sessionId) handler(services, sessionId, view);
}

function command(services: SessionServices, view: EnvelopeView): void {
  const name = view.commandName;
  // Object.hasOwn keeps inherited names out: a plain lookup of "toString" would find the function
  // on Object.prototype and call it as a handler. It also makes the cast of name sound.
  if (name !== undefined && Object.hasOwn(SESSION_COMMANDS, name)) {
    withSession(services, view, SESSION_COMMANDS[name as SessionCommandName]);
  } else if (name !== undefined && Object.hasOwn(APP_COMMANDS, name)) {
    APP_COMMANDS[name as AppCommandName](services, view);
  } else {
    console.error('renderer-to-main received an unknown command.', describeEnvelope(view));
  }
}

/** Handles one message on "renderer-to-main"; never throws. */
export function handleRendererToMain(services: SessionServices, _event: IpcEvent, envelope: unknown): void {
  // Read outside the try because the catch describes the same view.
  const view = readEnvelope(envelope);
  try {
    // The try covers only what runs synchronously. Handlers that start promises attach their own
    // rejection handling, through settle or as aiInit does, and a new asynchronous handler must do
    // so too.
    if (view.op === Op.ONE_WAY_COMMAND) command(services, view);
    else if (view.op === Op.ONE_WAY_DATA) terminalData(services, view);
    else console.error('renderer-to-main received an unknown op.', describeEnvelope(view));
  } catch (error) {
    console.error('renderer-to-main failed to handle a message.', describeEnvelope(view), error);
  }
}
