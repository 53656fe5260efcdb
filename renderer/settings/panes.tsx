// The one list of settings panes: each entry's label (also its selection key),
// its sidebar icon and its view. The sidebar and the pane area both read it.

import type { ReactNode } from 'react';
import type { Host } from '../../shared/protocol/records';
import { AppIcons, type AppIcon } from '../icons/AppIcons';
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

export interface SettingsPane {
  label: string;
  icon: AppIcon;
  view: (context: PaneContext) => ReactNode;
}

export const RUNTIME_LOGS_LABEL = 'Runtime Logs';

export const settingsPanes: readonly SettingsPane[] = [
  { label: 'Hosts', icon: AppIcons.TableCells, view: ({ onConnect }) => <HostList onConnect={onConnect} /> },
  { label: 'Themes', icon: AppIcons.Swatch, view: () => <ColorThemeList /> },
  { label: 'Notebooks', icon: AppIcons.Document, view: () => <NotebookPane title="Notebooks" /> },
  { label: 'Context Menu', icon: AppIcons.BarsFour, view: () => <ContextMenuPane /> },
  { label: 'Tags', icon: AppIcons.Tag, view: () => <TagsPane /> },
  { label: 'Connections', icon: AppIcons.BarsFour, view: () => <ConnectionsPane /> },
  { label: 'Preferences', icon: AppIcons.Cogs8Tooth, view: () => <PreferencesPane /> },
  { label: RUNTIME_LOGS_LABEL, icon: AppIcons.Cogs8Tooth, view: () => <RuntimeLogsPane /> },
];
