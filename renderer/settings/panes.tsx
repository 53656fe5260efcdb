// The view of each sidebar entry of the settings home screen, by its label.
// The entries themselves (label, icon, order) are `sidebarMenu`'s.

import type { ReactNode } from 'react';
import type { Host } from '../../shared/protocol/records';
import type { SidebarLabel } from '../constants';
import { lazyView } from '../lazyView';
import { HostList } from './HostList';

// Only the hosts pane is on the first screen; the others load apart from it.
const themes = lazyView(() => import('./ColorThemeList').then((m) => m.ColorThemeList));
const connections = lazyView(() => import('./ConnectionsPane').then((m) => m.ConnectionsPane));
const contextMenu = lazyView(() => import('./ContextMenuPane').then((m) => m.ContextMenuPane));
const notebooks = lazyView(() => import('./NotebookPane').then((m) => m.NotebookPane));
const preferences = lazyView(() => import('./PreferencesPane').then((m) => m.PreferencesPane));
const runtimeLogs = lazyView(() => import('./RuntimeLogsPane').then((m) => m.RuntimeLogsPane));
const tags = lazyView(() => import('./TagsPane').then((m) => m.TagsPane));
const ColorThemeList = themes.View;
const ConnectionsPane = connections.View;
const ContextMenuPane = contextMenu.View;
const NotebookPane = notebooks.View;
const PreferencesPane = preferences.View;
const RuntimeLogsPane = runtimeLogs.View;
const TagsPane = tags.View;

/** Loads the code of every pane that is not on the first screen. */
export function preloadPanes(): Promise<unknown> {
  return Promise.all([themes, connections, contextMenu, notebooks, preferences, runtimeLogs, tags].map((pane) => pane.preload()));
}

export interface PaneContext {
  onConnect: (host: Host) => void;
}

export type PaneView = (context: PaneContext) => ReactNode;

/** One view per sidebar label: a label without its view, or a view without its label, does not compile. */
export const paneViews: Readonly<Record<SidebarLabel, PaneView>> = {
  Hosts: ({ onConnect }) => <HostList onConnect={onConnect} />,
  Themes: () => <ColorThemeList />,
  Notebooks: () => <NotebookPane title="Notebooks" />,
  'Context Menu': () => <ContextMenuPane />,
  Tags: () => <TagsPane />,
  Connections: () => <ConnectionsPane />,
  Preferences: () => <PreferencesPane />,
  'Runtime Logs': () => <RuntimeLogsPane />,
};
