// The page's message client: the three primitives over the bridge and one
// function per operation. Screens call these and never build envelopes; only
// the terminal view builds its own "sshInit", "sshCommand" and "sshData" records.

import { Op, SubChannels, type BridgeListener, type DesktopBridge, type IpcEnvelope, type RuntimeLogEntry, type RuntimeLogLevel } from '../shared/protocol/ipc';
import type { AgentRunEvent } from '../shared/protocol/agent';
import type {
  OneWayCommand,
  OneWayName,
  TerminalDataCommand,
  TwoWayCommand,
  TwoWayName,
  TwoWayReply,
} from '../shared/protocol/operations';
import type {
  AgentRunReply,
  AgentRunRequest,
  AgentStateReply,
  AIAgentPreferences,
  AIInitRequest,
  AIResponse,
  AIRouteMode,
  AIRoutePreferences,
  AIRouteStatus,
  CompletionFeedbackData,
  CompletionInput,
  HyperDriveStateReply,
  Preferences,
  SuggestionFeedbackData,
  UserDataCopy,
  UserDataLoadReply,
  UserDataSaveReply,
} from '../shared/protocol/records';
import { bridgeEnv, getDesktopBridge } from './bridge';

// ---- Build route mode ----

const ROUTE_MODES: readonly AIRouteMode[] = ['ours', 'byok', 'hybrid'];

/** Lower-cased but not trimmed: " byok" is not a mode and falls back to "ours". */
export function resolveConfiguredRouteMode(value: string): AIRouteMode {
  const mode = value !== '' ? value.toLowerCase() : 'ours';
  return (ROUTE_MODES as readonly string[]).includes(mode) ? (mode as AIRouteMode) : 'ours';
}

/** Fixed for the page's lifetime. */
export const CONFIGURED_ROUTE_MODE: AIRouteMode = resolveConfiguredRouteMode(bridgeEnv('TARVEX_AI_BILLING_MODE'));

// ---- Preferences seam ----

type PreferencesSource = () => Preferences | undefined;
let preferencesSource: PreferencesSource = () => undefined;

/**
 * The user data store hands the client its preferences getter once it exists.
 * The getter is called at every AI call, so a changed key or model is used by
 * the very next request.
 */
export function setPreferencesSource(source: PreferencesSource): void {
  preferencesSource = source;
}

function currentPreferences(): Preferences {
  try {
    return preferencesSource() ?? {};
  } catch {
    return {};
  }
}

function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function routePreferences(prefs: Preferences = currentPreferences()): AIRoutePreferences {
  return withoutAbsent({ provider: prefs.aiProvider, apiKey: prefs.aiApiKey, model: prefs.aiModel, billingMode: CONFIGURED_ROUTE_MODE });
}

export function agentPreferences(prefs: Preferences = currentPreferences()): AIAgentPreferences {
  return withoutAbsent({
    provider: prefs.aiProvider,
    apiKey: prefs.aiApiKey,
    model: prefs.aiModel,
    agentRunTokens: prefs.aiAgentRunTokens,
    agentRunSteps: prefs.aiAgentRunSteps,
    agentRunMinutes: prefs.aiAgentRunMinutes,
  });
}

// ---- Primitives ----

function requireBridge(): DesktopBridge {
  const bridge = getDesktopBridge();
  if (!bridge) throw new Error('The desktop bridge is not available.');
  return bridge;
}

export async function twoWayCall<K extends TwoWayName>(subChannel: string, command: TwoWayCommand<K>): Promise<TwoWayReply<K>> {
  return twoWayCallVia(requireBridge(), subChannel, command);
}

async function twoWayCallVia<K extends TwoWayName>(bridge: DesktopBridge, subChannel: string, command: TwoWayCommand<K>): Promise<TwoWayReply<K>> {
  const envelope: IpcEnvelope = { op: Op.TWO_WAY, data: command };
  if (typeof subChannel === 'string' && subChannel !== '') envelope.subChannel = subChannel;
  return (await bridge.twoWay(envelope)) as TwoWayReply<K>;
}

