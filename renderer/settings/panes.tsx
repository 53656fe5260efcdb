// The one list of settings panes: each entry's label (also its selection key),
// its sidebar icon and its view. The sidebar and the pane area both read it.

import type { ReactNode } from 'react';
import type { Host } from '../../shared/protocol/records';
import { AppIcons, type AppIcon } from '../icons/AppIcons';
import { ColorThemeList } from './ColorThemeList';
import { ConnectionsPane } from './ConnectionsPane';
import { ContextMenuPane } from './ContextMenuPane';
import { HostList } from './HostList';
import { NotebookPane } from './NotebookPane';
import { PreferencesPane } from './PreferencesPane';
import { RuntimeLogsPane } from './RuntimeLogsPane';
import { TagsPane } from './TagsPane';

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
