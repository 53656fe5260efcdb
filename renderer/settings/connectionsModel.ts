// The Connections pane's rules: applying a received HyperDrive state, and
// filtering and sorting the open sessions.

import type { HyperDriveGroup, HyperDriveSession, HyperDriveState, TagRecord } from '../../shared/protocol/records';

export type SortKey = 'connection-asc' | 'connection-desc' | 'tag-asc' | 'tag-desc';

export const SORT_OPTIONS: readonly { key: SortKey; label: string }[] = [
  { key: 'connection-asc', label: 'Connection Ascending' },
  { key: 'connection-desc', label: 'Connection Descending' },
  { key: 'tag-asc', label: 'Tag Ascending' },
  { key: 'tag-desc', label: 'Tag Descending' },
];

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

export function connectionName(session: HyperDriveSession): string {
  return session.name || session.hostname || '';
}

const compare = (a: string, b: string) => a.localeCompare(b);

function tagNames(session: HyperDriveSession, tagsById: Map<string, TagRecord>): string[] {
  return (session.tagIds ?? []).map((id) => tagsById.get(String(id))?.name ?? '');
}

export function tagKey(session: HyperDriveSession, tagsById: Map<string, TagRecord>): string {
  return tagNames(session, tagsById).filter((name) => name !== '').sort(compare)[0] ?? '';
}

export interface RowFilter {
  search: string;
  selectedTags: string[];
  groupedOnly: boolean;
  sortKey: SortKey;
}

export function shownSessions(sessions: HyperDriveSession[], group: HyperDriveGroup | undefined, tagsById: Map<string, TagRecord>, filter: RowFilter): HyperDriveSession[] {
  const term = filter.search.trim().toLowerCase();
  const members = new Set(group?.memberSessionIds ?? []);
  const rows = sessions.filter((session) => {
    if (filter.groupedOnly && !members.has(session.sessionId)) return false;
    const ids = (session.tagIds ?? []).map(String);
    if (!filter.selectedTags.every((tag) => ids.includes(tag))) return false;
    if (term === '') return true;
    const text = [session.name, session.hostname, session.username, ...tagNames(session, tagsById)].join(' ').toLowerCase();
    return text.includes(term);
  });
  const byName = (a: HyperDriveSession, b: HyperDriveSession) => compare(connectionName(a), connectionName(b));
  const order: Record<SortKey, (a: HyperDriveSession, b: HyperDriveSession) => number> = {
    'connection-asc': byName,
    'connection-desc': (a, b) => byName(b, a),
    'tag-asc': (a, b) => compare(tagKey(a, tagsById), tagKey(b, tagsById)) || byName(a, b),
    'tag-desc': (a, b) => compare(tagKey(b, tagsById), tagKey(a, tagsById)) || byName(a, b),
  };
  // Array sort is stable: rows that compare equal keep the received order.
  return [...rows].sort(order[filter.sortKey]);
}

/** The selected ids, in selection order, of sessions that are open and connected. */
export function groupCandidates(selection: string[], sessions: HyperDriveSession[]): string[] {
  const connected = new Set(sessions.filter((session) => session.connected).map((session) => session.sessionId));
  return selection.filter((id) => connected.has(id));
}
