// The rows of the open terminals that the Connections and HyperDrive panes
// list: the filters and sort both panes apply, and the selected sessions a new
// group is made of.

import type { HyperDriveGroup, HyperDriveSession, TagRecord } from '../../../shared/protocol/records';

export type HyperDriveSortKey = 'connection-asc' | 'connection-desc' | 'tag-asc' | 'tag-desc';

export const SORT_CHOICES: readonly { key: HyperDriveSortKey; label: string }[] = [
  { key: 'connection-asc', label: 'Connection Ascending' },
  { key: 'connection-desc', label: 'Connection Descending' },
  { key: 'tag-asc', label: 'Tag Ascending' },
  { key: 'tag-desc', label: 'Tag Descending' },
];

export function connectionName(session: HyperDriveSession): string {
  return session.name || session.hostname || '';
}

export function tagKey(session: HyperDriveSession, tagsById: ReadonlyMap<string, TagRecord>): string {
  const names = (session.tagIds ?? [])
    .map((id) => tagsById.get(String(id))?.name ?? '')
    .filter((name) => name !== '')
    .sort((a, b) => a.localeCompare(b));
  return names[0] ?? '';
}

export interface RowFilter {
  search: string;
  selectedTags: readonly string[];
  groupedOnly: boolean;
  group: HyperDriveGroup | null | undefined;
  sort: HyperDriveSortKey;
}

export function shownSessions(sessions: readonly HyperDriveSession[], tags: readonly TagRecord[], filter: RowFilter): HyperDriveSession[] {
  const tagsById = new Map(tags.map((tag) => [String(tag.id), tag]));
  const members = new Set(filter.group?.memberSessionIds ?? []);
  const term = filter.search.trim().toLowerCase();
  const rows = sessions.filter((session) => {
    if (filter.groupedOnly && !members.has(session.sessionId)) return false;
    const ids = (session.tagIds ?? []).map(String);
    if (!filter.selectedTags.every((tag) => ids.includes(tag))) return false;
    if (term === '') return true;
    const tagNames = ids.map((id) => tagsById.get(id)?.name ?? '');
    return [session.name, session.hostname, session.username, ...tagNames].join(' ').toLowerCase().includes(term);
  });
  const byName = (a: HyperDriveSession, b: HyperDriveSession) => connectionName(a).localeCompare(connectionName(b));
  const order: Record<HyperDriveSortKey, (a: HyperDriveSession, b: HyperDriveSession) => number> = {
    'connection-asc': byName,
    'connection-desc': (a, b) => byName(b, a),
    'tag-asc': (a, b) => tagKey(a, tagsById).localeCompare(tagKey(b, tagsById)) || byName(a, b),
    'tag-desc': (a, b) => tagKey(b, tagsById).localeCompare(tagKey(a, tagsById)) || byName(a, b),
  };
  // Array sort is stable: equal rows keep the order they came in.
  return [...rows].sort(order[filter.sort]);
}

/** The selected ids, in selection order, of sessions that are listed and connected. */
export function groupCandidates(selection: readonly string[], sessions: readonly HyperDriveSession[]): string[] {
  const connected = new Set(sessions.filter((session) => session.connected).map((session) => session.sessionId));
  return selection.filter((id) => connected.has(id));
}
