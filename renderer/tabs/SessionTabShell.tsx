// The page's top screen: the tab bar with the fixed Settings tab and one tab per
// SSH session. The shell owns the tab list and keeps the main process told which
// sessions are still open, so closing a tab is what ends its session.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import type { Host } from '../../shared/protocol/records';
import { APP_LOGO } from '../assets';
import { getDesktopBridge } from '../bridge';
import { lazyView } from '../lazyView';
import { makeId } from '../data/ids';
import { userData } from '../data/userData';
import { hyperDriveSyncSessions, OPEN_PREFERENCES_EVENT } from '../messageClient';
import { Home } from '../settings/Home';
import { compliantTrack } from '../telemetry';
import { CustomAlert } from './CustomAlert';
import { raiseSshClientFocus } from './events';

// The terminal view and its AI panel are not on the first screen: their code loads apart from it.
const sessionView = lazyView(() => import('../workspace/SshClient').then((m) => m.SshClient));
const SshClient = sessionView.View;
/** Loads the session tab's code ahead of the first Connect. */
export const preloadSessionView = sessionView.preload;

export const SETTINGS_TAB_ID = 'Settings';
export const CONNECTION_CLOSED = 'Connection Closed.';

export interface SessionTab {
  id: string;
  deleted: boolean;
  label: string;
  /** Released (null) once the tab is closed: it holds the host's decrypted secrets. */
  content: ReactNode | null;
}

function track(eventName: string): void {
  try {
    compliantTrack(eventName);
  } catch {
    // Usage events never stop a tab operation.
  }
}

/** The ids of the open session tabs, in tab order, without the Settings tab. */
export function openSessionIds(tabs: readonly SessionTab[]): string[] {
  return tabs.filter((tab) => !tab.deleted && tab.id !== SETTINGS_TAB_ID).map((tab) => tab.id);
}

export function SessionTabShell() {
  // The operations are stable and reach each other through this ref, since
  // every terminal view gets both and calls them long after it was made.
  const ops = useRef<{ open: (host: Host) => void; close: (sessionId: string) => void }>({ open: () => {}, close: () => {} });
  const openSessionTab = useCallback((host: Host) => ops.current.open(host), []);
  const closeSessionTab = useCallback((sessionId: string) => ops.current.close(sessionId), []);

  const [state, setState] = useState<{ tabs: SessionTab[]; activeId: string }>(() => ({
    tabs: [{ id: SETTINGS_TAB_ID, deleted: false, label: SETTINGS_TAB_ID, content: <Home onConnect={openSessionTab} /> }],
    activeId: SETTINGS_TAB_ID,
  }));
  const { tabs, activeId } = state;
  const [alertOpen, setAlertOpen] = useState(false);
  const activate = (id: string) => setState((current) => (current.activeId === id ? current : { ...current, activeId: id }));

  ops.current.open = (host: Host) => {
    const id = makeId();
    track('Session opened');
    const content = (
      <SshClient
        id={id}
        connection={host}
        colorThemes={userData.getColorThemes()}
        quickActions={userData.getContextMenuAsArray()}
        onClose={closeSessionTab}
        onConnect={openSessionTab}
      />
    );
    setState((current) => ({ tabs: [...current.tabs, { id, deleted: false, label: String(host?.name ?? ''), content }], activeId: id }));
  };

  ops.current.close = (sessionId: string) => {
    track('Session closed');
    setAlertOpen(true);
    setState((current) => {
      const index = current.tabs.findIndex((tab) => tab.id === sessionId);
      if (index < 0 || sessionId === SETTINGS_TAB_ID || current.tabs[index].deleted) return current;
      const next = current.tabs.slice();
      next[index] = { ...current.tabs[index], deleted: true, content: null };
      const activeId = current.activeId === sessionId ? (next.find((tab) => !tab.deleted)?.id ?? SETTINGS_TAB_ID) : current.activeId;
      return { tabs: next, activeId };
    });
  };

  // After every change of the tab list or the active tab, and once at the start.
  useEffect(() => {
    void hyperDriveSyncSessions(openSessionIds(tabs)).catch((error) => console.warn('[SessionTabShell] could not send the open sessions', error));
  }, [tabs, activeId]);

  useEffect(() => {
    const onOpenPreferences = () => {
      track('Tab switched: Settings');
      activate(SETTINGS_TAB_ID);
    };
    window.addEventListener(OPEN_PREFERENCES_EVENT, onOpenPreferences);
    return () => window.removeEventListener(OPEN_PREFERENCES_EVENT, onOpenPreferences);
  }, []);

  const onTabClick = (id: string) => {
    track('Tab switched');
    raiseSshClientFocus(id);
    try {
      getDesktopBridge()?.updateSettings({ op: 'windowSize', width: 0, height: 0 });
    } catch (error) {
      console.warn('[SessionTabShell] could not ask for a new layout', error);
    }
    activate(id);
  };

  const closeAlert = useCallback(() => setAlertOpen(false), []);
  const shown = tabs.filter((tab) => !tab.deleted);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', height: '100%', width: '100%', minHeight: 0, minWidth: 0 }}>
      <Box sx={{ height: 48, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 1, px: 1, borderBottom: 1, borderColor: 'divider', bgcolor: '#f3f3f3' }}>
        <Box component="img" src={APP_LOGO} alt="Tarvex" sx={{ height: 36, width: 'auto', flexShrink: 0 }} />
        <Tabs
          value={shown.some((tab) => tab.id === activeId) ? activeId : false}
          aria-label="Tabs"
          variant="scrollable"
          scrollButtons="auto"
          sx={{ flex: 1, minWidth: 0, minHeight: 48, '& .MuiTabs-indicator': { backgroundColor: '#007acc', height: 2 } }}
        >
          {shown.map((tab) => (
            <Tab
              key={tab.id}
              value={tab.id}
              label={tab.label}
              id={`tab-${tab.id}`}
              aria-controls={`tabpanel-${tab.id}`}
              onClick={() => onTabClick(tab.id)}
              sx={{ minHeight: 48, textTransform: 'none', '&.Mui-selected': { bgcolor: '#ffffff', fontWeight: 'bold', color: 'text.primary' } }}
            />
          ))}
        </Tabs>
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {shown.map((tab) => {
          const active = tab.id === activeId;
          return (
            <Box
              key={tab.id}
              role="tabpanel"
              id={`tabpanel-${tab.id}`}
              aria-labelledby={`tab-${tab.id}`}
              hidden={!active}
              sx={{ display: active ? 'flex' : 'none', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, minWidth: 0 }}
            >
              {tab.content}
            </Box>
          );
        })}
      </Box>
      <CustomAlert open={alertOpen} onClose={closeAlert} autoCloseDuration={1200}>
        <Typography sx={{ color: 'red' }}>{CONNECTION_CLOSED}</Typography>
      </CustomAlert>
    </Box>
  );
}
