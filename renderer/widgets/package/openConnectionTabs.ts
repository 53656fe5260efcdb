// The open terminal tabs as the package panes' caller describes them, and the
// same tabs as the sessions the HyperDrive pane lists.

import type { Host, HyperDriveSession } from '../../../shared/protocol/records';

export interface OpenConnectionTab {
  id: string;
  title?: string;
  host: Host;
}

/** Each open tab as a connected session; the host id and tag ids only when there are any. */
export function sessionsFromTabs(tabs: readonly OpenConnectionTab[]): HyperDriveSession[] {
  return tabs.map((tab) => {
    const host = tab.host ?? ({} as OpenConnectionTab['host']);
    const session = { sessionId: tab.id, name: host.name || tab.title || host.hostname || '', hostname: host.hostname ?? '', username: host.username ?? '', connected: true } as HyperDriveSession;
    if (typeof host.id === 'string' && host.id !== '') session.hostId = host.id;
    if (Array.isArray(host.tagIds) && host.tagIds.length > 0) session.tagIds = [...host.tagIds];
    return session;
  });
}
