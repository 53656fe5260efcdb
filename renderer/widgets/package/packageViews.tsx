// Views of the component package that no screen mounts yet: a settings
// navigation column, a closable tab bar, a header bar, a pane body, a colour
// tile and a section card.

import type { MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { AppIcons, type AppIcon } from '../../icons/AppIcons';
import { NavEntry } from '../parts/NavEntry';
import { SidebarVersion } from '../parts/primitives';

/**
 * Keys must be trimmed and in lower case, because `paneIcon` brings the name into that form before
 * the lookup; a key with a capital would not be found.
 */
const PANE_ICONS: Record<string, AppIcon> = {
  hosts: AppIcons.TableCells,
  themes: AppIcons.Swatch,
  notebooks: AppIcons.Document,
  tags: AppIcons.Tag,
  preferences: AppIcons.Cogs8Tooth,
};

/**
 * ' Hosts' becomes 'hosts' and gives TableCells; a name without an entry, such as 'Other', gives
 * BarsFour, so a new pane draws before it has an icon of its own.
 */
export function paneIcon(name: string): AppIcon {
  return PANE_ICONS[name.trim().toLowerCase()] ?? AppIcons.BarsFour;
}

export interface SettingsNavProps {
  panes: string[];
  /**
   * Compared with the entries of `panes` exactly as written: 'tags' does not select 'Tags',
   * although both get the same icon.
   */
  activePane: string;
  /**
   * Receives the entry as it stands in `panes`, neither trimmed nor lower-cased, so it can be
   * passed back as `activePane`.
   */
  onPaneChange: (pane: string) => void;
  version?: string;
}

/**
 * Keeps no selection of its own: a click only reports the pane, and the highlight moves when the
 * caller passes a new `activePane`. The index in the row key keeps two panes of the same name
 * apart for React, though both are highlighted together.
 */
export function SettingsNav({ panes, activePane, onPaneChange, version }: SettingsNavProps) {
  return (
    <Box component="nav" sx={{ width: 252, flexShrink: 0, display: 'flex', flexDirection: 'column', borderRight: 1, borderColor: 'divider', minHeight: 0 }}>
      <List sx={{ flex: '1 1 auto', overflowY: 'auto', py: 0 }}>
        {panes.map((pane, index) => (
          <NavEntry key={`${index}:${pane}`} label={pane} icon={paneIcon(pane)} selected={pane === activePane} onClick={() => onPaneChange(pane)} />
        ))}
      </List>
      <SidebarVersion version={version} />
    </Box>
  );
}

export interface AppTab {
  /**
   * Serves as React key, as the value of the MUI tab and as the argument of both callbacks, so it
   * must be unique within the bar.
   */
  id: string;
  title: string;
  closable: boolean;
}

export interface AppTabBarProps {
  tabs: AppTab[];
  activeTabId: string;
  onTabChange: (id: string) => void;
  /**
   * Without it a closable tab still draws its mark, and a click on the mark does nothing.
   */
  onCloseTab?: (id: string) => void;
}

/**
 * Draws the tabs it is given and changes none of them: a closed tab stays until the caller passes
 * `tabs` without it, and a chosen one is marked once `activeTabId` follows.
 */
export function AppTabBar({ tabs, activeTabId, onTabChange, onCloseTab }: AppTabBarProps) {
  // MUI expects `false` when no tab is selected and warns about a value that matches none. With
  // tabs 'a' and 'b' and the active id 'c', for instance after 'c' was closed, the bar shows no
  // selection.
  const known = tabs.some((tab) => tab.id === activeTabId);
  // The close mark must neither select nor focus its tab.
  const swallow = (event: MouseEvent) => {
    // The mark lies inside the Tab, so a click that bubbled up would also run `onTabChange` for
    // the tab being closed.
    event.stopPropagation();
    // Moving the focus is the browser's default action on mousedown, which is why the mark handles
    // that event as well as the click.
    event.preventDefault();
  };
  return (
    <Box sx={{ height: 48, display: 'flex', alignItems: 'center', borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}>
      <Typography role="img" aria-label="Tarvex" sx={{ fontWeight: 'bold', px: 2, flexShrink: 0 }}>
        tarvex
      </Typography>
      <Tabs
        value={known ? activeTabId : false}
        onChange={(_event, id: string) => onTabChange(id)}
        variant="scrollable"
        scrollButtons="auto"
        sx={{ flex: 1, minWidth: 0, minHeight: 48 }}
      >
        {tabs.map((tab) => (
          <Tab
            key={tab.id}
            value={tab.id}
            sx={{ maxWidth: 280, minHeight: 48, textTransform: 'none' }}
            label={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box component="span" sx={{ maxWidth: 180, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {tab.title}
                </Box>
                {tab.closable ? (
                  <Box
                    component="span"
                    role="button"
                    aria-label={`Close ${tab.title}`}
                    onMouseDown={swallow}
                    onClick={(event: MouseEvent) => {
                      swallow(event);
                      onCloseTab?.(tab.id);
                    }}
                    sx={{ px: 0.5, borderRadius: 1, lineHeight: 1, '&:hover': { bgcolor: 'action.hover' } }}
                  >
                    x
                  </Box>
                ) : null}
              </Box>
            }
          />
        ))}
      </Tabs>
    </Box>
  );
}

export interface AppHeaderBarProps {
  appName: ReactNode;
  userLabel: ReactNode;
  rightAction?: ReactNode;
}

/**
 * In a narrow window the user label gives way first, cut with an ellipsis, while the name stays on
 * one line. The auto margin pushes the action to the right edge.
 */
export function AppHeaderBar({ appName, userLabel, rightAction }: AppHeaderBarProps) {
  return (
    <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 2, px: 2, borderBottom: 1, borderColor: 'divider' }}>
      <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>{appName}</Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {userLabel}
      </Typography>
      <Box sx={{ ml: 'auto' }}>{rightAction}</Box>
    </Box>
  );
}

export interface PaneContentProps {
  isLoading: boolean;
  /**
   * An empty string counts as no error and draws no alert.
   */
  dataError?: string;
  children?: ReactNode;
}

/**
 * The three parts do not exclude each other: while loading or after an error the children are
 * still drawn below the notice, so data already there stays visible. A caller that wants them
 * hidden must leave them out.
 */
export function PaneContent({ isLoading, dataError, children }: PaneContentProps) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
      {isLoading ? <Typography sx={{ mb: 1 }}>Loading...</Typography> : null}
      {dataError ? (
        <Box role="alert" sx={{ bgcolor: 'error.light', color: 'error.contrastText', borderRadius: 1, p: 1.5, mb: 2 }}>
          {dataError}
        </Box>
      ) : null}
      {children}
    </Box>
  );
}

