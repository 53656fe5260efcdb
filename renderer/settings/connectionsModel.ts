// The Connections pane's rule for applying a received HyperDrive state; its
// rows follow the widgets' model of open terminals.

import type { HyperDriveGroup, HyperDriveSession, HyperDriveState } from '../../shared/protocol/records';

export interface ConnectionsState {
  sessions: HyperDriveSession[];
  group?: HyperDriveGroup;
  selection: string[];
  error: string;
}

export function applyHyperDriveState(previous: ConnectionsState, state: Partial<HyperDriveState> & { error?: string }): ConnectionsState {
  const sessions = Array.isArray(state.sessions) ? state.sessions : [];
  const group = state.group && state.group.active === true ? state.group : undefined;
  const ids = new Set(sessions.map((session) => session.sessionId));
  const members = group?.memberSessionIds ?? [];
  const selection = members.length > 0 ? members.filter((id) => ids.has(id)) : previous.selection.filter((id) => ids.has(id));
  return { sessions, group, selection, error: typeof state.error === 'string' ? state.error : '' };
}
