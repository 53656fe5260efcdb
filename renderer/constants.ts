// Shared values of the page: terminal fonts, fallback colours, sidebar entries.

import { AppIcons, type AppIcon } from './icons/AppIcons';

export const fontSizes: readonly number[] = [8, 9, 10, 11, 12, 14, 16, 18, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 32];

export const defaultFontSize = 18;

export const defaultFontFamily = '"Menlo for Powerline", Menlo, Consolas, "Liberation Mono", Courier, monospace';

export const defaultForeground = '#000000';
export const defaultBackground = '#ffffff';

export interface SidebarMenuEntry {
  /** The pane's name, also its selection key. */
  label: string;
  icon: AppIcon;
}

// Each label names a pane: the settings home screen's table of pane views
// must hold one view per label.
export const sidebarMenu = [
  { label: 'Hosts', icon: AppIcons.TableCells },
  { label: 'Themes', icon: AppIcons.Swatch },
  { label: 'Notebooks', icon: AppIcons.Document },
  { label: 'Context Menu', icon: AppIcons.BarsFour },
  { label: 'Tags', icon: AppIcons.Tag },
  { label: 'Connections', icon: AppIcons.BarsFour },
  { label: 'Preferences', icon: AppIcons.Cogs8Tooth },
  { label: 'Runtime Logs', icon: AppIcons.Cogs8Tooth },
] as const satisfies readonly SidebarMenuEntry[];

export type SidebarLabel = (typeof sidebarMenu)[number]['label'];