/**
 * The swatch takes its colour through `style`, which hands the text to the browser as plain CSS;
 * `sx` would first look it up in the theme's palette. A text that is no CSS colour leaves the
 * swatch unpainted, with the text still readable beside it.
 */
export function ColorValueTile({ label, value }: { label: ReactNode; value: string }) {
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 1, py: 0.5, display: 'inline-block' }}>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Box data-colour-swatch style={{ backgroundColor: value }} sx={{ width: 12, height: 12, border: 1, borderColor: 'divider' }} />
        <Typography sx={{ fontFamily: 'monospace', fontSize: 12 }}>{value}</Typography>
      </Box>
    </Box>
  );
}

export interface SectionCardProps {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}

/**
 * Subtitle and actions are left out only when undefined: null or '' still draws the wrapper, and
 * an empty actions box still takes up the gap beside the title.
 */
export function SectionCard({ title, subtitle, actions, children }: SectionCardProps) {
  return (
    <Box component="section" sx={{ border: 1, borderColor: 'divider', borderRadius: 2, bgcolor: 'background.paper' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, px: 2, py: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600 }}>
            {title}
          </Typography>
          {subtitle !== undefined ? <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography> : null}
        </Box>
        {actions !== undefined ? <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>{actions}</Box> : null}
      </Box>
      <Box component="hr" sx={{ m: 0, border: 0, borderTop: 1, borderColor: 'divider' }} />
      <Box sx={{ p: 2 }}>{children}</Box>
    </Box>
  );
}