// Sends report nothing, so without a bridge (a page opened outside the app) they are dropped.
export async function oneWayCommand<K extends OneWayName>(subChannel: string, command: OneWayCommand<K>): Promise<void> {
  getDesktopBridge()?.send({ op: Op.ONE_WAY_COMMAND, subChannel, data: command });
}

export async function oneWayData(subChannel: string, data: TerminalDataCommand): Promise<void> {
  getDesktopBridge()?.send({ op: Op.ONE_WAY_DATA, subChannel, data });
}

// ---- HyperDrive ----

export function hyperDriveGetState(): Promise<HyperDriveStateReply> {
  return twoWayCall(SubChannels.HYPERDRIVE, { command: 'hyperdrive:get-state' });
}

export function hyperDriveSetGroup(sessionIds: string[]): Promise<HyperDriveStateReply> {
  return twoWayCall(SubChannels.HYPERDRIVE, { command: 'hyperdrive:set-group', data: { sessionIds } });
}

export function hyperDriveRelease(): Promise<HyperDriveStateReply> {
  return twoWayCall(SubChannels.HYPERDRIVE, { command: 'hyperdrive:release' });
}

export function hyperDriveSyncSessions(sessionIds: string[]): Promise<void> {
  return oneWayCommand(SubChannels.HYPERDRIVE, { command: 'hyperdrive:sync-sessions', data: { sessionIds } });
}

// ---- AI ----

export function aiRequest(sessionId: string, prompt: string | Record<string, unknown>): Promise<AIResponse> {
  const data = typeof prompt === 'string' ? { aiPrompt: prompt } : { ...prompt };
  return twoWayCall(sessionId, { command: 'ai:request', data: { ...data, aiPreferences: routePreferences() } });
}

export function aiGetRouteStatus(sessionId: string): Promise<AIRouteStatus> {
  return twoWayCall(sessionId, { command: 'ai:route:status', data: { aiPreferences: routePreferences() } });
}

export function aiInitSession(sessionId: string): Promise<void> {
  const prefs = currentPreferences();
  const data: AIInitRequest = {
    proactiveSuggestionsEnabled: prefs.aiProactiveSuggestionsEnabled !== false,
    commandCompletionEnabled: prefs.aiCommandCompletionEnabled === true,
    aiPreferences: routePreferences(prefs),
  };
  return oneWayCommand(sessionId, { command: 'ai:init', data });
}

export function aiClearSession(sessionId: string): Promise<void> {
  return oneWayCommand(sessionId, { command: 'ai:clear-session' });
}

function stamped<T extends { ts?: number }>(fields: T): T & { ts: number } {
  return { ...fields, ts: typeof fields.ts === 'number' ? fields.ts : Date.now() };
}

export type SuggestionFeedbackInput = Omit<SuggestionFeedbackData, 'ts'> & { ts?: number };

export function aiSuggestionFeedback(sessionId: string, feedback: SuggestionFeedbackInput): Promise<void> {
  return oneWayCommand(sessionId, { command: 'ai:suggestion-feedback', data: stamped(feedback) });
}

export type CompletionInputUpdate = Omit<CompletionInput, 'ts'> & { [field: string]: unknown };

export function aiCompletionInputUpdate(sessionId: string, input: CompletionInputUpdate): Promise<void> {
  return oneWayCommand(sessionId, { command: 'ai:completion-input', data: { ...input, ts: Date.now() } });
}

export type CompletionFeedbackInput = Omit<CompletionFeedbackData, 'ts'> & { ts?: number };

export function aiCompletionFeedback(sessionId: string, feedback: CompletionFeedbackInput): Promise<void> {
  return oneWayCommand(sessionId, { command: 'ai:completion-feedback', data: stamped(feedback) });
}

/**
 * How much of the session's output the page's terminal has finished writing:
 * bytes of what came on the output socket, UTF-16 characters of what came on
 * the page channel. It goes back on the socket when one is open.
 */
export async function sshAck(sessionId: string, written: number): Promise<void> {
  if (getDesktopBridge()?.acknowledgeOutput?.(sessionId, written)) return;
  return oneWayCommand(sessionId, { command: 'sshAck', data: written });
}

// ---- Agent ----

