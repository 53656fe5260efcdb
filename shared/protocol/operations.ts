// Every operation between the page and the main process, by name: the two-way
// requests with their request and reply records, and the one-way commands with
// their payloads. The message client and both dispatchers are typed by these.

import type { BroadcastMeta, RuntimeLogLevel, RuntimeLogsReply } from './ipc';
import type {
  AgentRunReply,
  AgentRunRequest,
  AgentStateReply,
  AIInitRequest,
  AIRequestPayload,
  AIResponse,
  AIRoutePreferences,
  AIRouteStatus,
  CompletionFeedbackData,
  CompletionInput,
  HyperDriveStateReply,
  SessionIdList,
  SshInitReply,
  SshInitRequest,
  SuggestionFeedbackData,
  UserDataCopy,
  UserDataLoadReply,
  UserDataSaveReply,
} from './records';

interface Operation<Request, Reply> {
  request: Request;
  reply: Reply;
}

/** Requests on "two-way". */
export interface TwoWayOperations {
  // No reply value when the request has no session id.
  sshInit: Operation<SshInitRequest, SshInitReply | undefined>;
  'ai:request': Operation<string | AIRequestPayload, AIResponse>;
  'ai:route:status': Operation<{ aiPreferences?: AIRoutePreferences }, AIRouteStatus>;
  'ai:agent:run': Operation<AgentRunRequest, AgentRunReply>;
  'ai:agent:state': Operation<undefined, AgentStateReply>;
  'ai:agent:stop': Operation<undefined, AgentStateReply>;
  'ai:agent:clear-task': Operation<undefined, AgentStateReply>;
  'ai:agent:terminate-command': Operation<{ jobId: string }, AgentStateReply>;
  'hyperdrive:get-state': Operation<undefined, HyperDriveStateReply>;
  'hyperdrive:set-group': Operation<SessionIdList, HyperDriveStateReply>;
  'hyperdrive:release': Operation<undefined, HyperDriveStateReply>;
  'app:runtime-logs:get': Operation<undefined, RuntimeLogsReply>;
  'app:runtime-logs:clear': Operation<undefined, { success: true }>;
  /** Answered once the copy is on disk (or the write failed). */
  'app:user-data:save': Operation<UserDataCopy, UserDataSaveReply>;
  'app:user-data:load': Operation<undefined, UserDataLoadReply>;
}

/** Commands on "renderer-to-main" whose sub-channel is the session id. */
export interface SessionCommands {
  'ai:init': AIInitRequest;
  'ai:clear-session': undefined;
  'ai:suggestion-feedback': SuggestionFeedbackData;
  'ai:completion-input': CompletionInput;
  'ai:completion-feedback': CompletionFeedbackData;
  /** "Resize <rows> <cols>" or "Paste <text>". */
  sshCommand: string;
  /** Output of the session that the page's terminal has finished writing, in the unit it came in (bytes on the output socket, UTF-16 characters on the page channel). */
  sshAck: number;
}

/** Commands on "renderer-to-main" that do not read the sub-channel as a session id. */
export interface AppCommands {
  'hyperdrive:sync-sessions': SessionIdList;
  openPreferences: undefined;
  /** An entry of the page's own for the runtime log (source "page"). */
  'app:runtime-log:append': PageLogEntry;
  /** The sub-channel is the window id. */
  closeWindow: undefined;
}

export interface PageLogEntry {
  level: RuntimeLogLevel;
  message: string;
}

export type OneWayCommands = SessionCommands & AppCommands;

export type TwoWayName = keyof TwoWayOperations;
export type TwoWayRequest<K extends TwoWayName> = TwoWayOperations[K]['request'];
export type TwoWayReply<K extends TwoWayName> = TwoWayOperations[K]['reply'];
export type SessionCommandName = keyof SessionCommands;
export type AppCommandName = keyof AppCommands;
export type OneWayName = keyof OneWayCommands;

/** The `IpcCommand` of an operation: `data` may be left out only where the payload is optional. */
export type OperationCommand<K extends string, Data> = undefined extends Data
  ? { command: K; data?: Data; meta?: BroadcastMeta }
  : { command: K; data: Data; meta?: BroadcastMeta };

export type TwoWayCommand<K extends TwoWayName> = OperationCommand<K, TwoWayRequest<K>>;
export type OneWayCommand<K extends OneWayName> = OperationCommand<K, OneWayCommands[K]>;

/** Keystrokes from the page (`op` ONE_WAY_DATA). */
export interface TerminalDataCommand {
  command: 'sshData';
  data: string;
  meta?: BroadcastMeta;
}