export function aiAgentRun(
  sessionId: string,
  userPrompt: string,
  history: AgentRunRequest['history'],
  continueTask = false,
): Promise<AgentRunReply> {
  const data: AgentRunRequest = { userPrompt, history, continueTask, aiPreferences: agentPreferences() };
  return twoWayCall(sessionId, { command: 'ai:agent:run', data });
}

export function aiAgentState(sessionId: string): Promise<AgentStateReply> {
  return twoWayCall(sessionId, { command: 'ai:agent:state' });
}

export function aiAgentStop(sessionId: string): Promise<AgentStateReply> {
  return twoWayCall(sessionId, { command: 'ai:agent:stop' });
}

export function aiAgentClearTask(sessionId: string): Promise<AgentStateReply> {
  return twoWayCall(sessionId, { command: 'ai:agent:clear-task' });
}

export function aiAgentTerminateCommand(sessionId: string, jobId: string): Promise<AgentStateReply> {
  return twoWayCall(sessionId, { command: 'ai:agent:terminate-command', data: { jobId } });
}

export type AgentEventListener = (event: AgentRunEvent) => void;

// The bridge calls listeners with (delivery, payload); agent listeners get the event
// alone, so each gets one wrapper per session that removing it must find again.
const agentWrappers = new Map<string, Map<AgentEventListener, BridgeListener>>();

export function aiAgentSubscribe(add: boolean, sessionId: string, listener: AgentEventListener): void {
  const bridge = getDesktopBridge();
  if (!bridge) return;
  const channel = `agent-${sessionId}`;
  let wrappers = agentWrappers.get(channel);
  if (add) {
    if (wrappers?.has(listener)) return;
    const wrapper: BridgeListener = (_delivery, payload) => listener(payload as AgentRunEvent);
    if (!wrappers) agentWrappers.set(channel, (wrappers = new Map()));
    wrappers.set(listener, wrapper);
    bridge.onOffReceive(true, channel, wrapper);
    return;
  }
  const wrapper = wrappers?.get(listener);
  if (!wrapper || !wrappers) return;
  wrappers.delete(listener);
  if (wrappers.size === 0) agentWrappers.delete(channel);
  bridge.onOffReceive(false, channel, wrapper);
}

// ---- Runtime log ----

export async function getRuntimeLogs(): Promise<RuntimeLogEntry[]> {
  // The reply is checked: a main process of another version may answer otherwise.
  const reply: unknown = await twoWayCall(SubChannels.APP, { command: 'app:runtime-logs:get' });
  const entries = reply && typeof reply === 'object' ? (reply as { entries?: unknown }).entries : undefined;
  return Array.isArray(entries) ? (entries as RuntimeLogEntry[]) : [];
}

export async function clearRuntimeLogs(): Promise<void> {
  await twoWayCall(SubChannels.APP, { command: 'app:runtime-logs:clear' });
}

/** An entry for the main process's runtime log, where the Runtime Logs pane shows it (source "page"). */
export function appendPageLog(level: RuntimeLogLevel, message: string): Promise<void> {
  return oneWayCommand(SubChannels.APP, { command: 'app:runtime-log:append', data: { level, message } });
}

// ---- The user data copy on disk ----
// Through the bridge the store was given (the page's own in the application).

export function saveUserDataCopy(bridge: DesktopBridge, copy: UserDataCopy): Promise<UserDataSaveReply> {
  return twoWayCallVia(bridge, SubChannels.APP, { command: 'app:user-data:save', data: copy });
}

export function loadUserDataCopy(bridge: DesktopBridge): Promise<UserDataLoadReply> {
  return twoWayCallVia(bridge, SubChannels.APP, { command: 'app:user-data:load' });
}

// ---- Navigation ----

export const OPEN_PREFERENCES_EVENT = 'tarvex-open-preferences';

/** Leads the user to the Preferences pane: the page event first, then the main process's "navigate". */
export function openPreferences(): Promise<void> {
  window.dispatchEvent(new Event(OPEN_PREFERENCES_EVENT));
  return oneWayCommand(SubChannels.APP, { command: 'openPreferences' });
}
